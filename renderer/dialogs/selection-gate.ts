// The host's file and folder dialogs as a dialog of the page asks for them: one at a time (its
// controls are held meanwhile, so a double click sends one request), and a reply that comes back
// after the page's dialog closed belongs to no opening: what it holds at the host is given back.

export interface SelectionGate {
  /** A selection request is on its way to the host. */
  pending(): boolean;
  /**
   * Sends `ask` unless a selection is pending. Its reply goes to `accept` while the opening that
   * asked is still shown, else to `release`; an error of a closed opening is nobody's concern.
   * Tells whether a reply was accepted.
   */
  run<T>(ask: () => Promise<T>, accept: (reply: T) => void, release: (reply: T) => unknown): Promise<boolean>;
  /** The dialog closed: a reply still on its way is released when it comes. */
  close(): void;
}

/** `changed` runs when a selection begins and when it has ended, to redraw the held controls. */
export function createSelectionGate(changed: () => void): SelectionGate {
  let opening = 0;
  let pending = false;
  return {
    pending: () => pending,
    async run(ask, accept, release) {
      if (pending) return false;
      const asked = opening;
      pending = true;
      changed();
      try {
        let reply: Awaited<ReturnType<typeof ask>>;
        try {
          reply = await ask();
        } catch (error) {
          if (asked === opening) throw error;
          return false;
        }
        if (asked !== opening) {
          // Giving back is best effort, as every release of a dialog is.
          await Promise.resolve()
            .then(() => release(reply))
            .catch(() => {});
          return false;
        }
        accept(reply);
        return true;
      } finally {
        pending = false;
        changed();
      }
    },
    close() {
      opening += 1;
    },
  };
}
