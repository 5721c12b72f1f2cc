# Opens one document read-only in Microsoft Word, Excel or PowerPoint over COM, with macros
# forcibly disabled, and exports it as PDF. Prints VELLORA_OFFICE_CONVERSION_OK on success; any
# failure ends the script with an error and a non-zero exit code.
param(
  [Parameter(Mandatory = $true)][string]$InputPath,
  [Parameter(Mandatory = $true)][string]$OutputPath,
  [Parameter(Mandatory = $true)][ValidateSet('word', 'spreadsheet', 'presentation')][string]$Family
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version Latest
$utf8WithoutBom = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8WithoutBom
$OutputEncoding = $utf8WithoutBom

# msoAutomationSecurityForceDisable: no macro of the document ever runs.
$forceDisableMacros = 3
# MsoTriState values taken by PowerPoint.
$msoTrue = -1
$msoFalse = 0

$application = $null
$document = $null

function Close-Document {
  if ($null -eq $script:document) { return }
  try {
    switch ($Family) {
      'word' { $script:document.Close(0) }
      'spreadsheet' { $script:document.Close($false) }
      'presentation' { $script:document.Close() }
    }
  } catch {}
}

try {
  $InputPath = [System.IO.Path]::GetFullPath($InputPath)
  $OutputPath = [System.IO.Path]::GetFullPath($OutputPath)
  if (-not [System.IO.File]::Exists($InputPath)) { throw '输入文件不存在。' }
  if ([System.IO.File]::Exists($OutputPath) -or [System.IO.Directory]::Exists($OutputPath)) {
    throw '临时输出文件已经存在。'
  }

  switch ($Family) {
    'word' {
      $application = New-Object -ComObject Word.Application
      $application.Visible = $false
      $application.DisplayAlerts = 0
      $application.AutomationSecurity = $forceDisableMacros
      $document = $application.Documents.Open(
        $InputPath, $false, $true, $false, '', '', $false, '', '', 0, $null, $false, $false, $true, $false, $true)
      # wdExportFormatPDF
      $document.ExportAsFixedFormat($OutputPath, 17)
      $document.Close(0)
    }
    'spreadsheet' {
      $application = New-Object -ComObject Excel.Application
      $application.Visible = $false
      $application.DisplayAlerts = $false
      $application.AskToUpdateLinks = $false
      $application.EnableEvents = $false
      $application.AutomationSecurity = $forceDisableMacros
      $document = $application.Workbooks.Open(
        $InputPath, 0, $true, 5, '', '', $true, 1, $null, $false, $false, $null, $false, $true, 0)
      # xlTypePDF, standard quality, with document properties, print areas respected
      $document.ExportAsFixedFormat(0, $OutputPath, 0, $true, $false)
      $document.Close($false)
    }
    'presentation' {
      $application = New-Object -ComObject PowerPoint.Application
      $application.AutomationSecurity = $forceDisableMacros
      # ReadOnly, Untitled, no window
      $document = $application.Presentations.Open($InputPath, $msoTrue, $msoTrue, $msoFalse)
      # ppSaveAsPDF
      $document.SaveAs($OutputPath, 32)
      $document.Close()
    }
  }

  if (-not [System.IO.File]::Exists($OutputPath)) { throw 'Office 未生成 PDF 输出。' }
  [Console]::Out.WriteLine('VELLORA_OFFICE_CONVERSION_OK')
} finally {
  if ($null -ne $document) {
    Close-Document
    try { [void][System.Runtime.InteropServices.Marshal]::FinalReleaseComObject($document) } catch {}
    $document = $null
  }
  if ($null -ne $application) {
    try { $application.Quit() } catch {}
    try { [void][System.Runtime.InteropServices.Marshal]::FinalReleaseComObject($application) } catch {}
    $application = $null
  }
  [System.GC]::Collect()
  [System.GC]::WaitForPendingFinalizers()
}
