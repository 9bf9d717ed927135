// Throws generated and mutated compose-link candidates at `composeURI` and checks every result against the safety
// invariants that the property tests use. Prints how many results broke one (the aim is none) and the throughput,
// against bare URL parsing of the same candidates as the baseline in the same run. Each batch is flattened before
// either side sees it (a candidate built by concatenation is a rope until first read, and the side that reads it
// first would pay for that), and the two sides take turns going first.
//
//   node dist/bench/composeFuzz.js [--count N] [--seed N]
import { composeURI } from '../app/navigation/composeLink';
import { composeInvariantViolations } from '../harness/composeInvariants';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`bad ${name}`);
  return Math.floor(value);
}

const COUNT = option('--count', 1_000_000);
const SEED = option('--seed', 0x5eed2026);
const BATCH = 10_000;

// sfc32: small, fast and good enough for fuzzing; the seed makes every run repeatable.
function sfc32(seed: number): () => number {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const next = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 15; i++) next();
  return next;
}

const random = sfc32(SEED);
const int = (n: number): number => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
const chance = (p: number): boolean => random() < p;

const SEEDS = [
  'mailto:ana@example.com',
  'mailto:ana@example.com?subject=Quarterly%20plan&body=Hi%20Ana%2C%0D%0Asee%20below.',
  'mailto:ana@example.com,bo@example.org?cc=cy@example.net&bcc=di@example.co.uk&subject=Hi',
  'mailto:?to=ana@example.com&subject=Hello&body=Line%201%0ALine%202',
  "mailto:o'brien@mail.sub-domain.example.ie?body=1%2B1%3D2",
  'mailto:first.last+tag@example.com?subject=a+b',
  'sms:+447700900123?body=On%20my%20way',
  'sms:+15550104477&body=On%20my%20way',
  'sms:5550104477',
  'tel:+1-555-010-4477',
  'tel:555(010)44.77',
  'tel:%2B15550104477',
];

const SCHEME_SPELLINGS = ['mailto', 'MAILTO', 'MailTo', 'mAiLtO', 'sms', 'SMS', 'Sms', 'tel', 'TEL', 'tEl', 'mailto2', 'smsto', 'https', 'file', 'javascript', 'ms-msdt', 'search-ms', 'vscode', 'ma\tilto', ' mailto', 'mailto '];
const NAMES = ['to', 'cc', 'bcc', 'subject', 'body', 'TO', 'Cc', 'BCC', 'Subject', 'BODY', 'attach', 'attachment', 'Attach', 'from', 'x', '', '%74o', 'bo%64y', 'to ', ' body'];
const BREAKS = ['\r', '\n', '\r\n', '%0d%0a', '%0D%0A', '%0d', '%0A', '%0D%0ABcc:eve@example.net', '%E2%80%A8', '%C2%85', '\u2028', '\u0085'];
const DELIMITERS = ['&', '?', '=', '#', '/', ';', ',', '@', '+', '%', ':', '//', '\\', ' ', '\t', '"', '<', '>', '`'];
const GARBAGE = ['%', '%%', '%2', '%G1', '%zz', '%25', '%2525', '%C3', '%C3%28', '%ED%A0%80', '%F4%90%80%80', '%C0%AF', '%FF', '%00', '%3F', '%26', '%23', '%3D', '%2F', '%3B', '%40', '%2B'];
const UNICODE = ['\u00e9', '\u0000', '\u202e', '\ufeff', '\uff20', '\u0130', '\u017f', '\u212a', '\ud800', '\udfff', '\ud83d\ude00', '\u0301', '\u3000', '\u00a0', '\ud83d'];

function randomCodePoint(): string {
  const roll = random();
  if (roll < 0.5) return String.fromCharCode(int(128));
  if (roll < 0.8) return String.fromCharCode(int(0x10000));
  return String.fromCodePoint(int(0x110000));
}

function randomText(max: number): string {
  let out = '';
  const length = int(max + 1);
  for (let i = 0; i < length; i++) {
    const roll = random();
    out += roll < 0.6 ? String.fromCharCode(0x20 + int(95)) : roll < 0.8 ? pick([...DELIMITERS, ...GARBAGE]) : randomCodePoint();
  }
  return out;
}

