// The page key that the host's launch redirect put in the address fragment. It is taken out of
// the address at once (so it is never shown, bookmarked or copied) and kept for this tab only,
// so that a reload still has it.

import { SESSION_KEY_HEADER, SESSION_KEY_PARAMETER } from "../../src/core/bridge-codec.ts";

const STORAGE_KEY = "vellora-page-key";

let cached: string | null | undefined;

export function pageKey(): string | null {
  if (cached !== undefined) return cached;
  cached = null;
  if (typeof window === "undefined" || typeof window.location === "undefined") return cached;
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ""));
  const given = fragment.get(SESSION_KEY_PARAMETER);
  try {
    if (given) {
      window.sessionStorage.setItem(STORAGE_KEY, given);
      fragment.delete(SESSION_KEY_PARAMETER);
      const rest = fragment.toString();
      window.history.replaceState(
        window.history.state,
        "",
        `${window.location.pathname}${window.location.search}${rest ? `#${rest}` : ""}`,
      );
    }
    cached = given || window.sessionStorage.getItem(STORAGE_KEY);
  } catch {
    cached = given || null;
  }
  return cached;
}

/** The header that proves a request comes from this page. */
export function pageKeyHeaders(): Record<string, string> {
  const key = pageKey();
  return key ? { [SESSION_KEY_HEADER]: key } : {};
}
