// What a DOCX keeps of its PDF, measured from outside the converter: the words (against poppler's
// text of the PDF), their order, paragraphs against visual lines, headings against the PDF's own
// outline, pictures, tables, and the pages LibreOffice lays the document out on.
import { readFileSync } from "node:fs";
import { strFromU8, unzipSync } from "fflate";
import { run } from "../fixture-pdfs.ts";

const EAST_ASIAN = "\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Hangul}";
/** Latin (and other alphabetic) words, and each East Asian character on its own. */
const TOKEN = new RegExp(`[${EAST_ASIAN}]|(?:(?![${EAST_ASIAN}])[\\p{L}\\p{N}\\p{M}])+`, "gu");
/** Kangxi radicals and the CJK radicals supplement: compatibility forms a reader may produce from a font. */
const RADICAL = /[\u2e80-\u2eff\u2f00-\u2fdf]/gu;
const SPACE_BETWEEN_HAN = /\p{sc=Han}[ \u3000]+(?=\p{sc=Han})/gu;
/** A heading's style, by id or by name. */
const HEADING_STYLE = /^(heading ?\d|title)$/i;
/** How many invented words a row names. */
const INVENTED_SHOWN = 4;

export function tokens(text: string): string[] {
  return (text.match(TOKEN) ?? []).map((token) => token.toLowerCase());
}

export interface SourceText {
  tokens: string[];
  counts: Map<string, number>;
  /** Words split by a hyphen at a line's end, joined, with their halves. */
  joins: Map<string, [string, string]>;
  pairs: Set<string>;
  /** Non-empty lines of `pdftotext -layout`. */
  layoutLines: number;
  outline: string[];
  images: number;
}

function countOf(values: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

function pairsOf(list: readonly string[]): Set<string> {
  const pairs = new Set<string>();
  for (let index = 1; index < list.length; index += 1) pairs.add(`${list[index - 1]} ${list[index]}`);
  return pairs;
}

interface OutlineEntry {
  title?: string;
  kids?: OutlineEntry[];
}

function outlineTitles(pdf: string): string[] {
  const parsed = JSON.parse(run("qpdf", ["--json", "--json-key=outlines", pdf])) as {
    outlines: OutlineEntry[];
  };
  const titles: string[] = [];
  const walk = (entries: OutlineEntry[]) => {
    for (const entry of entries) {
      if (entry.title) titles.push(entry.title);
      walk(entry.kids ?? []);
    }
  };
  walk(parsed.outlines);
  return titles;
}

/**
 * Distinct drawn images, without the soft masks that belong to them. `pdfimages -list` has a row
 * for every placement, so an image drawn on several pages is counted once, by its object.
 */
function imageCount(pdf: string): number {
  const objects = new Set<string>();
  for (const line of run("pdfimages", ["-list", pdf]).split("\n").slice(2)) {
    const fields = line.trim().split(/\s+/);
    if (fields[2] === "image") objects.add(`${fields[10]} ${fields[11]}`);
  }
  return objects.size;
}

export function readSource(pdf: string): SourceText {
  const text = run("pdftotext", ["-enc", "UTF-8", pdf, "-"]);
  const joins = new Map<string, [string, string]>();
  const lines = text.split("\n");
  for (let index = 0; index + 1 < lines.length; index += 1) {
    const head = lines[index].match(/(\p{L}+)-$/u);
    const tail = lines[index + 1].match(/^(\p{L}+)/u);
    if (head && tail) {
      const [first, second] = [head[1].toLowerCase(), tail[1].toLowerCase()];
      joins.set(first + second, [first, second]);
    }
  }
  const list = tokens(text);
  const layout = run("pdftotext", ["-layout", "-enc", "UTF-8", pdf, "-"]);
  return {
    tokens: list,
    counts: countOf(list),
    joins,
    pairs: pairsOf(list),
    layoutLines: layout.split("\n").filter((line) => line.trim() !== "").length,
    outline: outlineTitles(pdf),
    images: imageCount(pdf),
  };
}

export interface DocxParagraph {
  text: string;
  heading: boolean;
}

export interface DocxContent {
  paragraphs: DocxParagraph[];
  images: number;
  tables: number;
}

function attribute(tag: string, name: string): string | null {
  return tag.match(new RegExp(`${name}="([^"]*)"`))?.[1] ?? null;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, entity: string) => {
    if (entity.startsWith("#x")) return String.fromCodePoint(Number.parseInt(entity.slice(2), 16));
    if (entity.startsWith("#")) return String.fromCodePoint(Number(entity.slice(1)));
    return ENTITIES[entity] ?? whole;
  });
}

/** Style ids whose id or name is a heading's or the title's. */
function headingStyles(stylesXml: string | undefined): Set<string> {
  const ids = new Set<string>();
  for (const style of stylesXml?.match(/<w:style\b[\s\S]*?<\/w:style>/g) ?? []) {
    const id = attribute(style.match(/<w:style\b[^>]*>/)?.[0] ?? "", "w:styleId");
    const name = attribute(style.match(/<w:name\b[^>]*>/)?.[0] ?? "", "w:val");
    if (id && (HEADING_STYLE.test(id) || (name && HEADING_STYLE.test(name)))) ids.add(id);
  }
  return ids;
}

/**
 * The paragraphs of word/document.xml, text boxes' own paragraphs included, in document order.
 * The fallback copy of alternate content (the same text box for older readers) is left out.
 */
