// Builds the host into dist/main.mjs, so that the start loads no TypeScript. The host's own code
// and the pure-JavaScript libraries it needs at start (PDF, fonts, DOCX, ZIP) are bundled into
// one module (loading them file by file from node_modules costs more than the rest of the start);
// every other package stays outside and loads from node_modules as it is: sharp is native,
// pdf.js is imported from its own folder on first use. The application root is found from the
// bundle's place, so shipped files (scripts, the font, the interface) resolve as from the sources.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const BUNDLED_PACKAGES = new Set(["@cantoo/pdf-lib", "fontkit", "docx", "yauzl", "fflate"]);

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

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [join(root, "src", "main", "main.ts")],
  outfile: join(out, "main.mjs"),
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  plugins: [externalPackages],
  // The bundled libraries are CommonJS and call require for Node's own modules.
  banner: {
    js: 'import { createRequire as createRequireForBundle } from "node:module";\nconst require = createRequireForBundle(import.meta.url);',
  },
  sourcemap: true,
  logLevel: "warning",
});
console.log(`Host built into ${out}`);
