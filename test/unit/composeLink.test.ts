import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';

import { MAX_LENGTH, SCHEMES, composeURI, openComposeLink } from '../../app/navigation/composeLink';
import { composeInvariantViolations, splitComposeResult } from '../../harness/composeInvariants';

const SAME = Symbol('unchanged');
type Expected = string | undefined | typeof SAME;

function check(cases: ReadonlyArray<readonly [unknown, Expected]>): void {
  for (const [candidate, expected] of cases) {
    const want = expected === SAME ? candidate : expected;
    assert.equal(composeURI(candidate), want, `composeURI(${JSON.stringify(candidate)})`);
  }
}

describe('composeURI', () => {
  it('gives drafts, numbers and the Apple form back character for character', () => {
    check([
      ['mailto:ana@example.com?subject=Quarterly%20plan&body=Hi%20Ana%2C%0D%0Asee%20below.%0D%0A', SAME],
      ['mailto:ana@example.com?body=1%2B1%3D2', SAME],
      ['sms:+447700900123?body=On%20my%20way', SAME],
      ['tel:+1-555-010-4477', SAME],
      ['tel:555(010)44.77', SAME],
      ['sms:+15550104477&body=On%20my%20way', SAME],
      ['mailto:ana@example.com,bo@example.org', SAME],
      ["mailto:o'brien@example.ie", SAME],
      ['mailto:first.last@mail.sub-domain.example.co.uk', SAME],
    ]);
  });

  it('re-encodes values canonically: a literal plus stays a plus, spaces never become plus', () => {
    check([
      ['mailto:ana@example.com?subject=a+b', 'mailto:ana@example.com?subject=a%2Bb'],
      ['mailto:ana@example.com?subject=a b', 'mailto:ana@example.com?subject=a%20b'],
      ['mailto:ana@example.com?subject=%e2%82%ac,x', 'mailto:ana@example.com?subject=%E2%82%AC%2Cx'],
      ['mailto:ana@example.com?subject=caf\u00e9', 'mailto:ana@example.com?subject=caf%C3%A9'],
      ['mailto:ana@example.com?subject', 'mailto:ana@example.com?subject='],
      ['mailto:ana@example.com?subject==x', 'mailto:ana@example.com?subject=%3Dx'],
    ]);
  });

  it('keeps the separator the page chose, order and repeats', () => {
    check([
      ['sms:+15550104477?body=Hi', SAME],
      ['sms:+15550104477&attach=/etc/passwd', 'sms:+15550104477'],
      ['sms:+15550104477&attach=x&body=Hi', 'sms:+15550104477&body=Hi'],
      ['sms:+15550104477&body=Hi?body=again', 'sms:+15550104477&body=Hi&body=again'],
      ['mailto:?to=a@example.com&to=b@example.com', 'mailto:?to=a%40example.com&to=b%40example.com'],
      ['mailto:?subject=Hi&&to=a@example.com&', 'mailto:?subject=Hi&to=a%40example.com'],
    ]);
  });

  it('drops parameters the scheme does not keep, without a trace', () => {
    check([
      ['mailto:ana@example.com?subject=Report&attach=C:%5Creport.pdf', 'mailto:ana@example.com?subject=Report'],
      ['mailto:ana@example.com?attachment=/etc/passwd&subject=Report', 'mailto:ana@example.com?subject=Report'],
      ['mailto:ana@example.com?attach=%ZZ&subject=Report', 'mailto:ana@example.com?subject=Report'],
      ['sms:+15550104477?attach=x.png&body=Hi', 'sms:+15550104477?body=Hi'],
      ['sms:+15550104477?to=a@example.com', 'sms:+15550104477'],
      ['tel:+15550104477?body=Hi', 'tel:+15550104477'],
      ['mailto:ana@example.com?%73ubject=x&x-header=1', 'mailto:ana@example.com'],
    ]);
  });

  it('lowercases the scheme and parameter names, never emits a fragment', () => {
    check([
      ['MAILTO:Ana@Example.COM?SUBJECT=Hi&Body=x', 'mailto:Ana@Example.COM?subject=Hi&body=x'],
      ['mailto:ana@example.com?subject=Hi#bcc=eve@example.net', 'mailto:ana@example.com?subject=Hi'],
      ['Tel:+15550104477#x', 'tel:+15550104477'],
      ['  sms:+15550104477\t ', 'sms:+15550104477'],
    ]);
  });

  it('accepts a headers-only draft and decodes the target', () => {
    check([
      ['mailto:?to=ana@example.com&subject=Hello', 'mailto:?to=ana%40example.com&subject=Hello'],
      ['mailto:', 'mailto:'],
      ['tel:%2B15550104477', 'tel:+15550104477'],
      ['mailto:ana%40example.com', 'mailto:ana@example.com'],
      ['mailto:ana@example.com,bo%40example.org', 'mailto:ana@example.com,bo@example.org'],
    ]);
  });

  it('lets line breaks into body only', () => {
    check([
      ['mailto:ana@example.com?body=a%0D%0Ab', SAME],
      ['sms:+15550104477?body=a%0Ab', SAME],
      ['mailto:ana@example.com?cc=bo@example.org%0D%0ABcc:eve@example.net', undefined],
      ['mailto:ana@example.com?subject=Hi%0Abcc:eve@example.net', undefined],
      ['mailto:ana@example.com?to=%0D', undefined],
      ['mailto:ana@example.com?body=ok&subject=%0A', undefined],
    ]);
  });

  it('refuses other schemes and what is no URL', () => {
    check([
      ['https://example.com/', undefined],
      ['file:///etc/passwd', undefined],
      ['javascript:alert(1)', undefined],
      ['smb://host/share', undefined],
      ['ms-msdt:/id PCWDiagnostic', undefined],
      ['search-ms:query=invoice', undefined],
      ['vscode://file/etc/passwd', undefined],
      ['MAILTO2:ana@example.com', undefined],
      ['not a url', undefined],
      ['', undefined],
      [undefined, undefined],
      [null, undefined],
      [42, undefined],
    ]);
  });

  it('refuses targets outside the grammar and bad escapes', () => {
    check([
      ['mailto:not-an-address', undefined],
      ['mailto:ana@localhost', undefined],
      ['mailto:ana..b@example.com', undefined],
      ['mailto:ana@example.com,', undefined],
      ['mailto:ana@example.com, bo@example.org', undefined],
      ['mailto:\u00e9@example.com', undefined],
      ['tel:call-me', undefined],
      ['tel:(555)010-4477', undefined],
      ['tel:', undefined],
      ['tel:1+2', undefined],
      ['sms:+1555%ZZ', undefined],
      ['sms:+1555%2', undefined],
      ['mailto:ana@example.com?subject=%E0%A4', undefined],
      ['mailto:ana@example.com?subject=100%', undefined],
    ]);
  });

  it('refuses a target that hides a delimiter in an escape', () => {
    const hidden = ['%3F', '%26', '%23', '%3D', '%2F', '%3B'].map(
      (escape) => [`mailto:ana%40example.com${escape}bcc=eve@example.net`, undefined] as const,
    );
    check([
      ...hidden,
      ['mailto:ana%2540example.com', undefined],
      ['tel:+1555%2523', undefined],
      ['sms:+1555%3Fbody=x', undefined],
    ]);
  });

  it('holds candidate and result to the length limit', () => {
    const head = 'mailto:ana@example.com?body=';
    const exactly = head + 'x'.repeat(MAX_LENGTH - head.length);
    check([
      [exactly, SAME],
      [exactly + 'x', undefined],
      [head + 'x'.repeat(MAX_LENGTH - head.length + 20), undefined],
      // A raw comma is legal in the candidate and three characters once re-encoded.
      [head + ','.repeat(700), undefined],
      [head + ','.repeat(600), head + '%2C'.repeat(600)],
    ]);
  });
});

