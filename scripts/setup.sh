#!/usr/bin/env bash
# Installs whatever this machine lacks for building, running and testing the shell: Debian packages (as root,
# only those missing) and the npm dependencies (when node_modules is missing or older than the lock file).
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb xauth xdg-utils desktop-file-utils shellcheck libnotify-bin imagemagick librsvg2-bin dbus-daemon trayer)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "setup: installing ${missing[*]}" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    echo "setup: installing ${missing[*]} (sudo)" >&2
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: please install these Debian packages: ${missing[*]}" >&2
  fi
fi

# The Electron runtime is fetched on a user's machine; where it cannot be (no network beyond the registries) the
# shell runs on the system Chromium instead, so skipping it here is safe.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm dependencies" >&2
  ELECTRON_SKIP_BINARY_DOWNLOAD="${ELECTRON_SKIP_BINARY_DOWNLOAD:-1}" npm ci --no-audit --no-fund --loglevel=error
fi
