// The macOS and Linux apply helpers: POSIX sh scripts written into the staging directory and run detached by
// /bin/sh after the app has quit. Every path is a quoted positional argument; nothing is interpolated into the
// script text but the health time limit, a whole number.

import { commandLauncherFlags } from '../integration/launcherFlags';
import { LAUNCHER_FLAGS } from '../integration/linuxIntegration';

/** Seconds a new executable's `health` may take; past it the run counts as unhealthy and the swap rolls back. */
export const DEFAULT_HEALTH_TIMEOUT_MS = 60_000;

export function healthTimeoutSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

// Shared pieces. `with_flags` runs a command with those launcher flags that its first argument (a word list) names,
// appended; only the known flags can get through. `health_ok` runs "$1" health (with the launcher flags in "$2") in
// the background with its output in a temporary file beside the helper, gives it at most HEALTH_LIMIT seconds, and
// succeeds only when the output holds the exact compact `"version":"<expected>"` member.
function healthFunction(limitSeconds: number): string {
  return `HEALTH_LIMIT=${limitSeconds}

with_flags() {
  wanted=" $1 "
  shift
  for flag in ${LAUNCHER_FLAGS.join(' ')}; do
    case "$wanted" in *" $flag "*) set -- "$@" "$flag" ;; esac
  done
  "$@"
}

health_ok() {
  health_out="$self.health.$$"
  with_flags "\${2-}" "$1" health >"$health_out" 2>/dev/null &
  health_pid=$!
  waited=0
  while kill -0 "$health_pid" 2>/dev/null; do
    if [ "$waited" -ge "$HEALTH_LIMIT" ]; then
      kill -9 "$health_pid" 2>/dev/null
      wait "$health_pid" 2>/dev/null
      rm -f "$health_out"
      return 1
    fi
    sleep 1
    waited=$((waited + 1))
  done
  wait "$health_pid" 2>/dev/null
  if grep -F -q -e "\\"version\\":\\"$expected\\"" "$health_out" 2>/dev/null; then
    rm -f "$health_out"
    return 0
  fi
  rm -f "$health_out"
  return 1
}
`;
}

/**
 * The Linux helper: arguments pid, next AppImage, current AppImage, expected version, relaunch flag, and the
 * launcher flags of its `health` run and of the reopen (`startFlagArgs`).
 */
export function linuxApplyScript(healthTimeoutMs = DEFAULT_HEALTH_TIMEOUT_MS): string {
  return `#!/bin/sh
# Replaces the AppImage once the app has exited, checks the new one's health and rolls back on failure.
self=$0
pid=$1
next=$2
current=$3
expected=$4
relaunch=\${5-}
health_flags=\${6-}
open_flags=\${7-}
backup="$current.old"

${healthFunction(healthTimeoutSeconds(healthTimeoutMs))}
reopen() {
  if [ "$relaunch" = "1" ]; then
    with_flags "$open_flags" "$current" >/dev/null 2>&1 </dev/null &
  fi
}

fail() {
  printf '%s\\n' "$1" >"$self.failed"
  reopen
  exit 1
}

while kill -0 "$pid" 2>/dev/null; do
  sleep 1
done

if [ -f "$backup" ]; then
  rm -f "$backup"
fi
# Anything still at the backup path (a directory) would swallow the AppImage or come back in its place.
if [ -e "$backup" ] || [ -L "$backup" ]; then
  fail "backup move failed"
fi
if ! mv "$current" "$backup"; then
  fail "backup move failed"
fi
if ! mv "$next" "$current"; then
  mv "$backup" "$current"
  fail "staged move failed"
fi
chmod 755 "$current"
if ! health_ok "$current" "$health_flags"; then
  rm -f "$current"
  mv "$backup" "$current"
  fail "health check failed v$expected"
fi
reopen
rm -f "$backup"
exit 0
`;
}

/**
 * The Linux helper's arguments for the launcher flags a machine needs (none without any): those of the `health` run,
 * then those of the reopen, each one word list (the flags are fixed switch names, split by the shell).
 */
export function startFlagArgs(flags: readonly string[]): string[] {
  return flags.length === 0 ? [] : [commandLauncherFlags(flags).join(' '), flags.join(' ')];
}

/** The macOS helper: arguments pid, staged bundle, current bundle, expected version. */
export function macApplyScript(healthTimeoutMs = DEFAULT_HEALTH_TIMEOUT_MS): string {
  return `#!/bin/sh
# Replaces the app bundle once the app has exited, checks the new one's health and rolls back on failure.
self=$0
pid=$1
staged=$2
current=$3
expected=$4
backup="$current.old"

${healthFunction(healthTimeoutSeconds(healthTimeoutMs))}
fail() {
  printf '%s\\n' "$1" >"$self.failed"
  open "$current"
  exit 1
}

while kill -0 "$pid" 2>/dev/null; do
  sleep 1
done

if [ -e "$backup" ] || [ -L "$backup" ]; then
  rm -rf "$backup"
fi
# A backup path that could not be cleared would swallow the bundle instead of taking its place.
if [ -e "$backup" ] || [ -L "$backup" ]; then
  fail "backup move failed"
fi
if ! mv "$current" "$backup"; then
  fail "backup move failed"
fi
if ! mv "$staged" "$current"; then
  mv "$backup" "$current"
  fail "staged move failed"
fi
if ! health_ok "$current/Contents/MacOS/Quorvane"; then
  rm -rf "$current"
  mv "$backup" "$current"
  fail "health check failed v$expected"
fi
open "$current"
rm -rf "$backup"
exit 0
`;
}
