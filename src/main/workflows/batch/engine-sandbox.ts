// The confinement of an engine on Linux: bubblewrap starts it in namespaces of its own, without
// network, seeing the system's program folders read-only, its own installation, its input read-only
// and its job folder; nothing else of the file system exists for it. It dies with the process that
// started it, so an engine never outlives a host that was killed.
//
// No new session is made (--new-session): the runner stops an engine by signalling its process
// group, which a new session would leave; the runner already starts the engine detached from any
// terminal, which is what a new session protects against.
import { execFile } from "node:child_process";
import { lstat, readlink, realpath } from "node:fs/promises";
import { dirname, isAbsolute, resolve, sep } from "node:path";

export const BUBBLEWRAP_PATH = "/usr/bin/bwrap";
/** Size of the in-memory /tmp an engine sees; its real temporary folder is in the job folder. */
export const SANDBOX_SCRATCH_BYTES = 64 * 1024 * 1024;
/** How long the probe of whether namespaces can be made may take. */
const PROBE_TIMEOUT_MS = 10_000;

/** Read-only system pieces an engine may need; those missing on a system are skipped. */
export const SANDBOX_SYSTEM_PATHS: readonly string[] = Object.freeze([
  "/usr",
  "/etc/ld.so.cache",
  "/etc/fonts",
  "/etc/alternatives",
  "/etc/libreoffice",
  "/etc/ghostscript",
  "/etc/papersize",
  "/etc/localtime",
  "/var/lib/ghostscript",
]);
/** Top-level folders that merged-/usr systems keep as links into /usr. */
const TOP_LEVEL_PROGRAM_FOLDERS = ["/bin", "/sbin", "/lib", "/lib32", "/lib64"];
/** Installations outside /usr live in a folder of their own under one of these. */
const INSTALLATION_ROOTS = ["/opt", "/usr/local"];

export type SandboxAvailability = { available: true } | { available: false; reason: "missing" | "denied" };

export interface SandboxPlan {
  executable: string;
  args: readonly string[];
  /** The job folder, writable. */
  jobDirectory: string;
  /** Files or folders visible read-only (the input, the engine's installation). */
  readOnly: readonly string[];
}

export interface SandboxCommand {
  executable: string;
  args: string[];
}

async function probe(bubblewrap: string): Promise<SandboxAvailability> {
  const folders = await topLevelFolderArgs();
  return new Promise((resolveProbe) => {
    execFile(
      bubblewrap,
      ["--unshare-all", "--die-with-parent", "--ro-bind", "/usr", "/usr", ...folders, "--", "/usr/bin/true"],
      { timeout: PROBE_TIMEOUT_MS, windowsHide: true },
      (error) => {
        if (!error) resolveProbe({ available: true });
        else
          resolveProbe({
            available: false,
            reason: (error as { code?: unknown }).code === "ENOENT" ? "missing" : "denied",
          });
      },
    );
  });
}

const probes = new Map<string, Promise<SandboxAvailability>>();

/**
 * Whether bubblewrap is installed and may create namespaces here. A success is remembered per
 * program path; a failure is asked again next time, so that installing bubblewrap needs no restart.
 */
export function sandboxAvailability(bubblewrap: string = BUBBLEWRAP_PATH): Promise<SandboxAvailability> {
  let known = probes.get(bubblewrap);
  if (!known) {
    known = probe(bubblewrap);
    probes.set(bubblewrap, known);
    void known.then((availability) => {
      if (!availability.available) probes.delete(bubblewrap);
    });
  }
  return known;
}

/**
 * The folder an engine's program belongs to, which it needs to see whole: nothing for programs in
 * the system folders, the installation's own folder under /opt or /usr/local, else the program's
 * folder. Links are followed, so /usr/bin/soffice leads to wherever LibreOffice really is.
 */
export async function installationFolder(executable: string): Promise<string | null> {
  if (!isAbsolute(executable)) return null;
  const real = await realpath(executable).catch(() => resolve(executable));
  for (const root of INSTALLATION_ROOTS) {
    if (real.startsWith(`${root}${sep}`)) {
      const [first] = real.slice(root.length + 1).split(sep);
      return `${root}${sep}${first}`;
    }
  }
  if (real.startsWith(`/usr${sep}`)) return null;
  return dirname(real);
}

async function topLevelFolderArgs(): Promise<string[]> {
  const args: string[] = [];
  for (const folder of TOP_LEVEL_PROGRAM_FOLDERS) {
    const info = await lstat(folder).catch(() => null);
    if (info?.isSymbolicLink()) args.push("--symlink", await readlink(folder), folder);
    else if (info?.isDirectory()) args.push("--ro-bind", folder, folder);
  }
  return args;
}

/**
 * bubblewrap's arguments for a plan. Order matters: later mounts lie over earlier ones, so the
 * in-memory /tmp comes before the input and the job folder, which may themselves lie under /tmp.
 */
export async function sandboxArguments(plan: SandboxPlan): Promise<string[]> {
  const args = ["--die-with-parent", "--unshare-all", "--cap-drop", "ALL"];
  for (const path of SANDBOX_SYSTEM_PATHS) args.push("--ro-bind-try", path, path);
  args.push(...(await topLevelFolderArgs()));
  args.push("--proc", "/proc", "--dev", "/dev");
  args.push("--size", String(SANDBOX_SCRATCH_BYTES), "--tmpfs", "/tmp");
  // An input that is missing stays missing inside, and the engine reports it as it would outside.
  for (const path of plan.readOnly) args.push("--ro-bind-try", path, path);
  args.push("--bind", plan.jobDirectory, plan.jobDirectory);
  args.push("--chdir", plan.jobDirectory, "--", plan.executable, ...plan.args);
  return args;
}

/** The command that runs a plan's program inside the sandbox. */
export async function sandboxedCommand(
  plan: SandboxPlan,
  bubblewrap = BUBBLEWRAP_PATH,
): Promise<SandboxCommand> {
  return { executable: bubblewrap, args: await sandboxArguments(plan) };
}