function atom(): string {
  const chars = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_'+-";
  let out = '';
  for (let i = 1 + int(8); i > 0; i--) out += chars[int(chars.length)];
  return out;
}

function label(): string {
  const chars = 'abcdefghijklmnopqrstuvwxyz0123456789-';
  let out = '';
  for (let i = 1 + int(8); i > 0; i--) out += chars[int(chars.length)];
  return out;
}

function generatedSeed(): string {
  const scheme = pick(['mailto', 'sms', 'tel']);
  let target: string;
  if (scheme === 'mailto') {
    const boxes: string[] = [];
    for (let i = int(3); i >= 0; i--) {
      const local = Array.from({ length: 1 + int(2) }, atom).join('.');
      boxes.push(`${local}@${Array.from({ length: 2 + int(2) }, label).join('.')}`);
    }
    target = chance(0.15) ? '' : boxes.join(',');
  } else {
    target = (chance(0.5) ? '+' : '') + String(int(1e9)) + (chance(0.3) ? '-' + String(int(1e4)) : '');
  }
  const params: string[] = [];
  for (let i = int(4); i > 0; i--) params.push(`${pick(NAMES)}=${encodeURIComponent(randomText(20).replace(/[\ud800-\udfff]/g, ''))}`);
  if (params.length === 0) return `${scheme}:${target}`;
  return `${scheme}:${target}${chance(0.3) ? '&' : '?'}${params.join('&')}`;
}

function insertAt(text: string, piece: string): string {
  const at = int(text.length + 1);
  return text.slice(0, at) + piece + text.slice(at);
}

function percentEncodeChar(char: string): string {
  const bytes = Buffer.from(char, 'utf8');
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  return Array.from(bytes, (b) => `%${chance(0.5) ? hex(b).toUpperCase() : hex(b)}`).join('');
}

const MUTATIONS: Array<(text: string) => string> = [
  (t) => insertAt(t, pick(BREAKS)),
  (t) => insertAt(t, pick(UNICODE)),
  (t) => insertAt(t, randomCodePoint()),
  (t) => insertAt(t, pick(DELIMITERS)),
  (t) => insertAt(t, pick(GARBAGE)),
  (t) => `${t}${t.includes('?') ? '&' : '?'}${pick(NAMES)}=${pick(['', randomText(8), pick(BREAKS), pick(GARBAGE)])}`,
  (t) => `${t}${t.includes('?') ? '&' : '?'}body=${'x%2C,'.repeat(1 + int(700))}`,
  (t) => `${t}${t.includes('?') ? '&' : '?'}subject=${'y'.repeat(1800 + int(400))}`,
  (t) => {
    const m = /[?&]([^=&]*)=([^&]*)/.exec(t);
    return m ? `${t}&${m[1]}=${m[2]}` : `${t}?to=a@b.co&to=a@b.co`;
  },
  (t) => `${t}#${pick(['', 'frag', 'bcc=eve@example.net', randomText(10)])}`,
  (t) => {
    const colon = t.indexOf(':');
    return colon < 0 ? t : pick(SCHEME_SPELLINGS) + t.slice(colon);
  },
  (t) => t.replace(':', pick([':', '://', ':/', ': ', '%3A'])),
  (t) => t.replace(/[?&]/, (c) => (c === '?' ? '&' : '?')),
  (t) => {
    if (t.length === 0) return t;
    const at = int(t.length);
    return t.slice(0, at) + percentEncodeChar(t[at]) + t.slice(at + 1);
  },
  (t) => t.replace(/%/, '%25'),
  (t) => t.replace(/[@+]/, (c) => percentEncodeChar(c)),
  (t) => t.slice(0, int(t.length + 1)),
  (t) => t.slice(0, int(t.length + 1)) + pick(SEEDS).slice(int(20)),
  (t) => `${pick(['', ' ', '\t', '\u0000', '\n', '\u00a0'])}${t}${pick(['', ' ', '\t', '\r\n', '\u0000'])}`,
  (t) => t.toUpperCase(),
  (t) => t.replace(/[a-z]/g, (c) => (chance(0.3) ? c.toUpperCase() : c)),
  (t) => (t.length === 0 ? t : t.slice(0, -1)),
];

