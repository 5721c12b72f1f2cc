// The page's modal dialogs, on the platform's <dialog>: focus stays inside, Escape closes it
// (with the empty outcome) unless the dialog's work runs, and each dialog is removed from the
// page once closed.
import { YES_NO_LABELS } from "./dialog-text.ts";

export interface ModalOptions {
  title: string;
  /** A line under the title. */
  description?: string;
  /** An extra class for the dialog's own layout. */
  className?: string;
  /** While this holds, Escape and the platform's close leave the dialog open. */
  busy?: () => boolean;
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

/**
 * Keeps `dialog` open while `busy()` holds: Escape and the platform's close request are refused.
 * Returns what ends the hold.
 */
export function holdOpenWhileBusy(dialog: HTMLDialogElement, busy: () => boolean): () => void {
  // The key itself is held back: after one refused "cancel" without a click in between, the
  // browser no longer asks and closes outright. Held on the document, as the focus may have left
  // the dialog with a button that was disabled.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !dialog.open || !busy()) return;
    // A dialog shown over this one still closes by Escape.
    const owner = event.target instanceof Element ? event.target.closest("dialog") : null;
    if (owner && owner !== dialog) return;
    event.preventDefault();
  };
  const onCancel = (event: Event) => {
    if (busy()) event.preventDefault();
  };
  document.addEventListener("keydown", onKey, true);
  dialog.addEventListener("cancel", onCancel);
  return () => {
    document.removeEventListener("keydown", onKey, true);
    dialog.removeEventListener("cancel", onCancel);
  };
}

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
        const release = options.busy ? holdOpenWhileBusy(dialog, options.busy) : () => {};
        dialog.addEventListener(
          "close",
          () => {
            release();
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
  labels: { yes: string; no: string } = YES_NO_LABELS,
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
