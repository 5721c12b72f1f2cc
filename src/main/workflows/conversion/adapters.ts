// The engine adapters: each turns one input file into one PDF inside the job's private folder with
// one outside program, run through the worker runner. They read the source and write only inside
// the job folder; whether the PDF they name is sound is checked by the converted-PDF commit.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { ConversionOptions, FormatDefinition, MarginPreset } from "../../../core/conversion-formats.ts";
import { DEFAULT_CONVERSION_OPTIONS } from "../../../core/conversion-formats.ts";
import { codedError } from "../../../core/errors/index.ts";
import { powerShellScriptArguments } from "../batch/powershell-script.ts";
import {
  DEFAULT_WORKER_TIMEOUT_MS,
  runWorkerProcess,
  type WorkerOptions,
  type WorkerOutputChunk,
} from "../batch/worker-runner.ts";

/** Time limit of a Microsoft Office run (20 minutes); the other engines have the runner's default. */
export const OFFICE_TIMEOUT_MS = 20 * 60 * 1000;
export const ENGINE_TIMEOUT_MS = DEFAULT_WORKER_TIMEOUT_MS;
/**
 * Calibre's memory bound, inclusive (2 GiB): its web engine renders the book in several processes
 * and takes about 600 MiB for a book of 40 illustrated chapters, far more than the runner's default.
 */
export const CALIBRE_MEMORY_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

/** Page margins of the e-book layout, in points. */
export const MARGIN_POINTS: Readonly<Record<MarginPreset, number>> = Object.freeze({
  narrow: 30,
  standard: 48,
  wide: 72,
});

/** Progress reported when an engine starts, and the bounds of what its output may report. */
export const PROGRESS_STARTED = 10;
export const PROGRESS_WORKING = 70;
export const PROGRESS_MAXIMUM = 95;

export const GENERATED_PDF_NAME = "generated.pdf";
export const LIBREOFFICE_OUTPUT_FOLDER = "generated";
export const LIBREOFFICE_PROFILE_FOLDER = "libreoffice-profile";
export const OFFICE_SCRIPT_NAME = "office-interop.ps1";
/** The engine's whole output, kept in the job folder for whoever looks into a failure. */
export const ENGINE_LOG_NAME = "engine.log";

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The engine as engine selection chose it: its id and its discovery fields. */
export interface AdapterEngine {
  id: string;
  path?: string | null;
  powershell?: string | null;
}

export interface AdapterCall {
  engine: AdapterEngine;
  format: FormatDefinition;
  /** Canonical path of the source, as its snapshot recorded it. */
  inputPath: string;
  /** The job's private folder, which already holds its first manifest. */
  jobDirectory: string;
  options?: ConversionOptions;
  signal?: AbortSignal;
  /** The shipped Office script; without one, Microsoft Office is not run. */
  officeScriptPath?: string | null;
  onProgress?: (progress: { percent: number }) => void;
  /** Decides the engine's environment and how its process tree is stopped; this system's by default. */
  platform?: NodeJS.Platform;
  /** The environment the engine's is made from; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Whether the host runs as the superuser; asked of the system by default. */
  runningAsRoot?: boolean;
  /** The tree-kill program on Windows; the system's taskkill by default. */
  taskkillPath?: string;
}

export type AdapterEngineRecord =
  | { id: "calibre"; label: "Calibre ebook-convert" }
  | { id: "libreoffice"; label: "LibreOffice" }
  | { id: "microsoft-office"; label: "Microsoft Office" };

export interface AdapterResult {
  path: string;
  engine: AdapterEngineRecord;
}

/** The first whole run of one to three digits followed by "%", clamped to the reported range. */
export function parseCalibreProgress(text: string): number | null {
  const match = /(?<!\d)(\d{1,3})%/.exec(text);
  if (!match) return null;
  return Math.min(PROGRESS_MAXIMUM, Math.max(PROGRESS_STARTED, Number(match[1])));
}

/** Calibre's arguments: input, output, paper, four equal margins, then the optional switches. */
export function calibreArguments(
  inputPath: string,
  outputPath: string,
  options: ConversionOptions,
): string[] {
  const margin = String(MARGIN_POINTS[options.marginPreset] ?? MARGIN_POINTS.standard);
  const args = [inputPath, outputPath, "--paper-size", options.paperSize];
  for (const side of ["top", "right", "bottom", "left"]) args.push(`--pdf-page-margin-${side}`, margin);
  if (options.pageNumbers) args.push("--pdf-page-numbers");
  if (options.printableToc) args.push("--pdf-add-toc");
  return args;
}

/**
 * What Calibre needs to run without a display on Linux: Qt's offscreen platform and, for the
 * superuser, its web engine without the sandbox (which refuses to start as root). Nothing elsewhere.
 */
