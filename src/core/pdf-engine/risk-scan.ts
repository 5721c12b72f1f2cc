// Structural risks of a PDF: read from its object graph, and where that cannot be read, found by
// searching the raw bytes, which never fails whatever the bytes are.
import type { RiskFlags } from "../document-model/types.ts";
import { asUint8Array } from "./bytes.ts";
import type { StructureSource } from "./positioned-bytes.ts";
import { latin1 } from "./syntax/characters.ts";
import { scanPdfStructure } from "./syntax/risk-rules.ts";

/** Decimal eight million, not 8 MiB: the host reads exactly this prefix when it opens a file. */
export const RISK_SCAN_BYTE_LIMIT = 8_000_000;

// A name ends where no ASCII letter, digit or underscore follows.
const NAME_END = "(?![A-Za-z0-9_])";
// The white space allowed between /Type or /FT and /Sig; NUL deliberately not among it.
const SIG_SPACE = "[ \\t\\n\\r\\f\\v\\u00a0]*";

const ENCRYPT_PATTERN = new RegExp(`/Encrypt${NAME_END}`);
const SIGNATURE_PATTERN = new RegExp(`/(?:Type|FT)${SIG_SPACE}/Sig${NAME_END}`);
const FORM_PATTERN = new RegExp(`/AcroForm${NAME_END}`);
const ATTACHMENT_PATTERN = new RegExp(`/(?:EmbeddedFiles|Filespec)${NAME_END}`);
const EOF_MARKER = "%%EOF";

function noRisks(): RiskFlags {
  return { encrypted: false, signature: false, form: false, attachments: false, incremental: false };
}

/** The bytes as text, one character per byte, so that names and markers can be searched. */
export const bytesAsText = latin1;

function countUpTo(text: string, marker: string, limit: number): number {
  let count = 0;
  let from = 0;
  while (count < limit) {
    const found = text.indexOf(marker, from);
    if (found < 0) break;
    count += 1;
    from = found + marker.length;
  }
  return count;
}

/** Risk flags of a whole PDF or of its beginning; only the first 8,000,000 bytes are read. */
export function inspectPdfRisks(bytes: unknown): RiskFlags {
  let view: Uint8Array;
  try {
    view = asUint8Array(bytes);
  } catch {
    return noRisks();
  }
  const text = bytesAsText(view.subarray(0, RISK_SCAN_BYTE_LIMIT));
  return {
    encrypted: ENCRYPT_PATTERN.test(text),
    signature: SIGNATURE_PATTERN.test(text),
    form: FORM_PATTERN.test(text),
    attachments: ATTACHMENT_PATTERN.test(text),
    incremental: countUpTo(text, EOF_MARKER, 2) > 1,
  };
}

/**
 * Whether the bytes name an encryption dictionary in their head or tail, where trailers lie
 * (a linearised file has one at the start); used only to explain a failed parse.
 */
export function mentionsEncryption(bytes: Uint8Array): boolean {
  if (ENCRYPT_PATTERN.test(bytesAsText(bytes.subarray(0, RISK_SCAN_BYTE_LIMIT)))) return true;
  const tailStart = Math.max(RISK_SCAN_BYTE_LIMIT, bytes.length - RISK_SCAN_BYTE_LIMIT);
  return tailStart < bytes.length && ENCRYPT_PATTERN.test(bytesAsText(bytes.subarray(tailStart)));
}

function combined(structural: RiskFlags, scanned: RiskFlags): RiskFlags {
  return {
    encrypted: structural.encrypted || scanned.encrypted,
    signature: structural.signature || scanned.signature,
    form: structural.form || scanned.form,
    attachments: structural.attachments || scanned.attachments,
    incremental: structural.incremental || scanned.incremental,
    ...(structural.outlineIncomplete ? { outlineIncomplete: true } : {}),
  };
}

/**
 * Risk flags of a PDF read by ranges: from its object graph wherever the objects live, with the
 * byte scan of its first 8,000,000 bytes only where the structure cannot be read, or added to
 * what was found where a bound stopped the reading part-way. Never fails on bad bytes.
 */
export async function scanPdfRisks(source: StructureSource): Promise<RiskFlags> {
  const scanPrefix = async () =>
    inspectPdfRisks(await source.read(0, Math.min(source.size, RISK_SCAN_BYTE_LIMIT)));
  let scan: Awaited<ReturnType<typeof scanPdfStructure>>;
  try {
    scan = await scanPdfStructure(source);
  } catch {
    return scanPrefix();
  }
  return scan.complete ? scan.risks : combined(scan.risks, await scanPrefix());
}
