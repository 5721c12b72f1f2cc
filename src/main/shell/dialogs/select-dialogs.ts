// The dialog backend for this run: the scripted one when VELLORA_DIALOGS names a file,
// else the platform's own.

import { createOsascriptDialogs } from "./osascript-dialogs.ts";
import { createPowerShellDialogs } from "./powershell-dialogs.ts";
import { createScriptedDialogs } from "./scripted-dialogs.ts";
import type { Dialogs } from "./types.ts";
import { createZenityDialogs } from "./zenity-dialogs.ts";

export interface DialogSelection {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  dialogsFile: string | null;
}

export async function createDialogs({ platform, env, dialogsFile }: DialogSelection): Promise<Dialogs> {
  if (dialogsFile) return createScriptedDialogs(dialogsFile);
  if (platform === "win32") return createPowerShellDialogs({ env });
  if (platform === "darwin") return createOsascriptDialogs({ env });
  return createZenityDialogs({ env });
}