export function calibreEnvironment(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  runningAsRoot: boolean,
): NodeJS.ProcessEnv {
  if (platform !== "linux") return env;
  const result: NodeJS.ProcessEnv = { ...env, QT_QPA_PLATFORM: "offscreen" };
  if (runningAsRoot) {
    const flags = (env.QTWEBENGINE_CHROMIUM_FLAGS ?? "").split(/\s+/).filter((flag) => flag !== "");
    if (!flags.includes("--no-sandbox")) flags.push("--no-sandbox");
    result.QTWEBENGINE_CHROMIUM_FLAGS = flags.join(" ");
  }
  return result;
}

/** One setting of LibreOffice's configuration: its node path, property and value. */
interface ProfileSetting {
  path: string;
  property: string;
  value: boolean | number;
}

/**
 * The settings a fresh profile starts with, so that a document can neither run code nor pull
 * anything in from outside: macros off at the highest security level, links never updated while
 * loading (Writer counts "never" as 0, Calc as 1), links to untrusted places blocked, plug-ins,
 * active content and the update check off. Keys a version does not know are ignored by it.
 */
export const LIBREOFFICE_PROFILE_SETTINGS: readonly ProfileSetting[] = Object.freeze([
  { path: "/org.openoffice.Office.Common/Security/Scripting", property: "MacroSecurityLevel", value: 3 },
  {
    path: "/org.openoffice.Office.Common/Security/Scripting",
    property: "DisableMacrosExecution",
    value: true,
  },
  {
    path: "/org.openoffice.Office.Common/Security/Scripting",
    property: "BlockUntrustedRefererLinks",
    value: true,
  },
  {
    path: "/org.openoffice.Office.Common/Security/Scripting",
    property: "DisableActiveContent",
    value: true,
  },
  { path: "/org.openoffice.Office.Common/Security/Scripting", property: "ExecutePlugins", value: false },
  { path: "/org.openoffice.Office.Writer/Content/Update", property: "Link", value: 0 },
  { path: "/org.openoffice.Office.Calc/Content/Update", property: "Link", value: 1 },
  {
    path: "/org.openoffice.Office.Jobs/Jobs/org.openoffice.Office.Jobs:Job['UpdateCheck']/Arguments",
    property: "AutoCheckEnabled",
    value: false,
  },
]);

function xmlAttribute(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll("'", "&apos;");
}

