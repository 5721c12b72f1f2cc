// The values the lexer yields: only what the readings look at is kept (strings are not).

export class Ref {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

export class Name {
  constructor(readonly value: string) {}
}

export class PdfString {}

/** A bare word that is not true, false or null, such as "obj", "n" or "R". */
export class Keyword {
  constructor(readonly value: string) {}
}

export type Value = number | boolean | null | Name | Ref | PdfString | Value[] | Dict | Keyword;
export type Dict = Map<string, Value>;

export const asDict = (value: Value | undefined): Dict | null => (value instanceof Map ? value : null);

/** A non-negative safe integer, or null. */
export const asNumber = (value: Value | undefined): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;

export const nameOf = (value: Value | undefined): string | null =>
  value instanceof Name ? value.value : null;

/** A reference as one key, for the sets of objects a walk has seen. */
export const refKey = (ref: Ref): string => `${ref.num} ${ref.gen}`;
