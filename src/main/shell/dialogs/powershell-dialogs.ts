// Dialogs on Windows through PowerShell and Windows Forms. The script is fixed text; every
// value (title, paths, filters, labels) reaches it through environment variables, so no
// value can change what the script does. The script answers in UTF-8 lines: "OK" and the
// paths, "CANCEL", "BUTTON" and an index, or "CLOSED".

import {
  answeredPaths,
  type DialogCommand,
  type DialogOutput,
  runDialogProcess,
  scriptAnswer,
} from "./dialog-process.ts";
import {
  closedAnswer,
  type DialogFilter,
  type Dialogs,
  type MessageBoxOptions,
  messageButtons,
} from "./types.ts";

export const DIALOG_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$kind = [string]$env:VELLORA_DIALOG_KIND
$title = [string]$env:VELLORA_DIALOG_TITLE
$default = [string]$env:VELLORA_DIALOG_DEFAULT_PATH
# An invisible top-most owner keeps the dialog in front of the browser window.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.Opacity = 0
$owner.StartPosition = 'CenterScreen'
$owner.Show()
$owner.Activate()
function Set-Start($dialog) {
  if (-not $default) { return }
  if (Test-Path -LiteralPath $default -PathType Container) { $dialog.InitialDirectory = $default; return }
  $folder = [System.IO.Path]::GetDirectoryName($default)
  if ($folder) { $dialog.InitialDirectory = $folder }
  $dialog.FileName = [System.IO.Path]::GetFileName($default)
}
if ($kind -eq 'open') {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Title = $title
  $dialog.Filter = [string]$env:VELLORA_DIALOG_FILTER
  $dialog.Multiselect = ($env:VELLORA_DIALOG_MULTIPLE -eq '1')
  $dialog.CheckFileExists = $true
  Set-Start $dialog
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { 'OK'; $dialog.FileNames } else { 'CANCEL' }
} elseif ($kind -eq 'save') {
  $dialog = New-Object System.Windows.Forms.SaveFileDialog
  $dialog.Title = $title
  $dialog.Filter = [string]$env:VELLORA_DIALOG_FILTER
  # The question only lets the dialog close; writing still refuses an existing file.
  $dialog.OverwritePrompt = ($env:VELLORA_DIALOG_OVERWRITE_PROMPT -eq '1')
  $dialog.AddExtension = $true
  Set-Start $dialog
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { 'OK'; $dialog.FileName } else { 'CANCEL' }
} elseif ($kind -eq 'folder') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = $title
  $dialog.ShowNewFolderButton = ($env:VELLORA_DIALOG_CREATE_FOLDER -ne '0')
  if ($default) { $dialog.SelectedPath = $default }
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { 'OK'; $dialog.SelectedPath } else { 'CANCEL' }
} elseif ($kind -eq 'message') {
  $labels = ([string]$env:VELLORA_DIALOG_BUTTONS) -split "\n"
  $form = New-Object System.Windows.Forms.Form
  $form.Text = $title
  $form.FormBorderStyle = 'FixedDialog'
  $form.MaximizeBox = $false
  $form.MinimizeBox = $false
  $form.ShowInTaskbar = $false
  $form.StartPosition = 'CenterScreen'
  $form.TopMost = $true
  $form.AutoSize = $true
  $form.AutoSizeMode = 'GrowAndShrink'
  $form.Font = [System.Drawing.SystemFonts]::MessageBoxFont
  $form.Padding = New-Object System.Windows.Forms.Padding 12
  $outer = New-Object System.Windows.Forms.TableLayoutPanel
  $outer.AutoSize = $true
  $outer.ColumnCount = 2
  $outer.RowCount = 2
  $icons = @{ info = [System.Drawing.SystemIcons]::Information; warning = [System.Drawing.SystemIcons]::Warning; error = [System.Drawing.SystemIcons]::Error; question = [System.Drawing.SystemIcons]::Question }
  $icon = $icons[[string]$env:VELLORA_DIALOG_TYPE]
  if ($icon) {
    $picture = New-Object System.Windows.Forms.PictureBox
    $picture.Image = $icon.ToBitmap()
    $picture.SizeMode = 'AutoSize'
    $picture.Margin = New-Object System.Windows.Forms.Padding 0,0,12,0
    $outer.Controls.Add($picture, 0, 0)
  }
  $texts = New-Object System.Windows.Forms.FlowLayoutPanel
  $texts.FlowDirection = 'TopDown'
  $texts.AutoSize = $true
  $message = New-Object System.Windows.Forms.Label
  $message.Text = [string]$env:VELLORA_DIALOG_MESSAGE
  $message.UseMnemonic = $false
  $message.AutoSize = $true
  $message.MaximumSize = New-Object System.Drawing.Size 460,0
  $message.Font = New-Object System.Drawing.Font $form.Font, ([System.Drawing.FontStyle]::Bold)
  $texts.Controls.Add($message)
  if ($env:VELLORA_DIALOG_DETAIL) {
    $detail = New-Object System.Windows.Forms.Label
    $detail.Text = [string]$env:VELLORA_DIALOG_DETAIL
    $detail.UseMnemonic = $false
    $detail.AutoSize = $true
    $detail.MaximumSize = New-Object System.Drawing.Size 460,0
    $detail.Margin = New-Object System.Windows.Forms.Padding 0,8,0,0
    $texts.Controls.Add($detail)
  }
  $outer.Controls.Add($texts, 1, 0)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.FlowDirection = 'RightToLeft'
  $row.AutoSize = $true
  $row.Dock = 'Fill'
  $row.Margin = New-Object System.Windows.Forms.Padding 0,16,0,0
  $script:choice = -1
  $buttons = @()
  for ($index = 0; $index -lt $labels.Count; $index++) {
    $button = New-Object System.Windows.Forms.Button
    $button.Text = $labels[$index]
    $button.UseMnemonic = $false
    $button.AutoSize = $true
    $button.Tag = $index
    $button.Add_Click({ $script:choice = [int]$this.Tag; $this.FindForm().Close() })
    $buttons += $button
  }
  for ($index = $buttons.Count - 1; $index -ge 0; $index--) { $row.Controls.Add($buttons[$index]) }
  $outer.Controls.Add($row, 0, 1)
  $outer.SetColumnSpan($row, 2)
  $form.Controls.Add($outer)
  $defaultId = [int]$env:VELLORA_DIALOG_DEFAULT_ID
  $cancelId = [int]$env:VELLORA_DIALOG_CANCEL_ID
  if ($defaultId -ge 0 -and $defaultId -lt $buttons.Count) { $form.AcceptButton = $buttons[$defaultId]; $form.Add_Shown({ $buttons[$defaultId].Focus() }) }
  if ($cancelId -ge 0 -and $cancelId -lt $buttons.Count) { $form.CancelButton = $buttons[$cancelId] }
  [void]$form.ShowDialog($owner)
  if ($script:choice -ge 0) { 'BUTTON'; $script:choice } else { 'CLOSED' }
}
$owner.Dispose()
`;

export interface PowerShellOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  run?: (command: DialogCommand) => Promise<DialogOutput>;
}

/** The Windows Forms filter text: "PDF 文档 (*.pdf)|*.pdf"; "|" in a name would split it. */
export function windowsFilter(filters: DialogFilter[] = []): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions
        .map((extension) => (extension === "*" ? "*.*" : `*.${extension}`))
        .join(";");
      return `${filter.name.replace(/\|/g, "/")} (${patterns.replace(/\|/g, "")})|${patterns.replace(/\|/g, "")}`;
    })
    .join("|");
}

export function powershellCommand(
  command: string,
  values: Record<string, string>,
  env: NodeJS.ProcessEnv = process.env,
): DialogCommand {
  const dialogEnv: NodeJS.ProcessEnv = { ...env };
  for (const [key, value] of Object.entries(values)) dialogEnv[`VELLORA_DIALOG_${key}`] = value;
  return {
    file: command,
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-STA",
      "-EncodedCommand",
      Buffer.from(DIALOG_SCRIPT, "utf16le").toString("base64"),
    ],
    env: dialogEnv,
  };
}

const POWERSHELL_OUTCOMES = ["OK", "CANCEL", "BUTTON", "CLOSED"];

export function createPowerShellDialogs({
  command = "powershell.exe",
  env,
  run = runDialogProcess,
}: PowerShellOptions = {}): Dialogs {
  const ask = async (values: Record<string, string>): Promise<string[]> =>
    scriptAnswer("PowerShell", await run(powershellCommand(command, values, env)), POWERSHELL_OUTCOMES);
  return {
    async showOpenDialog(options) {
      const chosen = answeredPaths(
        await ask({
          KIND: "open",
          TITLE: options.title ?? "",
          DEFAULT_PATH: options.defaultPath ?? "",
          FILTER: windowsFilter(options.filters),
          MULTIPLE: options.multiple ? "1" : "0",
        }),
      );
      return chosen && chosen.length > 0 ? chosen : null;
    },
    async showSaveDialog(options) {
      const chosen = answeredPaths(
        await ask({
          KIND: "save",
          TITLE: options.title ?? "",
          DEFAULT_PATH: options.defaultPath ?? "",
          FILTER: windowsFilter(options.filters),
          OVERWRITE_PROMPT: options.overwritePrompt ? "1" : "0",
        }),
      );
      return chosen?.[0] ?? null;
    },
    async showFolderDialog(options) {
      const chosen = answeredPaths(
        await ask({
          KIND: "folder",
          TITLE: options.title ?? "",
          DEFAULT_PATH: options.defaultPath ?? "",
          CREATE_FOLDER: options.createFolder === false ? "0" : "1",
        }),
      );
      return chosen?.[0] ?? null;
    },
    async showMessageBox(options: MessageBoxOptions) {
      const buttons = messageButtons(options);
      const lines = await ask({
        KIND: "message",
        TYPE: options.type ?? "none",
        TITLE: options.title ?? "",
        MESSAGE: options.message,
        DETAIL: options.detail ?? "",
        BUTTONS: buttons.map((label) => label.replace(/[\r\n]+/g, " ")).join("\n"),
        DEFAULT_ID: String(options.defaultId ?? 0),
        CANCEL_ID: String(options.cancelId ?? -1),
      });
      if (lines[0] !== "BUTTON") return closedAnswer(options);
      const index = Number(lines[1]);
      return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : closedAnswer(options);
    },
  };
}
