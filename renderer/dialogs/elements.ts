// Small builders for the controls of the workflow dialogs.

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
