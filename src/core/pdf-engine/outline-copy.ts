// The document outline (bookmarks) of the sources, carried into the output for the pages it
// keeps: each entry points at its page's new place (the first copy of that page), an entry whose
// page is left out is dropped and its children take its place, and the outlines of several
// sources follow one another in the order the sources first appear.
import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  PDFRef,
  PDFString,
} from "./pdf-library.ts";
import { MAXIMUM_OUTLINE_DEPTH, MAXIMUM_OUTLINE_ENTRIES } from "./processing-limits.ts";

/** Steps of a named-destination tree followed to find one name. */
const MAXIMUM_NAME_TREE_NODES = 10_000;

export interface OutlineSource {
  document: PDFDocument;
  /** The output page that a source page became (its first copy), or null when left out. */
  outputPageOf(sourcePage: PDFRef): PDFRef | null;
}

interface OutlineNode {
  title: PDFObject;
  destination: PDFObject[];
  closed: boolean;
  children: OutlineNode[];
}

const name = (value: string) => PDFName.of(value);

function lookup(document: PDFDocument, value: PDFObject | undefined): PDFObject | undefined {
  return value === undefined ? undefined : document.context.lookup(value);
}

function textOf(value: PDFObject | undefined): string | null {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  if (value instanceof PDFName) return value.decodeText();
  return null;
}

/** Looks a name up in a name tree (/Names /Dests), within a bounded number of nodes. */
function nameTreeValue(
  document: PDFDocument,
  root: PDFObject | undefined,
  key: string,
): PDFObject | undefined {
  const pending: PDFObject[] = root ? [root] : [];
  let visited = 0;
  while (pending.length > 0 && visited < MAXIMUM_NAME_TREE_NODES) {
    visited += 1;
    const node = lookup(document, pending.pop());
    if (!(node instanceof PDFDict)) continue;
    const names = lookup(document, node.get(name("Names")));
    if (names instanceof PDFArray) {
      for (let index = 0; index + 1 < names.size(); index += 2) {
        if (textOf(lookup(document, names.get(index))) === key) return names.get(index + 1);
      }
    }
    const kids = lookup(document, node.get(name("Kids")));
    if (kids instanceof PDFArray) pending.push(...kids.asArray());
  }
  return undefined;
}

/** The explicit destination array an entry leads to, through names and GoTo actions. */
function destinationOf(document: PDFDocument, item: PDFDict): PDFArray | null {
  let target = lookup(document, item.get(name("Dest")));
  if (target === undefined) {
    const action = lookup(document, item.get(name("A")));
    if (!(action instanceof PDFDict)) return null;
    if (lookup(document, action.get(name("S"))) !== name("GoTo")) return null;
    target = lookup(document, action.get(name("D")));
  }
  const key = target instanceof PDFName ? target.decodeText() : textOf(target);
  if (key !== null && !(target instanceof PDFArray)) {
    const catalog = document.catalog;
    const byName = lookup(document, catalog.get(name("Dests")));
    const names = lookup(document, catalog.get(name("Names")));
    const fromDict = byName instanceof PDFDict ? byName.get(name(key)) : undefined;
    const fromTree =
      names instanceof PDFDict ? nameTreeValue(document, names.get(name("Dests")), key) : undefined;
    target = lookup(document, fromDict ?? fromTree);
  }
  if (target instanceof PDFDict) target = lookup(document, target.get(name("D")));
  return target instanceof PDFArray ? target : null;
}

function readOutline(source: OutlineSource): OutlineNode[] {
  const { document } = source;
  const root = lookup(document, document.catalog.get(name("Outlines")));
  if (!(root instanceof PDFDict)) return [];
  const seen = new Set<string>();
  let entries = 0;
  const readLevel = (first: PDFObject | undefined, depth: number): OutlineNode[] => {
    const nodes: OutlineNode[] = [];
    let next = first;
    while (next instanceof PDFRef && !seen.has(next.tag) && entries < MAXIMUM_OUTLINE_ENTRIES) {
      seen.add(next.tag);
      entries += 1;
      const item = lookup(document, next);
      if (!(item instanceof PDFDict)) break;
      const children = depth < MAXIMUM_OUTLINE_DEPTH ? readLevel(item.get(name("First")), depth + 1) : [];
      const destination = destinationOf(document, item);
      const page = destination?.get(0);
      const outputPage = page instanceof PDFRef ? source.outputPageOf(page) : null;
      const title = lookup(document, item.get(name("Title")));
      const count = lookup(document, item.get(name("Count")));
      if (outputPage && destination && (title instanceof PDFString || title instanceof PDFHexString)) {
        // Only the view's plain values go along (/XYZ left top zoom, /Fit, …).
        const view = destination
          .asArray()
          .slice(1)
          .map((value) => lookup(document, value))
          .filter(
            (value): value is PDFObject =>
              value instanceof PDFName || value instanceof PDFNumber || value === PDFNull,
          );
        nodes.push({
          title,
          destination: [outputPage, ...view],
          closed: count instanceof PDFNumber && count.asNumber() < 0,
          children,
        });
      } else {
        // Its page is left out: the entry goes, its children take its place.
        nodes.push(...children);
      }
      next = item.get(name("Next"));
    }
    return nodes;
  };
  return readLevel(root.get(name("First")), 0);
}

/** Writes one level of entries under `parent`; yields how many entries are visible beneath. */
function writeLevel(output: PDFDocument, nodes: OutlineNode[], parent: PDFRef, parentDict: PDFDict): number {
  const context = output.context;
  const refs = nodes.map(() => context.nextRef());
  nodes.forEach((node, index) => {
    const dict = context.obj({});
    dict.set(name("Title"), node.title);
    dict.set(name("Parent"), parent);
    dict.set(name("Dest"), context.obj(node.destination));
    if (index > 0) dict.set(name("Prev"), refs[index - 1]);
    if (index + 1 < refs.length) dict.set(name("Next"), refs[index + 1]);
    if (node.children.length > 0) {
      const beneath = writeLevel(output, node.children, refs[index], dict);
      dict.set(name("Count"), PDFNumber.of(node.closed ? -beneath : beneath));
    }
    context.assign(refs[index], dict);
  });
  if (refs.length > 0) {
    parentDict.set(name("First"), refs[0]);
    parentDict.set(name("Last"), refs[refs.length - 1]);
  }
  return countVisible(nodes);
}

/** Entries shown when the level is open: each entry, and beneath it what its own state shows. */
function countVisible(nodes: OutlineNode[]): number {
  return nodes.reduce((sum, node) => sum + 1 + (node.closed ? 0 : countVisible(node.children)), 0);
}

/**
 * Gives the output the outlines of its sources for the pages it keeps. Nothing is written when
 * no entry survives; an outline that cannot be read is skipped, never failing the build.
 */
export function copyOutlines(output: PDFDocument, sources: readonly OutlineSource[]): void {
  const nodes: OutlineNode[] = [];
  for (const source of sources) {
    try {
      nodes.push(...readOutline(source));
    } catch {
      // A damaged outline leaves the pages as they are.
    }
  }
  if (nodes.length === 0) return;
  const context = output.context;
  const rootRef = context.nextRef();
  const root = context.obj({ Type: "Outlines" });
  const visible = writeLevel(output, nodes, rootRef, root);
  root.set(name("Count"), PDFNumber.of(visible));
  context.assign(rootRef, root);
  output.catalog.set(name("Outlines"), rootRef);
}
