// One-click installation of a missing engine: the pinned installer is downloaded, checked for size,
// SHA-256 and Authenticode signer, run elevated through msiexec, and the engine is looked for again.
// Every phase is journalled in the installation's manifest before it is reported.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DependencyCancelReply, DependencyInstallReply } from "../../../core/contract/dependencies.ts";
import { codedError } from "../../../core/errors/index.ts";
import {
  type DependencyDefinition,
  type DependencyLookup,
  getDependencyDefinition,
  isPinned,
  type PinnedDependencyDefinition,
} from "./dependency-catalog.ts";
import { type DependencyFetch, defaultDependencyFetch, downloadDependency } from "./dependency-download.ts";
import { type PowerShellRunner, runPowerShellScript } from "./dependency-powershell.ts";

export const INSTALL_SCRIPT_NAME = "install-dependency.ps1";
export const DEPENDENCY_MANIFEST_NAME = "manifest.json";
export const DEPENDENCY_MANIFEST_SCHEMA_VERSION = 1;
/**
 * Treated as success: the installation is done, but Windows must restart to finish it.
 */
const REBOOT_REQUIRED_EXIT_CODE = 3010;
/** The answer to a cancel that came too late to stop the installer; not a failure. */
const CANCEL_TOO_LATE_MESSAGE = "安装程序已经进入校验或 Windows UAC 阶段，不能保证立即取消。";

/**
 * A successful run passes through the first six in this order. "failed" and "canceled" can end it
 * earlier, and no phase follows them.
 */
export type DependencyPhase =
  | "connecting"
  | "downloading"
  | "verifying"
  | "awaiting-uac"
  | "detecting"
  | "completed"
  | "failed"
  | "canceled";

/** Phases in which a cancel still aborts the installation. */
const CANCELABLE_PHASES: ReadonlySet<DependencyPhase> = new Set(["connecting", "downloading"]);

export interface DependencyProgressEvent {
  installId: string;
  dependencyId: string;
  dependencyLabel: string;
  phase: DependencyPhase;
  percent: number;
  message: string;
  downloadedBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  /** The manifest fields the phase added. */
  manifest?: Partial<DependencyInstallManifest>;
  /**
   * Set only on the closing event of a failed or canceled run.
   */
  code?: string;
}

/** `manifest.json` of one installation; each phase adds its fields before it is reported. */
export interface DependencyInstallManifest {
  schemaVersion: number;
  installId: string;
  dependencyId: string;
  dependencyVersion: string;
  sourceUrl: string;
  expectedSize: number;
  expectedSha256: string;
  expectedPublisher: string;
  startedAt: string;
  /**
   * Stays "running" until the run ends, so a manifest still saying so after the process has gone
   * belongs to an interrupted installation.
   */
  status: "running" | "completed" | "failed" | "canceled";
  /** The last phase written; downloading is reported but never journalled. */
  phase: Exclude<DependencyPhase, "downloading">;
  downloadedBytes?: number;
  actualSha256?: string;
  finalUrl?: string;
  signatureStatus?: string;
  signatureSubject?: string;
  /**
   * Null when the script's reply held no thumbprint text; absent when the run ended before the
   * signature was accepted.
   */
  signatureThumbprint?: string | null;
  installerExitCode?: number;
  completedAt?: string;
  rebootRequired?: boolean;
  errorCode?: string;
  errorMessage?: string;
}

export type CancelAnswer = DependencyCancelReply;
export type DependencyInstallResult = DependencyInstallReply;

export interface ActiveInstall {
  installId: string;
  dependencyId: string;
  phase: DependencyPhase;
}

type EngineAvailability = Partial<Record<DependencyDefinition["engineId"], { available?: unknown } | null>>;

export interface DependencyServiceOptions {
  /** The DependencyJobs folder of the application data directory. */
  dependenciesRoot: string;
  /** The shipped install-dependency.ps1. */
  installScriptPath: string;
  /** A fresh engine discovery. */
  discoverEngines?: (() => Promise<EngineAvailability>) | null;
  platform?: NodeJS.Platform;
  /**
   * Left out, the default fetch is used; an explicit null leaves the service without one, and
   * install then refuses with DEPENDENCY_SERVICE_UNAVAILABLE.
   */
  fetch?: DependencyFetch | null;
  runPowerShell?: PowerShellRunner;
  lookup?: DependencyLookup;
  /** The wall clock, for the manifest's times. */
  clock?: () => Date;
}

