// How account-server replies become the page's answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loginAnswer, meAnswer, sessionIdValid, TOKEN_NOT_STORED, tokenOf, withoutToken } from '../../../../app/accounts/server_auth_rules.ts';
import { CERT_TEXT } from '../../../../app/accounts/net_err.ts';

test('login answers: the token is replaced by a sign, or the login is refused when it cannot be kept', () => {
  const reply = { ok: true, token: 'secret', user: { id: 1, name: '', lawfirm: '', phone: '13800138000' }, extra: 1 };
  const CASES: [unknown, 'stored' | 'unstored' | 'none', unknown][] = [
    [reply, 'stored', { ok: true, token: 'stored', user: reply.user, extra: 1 }],
    [reply, 'unstored', { ok: false, error: TOKEN_NOT_STORED, user: reply.user, extra: 1 }],
    [{ ok: false, error: '验证码不正确' }, 'none', { ok: false, error: '验证码不正确' }],
    [{ ok: true, token: 42 }, 'none', { ok: true }],
    [null, 'none', { ok: false, error: '服务器无响应,请稍后再试' }],
    [{ ok: false, error: '连不上', net: true }, 'none', { ok: false, error: '连不上', net: true }],
  ];
  for (const [r, outcome, want] of CASES) assert.deepEqual(loginAnswer(r, outcome), want);
  assert.deepEqual(withoutToken(null), {});
  // a refusal that carries a token is not a login
  assert.equal(tokenOf({ ok: false, token: 'secret' }), '');
});

test('me answers: offline only for a local network-level failure', () => {
  const CASES: [unknown, unknown][] = [
    [{ ok: false, error: '服务器暂时连不上,请稍后再试', net: true }, { ok: false, offline: true, hasToken: true, error: '服务器暂时连不上,请稍后再试' }],
    [{ ok: false, error: CERT_TEXT, net: false }, { ok: false, error: CERT_TEXT, net: false, hasToken: true }],
    [{ ok: false, error: '登录已过期,请重新登录' }, { ok: false, error: '登录已过期,请重新登录', hasToken: true }],
    // a server reply that says offline (or hasToken false) of its own is not believed
    [{ ok: false, error: 'x', offline: true, hasToken: false }, { ok: false, error: 'x', hasToken: true }],
    [{ ok: true, user: { id: 3 }, token: 't' }, { ok: true, user: { id: 3 }, hasToken: true }],
    [null, { ok: false, error: '服务器无响应,请稍后再试', hasToken: true }],
  ];
  for (const [r, want] of CASES) assert.deepEqual(meAnswer(r), want);
});

test('session ids: a non-empty text of at most 128 characters', () => {
  const CASES: [unknown, boolean][] = [['a', true], ['x'.repeat(128), true], ['x'.repeat(129), false], ['', false], [12, false], [null, false]];
  for (const [id, want] of CASES) assert.equal(sessionIdValid(id), want, String(id));
});
