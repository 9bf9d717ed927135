#!/usr/bin/env node
// Copies the files the compiled shell loads at run time (local pages, icons, helper templates) beside it in dist/.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const assetPattern = /\.(html|png|ico|icns|svg|sh|ps1|desktop)$/;

function copyTree(fromDir, toDir) {
  if (!fs.existsSync(fromDir)) return;
  for (const entry of fs.readdirSync(fromDir, { withFileTypes: true })) {
    const from = path.join(fromDir, entry.name);
    const to = path.join(toDir, entry.name);
    if (entry.isDirectory()) copyTree(from, to);
    else if (assetPattern.test(entry.name)) {
      fs.mkdirSync(toDir, { recursive: true });
      fs.copyFileSync(from, to);
      fs.chmodSync(to, fs.statSync(from).mode & 0o777);
    }
  }
}

for (const dir of ['app', 'dev', 'test']) copyTree(path.join(root, dir), path.join(root, 'dist', dir));

// The local pages ship with their shared stylesheet inlined, which is what their policy hashes admit.
if (fs.existsSync(path.join(root, 'app'))) {
  const { LOCAL_PAGES, SHARED_STYLE, withSharedStyle } = require(path.join(root, 'dist', 'dev', 'pageHashes.js'));
  const sharedStyle = fs.readFileSync(path.join(root, 'app', SHARED_STYLE), 'utf8');
  for (const name of LOCAL_PAGES) {
    const shipped = path.join(root, 'dist', 'app', name);
    fs.writeFileSync(shipped, withSharedStyle(fs.readFileSync(shipped, 'utf8'), sharedStyle));
  }
}

// The version the terminal commands print, so that they need not read package.json (app/shell/version.d.ts).
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
fs.mkdirSync(path.join(root, 'dist', 'app', 'shell'), { recursive: true });
fs.writeFileSync(
  path.join(root, 'dist', 'app', 'shell', 'version.js'),
  `"use strict";\nObject.defineProperty(exports, "__esModule", { value: true });\nexports.APP_VERSION = ${JSON.stringify(String(version))};\n`,
);

// The development runtime, where an unpackaged run looks for the runtime executable: bin/ beside the compiled tree.
// A runtime the developer built or linked there is theirs: writing through it would destroy it.
const runtimeLauncher = path.join(root, 'bin', 'quorvane_runtime-current');
const launcherCall = "require('../dist/dev/runtime.js')";
const isOwnLauncher = () => {
  try {
    const info = fs.lstatSync(runtimeLauncher);
    return info.isFile() && fs.readFileSync(runtimeLauncher, 'utf8').includes(launcherCall);
  } catch (error) {
    return error.code === 'ENOENT';
  }
};
if (isOwnLauncher()) {
  fs.writeFileSync(runtimeLauncher, `#!/usr/bin/env node\n'use strict';\n${launcherCall}.main(process.argv, process.env);\n`);
  fs.chmodSync(runtimeLauncher, 0o755);
} else {
  process.stdout.write(`copy-assets: kept ${path.relative(root, runtimeLauncher)}, which is not the development launcher\n`);
}
