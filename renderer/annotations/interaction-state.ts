// The annotation tools' state of the window, shared by all tabs. The current tool and the
// visibility flag live in the workbench state, where the keyboard and the commands read them.
import type { Annotation, Point, TextAnnotation } from "../../src/core/document-model/types.ts";
import type { Workspace } from "../state/workbench-state.ts";
import { RememberedColors } from "./tools.ts";

export interface EraserMarker {
  type: "eraser-marker";
  id: "";
  x: number;
  y: number;
}

export interface NoteDrag {
  id: string;
  start: Point;
  original: TextAnnotation;
  moved: boolean;
}

/** The page a gesture or the text dialog acts on, fixed when it starts. */
export interface PageTarget {
  workspace: Workspace;
  pageId: string;
}

export interface DialogTarget extends PageTarget {
  anchor: Point;
  /** The edited note, or null for a new one. */
  editId: string | null;
}

export const interaction = {
  colors: new RememberedColors(),
  pending: null as Annotation | EraserMarker | null,
  drag: null as NoteDrag | null,
  working: null as Annotation[] | null,
  gesture: null as PageTarget | null,
  dialogTarget: null as DialogTarget | null,
};

export function clearGesture(): void {
  interaction.pending = null;
  interaction.drag = null;
  interaction.working = null;
  interaction.gesture = null;
}
