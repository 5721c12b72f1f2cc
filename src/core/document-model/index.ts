export { DEFAULT_ANNOTATION_COLORS } from "./annotation-colors.ts";
export { type CropBoxChanges, DocumentModel, MAXIMUM_HISTORY_STEPS } from "./document-model.ts";
export { createRandomId, type IdFactory } from "./ids.ts";
export {
  type BlankPageOptions,
  createBlankPageEntry,
  createPageEntries,
  DEFAULT_BLANK_PAGE_HEIGHT,
  DEFAULT_BLANK_PAGE_NAME,
  DEFAULT_BLANK_PAGE_WIDTH,
} from "./page-entries.ts";
export type * from "./types.ts";
