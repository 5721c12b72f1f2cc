// Line breaking of text notes: explicit line breaks always start a new line, lines wrap at
// spaces, and text without spaces (Chinese, Japanese, over-long words) breaks between
// characters so that no line is wider than the maximum width.

export type MeasureText = (text: string) => number;

interface Unit {
  text: string;
  space: boolean;
}

const LINE_BREAK_PATTERN = /\r\n|\r|\n|\u2028|\u2029/;
// White space that offers a break; the no-break spaces (U+00A0, U+2007, U+202F, U+FEFF) do not.
const BREAKING_SPACE_PATTERN = /^[\t\u000b\u000c \u1680\u2000-\u2006\u2008-\u200a\u205f\u3000]$/u;
// Scripts written without spaces between words: a line may break between any two characters.
const IDEOGRAPHIC_PATTERN =
  /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef]$/u;
// Characters that must not start a line (closing punctuation) or end one (opening punctuation).
const NO_LINE_START = new Set("，。、；：？！）」』】》〉〕］｝’”…—·,.;:?!)]}%");
const NO_LINE_END = new Set("（「『【《〈〔［｛‘“([{");
const MARK_PATTERN = /^(?:\p{M}|\u200d|[\ufe00-\ufe0f])$/u;

function isSpace(character: string): boolean {
  return BREAKING_SPACE_PATTERN.test(character);
}

/** Splits one paragraph into units between which a line may break. */
function paragraphUnits(paragraph: string): Unit[] {
  const units: Unit[] = [];
  let glueToNext = false;
  for (const character of paragraph) {
    const last = units[units.length - 1];
    if (isSpace(character)) {
      units.push({ text: character, space: true });
      glueToNext = false;
      continue;
    }
    const joinsLast =
      last !== undefined &&
      !last.space &&
      (glueToNext ||
        MARK_PATTERN.test(character) ||
        NO_LINE_START.has(character) ||
        !(IDEOGRAPHIC_PATTERN.test(character) || IDEOGRAPHIC_PATTERN.test(lastCharacter(last.text))));
    if (joinsLast) last.text += character;
    else units.push({ text: character, space: false });
    glueToNext = NO_LINE_END.has(character);
  }
  return units;
}

function lastCharacter(text: string): string {
  const characters = Array.from(text);
  return characters[characters.length - 1] ?? "";
}

/** Characters of a unit that is too wide on its own, kept with their combining marks. */
function characterPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const character of text) {
    if (pieces.length > 0 && MARK_PATTERN.test(character)) pieces[pieces.length - 1] += character;
    else pieces.push(character);
  }
  return pieces;
}

const TRAILING_SPACES_PATTERN = /[\t\u000b\u000c \u1680\u2000-\u2006\u2008-\u200a\u205f\u3000]+$/u;

function wrapParagraph(paragraph: string, maxWidth: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  let line = "";
  let lineWidth = 0;
  let hasInk = false;
  let wrapped = false;

  // Trailing spaces are cut, so they never count against the width.
  const finishLine = () => {
    lines.push(line.replace(TRAILING_SPACES_PATTERN, ""));
    line = "";
    lineWidth = 0;
    hasInk = false;
    wrapped = true;
  };
  const appendInk = (text: string, width: number) => {
    line += text;
    lineWidth += width;
    hasInk = true;
  };

  for (const unit of paragraphUnits(paragraph)) {
    const width = measure(unit.text);
    if (unit.space) {
      // Spaces that would open a wrapped line are dropped; those the writer put first stay.
      if (wrapped && !hasInk) continue;
      line += unit.text;
      lineWidth += width;
      continue;
    }
    if (hasInk && lineWidth + width > maxWidth) finishLine();
    // Leading spaces give way rather than push the first word past the edge.
    if (!hasInk && lineWidth + width > maxWidth) {
      line = "";
      lineWidth = 0;
    }
    if (lineWidth + width <= maxWidth) {
      appendInk(unit.text, width);
      continue;
    }
    // A unit wider than a whole line: break it between characters.
    for (const piece of characterPieces(unit.text)) {
      const pieceWidth = measure(piece);
      if (hasInk && lineWidth + pieceWidth > maxWidth) finishLine();
      appendInk(piece, pieceWidth);
    }
  }
  lines.push(line.replace(TRAILING_SPACES_PATTERN, ""));
  return lines;
}

/**
 * The lines of a note at the given maximum width. An empty paragraph stays an empty line so
 * that blank lines keep their place; a single character wider than the maximum still gets a
 * line of its own.
 */
export function layoutTextLines(text: string, maxWidth: number, measure: MeasureText): string[] {
  if (text.length === 0) return [];
  const cache = new Map<string, number>();
  const cachedMeasure: MeasureText = (piece) => {
    let width = cache.get(piece);
    if (width === undefined) {
      width = measure(piece);
      cache.set(piece, width);
    }
    return width;
  };
  return text
    .split(LINE_BREAK_PATTERN)
    .flatMap((paragraph) => wrapParagraph(paragraph, maxWidth, cachedMeasure));
}
