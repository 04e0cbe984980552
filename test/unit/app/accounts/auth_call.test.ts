// authCall against real HTTPS servers on loopback: one trusted through the development CA,
// one whose CA is not trusted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAuthCall, ADDRESS_ERROR, NOT_JSON_ERROR, TIMEOUT_ERROR } from '../../../../app/accounts/auth_call.ts';
import { CERT_TEXT, CONNECT_TEXT } from '../../../../app/accounts/net_err.ts';
import { devCa, makeCa } from '../../../support/account-server.ts';

/**
 * One request as a server received it; the body is put together from all chunks before it is
 * decoded as UTF-8.
 */
type Seen = { method: string; url: string; headers: Record<string, any>; body: string };
/**
 * Both servers append here, and entries are read by position, so a test that uses an index has to
 * empty the list first.
 */
let seen: Seen[] = [];
let trusted: https.Server, untrusted: https.Server;
let base = '', untrustedBase = '';
let caPem = '';
/**
 * Open connections of both servers. The /silent route never ends its response, and server.close()
 * waits for connections in use, so the teardown destroys what is left in this set.
 */
const sockets = new Set<{ destroy(): void }>();

/**
 * Starts an HTTPS server with the certificate pair found in certDir. Port 0 lets the system pick a
 * free port, so the address can be built only once listening has begun; the promise resolves at
 * that point.
 */
function serve(certDir: string): Promise<[https.Server, string]> {
  const server = https.createServer({
    cert: fs.readFileSync(path.join(certDir, 'server.pem')),
    key: fs.readFileSync(path.join(certDir, 'server-key.pem')),
  }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The request is recorded before its reply goes out, so a test can read seen as soon as its
    // call has resolved.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const p = (req.url ?? '').split('?')[0];
      // The body carries a net field of its own, which the caller must not see: that flag is
      // reserved for failures found on the client side.
      if (p === '/json-500') { res.writeHead(500, { 'content-type': 'application/json' }); res.end('{"ok":false,"error":"服务器忙","net":true}'); }
      else if (p === '/html') { res.writeHead(502, { 'content-type': 'text/html' }); res.end('<html><body>Bad Gateway</body></html>'); }
      else if (p === '/silent') { /* accepts and never answers */ }
      else if (p === '/split') {
        // "成功" split inside its first character's bytes
        const bytes = Buffer.from('{"ok":true,"msg":"成功"}', 'utf8');
        // 成 takes three bytes in UTF-8 and the cut falls after the first of them, so neither piece
        // can be decoded correctly by itself.
        const cut = bytes.indexOf(Buffer.from('成', 'utf8')) + 1;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(bytes.subarray(0, cut));
        // The pause lets the first piece arrive as a separate chunk; written back to back, the two
        // could reach the client joined.
        setTimeout(() => res.end(bytes.subarray(cut)), 30);
      } else if (p === '/null') { res.writeHead(200); res.end('null'); }
      else { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ ok: true, echo: p })); }
    });
  });
  // For an HTTPS server this event fires with the raw TCP socket before the TLS handshake, so
  // connections whose handshake fails are tracked too.
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve([server, `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`])));
}

// Two separate authorities are set up, and caPem holds only the development one. That makes the
// second server fail verification while the rest of its setup is the same.
before(async () => {
  const dev = devCa();
  caPem = fs.readFileSync(dev.caFile, 'utf8');
  const other = makeCa(fs.mkdtempSync(path.join(os.tmpdir(), 'qy-otherca-')));
  [trusted, base] = await serve(dev.dir);
  [untrusted, untrustedBase] = await serve(other.dir);
});
// Sockets go first: with a connection still waiting for an answer, close() would not finish and
// the test process could hang.
after(() => {
  for (const s of sockets) s.destroy();
  trusted.close();
  untrusted.close();
});

/**
 * The default base is evaluated at each call, so it picks up the address that the before hook
 * filled in. The returned lines array is the one the log callback appends to, so it can be checked
 * after the call.
 */
function client(b = base, idleMs?: number) {
  const lines: string[] = [];
  return { call: createAuthCall({ base: b, extraCa: [caPem], log: (l) => lines.push(l), idleMs }), lines };
}

