// Safety invariants of a rebuilt compose link, checked independently of the code that builds it: the property
// tests and the fuzz script both use this. Everything is restated here on purpose, so a fault in the builder's
// own grammar or constants cannot hide itself.

const KEPT: Readonly<Record<string, readonly string[]>> = {
  mailto: ['to', 'cc', 'bcc', 'subject', 'body'],
  sms: ['body'],
  tel: [],
};

const LIMIT = 2000;
const ATOM = "[A-Za-z0-9_'+-]+";
const LABEL = '[A-Za-z0-9-]+';
const MAILBOX = `${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+`;
const ADDRESS_LIST = new RegExp(`^${MAILBOX}(?:,${MAILBOX})*$`);
const DIAL_TARGET = /^[+0-9][0-9().-]*$/;
const ENCODED_VALUE = /^(?:[A-Za-z0-9_.!~*'()-]|%[0-9A-F]{2})*$/;
const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;

/** The rebuilt link cut into its parts, as a reader of the text (not the builder) sees them. */
export interface ComposeParts {
  scheme: string;
  target: string;
  separator: '' | '?' | '&';
  pairs: Array<{ name: string; value: string }>;
}

export function splitComposeResult(result: string): ComposeParts | undefined {
  const colon = result.indexOf(':');
  if (colon < 0) return undefined;
  const scheme = result.slice(0, colon);
  const rest = result.slice(colon + 1);
  const cut = rest.search(/[?&]/);
  const target = cut < 0 ? rest : rest.slice(0, cut);
  const separator = cut < 0 ? '' : (rest[cut] as '?' | '&');
  const pairs: Array<{ name: string; value: string }> = [];
  if (cut >= 0) {
    for (const pair of rest.slice(cut + 1).split('&')) {
      const eq = pair.indexOf('=');
      pairs.push(eq < 0 ? { name: pair, value: '' } : { name: pair.slice(0, eq), value: pair.slice(eq + 1) });
    }
  }
  return { scheme, target, separator, pairs };
}

/** Every invariant the result breaks; empty when it is sound. */
export function composeInvariantViolations(result: unknown): string[] {
  if (typeof result !== 'string') return ['not a string'];
  const problems: string[] = [];
  if (result.length > LIMIT) problems.push(`longer than ${LIMIT}`);
  // Targets are ASCII by grammar and values are escaped: no space, control, line break or non-ASCII anywhere.
  if (!PRINTABLE_ASCII.test(result)) problems.push('holds a character outside printable ASCII');
  if (result.includes('#')) problems.push('holds a fragment delimiter');

  let url: URL | undefined;
  try {
    url = new URL(result);
  } catch {
    problems.push('does not parse');
  }
  if (url) {
    if (url.href !== result) problems.push('does not survive a parse unchanged');
    if (url.hash !== '') problems.push('has a fragment');
  }

  const parts = splitComposeResult(result);
  if (!parts) return [...problems, 'no scheme'];
  const kept = KEPT[parts.scheme];
  if (!Object.prototype.hasOwnProperty.call(KEPT, parts.scheme) || kept === undefined) {
    return [...problems, `scheme ${JSON.stringify(parts.scheme)} not accepted`];
  }
  if (url && url.protocol !== `${parts.scheme}:`) problems.push('scheme not in lower case');

  const targetOK = parts.scheme === 'mailto' ? parts.target === '' || ADDRESS_LIST.test(parts.target) : DIAL_TARGET.test(parts.target);
  if (!targetOK) problems.push(`target ${JSON.stringify(parts.target)} outside the grammar`);

  if (parts.separator !== '' && parts.pairs.length === 0) problems.push('separator without parameters');
  for (const { name, value } of parts.pairs) {
    if (!kept.includes(name)) {
      problems.push(`parameter ${JSON.stringify(name)} not kept by ${parts.scheme}`);
      continue;
    }
    if (!ENCODED_VALUE.test(value)) {
      problems.push(`value of ${name} not canonically escaped`);
      continue;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(value);
    } catch {
      problems.push(`value of ${name} does not decode`);
      continue;
    }
    if (name !== 'body' && /[\r\n]/.test(decoded)) problems.push(`line break in ${name}`);
  }

  if (url) {
    for (const name of url.searchParams.keys()) {
      if (!kept.includes(name)) problems.push(`query name ${JSON.stringify(name)} not kept by ${parts.scheme}`);
    }
  }
  return problems;
}