/**
 * Goes by name, not class: an aborted platform fetch rejects with a DOMException, while the
 * download's read loop throws a plain Error with the same name.
 */
function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/**
 * An Error that already has a text code passes through unchanged, which includes Node's own system
 * errors such as EEXIST. Everything else becomes DEPENDENCY_INSTALL_FAILED with the original as
 * its cause.
 */
function codedOrInstallFailure(error: unknown): Error & { code: string } {
  const coded = error as { code?: unknown; message?: unknown } | null;
  if (
    error instanceof Error &&
    typeof coded?.code === "string" &&
    coded.code !== "" &&
    typeof coded.message === "string"
  ) {
    return error as Error & { code: string };
  }
  const detail = error instanceof Error ? error.message : "";
  return codedError("DEPENDENCY_INSTALL_FAILED", { variant: "failed", values: { detail }, cause: error });
}

/** msiexec's exit code as the script reported it; NaN for anything that names no number (null, ""). */
function installerExitCode(value: unknown): number {
  if (typeof value === "number") return value;
  // Number() turns blank text into 0, which would read as a successful exit, so blanks are kept
  // away from it. "3010" becomes 3010 and "abc" becomes NaN.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export class DependencyService {
  readonly #options: DependencyServiceOptions;
  readonly #platform: NodeJS.Platform;
  readonly #fetch: DependencyFetch | null;
  readonly #runPowerShell: PowerShellRunner;
  readonly #lookup: DependencyLookup;
  readonly #clock: () => Date;
  /**
   * Covers the whole request, including the first discovery, when no installation is active yet.
   */
  #busy = false;
  /**
   * Set only while an installation runs. The running installation holds the same object and
   * updates its phase, so cancel() judges by the current one.
   */
  #active: (ActiveInstall & { controller: AbortController }) | null = null;

  constructor(options: DependencyServiceOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    // Compared with undefined rather than using ??, so that an explicit null is kept and not
    // replaced by the default.
    this.#fetch = options.fetch === undefined ? defaultDependencyFetch : options.fetch;
    this.#runPowerShell = options.runPowerShell ?? ((request) => runPowerShellScript(request));
    this.#lookup = options.lookup ?? getDependencyDefinition;
    this.#clock = options.clock ?? (() => new Date());
  }

  /** True from an accepted install request until it ends. */
  isInstalling(): boolean {
    return this.#busy;
  }

  activeInstall(): ActiveInstall | null {
    if (!this.#active) return null;
    // Copies the fields, so callers cannot change the live phase or reach the abort controller.
    const { installId, dependencyId, phase } = this.#active;
    return { installId, dependencyId, phase };
  }

  /**
   * Answers at once and does not wait for the installation to stop; the outcome reaches the caller
   * of install() through its rejected promise.
   */
  cancel(): CancelAnswer {
    const active = this.#active;
    if (!active) return { canceled: false };
    if (!CANCELABLE_PHASES.has(active.phase)) {
      return { canceled: false, installId: active.installId, message: CANCEL_TOO_LATE_MESSAGE };
    }
    // The signal goes to the fetch and to the read loop of the download.
    active.controller.abort();
    return { canceled: true, installId: active.installId };
  }

  async install(
    dependencyId: unknown,
    onProgress: (event: DependencyProgressEvent) => void = () => {},
  ): Promise<DependencyInstallResult> {
    if (this.#platform !== "win32") {
      throw codedError("DEPENDENCY_INSTALL_UNSUPPORTED");
    }
    // There is no await between this test and setting the flag below, so two calls cannot both get
    // through.
    if (this.#busy) throw codedError("DEPENDENCY_INSTALL_BUSY");
    const discover = this.#options.discoverEngines;
    if (!this.#fetch || typeof discover !== "function") {
      throw codedError("DEPENDENCY_SERVICE_UNAVAILABLE", { variant: "uninitialized" });
    }
    this.#busy = true;
    try {
      // Inside the try, so an id the lookup refuses still releases the busy flag.
      const entry = this.#lookup(dependencyId);
      // Discovery comes before the pin check: an engine already present is reported as installed
      // even when its entry is not pinned.
      if ((await discover())?.[entry.engineId]?.available === true) {
        return { installId: null, dependencyId: entry.id, alreadyInstalled: true, rebootRequired: false };
      }
      // An entry without verified download facts is refused before any request leaves the host.
      if (!isPinned(entry)) throw codedError("DEPENDENCY_NOT_PINNED");
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear the busy flag while the installation is still going.
      return await this.#runInstallation(entry, discover, this.#fetch, onProgress);
    } finally {
      this.#active = null;
      this.#busy = false;
    }
  }

  async #runInstallation(
    entry: PinnedDependencyDefinition,
    discover: () => Promise<EngineAvailability>,
    fetchImpl: DependencyFetch,
    onProgress: (event: DependencyProgressEvent) => void,
  ): Promise<DependencyInstallResult> {
    const installId = randomUUID();
    const controller = new AbortController();
    const active = { installId, dependencyId: entry.id, phase: "connecting" as DependencyPhase, controller };
    this.#active = active;
    const root = this.#options.dependenciesRoot;
    await mkdir(root, { recursive: true });
    const jobDirectory = join(root, installId);
    // Not recursive on purpose of uniqueness: an existing folder makes this fail, so an
    // installation never shares its files with another.
    await mkdir(jobDirectory);

    const installerPath = join(jobDirectory, entry.fileName);
    const scriptCopy = join(jobDirectory, INSTALL_SCRIPT_NAME);
    const manifestPath = join(jobDirectory, DEPENDENCY_MANIFEST_NAME);
    const manifest: DependencyInstallManifest = {
      schemaVersion: DEPENDENCY_MANIFEST_SCHEMA_VERSION,
      installId,
      dependencyId: entry.id,
      dependencyVersion: entry.version,
      sourceUrl: entry.url,
      expectedSize: entry.size,
      expectedSha256: entry.sha256,
      expectedPublisher: entry.publisherContains,
      startedAt: this.#clock().toISOString(),
      status: "running",
      phase: "connecting",
    };
    // Rewrites the whole file from the manifest object as it stands at the call, so fields must be
    // assigned before it is called.
    const writeManifest = () => writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
    const base = { installId, dependencyId: entry.id, dependencyLabel: entry.label };
    const phase = async (
      name: DependencyInstallManifest["phase"],
      percent: number,
      message: string,
      added: Partial<DependencyInstallManifest> = {},
    ) => {
      // Changed before the write is awaited, so a cancel arriving meanwhile is already judged by
      // the new phase. If the write fails, the event is not sent and the failure goes to the catch
      // block below.
      active.phase = name;
      Object.assign(manifest, added, { phase: name });
      await writeManifest();
      const event: DependencyProgressEvent = { ...base, phase: name, percent, message };
      if (Object.keys(added).length > 0) event.manifest = { ...added };
      onProgress(event);
    };
    // Removes the installer and the script copy but leaves the manifest as the record. Missing
    // files and failed deletions are ignored, so cleanup cannot change the result.
    const removeLeftovers = async () => {
      await rm(installerPath, { force: true }).catch(() => undefined);
      await rm(scriptCopy, { force: true }).catch(() => undefined);
    };

    try {
      await phase("connecting", 0, `正在连接 ${entry.label} 官方下载地址…`);
      const download = await downloadDependency({
        url: entry.url,
        expectedSize: entry.size,
        expectedSha256: entry.sha256,
        targetPath: installerPath,
        fetch: fetchImpl,
        signal: controller.signal,
        // Runs for each chunk and skips the manifest, so the file says "connecting" until
        // verification starts. The spread progress supplies the percent and the byte counts.
        onProgress: (progress) => {
          active.phase = "downloading";
          onProgress({
            ...base,
            phase: "downloading",
            message: `正在下载 ${entry.label} ${entry.version}…`,
            ...progress,
          });
        },
      });
      // Reached only once size and hash have matched, since the download throws otherwise. From
      // here on cancel() answers that it is too late.
      await phase("verifying", 100, "下载完成，正在校验大小、SHA-256 和数字签名…", {
        downloadedBytes: download.downloadedBytes,
        actualSha256: download.actualSha256,
        finalUrl: download.finalUrl,
      });

      // Fails if the target exists, so no file already there is run in its place. Validate and
      // Install both use this one copy.
      await copyFile(this.#options.installScriptPath, scriptCopy, constants.COPYFILE_EXCL);
      const request = { scriptPath: scriptCopy, installerPath, expectedPublisher: entry.publisherContains };
      // The cast checks nothing: the reply is whatever JSON the script printed, so each field is
      // tested before it is used.
      const validation = (await this.#runPowerShell({ ...request, mode: "Validate" })) as Record<
        string,
        unknown
      > | null;
      const subject = typeof validation?.subject === "string" ? validation.subject : "";
      // The status must match exactly, while the publisher is a substring test that ignores case:
      // "CN=Example" is found in "cn=example, o=Example Ltd".
      if (
        validation?.status !== "Valid" ||
        !subject.toLowerCase().includes(entry.publisherContains.toLowerCase())
      ) {
        throw codedError("DEPENDENCY_SIGNATURE_INVALID");
      }
      await phase("awaiting-uac", 100, "校验通过。请在 Windows 用户账户控制（UAC）窗口中确认安装。", {
        signatureStatus: validation.status,
        signatureSubject: subject,
        signatureThumbprint: typeof validation.thumbprint === "string" ? validation.thumbprint : null,
      });

      // Runs only after the signature check has passed, and resolves when the script ends, so the
      // UAC prompt is waited for here.
      const installed = (await this.#runPowerShell({ ...request, mode: "Install" })) as Record<
        string,
        unknown
      > | null;
      const exitCode = installerExitCode(installed?.exitCode);
      // 0 and 3010 go on; 1603 fails with that number in the error, and an unreadable code fails
      // as "未知".
      if (!Number.isFinite(exitCode) || (exitCode !== 0 && exitCode !== REBOOT_REQUIRED_EXIT_CODE)) {
        throw codedError("DEPENDENCY_INSTALL_FAILED", {
          variant: "installerExit",
          values: { exitCode: Number.isFinite(exitCode) ? exitCode : "未知" },
        });
      }
      await phase("detecting", 100, "安装程序已结束，正在重新检测转换引擎…", { installerExitCode: exitCode });

      // A good exit code is not enough: the engine must be found by a fresh discovery before the
      // run counts as completed.
      if ((await discover())?.[entry.engineId]?.available !== true) {
        throw codedError("DEPENDENCY_NOT_DETECTED_AFTER_INSTALL");
      }
      const rebootRequired = exitCode === REBOOT_REQUIRED_EXIT_CODE;
      await phase("completed", 100, `${entry.label} 已安装并通过重新检测。`, {
        status: "completed",
        completedAt: this.#clock().toISOString(),
        rebootRequired,
      });
      await removeLeftovers();
      return { installId, dependencyId: entry.id, alreadyInstalled: false, rebootRequired };
    } catch (failure) {
      // The signal is tested as well as the error, because an abort can surface as an error of
      // another name; any failure after an abort counts as canceled.
      const canceled = controller.signal.aborted || isAbortError(failure);
      const error = canceled
        ? codedError("DEPENDENCY_DOWNLOAD_CANCELED", { cause: failure })
        : codedOrInstallFailure(failure);
      const status = canceled ? ("canceled" as const) : ("failed" as const);
      active.phase = status;
      // Fields from earlier phases stay in the manifest, so it shows how far the run got. The
      // phase helper is not used, because it would throw if the write failed.
      Object.assign(manifest, {
        status,
        phase: status,
        completedAt: this.#clock().toISOString(),
        errorCode: error.code,
        errorMessage: error.message,
      });
      // A failed write is ignored so that the event and the original error still reach the caller.
      await writeManifest().catch(() => undefined);
      // Percent is 100 here as well: it marks the end of the run, and only the phase tells success
      // from failure.
      onProgress({ ...base, phase: status, percent: 100, message: error.message, code: error.code });
      await removeLeftovers();
      throw error;
    }
  }
}

// The service's download and script functions, reachable from the service's own module too.
export { downloadDependency, fetchWithControlledRedirects } from "./dependency-download.ts";
export { runPowerShellScript } from "./dependency-powershell.ts";
export type { DependencyDefinition };
