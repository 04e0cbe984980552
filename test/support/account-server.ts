// Test helpers for the account-server stand-in: the development CA, a second CA the host
// does not trust, the real stand-in started in-process on a free loopback port (HTTPS),
// a small client for its routes, and the text-message code read back from its log.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startAccountServer, type AccountServerOptions } from '../../stand-ins/account-server/server.ts';

const root = path.resolve(__dirname, '..', '..');

/** Makes (once) a CA and a 127.0.0.1 server certificate in dir; returns the CA file. */
export function makeCa(dir: string): { dir: string; caFile: string } {
  execFileSync('bash', [path.join(root, 'scripts', 'make-dev-ca.sh'), dir], { cwd: root, stdio: 'ignore' });
  return { dir, caFile: path.join(dir, 'ca.pem') };
}

/** The repository's development CA (.dev/ca), made when missing. */
export const devCa = () => makeCa(path.join(root, '.dev', 'ca'));

export interface StandIn {
  origin: string;
  port: number;
  dataFile: string;
  logFile: string;
  caFile: string;
  close(): Promise<void>;
  /** the last code the stand-in "sent" to a phone, read from its log */
  lastCode(phone: string): string | null;
  /** a direct call to the stand-in: [status, parsed JSON] */
  request(method: string, route: string, body?: unknown, token?: string): Promise<[number, any]>;
  /** sends a code and logs in: the token and user */
  login(phone: string, label?: string): Promise<{ token: string; user: any }>;
}

export async function startStandIn(o: Partial<AccountServerOptions> & { dataDir?: string } = {}): Promise<StandIn> {
  const ca = o.certDir ? { dir: o.certDir, caFile: path.join(o.certDir, 'ca.pem') } : devCa();
  const dataDir = o.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qy-as-'));
  const dataFile = o.dataFile ?? path.join(dataDir, 'accounts.json');
  const logFile = o.logFile ?? path.join(dataDir, 'account-server.log');
  const server = await startAccountServer({ port: 0, test: true, quiet: true, ...o, certDir: ca.dir, dataFile, logFile });
  const caPem = fs.readFileSync(ca.caFile);

  const request: StandIn['request'] = (method, route, body, token) => new Promise((resolve, reject) => {
    const payload = body === undefined ? '' : JSON.stringify(body);
    const req = https.request(server.origin + route, {
      method, ca: caPem, agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token ? { 'x-qy-token': token } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try { resolve([res.statusCode ?? 0, JSON.parse(text)]); } catch { resolve([res.statusCode ?? 0, text]); }
      });
    });
    req.on('error', reject);
    req.end(payload);
  });

  const lastCode = (phone: string) => {
    let text = '';
    try { text = fs.readFileSync(logFile, 'utf8'); } catch { return null; }
    const hits = [...text.matchAll(new RegExp(`验证码 ${phone}: (\\d{6})`, 'g'))];
    return hits.length ? hits[hits.length - 1][1] : null;
  };

  return {
    origin: server.origin, port: server.port, dataFile, logFile, caFile: ca.caFile,
    close: server.close,
    lastCode,
    request,
    async login(phone, label = '启砚 linux') {
      await request('POST', '/auth/send_code', { phone });
      const [, r] = await request('POST', '/auth/login', { phone, code: lastCode(phone), device_label: label });
      if (!r.ok) throw new Error('login failed: ' + r.error);
      return { token: r.token, user: r.user };
    },
  };
}
