// Keeps the content security policy of the shell's local pages in step with their inline script and style:
// the policy admits exactly those blocks by hash, so any edit to them needs a fresh hash.
// Run `node dist/dev/pageHashes.js` after `npm run build` to rewrite the hashes in app/*.html.
// The offline and crash pages share one stylesheet, which the build inlines where a page names it, so their policy
// stays hash-only: an external sheet would need a file: source, which admits any local file.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCAL_PAGES = ['offline.html', 'crashed.html', 'platform/chromium/dialog.html'];

/** The stylesheet the pages share, beside them in app/. */
export const SHARED_STYLE = 'localPage.css';
const SHARED_STYLE_MARKER = `  /* shared: ${SHARED_STYLE} */\n`;

/** The page as it ships: the shared stylesheet in place of its marker (a page without the marker is left as it is). */
export function withSharedStyle(html: string, sharedStyle: string): string {
  return html.replace(SHARED_STYLE_MARKER, () => sharedStyle);
}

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

/** The page with the script-src and style-src directives set to the hashes of its own blocks as they ship. */
export function withCurrentHashes(html: string, sharedStyle = ''): string {
  const shipped = withSharedStyle(html, sharedStyle);
  const script = inlineBlocks(shipped, 'script').map(cspHashSource).join(' ');
  const style = inlineBlocks(shipped, 'style').map(cspHashSource).join(' ');
  return html
    .replace(/script-src [^;"]*/, `script-src ${script || "'none'"}`)
    .replace(/style-src [^;"]*/, `style-src ${style || "'none'"}`);
}

if (require.main === module) {
  const appDir = path.join(__dirname, '..', '..', 'app');
  const sharedStyle = readFileSync(path.join(appDir, SHARED_STYLE), 'utf8');
  for (const name of LOCAL_PAGES) {
    const file = path.join(appDir, name);
    const before = readFileSync(file, 'utf8');
    const after = withCurrentHashes(before, sharedStyle);
    if (after !== before) writeFileSync(file, after);
    process.stdout.write(`${name}: ${after === before ? 'unchanged' : 'updated'}\n`);
  }
}
