// Renderer crash recovery: reload the page the user was on, marked so the web app can say it restarted; give up
// after a small budget instead of looping on a page that crashes every time; and when a reload lands back on a
// page already recovered into, drop the query that reopens dialogs, since that dialog is what crashed.
import { join } from 'node:path';
import { formatRendererGone, type RendererGoneDetails } from '../diagnostics/logLines';
import type { RenderProcessGoneDetails } from '../platform/framework';
import { RollingWindowCounter } from '../diagnostics/rollingWindow';
import type { ReconnectController } from './connectivity';
import { maskURLSecrets } from '../diagnostics/masking';

// The framework's own reason names: a misspelt one fails to compile instead of never matching.
export const EXPECTED_RENDERER_EXITS: readonly string[] = ['clean-exit'] satisfies Array<RenderProcessGoneDetails['reason']>;
/** The renderer never came up: a reload would spin as fast as the event loop allows. */
export const NO_RELOAD_REASONS: readonly string[] = ['launch-failed'] satisfies Array<RenderProcessGoneDetails['reason']>;
export const CRASH_WINDOW_MS = 60_000;
export const MAX_RELOADS_PER_WINDOW = 3;
export const RECOVERED_HASH = 'recovered=1';
/** Query parameters the web app reads on load to reopen a dialog. */
export const DIALOG_QUERY_KEYS: readonly string[] = ['newPlan', 'plan', 'task', 'settings'];
/** The crash page ships beside the compiled code (dist/app/crashed.html). */
export const CRASH_PAGE_PATH = join(__dirname, '..', 'crashed.html');

export type CrashDecision = 'reload' | 'give-up';

/** A clean exit is the one death that is not a crash; the teardown at quit is excluded by the handler. */
export function shouldRecoverRenderer(details?: RendererGoneDetails | null): boolean {
  if (!details) return true;
  return !EXPECTED_RENDERER_EXITS.includes(details.reason ?? '');
}

export interface RendererCrashTrackerOptions {
  windowMs?: number;
  maxReloads?: number;
  now?: () => number;
}

/** The reload budget: at most `maxReloads` crashes in any rolling `windowMs`. Process-wide, never reset. */
export class RendererCrashTracker {
  readonly windowMs: number;
  readonly maxReloads: number;
  private readonly now: () => number;
  private readonly crashes: RollingWindowCounter;

  constructor(options: RendererCrashTrackerOptions = {}) {
    this.windowMs = options.windowMs || CRASH_WINDOW_MS;
    this.maxReloads = options.maxReloads || MAX_RELOADS_PER_WINDOW;
    this.now = options.now ?? (() => Date.now());
    this.crashes = new RollingWindowCounter(this.windowMs);
  }

  record(details?: RendererGoneDetails | null): CrashDecision {
    if (NO_RELOAD_REASONS.includes(details?.reason ?? '')) return 'give-up';
    // A crash that gives up counts too, so further crashes inside the window keep giving up.
    return this.crashes.record(this.now()) > this.maxReloads ? 'give-up' : 'reload';
  }
}

/** Origin and path: the web app rewrites query and fragment as dialogs open and close. Empty when unparseable. */
export function pageKey(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '';
  }
}

/** The reload address: the last page (else the fallback) with the recovery marker as its fragment. */
export function recoveryTarget(lastURL: string, fallbackURL: string, repeat = false): string {
  for (const candidate of [lastURL, fallbackURL]) {
    if (!candidate) continue;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (repeat) {
      // Rewrites the query in form encoding; an emptied query loses its "?".
      for (const key of DIALOG_QUERY_KEYS) url.searchParams.delete(key);
    }
    url.hash = RECOVERED_HASH;
    return url.href;
  }
  return fallbackURL;
}

/**
 * The page the shell last recovered into. Held here because the page erases the marker from its own URL, so the URL
 * can never tell whether it was recovered into before.
 */
export class RecoveryEpisode {
  private currentKey = '';

  get key(): string {
    return this.currentKey;
  }

  /** Before the reload runs, so a crash during the reload is already a repeat. */
  started(target: string): void {
    this.currentKey = pageKey(target);
  }

  repeat(candidate: string): boolean {
    const key = pageKey(candidate);
    return key !== '' && key === this.currentKey;
  }

  /** Another page ends the episode; the same page with another query or fragment does not. */
  navigated(url: string): void {
    const key = pageKey(url);
    if (key !== '' && key !== this.currentKey) this.currentKey = '';
  }

  reset(): void {
    this.currentKey = '';
  }
}

export interface RendererGoneContext {
  readonly appURL: string;
  readonly tracker: Pick<RendererCrashTracker, 'record'>;
  readonly episode: Pick<RecoveryEpisode, 'repeat' | 'started'>;
  /** The window's own connection. */
  readonly connection: Pick<ReconnectController, 'connect' | 'stop'>;
  isQuitting(): boolean;
  lastAppURL(): string;
  /** Loads the crash page; not waited for. */
  showCrashPage(): Promise<void>;
  /** Writes a UI log line of kind `crash`. */
  log(text: string): void;
}

/** The window's renderer died: log it, then reload within the budget or show the crash page. */
export function handleRendererGone(details: RendererGoneDetails | null | undefined, ctx: RendererGoneContext): void {
  ctx.log(formatRendererGone(details));
  // Quitting tears the renderer down as `killed`; a reload would race the closing window.
  if (ctx.isQuitting() || !shouldRecoverRenderer(details)) return;

  if (ctx.tracker.record(details) === 'give-up') {
    ctx.log('reload budget spent, showing crash page');
    // No retry may replace the crash page.
    ctx.connection.stop();
    ctx.showCrashPage().catch(() => undefined);
    return;
  }

  const lastURL = ctx.lastAppURL();
  const target = recoveryTarget(lastURL, ctx.appURL, ctx.episode.repeat(lastURL));
  ctx.episode.started(target);
  // The last page can be a sign-in callback carrying its token.
  ctx.log(`reloading ${maskURLSecrets(target)}`);
  ctx.connection.connect(target).then(
    (landed) => ctx.log(landed ? 'reload landed' : 'reload did not land'),
    () => ctx.log('reload did not land'),
  );
}