test('a JSON reply is answered whatever its status, without its own net; headers and body as sent', async () => {
  seen = [];
  const { call, lines } = client();
  assert.deepEqual(await call('POST', '/json-500', { phone: '13800138000', name: '张三' }, 'tok-1'), { ok: false, error: '服务器忙' });
  // The list was emptied at the start of this test, so index 0 is the POST and index 1 the GET
  // that follows.
  const req = seen[0];
  assert.equal(req.method, 'POST');
  assert.equal(req.headers['content-type'], 'application/json');
  assert.equal(req.headers['x-qy-token'], 'tok-1');
  // The length must count bytes: 张三 is two characters but six bytes, so a character count would be
  // 4 short and the body would be cut off.
  assert.equal(Number(req.headers['content-length']), Buffer.byteLength(req.body));
  assert.deepEqual(JSON.parse(req.body), { phone: '13800138000', name: '张三' });
  assert.deepEqual(await call('GET', '/plain?state=a%20b'), { ok: true, echo: '/plain' });
  assert.equal(seen[1].url, '/plain?state=a%20b');
  // Without a token argument the header must be absent altogether, and without a body nothing is
  // sent.
  assert.equal(seen[1].headers['x-qy-token'], undefined);
  assert.equal(seen[1].body, '');
  assert.deepEqual(lines, []);
});

test('a reply split inside a Chinese character is decoded whole; a JSON null is answered as null', async () => {
  const { call } = client();
  assert.deepEqual(await call('GET', '/split'), { ok: true, msg: '成功' });
  assert.equal(await call('GET', '/null'), null);
});

test('a reply that is not JSON (a proxy error page) is a network-level failure', async () => {
  const { call } = client();
  assert.deepEqual(await call('GET', '/html'), { ok: false, error: NOT_JSON_ERROR, net: true });
});

test('a server that stays silent answers the time-out once, with one log line naming the route without its query', async () => {
  // An idle limit of 1000 ms keeps the test short and appears as 1s in the expected log line.
  const { call, lines } = client(base, 1000);
  assert.deepEqual(await call('GET', '/silent?state=secret-state'), { ok: false, error: TIMEOUT_ERROR, net: true });
  await new Promise((r) => setTimeout(r, 50)); // the abort's own error must not add a line
  assert.deepEqual(lines, ['[授权服务] GET /silent 超时(1s)']);
});

test('a certificate from an untrusted CA is a secure-connection failure (net false), never offline', async () => {
  // This client still trusts the development CA, so the failure comes from the other server's
  // issuer and not from an empty trust list.
  const { call, lines } = client(untrustedBase);
  const r = await call('GET', '/auth/me?x=1', undefined, 'tok');
  assert.deepEqual(r, { ok: false, error: CERT_TEXT, net: false });
  assert.equal(lines.length, 1);
  // The error code is left open by \S+; what matters is the route and that its query is missing.
  assert.match(lines[0], /^\[授权服务\] GET \/auth\/me 网络错误:\S+/);
  assert.ok(!lines[0].includes('x=1'));
});

test('the development CA is trusted only when given', async () => {
  // The same server that accepts the other tests' calls is refused here, because no extraCa is
  // passed.
  const call = createAuthCall({ base, log: () => {} });
  assert.deepEqual(await call('GET', '/x'), { ok: false, error: CERT_TEXT, net: false });
});

test('a refused connection is a network-level failure logged with its code; the query stays out of the log', async () => {
  // Listening on port 0 and closing again yields a port number that nothing listens on, so the
  // connection is refused at once.
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
  });
  const { call, lines } = client(`https://127.0.0.1:${port}`);
  assert.deepEqual(await call('GET', '/auth/wechat/poll?state=abc123'), { ok: false, error: CONNECT_TEXT, net: true });
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[授权服务\] GET \/auth\/wechat\/poll 网络错误:ECONNREFUSED /);
  assert.ok(!lines[0].includes('abc123'));
});

test('an unusable base address answers 地址错误 without a request', async () => {
  for (const b of ['not a url', 'http://127.0.0.1:1', '']) {
    const { call, lines } = client(b);
    // The base is passed as the assertion message, so a failure tells which address of the loop it
    // belongs to.
    assert.deepEqual(await call('GET', '/auth/me'), { ok: false, error: ADDRESS_ERROR, net: true }, b);
    assert.deepEqual(lines, []);
  }
});
