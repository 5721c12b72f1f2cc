// The annotation tools, their names in messages and the colours each drawing tool remembers.
import { DEFAULT_ANNOTATION_COLORS } from "../../src/core/document-model/annotation-colors.ts";

export type ToolName = "select" | "highlight" | "rectangle" | "freehand" | "text" | "eraser";

export interface ToolInfo {
  tool: ToolName;
  /** Id of the toolbar button. */
  buttonId: string;
  label: string;
}

export const TOOLS: readonly ToolInfo[] = [
  { tool: "select", buttonId: "selectToolButton", label: "选择" },
  { tool: "highlight", buttonId: "highlightToolButton", label: "高亮" },
  { tool: "rectangle", buttonId: "rectangleToolButton", label: "矩形" },
  { tool: "freehand", buttonId: "freehandToolButton", label: "自由笔" },
  { tool: "text", buttonId: "textToolButton", label: "文本" },
  { tool: "eraser", buttonId: "eraserToolButton", label: "橡皮擦" },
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
  if (tool === "select") return "选择工具：可选择、拖动和重排页面。";
  return `${toolLabel(tool)}工具：在页面上拖动或单击添加批注。`;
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
