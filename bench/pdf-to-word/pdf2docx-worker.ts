// pdf2docx 0.5.8 in Pyodide, from npm's pdf2docx-wasm, converting one PDF: run as a child process
// by the PDF to Word benchmark, with the network closed so that it works from its package alone.
// Prints the milliseconds from its start (Pyodide and its wheels loaded) to the DOCX written.
// Run: node --import tsx bench/pdf-to-word/pdf2docx-worker.ts <pdf> <docx>
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const started = performance.now();
const [pdf, docx] = process.argv.slice(2);
const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve("pdf2docx-wasm/package.json"));
// The package's Pyodide runtime is a CommonJS script loaded as a module; it finds its files
// through these names, which an ES module does not have.
Object.assign(globalThis, {
  require: createRequire(join(packageDir, "index.js")),
  __dirname: packageDir,
  __filename: join(packageDir, "pyodide.asm.js"),
  fetch: async (url: unknown) => {
    throw new Error(`pdf2docx-wasm asked for a download at run time: ${String(url)}`);
  },
});
const { Pdf2Docx } = await import("pdf2docx-wasm");
const converter = new Pdf2Docx(`${packageDir}/`);
const output = await converter.convert(new Blob([readFileSync(pdf)]));
writeFileSync(docx, Buffer.from(await output.arrayBuffer()));
console.log(JSON.stringify({ ms: performance.now() - started }));
