// The download of a pinned installer: HTTPS only, redirects followed by hand, the transfer bounded
// by the pinned size and hashed while it streams to disk, never held in memory.

import { createHash } from "node:crypto";
import { open, stat } from "node:fs/promises";
import { codedError } from "../../../core/errors/index.ts";

/** Redirects followed at most; the request after the sixth redirect is the last one sent. */
export const MAXIMUM_DEPENDENCY_REDIRECTS = 6;
export const DEPENDENCY_USER_AGENT = "Vellora-Dependency-Manager/1.0";
/**
 * A 304 is not in the set, so it falls through to the status check and ends as
 * DEPENDENCY_DOWNLOAD_FAILED.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** The shortest time a speed is measured over, so the first chunk does not show an absurd rate. */
const MINIMUM_SPEED_SECONDS = 0.001;

/**
 * An implementation must hand back a 3xx response as it is: if it followed redirects itself, the
 * HTTPS check on each hop would be bypassed.
 */
export type DependencyFetch = (
  url: string,
  init: { method: "GET"; redirect: "manual"; signal: AbortSignal; headers: Record<string, string> },
) => Promise<Response>;

export const defaultDependencyFetch: DependencyFetch = (url, init) => fetch(url, init);

/**
 * An address that cannot be parsed counts as not HTTPS, so callers get one coded error instead of
 * a TypeError.
 */
function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

export async function fetchWithControlledRedirects(
  url: string,
  fetchImpl: DependencyFetch,
  signal: AbortSignal,
): Promise<{ response: Response; finalUrl: string }> {
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    // Tested inside the loop, so a redirect target is checked before its request is sent, not only
    // the first address.
    if (!isHttps(current)) throw codedError("DEPENDENCY_INSECURE_URL");
    const response = await fetchImpl(current, {
      method: "GET",
      redirect: "manual",
      signal,
      headers: { "User-Agent": DEPENDENCY_USER_AGENT },
    });
    if (REDIRECT_STATUSES.has(response.status)) {
      const location = response.headers.get("location");
      // The unread body is dropped to release the connection; a failure to do so must not hide the
      // real outcome.
      await response.body?.cancel().catch(() => undefined);
      // `redirects` counts those already followed. At 6 the seventh request has been answered, and
      // one more redirect is refused.
      if (!location || redirects >= MAXIMUM_DEPENDENCY_REDIRECTS) {
        throw codedError("DEPENDENCY_REDIRECT_INVALID");
      }
      try {
        // A relative Location is resolved against the current hop, not the first address, so
        // "/a.msi" stays on the host that sent it.
        current = new URL(location, current).href;
      } catch {
        throw codedError("DEPENDENCY_REDIRECT_INVALID");
      }
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw codedError("DEPENDENCY_DOWNLOAD_FAILED", { values: { status: response.status } });
    }
    return { response, finalUrl: current };
  }
}

/** A declared length as a whole number from 0 to 2^53 − 1, else null (not checked). */
export function declaredContentLength(header: string | null): number | null {
  if (header === null) return null;
  const text = header.trim();
  // Only plain digits count: "-5", "1e3" and "12, 12" all give null, which leaves the check to the
  // byte count.
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export interface DownloadProgress {
  downloadedBytes: number;
  totalBytes: number;
  percent: number;
  bytesPerSecond: number;
}

export interface DownloadRequest {
  url: string;
  expectedSize: number;
  expectedSha256: string;
  /**
   * Must not exist yet, because the file is opened for exclusive creation.
   */
  targetPath: string;
  fetch: DependencyFetch;
  signal: AbortSignal;
  onProgress: (progress: DownloadProgress) => void;
  /** Monotonic milliseconds, for the speed. */
  now?: () => number;
}

export interface DownloadResult {
  downloadedBytes: number;
  actualSha256: string;
  finalUrl: string;
}

function abortError(): Error {
  const error = new Error("The download was aborted.");
  error.name = "AbortError";
  return error;
}

export async function downloadDependency(request: DownloadRequest): Promise<DownloadResult> {
  const now = request.now ?? (() => performance.now());
  const { response, finalUrl } = await fetchWithControlledRedirects(
    request.url,
    request.fetch,
    request.signal,
  );
  const declared = declaredContentLength(response.headers.get("content-length"));
  // A missing or unreadable length passes here; the bytes are counted during the transfer and
  // compared again at the end.
  if (declared !== null && declared !== request.expectedSize) {
    await response.body?.cancel().catch(() => undefined);
    throw codedError("DEPENDENCY_SIZE_MISMATCH", { variant: "declared" });
  }
  if (!response.body) throw codedError("DEPENDENCY_DOWNLOAD_EMPTY");

  const handle = await open(request.targetPath, "wx", 0o600);
  const hash = createHash("sha256");
  let received = 0;
  const reader = response.body.getReader();
  const started = now();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Tested here too, so an abort stops the loop even if the body of an injected fetch keeps
      // delivering chunks.
      if (request.signal.aborted) throw abortError();
      const chunk = value instanceof Uint8Array ? value : new Uint8Array(value);
      received += chunk.byteLength;
      // Checked before hashing and writing, so the file never grows past the pinned size.
      if (received > request.expectedSize) {
        throw codedError("DEPENDENCY_TOO_LARGE");
      }
      hash.update(chunk);
      // A write may take only part of the chunk: if 40,000 of 65,536 bytes are written, the next
      // pass starts at offset 40,000 with 25,536 left.
      for (let offset = 0; offset < chunk.byteLength; ) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
        // Without progress the offset would stand still and the loop would never end.
        if (bytesWritten <= 0) throw codedError("DEPENDENCY_WRITE_FAILED");
        offset += bytesWritten;
      }
      const seconds = Math.max(MINIMUM_SPEED_SECONDS, (now() - started) / 1000);
      // Percent stops at 99 because the checks are still to come: 50 of 200 bytes gives 25, and
      // all 200 give 99.
      request.onProgress({
        downloadedBytes: received,
        totalBytes: request.expectedSize,
        percent: Math.min(99, Math.floor((received * 100) / request.expectedSize)),
        bytesPerSecond: Math.round(received / seconds),
      });
    }
    await handle.sync();
  } catch (error) {
    // Stops the transfer after a local failure such as a full disk; the first error is the one
    // rethrown.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
  // Read after the handle is closed. A body that ended early passes the loop without an error and
  // is caught here.
  const onDisk = (await stat(request.targetPath)).size;
  if (onDisk !== request.expectedSize || received !== request.expectedSize) {
    throw codedError("DEPENDENCY_SIZE_MISMATCH", { variant: "downloaded" });
  }
  // The digest is lower-case hex and compared as text, so the expected value must be lower-case
  // too.
  const actualSha256 = hash.digest("hex");
  if (actualSha256 !== request.expectedSha256) {
    throw codedError("DEPENDENCY_HASH_MISMATCH");
  }
  return { downloadedBytes: received, actualSha256, finalUrl };
}
