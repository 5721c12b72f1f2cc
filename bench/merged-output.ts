// The workbench's own build of the 2,000-page merge of the forty merge sources: one large real
// file with many unrelated producers in it, for the benchmarks that open or verify a large PDF.
// Made on first use; written beside and renamed, so a file that exists is always whole.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildPdf } from "../src/core/pdf-engine/index.ts";
import { FIXTURE_DIR, pdfPageCount } from "./fixture-pdfs.ts";
import { ensureMergeSources } from "./large-fixtures.ts";

export const MERGED_OUTPUT = join(FIXTURE_DIR, "merged-2000-by-vellora.pdf");
export const MERGED_OUTPUT_TOKEN = "7d2f4c1a-9b3e-4e5f-8a6d-1c2b3a4d5e6f";

export async function ensureMergedOutput(): Promise<string> {
  if (existsSync(MERGED_OUTPUT)) return MERGED_OUTPUT;
  const sources = await ensureMergeSources();
  const pages = [];
  const built = [];
  for (const [sourceIndex, path] of sources.entries()) {
    built.push({ id: `s${sourceIndex}`, bytes: readFileSync(path) });
    const count = pdfPageCount(path);
    for (let index = 0; index < count; index += 1) {
      pages.push({
        id: `p${pages.length}`,
        sourceId: `s${sourceIndex}`,
        sourcePageIndex: index,
        sourceName: path,
        rotation: 0,
        annotations: [],
      });
    }
  }
  const partial = `${MERGED_OUTPUT}.partial`;
  writeFileSync(partial, await buildPdf({ pages, sources: built, verificationToken: MERGED_OUTPUT_TOKEN }));
  renameSync(partial, MERGED_OUTPUT);
  return MERGED_OUTPUT;
}
