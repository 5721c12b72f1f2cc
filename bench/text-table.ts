// Tables printed by the benchmarks on a monospaced terminal, where a CJK character takes two columns.

/** Han, kana, Hangul, CJK punctuation and full-width forms: two terminal columns each. */
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff01-\uff60\uffe0-\uffe6]/u;

/** Columns of a monospaced terminal the text takes. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const character of text) width += WIDE.test(character) ? 2 : 1;
  return width;
}

/** The text filled with spaces to `width` columns, on the right or (`right`) on the left. */
export function pad(text: string, width: number, right = false): string {
  const fill = " ".repeat(Math.max(0, width - displayWidth(text)));
  return right ? fill + text : text + fill;
}

/**
 * Rows of cells joined by " | ", each column as wide as its widest cell in the header and the
 * full rows. A shorter row's last cell runs on unpadded across the columns it leaves, as a note
 * in place of figures does. `rightAligned[i]` aligns column i to the right, as numbers are.
 */
export function alignedRows(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  rightAligned: readonly boolean[],
): string[] {
  const full = [header, ...rows.filter((row) => row.length >= header.length)];
  const widths = header.map((_, column) => Math.max(...full.map((row) => displayWidth(row[column]))));
  return [header, ...rows].map((row) =>
    row
      .map((cell, column) =>
        row.length < header.length && column === row.length - 1
          ? cell
          : pad(cell, widths[column] ?? 0, rightAligned[column] ?? false),
      )
      .join(" | "),
  );
}
