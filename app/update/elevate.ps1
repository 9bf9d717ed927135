# The elevated start of a per-machine update, run through the consent prompt as an encoded command, so none of it
# is read from the user's profile. The apply script and the bundle are copied into a directory only administrators
# can write and verified there against the digests on this command line; only then is anything unpacked or run.
param(
  [Parameter(Mandatory = $true)][string]$Apply,
  [Parameter(Mandatory = $true)][string]$ApplySha256,
  [Parameter(Mandatory = $true)][string]$Bundle,
  [Parameter(Mandatory = $true)][string]$BundleSha256,
  [Parameter(Mandatory = $true)][string]$ParentProcessID,
  [Parameter(Mandatory = $true)][string]$Current,
  [Parameter(Mandatory = $true)][string]$Expected
)

$ErrorActionPreference = 'Stop'
Set-Location -LiteralPath $env:SystemRoot
[System.IO.Directory]::SetCurrentDirectory($env:SystemRoot)
$Utf8 = New-Object System.Text.UTF8Encoding $false
$LogPath = $Apply + '.log'
$FailedPath = $Apply + '.failed'
$Private = [System.IO.Path]::Combine($env:SystemRoot, 'Temp', 'quorvane-update-' + [guid]::NewGuid().ToString('N'))

# Written into the user's staging directory, where the app and its next start look; never through a link.
function Write-Report([string]$Path, [string]$Text, [bool]$Append) {
  if ((Test-Path -LiteralPath $Path) -and ((Get-Item -LiteralPath $Path -Force).Attributes -band [System.IO.FileAttributes]::ReparsePoint)) { return }
  if ($Append) { [System.IO.File]::AppendAllText($Path, $Text + [Environment]::NewLine, $Utf8) }
  else { [System.IO.File]::WriteAllText($Path, $Text + [Environment]::NewLine, $Utf8) }
}

function Test-Digest([string]$Path, [string]$Digest) {
  $actual = (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash
  return ($actual -ieq $Digest)
}

try {
  # The log's appearance is the handshake the app waits for before it quits.
  Write-Report $LogPath "waiting for desktop process $ParentProcessID" $false

  # Administrators and the system alone, nothing inherited: the user cannot change what is verified below.
  $security = New-Object System.Security.AccessControl.DirectorySecurity
  $security.SetAccessRuleProtection($true, $false)
  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  foreach ($sid in @('S-1-5-32-544', 'S-1-5-18')) {
    $identity = New-Object System.Security.Principal.SecurityIdentifier $sid
    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($identity, 'FullControl', $inherit, 'None', 'Allow')
    $security.AddAccessRule($rule)
  }
  if (Test-Path -LiteralPath $Private) { throw "private update directory already exists: $Private" }
  [void][System.IO.Directory]::CreateDirectory($Private, $security)

  $privateApply = [System.IO.Path]::Combine($Private, 'apply.ps1')
  $privateBundle = [System.IO.Path]::Combine($Private, 'bundle.tar')
  Copy-Item -LiteralPath $Apply -Destination $privateApply
  Copy-Item -LiteralPath $Bundle -Destination $privateBundle
  if (-not (Test-Digest $privateApply $ApplySha256)) { throw 'staged apply script checksum mismatch' }
  if (-not (Test-Digest $privateBundle $BundleSha256)) { throw 'staged update checksum mismatch' }

  $extracted = [System.IO.Path]::Combine($Private, 'extracted')
  [void][System.IO.Directory]::CreateDirectory($extracted)
  $tar = [System.IO.Path]::Combine($env:SystemRoot, 'System32', 'tar.exe')
  # Relative names and a working directory keep any drive letter off the tool's command line.
  $unpack = Start-Process -FilePath $tar -ArgumentList @('-xf', 'bundle.tar', '-C', 'extracted') -WorkingDirectory $Private -WindowStyle Hidden -Wait -PassThru
  if ($unpack.ExitCode -ne 0) { throw "tar.exe exited with code $($unpack.ExitCode)" }
} catch {
  $detail = ($_ | Out-String -Width 4096).Trim()
  try { Write-Report $LogPath $detail $true } catch { }
  try { Write-Report $FailedPath $detail $false } catch { }
  try { if (Test-Path -LiteralPath $Private) { Remove-Item -LiteralPath $Private -Recurse -Force } } catch { }
  # Nothing was touched: the installed version comes back, at the user's own privilege level.
  try { [void](Start-Process -FilePath ([System.IO.Path]::Combine($env:SystemRoot, 'explorer.exe')) -ArgumentList ('"' + $Current + '"')) } catch { }
  exit 1
}

& $privateApply -ParentProcessID $ParentProcessID -Staged $extracted -Current $Current -Expected $Expected -ReportTo $Apply
$code = $LASTEXITCODE
try { Remove-Item -LiteralPath $Private -Recurse -Force } catch { }
exit $code
