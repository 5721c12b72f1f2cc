// Runs every *.test.ts under test/ (or the paths given) with Node's own test runner.
// Node 20's runner takes no glob patterns, so the files are listed here.
//
//   node scripts/run-tests.mjs [--fast] [--list] [files or folders]
//
// --list prints the files in the order they would start, with their expected seconds, and runs none.
// --fast leaves out the browser files: those that drive Chromium (they import playwright-core,
// directly or through a helper) and those that open a window under Xvfb. These hold the long
// stress runs too (the random walk over the page commands, the large transfer through the
// window). What is left is the core and host logic, for the inner loop; `npm test` runs everything.
//
// The runner starts the longest files first, so that a long file does not start last and keep the
// run waiting on it alone. It orders by the durations of earlier runs, kept in .tmp/ (not
// committed), and by KNOWN_DURATIONS for files not timed yet. This module is also the reporter
// that records those durations: the test runner loads it by --test-reporter.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DURATIONS_FILE = join(ROOT, ".tmp", "test-durations.json");
const RUN_DURATIONS_FILE = join(ROOT, ".tmp", "test-durations.run.json");

/** Browser files run four at a time: each drives a Chromium, and the machine serves several. */
const CONCURRENCY = 4;
/** The fast files start no browser; they may use more of the machine, within reason. */
const FAST_CONCURRENCY = Math.max(CONCURRENCY, Math.min(8, availableParallelism() - 1));

/** An import that marks a file as needing a browser or a window, directly or through a helper. */
const BROWSER_IMPORTS = ["playwright-core", "test/main/support/xvfb.ts"];

/** Seconds of the files that take 5 s or more in a full run, for ordering before any run is recorded. */
const KNOWN_DURATIONS = {
  "test/renderer/page-commands-random.test.ts": 83,
  "test/renderer/workbench-faults.test.ts": 39,
  "test/renderer/viewer.test.ts": 33,
  "test/renderer/workbench.test.ts": 30,
  "test/renderer/flows.test.ts": 26,
  "test/renderer/commands-browser.test.ts": 26,
  "test/renderer/annotations.test.ts": 25,
  "test/renderer/page-panel.test.ts": 24,
  "test/renderer/conversion-center.test.ts": 21,
  "test/renderer/compression-dialog.test.ts": 18,
  "test/main/shell/bridge.test.ts": 18,
  "test/renderer/image-to-pdf.test.ts": 16,
  "test/renderer/pdf-to-word-dialog.test.ts": 16,
  "test/main/conversion/real-engines.test.ts": 16,
  "test/renderer/page-list-window.test.ts": 12,
  "test/renderer/quit-flow.test.ts": 11,
  "test/renderer/page-navigation.test.ts": 10,
  "test/main/conversion/pdf-to-word.test.ts": 10,
  "test/main/conversion/conversion-service.test.ts": 9,
  "test/main/compression/compression-handlers.test.ts": 9,
  "test/main/conversion/pdf-text-extractor.test.ts": 8,
  "test/main/shell/window.test.ts": 8,
  "test/main/safe-write/crash.test.ts": 6,
  "test/main/conversion/engine-discovery.test.ts": 6,
  "test/main/conversion/worker-runner.test.ts": 5,
  "test/main/conversion/image-pdf.test.ts": 5,
  "test/renderer/page-panel-generations.test.ts": 5,
};
/** Assumed for a file with neither a recorded nor a known duration. */
const UNKNOWN_SECONDS = 5;

function toPosix(path) {
  return path.split(sep).join("/");
}

function collect(path, out) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) collect(join(path, name), out);
  } else if (path.endsWith(".test.ts")) {
    out.push(path);
  }
  return out;
}

/** Whether a test file reaches a browser import, following its relative imports within test/. */
function needsBrowser(file, importSpecifiers, seen = new Set()) {
  if (seen.has(file)) return false;
  seen.add(file);
  return importSpecifiers(file).some((specifier) => {
    if (BROWSER_IMPORTS.includes(specifier)) return true;
    if (!specifier.startsWith(".")) return false;
    const target = resolve(dirname(file), specifier);
    const path = toPosix(relative(ROOT, target));
    if (BROWSER_IMPORTS.includes(path)) return true;
    const local = path.startsWith("test/") && target.endsWith(".ts") && existsSync(target);
    return local && needsBrowser(target, importSpecifiers, seen);
  });
}

function readDurations() {
  try {
    return JSON.parse(readFileSync(DURATIONS_FILE, "utf8"));
  } catch {
    return {};
  }
}

function longestFirst(files) {
  const recorded = readDurations();
  const seconds = (file) => {
    const name = toPosix(relative(ROOT, file));
    return recorded[name] ?? KNOWN_DURATIONS[name] ?? UNKNOWN_SECONDS;
  };
  return files.map((file) => ({ file, seconds: seconds(file) })).sort((a, b) => b.seconds - a.seconds);
}

function recordDurations() {
  if (!existsSync(RUN_DURATIONS_FILE)) return;
  try {
    const run = JSON.parse(readFileSync(RUN_DURATIONS_FILE, "utf8"));
    writeFileSync(`${DURATIONS_FILE}.new`, `${JSON.stringify({ ...readDurations(), ...run }, null, 1)}\n`);
    renameSync(`${DURATIONS_FILE}.new`, DURATIONS_FILE);
  } catch {
    // A run cut short leaves no complete record; the next run orders by the last one.
  }
}

/** The test runner's reporter: the wall time of each file, in seconds, as one JSON object. */
export default async function* fileDurations(source) {
  const durations = {};
  for await (const event of source) {
    const { file, name, nesting, details } = event.data ?? {};
    if (event.type === "test:complete" && nesting === 0 && file && name === file && details) {
      durations[toPosix(relative(ROOT, file))] = Math.round(details.duration_ms / 100) / 10;
    }
  }
  yield JSON.stringify(durations);
}

async function main() {
  const args = process.argv.slice(2);
  const fast = args.includes("--fast");
  const list = args.includes("--list");
  const roots = args.filter((arg) => arg !== "--fast" && arg !== "--list");
  const all = (roots.length ? roots : [join(ROOT, "test")]).flatMap((root) => collect(root, []));
  let chosen = all;
  if (fast) {
    const { importSpecifiers } = await import("./check-imports.mjs");
    chosen = all.filter((file) => !needsBrowser(file, importSpecifiers));
  }
  const ordered = longestFirst(chosen);
  if (list) {
    for (const { file, seconds } of ordered)
      console.log(`${String(seconds).padStart(6)} s  ${toPosix(relative(ROOT, file))}`);
    return;
  }
  const files = ordered.map(({ file }) => file);
  if (files.length === 0) {
    console.log("No test files found.");
    process.exit(0);
  }
  mkdirSync(dirname(RUN_DURATIONS_FILE), { recursive: true });
  const result = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--test",
      `--test-concurrency=${fast ? FAST_CONCURRENCY : CONCURRENCY}`,
      "--test-reporter=spec",
      "--test-reporter-destination=stdout",
      `--test-reporter=${pathToFileURL(fileURLToPath(import.meta.url)).href}`,
      `--test-reporter-destination=${RUN_DURATIONS_FILE}`,
      ...files,
    ],
    { stdio: "inherit" },
  );
  recordDurations();
  process.exit(result.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
