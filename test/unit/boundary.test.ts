// The framework boundary: only the engines (app/platform/) and the page bridge's preload may import the framework
// module, so everything else runs unchanged on every engine and in tests.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const root = join(__dirname, '..', '..', '..');
const allowed = (file: string): boolean => file.startsWith(`app${sep}platform${sep}`) || file === join('app', 'shell', 'bridgePreload.ts');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|js|mjs|cjs)$/.test(entry.name) ? [path] : [];
  });
}

const importsFramework = /(?:from\s+|require\s*\(\s*|import\s*\(\s*|import\s+)['"]electron(?:\/[^'"]*)?['"]/;

test('no module outside the engines and the preload imports electron', () => {
  const offenders = ['app', 'dev', 'bin']
    .flatMap((dir) => {
      try {
        return sources(join(root, dir));
      } catch {
        return [];
      }
    })
    .map((path) => relative(root, path))
    .filter((file) => !allowed(file) && importsFramework.test(readFileSync(join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
});

test('the rule recognises every import form', () => {
  for (const line of [
    "import { app } from 'electron';",
    'import type * as Electron from "electron";',
    "const e = require('electron');",
    "await import('electron')",
    "import 'electron';",
    "import { ipcRenderer } from 'electron/renderer';",
  ]) {
    assert.ok(importsFramework.test(line), line);
  }
  assert.ok(!importsFramework.test("import { x } from './electronish';"));
});

test('the engines import nothing of the shell: what they need of it, the entry passes in', () => {
  const offenders = sources(join(root, 'app', 'platform'))
    .map((path) => relative(root, path))
    .filter((file) => /(?:from\s+|require\s*\(\s*|import\s*\(\s*)['"](?:\.\.\/)+(?:shell|navigation|diagnostics)\//.test(readFileSync(join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
});
