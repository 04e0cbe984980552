// The one request function of the cloud account client. It never throws: every outcome is
// the server's JSON reply as parsed (whatever the HTTP status, without a top-level `net`),
// or a local failure {ok:false, error, net}. Only this function ever sets `net`, so a server
// can never make its own reply count as offline.
import https from 'node:https';
import tls from 'node:tls';
import { netErrText, withoutQueries } from './net_err.ts';

export const ADDRESS_ERROR = '地址错误';
export const NOT_JSON_ERROR = '服务器无响应,请稍后再试';
export const TIMEOUT_ERROR = '连接超时,请稍后再试';
export const IDLE_MS = 15_000;

export type LocalFailure = { ok: false; error: string; net: boolean };
/** the parsed reply (any JSON value), or a local failure */
export type AccountServerReply = unknown;

export type AuthCall = (method: 'GET' | 'POST', route: string, body?: unknown, token?: string) => Promise<AccountServerReply>;

export interface AuthCallOptions {
  /** the base address: an https origin (a path prefix is allowed) */
  base: string;
  /** extra trusted CA certificates (PEM) on top of the public authorities: the development CA only */
  extraCa?: string[];
  log: (text: string) => void;
  /** idle time before giving up; 15 s in the application */
  idleMs?: number;
}

/** The public authorities plus any explicitly configured extra CA; undefined keeps Node's default store. */
export function trustedCas(extra: string[] | undefined): string[] | undefined {
  return extra && extra.length ? [...tls.rootCertificates, ...extra] : undefined;
}

/** The route path as the log may show it: the query (such as the WeChat state) cut off. */
export function routeForLog(route: string): string {
  const i = route.search(/[?#]/);
  return i < 0 ? route : route.slice(0, i);
}

/** Parses the reply text; a top-level `net` of an object reply is removed. */
export function parseReply(text: string): { ok: true; value: unknown } | { ok: false } {
  let value: unknown;
  try { value = JSON.parse(text); } catch { return { ok: false }; }
  if (value && typeof value === 'object' && !Array.isArray(value) && 'net' in value) {
    const { net: _dropped, ...rest } = value as Record<string, unknown>;
    value = rest;
  }
  return { ok: true, value };
}

export function createAuthCall(options: AuthCallOptions): AuthCall {
  const ca = trustedCas(options.extraCa);
  const idleMs = options.idleMs ?? IDLE_MS;

  return (method, route, body, token) => new Promise<AccountServerReply>((resolve) => {
    const tag = `[授权服务] ${method} ${routeForLog(route)}`;
    let url: URL;
    try {
      url = new URL(options.base + route);
      // Only HTTPS carries account data; any other scheme cannot be sent as this call requires.
      if (url.protocol !== 'https:' || !url.hostname) throw new Error('not https');
    } catch {
      resolve({ ok: false, error: ADDRESS_ERROR, net: true } satisfies LocalFailure);
      return;
    }
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'content-length': String(payload ? payload.length : 0),
    };
    if (token) headers['x-qy-token'] = token;

    // One answer and at most one log line per call, also when aborting raises a second error.
    let done = false;
    const finish = (value: AccountServerReply, line?: string) => {
      if (done) return;
      done = true;
      if (line) options.log(line);
      resolve(value);
    };
    const onNetError = (e: unknown) => {
      if (done) return;
      const t = netErrText(e);
      finish({ ok: false, error: t.text, net: t.net } satisfies LocalFailure, `${tag} 网络错误:${withoutQueries(t.raw)}`);
    };

    let req: ReturnType<typeof https.request>;
    try {
      req = https.request({
        method,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port ? Number(url.port) : 443,
        path: url.pathname + url.search,
        headers,
        ca,
        agent: false, // its own connection per call
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', onNetError);
        res.on('aborted', () => onNetError(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
        res.on('end', () => {
          // Decode once: a Chinese character may arrive split across two chunks.
          const parsed = parseReply(Buffer.concat(chunks).toString('utf8'));
          finish(parsed.ok ? parsed.value : ({ ok: false, error: NOT_JSON_ERROR, net: true } satisfies LocalFailure));
        });
      });
    } catch (e) {
      onNetError(e);
      return;
    }
    req.on('error', onNetError);
    req.setTimeout(idleMs, () => {
      finish({ ok: false, error: TIMEOUT_ERROR, net: true } satisfies LocalFailure, `${tag} 超时(${Math.round(idleMs / 1000)}s)`);
      req.destroy();
    });
    req.end(payload ?? undefined);
  });
}
