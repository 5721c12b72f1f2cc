// The progress line of the workflow dialogs: a text, a whole percentage and a bar from 0 to 100.

export interface ProgressParts {
  text: HTMLElement;
  percent: HTMLElement;
  bar: HTMLProgressElement;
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
