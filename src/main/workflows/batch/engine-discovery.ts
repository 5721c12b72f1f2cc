// Finds the outside programs the conversions rely on (Calibre, LibreOffice, Microsoft Office through
// PowerShell, Ghostscript native or inside WSL) by testing fixed candidate paths, and picks the
// engine for one input format. Nothing is cached: every call looks again, so a program installed
// or removed while the application runs is seen at the next call.
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { FormatDefinition, FormatFamily } from "../../../core/conversion-formats.ts";

/** Ghostscript releases looked for in the standard Windows folders, newest first. */
export const PINNED_GHOSTSCRIPT_VERSIONS: readonly string[] = Object.freeze([
  "10.08.0",
  "10.07.0",
  "10.06.0",
  "10.05.1",
  "10.05.0",
  "10.04.0",
  "10.03.1",
  "10.03.0",
]);

/** Time limit of the probe for Ghostscript inside WSL. */
export const WSL_PROBE_TIMEOUT_MS = 5000;

/**
 * Joined to each program root in this order, and all four are tried under one root before the
 * next. An Office14 in the first root therefore wins over an Office16 in the second.
 */
const OFFICE_FOLDERS = [
  "Microsoft Office\\root\\Office16",
  "Microsoft Office\\Office16",
  "Microsoft Office\\Office15",
  "Microsoft Office\\Office14",
] as const;

export type OfficeFamily = Exclude<FormatFamily, "ebook">;

/**
 * One value for each Office program. `chooseEngineForFormat` indexes such a record with the
 * format's family, so a new family other than ebook needs a key here as well.
 */
export interface OfficeRecord<T> {
  word: T;
  spreadsheet: T;
  presentation: T;
}

/**
 * Each list is in order of preference, because the first entry that exists becomes the engine's
 * path. An empty list means the program is never found.
 */
export interface EngineCandidates {
  calibre: string[];
  libreOffice: string[];
  powershell: string[];
  ghostscript: string[];
  wsl: string[];
  microsoftOffice: OfficeRecord<string[]>;
}

export interface CalibreEngine {
  available: boolean;
  path: string | null;
  label: "Calibre ebook-convert";
}

export interface LibreOfficeEngine {
  available: boolean;
  path: string | null;
  label: "LibreOffice";
}

/**
 * `available` needs PowerShell and at least one of the three programs, so it does not say that a
 * particular family works; check `families` for that.
 */
export interface MicrosoftOfficeEngine {
  available: boolean;
  powershell: string | null;
  families: OfficeRecord<boolean>;
  executables: OfficeRecord<string | null>;
  label: "Microsoft Office";
}

/**
 * `path` is the program to start and `argumentPrefix` comes before Ghostscript's own arguments.
 * For WSL these are `wsl.exe` and `-e gs`, while a native installation has an empty prefix.
 */
export interface GhostscriptEngine {
  available: boolean;
  path: string | null;
  argumentPrefix: string[];
  environment: "native" | "wsl" | null;
  label: "Ghostscript pdfwrite" | "Ghostscript pdfwrite（WSL）";
}

export interface DiscoveredEngines {
  calibre: CalibreEngine;
  libreOffice: LibreOfficeEngine;
  microsoftOffice: MicrosoftOfficeEngine;
  ghostscript: GhostscriptEngine;
}

export type ChosenEngine =
  | ({ id: "calibre" } & CalibreEngine)
  | ({ id: "libreoffice" } & LibreOfficeEngine)
  | ({ id: "microsoft-office" } & MicrosoftOfficeEngine);

export interface DiscoveryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Replaces any of the built candidate lists. */
  candidates?: Partial<Omit<EngineCandidates, "microsoftOffice">> & {
    /**
     * Replaced program by program: giving only `word` keeps the built lists of the other two, and
     * an empty list makes that program count as missing.
     */
    microsoftOffice?: Partial<OfficeRecord<string[]>>;
  };
  /** The existence check of one candidate; an access check on the real file system by default. */
  exists?: (path: string) => Promise<boolean>;
  /** Confirms Ghostscript inside WSL; runs the real `wsl.exe -e gs --version` by default. */
  probeWslGhostscript?: (wslPath: string) => Promise<boolean>;
}

/**
 * Follows the platform passed in, not the one the process runs on, so Windows paths can also be
 * built and checked elsewhere.
 */