/** The profile's registrymodifications.xcu holding the settings above. */
export function libreOfficeProfileXml(
  settings: readonly ProfileSetting[] = LIBREOFFICE_PROFILE_SETTINGS,
): string {
  const items = settings.map(
    ({ path, property, value }) =>
      `<item oor:path="${xmlAttribute(path)}"><prop oor:name="${property}" oor:op="fuse"><value>${String(value)}</value></prop></item>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
    ...items,
    "</oor:items>",
    "",
  ].join("\n");
}

/** Writes the settings into a fresh profile folder, where LibreOffice reads them at its first start. */
export async function writeLibreOfficeProfile(profileFolder: string): Promise<void> {
  const userFolder = join(profileFolder, "user");
  await mkdir(userFolder);
  await writeFile(join(userFolder, "registrymodifications.xcu"), libreOfficeProfileXml(), { flag: "wx" });
}

export function libreOfficeArguments(
  inputPath: string,
  outputFolder: string,
  profileFolder: string,
): string[] {
  return [
    "--headless",
    "--nologo",
    "--nodefault",
    "--nolockcheck",
    "--norestore",
    "--invisible",
    `-env:UserInstallation=${pathToFileURL(resolve(profileFolder)).href}`,
    "--convert-to",
    "pdf",
    "--outdir",
    outputFolder,
    inputPath,
  ];
}

export function officeArguments(
  scriptPath: string,
  inputPath: string,
  outputPath: string,
  family: string,
): string[] {
  return powerShellScriptArguments(scriptPath, [
    ["InputPath", inputPath],
    ["OutputPath", outputPath],
    ["Family", family],
  ]);
}

/** The name LibreOffice gives the PDF of an input: its file name without the last extension. */
export function expectedLibreOfficePdfName(inputPath: string): string {
  return `${basename(inputPath).replace(/\.[^.]+$/, "")}.pdf`;
}

/** The one PDF LibreOffice wrote: the expected name, else the only PDF there is. */
export function pickLibreOfficeOutput(names: readonly string[], expectedName: string): string {
  const pdfs = names.filter((name) => name.toLowerCase().endsWith(".pdf"));
  if (pdfs.includes(expectedName)) return expectedName;
  if (pdfs.length === 1) return pdfs[0];
  throw codedError("OFFICE_OUTPUT_MISSING");
}

function reporter(call: AdapterCall) {
  return (percent: number) => {
    try {
      call.onProgress?.({ percent });
    } catch {
      // A listener's fault must not end the conversion.
    }
  };
}

function isRoot(call: AdapterCall): boolean {
  return call.runningAsRoot ?? process.getuid?.() === 0;
}

/**
 * How every engine runs: in the job folder, confined to it, under the batch's signal, within its
 * time limit and the job's bounds, its output kept in the job's log.
 */
function engineRunOptions(
  call: AdapterCall,
  timeoutMs: number,
  onOutput: (chunk: WorkerOutputChunk) => void,
  env: NodeJS.ProcessEnv = call.env ?? process.env,
  memoryLimitBytes?: number,
): WorkerOptions {
  return {
    cwd: call.jobDirectory,
    env,
    timeoutMs,
    signal: call.signal,
    platform: call.platform ?? process.platform,
    taskkillPath: call.taskkillPath,
    onOutput,
    job: {
      directory: call.jobDirectory,
      inputs: [call.inputPath],
      logName: ENGINE_LOG_NAME,
      memoryLimitBytes,
    },
  };
}

async function runCalibre(call: AdapterCall): Promise<AdapterResult> {
  const report = reporter(call);
  const outputPath = join(call.jobDirectory, GENERATED_PDF_NAME);
  const platform = call.platform ?? process.platform;
  await runWorkerProcess(
    call.engine.path ?? "",
    calibreArguments(call.inputPath, outputPath, call.options ?? DEFAULT_CONVERSION_OPTIONS),
    engineRunOptions(
      call,
      ENGINE_TIMEOUT_MS,
      ({ text }) => {
        const percent = parseCalibreProgress(text);
        if (percent !== null) report(percent);
      },
      calibreEnvironment(platform, call.env ?? process.env, isRoot(call)),
      CALIBRE_MEMORY_LIMIT_BYTES,
    ),
  );
  return { path: outputPath, engine: { id: "calibre", label: "Calibre ebook-convert" } };
}

async function runLibreOffice(call: AdapterCall): Promise<AdapterResult> {
  const report = reporter(call);
  const outputFolder = join(call.jobDirectory, LIBREOFFICE_OUTPUT_FOLDER);
  const profileFolder = join(call.jobDirectory, LIBREOFFICE_PROFILE_FOLDER);
  // Both are created fresh: a profile shared with another run or with the user's own LibreOffice
  // would make the conversion wait for, or hand its work to, that other instance.
  await mkdir(outputFolder);
  await mkdir(profileFolder);
  await writeLibreOfficeProfile(profileFolder);
  report(PROGRESS_STARTED);
  await runWorkerProcess(
    call.engine.path ?? "",
    libreOfficeArguments(call.inputPath, outputFolder, profileFolder),
    engineRunOptions(call, ENGINE_TIMEOUT_MS, () => report(PROGRESS_WORKING)),
  );
  const name = pickLibreOfficeOutput(await readdir(outputFolder), expectedLibreOfficePdfName(call.inputPath));
  return { path: join(outputFolder, name), engine: { id: "libreoffice", label: "LibreOffice" } };
}

/** The script as PowerShell must read it: UTF-8 with exactly one byte-order mark. */
export function withByteOrderMark(script: Buffer): Buffer {
  return script.subarray(0, 3).equals(UTF8_BOM) ? script : Buffer.concat([UTF8_BOM, script]);
}

async function runMicrosoftOffice(call: AdapterCall): Promise<AdapterResult> {
  const powershell = call.engine.powershell;
  const shippedScript = call.officeScriptPath;
  if (!powershell || !shippedScript) throw codedError("OFFICE_AUTOMATION_UNAVAILABLE");
  const report = reporter(call);
  const scriptCopy = join(call.jobDirectory, OFFICE_SCRIPT_NAME);
  await writeFile(scriptCopy, withByteOrderMark(await readFile(shippedScript)), { flag: "wx", mode: 0o600 });
  report(PROGRESS_STARTED);
  const outputPath = join(call.jobDirectory, GENERATED_PDF_NAME);
  await runWorkerProcess(
    powershell,
    officeArguments(scriptCopy, call.inputPath, outputPath, call.format.family),
    engineRunOptions(call, OFFICE_TIMEOUT_MS, () => report(PROGRESS_WORKING)),
  );
  return { path: outputPath, engine: { id: "microsoft-office", label: "Microsoft Office" } };
}

/** Converts one input with the chosen engine; fails with the engine's or the runner's coded error. */
export function runConversionAdapter(call: AdapterCall): Promise<AdapterResult> {
  switch (call?.engine?.id) {
    case "calibre":
      return runCalibre(call);
    case "libreoffice":
      return runLibreOffice(call);
    case "microsoft-office":
      return runMicrosoftOffice(call);
    default:
      return Promise.reject(codedError("ENGINE_UNSUPPORTED"));
  }
}
