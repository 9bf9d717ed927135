// The UI log lines made of what others report: page console messages, with the budget that keeps a flooding page
// from filling the log, and the processes that went away.
import { maskTextSecrets, maskURLSecrets } from './masking';
import type { UILog } from './uiLog';

export interface ConsoleEntry {
  level: string;
  message: string;
  line?: number;
  source?: string;
}

const NUMERIC_LEVELS = ['verbose', 'info', 'warning', 'error'];

function levelWord(level: unknown): string {
  if (typeof level === 'string') return level;
  if (typeof level === 'number') {
    return Number.isInteger(level) && level >= 0 && level < NUMERIC_LEVELS.length
      ? NUMERIC_LEVELS[level]
      : String(level);
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a level of any other kind is logged in its text form
  return level === undefined || level === null ? '' : String(level);
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Normalises a page console message. Newer engines put the details on the
 * event object (`message`, `level` as a word, `lineNumber`, `sourceId`);
 * older ones pass them as separate arguments with a numeric level.
 */
export function consoleMessageDetails(
  event: unknown,
  level?: unknown,
  message?: unknown,
  line?: unknown,
  source?: unknown,
): ConsoleEntry {
  if (typeof event === 'object' && event !== null) {
    const e = event as { message?: unknown; level?: unknown; lineNumber?: unknown; sourceId?: unknown };
    if (typeof e.message === 'string') {
      return {
        level: levelWord(e.level),
        message: e.message,
        line: optionalNumber(e.lineNumber),
        source: optionalText(e.sourceId),
      };
    }
  }
  return {
    level: levelWord(level),
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a message of any other kind is logged in its text form
    message: typeof message === 'string' ? message : message === undefined || message === null ? '' : String(message),
    line: optionalNumber(line),
    source: optionalText(source),
  };
}

export function shouldLogConsoleLevel(level: string): level is 'warning' | 'error' {
  return level === 'warning' || level === 'error';
}

export function formatConsoleLine(entry: ConsoleEntry): string {
  // Script and resource URLs can carry credentials in their query.
  const source = entry.source ? maskURLSecrets(entry.source) : '?';
  const line = entry.line === undefined ? '?' : String(entry.line);
  return `${maskTextSecrets(entry.message)} (${source}:${line})`;
}

/** Console lines a page may log per window of time; the rest are counted, and the count logged in one line. */
export const CONSOLE_LINES_PER_WINDOW = 100;
export const CONSOLE_WINDOW_MS = 10_000;

export function consoleFloodLine(dropped: number): string {
  return `${dropped} console messages not logged (more than ${CONSOLE_LINES_PER_WINDOW} in ${CONSOLE_WINDOW_MS / 1000} s)`;
}

export interface ConsoleLogBudgetOptions {
  log: UILog;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  limit?: number;
  windowMs?: number;
}

/**
 * A page that logs in a loop would otherwise fill the log (and push everything else into the old generation) and
 * keep the main thread writing: each window of time takes so many lines, and what it drops is reported once, when
 * that window ends.
 */
export class ConsoleLogBudget {
  private readonly limit: number;
  private readonly windowMs: number;
  private windowStart = Number.NaN;
  private taken = 0;
  private dropped = 0;
  private reportPending = false;

  constructor(private readonly options: ConsoleLogBudgetOptions) {
    this.limit = options.limit ?? CONSOLE_LINES_PER_WINDOW;
    this.windowMs = options.windowMs ?? CONSOLE_WINDOW_MS;
  }

  write(kind: 'console-warning' | 'console-error', text: string): void {
    const now = this.options.now();
    if (!(now >= this.windowStart && now - this.windowStart < this.windowMs)) {
      this.report();
      this.windowStart = now;
      this.taken = 0;
    }
    if (this.taken < this.limit) {
      this.taken++;
      this.options.log(kind, text);
      return;
    }
    this.dropped++;
    if (this.reportPending) return;
    this.reportPending = true;
    this.options.setTimeout(() => this.report(), this.windowStart + this.windowMs - now);
  }

  private report(): void {
    this.reportPending = false;
    if (this.dropped === 0) return;
    const dropped = this.dropped;
    this.dropped = 0;
    this.options.log('console-warning', consoleFloodLine(dropped));
  }
}

export interface RendererGoneDetails {
  reason?: string;
  exitCode?: number;
}

export interface ChildGoneDetails {
  type?: string;
  reason?: string;
  exitCode?: number;
  name?: string;
}

function exitCodeText(exitCode: unknown): string {
  return typeof exitCode === 'number' ? String(exitCode) : '?';
}

export function formatRendererGone(details?: RendererGoneDetails | null): string {
  const reason = details?.reason || 'unknown';
  return `renderer gone reason=${reason} exitCode=${exitCodeText(details?.exitCode)}`;
}

export function formatChildGone(details?: ChildGoneDetails | null): string {
  const type = details?.type || 'child';
  const reason = details?.reason || 'unknown';
  const name = details?.name ? ` name=${details.name}` : '';
  return `${type} process gone reason=${reason} exitCode=${exitCodeText(details?.exitCode)}${name}`;
}
