export { findFirst, findLast } from "./array-search.ts";
export { annotationTouches, distance, distanceToSegment, eraseAnnotations, splitStroke } from "./eraser.ts";
export { INVALID_FILE_CHARS, MAXIMUM_NAME_LENGTH, sanitizeName, stripPdfExtension } from "./file-names.ts";
export { clonePagesForPaste, orderedSelectedPages } from "./page-lists.ts";
export { DEFAULT_SPLIT_TEMPLATE, formatSplitName, SPLIT_TEMPLATE_HINT } from "./split-names.ts";
export {
  assertPageCount,
  createFixedGroups,
  createGroup,
  parseRangeGroups,
  type SplitGroup,
} from "./split-rules.ts";
