// Entry point of the host: `node --import tsx src/main/main.ts [--serve]`.
import { startHost } from "./host-lifecycle.ts";
import { parseRunOptions } from "./shell/index.ts";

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
