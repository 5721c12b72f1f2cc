// The grants of output folders the user chose in a host dialog. The page holds only a grant id;
// the folder's canonical path never leaves the host except as a display path. Format conversion,
// image to PDF and PDF to Word share one store.

import { realpath, stat } from "node:fs/promises";
import { resolve as resolvePath } from "node:path";
import { codedError } from "../../../core/errors/index.ts";
import { GrantRegistry } from "./grant-registry.ts";

/** Grants kept at once (inclusive); the oldest is dropped beyond that. */
export const MAXIMUM_OUTPUT_DIRECTORY_GRANTS = 20;

const EXTENDED_LENGTH_PREFIX = "\\\\?\\";
const EXTENDED_LENGTH_SHARE_PREFIX = `${EXTENDED_LENGTH_PREFIX}UNC\\`;

export interface OutputDirectoryGrant {
  id: string;
  displayPath: string;
}

export interface OutputDirectoryStoreOptions {
  maximumEntries?: number;
  /** Canonical form of an absolute path; the platform's real-path resolution by default. */
  realpath?: (path: string) => Promise<string>;
  /** Status of a path, following links; the platform's by default. */
  stat?: (path: string) => Promise<{ isDirectory(): boolean }>;
}

/** How a canonical path is shown: extended-length prefixes are dropped, shares get their usual form. */
export function displayOutputPath(canonicalPath: string): string {
  if (canonicalPath.startsWith(EXTENDED_LENGTH_SHARE_PREFIX)) {
    return `\\\\${canonicalPath.slice(EXTENDED_LENGTH_SHARE_PREFIX.length)}`;
  }
  if (canonicalPath.startsWith(EXTENDED_LENGTH_PREFIX)) {
    return canonicalPath.slice(EXTENDED_LENGTH_PREFIX.length);
  }
  return canonicalPath;
}

export class OutputDirectoryStore {
  readonly maximumEntries: number;
  readonly #grants: GrantRegistry<string>;
  readonly #realpath: (path: string) => Promise<string>;
  readonly #stat: (path: string) => Promise<{ isDirectory(): boolean }>;

  constructor(options: OutputDirectoryStoreOptions = {}) {
    this.maximumEntries = options.maximumEntries ?? MAXIMUM_OUTPUT_DIRECTORY_GRANTS;
    this.#grants = new GrantRegistry(this.maximumEntries);
    this.#realpath = options.realpath ?? ((path) => realpath(path));
    this.#stat = options.stat ?? ((path) => stat(path));
  }

  get size(): number {
    return this.#grants.size;
  }

  /** Grants the folder; a missing path fails with the platform's error. */
  async register(directoryPath: unknown): Promise<OutputDirectoryGrant> {
    if (typeof directoryPath !== "string" || directoryPath === "" || directoryPath.includes("\0")) {
      throw codedError("INVALID_OUTPUT_DIRECTORY", { variant: "invalidPath" });
    }
    const canonical = await this.#realpath(resolvePath(directoryPath));
    if (!(await this.#stat(canonical)).isDirectory()) {
      throw codedError("INVALID_OUTPUT_DIRECTORY", { variant: "notDirectory" });
    }
    return { id: this.#grants.grant(canonical), displayPath: displayOutputPath(canonical) };
  }

  /** The granted folder's canonical path; null (absent or empty) means "next to each source". */
  resolve(id: unknown): string | null {
    if (id === null || id === undefined || id === "") return null;
    const path = this.#grants.lookup(id);
    if (path === undefined) {
      throw codedError("OUTPUT_DIRECTORY_EXPIRED");
    }
    return path;
  }

  release(id: unknown): void {
    this.#grants.release(id);
  }

  clear(): void {
    this.#grants.clear();
  }
}
