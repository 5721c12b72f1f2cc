// The progress line of the workflow dialogs: a text, a whole percentage and a bar from 0 to 100.

import { element } from "./elements.ts";

export interface ProgressParts {
  text: HTMLElement;
  percent: HTMLElement;
  bar: HTMLProgressElement;
}

export interface ProgressPanel extends ProgressParts {
  /** The panel: the line (text and percentage) above the bar. */
  panel: HTMLDivElement;
}

export interface ProgressPanelOptions {
  ids: { text: string; percent: string; bar: string };
  className: string;
  lineClassName: string;
  /** Classes of the text and the percentage, where the dialog's look styles them by class. */
  textClassName?: string;
  percentClassName?: string;
  /** The text before the first update. */
  text: string;
}

/** A percentage held to 0–100; anything that is not a finite number counts as 0. */
export function clampPercent(value: unknown): number {
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, number));
}

export function showProgress(parts: ProgressParts, text: string, percent: unknown): void {
  const value = clampPercent(percent);
  parts.text.textContent = text;
  parts.percent.textContent = `${Math.round(value)}%`;
  parts.bar.value = value;
}

/** A progress panel at 0 %. */
export function progressPanel(options: ProgressPanelOptions): ProgressPanel {
  const panel = element("div", { className: options.className });
  const line = element("div", { className: options.lineClassName });
  const text = element("span", {
    id: options.ids.text,
    className: options.textClassName,
    text: options.text,
  });
  const percent = element("span", {
    id: options.ids.percent,
    className: options.percentClassName,
    text: "0%",
  });
  line.append(text, percent);
  const bar = element("progress", { id: options.ids.bar });
  bar.max = 100;
  bar.value = 0;
  panel.append(line, bar);
  return { panel, text, percent, bar };
}
