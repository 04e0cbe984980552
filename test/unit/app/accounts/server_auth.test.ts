// createServerAuth against the real account-server stand-in over HTTPS (trusted through the
// development CA), with the fake shell, a real secure store in a temporary folder and a
// recording engine push.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../../../support/fake-shell.ts';
import { createSecureStore } from '../../../../app/secure/secure_store.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';
import { createServerAuth, SERVER_TOKEN_ITEM } from '../../../../app/accounts/server_auth.ts';
import { TOKEN_NOT_STORED, WX_WINDOW_FAILED } from '../../../../app/accounts/server_auth_rules.ts';
import { CERT_TEXT, CONNECT_TEXT } from '../../../../app/accounts/net_err.ts';
import { devCa, makeCa, startStandIn, type StandIn } from '../../../support/account-server.ts';

/**
 * One client with its own user data folder. pushes holds the tokens handed to the engine in order,
 * where an empty string means the engine was cleared.
 */
interface Rig {
  ctx: HostContext;
  shell: FakeShell;
  auth: ReturnType<typeof createServerAuth>;
  pushes: string[];
  lines: string[];
  tokenFile: string;
}

function rig(base: string, o: { env?: Record<string, string>; onPush?: (t: string) => Promise<void> | void; wxCloseMs?: number; idleMs?: number } = {}): Rig {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-auth-'));
  const shell = createFakeShell({ userDataDir: userData, platform: 'linux' });
  const store = createSecureStore(shell, path.join(userData, 'secure'));
  const lines: string[] = [];
  const ctx: HostContext = {
    shell,
    paths: { userData, codeRoot: userData, home: userData, page: '', logsDir: '', mainLog: '', secureDir: path.join(userData, 'secure') },
    buildStamp: { commit: 'dev', at: '' },
    log: (l) => lines.push(l),
    mainWindow: () => null,
    secure: { read: store.read, write: store.write, remove: store.remove },
    env: { QY_AUTH_SERVER: base, QY_DEV_CA: devCa().caFile, ...o.env },
  };
  const pushes: string[] = [];
  const auth = createServerAuth(ctx, {
    // The token is recorded before the hook runs, and the promise settles only after the hook has
    // finished, so a hook can inspect the state at the very moment of the push.
    pushLlmToken: async (t) => { pushes.push(t); await o.onPush?.(t); },
    wxCloseMs: o.wxCloseMs,
    idleMs: o.idleMs,
  });
  return { ctx, shell, auth, pushes, lines, tokenFile: store.secFile(SERVER_TOKEN_ITEM) };
}

