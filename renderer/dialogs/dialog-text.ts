// The words every modal shares.

/** The button that closes a dialog without doing its work. */
export const CANCEL_TEXT = "取消";

/** The buttons of a yes/no question unless it names its own. */
export const YES_NO_LABELS = { yes: "是", no: "否" } as const;
