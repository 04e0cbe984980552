// The account-server stand-in: HTTPS on loopback with a certificate from the development
// CA (scripts/make-dev-ca.sh). Run as
//   node build/stand-ins/account-server.js --port 8760 [--test]
// --test adds the routes under /__test/ that simulate a WeChat scan and record model usage.
// Text-message codes go to its own log (.dev/account-server.log) and its console; the log
// never holds a token or an address's query.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import crypto from 'node:crypto';
import { openStore } from './store.ts';
import { createRoutes, type Request } from './routes.ts';
import { callbackPage, pageHeaders, qrPage } from './pages.ts';
import { TEXTS } from './rules.ts';

/**
 * Serves the account routes and the two QR pages over HTTPS on one port. Start-up opens the store,
 * builds the routes on it, listens, and only then knows the origin that the QR addresses need. A
 * page request is answered from the scan's status alone; for a route, the body is gathered, parsed
 * as a JSON object and handed to the handler with the token header. All these answers leave
 * through one send function, which logs them. Run directly, it takes its options from the command
 * line and closes on SIGINT or SIGTERM.
 */
export interface AccountServerOptions {
  port: number;
  host?: string;
  /** folder with server.pem and server-key.pem */
  certDir: string;
  dataFile: string;
  logFile: string;
  test?: boolean;
  /** no console output (tests) */
  quiet?: boolean;
  codeTtlMs?: number;
  resendMs?: number;
  maxCodeTries?: number;
  wxTtlMs?: number;
  dailyTokens?: number;
  /** login session lifetime in seconds (30 days unless told) */
  sessionTtlS?: number;
}

export interface RunningAccountServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/**
 * In bytes, summed over the chunks as they arrive: 65536 still passes and one more is refused.
 */
const MAX_BODY = 64 * 1024;

function certChain(dir: string): Buffer {
  const leaf = fs.readFileSync(path.join(dir, 'server.pem'));
  let ca: Buffer | null = null;
  try { ca = fs.readFileSync(path.join(dir, 'ca.pem')); } catch { /* the leaf alone */ }
  // The newline keeps the END line of the leaf and the BEGIN line of the CA apart when the first
  // file does not end with one.
  return ca ? Buffer.concat([leaf, Buffer.from('\n'), ca]) : leaf;
}

