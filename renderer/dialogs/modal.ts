// The page's modal dialogs, on the platform's <dialog>: focus stays inside, Escape closes it
// (with the empty outcome), and each dialog is removed from the page once closed.

export interface ModalOptions {
  title: string;
  /** A line under the title. */
  description?: string;
  /** An extra class for the dialog's own layout. */
  className?: string;
}

export interface ModalButtonOptions {
  primary?: boolean;
  danger?: boolean;
  /** Focused when the dialog opens. */
  autofocus?: boolean;
}

export interface Modal {
  dialog: HTMLDialogElement;
  /** Where the dialog's content goes. */
  body: HTMLDivElement;
  footer: HTMLDivElement;
  /** Adds a button that closes the dialog with `outcome`. */
  addButton(label: string, outcome: string, options?: ModalButtonOptions): HTMLButtonElement;
  /** Shows the dialog; resolves with the outcome once it closes ("" for Escape). */
  open(): Promise<string>;
  close(outcome?: string): void;
}

let titleCounter = 0;

export function createModal(options: ModalOptions): Modal {
  const dialog = document.createElement("dialog");
  dialog.className = options.className ? `modal ${options.className}` : "modal";
  const titleId = `modalTitle${++titleCounter}`;
  dialog.setAttribute("aria-labelledby", titleId);

  const heading = document.createElement("h2");
  heading.id = titleId;
  heading.className = "modal-title";
  heading.textContent = options.title;
  dialog.append(heading);
  if (options.description) {
    const line = document.createElement("p");
    line.className = "modal-description";
    line.textContent = options.description;
    dialog.append(line);
  }
  const body = document.createElement("div");
  body.className = "modal-body";
  const footer = document.createElement("div");
  footer.className = "modal-footer";
  dialog.append(body, footer);

  const close = (outcome = "") => {
    if (dialog.open) dialog.close(outcome);
  };

  return {
    dialog,
    body,
    footer,
    addButton(label, outcome, buttonOptions = {}) {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (buttonOptions.primary) button.classList.add("primary");
      if (buttonOptions.danger) button.classList.add("danger");
      if (buttonOptions.autofocus) button.autofocus = true;
      button.addEventListener("click", () => close(outcome));
      footer.append(button);
      return button;
    },
    open() {
      return new Promise<string>((resolve) => {
        // Escape counts as closing without an outcome, whatever was typed before.
        dialog.addEventListener("cancel", () => {
          dialog.returnValue = "";
        });
        dialog.addEventListener(
          "close",
          () => {
            const outcome = dialog.returnValue;
            dialog.remove();
            resolve(outcome);
          },
          { once: true },
        );
        dialog.returnValue = "";
        document.body.append(dialog);
        dialog.showModal();
      });
    },
    close,
  };
}

/** A yes/no question; resolves true only for the confirming button. */
export async function askYesNo(
  title: string,
  message: string,
  labels: { yes: string; no: string } = { yes: "是", no: "否" },
): Promise<boolean> {
  const modal = createModal({ title, className: "question" });
  const text = document.createElement("p");
  text.className = "modal-message";
  text.textContent = message;
  modal.body.append(text);
  modal.addButton(labels.no, "no", { autofocus: true });
  modal.addButton(labels.yes, "yes", { primary: true });
  return (await modal.open()) === "yes";
}

/** A labelled field row for dialog forms. */
export function fieldRow(label: string, control: HTMLElement, note?: string): HTMLLabelElement {
  const row = document.createElement("label");
  row.className = "field-row";
  const caption = document.createElement("span");
  caption.className = "field-label";
  caption.textContent = label;
  row.append(caption, control);
  if (note) {
    const hint = document.createElement("span");
    hint.className = "field-note";
    hint.textContent = note;
    row.append(hint);
  }
  return row;
}
