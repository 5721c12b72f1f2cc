// Colours of new annotations, and of a record drawn without a usable colour of its own.

import type { AnnotationType } from "./types.ts";

export const DEFAULT_ANNOTATION_COLORS: Readonly<Record<AnnotationType, string>> = Object.freeze({
  highlight: "#ffca14",
  rectangle: "#2f6fed",
  freehand: "#e4303b",
  text: "#1e2e47",
});
