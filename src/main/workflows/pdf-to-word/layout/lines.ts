// The lines of one column's flow with their geometry and styled runs: the pieces of a row joined
// with the spaces their gaps call for, consecutive pieces of one style in one run.
import type { Alignment, PageRegion, RunScript, StyledRun } from "../document-model.ts";
import { removeSpacesBetweenCjk } from "../text-cleaning.ts";
import { type ItemRow, needsSpace } from "../text-lines.ts";
import type { LayoutItem } from "./upright-items.ts";

export interface LayoutLine {
  text: string;
  runs: StyledRun[];
  region: PageRegion;
  /** Baseline, y downwards. */
  baseline: number;
  /** The size of most of its characters. */
  size: number;
  bold: boolean;
  italic: boolean;
  /** Left edges of the pieces that stand after a wide gap: where a label's text begins. */
  gapStarts: number[];
}

/** A gap between two pieces of a line this many ems wide sets a label apart from its text. */
export const LABEL_GAP_EMS = 0.4;

const KANA = /[\u3040-\u30ff\u31f0-\u31ff]/u;
const HANGUL = /[\uac00-\ud7af\u1100-\u11ff\u3130-\u318f]/u;
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/u;
// CJK characters, kana, CJK punctuation and full-width forms: no space sets them apart.
const CJK_SPACING = /[\u3000-\u30ff\u31f0-\u31ff\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/** The script of a piece of text; Han reads as `han` (Chinese, or Japanese in a Japanese text). */
export function scriptOf(text: string, hanScript: RunScript = "zh"): RunScript {
  if (KANA.test(text)) return "ja";
  if (HANGUL.test(text)) return "ko";
  if (HAN.test(text)) return hanScript;
  return "latin";
}

/** Font names of fixed-pitch faces: code and terminal text. */
export const MONOSPACE_NAME = /mono|courier|consol|code|typewriter|^(?:cm|lm)s?l?tt|(?:^|[\dx])b?tt(?:\d|$)/i;

/**
 * Whether the line's visible text is set in a fixed-pitch face, after its line number if any. CJK
 * text in it (comments, strings) comes from another font, as no fixed-pitch Latin face has it;
 * prose that names a command in a fixed-pitch face stays prose.
 */
export function isCodeLine(line: Pick<LayoutLine, "runs">): boolean {
  const visible = line.runs.filter((run) => run.text.trim().length > 0);
  const code = /^\s*\d+\s*$/.test(visible[0]?.text ?? "") ? visible.slice(1) : visible;
  const fixed = (run: StyledRun) => MONOSPACE_NAME.test(run.fontFamily ?? "");
  const foreign = (run: StyledRun) => !/[A-Za-z0-9]/.test(run.text);
  return code.length > 0 && fixed(code[0]) && code.every((run) => fixed(run) || foreign(run));
}

/** Whether a character is set without spaces beside CJK text. */
export function isCjkSpacing(character: string | undefined): boolean {
  return character !== undefined && CJK_SPACING.test(character);
}

function sameStyle(run: StyledRun, item: LayoutItem, script: RunScript): boolean {
  return (
    run.bold === item.bold &&
    run.italic === item.italic &&
    Math.abs(run.size - item.size) < 0.5 &&
    run.fontFamily === item.fontFamily &&
    run.script === script
  );
}

/** The row as a line of styled runs; null when it holds no visible text. */
export function layoutLine(row: ItemRow<LayoutItem>, hanScript: RunScript): LayoutLine | null {
  const runs: StyledRun[] = [];
  const weights = new Map<number, number>();
  let boldCharacters = 0;
  let italicCharacters = 0;
  let characters = 0;
  row.items.forEach((item, index) => {
    const space = index > 0 && needsSpace(row.items[index - 1], item) ? " " : "";
    const script = scriptOf(item.text, hanScript);
    const last = runs[runs.length - 1];
    if (last && sameStyle(last, item, script)) last.text += space + item.text;
    else {
      if (last) last.text += space;
      runs.push({
        text: item.text,
        bold: item.bold,
        italic: item.italic,
        size: Math.round(item.size * 2) / 2,
        fontFamily: item.fontFamily,
        script,
      });
    }
    const count = item.text.trim().length;
    characters += count;
    if (item.bold) boldCharacters += count;
    if (item.italic) italicCharacters += count;
    const size = Math.round(item.size * 2) / 2;
    weights.set(size, (weights.get(size) ?? 0) + count);
  });
  for (const run of runs) run.text = removeSpacesBetweenCjk(run.text);
  while (runs.length > 0 && runs[runs.length - 1].text.trim().length === 0) runs.pop();
  if (runs.length === 0) return null;
  runs[runs.length - 1].text = runs[runs.length - 1].text.trimEnd();
  runs[0].text = runs[0].text.trimStart();
  const text = runs.map((run) => run.text).join("");
  if (text.trim().length === 0) return null;
  let size = runs[0].size;
  let most = -1;
  for (const [candidate, weight] of weights) if (weight > most) [size, most] = [candidate, weight];
  const region: PageRegion = {
    left: Math.min(...row.items.map((item) => item.region.left)),
    top: Math.min(...row.items.map((item) => item.region.top)),
    right: Math.max(...row.items.map((item) => item.region.right)),
    bottom: Math.max(...row.items.map((item) => item.region.bottom)),
  };
  // The reader fills a gap with a piece of spaces: the gap lies between the visible pieces.
  const visible = row.items.filter((item) => item.text.trim().length > 0);
  const gapStarts = visible
    .filter((item, index) => {
      const before = visible[index - 1];
      return before !== undefined && item.region.left - before.region.right >= LABEL_GAP_EMS * item.size;
    })
    .map((item) => item.region.left);
  return {
    text,
    runs,
    region,
    gapStarts,
    baseline: -row.y,
    size,
    bold: characters > 0 && boldCharacters >= characters * 0.8,
    italic: characters > 0 && italicCharacters >= characters * 0.8,
  };
}

/** Least share of its column's width that a centred line leaves free at its two ends together. */
export const CENTRED_MARGIN_SHARE = 0.15;

/** How a line stands in its column: centred, against the right edge, or from the left. */
export function lineAlignment(line: LayoutLine, column: { left: number; right: number }): Alignment {
  const tolerance = Math.max(3, line.size);
  const leftMargin = line.region.left - column.left;
  const rightMargin = column.right - line.region.right;
  // A line that fills nearly all its column stands as evenly between its edges as a centred one
  // (an indented first line beside a line that overruns the edge): it is not centred.
  const filled = leftMargin + rightMargin < CENTRED_MARGIN_SHARE * (column.right - column.left);
  if (!filled && leftMargin > 2 * tolerance && Math.abs(leftMargin - rightMargin) <= tolerance)
    return "center";
  if (rightMargin <= tolerance / 2 && leftMargin > 0.3 * (column.right - column.left)) return "right";
  return "left";
}
