// Who the application is and where its own files lie, fixed before anything starts.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Folder two levels above this module's folder `src/main`. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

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
  officeScript: join(APP_ROOT, "src", "main", "conversion", "office-interop.ps1"),
  installerScript: join(APP_ROOT, "src", "main", "conversion", "install-dependency.ps1"),
  annotationFont: join(APP_ROOT, "assets", "renderer-public", "fonts", "NotoSansSC.ttf"),
} as const;
