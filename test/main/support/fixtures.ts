// Real PDFs in temporary folders, and checks of written files with the independent tools.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import { verificationKeyword } from "../../../src/core/pdf-engine/index.ts";

const run = promisify(execFile);

export async function makeTempDir(label: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `vellora-${label}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A PDF of `pageCount` pages; with a token, it carries the build marker a save verifies. */
export async function makePdf(pageCount: number, token?: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let index = 0; index < pageCount; index += 1) {
    const page = document.addPage([300 + index, 400]);
    page.drawText(`page ${index + 1}`, { x: 20, y: 350, size: 18 });
  }
  if (token) document.setKeywords([verificationKeyword(token)]);
  return document.save();
}

export async function writePdf(folder: string, name: string, pageCount: number): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, await makePdf(pageCount));
  return path;
}

/** A built output as the interface sends it: bytes, a fresh token and the page count. */
export async function builtOutput(pageCount: number) {
  const verificationToken = randomUUID();
  return {
    bytes: await makePdf(pageCount, verificationToken),
    verificationToken,
    expectedPageCount: pageCount,
  };
}

export async function qpdfCheck(path: string): Promise<string> {
  const { stdout } = await run("qpdf", ["--check", path]);
  return stdout;
}

export async function pdfinfo(path: string): Promise<Record<string, string>> {
  const { stdout } = await run("pdfinfo", [path]);
  const fields: Record<string, string> = {};
  for (const line of stdout.split("\n")) {
    const match = /^([^:]+):\s*(.*)$/.exec(line);
    if (match) fields[match[1]] = match[2];
  }
  return fields;
}
