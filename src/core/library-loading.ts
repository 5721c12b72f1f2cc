// Libraries that only some work needs (image codec, DOCX writer, PDF objects, PDF text) are
// loaded by the first piece of work that needs one, so that a host at rest and the workbench's
// open do not hold them. A library that fails to load fails that work with a plain message
// before it has written anything; the next attempt loads again.
import { codedError } from "./errors/index.ts";

export const LIBRARY_LABELS = {
  imageCodec: "图片编码组件",
  docxWriter: "Word 文档组件",
  pdfObjects: "PDF 处理组件",
  pdfText: "PDF 文本读取组件",
} as const;

export type LibraryLabel = (typeof LIBRARY_LABELS)[keyof typeof LIBRARY_LABELS];

/** `load` run once, by the first caller; a failure is not kept, so a later call loads again. */
export function loadedOnFirstUse<T>(label: LibraryLabel, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= Promise.resolve()
      .then(load)
      .catch((error: unknown) => {
        loading = null;
        throw codedError("LIBRARY_UNAVAILABLE", { values: { label }, cause: error });
      });
    return loading;
  };
}
