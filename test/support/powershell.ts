// PowerShell cannot run here, so the generated scripts are checked through a syntax tree (a PowerShell grammar for
// a WebAssembly parser) and, for the launcher's quoting, through the Windows command-line splitting rules.
import { setFlagsFromString } from 'node:v8';
import { Language, Parser, type Node, type Tree } from 'web-tree-sitter';

// The grammar is a large WebAssembly module: optimising it in the background costs seconds at every exit, while the
// baseline compiler parses a script in milliseconds.
setFlagsFromString('--liftoff-only');

let parser: Promise<Parser> | undefined;

async function loadParser(): Promise<Parser> {
  await Parser.init();
  const language = await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'));
  const created = new Parser();
  created.setLanguage(language);
  return created;
}

export async function parsePowerShell(text: string): Promise<Tree> {
  parser ??= loadParser();
  const tree = (await parser).parse(text);
  if (!tree) throw new Error('powershell parse gave no tree');
  return tree;
}

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of node.children) if (child) walk(child, visit);
}

export function nodesOfType(tree: Tree, type: string): Node[] {
  const found: Node[] = [];
  walk(tree.rootNode, (node) => {
    if (node.type === type) found.push(node);
  });
  return found;
}

/** Error and missing nodes as "line:column text", empty for a clean parse. */
export function syntaxErrors(tree: Tree): string[] {
  const found: string[] = [];
  walk(tree.rootNode, (node) => {
    if (node.type === 'ERROR' || node.isMissing) {
      found.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.text.slice(0, 60)}`);
    }
  });
  return found;
}

/** The names of the script's own parameters, in order. */
export function scriptParameters(tree: Tree): string[] {
  const block = tree.rootNode.children.find((child) => child?.type === 'param_block');
  if (!block) return [];
  return nodesOfType({ rootNode: block } as Tree, 'script_parameter').map((parameter) => {
    const variable = parameter.children.find((child) => child?.type === 'variable');
    return variable ? variable.text.slice(1) : '';
  });
}

/** Every string literal's source text, quotes included. */
export function stringLiterals(tree: Tree): string[] {
  return nodesOfType(tree, 'string_literal').map((node) => node.text);
}

/**
 * How a Windows program's start-up code splits its command line into arguments (the rules the C runtime and
 * CommandLineToArgvW share): backslashes are literal unless a quote follows; 2n of them and a quote give n and
 * toggle quoting, 2n+1 and a quote give n and a literal quote.
 */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArgument = false;
  let quoted = false;
  for (let index = 0; index < line.length; ) {
    const char = line[index];
    if (char === '\\') {
      let count = 0;
      while (line[index] === '\\') {
        count += 1;
        index += 1;
      }
      if (line[index] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          index += 1;
        }
      } else {
        current += '\\'.repeat(count);
      }
      inArgument = true;
      continue;
    }
    if (char === '"') {
      if (quoted && line[index + 1] === '"') {
        current += '"';
        index += 2;
        continue;
      }
      quoted = !quoted;
      inArgument = true;
      index += 1;
      continue;
    }
    if ((char === ' ' || char === '\t') && !quoted) {
      if (inArgument) args.push(current);
      current = '';
      inArgument = false;
      index += 1;
      continue;
    }
    current += char;
    inArgument = true;
    index += 1;
  }
  if (inArgument) args.push(current);
  return args;
}