const requestLines = (s: StandIn) => fs.readFileSync(s.logFile, 'utf8').split('\n').filter((l) => /\s(GET|POST) \//.test(l)).length;

/**
 * Requests a code and logs in with it. The spaces around the phone number and the code are
 * deliberate: the client has to trim both, while lastCode is asked with the plain number.
 */
async function phoneLogin(r: Rig, s: StandIn, phone: string) {
  const sent = await r.auth.sendCode(`  ${phone} `);
  assert.deepEqual(sent, { ok: true });
  return r.auth.phoneLogin(phone, ` ${s.lastCode(phone)} `);
}

/**
 * Yields a port that was free a moment ago and has no listener, for a connection that is refused.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => { const p = (srv.address() as net.AddressInfo).port; srv.close(() => resolve(p)); });
  });
}

describe('against the stand-in', () => {
  let s: StandIn;
  before(async () => { s = await startStandIn({ resendMs: 0 }); });
  after(async () => { await s.close(); });

  test('without a stored token nothing goes to the server', async () => {
    const r = rig(s.origin);
    const n = requestLines(s);
    assert.deepEqual(await r.auth.me(), { ok: false, error: '未登录', hasToken: false });
    assert.deepEqual(await r.auth.sessions(), { ok: false, error: '未登录' });
    // The id is too long as well, but the answer is still 未登录, so the token is checked before the
    // id.
    assert.deepEqual(await r.auth.revokeSession('x'.repeat(129)), { ok: false, error: '未登录' });
    assert.deepEqual(await r.auth.usage(), { ok: false, error: '未登录', hasToken: false });
    assert.equal(requestLines(s), n);
    assert.deepEqual(r.pushes, []);
  });

  test('phone login stores the token encrypted, pushes it, and hands the page only a sign', async () => {
    const r = rig(s.origin);
    const answer = await phoneLogin(r, s, '13700000001');
    assert.equal(answer.ok, true);
    assert.equal(answer.token, 'stored');
    // The server assigns the id, so it is compared with itself here and checked to be an integer
    // on the next line.
    assert.deepEqual(answer.user, { id: (answer.user as any).id, name: '', lawfirm: '', phone: '13700000001' });
    assert.ok(Number.isInteger((answer.user as any).id));
    const stored = await r.auth.getServerToken();
    assert.ok(stored.startsWith('qyt_'));
    assert.ok(!fs.readFileSync(r.tokenFile, 'utf8').includes(stored), 'the file holds the cipher text only');
    assert.deepEqual(r.pushes, [stored]);
    // The token must not appear in any log line either.
    assert.ok(!r.lines.join('\n').includes(stored));

    const me = await r.auth.me();
    assert.deepEqual(me, { ok: true, user: answer.user, hasToken: true });
    // A successful me() pushes the stored token to the engine again, hence the second, identical
    // entry.
    assert.deepEqual(r.pushes, [stored, stored]);
  });

  test('sessions list the device label; a 129-character id is refused without a call; another account\'s session cannot be revoked', async () => {
    const laptop = rig(s.origin);
    const desk = rig(s.origin, {});
    // The platform changes after the client was created, so the 启砚 win32 label expected below
    // requires it to be read at login and not at construction.
    (desk.shell as { platform: string }).platform = 'win32';
    const other = rig(s.origin);
    // laptop and desk use the same phone number and so hold two sessions of one account; other
    // belongs to a different account.
    await phoneLogin(laptop, s, '13700000002');
    await phoneLogin(desk, s, '13700000002');
    await phoneLogin(other, s, '13700000003');

    const list = await laptop.auth.sessions() as any;
    assert.equal(list.ok, true);
    // Sorting makes the comparison independent of the order in which the server lists the
    // sessions.
    assert.deepEqual(list.sessions.map((x: any) => [x.device_label, x.is_current]).sort(), [['启砚 linux', true], ['启砚 win32', false]]);
    const deskId = list.sessions.find((x: any) => !x.is_current).session_id;

    const n = requestLines(s);
    assert.deepEqual(await laptop.auth.revokeSession('x'.repeat(129)), { ok: false, error: '会话编号无效' });
    assert.deepEqual(await laptop.auth.revokeSession(''), { ok: false, error: '会话编号无效' });
    assert.equal(requestLines(s), n);

    // The id is real but belongs to another account. The server has to refuse it, and the next
    // check shows that the desk session still works.
    const cross = await other.auth.revokeSession(deskId) as any;
    assert.equal(cross.ok, false);
    assert.equal((await desk.auth.me()).ok, true);

    assert.deepEqual(await laptop.auth.revokeSession(deskId), { ok: true });
    const refused = await desk.auth.me();
    assert.equal(refused.ok, false);
    // The server's refusal does not delete the local token. offline stays unset because the server
    // did answer, which keeps an expired login apart from a lost connection.
    assert.equal(refused.hasToken, true);
    assert.equal(refused.offline, undefined);
    assert.match(String(refused.error), /登录已过期/);
  });

  test('usage answers the figures the server keeps for the account', async () => {
    const r = rig(s.origin);
    await phoneLogin(r, s, '13700000004');
    // Books one call of 700 and 95 tokens for this account, so today's figures are known exactly;
    // as its only call, it makes the month's figures equal to today's.
    await s.request('POST', '/__test/llm/record', { phone: '13700000004', prompt_tokens: 700, completion_tokens: 95 });
    const u = await r.auth.usage() as any;
    assert.equal(u.ok, true);
    assert.deepEqual(u.today, { calls: 1, prompt_tokens: 700, completion_tokens: 95 });
    assert.deepEqual(u.month, u.today);
    assert.equal(typeof u.limits.daily_tokens, 'number');
  });

  test('logout: the local token goes and the engine is cleared before the server revokes the session', async () => {
    // Filled by the push hook during logout, as a snapshot of the token file and the server
    // session at the moment the engine is cleared.
    let atPush: { fileGone: boolean; stillValid: boolean } | null = null;
    let old = '';
    const r = rig(s.origin, {
      onPush: async (t) => {
        // The login pushes a real token first; only the clearing push is of interest.
        if (t !== '') return;
        const [, me] = await s.request('GET', '/auth/me', undefined, old);
        atPush = { fileGone: !fs.existsSync(r.tokenFile), stillValid: me.ok === true };
      },
    });
    await phoneLogin(r, s, '13700000005');
    // Has to be read before logout, because the hook uses it to ask the server whether the session
    // is still valid.
    old = await r.auth.getServerToken();
    assert.deepEqual(await r.auth.logout(), { ok: true, remote_revoked: true });
    // Together the two flags fix the order: the file was already gone, while the server still
    // accepted the token. Revoking first would make stillValid false.
    assert.deepEqual(atPush, { fileGone: true, stillValid: true });
    assert.equal(r.pushes.at(-1), '');
    const [, after] = await s.request('GET', '/auth/me', undefined, old);
    assert.equal(after.ok, false);
    assert.deepEqual(await r.auth.me(), { ok: false, error: '未登录', hasToken: false });
  });

  test('logout without a stored token: revoked true, no call, the engine still told', async () => {
    const r = rig(s.origin);
    const n = requestLines(s);
    // With no token there is no session to end, so remote_revoked is true although the server was
    // not asked.
    assert.deepEqual(await r.auth.logout(), { ok: true, remote_revoked: true });
    assert.deepEqual(r.pushes, ['']);
    assert.equal(requestLines(s), n);
  });

  test('without OS encryption a login is refused with a reason, and the server session is ended', async () => {
    const r = rig(s.origin);
    // The server still accepts the code and opens a session; only storing the token fails
    // afterwards. The client must then end that session, or it would stay valid with nobody
    // holding its token.
    r.shell.setEncryptionAvailable(false);
    const answer = await phoneLogin(r, s, '13700000006');
    assert.equal(answer.ok, false);
    assert.equal(answer.error, TOKEN_NOT_STORED);
    assert.equal(answer.token, undefined);
    assert.deepEqual(r.pushes, []);
    const data = JSON.parse(fs.readFileSync(s.dataFile, 'utf8'));
    const uid = data.users.find((u: any) => u.phone === '13700000006').id;
    // This phone number is used in no other test, so the sessions found here come from this login.
    assert.ok(data.sessions.filter((x: any) => x.user_id === uid).every((x: any) => x.revoked_at));
  });

  test('WeChat: a bound account\'s scan logs in, stores and pushes the token and closes the window', async () => {
    // bind an openid to an account first
    const first = rig(s.origin);
    const start1 = await first.auth.wxStart() as any;
    await s.request('POST', '/__test/wechat/scan', { state: start1.state, openid: 'wx-unit-1' });
    // The openid is not yet tied to an account, so the poll asks for a binding, and the window
    // stays open meanwhile.
    const p1 = await first.auth.wxPoll(start1.state) as any;
    assert.equal(p1.status, 'need_bind');
    assert.equal(p1.windowOpen, true);
    await first.auth.sendCode('13700000007');
    const bound = await first.auth.wxBind(start1.state, ' 13700000007 ', s.lastCode('13700000007')) as any;
    assert.equal(bound.ok, true);
    assert.equal(bound.token, 'stored');
    // Only the completed binding pushes a token; the need_bind poll pushed nothing.
    assert.equal(first.pushes.length, 1);

    // A second client without any stored token: the openid bound above is now enough to log in,
    // with no phone code.
    const r = rig(s.origin);
    const start = await r.auth.wxStart() as any;
    assert.equal(start.ok, true);
    assert.equal(r.shell.childWindows.length, 1);
    const win = r.shell.childWindows[0];
    assert.deepEqual({ w: win.opts.width, h: win.opts.height, t: win.opts.title }, { w: 440, h: 620, t: '微信扫码登录 · 启砚' });
    assert.ok(win.opts.url.startsWith(s.origin + '/auth/wechat/qr?state='));
    // Polling before the scan must leave the window open and report no failure.
    assert.deepEqual(await r.auth.wxPoll(start.state), { ok: true, status: 'pending', windowOpen: true });
    await s.request('POST', '/__test/wechat/scan', { state: start.state, openid: 'wx-unit-1' });
    const p = await r.auth.wxPoll(start.state) as any;
    assert.equal(p.ok, true);
    assert.equal(p.status, 'ok');
    assert.equal(p.token, 'stored');
    // The window is closed within the poll that brings the token, so this same answer already
    // reports it as closed.
    assert.equal(p.windowOpen, false);
    assert.equal(p.user.phone, '13700000007');
    assert.equal(win.isClosed(), true);
    const stored = await r.auth.getServerToken();
    assert.ok(stored);
    assert.deepEqual(r.pushes, [stored]);
  });

  test('a QR window the shell cannot open answers a clear failure, logged without the address\'s query', async () => {
    const r = rig(s.origin);
    // The error message contains the full address, including the state in its query, so the check
    // on the log line shows that the query is removed from error texts too.
    r.shell.openChildWindow = async (o) => { throw new Error('no main window for ' + o.url); };
    assert.deepEqual(await r.auth.wxStart(), { ok: false, error: WX_WINDOW_FAILED });
    assert.equal(r.lines.length, 1);
    assert.match(r.lines[0], /^\[授权服务\] 微信扫码窗口打不开:no main window for https:\/\/127\.0\.0\.1:\d+\/auth\/wechat\/qr$/);
  });

  test('the QR window closes 1200 ms (here shortened) after the callback page; a user close shows in the next poll', async () => {
    // The close delay is 30 ms. The 60 ms wait on the QR page is twice that and must leave the
    // window open, so only the callback page starts the timer.
    const r = rig(s.origin, { wxCloseMs: 30 });
    const a = await r.auth.wxStart() as any;
    const w1 = r.shell.childWindows[0];
    w1.navigateTo(s.origin + '/auth/wechat/qr?state=' + a.state);
    await new Promise((res) => setTimeout(res, 60));
    assert.equal(w1.isClosed(), false);
    w1.navigateTo(s.origin + '/auth/wechat/callback?state=' + a.state);
    // Still open straight after the navigation: the closing is delayed, so the user can see the
    // callback page.
    assert.equal(w1.isClosed(), false);
    await new Promise((res) => setTimeout(res, 80));
    assert.equal(w1.isClosed(), true);
    assert.equal((await r.auth.wxPoll(a.state) as any).windowOpen, false);

    const b = await r.auth.wxStart() as any;
    const w2 = r.shell.childWindows[1];
    w2.userClose();
    // Closing the window by hand does not end the login attempt: the poll still answers pending
    // and only windowOpen changes.
    assert.deepEqual(await r.auth.wxPoll(b.state), { ok: true, status: 'pending', windowOpen: false });

    // a new start closes the window still open; cancel closes the current one
    await r.auth.wxStart();
    // These are the third and fourth windows, at indexes 2 and 3. Opening the fourth must close
    // the third, so no abandoned QR window is left behind.
    await r.auth.wxStart();
    assert.equal(r.shell.childWindows[2].isClosed(), true);
    assert.equal(r.shell.childWindows[3].isClosed(), false);
    assert.deepEqual(await r.auth.wxCancel(), { ok: true });
    assert.equal(r.shell.childWindows[3].isClosed(), true);
  });
});

describe('when the server is out of reach', () => {
  test('a stored token with the server down: me is offline, usage fails, logout still signs out here', async () => {
    const s = await startStandIn({ resendMs: 0 });
    const r = rig(s.origin);
    await phoneLogin(r, s, '13700000010');
    await s.close();
    // The server is stopped while the token is still stored, so the answer is offline with
    // hasToken true and not a sign-out.
    assert.deepEqual(await r.auth.me(), { ok: false, offline: true, hasToken: true, error: CONNECT_TEXT });
    assert.deepEqual(await r.auth.usage(), { ok: false, error: CONNECT_TEXT, net: true });
    // Counted right before logout, so the check below does not depend on whether me() or usage()
    // pushed anything.
    const n = r.pushes.length;
    // remote_revoked false tells the caller that the server session could not be ended, while the
    // local sign-out succeeded all the same.
    assert.deepEqual(await r.auth.logout(), { ok: true, remote_revoked: false });
    assert.equal(r.pushes.length, n + 1);
    assert.equal(r.pushes.at(-1), '');
    assert.equal(await r.auth.getServerToken(), '');
  });

  test('a poll that cannot connect logs the route without the state', async () => {
    const r = rig(`https://127.0.0.1:${await closedPort()}`);
    // No wxStart came before, so windowOpen is false; the failed poll must still carry that field.
    const p = await r.auth.wxPoll('state-with-secret') as any;
    assert.equal(p.ok, false);
    assert.equal(p.windowOpen, false);
    assert.equal(r.lines.length, 1);
    assert.match(r.lines[0], /^\[授权服务\] GET \/auth\/wechat\/poll 网络错误:/);
    assert.ok(!r.lines[0].includes('state-with-secret'));
  });

  test('a server whose CA is not trusted is a certificate failure: me is not offline, login is refused', async () => {
    const other = makeCa(fs.mkdtempSync(path.join(os.tmpdir(), 'qy-otherca-')));
    const good = await startStandIn({ resendMs: 0 });
    const bad = await startStandIn({ resendMs: 0, certDir: other.dir });
    try {
      // a token stored through the trusted server, then the same client pointed at the untrusted one
      const r1 = rig(good.origin);
      await phoneLogin(r1, good, '13700000011');
      const token = await r1.auth.getServerToken();
      const r2 = rig(bad.origin);
      // Written straight into the store, since a login through the untrusted server could not
      // succeed and would leave no token to test with.
      await r2.ctx.secure.write(SERVER_TOKEN_ITEM, token);
      const me = await r2.auth.me();
      // Unlike a refused connection, this gives net false and no offline flag, so a certificate
      // problem is not presented as a missing network. The token is kept.
      assert.deepEqual(me, { ok: false, error: CERT_TEXT, net: false, hasToken: true });
      const sent = await r2.auth.sendCode('13700000012');
      assert.deepEqual(sent, { ok: false, error: CERT_TEXT, net: false });
      // The connection failed during the TLS handshake, before the phone number could be sent, so
      // no code was ever created.
      assert.equal(bad.lastCode('13700000012'), null, 'nothing reached the untrusted server');
    } finally {
      await good.close();
      await bad.close();
    }
  });
});

test('QY_DEV_CA that names no certificate adds no trust: the stand-in is then a certificate failure', async () => {
  const s = await startStandIn();
  try {
    // The file does not exist. Creating the client must still work: it logs a line that names the
    // variable and goes on with the default trust.
    const r = rig(s.origin, { env: { QY_DEV_CA: path.join(os.tmpdir(), 'no-such-ca.pem') } });
    assert.deepEqual(await r.auth.sendCode('13700000014'), { ok: false, error: CERT_TEXT, net: false });
    assert.ok(r.lines.some((l) => l.startsWith('[授权服务] QY_DEV_CA')));
  } finally { await s.close(); }
});

describe('replies the stand-in never gives', () => {
  let server: https.Server;
  let base = '';
  // Raw reply bodies by path without the query. A test sets its entry before calling, and a path
  // without an entry answers an empty object.
  const replies: Record<string, string> = {};
  before(async () => {
    const dev = devCa();
    server = https.createServer({ cert: fs.readFileSync(path.join(dev.dir, 'server.pem')), key: fs.readFileSync(path.join(dev.dir, 'server-key.pem')) }, (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(replies[(req.url ?? '').split('?')[0]] ?? '{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  // Kept-alive connections would hold the server open, so they are dropped before close().
  after(() => { server.closeAllConnections(); server.close(); });

  test('a QR start without url or state, or with a url that is not https, opens no window', async () => {
    // Raw reply and expected answer. A reply that is ok but unusable gets the general text, the
    // server's own refusal text is passed on, and a body that is not JSON counts as a network
    // failure. The javascript: address shows that a url is checked before it reaches a window.
    const CASES: [string, unknown][] = [
      ['{"ok":true,"state":"s1"}', { ok: false, error: '微信登录暂未开放' }],
      ['{"ok":true,"url":"https://127.0.0.1/qr"}', { ok: false, error: '微信登录暂未开放' }],
      ['{"ok":true,"url":"javascript:alert(1)","state":"s1"}', { ok: false, error: '微信登录暂未开放' }],
      ['{"ok":false,"error":"微信登录维护中"}', { ok: false, error: '微信登录维护中' }],
      ['<html>', { ok: false, error: '服务器无响应,请稍后再试', net: true }],
    ];
    for (const [reply, want] of CASES) {
      replies['/auth/wechat/qrconnect'] = reply;
      const r = rig(base);
      assert.deepEqual(await r.auth.wxStart(), want, reply);
      assert.equal(r.shell.childWindows.length, 0);
    }
  });

  test('an empty (null) poll reply answers 服务器无响应 with windowOpen', async () => {
    replies['/auth/wechat/poll'] = 'null';
    const r = rig(base);
    // There is no object to add windowOpen to, so the client has to build the whole answer itself.
    assert.deepEqual(await r.auth.wxPoll('s'), { windowOpen: false, ok: false, error: '服务器无响应' });
  });

  test('a login reply with ok but no token stores nothing and pushes nothing', async () => {
    replies['/auth/login'] = '{"ok":true,"user":{"id":1}}';
    const r = rig(base);
    // The reply is handed on as it came, without the 'stored' sign, since that would claim a token
    // that does not exist.
    assert.deepEqual(await r.auth.phoneLogin('13700000013', '123456'), { ok: true, user: { id: 1 } });
    assert.equal(await r.auth.getServerToken(), '');
    assert.deepEqual(r.pushes, []);
  });

  test('enabled follows the switch at each call', async () => {
    const r = rig(base);
    assert.equal(await r.auth.enabled(), true);
    fs.writeFileSync(path.join(r.ctx.paths.userData, 'server-auth.off'), '');
    assert.equal(await r.auth.enabled(), false);
    // The environment object is changed after the client was created and must still take effect;
    // it also overrides the marker file written above.
    r.ctx.env.QY_SERVER_AUTH = '1';
    assert.equal(await r.auth.enabled(), true);
  });
});
