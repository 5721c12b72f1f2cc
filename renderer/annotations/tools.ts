// The annotation tools, their names in messages and the colours each drawing tool remembers.
import { DEFAULT_ANNOTATION_COLORS } from "../../src/core/document-model/annotation-colors.ts";
import { drawingToolMessage, SELECT_TOOL_MESSAGE, TOOL_LABELS } from "./annotation-text.ts";

export type ToolName = "select" | "highlight" | "rectangle" | "freehand" | "text" | "eraser";

export interface ToolInfo {
  tool: ToolName;
  /** Id of the toolbar button. */
  buttonId: string;
  label: string;
}

export const TOOLS: readonly ToolInfo[] = [
  { tool: "select", buttonId: "selectToolButton", label: TOOL_LABELS.select },
  { tool: "highlight", buttonId: "highlightToolButton", label: TOOL_LABELS.highlight },
  { tool: "rectangle", buttonId: "rectangleToolButton", label: TOOL_LABELS.rectangle },
  { tool: "freehand", buttonId: "freehandToolButton", label: TOOL_LABELS.freehand },
  { tool: "text", buttonId: "textToolButton", label: TOOL_LABELS.text },
  { tool: "eraser", buttonId: "eraserToolButton", label: TOOL_LABELS.eraser },
];

/** The toolbar button of a tool. */
export function toolButtonId(tool: ToolName): string {
  return TOOLS.find((info) => info.tool === tool)?.buttonId ?? "";
}

export type DrawingTool = "highlight" | "rectangle" | "freehand";

export function isDrawingTool(tool: ToolName): tool is DrawingTool {
  return tool === "highlight" || tool === "rectangle" || tool === "freehand";
}

export function toolLabel(tool: string): string {
  return TOOLS.find((info) => info.tool === tool)?.label ?? tool;
}

export function toolSwitchMessage(tool: ToolName): string {
  if (tool === "select") return SELECT_TOOL_MESSAGE;
  return drawingToolMessage(toolLabel(tool));
}

/** Colours picked for a drawing tool stay with it for the rest of the run (never saved). */
export class RememberedColors {
  #colors: Record<DrawingTool, string> = {
    highlight: DEFAULT_ANNOTATION_COLORS.highlight,
    rectangle: DEFAULT_ANNOTATION_COLORS.rectangle,
    freehand: DEFAULT_ANNOTATION_COLORS.freehand,
  };

  get(tool: DrawingTool): string {
    return this.#colors[tool];
  }

  /** Remembers `color` when `tool` is a drawing tool; the other tools remember nothing. */
  remember(tool: ToolName, color: string): void {
    if (isDrawingTool(tool)) this.#colors[tool] = color;
  }
}
