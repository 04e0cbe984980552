// The WeChat QR window through the real shell: a real browser shows the stand-in's QR page
// in its own child window; a simulated scan moves the page on to the callback address, and
// the host closes the window 1200 ms later. Run inside scripts/with-session.sh.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell } from '../../app/shell/index.ts';
import type { AppWindow, Shell } from '../../app/shell/types.ts';
import { createSecureStore } from '../../app/secure/secure_store.ts';
import type { HostContext } from '../../app/startup/host_context.ts';
import { createServerAuth } from '../../app/accounts/server_auth.ts';
import { execFileSync } from 'node:child_process';
import { startStandIn, type StandIn } from '../support/account-server.ts';

/**
 * The browser must trust the development CA the way the host's client does. The shell has no
 * such setting yet, so the test starts the browser through a wrapper that recognises that one
 * CA by its key (the stand-in sends its chain with the CA); every other certificate is checked
 * as usual.
 */
function browserTrustingCa(dir: string, caFile: string): string {
  const spki = execFileSync('bash', ['-c',
    'openssl x509 -in "$1" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64', '_', caFile,
  ]).toString().trim();
  const real = execFileSync('bash', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome']).toString().trim();
  const wrapper = path.join(dir, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --ignore-certificate-errors-spki-list=${spki} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

let s: StandIn;
let shell: Shell;
let main: AppWindow;
let ctx: HostContext;
const pushes: string[] = [];
const lines: string[] = [];

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('gave up waiting: ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const logHas = (text: string) => fs.readFileSync(s.logFile, 'utf8').includes(text);
const countIn = (text: string) => fs.readFileSync(s.logFile, 'utf8').split(text).length - 1;

before(async () => {
  s = await startStandIn({ resendMs: 0 });
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-e2e-auth-'));
  const page = path.join(userData, 'index.html');
  fs.writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>启砚</title><p>主窗口</p>');
  shell = createShell({ env: { ...process.env, QY_USER_DATA: userData, QY_BROWSER: browserTrustingCa(userData, s.caFile) } });
  main = await shell.createMainWindow({
    width: 800, height: 600, minWidth: 400, minHeight: 300, title: '启砚 Orvane', backgroundColor: '#FAFAF8',
    pagePath: page, pdfViewer: false, bridgeScript: '(t) => {}',
  });
  await main.loadPage();
  const store = createSecureStore(shell, path.join(userData, 'secure'));
  ctx = {
    shell,
    paths: { userData, codeRoot: userData, home: userData, page, logsDir: '', mainLog: '', secureDir: path.join(userData, 'secure') },
    buildStamp: { commit: 'dev', at: '' },
    log: (l) => lines.push(l),
    mainWindow: () => main,
    secure: { read: store.read, write: store.write, remove: store.remove },
    env: { QY_AUTH_SERVER: s.origin, QY_DEV_CA: s.caFile },
  };
});

after(async () => {
  await main?.close();
  await s?.close();
});

test('a scan of a new WeChat account: the QR page reaches the callback, the window closes, the poll asks to bind', async () => {
  const auth = createServerAuth(ctx, { pushLlmToken: async (t) => { pushes.push(t); } });
  const before = countIn('GET /auth/wechat/qr_status');
  const start = await auth.wxStart() as any;
  assert.equal(start.ok, true);
  // The QR page is shown and its own script is running.
  await until('the QR page polls', () => countIn('GET /auth/wechat/qr_status') > before);
  assert.deepEqual(await auth.wxPoll(start.state), { ok: true, status: 'pending', windowOpen: true });

  await s.request('POST', '/__test/wechat/scan', { state: start.state, openid: 'wx-e2e-new' });
  await until('the callback page', () => logHas('GET /auth/wechat/callback 200'));
  // The callback page stays in view for a moment before the window goes.
  assert.equal((await auth.wxPoll(start.state) as any).windowOpen, true);
  // Polled as the login screen does, until the host reports the window gone.
  await until('the window closes', async () => (await auth.wxPoll(start.state) as any).windowOpen === false);
  const p = await auth.wxPoll(start.state) as any;
  assert.deepEqual(p, { ok: true, status: 'need_bind', windowOpen: false });
  assert.deepEqual(pushes, []);
  assert.ok(!lines.join('\n').includes(start.state), 'the state never reaches the main log');
});

test('a cancelled QR window closes at once', async () => {
  const auth = createServerAuth(ctx, { pushLlmToken: async (t) => { pushes.push(t); } });
  const start = await auth.wxStart() as any;
  assert.equal(start.ok, true);
  assert.equal((await auth.wxPoll(start.state) as any).windowOpen, true);
  assert.deepEqual(await auth.wxCancel(), { ok: true });
  assert.equal((await auth.wxPoll(start.state) as any).windowOpen, false);
});


test('a scan of a bound account: the poll stores the token, pushes it and closes the window at once', async () => {
  // bind the WeChat account to a number first, on the server directly
  const [, q] = await s.request('GET', '/auth/wechat/qrconnect');
  await s.request('POST', '/__test/wechat/scan', { state: q.state, openid: 'wx-e2e-bound' });
  await s.request('POST', '/auth/send_code', { phone: '13600000001' });
  const [, bound] = await s.request('POST', '/auth/wechat/bind', { state: q.state, phone: '13600000001', code: s.lastCode('13600000001') });
  assert.equal(bound.ok, true);

  const mine: string[] = [];
  const auth = createServerAuth(ctx, { pushLlmToken: async (t) => { mine.push(t); } });
  const before = countIn('GET /auth/wechat/qr_status');
  const start = await auth.wxStart() as any;
  await until('the QR page polls', () => countIn('GET /auth/wechat/qr_status') > before);
  await s.request('POST', '/__test/wechat/scan', { state: start.state, openid: 'wx-e2e-bound' });
  const p = await auth.wxPoll(start.state) as any;
  assert.equal(p.status, 'ok');
  assert.equal(p.ok, true, String(p.error));
  assert.equal(p.token, 'stored');
  assert.equal(p.windowOpen, false);
  const stored = await auth.getServerToken();
  assert.ok(stored.startsWith('qyt_'));
  assert.deepEqual(mine, [stored]);
  assert.deepEqual(await auth.me(), { ok: true, user: bound.user, hasToken: true });
});
