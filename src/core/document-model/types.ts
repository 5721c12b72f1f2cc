// Plain-data records of a workspace: page entries, annotations and source documents.
// Everything here can be deep-copied and compared by its serialised form.

export interface Point {
  x: number;
  y: number;
}

/** A box in points in the page's unrotated default user space (y upwards). */
export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface AnnotationBase {
  id: string;
  color?: string;
}

export interface BoxAnnotation extends AnnotationBase {
  type: "highlight" | "rectangle";
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface FreehandAnnotation extends AnnotationBase {
  type: "freehand";
  points: Point[];
  thickness?: number;
}

export interface TextAnnotation extends AnnotationBase {
  type: "text";
  x: number;
  y: number;
  text: string;
  size?: number;
  maxWidth?: number;
}

export type Annotation = BoxAnnotation | FreehandAnnotation | TextAnnotation;
export type AnnotationType = Annotation["type"];

export interface PageEntry {
  id: string;
  kind?: "blank";
  sourceId?: string;
  sourcePageIndex?: number;
  sourceName: string;
  width?: number;
  height?: number;
  rotation: number;
  cropBox?: CropBox;
  annotations: Annotation[];
}

export interface RiskFlags {
  encrypted: boolean;
  signature: boolean;
  form: boolean;
  attachments: boolean;
  incremental: boolean;
  /** Present (true) when some bookmarks cannot go into any output: links to web pages or other files, actions. */
  outlineIncomplete?: boolean;
}

export interface InspectionRecord {
  pageCount: number | null;
  title: string;
  author: string;
  risks: RiskFlags;
}

export interface SourceDocument {
  id: string;
  name: string;
  url: string;
  pageCount: number | null;
  size: number;
  sha256: string;
  inspection: InspectionRecord;
}
