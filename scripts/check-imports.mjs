// Checks the import graph of every source file under src/ and renderer/ against the layers:
// core (src/core) imports neither the host (src/main) nor the interface (renderer), nor Node's
// built-in modules; the interface and the host never import each other; and no import circle
// exists anywhere. Type-only imports, re-exports and import() count alike: each ties the
// modules together for a reader and a type checker even where it loads nothing.
//
// Usage: node scripts/check-imports.mjs [root]   (root defaults to the repository)
// Exits 1 and names each file and import that breaks a rule.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { isBuiltin } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SOURCE_FOLDERS = ["src", "renderer"];
const SOURCE_FILE = /\.(?:[cm]?ts|tsx|[cm]?js)$/;

// Each layer, what it may not import, and whether it may use Node's own modules.
const LAYERS = [
  { name: "core", folder: "src/core", title: "core", mayNotImport: ["host", "interface"], node: false },
  { name: "host", folder: "src/main", title: "the host", mayNotImport: ["interface"], node: true },
  { name: "interface", folder: "renderer", title: "the interface", mayNotImport: ["host"], node: false },
];

function toPosix(path) {
  return path.split(sep).join("/");
}

function layerOf(relativePath) {
  return LAYERS.find(({ folder }) => relativePath === folder || relativePath.startsWith(`${folder}/`));
}

function collectSources(folder, out) {
  if (!existsSync(folder)) return out;
  for (const name of readdirSync(folder).sort()) {
    if (name === "node_modules") continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) collectSources(path, out);
    else if (SOURCE_FILE.test(name)) out.push(path);
  }
  return out;
}

// Resolves a relative specifier the way the sources write them (with their .ts extension), and
// also the forms a slip might use: a .js extension for a .ts file, no extension, a folder index.
function resolveRelative(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.([cm]?)js$/, ".$1ts"), `${base}.ts`, join(base, "index.ts")];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
}

/** What a file imports: static, type-only, re-exported, side-effect, import() and referenced files. */
export function importSpecifiers(file) {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return [...info.importedFiles, ...info.referencedFiles].map(({ fileName }) => fileName);
}

function readImportGraph(root) {
  const files = SOURCE_FOLDERS.flatMap((folder) => collectSources(join(root, folder), []));
  const graph = new Map();
  for (const file of files) {
    const imports = importSpecifiers(file).map((specifier) => ({
      specifier,
      target: specifier.startsWith(".") ? toPosix(relative(root, resolveRelative(file, specifier))) : null,
    }));
    graph.set(toPosix(relative(root, file)), imports);
  }
  return graph;
}

function breachOf(layer, { specifier, target }) {
  if (target === null) {
    return !layer.node && isBuiltin(specifier)
      ? `${layer.title} may not import Node's built-in modules`
      : null;
  }
  const into = layerOf(target);
  return into && layer.mayNotImport.includes(into.name)
    ? `${layer.title} may not import ${into.title}`
    : null;
}

function layerBreaches(graph) {
  const breaches = [];
  for (const [file, imports] of graph) {
    const layer = layerOf(file);
    if (!layer) continue;
    for (const entry of imports) {
      const reason = breachOf(layer, entry);
      if (reason) breaches.push(`${file} imports "${entry.specifier}": ${reason}`);
    }
  }
  return breaches;
}

// Tarjan's strongly connected components over the edges between scanned files; each component
// of more than one file, or a file importing itself, holds at least one circle.
function circles(graph) {
  const edges = new Map(
    [...graph].map(([file, imports]) => [
      file,
      [...new Set(imports.map(({ target }) => target).filter((target) => graph.has(target)))],
    ]),
  );
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let counter = 0;
  const visit = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file)) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), index.get(next)));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || edges.get(file).includes(file)) components.push(component.sort());
    }
  };
  for (const file of edges.keys()) if (!index.has(file)) visit(file);
  return components.map((component) => ({ cycle: shortestCycle(edges, component), members: component }));
}

// The shortest circle through the component's first file, found breadth first inside it.
function shortestCycle(edges, component) {
  const inside = new Set(component);
  const start = component[0];
  const previous = new Map();
  const queue = [start];
  for (let at = 0; at < queue.length; at += 1) {
    const file = queue[at];
    for (const next of edges.get(file)) {
      if (next === start) {
        const path = [file];
        while (path[0] !== start) path.unshift(previous.get(path[0]));
        return [...path, start];
      }
      if (inside.has(next) && !previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function checkImports(root) {
  const graph = readImportGraph(root);
  const problems = layerBreaches(graph);
  for (const { cycle, members } of circles(graph)) {
    const others = members.filter((file) => !cycle.includes(file));
    const joined = others.length > 0 ? `; further circles join it through ${others.join(", ")}` : "";
    problems.push(`import circle: ${cycle.join(" → ")}${joined}`);
  }
  return { files: graph.size, problems };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const { files, problems } = checkImports(root);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error(`Import check: ${problems.length} problem(s) in ${files} files.`);
    process.exit(1);
  }
  console.log(`Import check: ${files} files, no upward import and no circle.`);
}
