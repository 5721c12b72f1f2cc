# Checks the Authenticode signature and signer of a downloaded installer and, in mode Install,
# runs it through msiexec with elevation (Windows asks the user through UAC).
# Replies with one line of compact JSON on standard output.
param(
  [Parameter(Mandatory = $true)][ValidateSet('Validate', 'Install')][string]$Mode,
  [Parameter(Mandatory = $true)][string]$InstallerPath,
  [Parameter(Mandatory = $true)][string]$ExpectedPublisher
)

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

if (-not (Test-Path -LiteralPath $InstallerPath -PathType Leaf)) {
  throw 'Installer file does not exist.'
}

$signature = Get-AuthenticodeSignature -LiteralPath $InstallerPath
$subject = ''
$thumbprint = $null
if ($null -ne $signature.SignerCertificate) {
  $subject = [string]$signature.SignerCertificate.Subject
  $thumbprint = [string]$signature.SignerCertificate.Thumbprint
}
$status = [string]$signature.Status

if ($status -ne 'Valid') {
  throw "Authenticode signature is not valid: $status"
}
if ($subject.IndexOf($ExpectedPublisher, [System.StringComparison]::OrdinalIgnoreCase) -lt 0) {
  throw 'Authenticode publisher does not match the Vellora dependency catalog.'
}

if ($Mode -eq 'Validate') {
  [pscustomobject]@{ status = $status; subject = $subject; thumbprint = $thumbprint } |
    ConvertTo-Json -Compress
  exit 0
}

$windows = [Environment]::GetFolderPath([Environment+SpecialFolder]::Windows)
$msiexec = Join-Path (Join-Path $windows 'System32') 'msiexec.exe'
$arguments = @('/i', ('"' + $InstallerPath + '"'), '/passive', '/norestart')
$process = Start-Process -FilePath $msiexec -ArgumentList $arguments -Verb RunAs -Wait -PassThru
$exitCode = [int]$process.ExitCode
[pscustomobject]@{ exitCode = $exitCode; rebootRequired = ($exitCode -eq 3010); subject = $subject } |
  ConvertTo-Json -Compress
if ($exitCode -ne 0 -and $exitCode -ne 3010) {
  exit 2
}
