#!/usr/bin/env bash
# One command from a fresh machine to the shell on screen: set-up, build, the development stub server on
# 127.0.0.1:8899 (QV_STUB_PORT picks another), and the shell pointed at it (inside a virtual display when this
# machine has none).
set -euo pipefail
cd "$(dirname "$0")/.."

port="${QV_STUB_PORT:-8899}"
if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -gt 65535 ]; then
  echo "start: QV_STUB_PORT must be a port number (0 picks a free one), not '$port'" >&2
  exit 2
fi

port_taken() {
  echo "start: 127.0.0.1:$1 is already in use by another program; stop it, or choose another port:" >&2
  echo "start:   QV_STUB_PORT=9000 bash scripts/start.sh" >&2
  exit 1
}

# Refused before the set-up and the build: whatever holds the port would otherwise answer the shell.
if [ "$port" != 0 ] && (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
  port_taken "$port"
fi

bash scripts/setup.sh
npm run build --silent

stub_log="$(mktemp)"
stub=""
tail_pid=""
cleanup() {
  [ -z "$tail_pid" ] || kill "$tail_pid" 2>/dev/null || true
  [ -z "$stub" ] || kill "$stub" 2>/dev/null || true
  rm -f "$stub_log"
}
trap cleanup EXIT

QV_STUB_PORT="$port" node dist/dev/stubServer.js >"$stub_log" 2>&1 &
stub=$!
# The server says where it listens, or exits (the port was taken meanwhile).
bound=""
while [ -z "$bound" ]; do
  bound="$(sed -n 's/^\[srv\] listening on \([0-9]*\)$/\1/p' "$stub_log")"
  if [ -z "$bound" ]; then
    if ! kill -0 "$stub" 2>/dev/null; then
      wait "$stub" || true
      stub=""
      grep -q EADDRINUSE "$stub_log" && port_taken "$port"
      cat "$stub_log" >&2
      echo "start: the development stub server did not start" >&2
      exit 1
    fi
    sleep 0.1
  fi
done
tail -n +1 -f "$stub_log" &
tail_pid=$!

export QV_APP_URL="${QV_APP_URL:-http://127.0.0.1:$bound/dashboard}"

if [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; then
  bin/quorvane-desktop "$@"
else
  echo "start: no display; running inside Xvfb (xvfb-run)" >&2
  xvfb-run -a -s "-screen 0 1600x1200x24" bin/quorvane-desktop "$@"
fi