/** The same text as one flat string: a JSON round trip copies it, lone surrogates included. */
function flat(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

function candidate(): string {
  const roll = random();
  if (roll < 0.05) return `${pick(SCHEME_SPELLINGS)}:${randomText(60)}`;
  if (roll < 0.07) return randomText(40);
  let text = chance(0.5) ? pick(SEEDS) : generatedSeed();
  for (let i = 1 + int(4); i > 0; i--) text = pick(MUTATIONS)(text);
  return text;
}

interface Tally {
  accepted: number;
  refused: number;
  broken: number;
  notFixpoint: number;
  threw: number;
  examples: string[];
}

function run(): Tally {
  const tally: Tally = { accepted: 0, refused: 0, broken: 0, notFixpoint: 0, threw: 0, examples: [] };
  let composeNs = 0n;
  let baselineNs = 0n;
  let sink = 0;
  const batch = new Array<string>(BATCH);
  const results = new Array<string | undefined>(BATCH);

  for (let done = 0; done < COUNT; ) {
    const n = Math.min(BATCH, COUNT - done);
    for (let i = 0; i < n; i++) batch[i] = flat(candidate());

    // The baseline is the parse alone that composeURI starts with.
    const baseline = (): void => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < n; i++) {
        try {
          sink += new URL(batch[i]).href.length;
        } catch {
          sink++;
        }
      }
      baselineNs += process.hrtime.bigint() - start;
    };
    const compose = (): void => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < n; i++) {
        try {
          results[i] = composeURI(batch[i]);
        } catch (error) {
          results[i] = undefined;
          tally.threw++;
          if (tally.examples.length < 5) tally.examples.push(`threw ${String(error)} on ${JSON.stringify(batch[i])}`);
        }
      }
      composeNs += process.hrtime.bigint() - start;
    };
    if ((done / BATCH) % 2 === 0) {
      baseline();
      compose();
    } else {
      compose();
      baseline();
    }

    for (let i = 0; i < n; i++) {
      const result = results[i];
      if (result === undefined) {
        tally.refused++;
        continue;
      }
      tally.accepted++;
      const problems = composeInvariantViolations(result);
      if (problems.length > 0) {
        tally.broken++;
        if (tally.examples.length < 5) tally.examples.push(`${problems.join('; ')}: ${JSON.stringify(batch[i])} -> ${JSON.stringify(result)}`);
      }
      if (composeURI(result) !== result) {
        tally.notFixpoint++;
        if (tally.examples.length < 5) tally.examples.push(`not a fixpoint: ${JSON.stringify(result)}`);
      }
    }
    done += n;
  }

  const composeRate = COUNT / (Number(composeNs) / 1e9);
  const baselineRate = COUNT / (Number(baselineNs) / 1e9);
  const pct = (k: number) => ((100 * k) / COUNT).toFixed(1);
  console.log(`compose fuzz: seed=${SEED} candidates=${COUNT} (batches of ${BATCH}, flattened, the two sides alternating first)`);
  console.log(`accepted: ${tally.accepted} (${pct(tally.accepted)}%), refused: ${tally.refused} (${pct(tally.refused)}%)`);
  console.log(`invariant breaks: ${tally.broken} (aim: 0)`);
  console.log(`results that do not rebuild to themselves: ${tally.notFixpoint} (aim: 0)`);
  console.log(`exceptions: ${tally.threw} (aim: 0)`);
  console.log(`composeURI:        ${Math.round(composeRate).toLocaleString('en-US')} candidates/s (${(1e6 / composeRate).toFixed(2)} µs each)`);
  console.log(`baseline new URL:  ${Math.round(baselineRate).toLocaleString('en-US')} candidates/s (${(1e6 / baselineRate).toFixed(2)} µs each)`);
  console.log(`ratio: composeURI takes ${(baselineRate / composeRate).toFixed(2)}x the time of a bare parse`);
  for (const example of tally.examples) console.log(`  ${example.length > 400 ? `${example.slice(0, 400)}…` : example}`);
  if (sink < 0) console.log(sink);
  return tally;
}

const tally = run();
if (tally.broken > 0 || tally.notFixpoint > 0 || tally.threw > 0) process.exitCode = 1;