export function readDocx(path: string): DocxContent {
  const files = unzipSync(new Uint8Array(readFileSync(path)));
  const xml = strFromU8(files["word/document.xml"]);
  const headings = headingStyles(files["word/styles.xml"] && strFromU8(files["word/styles.xml"]));
  const paragraphs: DocxParagraph[] = [];
  const open: { text: string; style: string | null }[] = [];
  let fallback = 0;
  let inText = false;
  for (const [, close, name, rest, text] of xml.matchAll(/<(\/?)([\w:]+)([^>]*)>|([^<]+)/g)) {
    if (text !== undefined) {
      if (inText && fallback === 0 && open.length > 0) open[open.length - 1].text += unescapeXml(text);
      continue;
    }
    const selfClosing = rest.endsWith("/");
    if (name === "mc:Fallback" && !selfClosing) fallback += close ? -1 : 1;
    if (fallback > 0) continue;
    if (name === "w:t") inText = !close && !selfClosing;
    else if (name === "w:p" && !selfClosing) {
      if (!close) open.push({ text: "", style: null });
      else {
        const paragraph = open.pop();
        if (paragraph)
          paragraphs.push({
            text: paragraph.text,
            heading: paragraph.style !== null && headings.has(paragraph.style),
          });
      }
    } else if ((name === "w:tab" || name === "w:br") && open.length > 0) open[open.length - 1].text += " ";
    else if (name === "w:pStyle" && open.length > 0) open[open.length - 1].style = attribute(rest, "w:val");
  }
  return {
    paragraphs,
    images: Object.keys(files).filter((file) => file.startsWith("word/media/")).length,
    tables: xml.match(/<w:tbl[\s>]/g)?.length ?? 0,
  };
}

/** Titles compared without spacing, punctuation, case or a leading section number. */
function titleKey(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, "")
    .replace(/^\d+/, "");
}

export interface Measures {
  recall: number;
  invented: number;
  inventedShare: number;
  inventedExamples: string[];
  /** Share of the source's neighbouring word pairs that are neighbours in the DOCX too. */
  order: number;
  paragraphs: number;
  paragraphsPerLine: number;
  headings: number;
  headingsInOutline: number;
  outlineFound: number;
  images: number;
  tables: number;
  radicals: number;
  spacesBetweenHan: number;
}

/** A word's tokens, and whether a hyphen follows each directly (the first half of a split word). */
interface WrittenToken {
  token: string;
  hyphenated: boolean;
  paragraph: number;
}

const HYPHEN = /^[-\u00ad\u2010\u2011]/u;

function writtenTokens(paragraphs: readonly DocxParagraph[]): WrittenToken[] {
  return paragraphs.flatMap(({ text }, paragraph) =>
    [...text.matchAll(TOKEN)].map((match) => ({
      token: match[0].toLowerCase(),
      hyphenated: HYPHEN.test(text.slice((match.index ?? 0) + match[0].length)),
      paragraph,
    })),
  );
}

/**
 * The DOCX's words as the PDF's text has them. A word kept split by a hyphen ("rep-" / "eated"),
 * also across paragraphs, is joined where the PDF's text has the joined word, before anything is
 * counted as invented; so is a word split without a hyphen within a paragraph.
 */
function wordsAsSource(source: SourceText, paragraphs: readonly DocxParagraph[]): string[] {
  const list = writtenTokens(paragraphs);
  const written: string[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const { token, hyphenated, paragraph } = list[index];
    const next = list[index + 1];
    const joinedInSource = next !== undefined && source.counts.has(token + next.token);
    const splitWithin =
      next?.paragraph === paragraph && (!source.counts.has(token) || !source.counts.has(next.token));
    if (joinedInSource && (hyphenated || splitWithin)) {
      written.push(token + next.token);
      index += 1;
      continue;
    }
    // A word the PDF's text keeps split at a line's end, written whole.
    const halves = source.counts.has(token) ? undefined : source.joins.get(token);
    if (halves) written.push(...halves);
    else written.push(token);
  }
  return written;
}

export function measure(source: SourceText, docx: DocxContent): Measures {
  const written = wordsAsSource(source, docx.paragraphs);
  const counts = countOf(written);
  let matched = 0;
  for (const [token, count] of source.counts) matched += Math.min(count, counts.get(token) ?? 0);
  const invented = written.filter((token) => !source.counts.has(token));
  const writtenPairs = pairsOf(written);
  let pairsKept = 0;
  for (const pair of source.pairs) if (writtenPairs.has(pair)) pairsKept += 1;
  const outlineKeys = new Set(source.outline.map(titleKey));
  const headingKeys = docx.paragraphs.filter((paragraph) => paragraph.heading).map((p) => titleKey(p.text));
  const text = docx.paragraphs.map((paragraph) => paragraph.text).join("\n");
  const withText = docx.paragraphs.filter((paragraph) => tokens(paragraph.text).length > 0).length;
  return {
    recall: source.tokens.length ? matched / source.tokens.length : 1,
    invented: invented.length,
    inventedShare: written.length ? invented.length / written.length : 0,
    inventedExamples: [...new Set(invented)].slice(0, INVENTED_SHOWN),
    order: source.pairs.size ? pairsKept / source.pairs.size : 1,
    paragraphs: withText,
    paragraphsPerLine: source.layoutLines ? withText / source.layoutLines : 0,
    headings: headingKeys.length,
    headingsInOutline: headingKeys.filter((key) => outlineKeys.has(key)).length,
    outlineFound: [...outlineKeys].filter((key) => headingKeys.includes(key)).length,
    images: docx.images,
    tables: docx.tables,
    radicals: text.match(RADICAL)?.length ?? 0,
    spacesBetweenHan: text.match(SPACE_BETWEEN_HAN)?.length ?? 0,
  };
}
