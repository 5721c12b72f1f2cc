// The host's menu sends command ids; each runs through the same dispatch as its button or key,
// which keeps it from acting behind a modal dialog (only quitting does, asking its own questions).
import { isCommandId, runCommand } from "../commands/index.ts";
import { host } from "../state/host.ts";

export function runUiCommand(command: string): void {
  if (isCommandId(command)) runCommand(command);
}

export function installMenuCommands(): void {
  host().onUiCommand(runUiCommand);
}
