// Version and unfinished jobs in the status bar, asked once at start.
import { host } from "../state/host.ts";
import { updateCommandStates } from "../state/workbench-state.ts";

export const RECOVERY_TOOLTIP = "恢复清单位于 Vellora 用户数据目录的 Jobs 文件夹中。";

export async function showAppInfo(): Promise<void> {
  const [info, jobs] = await Promise.allSettled([host().getAppInfo(), host().listRecoveryJobs()]);
  const version = document.getElementById("versionText");
  if (version && info.status === "fulfilled" && info.value) {
    version.textContent = `v${info.value.version} · ${info.value.arch}`;
  }
  const note = document.getElementById("recoveryNote");
  if (note && jobs.status === "fulfilled" && Array.isArray(jobs.value) && jobs.value.length > 0) {
    note.textContent = `有 ${jobs.value.length} 个未完成任务可检查`;
    note.title = RECOVERY_TOOLTIP;
  }
  updateCommandStates();
}
