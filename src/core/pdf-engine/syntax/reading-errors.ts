// Why a reading of PDF syntax stopped. None of these is shown to a user: the tolerant reading
// notes what it could not read, and the strict one leaves the file to the full parse.

/** The window of the file ran out before the token did; a wider window may settle it. */
export class NeedMore extends Error {}

/** The bytes are not what the reading can follow. */
export class Unreadable extends Error {}

/** A bound of the reading was reached. */
export class BudgetExceeded extends Error {}
