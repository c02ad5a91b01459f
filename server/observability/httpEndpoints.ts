// The monitoring endpoints of the embedded server: /metrics (Prometheus text), /healthz
// (the process answers) and /readyz (the document store takes a write). They are off unless
// QUILLORA_METRICS_TOKEN is set, and then answer only a request that carries the token as
// "Authorization: Bearer TOKEN" (compared in constant time; never logged).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { keyMatches } from '../adminAuth/adminKey';
import { errorText } from '../../src/core/log';
import { PROMETHEUS_CONTENT_TYPE } from './metricsText';

export const METRICS_TOKEN_SETTING = 'QUILLORA_METRICS_TOKEN';
/** How long a ready answer is reused, so a flood of probes costs one write. */
const READY_REUSE_MS = 1000;
const PATHS = new Set(['/metrics', '/healthz', '/readyz']);

export interface MonitoringOptions {
  /** Null: the endpoints are off (answered as unknown paths by the next handler). */
  readonly token: string | null;
  metricsText(): string;
  /** Throws when the store cannot take a write. */
  checkWritable(): void;
  readonly now?: () => number;
}

export interface MonitoringEndpoints {
  /** Answers the request when it is one of the endpoints; false to leave it to the next handler. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

export function metricsTokenFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const token = env[METRICS_TOKEN_SETTING]?.trim();
  if (!token) return null;
  if (token.length < 16) throw new Error(`${METRICS_TOKEN_SETTING} must be at least 16 characters long`);
  return token;
}

function answer(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  response.end(body);
}

export function createMonitoringEndpoints(options: MonitoringOptions): MonitoringEndpoints {
  const now = options.now ?? (() => Date.now());
  let ready: { at: number; problem: string | null } | null = null;
  return {
    handle(request, response) {
      const path = (request.url ?? '/').split('?')[0]!;
      if (options.token === null || !PATHS.has(path)) return false;
      const presented = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim() ?? '';
      if (!keyMatches(presented, options.token)) {
        response.setHeader('WWW-Authenticate', 'Bearer');
        answer(response, 401, 'text/plain; charset=utf-8', 'Unauthorized\n');
        return true;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('Allow', 'GET, HEAD');
        answer(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
        return true;
      }
      if (path === '/metrics') answer(response, 200, PROMETHEUS_CONTENT_TYPE, options.metricsText());
      else if (path === '/healthz') answer(response, 200, 'text/plain; charset=utf-8', 'ok\n');
      else {
        const t = now();
        if (!ready || ready.problem !== null || t - ready.at >= READY_REUSE_MS) {
          let problem: string | null = null;
          try {
            options.checkWritable();
          } catch (error) {
            problem = errorText(error);
          }
          ready = { at: t, problem };
        }
        if (ready.problem === null) answer(response, 200, 'text/plain; charset=utf-8', 'ready\n');
        else answer(response, 503, 'text/plain; charset=utf-8', `not ready: ${ready.problem}\n`);
      }
      return true;
    },
  };
}
