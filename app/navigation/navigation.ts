// Which URLs belong to the web app, which are external pages, artifact
// downloads or our own deep links, and the few URLs the shell builds.
//
// Pure and dependency-free on purpose: `appURL` runs before the command line
// is parsed, so this module must pull in nothing at load time beyond the
// dependency-free agent id rule. Only the global WHATWG `URL` /
// `URLSearchParams` are used.

import { isAgentID } from './agentId';

export const DEFAULT_APP_URL = 'https://app.quorvane.com/dashboard';

export const DESKTOP_AUTH_SCHEME = 'quorvane:';

/** 32 to 128 base64url characters: the sign-in nonce, and the web app's connection nonce. */
export const NONCE_RULE = /^[A-Za-z0-9_-]{32,128}$/;
const ARTIFACT_PATH_RULE = /^\/api\/v1\/files\/artifact\/[^/]+$/;

export interface DesktopOAuthOptions {
  mode?: string;
  invitation?: string;
}

export type DesktopGoogleConnectResult = { email: string } | { error: string };

function parse(text: unknown, base?: string): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
}

// Opaque origins serialise as "null" but are never equal to one another.
function tupleOrigin(url: URL): string | undefined {
  const origin = url.origin;
  return origin === 'null' ? undefined : origin;
}

function configuredOrigin(configuredURL: string | undefined): string | undefined {
  const url = parse(configuredURL || DEFAULT_APP_URL);
  return url ? tupleOrigin(url) : undefined;
}

// Empty values count as absent.
function param(url: URL, name: string): string | undefined {
  const value = url.searchParams.get(name);
  return value ? value : undefined;
}

function buildAppURL(origin: string, path: string, params: [string, string][]): string {
  const query = new URLSearchParams(params).toString();
  return `${origin}${path}${query ? `?${query}` : ''}`;
}

function isDeepLink(url: URL, host: string, path: string): boolean {
  // The parser lowercases the scheme but, for a non-special scheme, keeps host
  // and path as written: those must match exactly.
  return url.protocol === DESKTOP_AUTH_SCHEME && url.host === host && url.pathname === path;
}

function nonceMatches(url: URL, expectedNonce: string | undefined): boolean {
  return typeof expectedNonce === 'string' && expectedNonce !== '' && param(url, 'nonce') === expectedNonce;
}

/** The app URL from the configured text (`QV_APP_URL`); throws on bad input. */
export function appURL(configuredURL?: string): string {
  if (configuredURL === undefined || configuredURL === '') return DEFAULT_APP_URL;
  const url = new URL(configuredURL);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('QV_APP_URL must use http or https');
  }
  return url.href;
}

export function isAppURL(candidate: string | null | undefined, configuredURL?: string): boolean {
  const url = parse(candidate);
  if (!url) return false;
  const origin = tupleOrigin(url);
  return origin !== undefined && origin === configuredOrigin(configuredURL);
}

export function isExternalURL(candidate: string | null | undefined, configuredURL?: string): boolean {
  const url = parse(candidate);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return !isAppURL(candidate, configuredURL);
}

export function isArtifactDownloadURL(candidate: string | null | undefined, configuredURL?: string): boolean {
  const base = configuredURL || DEFAULT_APP_URL;
  const origin = configuredOrigin(base);
  if (origin === undefined) return false;
  const url = parse(candidate, base);
  if (!url || tupleOrigin(url) !== origin) return false;
  return ARTIFACT_PATH_RULE.test(url.pathname);
}

/** Where browser sign-in starts; throws on a nonce outside the base64url rule. */
export function desktopOAuthStartURL(
  configuredURL: string,
  options: DesktopOAuthOptions | null | undefined,
  nonce: string,
): string {
  if (typeof nonce !== 'string' || !NONCE_RULE.test(nonce)) {
    throw new Error('invalid desktop OAuth nonce');
  }
  const origin = new URL(appURL(configuredURL)).origin;
  const mode = options?.mode === 'signup' ? 'signup' : 'signin';
  const params: [string, string][] = [['mode', mode]];
  const invitation = options?.invitation;
  if (mode === 'signup' && typeof invitation === 'string' && invitation !== '') {
    params.push(['invitation', invitation]);
  }
  params.push(['desktop', '1'], ['desktop_nonce', nonce]);
  return buildAppURL(origin, '/api/v1/auth/google', params);
}

/** The in-app page that finishes sign-in, or undefined when the callback is not ours. */
export function desktopAuthCallbackURL(
  candidate: string | null | undefined,
  configuredURL: string,
  expectedNonce: string | null | undefined,
): string | undefined {
  const url = parse(candidate);
  if (!url || !isDeepLink(url, 'auth', '/callback')) return undefined;
  if (!nonceMatches(url, expectedNonce ?? undefined)) return undefined;
  const token = param(url, 'token');
  const error = param(url, 'error');
  if ((token === undefined) === (error === undefined)) return undefined;
  const origin = configuredOrigin(configuredURL);
  if (origin === undefined) return undefined;
  return buildAppURL(origin, '/auth/callback', token !== undefined ? [['token', token]] : [['error', error!]]);
}

export function isGoogleConnectLaunchURL(
  candidate: string | null | undefined,
  configuredURL: string,
  expectedNonce: string | null | undefined,
): boolean {
  const url = parse(candidate);
  if (!url || !isAppURL(candidate, configuredURL)) return false;
  return url.pathname === '/api/v1/google/connect/desktop' && nonceMatches(url, expectedNonce ?? undefined);
}

export function desktopGoogleConnectResult(
  candidate: string | null | undefined,
  expectedNonce: string | null | undefined,
): DesktopGoogleConnectResult | undefined {
  const url = parse(candidate);
  if (!url || !isDeepLink(url, 'google', '/connect/callback')) return undefined;
  if (!nonceMatches(url, expectedNonce ?? undefined)) return undefined;
  const email = param(url, 'email');
  const error = param(url, 'error');
  if ((email === undefined) === (error === undefined)) return undefined;
  return email !== undefined ? { email } : { error: error! };
}

/** The onboarding page for a local-runtime setup link, or undefined. */
export function desktopRuntimeSetupURL(
  candidate: string | null | undefined,
  configuredURL: string,
): string | undefined {
  const url = parse(candidate);
  if (!url || !isDeepLink(url, 'runtime', '/local')) return undefined;
  const agentId = url.searchParams.get('agent_id') ?? '';
  if (!isAgentID(agentId)) return undefined;
  const origin = configuredOrigin(configuredURL);
  if (origin === undefined) return undefined;
  return buildAppURL(origin, '/onboarding', [['setup_local', agentId]]);
}
