// The one rule for whether a path lies inside a folder, used wherever a path must not leave one.
import { isAbsolute, relative, sep } from "node:path";

/**
 * True when `path` lies strictly inside `folder`: its relative form is neither empty, nor the
 * parent step "..", nor starts with a parent step, nor absolute (another drive). A name that only
 * begins with two dots ("..lock") is inside.
 */
export function isStrictlyInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside !== "" && inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}
