// The structural risks read from the document's own object graph: the encryption its trailers
// name, signatures, form fields, attached files, incremental updates, and outline entries that
// no output can keep. The graph is read tolerantly; a bound reached part-way still yields what
// was found.
import type { RiskFlags } from "../../document-model/types.ts";
import type { StructureSource } from "../positioned-bytes.ts";
import { MAXIMUM_OUTLINE_DEPTH, MAXIMUM_OUTLINE_ENTRIES } from "../processing-limits.ts";
import { ObjectGraph } from "./object-graph.ts";
import { BudgetExceeded, Unreadable } from "./reading-errors.ts";
import { asDict, asNumber, type Dict, nameOf, Ref, refKey, type Value } from "./values.ts";

export interface StructureScan {
  risks: RiskFlags;
  /** False when a bound stopped the reading before everything that matters was seen. */
  complete: boolean;
}

interface Findings {
  signature: boolean;
  form: boolean;
  attachments: boolean;
  outlineIncomplete?: boolean;
}

/** Walks form fields (with their kids) for signature fields. */
async function scanFields(graph: ObjectGraph, fields: Value | undefined, found: Findings): Promise<void> {
  const pending: (Value | undefined)[] = [fields];
  const seen = new Set<string>();
  while (pending.length > 0 && !found.signature) {
    const item = pending.pop();
    if (item instanceof Ref) {
      const key = refKey(item);
      if (seen.has(key)) continue;
      seen.add(key);
    }
    const value = await graph.follow(item);
    if (Array.isArray(value)) pending.push(...value);
    else if (value instanceof Map) {
      if (nameOf(value.get("FT")) === "Sig" || nameOf(value.get("Type")) === "Sig") found.signature = true;
      if (value.has("Kids")) pending.push(value.get("Kids") as Value);
    }
  }
}

/** Walks the page tree's annotations for attached files and signature widgets. */
async function scanPages(graph: ObjectGraph, pages: Value | undefined, found: Findings): Promise<void> {
  const pending: (Value | undefined)[] = [pages];
  const seen = new Set<string>();
  while (pending.length > 0 && !(found.attachments && found.signature)) {
    const item = pending.pop();
    if (item instanceof Ref) {
      const key = refKey(item);
      if (seen.has(key)) continue;
      seen.add(key);
    }
    const node = await graph.follow(item);
    if (!(node instanceof Map)) continue;
    const kids = await graph.follow(node.get("Kids"));
    if (Array.isArray(kids)) {
      // Reversed, so that pages are visited in their order.
      for (let index = kids.length - 1; index >= 0; index -= 1) pending.push(kids[index]);
      continue;
    }
    const annots = await graph.follow(node.get("Annots"));
    if (!Array.isArray(annots)) continue;
    for (const reference of annots) {
      const annot = await graph.follow(reference);
      if (!(annot instanceof Map)) continue;
      if (nameOf(annot.get("Subtype")) === "FileAttachment") found.attachments = true;
      if (nameOf(annot.get("FT")) === "Sig") found.signature = true;
    }
  }
}

/** Whether an outline entry leads to a page of this document, the only kind an output can keep. */
async function leadsToPage(graph: ObjectGraph, entry: Dict): Promise<boolean> {
  let target = entry.get("Dest");
  if (target === undefined) {
    const action = asDict(await graph.follow(entry.get("A")));
    if (!action || nameOf(await graph.follow(action.get("S"))) !== "GoTo") return false;
    target = action.get("D");
  }
  const destination = await graph.follow(target);
  // Named destinations are looked up when the output is built; only explicit ones are judged here.
  if (!Array.isArray(destination)) return true;
  return destination[0] instanceof Ref;
}

/**
 * Whether some outline entries cannot go into any output even with every page kept: links to
 * web pages or other files, script or menu actions, entries beyond the bounds of the copy.
 * Entries are read along /First and /Next as the copy reads them; a loop ends the reading.
 */
async function outlineLosesEntries(graph: ObjectGraph, outlines: Value | undefined): Promise<boolean> {
  const root = asDict(await graph.follow(outlines));
  if (!root) return false;
  const seen = new Set<string>();
  const pending: { next: Value | undefined; depth: number }[] = [{ next: root.get("First"), depth: 0 }];
  while (pending.length > 0) {
    const level = pending.pop() as { next: Value | undefined; depth: number };
    let next = level.next;
    while (next instanceof Ref && !seen.has(refKey(next))) {
      seen.add(refKey(next));
      if (seen.size > MAXIMUM_OUTLINE_ENTRIES) return true;
      const entry = asDict(await graph.follow(next));
      if (!entry) break;
      if (!(await leadsToPage(graph, entry))) return true;
      if (entry.get("First") instanceof Ref) {
        if (level.depth >= MAXIMUM_OUTLINE_DEPTH) return true;
        pending.push({ next: entry.get("First"), depth: level.depth + 1 });
      }
      next = entry.get("Next");
    }
  }
  return false;
}

/**
 * The structural risks of a PDF from its parsed object graph. Fails when the file's structure
 * cannot be read (the caller then falls back to a byte scan); a bound reached part-way yields
 * what was found with `complete` false.
 */
export async function scanPdfStructure(source: StructureSource): Promise<StructureScan> {
  const graph = new ObjectGraph(source);
  const found: Findings = { signature: false, form: false, attachments: false };
  let complete = true;
  try {
    await graph.readSections();
  } catch (error) {
    if (!(error instanceof BudgetExceeded)) throw error;
    complete = false;
  }
  if (!graph.root) throw new Error("no catalogue");
  const linearized = await graph.linearized();
  const incremental = graph.sections > (linearized ? 2 : 1);
  try {
    const catalogue = asDict(await graph.follow(graph.root));
    if (!catalogue) throw new Unreadable();
    if (catalogue.has("Perms")) found.signature = true;
    const form = asDict(await graph.follow(catalogue.get("AcroForm")));
    if (form) {
      found.form = true;
      const flags = asNumber(await graph.follow(form.get("SigFlags"))) ?? 0;
      if (flags & 1) found.signature = true;
      await scanFields(graph, form.get("Fields"), found);
    }
    const names = asDict(await graph.follow(catalogue.get("Names")));
    if (names?.has("EmbeddedFiles")) found.attachments = true;
    if (catalogue.has("AF")) found.attachments = true;
    await scanPages(graph, catalogue.get("Pages"), found);
    try {
      found.outlineIncomplete = await outlineLosesEntries(graph, catalogue.get("Outlines"));
    } catch {
      // Told only where it is known: a bound or an unreadable entry here says nothing, and it
      // never costs the risks found above.
    }
  } catch (error) {
    if (error instanceof BudgetExceeded) complete = false;
    // An encrypted file's object streams cannot be read here; its encryption is known already.
    else if (!graph.encrypted) throw error;
    else complete = false;
  }
  return {
    risks: {
      encrypted: graph.encrypted,
      signature: found.signature,
      form: found.form,
      attachments: found.attachments,
      incremental,
      ...(found.outlineIncomplete ? { outlineIncomplete: true } : {}),
    },
    complete,
  };
}
