// Runs the named benchmarks (all when none is named), each in its own process so that peak
// memory figures belong to one benchmark only: `npm run bench -- build-pdf safe-write`.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = dirname(fileURLToPath(import.meta.url));
// The runner itself and the modules the benchmarks share.
const SUPPORT_MODULES = new Set(["run.ts", "fixture-pdfs.ts", "large-fixtures.ts", "window-driver.ts"]);
const available = readdirSync(benchDir)
  .filter((name) => name.endsWith(".ts") && !SUPPORT_MODULES.has(name))
  .map((name) => name.slice(0, -3))
  .sort();
const chosen = process.argv.slice(2);
for (const name of chosen.length ? chosen : available) {
  const file = join(benchDir, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`Unknown benchmark "${name}"; available: ${available.join(", ")}`);
    process.exit(2);
  }
  console.log(`\n== ${name} ==`);
  const result = spawnSync(process.execPath, ["--import", "tsx", file], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
