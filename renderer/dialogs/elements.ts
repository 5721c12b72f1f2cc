// Small builders for the controls of the workflow dialogs, and the one way their actions run.

import { reportError } from "../state/workbench-state.ts";

export interface ElementOptions {
  id?: string;
  className?: string;
  text?: string;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.id) node.id = options.id;
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  return node;
}

/** How a button stands out: the dialog's main action, a destructive one, or a quiet link. */
export type ButtonKind = "primary" | "danger" | "link-button";

/** A plain button (never a form's submit button). */
export function button(id: string, text: string, kind?: ButtonKind): HTMLButtonElement {
  const node = element("button", { id, text });
  node.type = "button";
  if (kind) node.classList.add(kind);
  return node;
}

/**
 * The one way a dialog control runs its action: a click or change starts it on a fresh turn and a
 * failure is reported on the status line, never left as an unhandled rejection.
 */
export function reported(action: () => unknown): () => void {
  return () => {
    Promise.resolve().then(action).catch(reportError);
  };
}

export function onClick(target: HTMLElement, action: () => unknown): void {
  target.addEventListener("click", reported(action));
}

export function onChange(target: HTMLElement, action: () => unknown): void {
  target.addEventListener("change", reported(action));
}

/** A checkbox or radio button with its label text after it, inside one clickable label. */
export function labelledInput(
  id: string,
  type: "checkbox" | "radio",
  label: string,
  options: { checked?: boolean; name?: string; className?: string } = {},
): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = element("label", { className: options.className });
  const input = element("input", { id });
  input.type = type;
  input.checked = options.checked === true;
  if (options.name) input.name = options.name;
  row.append(input, document.createTextNode(label));
  return { row, input };
}

/** A select of [value, label] choices with one of them selected. */
export function choiceSelect(
  id: string,
  choices: readonly (readonly [string, string])[],
  selected: string,
): HTMLSelectElement {
  const node = element("select", { id });
  for (const [value, label] of choices) {
    const option = element("option", { text: label });
    option.value = value;
    option.selected = value === selected;
    node.append(option);
  }
  return node;
}
