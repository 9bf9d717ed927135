// The macOS and Linux apply helpers: POSIX sh scripts written into the staging directory and run detached by
// /bin/sh after the app has quit. Both come from one template. Every path and value is a quoted positional
// argument; nothing is interpolated into the script text but whole numbers (time limit, poll interval) and the
// fixed names of the known launcher flags.

import { LAUNCHER_FLAGS } from '../integration/linuxIntegration';

/** Seconds a new executable's `health` may take; past it the run counts as unhealthy and the swap rolls back. */
export const DEFAULT_HEALTH_TIMEOUT_MS = 60_000;
/** How often a helper looks whether the app has exited, and whether `health` has ended. */
export const DEFAULT_POLL_INTERVAL_MS = 1000;

export interface ApplyScriptTiming {
  readonly healthTimeoutMs?: number;
  readonly pollIntervalMs?: number;
}

export function healthTimeoutSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** `sleep` operand for an interval: whole milliseconds as decimal seconds ("0.05"), at least 1 ms. */
function sleepOperand(ms: number): string {
  const whole = Math.max(1, Math.round(ms));
  return (whole / 1000).toFixed(3).replace(/\.?0+$/, '');
}

interface Variant {
  readonly summary: string;
  /** Positional parameters after pid: the staged thing, the installed one, the version, then the variant's own. */
  readonly params: string;
  /**
   * Shell code run just before the installed copy is moved aside: takes what is staged out of the staging
   * directory to "$incoming" beside the installation, verifies it there against the signed digest, and sets
   * "$item" to what moves into place.
   */
  readonly takeStaged: string;
  readonly reopen: string;
  readonly clearBackup: string;
  readonly removeCurrent: string;
  readonly healthTarget: string;
}

const LINUX: Variant = {
  summary: 'Replaces the AppImage once the app has exited, checks the new one\'s health and rolls back on failure.\n# Arguments: pid, next AppImage, current AppImage, expected version, relaunch flag, SHA-256 of the next AppImage,\n# the launcher flags of the health run and of the reopen.',
  params: `staged=$2
current=$3
expected=$4
relaunch=\${5-}
digest=\${6-}
health_flags=\${7-}
open_flags=\${8-}`,
  takeStaged: `if ! mv "$staged" "$incoming"; then
  discard
  fail "staged move failed"
fi
if ! digest_ok "$incoming"; then
  discard
  fail "staged update checksum mismatch"
fi
item=$incoming`,
  reopen: `reopen() {
  if [ "$relaunch" = "1" ]; then
    with_flags "$open_flags" "$current" >/dev/null 2>&1 </dev/null &
  fi
}`,
  clearBackup: `if [ -f "$backup" ]; then
  rm -f "$backup"
fi`,
  removeCurrent: 'rm -f "$current"',
  healthTarget: '"$current" "$health_flags"',
};

const MAC: Variant = {
  summary: 'Replaces the app bundle once the app has exited, checks the new one\'s health and rolls back on failure.\n# Arguments: pid, staged bundle, current bundle, expected version, downloaded archive, its SHA-256.',
  params: `staged=$2
current=$3
expected=$4
archive=\${5-}
digest=\${6-}
extracted="$(dirname "$self")/extracted"`,
  // A bundle is a tree that cannot be hashed as one file: a copy of the archive is verified and unpacked afresh.
  takeStaged: `relative=\${staged#"$extracted/"}
if ! mkdir -m 700 "$incoming" || ! cp "$archive" "$incoming/archive.tgz"; then
  discard
  fail "staged move failed"
fi
if ! digest_ok "$incoming/archive.tgz"; then
  discard
  fail "staged update checksum mismatch"
fi
if ! mkdir -m 700 "$incoming/x" || ! tar -xzf "$incoming/archive.tgz" -C "$incoming/x" || [ ! -d "$incoming/x/$relative" ]; then
  discard
  fail "staged move failed"
fi
item="$incoming/x/$relative"`,
  reopen: `reopen() {
  open "$current"
}`,
  clearBackup: `if [ -e "$backup" ] || [ -L "$backup" ]; then
  rm -rf "$backup"
fi`,
  removeCurrent: 'rm -rf "$current"',
  healthTarget: '"$current/Contents/MacOS/Quorvane"',
};

