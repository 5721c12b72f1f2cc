// The host's table of request handlers, keyed by channel (the bridge operation's name).
import { codedError } from "../../../core/errors/index.ts";

export interface RequestContext {
  channel: string;
  /** Aborted when the page gives up on the request (its connection closed). */
  signal: AbortSignal;
  /** Paths that the window itself reported for files dropped on it and sent with this request. */
  droppedPaths: ReadonlySet<string>;
}

export type RequestHandler = (payload: unknown, context: RequestContext) => unknown;

export const CHANNEL_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,63}(\.[A-Za-z][A-Za-z0-9]{0,63})?$/;
/** Channels the shell answers itself (the menu); the host cannot take them. */
export const SHELL_CHANNEL_PREFIX = "shell.";

export interface HandlerOptions {
  /** The shell's own channels (the menu). */
  internal?: boolean;
  /**
   * Large byte arrays of the payload may arrive as StagedBytes, kept on disk until the handler
   * has answered, instead of as Buffers.
   */
  stagedBytes?: boolean;
}

export class HandlerTable {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly staging = new Set<string>();

  register(
    channel: string,
    handler: RequestHandler,
    { internal = false, stagedBytes = false }: HandlerOptions = {},
  ): void {
    if (!CHANNEL_PATTERN.test(channel) || (!internal && channel.startsWith(SHELL_CHANNEL_PREFIX))) {
      throw codedError("CHANNEL_INVALID", { variant: "name", values: { detail: channel } });
    }
    if (typeof handler !== "function")
      throw codedError("CHANNEL_INVALID", { variant: "handler", values: { detail: channel } });
    if (this.handlers.has(channel)) throw codedError("CHANNEL_TAKEN", { values: { detail: channel } });
    this.handlers.set(channel, handler);
    if (stagedBytes) this.staging.add(channel);
  }

  stagesBytes(channel: string): boolean {
    return this.staging.has(channel);
  }

  get(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }
}
