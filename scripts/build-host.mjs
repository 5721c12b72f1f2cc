// Builds the host into dist/, so that the start loads no TypeScript. The entry is dist/main.mjs.
// The host's own code and the pure-JavaScript libraries it needs (PDF objects, fonts, DOCX, ZIP)
// are bundled (loading them file by file from node_modules costs more than the rest of the start);
// every other package stays outside and loads from node_modules as it is: sharp is native,
// pdf.js is imported from its own folder on first use. The bundle is split where the host imports
// a module on first use, so that the start and the workbench's open and save load only the code
// they run; the chunks lie beside the entry, so the application root is found from any of them
// as from the sources.
import { rmSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const core = join(root, "src", "core") + sep;
const BUNDLED_PACKAGES = new Set(["@cantoo/pdf-lib", "fontkit", "docx", "yauzl", "fflate"]);
/** Libraries that only some requests use: the start must not load them. */
const LIBRARIES_LOADED_ON_FIRST_USE = ["@cantoo/pdf-lib", "fontkit", "docx", "sharp", "pdfjs-dist"];

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Packages imported by the host's own code stay external unless named above. */
const externalPackages = {
  name: "external-packages",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:") || args.importer.includes(`${join("node_modules")}`))
        return undefined;
      return BUNDLED_PACKAGES.has(packageName(args.path)) ? undefined : { path: args.path, external: true };
    });
  },
};

/**
 * The platform-free modules run nothing at import that another module does not ask for through
 * an export, so an import whose exports the host does not use is left out with its own imports:
 * the host takes the PDF engine's scanner and verification without its builder.
 */
const coreWithoutSideEffects = {
  name: "core-without-side-effects",
  setup(builder) {
    builder.onResolve({ filter: /^\./ }, async (args) => {
      if (args.pluginData?.coreResolved) return undefined;
      const resolved = await builder.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { coreResolved: true },
      });
      if (resolved.errors.length > 0 || !resolved.path.startsWith(core)) return undefined;
      return { path: resolved.path, sideEffects: false };
    });
  },
};

rmSync(out, { recursive: true, force: true });
const result = await build({
  entryPoints: {
    main: join(root, "src", "main", "main.ts"),
    // The thread that reads PDF text, started by the host from beside its chunks.
    "pdf-text-worker": join(root, "src", "main", "pdf", "pdf-text-worker.ts"),
  },
  outdir: out,
  outExtension: { ".js": ".mjs" },
  chunkNames: "[name]-[hash]",
  absWorkingDir: root,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  plugins: [coreWithoutSideEffects, externalPackages],
  // The bundled libraries are CommonJS and call require for Node's own modules.
  banner: {
    js: 'import { createRequire as createRequireForBundle } from "node:module";\nconst require = createRequireForBundle(import.meta.url);',
  },
  sourcemap: true,
  metafile: true,
  logLevel: "warning",
});

/** The packages that the entry and the chunks it imports statically hold or import. */
function packagesLoadedAtStart(metafile) {
  const packages = new Set();
  const pending = [relative(root, join(out, "main.mjs")).split(sep).join("/")];
  const seen = new Set();
  while (pending.length > 0) {
    const name = pending.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    const output = metafile.outputs[name];
    for (const input of Object.keys(output.inputs)) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
      if (match) packages.add(match[1]);
    }
    for (const imported of output.imports) {
      if (imported.kind !== "import-statement") continue;
      if (imported.external) packages.add(packageName(imported.path));
      else pending.push(imported.path);
    }
  }
  return packages;
}

const loadedEarly = LIBRARIES_LOADED_ON_FIRST_USE.filter((name) =>
  packagesLoadedAtStart(result.metafile).has(name),
);
if (loadedEarly.length > 0) {
  throw new Error(`the host would load ${loadedEarly.join(", ")} at its start: import them on first use`);
}
console.log(`Host built into ${out}`);
