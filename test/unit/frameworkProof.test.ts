// The compiler's proof that the framework satisfies the boundary must fail when the boundary asks for something the
// framework does not have: each case compiles the real sources with one deliberate fault in framework.ts.
import test from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..', '..', '..');
const frameworkFile = join(root, 'app', 'platform', 'framework.ts');
const electronFile = join(root, 'app', 'platform', 'electron.ts');

// Parsed once for every case: only framework.ts differs between them.
const parsedFiles = new Map<string, ts.SourceFile | undefined>();

function proofErrors(edit: (source: string) => string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  assert.ok(parsed, 'tsconfig.json is readable');
  const options = { ...parsed.options, noEmit: true };
  const host = ts.createCompilerHost(options);
  const original = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, language, onError, fresh) => {
    if (ts.sys.resolvePath(fileName) !== frameworkFile) {
      if (!parsedFiles.has(fileName)) parsedFiles.set(fileName, original(fileName, language, onError, fresh));
      return parsedFiles.get(fileName);
    }
    return ts.createSourceFile(fileName, edit(ts.sys.readFile(frameworkFile) ?? ''), language);
  };
  const program = ts.createProgram([electronFile], options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file && ts.sys.resolvePath(d.file.fileName) === electronFile)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

function inserting(after: string, member: string): (source: string) => string {
  return (source) => {
    assert.ok(source.includes(after), `framework.ts still has ${after}`);
    return source.replace(after, `${after}\n  ${member}`);
  };
}

function replacing(from: string, to: string): (source: string) => string {
  return (source) => {
    assert.ok(source.includes(from), `framework.ts still has ${from}`);
    return source.replace(from, to);
  };
}

test('the unchanged boundary is proven', () => {
  assert.deepEqual(proofErrors((source) => source), []);
});

const faults: Array<[string, (source: string) => string]> = [
  ['a made-up window event', inserting("on(event: 'ready-to-show', listener: () => void): unknown;", "on(event: 'made-up-event', listener: () => void): unknown;")],
  ['a made-up application event', inserting("on(event: 'activate', listener: () => void): unknown;", "on(event: 'quit-soon', listener: () => void): unknown;")],
  ['a made-up page event', inserting("on(event: 'did-finish-load', listener: () => void): unknown;", "on(event: 'did-finish-loading', listener: () => void): unknown;")],
  ['a method the window does not have', inserting('isMaximized(): boolean;', 'isPinned(): boolean;')],
  ['a promise declared as a plain return', replacing('loadURL(url: string): Promise<void>;', 'loadURL(url: string): void;')],
  ['a clipboard write declared as a plain return', replacing('writeText(text: string): Promise<void>;', 'writeText(text: string): void;')],
  ['a wrong parameter type', replacing('setTitle(title: string): void;', 'setTitle(title: number): void;')],
  ['an option the framework does not have', replacing('relaunch(options?: { args?: string[]; execPath?: string }): void;', 'relaunch(options?: { argv?: string[]; execPath?: string }): void;')],
  [
    'two parameters swapped in an overload',
    replacing(
      'showMessageBox(window: DialogParentWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;',
      'showMessageBox(options: MessageBoxOptions, window: DialogParentWindow): Promise<MessageBoxResult>;',
    ),
  ],
  ['a parameter the framework requires left out', replacing('setPath(name: string, path: string): void;', 'setPath(name: string): void;')],
];

test('every deliberate fault in the boundary fails the proof', () => {
  const unproven = faults.filter(([, edit]) => proofErrors(edit).length === 0).map(([name]) => name);
  assert.deepEqual(unproven, []);
});