function applyScript(variant: Variant, timing: ApplyScriptTiming): string {
  const pollMs = timing.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const healthMs = timing.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS;
  const healthPolls = Math.max(1, Math.ceil(healthMs / Math.max(1, pollMs)));
  return `#!/bin/sh
# ${variant.summary}
self=$0
pid=$1
${variant.params}
backup="$current.old"
incoming="$current.new.$$"
POLL=${sleepOperand(pollMs)}
HEALTH_POLLS=${healthPolls}

# Runs a command with those launcher flags that its first argument (a word list) names, appended; only the known
# flags can get through.
with_flags() {
  wanted=" $1 "
  shift
  for flag in ${LAUNCHER_FLAGS.join(' ')}; do
    case "$wanted" in *" $flag "*) set -- "$@" "$flag" ;; esac
  done
  "$@"
}

${variant.reopen}

fail() {
  printf '%s\\n' "$1" >"$self.failed"
  reopen
  exit 1
}

discard() {
  rm -rf "$incoming"
}

# The staged file against the signed digest, as late as possible: whatever was verified at download time may
# have been changed on disk since.
digest_ok() {
  case $digest in
    *[!0-9a-fA-F]* | '') return 1 ;;
  esac
  [ \${#digest} -eq 64 ] || return 1
  if command -v sha256sum >/dev/null 2>&1; then
    actual=$(sha256sum <"$1" 2>/dev/null) || return 1
  else
    actual=$(shasum -a 256 <"$1" 2>/dev/null) || return 1
  fi
  actual=\${actual%% *}
  [ "$(printf '%s' "$actual" | tr 'A-F' 'a-f')" = "$(printf '%s' "$digest" | tr 'A-F' 'a-f')" ]
}

# Healthy means: \`health\` exits 0 within the limit and prints exactly the compact health line, status
# "healthy" and exactly the expected version. Compared as literal text, never as a pattern. "$2": its launcher flags.
health_ok() {
  health_out="$self.health.$$"
  with_flags "\${2-}" "$1" health >"$health_out" 2>/dev/null </dev/null &
  health_pid=$!
  polls=0
  while kill -0 "$health_pid" 2>/dev/null; do
    if [ "$polls" -ge "$HEALTH_POLLS" ]; then
      kill -9 "$health_pid" 2>/dev/null
      wait "$health_pid" 2>/dev/null
      rm -f "$health_out"
      return 1
    fi
    sleep "$POLL"
    polls=$((polls + 1))
  done
  wait "$health_pid"
  health_code=$?
  health_text=$(cat "$health_out" 2>/dev/null)
  rm -f "$health_out"
  [ "$health_code" -eq 0 ] || return 1
  newline='
'
  case $health_text in
    *"$newline"*) return 1 ;;
  esac
  head="{\\"status\\":\\"healthy\\",\\"version\\":\\"$expected\\",\\"platform\\":\\""
  rest=\${health_text#"$head"}
  [ "$rest" != "$health_text" ] || return 1
  platform=\${rest%'"}'}
  [ "$platform" != "$rest" ] || return 1
  case $platform in
    *[!a-z0-9_-]* | '') return 1 ;;
  esac
  return 0
}

while kill -0 "$pid" 2>/dev/null; do
  sleep "$POLL"
done

${variant.clearBackup}
# Anything still at the backup path would swallow the installed copy or come back in its place.
if [ -e "$backup" ] || [ -L "$backup" ]; then
  fail "backup move failed"
fi
${variant.takeStaged}
if ! mv "$current" "$backup"; then
  discard
  fail "backup move failed"
fi
if ! mv "$item" "$current"; then
  mv "$backup" "$current"
  discard
  fail "staged move failed"
fi
discard
${variant === LINUX ? 'chmod 755 "$current"\n' : ''}if ! health_ok ${variant.healthTarget}; then
  ${variant.removeCurrent}
  mv "$backup" "$current"
  fail "health check failed v$expected"
fi
reopen
${variant.removeCurrent.replace('"$current"', '"$backup"')}
exit 0
`;
}

/**
 * The Linux helper: arguments pid, next AppImage, current AppImage, expected version, relaunch flag, digest, and the
 * launcher flags of its `health` run and of the reopen (`startFlagArgs`).
 */
export function linuxApplyScript(timing: ApplyScriptTiming = {}): string {
  return applyScript(LINUX, timing);
}

/**
 * The Linux helper's arguments for the launcher flags a machine needs (none without any): those of the `health` run,
 * then those of the reopen, each one word list (the flags are fixed switch names, split by the shell).
 */
export function startFlagArgs(healthFlags: readonly string[], openFlags: readonly string[]): string[] {
  return healthFlags.length === 0 && openFlags.length === 0 ? [] : [healthFlags.join(' '), openFlags.join(' ')];
}

/** The macOS helper: arguments pid, staged bundle, current bundle, expected version, archive, digest. */
export function macApplyScript(timing: ApplyScriptTiming = {}): string {
  return applyScript(MAC, timing);
}
