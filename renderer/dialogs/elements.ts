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

/** A plain button (never a form's submit button), optionally the dialog's primary action. */
export function button(id: string, text: string, primary = false): HTMLButtonElement {
  const node = element("button", { id, text });
  node.type = "button";
  if (primary) node.classList.add("primary");
  return node;
}
