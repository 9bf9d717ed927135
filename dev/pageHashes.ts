// Keeps the content security policy of the shell's local pages in step with their inline script and style:
// the policy admits exactly those blocks by hash, so any edit to them needs a fresh hash.
// Run `node dist/dev/pageHashes.js` after `npm run build` to rewrite the hashes in app/*.html.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCAL_PAGES = ['offline.html', 'crashed.html', 'platform/chromium/dialog.html'];

/** The text content of every inline `<tag>` block (no attributes), as the browser hashes it. */
export function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g');
  return [...html.matchAll(pattern)].map((match) => match[1]);
}

/** A CSP hash source for one inline block. */
export function cspHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The policy text of the page's `http-equiv` meta element, or null. */
export function pagePolicy(html: string): string | null {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
  return match ? match[1] : null;
}

/** The page with the script-src and style-src directives set to the hashes of its own blocks. */
export function withCurrentHashes(html: string): string {
  const script = inlineBlocks(html, 'script').map(cspHashSource).join(' ');
  const style = inlineBlocks(html, 'style').map(cspHashSource).join(' ');
  return html
    .replace(/script-src [^;"]*/, `script-src ${script || "'none'"}`)
    .replace(/style-src [^;"]*/, `style-src ${style || "'none'"}`);
}

if (require.main === module) {
  const appDir = path.join(__dirname, '..', '..', 'app');
  for (const name of LOCAL_PAGES) {
    const file = path.join(appDir, name);
    const before = readFileSync(file, 'utf8');
    const after = withCurrentHashes(before);
    if (after !== before) writeFileSync(file, after);
    process.stdout.write(`${name}: ${after === before ? 'unchanged' : 'updated'}\n`);
  }
}
