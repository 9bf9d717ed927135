// The framework boundary: only the engines (app/platform/) and the page bridge's preload may import the framework
// module, so everything else runs unchanged on every engine and in tests.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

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

/** The app/ folders each folder's modules import, from their relative import paths. */
function folderImports(): Map<string, Set<string>> {
  const appDir = join(root, 'app');
  const graph = new Map<string, Set<string>>();
  const importPath = /(?:from\s+|require\s*\(\s*|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const file of sources(appDir)) {
    const folder = relative(appDir, dirname(file)).split(sep)[0] ?? '';
    if (folder === '' || folder === '.') continue;
    const targets = graph.get(folder) ?? new Set<string>();
    graph.set(folder, targets);
    for (const match of readFileSync(file, 'utf8').matchAll(importPath)) {
      const target = relative(appDir, resolve(dirname(file), match[1])).split(sep)[0] ?? '';
      if (target !== folder && target !== '' && !target.startsWith('..') && existsSync(join(appDir, target)) && statSync(join(appDir, target)).isDirectory()) targets.add(target);
    }
  }
  return graph;
}

/** Each cycle of folders once, as the path that closes it; none in a graph whose folders only import downwards. */
function folderCycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const cycles: string[] = [];
  const done = new Set<string>();
  const visit = (folder: string, path: string[]): void => {
    const at = path.indexOf(folder);
    if (at >= 0) {
      cycles.push([...path.slice(at), folder].join(' -> '));
      return;
    }
    if (done.has(folder)) return;
    for (const target of graph.get(folder) ?? []) visit(target, [...path, folder]);
    done.add(folder);
  };
  for (const folder of [...graph.keys()].sort()) visit(folder, []);
  return cycles;
}

test('folders import in one direction: no cycle between the folders of app/', () => {
  const graph = folderImports();
  assert.ok((graph.get('shell')?.size ?? 0) > 0, 'the wiring imports the other folders');
  assert.deepEqual(folderCycles(graph), []);
});

test('the cycle check finds a cycle through several folders', () => {
  const graph = new Map([
    ['shell', new Set(['navigation'])],
    ['navigation', new Set(['diagnostics'])],
    ['diagnostics', new Set(['runtime'])],
    ['runtime', new Set(['navigation'])],
  ]);
  assert.deepEqual(folderCycles(graph), ['diagnostics -> runtime -> navigation -> diagnostics']);
  assert.deepEqual(folderCycles(new Map([['a', new Set(['b'])], ['b', new Set<string>()]])), []);
});
