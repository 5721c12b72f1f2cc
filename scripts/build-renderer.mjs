// Builds the interface into dist-renderer/: the bundled page script and styles, the page
// itself, the pdf.js worker with its character maps, standard fonts and image decoders, and
// the public assets (the annotation font), so that the page loads everything from its own files.
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist-renderer");
const pdfjs = join(root, "node_modules", "pdfjs-dist");

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

await build({
  entryPoints: { app: join(root, "renderer", "main.ts") },
  outdir: out,
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "chrome120",
  sourcemap: true,
  minify: process.env.VELLORA_DEV !== "1",
  logLevel: "warning",
  loader: { ".woff2": "file", ".svg": "file" },
});

cpSync(join(root, "renderer", "index.html"), join(out, "index.html"));
const pdfjsOut = join(out, "pdfjs");
mkdirSync(pdfjsOut, { recursive: true });
cpSync(join(pdfjs, "build", "pdf.worker.min.mjs"), join(pdfjsOut, "pdf.worker.min.mjs"));
for (const folder of ["cmaps", "standard_fonts", "wasm", "iccs"]) {
  const from = join(pdfjs, folder);
  if (existsSync(from)) cpSync(from, join(pdfjsOut, folder), { recursive: true });
}
const publicAssets = join(root, "assets", "renderer-public");
if (existsSync(publicAssets)) cpSync(publicAssets, out, { recursive: true });
console.log(`Interface built into ${out}`);
