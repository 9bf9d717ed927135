// Development stand-in for the product's runtime service: registers runtimes (an `rtm_` id and a secret), says whether
// a credential is valid, binds a runtime to an agent, and can revoke a credential. HTTP with JSON bodies on
// 127.0.0.1 only; every request is logged with its secrets masked.
// Run: `npm run build && node dist/dev/runtimeService.js [--port N]` (default 50051; 0 picks a free one), then start
// the shell with QV_RUNTIME_SERVER=127.0.0.1:N.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAgentID } from '../app/navigation/agentId';

export const RUNTIME_SERVICE_DEFAULT_PORT = 50051;
export const RUNTIME_SERVICE_HOST = '127.0.0.1';
const MAX_BODY_BYTES = 64 * 1024;
const SECRET_KEYS = new Set(['runtime_secret', 'license']);

export interface RuntimeServiceOptions {
  /** Port to listen on; 0 picks a free one. Default 50051. */
  port?: number;
  /** Receives each log line without its newline; default standard output. */
  log?: (line: string) => void;
  /**
   * Bearer token for the revoke request (POST /v1/admin/revoke). Without one the request is refused: tests revoke
   * through `revoke()`.
   */
  adminToken?: string;
}

export interface RegisteredRuntime {
  readonly runtimeId: string;
  readonly name: string;
  readonly kind: string;
  /** A hash of the account key, so that the service's own records hold no key. */
  readonly licenseHash: string;
  readonly agents: string[];
  revoked: boolean;
  checks: number;
}

export interface RuntimeService {
  /** `127.0.0.1:port`, the form QV_RUNTIME_SERVER takes. */
  readonly address: string;
  readonly port: number;
  /** Runtimes registered so far, in order, without their secrets. */
  runtimes(): RegisteredRuntime[];
  /** Makes every later check of this runtime's credential fail; false for an unknown id. */
  revoke(runtimeId: string): boolean;
  close(): Promise<void>;
}

interface Entry extends RegisteredRuntime {
  readonly secretHash: Buffer;
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Equal-length digests compared in constant time, so neither content nor length leaks through timing. */
export function sameSecret(expectedHash: Buffer, presented: string): boolean {
  return timingSafeEqual(expectedHash, sha256(presented));
}

/** A body for the log: the secret fields replaced. */
export function maskBody(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) masked[key] = SECRET_KEYS.has(key) ? '***' : value;
  return JSON.stringify(masked);
}

function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('invalid json'));
      }
    });
    request.on('error', reject);
  });
}

const field = (body: unknown, key: string): string => {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
};

export function startRuntimeService(options: RuntimeServiceOptions = {}): Promise<RuntimeService> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const adminHash = options.adminToken ? sha256(options.adminToken) : null;
  const entries = new Map<string, Entry>();

  const authenticated = (body: unknown): Entry | null => {
    const entry = entries.get(field(body, 'runtime_id'));
    // The comparison runs even for an unknown id, so that an id's existence does not show in the timing either.
    const matches = sameSecret(entry?.secretHash ?? sha256(''), field(body, 'runtime_secret'));
    return entry && matches && !entry.revoked ? entry : null;
  };

  const handle = async (request: http.IncomingMessage): Promise<{ status: number; body: unknown; logBody: string }> => {
    const path = new URL(request.url ?? '/', 'http://runtime-service').pathname;
    if (request.method !== 'POST') return { status: 405, body: { error: 'method not allowed' }, logBody: '' };
    let body: unknown;
    try {
      body = await readBody(request);
    } catch (error) {
      return { status: 400, body: { error: (error as Error).message }, logBody: '' };
    }
    const logBody = maskBody(body);
    switch (path) {
      case '/v1/runtimes/register': {
        const license = field(body, 'license');
        const name = field(body, 'name');
        if (license === '' || name === '') return { status: 400, body: { error: 'license and name are required' }, logBody };
        const runtimeId = `rtm_${randomBytes(9).toString('base64url')}`;
        const secret = randomBytes(24).toString('base64url');
        entries.set(runtimeId, {
          runtimeId,
          name,
          kind: field(body, 'kind') || 'local',
          licenseHash: sha256(license).toString('hex'),
          agents: [],
          revoked: false,
          checks: 0,
          secretHash: sha256(secret),
        });
        return { status: 201, body: { runtime_id: runtimeId, runtime_secret: secret }, logBody };
      }
      case '/v1/runtimes/check': {
        const entry = authenticated(body);
        if (!entry) return { status: 401, body: { error: 'credential rejected' }, logBody };
        entry.checks += 1;
        return { status: 200, body: { valid: true, runtime_id: entry.runtimeId }, logBody };
      }
      case '/v1/runtimes/bind': {
        const entry = authenticated(body);
        if (!entry) return { status: 401, body: { error: 'credential rejected' }, logBody };
        const agent = field(body, 'agent_id');
        if (!isAgentID(agent)) return { status: 400, body: { error: 'invalid agent id' }, logBody };
        if (!entry.agents.includes(agent)) entry.agents.push(agent);
        return { status: 200, body: { bound: agent }, logBody };
      }
      case '/v1/admin/revoke': {
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
        if (!adminHash || !sameSecret(adminHash, bearer)) return { status: 403, body: { error: 'forbidden' }, logBody };
        const revoked = service.revoke(field(body, 'runtime_id'));
        return { status: revoked ? 200 : 404, body: { revoked }, logBody };
      }
      default:
        return { status: 404, body: { error: 'not found' }, logBody };
    }
  };

  const server = http.createServer((request, response) => {
    void handle(request).then(({ status, body, logBody }) => {
      const path = new URL(request.url ?? '/', 'http://runtime-service').pathname;
      log(`${new Date().toISOString()} ${request.method} ${path} ${status}${logBody ? ` ${logBody}` : ''}`);
      response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(body));
    });
  });

  let service: RuntimeService;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? RUNTIME_SERVICE_DEFAULT_PORT, RUNTIME_SERVICE_HOST, () => {
      const port = (server.address() as AddressInfo).port;
      service = {
        address: `${RUNTIME_SERVICE_HOST}:${port}`,
        port,
        runtimes: () => [...entries.values()].map(({ secretHash: _hidden, ...visible }) => ({ ...visible, agents: [...visible.agents] })),
        revoke: (runtimeId) => {
          const entry = entries.get(runtimeId);
          if (!entry) return false;
          entry.revoked = true;
          return true;
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      };
      resolve(service);
    });
  });
}

if (require.main === module) {
  const at = process.argv.indexOf('--port');
  const port = at >= 0 ? Number(process.argv[at + 1]) : RUNTIME_SERVICE_DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write('runtime service: --port needs a number from 0 to 65535\n');
    process.exit(1);
  }
  startRuntimeService({ port, adminToken: process.env.QV_RUNTIME_SERVICE_ADMIN_TOKEN || undefined }).then(
    (service) => {
      process.stdout.write(`runtime service listening on ${service.address} (QV_RUNTIME_SERVER=${service.address})\n`);
      const close = (): void => void service.close().then(() => process.exit(0));
      process.once('SIGINT', close);
      process.once('SIGTERM', close);
    },
    (error: Error) => {
      process.stderr.write(`runtime service: ${error.message}\n`);
      process.exit(1);
    },
  );
}
