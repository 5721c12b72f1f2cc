// Whether a rewritten page still shows the same glyphs at the same places. Text readers merge and
// order a page's text from positions, so two files with the same glyphs can read differently
// (stacked fractions, a space the reader inserted elsewhere); what must not change is which
// characters stand where. Each page's glyphs are compared as a multiset of (character, place)
// after compatibility normalisation; white space is left out, since readers make it up.

/** One run of text as the reader reports it: its characters, origin and advance in points. */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  /** Advance of the whole run along the line. */
  width: number;
  /** Font size, the unit of the position tolerance. */
  size: number;
}

export interface PageGlyphDifference {
  /** Glyphs of the source page with no counterpart in the candidate. */
  missing: number;
  /** Glyphs of the candidate page with no counterpart in the source. */
  added: number;
}

interface Glyph {
  x: number;
  y: number;
  size: number;
}

/** A glyph may sit this many font sizes off along its line (readers split runs differently). */
export const GLYPH_ALONG_TOLERANCE = 3;
/** … and this many font sizes across it. */
export const GLYPH_ACROSS_TOLERANCE = 0.5;
/** The tolerances never fall below this many points, for tiny or zero font sizes. */
export const GLYPH_MINIMUM_TOLERANCE = 1;

// Spacing modifier letters that fonts and rewriters use for their ASCII forms; compatibility
// normalisation leaves them apart.
const SPACING_FORMS: Readonly<Record<string, string>> = Object.freeze({
  "\u02c6": "^",
  "\u02dc": "~",
  "\u02cb": "`",
  "\u02b9": "'",
  "\u02bc": "'",
  "\u02ba": '"',
});

const WHITE_SPACE = /\s/u;

/**
 * The characters a run stands for, in compatibility form: ligatures split, full-width and Kangxi
 * radical forms mapped to their ordinary characters, spacing modifiers to their ASCII forms.
 */
export function normalisedCharacters(text: string): string[] {
  const characters: string[] = [];
  for (const character of text.normalize("NFKC")) {
    const mapped = SPACING_FORMS[character] ?? character;
    if (!WHITE_SPACE.test(mapped)) characters.push(mapped);
  }
  return characters;
}

/** Each glyph of the runs, keyed by character, placed along its run by equal shares of the advance. */
function glyphsOf(runs: readonly TextRun[]): Map<string, Glyph[]> {
  const glyphs = new Map<string, Glyph[]>();
  for (const run of runs) {
    const characters = normalisedCharacters(run.text);
    const share = characters.length > 0 ? run.width / characters.length : 0;
    characters.forEach((character, index) => {
      const glyph = { x: run.x + share * (index + 0.5), y: run.y, size: Math.abs(run.size) };
      const list = glyphs.get(character);
      if (list) list.push(glyph);
      else glyphs.set(character, [glyph]);
    });
  }
  return glyphs;
}

function tolerance(size: number, factor: number): number {
  return Math.max(GLYPH_MINIMUM_TOLERANCE, size * factor);
}

/** How many glyphs of `from` find a distinct partner of the same character within the tolerances. */
function matchedCount(from: Glyph[], to: Glyph[]): number {
  const order = (a: Glyph, b: Glyph) => a.y - b.y || a.x - b.x;
  const sortedFrom = [...from].sort(order);
  const sortedTo = [...to].sort(order);
  const taken = new Uint8Array(sortedTo.length);
  let matched = 0;
  for (const glyph of sortedFrom) {
    const across = tolerance(glyph.size, GLYPH_ACROSS_TOLERANCE);
    const along = tolerance(glyph.size, GLYPH_ALONG_TOLERANCE);
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let index = 0; index < sortedTo.length; index += 1) {
      if (taken[index]) continue;
      const other = sortedTo[index];
      const dy = Math.abs(other.y - glyph.y);
      if (other.y - glyph.y > across) break;
      const dx = Math.abs(other.x - glyph.x);
      if (dy > across || dx > along) continue;
      const distance = dx + dy;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = index;
      }
    }
    if (best >= 0) {
      taken[best] = 1;
      matched += 1;
    }
  }
  return matched;
}

/** The glyphs one page lost and gained; both zero when the page shows the same text. */
export function comparePageGlyphs(
  source: readonly TextRun[],
  candidate: readonly TextRun[],
): PageGlyphDifference {
  const sourceGlyphs = glyphsOf(source);
  const candidateGlyphs = glyphsOf(candidate);
  let missing = 0;
  let added = 0;
  for (const [character, glyphs] of sourceGlyphs) {
    const others = candidateGlyphs.get(character) ?? [];
    const matched = matchedCount(glyphs, others);
    missing += glyphs.length - matched;
    added += others.length - matched;
  }
  for (const [character, others] of candidateGlyphs) {
    if (!sourceGlyphs.has(character)) added += others.length;
  }
  return { missing, added };
}

/** Whether a page shows the same text: no glyph lost, none gained. */
export function sameGlyphs(difference: PageGlyphDifference): boolean {
  return difference.missing === 0 && difference.added === 0;
}
