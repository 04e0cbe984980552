// The account-server stand-in over real HTTPS: codes, login, sessions, usage and the WeChat flow.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn, type StandIn } from '../../../support/account-server.ts';

// One server serves the whole group, and its accounts and resend timers carry over from test to
// test. Each test therefore uses phone numbers of its own.
describe('stand-in over HTTPS', () => {
  let s: StandIn;
  // A resend wait of 60 s is far longer than a test runs, so a second request for the same phone
  // is sure to come too soon.
  before(async () => { s = await startStandIn({ resendMs: 60_000 }); });
  after(async () => { await s.close(); });

  test('a code is six random digits in the log, and asking again too soon is refused with the seconds', async () => {
    const [st1, r1] = await s.request('POST', '/auth/send_code', { phone: '13900000001' });
    assert.equal(st1, 200);
    assert.equal(r1.ok, true);
    // No message is sent anywhere; tests get the code from the server's log.
    assert.match(s.lastCode('13900000001') ?? '', /^\d{6}$/);
    const [st2, r2] = await s.request('POST', '/auth/send_code', { phone: '13900000001' });
    assert.equal(st2, 429);
    assert.match(r2.error, /频繁.*\d+\s*秒/);
    // A malformed number is turned down by its form, with no code involved.
    const [, bad] = await s.request('POST', '/auth/send_code', { phone: '12345' });
    assert.equal(bad.ok, false);
  });

  test('login: a wrong code is refused, the right one signs in once and makes a user with an integer id', async () => {
    const phone = '13900000002';
    await s.request('POST', '/auth/send_code', { phone });
    const code = s.lastCode(phone)!;
    // Codes are random, so pick a wrong one that can't happen to equal the real one.
    const wrong = code === '000000' ? '111111' : '000000';
    const [, r1] = await s.request('POST', '/auth/login', { phone, code: wrong });
    assert.equal(r1.ok, false);
    // The same code still works after the wrong attempt above: a failed login doesn't use it up.
    const [, r2] = await s.request('POST', '/auth/login', { phone, code, device_label: '启砚 linux' });
    assert.equal(r2.ok, true);
    assert.ok(typeof r2.token === 'string' && r2.token.length > 20);
    assert.ok(Number.isInteger(r2.user.id));
    assert.equal(r2.user.phone, phone);
    // A code is used up by its login.
    const [, r3] = await s.request('POST', '/auth/login', { phone, code });
    assert.equal(r3.ok, false);
    // The token alone identifies the user, and the user object must equal the one returned at
    // login, field for field.
    const [, me] = await s.request('GET', '/auth/me', undefined, r2.token);
    assert.deepEqual(me, { ok: true, user: r2.user });
    // The log holds the code but never the token, and the data file only its hash.
    assert.ok(!fs.readFileSync(s.logFile, 'utf8').includes(r2.token));
    assert.ok(!fs.readFileSync(s.dataFile, 'utf8').includes(r2.token));
  });

  test('sessions: listed per account, revoking another account\'s session is refused, a revoked token is refused', async () => {
    // The login helper asks for a code and signs in with it. Two accounts with one session each
    // are needed to test revoking across accounts.
    const a1 = await s.login('13900000003', '启砚 linux');
    const b = await s.login('13900000004', '启砚 win32');
    const [, la] = await s.request('GET', '/auth/sessions', undefined, a1.token);
    assert.equal(la.ok, true);
    assert.equal(la.sessions.length, 1);
    // The exact set of keys is checked so that an internal field such as token_hash can't slip
    // into the answer.
    assert.deepEqual(Object.keys(la.sessions[0]).sort(), ['created_at', 'device_label', 'is_current', 'session_id']);
    assert.equal(la.sessions[0].is_current, true);
    assert.equal(la.sessions[0].device_label, '启砚 linux');
    const [, lb] = await s.request('GET', '/auth/sessions', undefined, b.token);
    const bSession = lb.sessions[0].session_id;
    // Knowing another account's session id isn't enough: the session must belong to the caller.
    const [, cross] = await s.request('POST', '/auth/sessions/revoke', { session_id: bSession }, a1.token);
    assert.equal(cross.ok, false);
    // A refusal in the answer proves little by itself, so check that b's token still works.
    const [, stillB] = await s.request('GET', '/auth/me', undefined, b.token);
    assert.equal(stillB.ok, true);
    const [, own] = await s.request('POST', '/auth/sessions/revoke', { session_id: bSession }, b.token);
    assert.equal(own.ok, true);
    // b has just revoked the session it is using. The row may remain, but from now on its token
    // gets 401 and the text that asks for a new login.
    const [status, gone] = await s.request('GET', '/auth/me', undefined, b.token);
    assert.equal(status, 401);
    assert.equal(gone.ok, false);
    assert.match(gone.error, /登录已过期/);
  });

  test('usage counts what was recorded for the account today and this month', async () => {
    const a = await s.login('13900000005');
    const [, before] = await s.request('GET', '/llm/usage', undefined, a.token);
    assert.deepEqual(before.today, { calls: 0, prompt_tokens: 0, completion_tokens: 0 });
    assert.equal(typeof before.limits.daily_tokens, 'number');
    // The test route finds the account by phone or by user id. Both calls must land on the same
    // one: 1200 + 10 = 1210 prompt and 300 + 5 = 305 completion tokens.
    await s.request('POST', '/__test/llm/record', { phone: '13900000005', prompt_tokens: 1200, completion_tokens: 300 });
    await s.request('POST', '/__test/llm/record', { user_id: a.user.id, prompt_tokens: 10, completion_tokens: 5 });
    const [, now] = await s.request('GET', '/llm/usage', undefined, a.token);
    assert.deepEqual(now.today, { calls: 2, prompt_tokens: 1210, completion_tokens: 305 });
    // The account is new, so everything it used this month it used today.
    assert.deepEqual(now.month, now.today);
    const [, noToken] = await s.request('GET', '/llm/usage');
    assert.equal(noToken.ok, false);
  });

  test('WeChat: pending, need_bind for a new openid, bind with a code, then a later scan goes straight in', async () => {
    const [, q] = await s.request('GET', '/auth/wechat/qrconnect');
    assert.equal(q.ok, true);
    assert.ok(q.url.startsWith(s.origin + '/auth/wechat/qr?'));
    // The state ties the QR code, the polling and the binding together. Polling before any scan is
    // a normal answer, not an error.
    const [, p1] = await s.request('GET', '/auth/wechat/poll?state=' + q.state);
    assert.deepEqual(p1, { ok: true, status: 'pending' });
    // Plays the phone's part. This openid belongs to no account yet, so the next poll asks for a
    // phone number instead of signing in.
    await s.request('POST', '/__test/wechat/scan', { state: q.state, openid: 'wx-open-1', nickname: '张律师' });
    const [, p2] = await s.request('GET', '/auth/wechat/poll?state=' + q.state);
    assert.deepEqual(p2, { ok: true, status: 'need_bind' });
    const phone = '13900000006';
    await s.request('POST', '/auth/send_code', { phone });
    // Binding needs the scanned state and a fresh code for the phone. It creates the account,
    // which takes its name from the scanned nickname.
    const [, bound] = await s.request('POST', '/auth/wechat/bind', { state: q.state, phone, code: s.lastCode(phone) });
    assert.equal(bound.ok, true);
    assert.equal(bound.user.name, '张律师');
    assert.equal(bound.user.phone, phone);

    const [, q2] = await s.request('GET', '/auth/wechat/qrconnect');
    // A new state but the same openid, and no nickname this time: the stored link is enough to
    // find the account.
    await s.request('POST', '/__test/wechat/scan', { state: q2.state, openid: 'wx-open-1' });
    const [, p3] = await s.request('GET', '/auth/wechat/poll?state=' + q2.state);
    assert.equal(p3.ok, true);
    assert.equal(p3.status, 'ok');
    // The same user id shows that the second scan found the bound account and didn't make another.
    assert.equal(p3.user.id, bound.user.id);
    const [, me] = await s.request('GET', '/auth/me', undefined, p3.token);
    assert.equal(me.ok, true);
  });

  test('WeChat: an unknown state polls as expired (ok:true), and a bind on it names the 会话', async () => {
    const [, p] = await s.request('GET', '/auth/wechat/poll?state=nope');
    // ok stays true because the poll itself worked; expired is a status that the polling side can
    // act on. Binding has no such status, so there it is an error.
    assert.deepEqual(p, { ok: true, status: 'expired' });
    const [, b] = await s.request('POST', '/auth/wechat/bind', { state: 'nope', phone: '13900000007', code: '123456' });
    assert.equal(b.ok, false);
    assert.match(b.error, /会话/);
  });

  test('the QR page is served over HTTPS for a live state, and the log never holds the query', async () => {
    const [, q] = await s.request('GET', '/auth/wechat/qrconnect');
    const [status, html] = await s.request('GET', '/auth/wechat/qr?state=' + q.state);
    assert.equal(status, 200);
    assert.match(html, /微信扫码登录/);
    // The state was part of the query of the request just made, and whoever holds it can poll for
    // a token, so it must stay out of the log.
    assert.ok(!fs.readFileSync(s.logFile, 'utf8').includes(q.state));
  });
});

