// The host's side of the contract: each workflow's handlers typed from it, every payload put
// through the contract's check before its handler runs, and the one table of all of them.
import {
  type Channel,
  type ChannelOf,
  type CheckedPayload,
  CONTRACT_CHECKS,
  type Contract,
  type Group,
  groupChannels,
  REQUEST_CHANNELS,
} from "../core/contract/index.ts";
import { type CodedError, codedError } from "../core/errors/index.ts";

/** What the bridge knows about a request besides its payload. */
export interface HostRequestContext {
  /** Paths the window itself reported for files dropped on it. */
  droppedPaths?: ReadonlySet<string>;
}

export type HostRequestHandler = (payload: unknown, request?: HostRequestContext) => unknown;

type HostReplyPayload<Op> = Op extends { hostReply: infer Reply } ? Reply : never;
type Answer<T> = T | Promise<T>;

/** A group as the host writes it: each request gets its payload as the contract's check made it. */
export type Implementation<G extends Group> = {
  readonly [C in ChannelOf<G>]: (
    request: CheckedPayload<Contract[G][C]>,
    context: HostRequestContext,
  ) => Answer<HostReplyPayload<Contract[G][C]>>;
};

/** A group as the bridge calls it: the payload as it came, checked first. */
export type Handlers<G extends Group> = {
  readonly [C in ChannelOf<G>]: (
    payload: unknown,
    request?: HostRequestContext,
  ) => Answer<HostReplyPayload<Contract[G][C]>>;
};

/** Every group once: a workflow left out, or a request of one left out, does not compile. */
export type HandlerGroups = { readonly [G in Group]: Handlers<G> };

export type HandlerTableErrorCode = "CHANNEL_DUPLICATE" | "CHANNEL_UNDECLARED" | "CHANNEL_MISSING";

function handlerTableError(code: HandlerTableErrorCode, channel: string): CodedError<HandlerTableErrorCode> {
  return codedError(code, { values: { label: channel } });
}

const NO_REQUEST_CONTEXT: HostRequestContext = Object.freeze({});

/** The group's handlers: each runs the contract's check of its payload, then its implementation. */
export function implement<G extends Group>(group: G, implementation: Implementation<G>): Handlers<G> {
  const checks: Readonly<Record<string, (payload: unknown) => unknown>> = CONTRACT_CHECKS[group];
  // Each implementation receives only what its own channel's check returned.
  const runs = implementation as Readonly<
    Record<string, (request: unknown, context: HostRequestContext) => unknown>
  >;
  const handlers: Record<string, HostRequestHandler> = {};
  for (const channel of groupChannels(group)) {
    const check = checks[channel];
    const run = runs[channel];
    handlers[channel] = (payload, request) => run(check(payload), request ?? NO_REQUEST_CONTEXT);
  }
  // Built from the contract's own channel list, so the result holds exactly the group's handlers.
  return Object.freeze(handlers) as Handlers<G>;
}

/**
 * The host's one table of request handlers. The types already rule out a missing or doubled
 * channel; the same is checked here at start-up, so no handler can silently replace another.
 */
export function handlerTable(groups: HandlerGroups): ReadonlyMap<Channel, HostRequestHandler> {
  const declared = new Set<string>(REQUEST_CHANNELS);
  const table = new Map<Channel, HostRequestHandler>();
  for (const handlers of Object.values(groups)) {
    for (const [channel, handler] of Object.entries<HostRequestHandler>(handlers)) {
      if (!declared.has(channel)) throw handlerTableError("CHANNEL_UNDECLARED", channel);
      if (table.has(channel as Channel)) throw handlerTableError("CHANNEL_DUPLICATE", channel);
      table.set(channel as Channel, handler);
    }
  }
  for (const channel of REQUEST_CHANNELS) {
    if (!table.has(channel)) throw handlerTableError("CHANNEL_MISSING", channel);
  }
  return table;
}
