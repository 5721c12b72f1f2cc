export { findFirst, findLast } from "./array-search.ts";
export { annotationTouches, distance, distanceToSegment, eraseAnnotations, splitStroke } from "./eraser.ts";
export {
  fileNameFits,
  INVALID_FILE_CHARS,
  isReservedDeviceName,
  MAXIMUM_NAME_BYTES,
  MAXIMUM_NAME_LENGTH,
  sanitizeName,
  stripPdfExtension,
  trimTrailingDotsAndSpaces,
  utf8Length,
} from "./file-names.ts";
export { clonePagesForPaste, orderedSelectedPages } from "./page-lists.ts";
export {
  DEFAULT_SPLIT_TEMPLATE,
  formatSplitName,
  MAXIMUM_SPLIT_TEMPLATE_LENGTH,
  SPLIT_TEMPLATE_HINT,
} from "./split-names.ts";
export {
  assertPageCount,
  createFixedGroups,
  createGroup,
  parseRangeGroups,
  type SplitGroup,
} from "./split-rules.ts";