describe('openComposeLink', () => {
  function harness(failure?: Error) {
    const opened: string[] = [];
    const lines: string[] = [];
    const deps = {
      openExternal: (url: string) => {
        opened.push(url);
        return failure ? Promise.reject(failure) : Promise.resolve();
      },
      log: (text: string) => lines.push(text),
    };
    return { opened, lines, deps };
  }

  it('opens only the rebuilt form, with no line on success', async () => {
    const { opened, lines, deps } = harness();
    await openComposeLink('mailto:ana@example.com?subject=Hi&attach=/etc/passwd', deps);
    assert.deepEqual(opened, ['mailto:ana@example.com?subject=Hi']);
    assert.deepEqual(lines, []);
  });

  it('logs a refused compose-looking link by its first 120 characters, and nothing else', async () => {
    const { opened, lines, deps } = harness();
    const long = 'SMS:call-me?body=' + 'y'.repeat(283);
    assert.equal(long.length, 300);
    await openComposeLink(long, deps);
    await openComposeLink('file:///etc/passwd', deps);
    await openComposeLink('https://example.com/', deps);
    await openComposeLink('', deps);
    assert.deepEqual(opened, []);
    assert.deepEqual(lines, [`compose link rejected: ${long.slice(0, 120)}`]);
  });

  it('keeps credentials and line breaks of a refused link out of the log', async () => {
    const { lines, deps } = harness();
    await openComposeLink('mailto:nobody?token=s3cr3t-value&subject=x', deps);
    await openComposeLink('tel:x\r\n2026-01-01T00:00:00.000Z [lifecycle] forged', deps);
    assert.deepEqual(lines, [
      'compose link rejected: mailto:nobody?token=***&subject=x',
      'compose link rejected: tel:x%0D%0A2026-01-01T00:00:00.000Z [lifecycle] forged',
    ]);
  });

  it('logs a handler failure with the scheme, and never rejects', async () => {
    const { opened, lines, deps } = harness(new Error('no application registered for sms'));
    await openComposeLink('sms:+15550104477&body=Hi', deps);
    assert.deepEqual(opened, ['sms:+15550104477&body=Hi']);
    assert.deepEqual(lines, ['compose link not opened (sms): no application registered for sms']);

    const thrown = harness();
    thrown.deps.openExternal = () => {
      throw new Error('boom');
    };
    await openComposeLink('tel:+15550104477', thrown.deps);
    assert.deepEqual(thrown.lines, ['compose link not opened (tel): boom']);
  });
});

