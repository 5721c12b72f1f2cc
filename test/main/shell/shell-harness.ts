// Shared set-up of the shell tests: a shell on a temporary data folder and interface folder,
// plain HTTP requests that can say anything about Host, Origin and cookies, and stand-in
// programs on PATH.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SESSION_KEY_HEADER, SESSION_KEY_PARAMETER } from "../../../src/core/bridge-codec.ts";
import { type Shell, type ShellOptions, startShell } from "../../../src/main/shell/index.ts";

export interface TestShell {
  shell: Shell;
  dir: string;
  port: number;
  out: string[];
  err: string[];
  /** The session cookie ("name=value"), from redeeming a fresh launch URL. */
  login(): Promise<string>;
  /** The page key from the last launch redirect's fragment ("" before any login). */
  key: string;
  /** Cookie and page-key headers of the last login, as the page sends them. */
  session(): Record<string, string>;
  cleanup(): Promise<void>;
}

export function tempDir(prefix = "vellora-shell-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function writeFiles(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(root, name);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, content);
  }
}

export async function startTestShell(options: ShellOptions = {}): Promise<TestShell> {
  const dir = tempDir();
  const distDir = options.distDir ?? join(dir, "dist");
  if (!options.distDir) {
    writeFiles(distDir, { "index.html": "<!doctype html><title>t</title>", "app.js": "export {};\n" });
  }
  const out: string[] = [];
  const err: string[] = [];
  const shell = await startShell({
    serve: true,
    userDataDir: join(dir, "data"),
    dialogsFile: null,
    output: (line) => out.push(line),
    errorOutput: (line) => err.push(line),
    ...options,
    distDir,
  });
  const port = Number(new URL(shell.origin).port);
  let lastCookie = "";
  const harness: TestShell = {
    shell,
    dir,
    port,
    out,
    err,
    key: "",
    async login() {
      const url = new URL(shell.createLaunchUrl());
      const response = await raw(port, { path: url.pathname + url.search });
      const cookie = String(response.headers["set-cookie"]?.[0] ?? "").split(";")[0];
      if (response.status !== 303 || !cookie) throw new Error(`launch failed: ${response.status}`);
      const fragment = new URL(String(response.headers.location), shell.origin).hash.slice(1);
      harness.key = new URLSearchParams(fragment).get(SESSION_KEY_PARAMETER) ?? "";
      lastCookie = cookie;
      return cookie;
    },
    session: () => ({ cookie: lastCookie, [SESSION_KEY_HEADER.toLowerCase()]: harness.key }),
    async cleanup() {
      await shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** Host defaults to the server's own; null sends none of the optional headers. */
  headers?: Record<string, string | null>;
  body?: Uint8Array;
}

export function raw(port: number, request: RawRequest = {}): Promise<RawResponse> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value === null) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = value;
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: request.method ?? "GET",
        path: request.path ?? "/",
        headers,
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(request.body);
  });
}

/**
 * A program on PATH that records its arguments and chosen environment variables as one
 * JSON line in RECORD, prints REPLY and exits with CODE (all from its environment).
 */
export function standInProgram(bin: string, name: string): string {
  mkdirSync(bin, { recursive: true });
  const path = join(bin, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require("node:fs");
const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith("VELLORA_")));
fs.appendFileSync(process.env.STAND_IN_RECORD, JSON.stringify({ name: ${JSON.stringify(name)}, args: process.argv.slice(2), env }) + "\\n");
process.stdout.write(process.env.STAND_IN_REPLY ?? "");
process.exit(Number(process.env.STAND_IN_CODE ?? "0"));
`,
  );
  chmodSync(path, 0o755);
  return path;
}
