#!/usr/bin/env bash
# Remakes every application and tray icon from the one vector source app/icons/icon.svg.
# Needs rsvg-convert (Debian: librsvg2-bin), ImageMagick's convert (imagemagick) and node. The outputs are
# committed, so building and testing the shell never needs these tools.
set -euo pipefail
cd "$(dirname "$0")/.."

src=app/icons/icon.svg
out=app/icons
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

mkdir -p "$out/linux"
for size in 16 24 32 48 64 128 256 512 1024; do
  rsvg-convert --width "$size" --height "$size" "$src" --output "$out/linux/${size}x${size}.png"
done
cp "$out/linux/512x512.png" "$out/icon.png"

# Windows: one .ico holding the usual sizes.
convert "$out/linux/16x16.png" "$out/linux/24x24.png" "$out/linux/32x32.png" "$out/linux/48x48.png" \
  "$out/linux/64x64.png" "$out/linux/128x128.png" "$out/linux/256x256.png" "$out/icon.ico"

# macOS: an .icns is a list of (type, length, PNG) records; ImageMagick does not write it.
node - "$out/icon.icns" "$out/linux" <<'JS'
const fs = require('node:fs');
const path = require('node:path');
const [target, dir] = process.argv.slice(2);
const types = [['icp4', 16], ['icp5', 32], ['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024]];
const records = types.map(([type, size]) => {
  const png = fs.readFileSync(path.join(dir, `${size}x${size}.png`));
  const header = Buffer.alloc(8);
  header.write(type, 0, 'ascii');
  header.writeUInt32BE(png.length + 8, 4);
  return Buffer.concat([header, png]);
});
const body = Buffer.concat(records);
const header = Buffer.alloc(8);
header.write('icns', 0, 'ascii');
header.writeUInt32BE(body.length + 8, 4);
fs.writeFileSync(target, Buffer.concat([header, body]));
JS

# macOS menu bar: the glyph alone, black on transparent, so the system can tint it as a template image.
for scale in 1 2; do
  size=$((18 * scale))
  suffix=$([ "$scale" -eq 1 ] && echo '' || echo "@${scale}x")
  rsvg-convert --export-id glyph --width "$size" --height "$size" "$src" --output "$tmp/glyph.png"
  # Without the time-stamp chunks, so that remaking the images changes no byte.
  convert "$tmp/glyph.png" -fill black -colorize 100 -define png:exclude-chunks=date,time "app/trayIcon${suffix}.png"
done