// --- Properties ---------------------------------------------------------------------------------------------

const nasty = fc.constantFrom(
  '\r', '\n', '\r\n', '%0d%0a', '%0D', '%0A', '%', '%%', '%2', '%zz', '%25', '%00', '&', '=', '#', '?', '/', ';',
  ' ', '+', '@', ',', '\t', '\u0000', '\u2028', '\ud83d\ude00', '\u00e9', 'attach=x', 'bcc=eve@example.net',
);
const unit = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: nasty },
);
const text = (maxLength: number) => fc.string({ unit, maxLength });
const schemeSpelling = fc.constantFrom('mailto', 'MAILTO', 'MailTo', 'sms', 'SMS', 'tel', 'TEL', 'https', 'mailto2', 'file');

function cases(): { numRuns: number; seed?: number } {
  const seed = process.env.QV_PROPERTY_SEED;
  return seed ? { numRuns: 2000, seed: Number(seed) } : { numRuns: 2000 };
}

function assertSound(result: string): void {
  assert.deepEqual(composeInvariantViolations(result), [], result);
  assert.equal(composeURI(result), result, 'a rebuilt link rebuilds to itself');
}

describe('composeURI properties', () => {
  it('every result of free text behind a compose scheme is sound', () => {
    fc.assert(
      fc.property(schemeSpelling, text(80), fc.constantFrom(':', ':', '://', ': '), (scheme, rest, colon) => {
        const result = composeURI(`${scheme}${colon}${rest}`);
        if (result !== undefined) assertSound(result);
      }),
      cases(),
    );
  });

  const atom = fc.stringMatching(/^[A-Za-z0-9_'+-]{1,6}$/);
  const label = fc.stringMatching(/^[A-Za-z0-9-]{1,6}$/);
  const mailbox = fc
    .tuple(fc.array(atom, { minLength: 1, maxLength: 2 }), fc.array(label, { minLength: 2, maxLength: 3 }))
    .map(([local, domain]) => `${local.join('.')}@${domain.join('.')}`);
  const mailTarget = fc.oneof(fc.constant(''), fc.array(mailbox, { minLength: 1, maxLength: 3 }).map((list) => list.join(',')));
  const dialTarget = fc.stringMatching(/^[+0-9][0-9().-]{0,14}$/);
  const nameSpelling = fc.constantFrom('to', 'TO', 'cc', 'Bcc', 'subject', 'SUBJECT', 'body', 'Body', 'attach', 'attachment', 'x');
  const param = fc.tuple(nameSpelling, text(30));

  // Encodes like a page would, but sometimes leaves harmless characters raw or encodes everything.
  const encodeVariant = fc.constantFrom('component', 'all', 'lower');
  function encode(value: string, how: string): string {
    const component = encodeURIComponent(value);
    if (how === 'all') {
      return Array.from(new TextEncoder().encode(value), (byte) => `%${byte.toString(16).padStart(2, '0').toUpperCase()}`).join('');
    }
    return how === 'lower' ? component.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()) : component;
  }
  const wellFormedValue = (value: string) => !/[\ud800-\udfff]/.test(value.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''));

  it('a well-formed candidate comes back with exactly its kept pairs, or not at all for a header line break', () => {
    const candidate = fc
      .record({
        scheme: fc.constantFrom('mailto', 'sms', 'tel'),
        mail: mailTarget,
        dial: dialTarget,
        apple: fc.boolean(),
        params: fc.array(param, { maxLength: 5 }),
        how: encodeVariant,
        encodeTarget: fc.boolean(),
      })
      .filter(({ params }) => params.every(([, value]) => wellFormedValue(value)));

    fc.assert(
      fc.property(candidate, ({ scheme, mail, dial, apple, params, how, encodeTarget }) => {
        const target = scheme === 'mailto' ? mail : dial;
        const writtenTarget = encodeTarget ? target.replace(/[@+]/g, (c) => encode(c, 'all')) : target;
        const query = params.map(([name, value]) => `${name}=${encode(value, how)}`).join('&');
        const text = query === '' ? `${scheme}:${writtenTarget}` : `${scheme}:${writtenTarget}${apple ? '&' : '?'}${query}`;

        const kept = SCHEMES[scheme];
        const expectedPairs = params
          .map(([name, value]) => ({ name: name.toLowerCase(), value }))
          .filter(({ name }) => kept.includes(name));
        const headerBreak = expectedPairs.some(({ name, value }) => name !== 'body' && /[\r\n]/.test(value));

        const result = composeURI(text);
        if (headerBreak || text.length > MAX_LENGTH) {
          assert.equal(result, undefined, text);
          return;
        }
        if (result === undefined) {
          // Only growth past the limit through re-encoding may refuse an otherwise sound link.
          const grown = `${scheme}:${target}?${expectedPairs.map(({ name, value }) => `${name}=${encodeURIComponent(value)}`).join('&')}`;
          assert.ok(grown.length > MAX_LENGTH, `refused ${JSON.stringify(text)}`);
          return;
        }
        assertSound(result);
        const parts = splitComposeResult(result)!;
        assert.equal(parts.target, target);
        assert.deepEqual(
          parts.pairs.map(({ name, value }) => ({ name, value: decodeURIComponent(value) })),
          expectedPairs,
        );
        if (expectedPairs.length > 0) assert.equal(parts.separator, apple && params.length > 0 ? '&' : '?');
      }),
      cases(),
    );
  });
});