function pathApi(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

export function pathDirectories(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  // `Path` is read too because an `env` passed as a plain object is case-sensitive, unlike
  // `process.env` on Windows. An empty `PATH` still counts as set and yields no directories.
  const value = env.PATH ?? env.Path ?? "";
  // Empty pieces, as in `C:\a;;C:\b`, must go: joined to a name they would give a bare relative
  // path, which would later resolve against the working directory.
  return value.split(platform === "win32" ? ";" : ":").filter((piece) => piece !== "");
}

/** Every name joined to every PATH directory, directory by directory. */
export function onPath(
  directories: readonly string[],
  names: readonly string[],
  platform: NodeJS.Platform,
): string[] {
  const api = pathApi(platform);
  // Directory order outranks name order: directories A and B with names x and y give A/x, A/y,
  // B/x, B/y.
  return directories.flatMap((directory) => names.map((name) => api.join(directory, name)));
}

export function programRoots(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform !== "win32") return [];
  const roots: string[] = [];
  // In a 64-bit process the first two variables usually name the same folder, so the usual outcome
  // is two roots, with the x86 one last.
  for (const key of ["ProgramW6432", "ProgramFiles", "ProgramFiles(x86)"]) {
    const value = env[key];
    if (!value) continue;
    // Resolving first removes differences such as a trailing backslash, so that the duplicate
    // check below compares like with like.
    const root = win32.resolve(value);
    if (!roots.includes(root)) roots.push(root);
  }
  return roots;
}

/** The candidate lists of the running system, in probing order. */
export function buildEngineCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): EngineCandidates {
  const directories = pathDirectories(platform, env);
  const path = (...names: string[]) => onPath(directories, names, platform);
  // Outside Windows only PATH is searched, and the empty WSL and Office lists keep those two from
  // ever being found.
  if (platform !== "win32") {
    return {
      calibre: path("ebook-convert"),
      libreOffice: path("soffice", "libreoffice"),
      powershell: path("pwsh", "powershell"),
      ghostscript: path("gs"),
      wsl: [],
      microsoftOffice: { word: [], spreadsheet: [], presentation: [] },
    };
  }
  const roots = programRoots(platform, env);
  const systemRoot = env.SystemRoot;
  const officeRoots = roots.flatMap((root) => OFFICE_FOLDERS.map((folder) => win32.join(root, folder)));
  // A program on PATH comes before any Office folder. With two roots, eight folder candidates
  // follow the PATH ones.
  const inOffice = (name: string) => [...path(name), ...officeRoots.map((root) => win32.join(root, name))];
  // Ordered by root, then version, then 64-bit before 32-bit: two roots and eight versions make 32
  // paths. A release not in the pinned list can be found natively only through PATH.
  const ghostscriptInRoots = roots.flatMap((root) =>
    PINNED_GHOSTSCRIPT_VERSIONS.flatMap((version) => [
      win32.join(root, "gs", `gs${version}`, "bin", "gswin64c.exe"),
      win32.join(root, "gs", `gs${version}`, "bin", "gswin32c.exe"),
    ]),
  );
  return {
    calibre: [
      ...path("ebook-convert.exe"),
      ...roots.map((root) => win32.join(root, "Calibre2", "ebook-convert.exe")),
    ],
    libreOffice: [
      ...path("soffice.exe"),
      ...roots.map((root) => win32.join(root, "LibreOffice", "program", "soffice.exe")),
    ],
    powershell: [
      ...path("powershell.exe", "pwsh.exe"),
      ...(systemRoot
        ? [win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")]
        : []),
    ],
    ghostscript: [...path("gswin64c.exe", "gswin32c.exe"), ...ghostscriptInRoots],
    wsl: [...path("wsl.exe"), ...(systemRoot ? [win32.join(systemRoot, "System32", "wsl.exe")] : [])],
    microsoftOffice: {
      word: inOffice("WINWORD.EXE"),
      spreadsheet: inOffice("EXCEL.EXE"),
      presentation: inOffice("POWERPNT.EXE"),
    },
  };
}

async function accessible(path: string): Promise<boolean> {
  try {
    // `F_OK` tests existence alone, not whether the file can be run. Any error, a denied folder
    // included, reads as absent.
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Candidates made absolute, without empty entries and later duplicates, in their first order. */
export function normalizeCandidates(candidates: readonly string[], platform: NodeJS.Platform): string[] {
  const api = pathApi(platform);
  const seen = new Set<string>();
  const result: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate === "") continue;
    const absolute = api.isAbsolute(candidate) ? candidate : api.resolve(candidate);
    // The comparison is exact, so two spellings of one Windows path that differ in case both stay;
    // that costs one more existence check and does not change the order.
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    result.push(absolute);
  }
  return result;
}

/** The first candidate that exists, tried strictly in order; no folder is ever listed. */
export async function firstExecutable(
  candidates: readonly string[],
  options: { platform?: NodeJS.Platform; exists?: (path: string) => Promise<boolean> } = {},
): Promise<string | null> {
  const exists = options.exists ?? accessible;
  // Checked one at a time so that the earliest existing candidate wins, however quickly a later
  // one might answer.
  for (const candidate of normalizeCandidates(candidates, options.platform ?? process.platform)) {
    if (await exists(candidate)) return candidate;
  }
  return null;
}

/**
 * Anchored at the start only: `10.03.1` passes, while text that begins with words, such as an
 * error message, does not.
 */
const VERSION_PATTERN = /^\d+\.\d+/;

/**
 * Whether `wsl.exe -e gs --version` answers with a version within the time limit. Every failure of
 * the probe's own process means "not available".
 */
export function probeWslGhostscript(wslPath: string, timeoutMs = WSL_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let output = "";
    // Timeout, `error` and `close` can follow one another, for instance when the kill itself leads
    // to `close`. The first answer counts and the rest are ignored.
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(wslPath, ["-e", "gs", "--version"], {
        stdio: ["ignore", "pipe", "ignore"],
        shell: false,
        windowsHide: true,
      });
    } catch {
      // Resolves directly instead of through `settle`, which reads `timer`; that constant is not
      // initialised yet at this point and reading it would throw.
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      // The answer does not wait for the killed process to close, so the caller is held up for no
      // longer than about the time limit.
      child.kill("SIGKILL");
      settle(false);
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    // The length is tested before appending, so the last piece may carry the text past 1024. The
    // listener keeps reading after that, so the child does not block on a full pipe.
    child.stdout?.on("data", (text: string) => {
      // A version line is short; a talkative process must not grow the host's memory.
      if (output.length < 1024) output += text;
    });
    // A missing or unstartable program is usually reported here rather than thrown by `spawn`, and
    // an `error` event without a listener would be raised as an uncaught exception.
    child.once("error", () => settle(false));
    // `close` comes after the output stream has ended, so the version text is complete, which
    // `exit` would not guarantee. A process ended by a signal has a null code and counts as
    // unavailable.
    child.once("close", (code) => settle(code === 0 && VERSION_PATTERN.test(output.trim())));
  });
}

