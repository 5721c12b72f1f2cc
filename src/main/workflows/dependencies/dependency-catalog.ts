// The only two installers the host may ever download: fixed entries the page can name by id and
// nothing else. An entry whose pinned download facts (address, exact size, SHA-256, signer) are
// not yet verified is never downloaded; the user is sent to the vendor's page instead.

import { codedError } from "../../../core/errors/index.ts";
import type { PublicDependencyRecord as SharedDependencyRecord } from "../../../core/public-dependency.ts";

export type DependencyId = "calibre" | "libreoffice";

export interface DependencyDefinition {
  readonly id: DependencyId;
  readonly label: string;
  readonly purpose: string;
  readonly version: string;
  readonly fileName: string;
  /** HTTPS address of the pinned installer on the vendor's server; null until verified. */
  readonly url: string | null;
  readonly officialPage: string;
  /** Exact byte length of the pinned installer; null until verified. */
  readonly size: number | null;
  /** SHA-256 of the pinned installer, 64 lower-case hex digits; null until verified. */
  readonly sha256: string | null;
  /** What the signer certificate's subject must contain ("CN=…"); null until verified. */
  readonly publisherContains: string | null;
  /** The key of the engine in the discovery result. */
  readonly engineId: "calibre" | "libreOffice";
  /** The package that provides the engine on Debian and Ubuntu. */
  readonly systemPackage: string;
}

/** A catalog entry whose download facts are all pinned. */
export type PinnedDependencyDefinition = DependencyDefinition & {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
  readonly publisherContains: string;
};

export const DEPENDENCY_CATALOG: readonly DependencyDefinition[] = Object.freeze([
  Object.freeze({
    id: "calibre",
    label: "Calibre",
    purpose: "EPUB 转 PDF",
    version: "9.13.0",
    fileName: "calibre-64bit-9.13.0.msi",
    url: null,
    officialPage: "https://calibre-ebook.com/download_windows",
    size: null,
    sha256: null,
    publisherContains: null,
    engineId: "calibre",
    systemPackage: "calibre",
  }),
  Object.freeze({
    id: "libreoffice",
    label: "LibreOffice",
    purpose: "Office 与 OpenDocument 转 PDF",
    version: "26.2.5",
    fileName: "LibreOffice_26.2.5_Win_x86-64.msi",
    url: null,
    officialPage: "https://www.libreoffice.org/download/download-libreoffice/",
    size: null,
    sha256: null,
    publisherContains: null,
    engineId: "libreOffice",
    systemPackage: "libreoffice",
  }),
] satisfies DependencyDefinition[]);

export type DependencyLookup = (id: unknown) => DependencyDefinition;

/** The entry of one of the catalog's own ids; anything else is DEPENDENCY_NOT_ALLOWED. */
export function getDependencyDefinition(id: unknown): DependencyDefinition {
  const entry =
    typeof id === "string" ? DEPENDENCY_CATALOG.find((candidate) => candidate.id === id) : undefined;
  if (!entry) throw codedError("DEPENDENCY_NOT_ALLOWED");
  return entry;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** Whether the entry carries every download fact the installer checks against. */
export function isPinned(entry: DependencyDefinition): entry is PinnedDependencyDefinition {
  return (
    typeof entry.url === "string" &&
    entry.url.startsWith("https://") &&
    Number.isSafeInteger(entry.size) &&
    (entry.size as number) > 0 &&
    typeof entry.sha256 === "string" &&
    SHA256_PATTERN.test(entry.sha256) &&
    typeof entry.publisherContains === "string" &&
    entry.publisherContains.trim() !== ""
  );
}

export interface PublicDependencyRecord extends SharedDependencyRecord {
  id: DependencyId;
}

/** One record per catalog entry, in catalog order, for the capabilities reply. */
export function publicDependencyCapabilities(
  engines:
    | Partial<Record<DependencyDefinition["engineId"], { available?: unknown } | null>>
    | null
    | undefined,
  platform: NodeJS.Platform = process.platform,
  catalog: readonly DependencyDefinition[] = DEPENDENCY_CATALOG,
): PublicDependencyRecord[] {
  const automaticInstallAvailable = platform === "win32";
  return catalog.map((entry) => ({
    id: entry.id,
    label: entry.label,
    purpose: entry.purpose,
    version: entry.version,
    installed: engines?.[entry.engineId]?.available === true,
    automaticInstallAvailable,
    installerPinned: automaticInstallAvailable && isPinned(entry),
    officialPage: entry.officialPage,
    downloadBytes: entry.size,
    systemPackage: entry.systemPackage,
  }));
}
