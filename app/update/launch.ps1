# Starts the apply script in a process of its own, so that it outlives the app, and asks for elevation first when
# the swap needs it, while the app is still open. Written into the staging directory at staging time; every value
# arrives as a parameter, never as text inside this script. Elevated, what runs is the encoded command the app
# built (it verifies everything it takes from the staging directory), never a script file from the user's profile.
param(
  [Parameter(Mandatory = $true)][string]$Apply,
  [Parameter(Mandatory = $true)][string]$ParentProcessID,
  [Parameter(Mandatory = $true)][string]$Staged,
  [Parameter(Mandatory = $true)][string]$Current,
  [Parameter(Mandatory = $true)][string]$Expected,
  [string]$ElevatedCommand = ''
)

$ErrorActionPreference = 'Stop'
$RunElevated = $false

# Backslashes in front of a quote and at the end are doubled and the quote escaped, so that the started process
# reads every value back unchanged. Values without quotes or a trailing backslash are simply wrapped.
function ConvertTo-QuotedArgument([string]$Value) {
  $escaped = $Value -replace '(\\*)"', '$1$1\"'
  $escaped = $escaped -replace '(\\+)$', '$1$1'
  return '"' + $escaped + '"'
}

$values = @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', $Apply, $ParentProcessID, $Staged, $Current, $Expected)
$argumentLine = ($values | ForEach-Object { ConvertTo-QuotedArgument $_ }) -join ' '

if ($RunElevated) {
  if ($ElevatedCommand -notmatch '^[A-Za-z0-9+/]+={0,2}$') { exit 1 }
  $elevatedLine = '-NoProfile -ExecutionPolicy Bypass -EncodedCommand ' + $ElevatedCommand
  try {
    Start-Process -FilePath 'powershell.exe' -ArgumentList $elevatedLine -WindowStyle Hidden -WorkingDirectory $env:SystemRoot -Verb RunAs
  } catch {
    # Declined at the consent prompt, or no administrator credentials given.
    exit 5
  }
} else {
  Start-Process -FilePath 'powershell.exe' -ArgumentList $argumentLine -WindowStyle Hidden -WorkingDirectory $env:SystemRoot
}
exit 0