export async function startAccountServer(options: AccountServerOptions): Promise<RunningAccountServer> {
  const host = options.host ?? '127.0.0.1';
  const log = (text: string) => {
    try {
      fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
      fs.appendFileSync(options.logFile, `${new Date().toISOString()} ${text}\n`);
    } catch { /* logging never stops a request */ }
  };
  const store = openStore(options.dataFile, log);
  let origin = '';
  const routes = createRoutes(store, {
    // A getter, because the routes keep this object and read origin on each QR request; a plain
    // value would stay as it was before listening.
    get origin() { return origin; },
    codeTtlMs: options.codeTtlMs ?? 5 * 60_000,
    resendMs: options.resendMs ?? 60_000,
    maxCodeTries: options.maxCodeTries ?? 5,
    wxTtlMs: options.wxTtlMs ?? 5 * 60_000,
    dailyTokens: options.dailyTokens ?? 1_000_000,
    sessionTtlS: options.sessionTtlS ?? 30 * 24 * 3600,
    sendText(phone, code) {
      log(`验证码 ${phone}: ${code}`);
      if (!options.quiet) console.log(`验证码 ${phone}: ${code}`);
    },
  });

  const server = https.createServer({
    // The chain goes out whole (leaf, then the CA), so a client may recognise the CA by its key.
    cert: certChain(options.certDir),
    key: fs.readFileSync(path.join(options.certDir, 'server-key.pem')),
  }, (req, res) => {
    // req.url normally holds only a path and query, which URL cannot parse without a base. The
    // base's host is not used afterwards.
    const url = new URL(req.url ?? '/', 'https://stand-in.invalid');
    const method = req.method ?? 'GET';
    const send = (status: number, body: string, headers: Record<string, string>) => {
      // The path only: a query may carry a WeChat state.
      log(`${method} ${url.pathname} ${status}`);
      // The length must be in bytes: TEXTS.notFound has 5 characters but takes 15 bytes in UTF-8.
      res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(body)) });
      res.end(body);
    };
    const json = (status: number, body: unknown) => send(status, JSON.stringify(body), { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });

    // The QR window's two pages.
    if (method === 'GET' && (url.pathname === '/auth/wechat/qr' || url.pathname === '/auth/wechat/callback')) {
      const state = url.searchParams.get('state') ?? '';
      const status = routes.wxStatus(state);
      // The page's script tag and the policy header must carry the same nonce, or the browser
      // refuses to run the script.
      const nonce = crypto.randomBytes(12).toString('base64');
      // Once the scan is no longer pending, reloading the QR address shows the callback page's
      // text instead.
      if (url.pathname === '/auth/wechat/qr' && status === 'pending') return send(200, qrPage(state, nonce), pageHeaders(nonce));
      return send(200, callbackPage(status ?? 'expired'), pageHeaders(nonce));
    }

    const handler = routes.handler(method, url.pathname, !!options.test);
    // Unknown routes are answered before any body is collected.
    if (!handler) return json(404, { ok: false, error: TEXTS.notFound });

    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { json(413, { ok: false, error: TEXTS.badRequest }); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => {
      // A 413 may already have gone out, and writing headers a second time would throw.
      if (res.headersSent) return;
      let body: Record<string, unknown> = {};
      const text = Buffer.concat(chunks).toString('utf8');
      // An empty body stays {}, so GET requests and a POST without fields still reach their
      // handler.
      if (text.trim()) {
        try { body = JSON.parse(text); } catch { return json(400, { ok: false, error: TEXTS.badRequest }); }
        // null, arrays and bare numbers are valid JSON too, but handlers read named fields from
        // the body, and null would make them throw.
        if (!body || typeof body !== 'object' || Array.isArray(body)) return json(400, { ok: false, error: TEXTS.badRequest });
      }
      const token = String(req.headers['x-qy-token'] ?? '').trim();
      const r: Request = { method, path: url.pathname, query: url.searchParams, body, token };
      try {
        const [status, answer] = handler(r);
        json(status, answer);
      } catch (e) {
        log(`${method} ${url.pathname} 出错:${(e as Error)?.message ?? String(e)}`);
        json(500, { ok: false, error: TEXTS.failed });
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by listen, so it has to be turned
    // into a rejection.
    server.once('error', reject);
    server.listen(options.port, host, () => { server.off('error', reject); resolve(); });
  });
  // Port 0 lets the system choose a free port, so the real number is read back here.
  const port = (server.address() as { port: number }).port;
  origin = `https://${host}:${port}`;
  log(`启动 ${origin}${options.test ? ' (测试模式)' : ''}`);

  return {
    port,
    origin,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close() stops new connections but waits for open ones; ending those keeps an idle
      // keep-alive client from delaying it.
      server.closeAllConnections();
    }),
  };
}

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  // build/stand-ins/account-server.js and stand-ins/account-server/server.ts both sit two folders below the root.
  const root = path.resolve(__dirname, '..', '..');
  // An absent option must stay undefined for the defaults to apply: Number(undefined) is NaN,
  // which ?? would keep.
  const num = (name: string) => { const v = argValue(argv, name); return v === undefined ? undefined : Number(v); };
  const port = num('--port') ?? 8760;
  if (!Number.isInteger(port) || port < 0 || port > 65535) { console.error('端口无效'); process.exit(2); }
  const opts: AccountServerOptions = {
    port,
    certDir: argValue(argv, '--certs') ?? path.join(root, '.dev', 'ca'),
    dataFile: argValue(argv, '--data') ?? path.join(root, '.dev', 'account-server.json'),
    logFile: argValue(argv, '--log') ?? path.join(root, '.dev', 'account-server.log'),
    test: argv.includes('--test'),
    codeTtlMs: num('--code-ttl-ms'),
    resendMs: num('--resend-ms'),
    wxTtlMs: num('--wx-ttl-ms'),
    dailyTokens: num('--daily-tokens'),
    sessionTtlS: num('--session-ttl-s'),
  };
  // Checked ahead so that the user gets the command to run, not a bare file error from certChain.
  if (!fs.existsSync(path.join(opts.certDir, 'server.pem'))) {
    console.error(`缺少服务器证书 ${path.join(opts.certDir, 'server.pem')},请先运行 bash scripts/make-dev-ca.sh`);
    process.exit(2);
  }
  const s = await startAccountServer(opts);
  console.log(`账号服务替身已启动 ${s.origin}`);
  const stop = () => { void s.close().finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing startAccountServer, as a test may do, must not start a server or read the command
// line.
if (require.main === module) {
  main(process.argv.slice(2)).catch((e) => { console.error(e); process.exit(1); });
}
