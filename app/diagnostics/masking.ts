// Masking for log lines: addresses and messages may carry sign-in tokens, artifact credentials, nonces in their
// query, or a password in their authority. Pure and dependency-free, so every folder that logs can use it.

/** Query and `name=value` names whose values never reach a log line; one list for both the URL and the text forms. */
export const SECRET_PARAM_NAMES: readonly string[] = [
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'code',
  'secret',
  'password',
  'key',
  'api_key',
  'nonce',
  'desktop_nonce',
];

const MASK = '***';
const SECRET_NAMES = new Set(SECRET_PARAM_NAMES);

// For text that is not a URL (or the fragment of one): a secret name preceded by a separator, then a non-empty
// value up to the next separator. Longest names first, so that no name stops at a shorter one it ends with.
const LOOSE_SECRET_PAIR = new RegExp(
  `(^|[^A-Za-z0-9_])(${[...SECRET_PARAM_NAMES].sort((a, b) => b.length - a.length).join('|')})=([^&#\\s"'<>;,)]+)`,
  'gi',
);

// An authority with its optional `scheme:` and slashes in front. Parsers take one slash, backslashes or a
// JSON-escaped `\/\/` there as well, and the address still signs in; without slashes it is the proxy form
// `user:password@host:port`.
const AUTHORITY = /((?:[A-Za-z][A-Za-z0-9+.-]*:)?[\\/]+)?([^\s/\\?#"'<>]+)/g;
// Schemes whose `name:user@host` is an address, not a user and a password.
const ADDRESS_SCHEMES = new Set(['mailto', 'sms', 'smsto', 'mms', 'tel', 'sip', 'sips', 'xmpp', 'im']);

/** `user:password@host` anywhere in a text: the password is what follows the first ":" before the last "@". */
function maskAuthorityPasswords(text: string): string {
  return text.replace(AUTHORITY, (whole, prefix: string | undefined, authority: string) => {
    const at = authority.lastIndexOf('@');
    if (at <= 0) return whole;
    const colon = authority.indexOf(':');
    if (colon < 0 || colon >= at - 1) return whole;
    if (prefix === undefined && ADDRESS_SCHEMES.has(authority.slice(0, colon).toLowerCase())) return whole;
    return `${prefix ?? ''}${authority.slice(0, colon + 1)}${MASK}${authority.slice(at)}`;
  });
}

function formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq <= 0 || eq === pair.length - 1) return pair;
      // The parser drops tabs and newlines anywhere in a URL.
      const name = formDecode(pair.slice(0, eq).replace(/[\t\n\r]/g, '')).toLowerCase();
      return SECRET_NAMES.has(name) ? `${pair.slice(0, eq + 1)}${MASK}` : pair;
    })
    .join('&');
}

/** Free text (a console message, an error) with credential pairs and authority passwords masked wherever they appear. */
export function maskTextSecrets(text: string): string {
  if (typeof text !== 'string') return String(text);
  return maskAuthorityPasswords(text.replace(LOOSE_SECRET_PAIR, (_m, lead: string, name: string) => `${lead}${name}=${MASK}`));
}

function parses(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The URL text with credential-bearing query values and the authority's password replaced by "***"; all else is
 * left exactly as written so the log shows what the page used.
 */
export function maskURLSecrets(url: string): string {
  if (typeof url !== 'string') return String(url);
  if (!parses(url)) return maskTextSecrets(url);
  // The parser starts the fragment at the first "#", and the query at the first "?" before it.
  const hashAt = url.indexOf('#');
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const queryAt = head.indexOf('?');
  const out = queryAt < 0 ? head : `${head.slice(0, queryAt + 1)}${maskQuery(head.slice(queryAt + 1))}`;
  // Implicit-grant style redirects put tokens into the fragment.
  return maskAuthorityPasswords(out) + maskTextSecrets(fragment);
}
