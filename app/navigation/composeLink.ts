// Compose links (mail, messaging, telephony) arrive in text that a language model wrote, so they are untrusted:
// each one is rebuilt from the parts we accept, and only the rebuilt form ever reaches the system's handler.
//
// Pure except for `openComposeLink`, which receives its effects as arguments.

import { maskTextSecrets, maskURLSecrets } from '../diagnostics/masking';

export type ComposeScheme = 'mailto' | 'sms' | 'tel';

/** The accepted schemes and the query parameters each keeps. */
export const SCHEMES: Readonly<Record<ComposeScheme, readonly string[]>> = Object.freeze({
  mailto: Object.freeze(['to', 'cc', 'bcc', 'subject', 'body']),
  sms: Object.freeze(['body']),
  tel: Object.freeze([]),
});

/** The one parameter whose value may hold line breaks: a draft is multi-line, a header with one is injection. */
export const MULTILINE = 'body';

/** Longest candidate and longest result, in UTF-16 code units (the Windows shell-execute path takes about 2 KB). */
export const MAX_LENGTH = 2000;

/** How much of a refused link goes into its log line. */
export const REJECTED_LINK_LOG_CHARS = 120;

// Atoms and labels hold no dot, so neither pattern can backtrack badly.
const MAILBOX = "[A-Za-z0-9_'+-]+(?:\\.[A-Za-z0-9_'+-]+)*@[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)+";
export const ADDRESSES = new RegExp(`^${MAILBOX}(?:,${MAILBOX})*$`);
export const DIAL = /^[+0-9][0-9().-]*$/;

const COMPOSE_PREFIX = /^(?:mailto|sms|tel):/i;
const LINE_BREAK = /[\r\n]/;

const KEPT: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  (Object.keys(SCHEMES) as ComposeScheme[]).map((scheme) => [scheme, new Set(SCHEMES[scheme])]),
);

function isComposeScheme(scheme: string): scheme is ComposeScheme {
  return KEPT.has(scheme);
}

/**
 * Decodes every %XX escape (reserved characters included) as UTF-8; `+` stays `+`. A stray `%` or escapes
 * that are not valid UTF-8 give undefined.
 */
export function percentDecode(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Escapes all but ASCII letters, digits and `-_.!~*'()`, as uppercase %XX of the UTF-8 bytes. */
export function percentEncode(value: string): string | undefined {
  try {
    return encodeURIComponent(value);
  } catch {
    // Only a lone surrogate gets here; decoded UTF-8 never holds one.
    return undefined;
  }
}

function targetAllowed(scheme: ComposeScheme, target: string): boolean {
  if (scheme === 'mailto') return target === '' || ADDRESSES.test(target);
  return DIAL.test(target);
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// The rebuilt text must still mean what we built: no fragment, and no query parameter we did not keep. Checked by
// its shape rather than by a second parse: a target of address and dial characters only (no `?`, `#`, `&`, space or
// control), then kept names with values of encodeURIComponent's alphabet; a URL parse of such a text has no fragment
// and no other parameter, and anything outside the shape is refused.
const SHAPES: ReadonlyMap<string, RegExp> = new Map(
  (Object.keys(SCHEMES) as ComposeScheme[]).map((scheme) => {
    const pair = `(?:${SCHEMES[scheme].join('|') || '(?!)'})=[A-Za-z0-9\\-_.!~*'()%]*`;
    return [scheme, new RegExp(`^${scheme}:[A-Za-z0-9_'+\\-.@,()]*(?:[?&]${pair}(?:&${pair})*)?$`)];
  }),
);

function partsAreOurs(result: string, scheme: ComposeScheme): boolean {
  return result.length <= MAX_LENGTH && SHAPES.get(scheme)!.test(result);
}

/** The rebuilt compose URI, or undefined when the candidate is not one we accept. */
export function composeURI(candidate: unknown): string | undefined {
  if (typeof candidate !== 'string' || candidate.length > MAX_LENGTH) return undefined;

  const url = parse(candidate);
  if (!url) return undefined;

  const scheme = url.protocol.slice(0, -1);
  if (!isComposeScheme(scheme)) return undefined;
  const kept = KEPT.get(scheme)!;

  // Apple's Messages wants `sms:{number}&body={text}`: parameters can ride in the path.
  const pieces = url.pathname.split('&');
  const target = percentDecode(pieces[0]);
  if (target === undefined || !targetAllowed(scheme, target)) return undefined;
  const pathParams = pieces.slice(1).join('&');
  const inPath = pieces.length > 1;

  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  const parameterText = pathParams !== '' && query !== '' ? `${pathParams}&${query}` : pathParams + query;

  const pairs: string[] = [];
  for (const pair of parameterText.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
    if (!kept.has(name)) continue;
    const value = percentDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (value === undefined) return undefined;
    if (name !== MULTILINE && LINE_BREAK.test(value)) return undefined;
    const encoded = percentEncode(value);
    if (encoded === undefined) return undefined;
    pairs.push(`${name}=${encoded}`);
  }

  // The page chose the separator for the handler of its platform; keep its choice.
  const separator = inPath ? '&' : '?';
  const result = `${scheme}:${target}${pairs.length > 0 ? separator + pairs.join('&') : ''}`;
  return partsAreOurs(result, scheme) ? result : undefined;
}

export interface ComposeLinkDeps {
  /** Hands a URI to the system's default handler for its scheme. */
  openExternal(url: string): Promise<void>;
  /** Writes one UI log line of kind `link`. */
  log(text: string): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Log lines are one line each: a raw line break in page-supplied text would forge the next entry. The URL parser
// ignores raw CR and LF, so the escaped form names the same link.
function oneLine(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The refused link as it goes into the log: its first characters, credentials masked, on one line. */
export function rejectedLinkExcerpt(candidate: string): string {
  return oneLine(maskURLSecrets(candidate.slice(0, REJECTED_LINK_LOG_CHARS)));
}

/**
 * Opens the rebuilt form of a compose link, or logs why not. Never rejects; resolves once the handler has
 * answered.
 */
export async function openComposeLink(candidate: unknown, deps: ComposeLinkDeps): Promise<void> {
  const uri = composeURI(candidate);
  if (uri === undefined) {
    // Every refused navigation of another kind ends here too; logging those would only be noise.
    if (typeof candidate === 'string' && COMPOSE_PREFIX.test(candidate)) {
      deps.log(`compose link rejected: ${rejectedLinkExcerpt(candidate)}`);
    }
    return;
  }
  try {
    await deps.openExternal(uri);
  } catch (error) {
    // No handler is the usual case for sms: and tel: on Windows and Linux: a dead end, not a fault.
    const scheme = uri.slice(0, uri.indexOf(':'));
    deps.log(`compose link not opened (${scheme}): ${oneLine(maskTextSecrets(messageOf(error)))}`);
  }
}