test('without --test there are no /__test/ routes', async () => {
  // The routes that fake scans and usage exist only in test mode; elsewhere they answer like any
  // unknown path.
  const s = await startStandIn({ test: false });
  try {
    const [status] = await s.request('POST', '/__test/wechat/scan', { state: 'x', openid: 'y' });
    assert.equal(status, 404);
  } finally { await s.close(); }
});

test('codes expire, accounts and sessions survive a restart, and revoked and expired sessions stay refused', async () => {
  // Passing the folder in lets several servers, started one after another, work on the same data
  // file.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-as-'));
  // Codes live 50 ms here, and the 120 ms pause below outlasts that. With no resend wait, the same
  // phone can ask again at once.
  let s = await startStandIn({ dataDir, codeTtlMs: 50, resendMs: 0 });
  const phone = '13900000008';
  await s.request('POST', '/auth/send_code', { phone });
  await new Promise((r) => setTimeout(r, 120));
  const [, late] = await s.request('POST', '/auth/login', { phone, code: s.lastCode(phone) });
  assert.equal(late.ok, false);
  assert.match(late.error, /过期/);
  await s.close();
  // Restarted without the short lifetime, so the logins below have time to use their codes.
  s = await startStandIn({ dataDir, resendMs: 0 });
  const { token, user } = await s.login(phone);
  // Three logins in this order: one session to keep, one to log out, one to age.
  const revoked = (await s.login('13900000009')).token;
  const old = (await s.login('13900000010')).token;
  assert.equal((await s.request('POST', '/auth/logout', {}, revoked))[0], 200);
  // Close before editing: a running server holds its own copy of the data and could write over the
  // change.
  await s.close();
  // The third session began 31 days ago.
  const data = JSON.parse(fs.readFileSync(s.dataFile, 'utf8'));
  // Sessions are stored in login order, so index 2 is the third one. created_at is in seconds, and
  // 31 × 24 × 3600 = 2,678,400 moves it back by 31 days.
  data.sessions[2].created_at -= 31 * 24 * 3600;
  fs.writeFileSync(s.dataFile, JSON.stringify(data));
  s = await startStandIn({ dataDir });
  try {
    const [, me] = await s.request('GET', '/auth/me', undefined, token);
    // The untouched session proves that the data was read back after the restart. Without this
    // check, the 401s below could just mean that everything was lost.
    assert.deepEqual(me, { ok: true, user });
    // Both tokens are rejected in the same way, whether the session was logged out or grew too
    // old.
    for (const t of [revoked, old]) {
      const [status, body] = await s.request('GET', '/auth/me', undefined, t);
      assert.deepEqual([status, body.ok], [401, false]);
    }
  } finally { await s.close(); }
});
