// Conversions to PDF through the engine adapters against the bare engine command lines with the
// same arguments, measured in the same run on the same inputs: EPUBs with pictures and CJK text
// (Calibre), and a DOCX, an XLSX and a PPTX (LibreOffice), all made here. The ratio is what the
// adapter and its runner add (output capture, progress, process-group upkeep); the host's peak
// memory shows that engine output is not accumulated. `BENCH_ROUNDS` sets the rounds (default 2).
import { spawn } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { getConversionFormat, validateConversionOptions } from "../src/core/conversion-formats.ts";
import {
  chooseEngineForFormat,
  discoverConversionEngines,
} from "../src/main/workflows/batch/engine-discovery.ts";
import {
  calibreArguments,
  calibreEnvironment,
  GENERATED_PDF_NAME,
  LIBREOFFICE_OUTPUT_FOLDER,
  LIBREOFFICE_PROFILE_FOLDER,
  libreOfficeArguments,
  runConversionAdapter,
} from "../src/main/workflows/conversion/adapters.ts";
import {
  sampleChapters,
  writeDocx,
  writeEpub,
  writePptx,
  writeXlsx,
} from "../test/main/support/conversion-fixtures.ts";

/**
 * Runs as a top-level script: it finds the engines, writes six inputs into a folder of its own,
 * and converts each input ROUNDS times by both routes. Each timing gets a new job folder, and all
 * conversions run one at a time. The median of each route gives the input's ratio, and the sums of
 * those medians give the closing one. Any failed conversion ends the run, and the folder is
 * removed either way.
 */
const FIXTURES = fileURLToPath(new URL("./.fixtures/", import.meta.url));
/**
 * The lower bound keeps at least one round, so BENCH_ROUNDS=0 still measures once.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const OPTIONS = validateConversionOptions({});

function mib(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

function seconds(milliseconds: number): string {
  return `${(milliseconds / 1000).toFixed(2)} s`;
}

/**
 * Sorts a copy so that the caller's array keeps its order. With an even count it takes the upper
 * middle value rather than an average: 3.0 and 3.4 give 3.4, so the default two rounds report the
 * slower one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The bare command line: started without a shell, its output discarded. */
function bare(executable: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { cwd, env, stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${executable} exited with ${code}`)),
    );
  });
}

/**
 * The process id keeps the folders of simultaneous runs apart.
 */
const work = join(FIXTURES, `convert-run-${process.pid}`);
await mkdir(work, { recursive: true });
try {
  const engines = await discoverConversionEngines();
  if (!engines.calibre.path || !engines.libreOffice.path)
    throw new Error("Calibre and LibreOffice are needed.");
  const inputs = [
    await writeEpub(join(work, "小说-8章.epub"), "织册基准", sampleChapters(8, 20)),
    await writeEpub(join(work, "文集-20章.epub"), "织册基准", sampleChapters(20, 30)),
    await writeEpub(join(work, "长篇-40章.epub"), "织册基准", sampleChapters(40, 40)),
    await writeDocx(join(work, "报告.docx"), "基准文档", 12),
    await writeXlsx(join(work, "表格.xlsx"), "基准表格", 400),
    await writePptx(join(work, "演示.pptx"), "基准演示", 10, work),
  ];
  // maxRSS is reported in KiB, hence the factor to bytes that mib expects. It is a peak and never
  // falls, so the reading taken after the conversions can only be equal or higher.
  const rssBefore = process.resourceUsage().maxRSS * 1024;
  console.log(
    `convert bench: ${inputs.length} inputs, ${ROUNDS} rounds each, adapter against bare command line`,
  );

  let job = 0;
  // The counter runs across all inputs and rounds, so no conversion finds files left by an earlier
  // one.
  const fresh = async () => {
    job += 1;
    const folder = join(work, `job-${job}`);
    await mkdir(folder);
    return folder;
  };
  let adapterTotal = 0;
  let bareTotal = 0;
  for (const input of inputs) {
    const format = getConversionFormat(input);
    const engine = format ? chooseEngineForFormat(format, engines) : null;
    // An input assigned to microsoft-office ends up with no executable and stops the run, because
    // there is no bare command line here to compare it with.
    const executable = engine && engine.id !== "microsoft-office" ? engine.path : null;
    if (!format || !engine || !executable) throw new Error(`no engine for ${input}`);
    const adapterTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The bare command first in even rounds and second in odd ones, so that warm caches favour neither.
      const measureBare = async () => {
        const folder = await fresh();
        // The clock starts once the job folder exists, on both routes alike.
        const started = performance.now();
        if (engine.id === "calibre") {
          const env = calibreEnvironment(process.platform, process.env, process.getuid?.() === 0);
          await bare(
            engine.path!,
            calibreArguments(input, join(folder, GENERATED_PDF_NAME), OPTIONS),
            folder,
            env,
          );
        } else {
          const output = join(folder, LIBREOFFICE_OUTPUT_FOLDER);
          const profile = join(folder, LIBREOFFICE_PROFILE_FOLDER);
          // These folders are made inside the timed span because the adapter is handed only an
          // empty job folder, and whatever it prepares there counts towards its time.
          await mkdir(output);
          await mkdir(profile);
          await bare(executable, libreOfficeArguments(input, output, profile), folder, process.env);
        }
        bareTimes.push(performance.now() - started);
      };
      const measureAdapter = async () => {
        const folder = await fresh();
        const started = performance.now();
        await runConversionAdapter({
          engine,
          format,
          inputPath: input,
          jobDirectory: folder,
          options: OPTIONS,
        });
        adapterTimes.push(performance.now() - started);
      };
      // With two rounds the order is bare, adapter, adapter, bare. Each run is awaited before the
      // next starts, so they do not share the processor.
      if (round % 2 === 0) {
        await measureBare();
        await measureAdapter();
      } else {
        await measureAdapter();
        await measureBare();
      }
    }
    const adapter = median(adapterTimes);
    const plain = median(bareTimes);
    // Summing times lets long documents weigh more than short ones. Bare times of 2 s and 20 s
    // against 2.2 s and 20.2 s give 22.4 / 22 = 1.018, while the mean of the two ratios would be
    // 1.055.
    adapterTotal += adapter;
    bareTotal += plain;
    // Cuts off the work folder and the separator after it, leaving the bare file name.
    const name = input.slice(work.length + 1);
    console.log(
      `${name.padEnd(16)} ${engine.id.padEnd(12)} bare ${seconds(plain)}  adapter ${seconds(adapter)}  ratio ${(adapter / plain).toFixed(3)}`,
    );
  }
  console.log(
    `all inputs: bare ${seconds(bareTotal)}  adapter ${seconds(adapterTotal)}  ratio ${(adapterTotal / bareTotal).toFixed(3)}`,
  );
  const rssAfter = process.resourceUsage().maxRSS * 1024;
  // Covers this process alone, in which the adapter runs; the memory of the engine processes is
  // not included.
  console.log(`host peak RSS: ${mib(rssAfter)} (${mib(rssBefore)} before the conversions)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
