// Entry point of the host: bundled into dist/main.mjs at set-up and started as
// `node dist/main.mjs [--serve]`; `node --import tsx src/main/main.ts` runs the sources.
import { APP_NAME } from "./app-identity.ts";
import { startHost } from "./host-lifecycle.ts";
import { parseRunOptions } from "./shell/index.ts";

// The process carries the application's name; the window's own identity is the browser's.
process.title = APP_NAME;

async function main(): Promise<void> {
  let options: ReturnType<typeof parseRunOptions>;
  try {
    options = parseRunOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const host = await startHost({ ...options, handleSignals: true, exitProcess: true });
  await host.stopped;
}

main().catch((error) => {
  process.stderr.write(`Vellora 启动失败：${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