/** Looks for every engine on the machine; reports absence, never fails. */
export async function discoverConversionEngines(options: DiscoveryOptions = {}): Promise<DiscoveredEngines> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const built = buildEngineCandidates(platform, env);
  const given = options.candidates ?? {};
  const lists: EngineCandidates = {
    calibre: given.calibre ?? built.calibre,
    libreOffice: given.libreOffice ?? built.libreOffice,
    powershell: given.powershell ?? built.powershell,
    ghostscript: given.ghostscript ?? built.ghostscript,
    wsl: given.wsl ?? built.wsl,
    microsoftOffice: {
      word: given.microsoftOffice?.word ?? built.microsoftOffice.word,
      spreadsheet: given.microsoftOffice?.spreadsheet ?? built.microsoftOffice.spreadsheet,
      presentation: given.microsoftOffice?.presentation ?? built.microsoftOffice.presentation,
    },
  };
  // An undefined `exists` is passed on as it is, and `firstExecutable` then falls back to the real
  // access check.
  const probe = (list: string[]) => firstExecutable(list, { platform, exists: options.exists });
  // The eight searches run side by side, each strictly ordered within itself. The names here match
  // the probes by position, so both lists must change together.
  const [calibre, libreOffice, powershell, word, spreadsheet, presentation, nativeGhostscript, wsl] =
    await Promise.all([
      probe(lists.calibre),
      probe(lists.libreOffice),
      probe(lists.powershell),
      probe(lists.microsoftOffice.word),
      probe(lists.microsoftOffice.spreadsheet),
      probe(lists.microsoftOffice.presentation),
      probe(lists.ghostscript),
      probe(lists.wsl),
    ]);

  let wslGhostscript = false;
  // The presence of `wsl.exe` does not prove that Ghostscript is installed inside it, hence the
  // probe. It starts a process and may take seconds, so a native Ghostscript skips it.
  if (!nativeGhostscript && wsl) {
    try {
      wslGhostscript = await (options.probeWslGhostscript ?? probeWslGhostscript)(wsl);
    } catch {
      wslGhostscript = false;
    }
  }

  // Records the programs found even when PowerShell is missing; only `available` below takes
  // PowerShell into account.
  const families = {
    word: word !== null,
    spreadsheet: spreadsheet !== null,
    presentation: presentation !== null,
  };
  const ghostscript: GhostscriptEngine = nativeGhostscript
    ? {
        available: true,
        path: nativeGhostscript,
        argumentPrefix: [],
        environment: "native",
        label: "Ghostscript pdfwrite",
      }
    : wslGhostscript && wsl
      ? {
          available: true,
          path: wsl,
          argumentPrefix: ["-e", "gs"],
          environment: "wsl",
          label: "Ghostscript pdfwrite（WSL）",
        }
      : {
          available: false,
          path: null,
          argumentPrefix: [],
          environment: null,
          label: "Ghostscript pdfwrite",
        };

  return {
    calibre: { available: calibre !== null, path: calibre, label: "Calibre ebook-convert" },
    libreOffice: { available: libreOffice !== null, path: libreOffice, label: "LibreOffice" },
    microsoftOffice: {
      available: powershell !== null && (families.word || families.spreadsheet || families.presentation),
      powershell,
      families,
      executables: { word, spreadsheet, presentation },
      label: "Microsoft Office",
    },
    ghostscript,
  };
}

