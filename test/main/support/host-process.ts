// The real host process, started as the run command starts it (--serve), with scripted dialogs
// and a fresh data folder, driven over its bridge with Node's fetch.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  BRIDGE_CONTENT_TYPE,
  decodeMessage,
  encodeMessage,
  SESSION_KEY_HEADER,
  SESSION_KEY_PARAMETER,
} from "../../../src/core/bridge-codec.ts";
import type { DialogAnswer } from "./host-harness.ts";

/**
 * Three levels up from this folder is the project root. It becomes the child's working directory,
 * which the relative entry paths depend on.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
/** Generous: a loaded machine may take long to load TypeScript. */
export const START_TIMEOUT_MS = 90_000;

/**
 * Carries the code and details of a failed reply across to the test, which can then check them as
 * it would on an error thrown in-process.
 */
export class BridgeFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly details: unknown,
  ) {
    super(message);
  }
}

export interface HostProcess {
  child: ChildProcess;
  origin: string;
  cookie: string;
  userData: string;
  dialogsFile: string;
  stderr: () => string;
  call<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  fetchSource(url: string, range?: string): Promise<Response>;
  events(): Promise<{ next(): Promise<{ name: string; payload: unknown }>; close(): void }>;
  dialogLog(): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

/**
 * Settles on whichever comes first: the address line, the child's exit or the timeout. Output is
 * gathered across chunks because other lines may come before the address.
 */
async function readLaunchUrl(child: ChildProcess, stderr: () => string): Promise<string> {
  let buffered = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${stderr()}`)), START_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const line = buffered.split("\n").find((text) => text.startsWith("http://127.0.0.1:"));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    // An early exit fails at once with the error output instead of waiting out the timeout. After
    // the address has been found, this rejection has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${stderr()}`));
    });
  });
}

/** The host from its sources through the TypeScript loader, or from the bundle that the set-up builds. */
export type HostEntry = "sources" | "bundle";
const ENTRY_ARGUMENTS: Record<HostEntry, string[]> = {
  sources: ["--import", "tsx", "src/main/main.ts"],
  bundle: ["dist/main.mjs"],
};

export async function startHostProcess(
  folder: string,
  answers: DialogAnswer[] = [],
  entry: HostEntry = "sources",
): Promise<HostProcess> {
  const userData = join(folder, "user-data");
  const dialogsFile = join(folder, "dialogs.json");
  // Written before the child is spawned, so the answers are in place when it starts.
  await writeFile(dialogsFile, JSON.stringify(answers));
  const child = spawn(process.execPath, [...ENTRY_ARGUMENTS[entry], "--serve"], {
    cwd: ROOT,
    env: { ...process.env, VELLORA_USER_DATA: userData, VELLORA_DIALOGS: dialogsFile },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errorText = "";
  // Reading the pipe also keeps it from filling up, which could block the child.
  child.stderr?.on("data", (chunk: Buffer) => {
    errorText += chunk.toString("utf8");
  });
  // A function, so callers get the text gathered up to the moment they ask.
  const stderr = () => errorText;
  let launchUrl: string;
  try {
    launchUrl = await readLaunchUrl(child, stderr);
  } catch (error) {
    // The caller gets no handle when starting fails, so the child has to be ended here.
    child.kill("SIGKILL");
    throw error;
  }
  const origin = new URL(launchUrl).origin;
  // The redirect is not followed, because the cookie and the location are read from this very
  // response.
  const launch = await fetch(launchUrl, { redirect: "manual" });
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b".
  const cookie = (launch.headers.get("set-cookie") ?? "").split(";")[0];
  if (!cookie) throw new Error(`no session cookie (status ${launch.status})`);
  // The page key comes in the redirect's fragment, as the page receives it.
  const landing = new URL(launch.headers.get("location") ?? "/", origin);
  const key = new URLSearchParams(landing.hash.slice(1)).get(SESSION_KEY_PARAMETER) ?? "";
  const session = { Cookie: cookie, [SESSION_KEY_HEADER]: key };

  const call = async <T>(channel: string, payload?: unknown): Promise<T> => {
    // A call without a payload sends null.
    const encoded = encodeMessage(payload === undefined ? null : payload);
    const body = Buffer.concat([encoded.head, ...encoded.blocks]);
    const response = await fetch(`${origin}/bridge/${channel}`, {
      method: "POST",
      headers: { ...session, Origin: origin, "Content-Type": BRIDGE_CONTENT_TYPE },
      body,
    });
    const reply = decodeMessage(new Uint8Array(await response.arrayBuffer())) as {
      ok: boolean;
      value?: T;
      error?: { message: string; code?: string; details?: unknown };
    };
    // Failure is judged by the decoded reply, not by the HTTP status.
    if (!reply.ok)
      throw new BridgeFailure(reply.error?.message ?? "", reply.error?.code, reply.error?.details);
    return reply.value as T;
  };

  const events = async () => {
    const controller = new AbortController();
    // Here the key travels in the query rather than in a header, unlike in `call`.
    const response = await fetch(`${origin}/bridge-events?${SESSION_KEY_PARAMETER}=${key}`, {
      headers: { Cookie: cookie },
      signal: controller.signal,
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    // Holds what was received beyond the last frame, so it has to outlive a single call of next().
    let text = "";
    return {
      async next() {
        for (;;) {
          // A blank line ends a frame. Buffered frames are used up before more is read, since one
          // chunk may hold several; a frame with no data line is skipped.
          const frameEnd = text.indexOf("\n\n");
          if (frameEnd >= 0) {
            const frame = text.slice(0, frameEnd);
            text = text.slice(frameEnd + 2);
            const data = frame.split("\n").find((line) => line.startsWith("data: "));
            if (data) return JSON.parse(data.slice(6));
            continue;
          }
          const { value, done } = await reader.read();
          if (done) throw new Error("event stream ended");
          // Streaming mode holds back a character split between two chunks until its remaining
          // bytes arrive.
          text += decoder.decode(value, { stream: true });
        }
      },
      close: () => controller.abort(),
    };
  };

  const stop = async () => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    // A child that ignores SIGTERM is killed after 20 seconds, so the wait below still ends.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    await exited;
    clearTimeout(timer);
  };

  return {
    child,
    origin,
    cookie,
    userData,
    dialogsFile,
    stderr,
    call,
    fetchSource: (url, range) =>
      fetch(`${origin}${url}`, { headers: range ? { ...session, Range: range } : session }),
    events,
    // The log holds one JSON value per line; if it cannot be read, the result is an empty list.
    dialogLog: async () =>
      (await readFile(`${dialogsFile}.log`, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    stop,
  };
}
