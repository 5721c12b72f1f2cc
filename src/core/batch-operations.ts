// The operations under which the batch workflows journal a batch as a whole; the recovery
// listing and the page's wording of an interrupted batch key on them.
export const BATCH_OPERATIONS = {
  conversion: "convert-batch",
  images: "image-to-pdf-batch",
  pdfToWord: "pdf-to-word-batch",
} as const;

export type BatchOperation = (typeof BATCH_OPERATIONS)[keyof typeof BATCH_OPERATIONS];
