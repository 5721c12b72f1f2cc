// Grants of places the user chose in a host dialog (an output folder, an output file): the page
// receives only the grant's id and names the place by it; the host keeps what it names.
import { randomUUID } from "node:crypto";
import { BoundedRegistry } from "./bounded-registry.ts";

export class GrantRegistry<Granted> extends BoundedRegistry<Granted> {
  /** Grants what the user chose under a fresh id; beyond the bound the oldest grant lapses. */
  grant(granted: Granted): string {
    const id = randomUUID();
    this.set(id, granted);
    return id;
  }

  /** Withdraws a grant; anything but a known id is ignored. */
  release(id: unknown): void {
    if (typeof id === "string") this.delete(id);
  }
}