export interface PublicEngineCapabilities {
  calibre: { available: boolean; label: "Calibre（电子书）" };
  libreOffice: { available: boolean; label: "LibreOffice（Office）" };
  microsoftOffice: {
    available: boolean;
    label: "Microsoft Office（本机备用）";
    families: OfficeRecord<boolean>;
  };
  ghostscript: { available: boolean; label: "Ghostscript（PDF 图片压缩）" };
}

/** What the interface may know of the engines: availability and labels, never a path. */
export function publicEngineCapabilities(
  engines?: Partial<DiscoveredEngines> | null,
): PublicEngineCapabilities {
  // Missing engines, null included, still give the full shape: the `=== true` tests below turn
  // every absent value into false.
  const families = engines?.microsoftOffice?.families;
  return {
    calibre: { available: engines?.calibre?.available === true, label: "Calibre（电子书）" },
    libreOffice: { available: engines?.libreOffice?.available === true, label: "LibreOffice（Office）" },
    microsoftOffice: {
      available: engines?.microsoftOffice?.available === true,
      label: "Microsoft Office（本机备用）",
      families: {
        word: families?.word === true,
        spreadsheet: families?.spreadsheet === true,
        presentation: families?.presentation === true,
      },
    },
    ghostscript: {
      available: engines?.ghostscript?.available === true,
      label: "Ghostscript（PDF 图片压缩）",
    },
  };
}

/**
 * Compared exactly with the format's `extension`, so entries are lower-case and have no dot.
 */
const OPEN_DOCUMENT_EXTENSIONS = new Set(["odt", "ods", "odp"]);

/** The engine for one format: Calibre for e-books; Office files prefer Microsoft Office, except OpenDocument. */
export function chooseEngineForFormat(
  format: FormatDefinition,
  engines: DiscoveredEngines,
): ChosenEngine | null {
  if (format.family === "ebook") {
    // E-books have no second choice: without Calibre the answer is null, even when LibreOffice is
    // installed.
    return engines.calibre.available ? { id: "calibre", ...engines.calibre } : null;
  }
  const office = engines.microsoftOffice;
  // Both tests matter: with Word and PowerShell but no Excel, `available` is true while
  // `spreadsheet` is false, and a spreadsheet then goes to LibreOffice.
  const officeUsable = office.available && office.families[format.family] === true;
  const microsoftOffice = (): ChosenEngine => ({ id: "microsoft-office", ...office });
  // With both suites usable, a `docx` in the word family stops here, while an `odt` passes on to
  // LibreOffice.
  if (!OPEN_DOCUMENT_EXTENSIONS.has(format.extension) && officeUsable) return microsoftOffice();
  if (engines.libreOffice.available) return { id: "libreoffice", ...engines.libreOffice };
  // Only OpenDocument formats can still succeed here, since every other format with a usable
  // Office has already returned. They use Microsoft Office when LibreOffice is absent.
  if (officeUsable) return microsoftOffice();
  return null;
}
