// The three ways to turn a PDF into a DOCX that the benchmark compares: the host as it ships,
// driven over its bridge as the dialog drives it, LibreOffice's PDF import, and pdf2docx.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type {
  PdfForWordSelectReply,
  PdfToWordReply,
  PdfToWordRequest,
} from "../../src/core/contract/index.ts";
import { startHostProcess } from "../../test/main/support/host-process.ts";
import { hasTool } from "../fixture-pdfs.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const PEER_TIMEOUT_MS = 900_000;
/** LibreOffice lays out a DOCX of positioned frames for minutes; past this it counts as not reopened. */
export const REOPEN_TIMEOUT_MS = 120_000;

export interface Conversion {
  /** Null when no DOCX came out, with the reason. */
  docx: string | null;
  ms: number;
  failure?: string;
}

export interface Converter {
  label: string;
  convert: (pdf: string, scratch: string) => Promise<Conversion>;
}

/** A copy of the PDF in a folder of its own, where the converter writes beside it. */
function placed(pdf: string, scratch: string, folder: string): string {
  const dir = join(scratch, folder);
  mkdirSync(dir, { recursive: true });
  const copy = join(dir, basename(pdf));
  copyFileSync(pdf, copy);
  return copy;
}

function lastLine(text: string | null | undefined): string {
  return (text ?? "").trim().split("\n").slice(-1)[0] ?? "";
}

/** The user's route: choose the PDF in the open dialog, start the batch, outputs beside the PDF. */
async function vellora(pdf: string, scratch: string): Promise<Conversion> {
  const copy = placed(pdf, scratch, "vellora");
  const host = await startHostProcess(join(scratch, "vellora"), [{ open: [copy] }], "bundle");
  try {
    const started = performance.now();
    const selected = await host.call<PdfForWordSelectReply>("selectPdfsForWord");
    if (selected.canceled) throw new Error("the host did not take the PDF");
    const request: PdfToWordRequest = {
      ids: selected.sources.map((source) => source.id),
      outputDirectoryId: null,
      options: { watermarkText: "" },
    };
    const reply = await host.call<PdfToWordReply>("startPdfToWord", request);
    const ms = performance.now() - started;
    const [result] = reply.results;
    if (result.status !== "success" || !result.outputPath)
      return { docx: null, ms, failure: `${result.status}: ${result.message ?? ""}` };
    return { docx: result.outputPath, ms };
  } catch (error) {
    return { docx: null, ms: 0, failure: (error as Error).message };
  } finally {
    await host.stop();
  }
}

function libreOfficeArgs(scratch: string): string[] {
  return [`-env:UserInstallation=${pathToFileURL(join(scratch, "lo-profile")).href}`, "--headless"];
}

async function libreOffice(pdf: string, scratch: string): Promise<Conversion> {
  const copy = placed(pdf, scratch, "libreoffice");
  const dir = join(scratch, "libreoffice");
  const started = performance.now();
  const result = spawnSync(
    "soffice",
    [
      ...libreOfficeArgs(scratch),
      "--infilter=writer_pdf_import",
      "--convert-to",
      "docx",
      "--outdir",
      dir,
      copy,
    ],
    { encoding: "utf8", timeout: PEER_TIMEOUT_MS },
  );
  const ms = performance.now() - started;
  const docx = copy.replace(/\.pdf$/i, ".docx");
  if (result.status !== 0 || !existsSync(docx))
    return { docx: null, ms, failure: lastLine(result.stderr) || `exit ${result.status}` };
  return { docx, ms };
}

/** Its own time, from the worker's start, so that the TypeScript loader is not counted against it. */
async function pdf2docx(pdf: string, scratch: string): Promise<Conversion> {
  const copy = placed(pdf, scratch, "pdf2docx");
  const docx = copy.replace(/\.pdf$/i, ".docx");
  const started = performance.now();
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "pdf2docx-worker.ts"), copy, docx],
    { cwd: ROOT, encoding: "utf8", timeout: PEER_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
  );
  const wall = performance.now() - started;
  const reported = lastLine(result.stdout).startsWith("{")
    ? (JSON.parse(lastLine(result.stdout)) as { ms: number }).ms
    : wall;
  if (result.status !== 0 || !existsSync(docx)) {
    const reason = (result.stderr ?? "").split("\n").find((line) => /Error|download/.test(line));
    return { docx: null, ms: wall, failure: reason?.slice(0, 200) ?? `exit ${result.status}` };
  }
  return { docx, ms: reported };
}

/** The converters this machine has, and a note for each one left out. */
export function availableConverters(): { converters: Converter[]; notes: string[] } {
  const converters: Converter[] = [{ label: "Vellora", convert: vellora }];
  const notes: string[] = [];
  if (hasTool("soffice")) converters.push({ label: "LibreOffice", convert: libreOffice });
  else notes.push("LibreOffice left out: soffice is not installed");
  try {
    createRequire(import.meta.url).resolve("pdf2docx-wasm/package.json");
    converters.push({ label: "pdf2docx", convert: pdf2docx });
  } catch {
    notes.push("pdf2docx left out: the pdf2docx-wasm package is not installed (npm ci)");
  }
  return { converters, notes };
}

/** Pages of the DOCX as LibreOffice lays it out, printed to PDF; null when it cannot open it. */
export function reopenedPages(docx: string, scratch: string): number | null {
  const dir = join(scratch, `reopened-${basename(docx, ".docx")}-${performance.now().toFixed(0)}`);
  mkdirSync(dir, { recursive: true });
  // GNU timeout ends LibreOffice's whole process group, not only its launcher script.
  const result = spawnSync(
    "timeout",
    [
      "-s",
      "KILL",
      String(REOPEN_TIMEOUT_MS / 1000),
      "soffice",
      ...libreOfficeArgs(scratch),
      "--convert-to",
      "pdf",
      "--outdir",
      dir,
      docx,
    ],
    { encoding: "utf8" },
  );
  const pdf = join(dir, `${basename(docx, ".docx")}.pdf`);
  if (result.status !== 0 || !existsSync(pdf)) return null;
  const info = spawnSync("pdfinfo", [pdf], { encoding: "utf8" });
  const pages = info.stdout.match(/^Pages:\s+(\d+)/m);
  return pages ? Number(pages[1]) : null;
}
