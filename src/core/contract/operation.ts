// The shape of one bridge request in the contract. Types only, except the two checks that
// requests without a shape check of their own share.

/**
 * One request: what the page sends and gets back, what the host's check makes of the payload
 * (`Checked`), and what the host's handler may answer (`HostReply`: the reply before the bridge
 * encodes it, where that differs, e.g. bytes still to be read from disk).
 */
export interface Operation<Request, Reply, Checked = unknown, HostReply = Reply> {
  request: Request;
  reply: Reply;
  checked: Checked;
  hostReply: HostReply;
}

/** Any operation: its fields are plain values, so every operation is one of these. */
export type AnyOperation = Operation<unknown, unknown, unknown, unknown>;

/** A group's checks: one per request, each taking the payload exactly as the host decoded it. */
export type Checks<Requests> = {
  readonly [Name in keyof Requests]: (payload: unknown) => CheckedPayload<Requests[Name]>;
};

/** What an operation's check makes of its payload. */
export type CheckedPayload<Op> = Op extends AnyOperation ? Op["checked"] : never;

/** A request that carries nothing: whatever came with it is ignored. */
export function noPayload(_payload: unknown): undefined {
  return undefined;
}

/**
 * A request whose payload only the workflow's own service can judge (ids it issued, its own
 * option tables): the handler receives the payload as it came and checks it first.
 */
export function checkedByService(payload: unknown): unknown {
  return payload;
}

/** The check of a request whose shape is fully known: the payload passes as it came, or fails. */
export function checkedBy<T>(validate: (payload: unknown) => asserts payload is T): (payload: unknown) => T {
  return (payload) => {
    validate(payload);
    return payload;
  };
}
