// The busy holder: set while an exclusive task runs, every change told on the event bus.
import { events } from "./event-bus.ts";

let busy = false;

export function isWorkbenchBusy(): boolean {
  return busy;
}

/** Sets the flag; a change, whoever makes it, is told as `busy-changed`. */
export function setWorkbenchBusy(value: boolean): void {
  if (value === busy) return;
  busy = value;
  events.dispatch("busy-changed", value);
}
