// The decoded data of the streams the readings need (cross-reference and object streams): only
// Flate, or no filter, with or without PNG predictors, which is what writers use for them.
import { InflateLimitError, inflateBounded } from "../bounded-inflate.ts";
import { BudgetExceeded, Unreadable } from "./reading-errors.ts";
import { asNumber, type Dict, nameOf, type Value } from "./values.ts";

/**
 * The stream's bytes through its /Filter, decoded to at most `room` bytes: BudgetExceeded
 * beyond it, Unreadable for a filter other than Flate.
 */
export function unfiltered(raw: Uint8Array, filter: Value | undefined, room: number): Uint8Array {
  const filters = Array.isArray(filter) ? filter : filter === undefined || filter === null ? [] : [filter];
  if (filters.length > 1) throw new Unreadable();
  if (filters.length === 0) return raw;
  const name = nameOf(filters[0]);
  if (name !== "FlateDecode" && name !== "Fl") throw new Unreadable();
  try {
    return inflateBounded(raw, Math.max(0, room));
  } catch (error) {
    throw error instanceof InflateLimitError ? new BudgetExceeded() : new Unreadable();
  }
}

/** The decoded bytes with the predictor of the stream's /DecodeParms undone. */
export function unpredicted(data: Uint8Array, params: Dict | null): Uint8Array {
  const predictor = asNumber(params?.get("Predictor")) ?? 1;
  if (predictor >= 10) return undoPngPredictor(data, asNumber(params?.get("Columns")) ?? 1);
  if (predictor !== 1) throw new Unreadable();
  return data;
}

/** Reverses the PNG row filters that cross-reference and object streams commonly carry. */
function undoPngPredictor(data: Uint8Array, columns: number): Uint8Array {
  const rowBytes = columns + 1;
  const rows = Math.floor(data.byteLength / rowBytes);
  const out = new Uint8Array(rows * columns);
  for (let row = 0; row < rows; row += 1) {
    const filter = data[row * rowBytes];
    for (let column = 0; column < columns; column += 1) {
      const raw = data[row * rowBytes + 1 + column];
      const left = column > 0 ? out[row * columns + column - 1] : 0;
      const up = row > 0 ? out[(row - 1) * columns + column] : 0;
      const upLeft = row > 0 && column > 0 ? out[(row - 1) * columns + column - 1] : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + ((left + up) >> 1);
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const a = Math.abs(estimate - left);
        const b = Math.abs(estimate - up);
        const c = Math.abs(estimate - upLeft);
        value = raw + (a <= b && a <= c ? left : b <= c ? up : upLeft);
      } else throw new Unreadable();
      out[row * columns + column] = value & 0xff;
    }
  }
  return out;
}
