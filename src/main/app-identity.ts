// Who the application is and where its own files lie, fixed before anything starts.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The application's root folder: the nearest folder at or above `start` that holds package.json.
 * Found this way, it is the same whether the host runs from its sources or from a bundle.
 */
export function findAppRoot(start: string): string {
  let folder = resolve(start);
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No package.json at or above ${start}.`);
    folder = parent;
  }
}

export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

/** A file shipped with the application, named by its place under the root folder. */
export function appFile(...segments: string[]): string {
  return join(APP_ROOT, ...segments);
}

export const APP_NAME = "Vellora";
export const APP_USER_MODEL_ID = "com.tallowmere.vellora";
export const APP_TITLE = "Vellora 织册";
export const SOURCE_SCHEME = "vellora-source";

function readPackageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version?: unknown };
  if (typeof pkg.version !== "string" || pkg.version === "") {
    throw new Error("package.json carries no version.");
  }
  return pkg.version;
}

export const APP_VERSION = readPackageVersion();

export const APP_PATHS = {
  officeScript: appFile("src", "main", "workflows", "conversion", "office-interop.ps1"),
  installerScript: appFile("src", "main", "workflows", "dependencies", "install-dependency.ps1"),
  annotationFont: appFile("assets", "renderer-public", "fonts", "NotoSansSC.ttf"),
} as const;
