import { test } from 'node:test';
import assert from 'node:assert/strict';
import { changeProblem, changeStep, chipLabel, loginStep, readProbe, requestFailure } from '../../../../../app/renderer/features/team-login/rules.ts';
import { readToken, writeToken, type TokenStores } from '../../../../../app/renderer/features/team-login/token_store.ts';

test('the mode probe: retry without JSON, passive for anything but team mode', () => {
  const cases: [string | null, unknown][] = [
    [null, { kind: 'retry' }],
    ['<html>', { kind: 'retry' }],
    ['', { kind: 'retry' }],
    ['null', { kind: 'passive' }],
    ['{"ok":true,"mode":"单机"}', { kind: 'passive' }],
    ['{"ok":false,"error":"x"}', { kind: 'passive' }],
    ['{"mode":"账号"}', { kind: 'team', user: null }],
    ['{"mode":"账号","user":{"name":"张","login":"z","team":"一组"}}', { kind: 'team', user: { name: '张', login: 'z', team: '一组' } }],
  ];
  for (const [text, want] of cases) assert.deepEqual(readProbe(text), want, String(text));
});

test('the login and change answers', () => {
  assert.deepEqual(loginStep({ ok: true, token: 't', user: { must_change_pw: true } }), { kind: 'change' });
  assert.deepEqual(loginStep({ ok: true, token: 't', user: { must_change_pw: false } }), { kind: 'signed-in', token: 't' });
  assert.deepEqual(loginStep({ ok: true }), { kind: 'message', text: '登录失败' });
  assert.deepEqual(loginStep({ ok: true, token: '', error: '账号或密码不正确' }), { kind: 'message', text: '账号或密码不正确' });
  assert.deepEqual(loginStep(null), { kind: 'message', text: '登录失败' });
  assert.equal(changeProblem('12345', '12345'), '新密码至少 6 位');
  assert.equal(changeProblem('      ', '      '), '');
  assert.equal(changeProblem('123456', '123457'), '两次输入不一致');
  assert.deepEqual(changeStep({ ok: true, token: 'n' }), { kind: 'signed-in', token: 'n' });
  assert.deepEqual(changeStep({ ok: true }), { kind: 'relogin', text: '密码已修改,请用新密码登录' });
  assert.deepEqual(changeStep({ ok: false, changed: true, error: '请重新登录' }), { kind: 'relogin', text: '请重新登录' });
  assert.deepEqual(changeStep({ ok: false }), { kind: 'message', text: '设置失败,请重试' });
  assert.equal(requestFailure(new TypeError('Failed to fetch'), false, '登录超时,请重试'), '连不上引擎:Failed to fetch');
  assert.equal(requestFailure(new Error(''), false, 'x'), '连不上引擎:未知错误');
  assert.equal(requestFailure(new Error('aborted'), true, '登录超时,请重试'), '登录超时,请重试');
  assert.deepEqual(chipLabel({ name: '', login: 'z@firm.cn', team: '一组' }), { who: 'z@firm.cn', team: '一组' });
});

function stores(secure: boolean) {
  const kept = new Map<string, string>();
  const local = new Map<string, string>();
  const s: TokenStores = {
    secGet: (n) => (secure && kept.has(n) ? kept.get(n)! : null),
    secSet: (n, t) => { if (!secure) return false; kept.set(n, t); return true; },
    local: { getItem: (n) => local.get(n) ?? null, setItem: (n, v) => { local.set(n, v); }, removeItem: (n) => { local.delete(n); } },
  };
  return { s, kept, local, set secure(v: boolean) { secure = v; } };
}

test('the team token lives in secure storage, in local storage only while that is unavailable', () => {
  const on = stores(true);
  assert.equal(writeToken(on.s, 'qyteam_1'), 'secure');
  assert.equal(on.local.size, 0);
  assert.equal(readToken(on.s), 'qyteam_1');
  assert.equal(writeToken(on.s, ''), 'none');
  assert.equal(readToken(on.s), '');

  const off = stores(false);
  assert.equal(writeToken(off.s, 'qyteam_2'), 'local');
  assert.equal(off.local.get('qy-token'), 'qyteam_2');
  // secure storage back: the plain copy moves in and leaves local storage
  off.secure = true;
  assert.equal(readToken(off.s), 'qyteam_2');
  assert.equal(off.local.has('qy-token'), false);
  assert.equal(off.kept.get('qy-token'), 'qyteam_2');

  const broken: TokenStores = { secGet: () => { throw new Error('x'); }, secSet: () => { throw new Error('x'); }, local: null };
  assert.equal(readToken(broken), '');
  assert.equal(writeToken(broken, 't'), 'none');
});
