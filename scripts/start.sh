#!/usr/bin/env bash
# One command from a fresh machine to the shell on screen: set-up, build, the development stub server on
# 127.0.0.1:8899, and the shell pointed at it (inside a virtual display when this machine has none).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build --silent

node dist/dev/stubServer.js &
stub=$!
trap 'kill "$stub" 2>/dev/null || true' EXIT
export QV_APP_URL="${QV_APP_URL:-http://127.0.0.1:8899/dashboard}"

if [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; then
  bin/quorvane-desktop "$@"
else
  echo "start: no display; running inside Xvfb (xvfb-run)" >&2
  xvfb-run -a -s "-screen 0 1600x1200x24" bin/quorvane-desktop "$@"
fi
