/*
 * Pins the wording and the choices of the settings pane, from statement text turned into HTML to
 * error messages, usage figures, account rows and status badges. The functions under test take
 * plain values and return a string or a small record, so no page, network or storage is needed.
 * Much of the input is deliberately malformed, because replies and stored settings may lack fields
 * or hold other types, and each such case must land on a defined fallback. The tests share no
 * state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountLine, errText, identityBadge, llmUsageMeter, maskPhone, mdLite, ocrStatus, sectionOf, sessionRow, storageState, usageCell,
  usageRefusal, vaultWidthPx,
} from '../../../../../app/renderer/features/settings/rules.ts';

test('the statement subset: headings, rules, bullets, gaps, bold, and nothing else interpreted', () => {
  // Headings shift down one level, so # becomes h2. A rule must fill the whole line, and bold does
  // not span an inner asterisk. In the script case the ampersand has to be escaped before the
  // angle bracket; the other way round, the new &lt; would itself turn into &amp;lt;.
  const cases: [string, string][] = [
    ['# 标题', '<h2 class="set-md-h2">标题</h2>'],
    ['## 节', '<h3 class="set-md-h3">节</h3>'],
    ['### 小节', '<h4 class="set-md-h4">小节</h4>'],
    ['---', '<hr class="set-md-hr">'],
    ['-----', '<hr class="set-md-hr">'],
    ['--- 不是', '<div class="set-md-p">--- 不是</div>'],
    ['- 条目', '<div class="set-md-li">· 条目</div>'],
    ['1. 编号照写', '<div class="set-md-p">1. 编号照写</div>'],
    ['', '<div class="set-md-gap"></div>'],
    ['见 **本机** 与 **脱敏**', '<div class="set-md-p">见 <b>本机</b> 与 <b>脱敏</b></div>'],
    ['**跨*星号**', '<div class="set-md-p">**跨*星号**</div>'],
    ['<script>&amp;', '<div class="set-md-p">&lt;script>&amp;amp;</div>'],
    ['[链接](https://x)', '<div class="set-md-p">[链接](https://x)</div>'],
  ];
  for (const [text, want] of cases) assert.equal(mdLite(text), want, text);
  // Null behaves like one empty line and gives a single gap, not an empty string.
  assert.equal(mdLite(null), '<div class="set-md-gap"></div>');
});

test('errText keeps the engine reason, asks to log in on login failures, and says "not ready" for no answer', () => {
  // Login wording is recognised inside a longer message and inside an Error, and replaces the
  // rest. The two English messages, a failed fetch and a body that is not JSON, both count as no
  // answer from the engine, as do empty and null.
  const cases: [unknown, string][] = [
    ['工作区配置文件 qy-config.json 已损坏', '工作区配置文件 qy-config.json 已损坏'],
    ['登录已过期,请重新登录', '请先登录'],
    [new Error('HTTP 401 登录已过期'), '请先登录'],
    ['未登录:请先登录启砚账号后再试', '请先登录'],
    [new Error('Failed to fetch'), '引擎未就绪，请稍候再试'],
    [new Error('Unexpected token < in JSON'), '引擎未就绪，请稍候再试'],
    ['', '引擎未就绪，请稍候再试'],
    [null, '引擎未就绪，请稍候再试'],
  ];
  for (const [failure, want] of cases) assert.equal(errText(failure), want, String(failure));
});

test('the usage meter: used*100/cap rounded half up, capped at 100, warning from 80 % unrounded', () => {
  const t = (prompt: unknown, completion: unknown) => ({ prompt_tokens: prompt, completion_tokens: completion });
  // 795000 is 79.5 %, shown as 80 without a warning, because the warning looks at the unrounded
  // value. 23*100/40 is exactly 57.5 and rounds to 58; dividing first would give 57.49999999999999
  // in floating point and show 57. Numeric strings are added as numbers, '12' + '8' being 20. A
  // zero, missing, negative or non-numeric cap becomes limit 0 with a null percentage, which
  // avoids a division by zero.
  const cases: [unknown, unknown, { used: number; limit: number; pct: number | null; warn: boolean }][] = [
    [t(795000, 0), 1000000, { used: 795000, limit: 1000000, pct: 80, warn: false }],
    [t(800000, 0), 1000000, { used: 800000, limit: 1000000, pct: 80, warn: true }],
    [t(1000000, 300000), 1000000, { used: 1300000, limit: 1000000, pct: 100, warn: true }],
    [t(20, 3), 40, { used: 23, limit: 40, pct: 58, warn: false }],
    [t(1, 0), 8, { used: 1, limit: 8, pct: 13, warn: false }],
    [t('12', '8'), '40', { used: 20, limit: 40, pct: 50, warn: false }],
    [t(5, undefined), 0, { used: 5, limit: 0, pct: null, warn: false }],
    [t(5, 5), undefined, { used: 10, limit: 0, pct: null, warn: false }],
    [t(5, 5), -3, { used: 10, limit: 0, pct: null, warn: false }],
    ['not a record', 100, { used: 0, limit: 100, pct: 0, warn: false }],
    [null, 'abc', { used: 0, limit: 0, pct: null, warn: false }],
  ];
  for (const [today, cap, want] of cases) {
    // The text is split off so the figures can be compared exactly; its full wording is checked
    // below with a fixed locale, since digit grouping depends on it.
    const { text, ...figures } = llmUsageMeter(today, cap, 'en-US');
    assert.deepEqual(figures, want, JSON.stringify([today, cap]));
    assert.ok(text.startsWith('今日已用 '), text);
  }
  // Without a cap the text drops both the limit and the percentage.
  assert.equal(llmUsageMeter(t(12345, 0), 0, 'en-US').text, '今日已用 12,345 tokens');
  assert.equal(llmUsageMeter(t(795000, 0), 1000000, 'en-US').text, '今日已用 795,000 / 日上限 1,000,000 · 80%');
});

test('usage cells, refusals and the sessions of the account pane', () => {
  // The completion count arrives as a string and must still be added: 1200 + 300 = 1,500, not a
  // joined 1200300.
  assert.deepEqual(usageCell({ calls: 3, prompt_tokens: 1200, completion_tokens: '300' }, 'en-US'),
    { figure: '1,500', line: '3 次调用 · 输入 1,200 / 输出 300' });
  assert.deepEqual(usageCell(undefined, 'en-US'), { figure: '0', line: '0 次调用 · 输入 0 / 输出 0' });
  // Only an explicit hasToken false or login wording asks for a login. An empty answer lacks the
  // field altogether and counts as offline.
  for (const [answer, want] of [[{ hasToken: false }, 'login'], [{ error: '登录已过期' }, 'login'], [{ error: '未登录' }, 'login'],
    [{ error: '连接超时,请稍后再试' }, 'offline'], [{}, 'offline']] as const) {
    assert.equal(usageRefusal(answer), want, JSON.stringify(answer));
  }
  // A zero creation time means not recorded; formatted as a date it would show 1970.
  assert.deepEqual(sessionRow({ session_id: 's1', device_label: '', is_current: false, created_at: 0 }),
    { id: 's1', label: '未记录设备名称', desc: '登录 未记录', current: false });
  assert.deepEqual(sessionRow({ session_id: 's2', device_label: '启砚 linux', is_current: true }),
    { id: 's2', label: '启砚 linux · 当前登录', desc: '登录 未记录', current: true });
  // The time is in seconds and falls at noon UTC on 1 January 2026, so the local date holds in
  // nearly every time zone. The pattern leaves the end open because the rest depends on the zone.
  assert.match(sessionRow({ session_id: 's3', created_at: 1767268800 }, 'zh-CN').desc, /^登录 2026\/1\/1/);
});

test('the account row, the identity badge and the masked phone', () => {
  assert.equal(maskPhone('13800001234'), '138****1234');
  assert.equal(maskPhone(''), '');
  assert.equal(accountLine({ ok: true, user: { phone: '13800001234' } }), '+86 138****1234');
  assert.equal(accountLine({ ok: true, user: { phone: '' } }), '+86 ');
  // The offline flag separates a session that cannot be checked now from one that has expired;
  // without it the user is told to log in again.
  assert.equal(accountLine({ ok: false, offline: true }), '已登录 · 当前离线,无法读取账号详情');
  assert.equal(accountLine({ ok: false }), '登录状态已过期,可退出后重新登录');
  assert.equal(identityBadge({ name: '周律师' }), '● 云端账号');
  assert.equal(identityBadge({ name: '' }), '● 云端账号 · 称呼取本机');
  assert.equal(identityBadge(null), '● 本机档案');
});

test('sections, sidebar widths, the OCR row and the storage row', () => {
  // toString here and __proto__ below exist on ordinary objects by inheritance, so an unguarded
  // key lookup would accept them. Both must fall back to the default.
  assert.deepEqual([undefined, '', 'diag', 'toString', 'nope'].map(sectionOf), ['general', 'general', 'diag', 'general', 'general']);
  assert.deepEqual(['narrow', 'normal', 'wide', 'xwide', 'huge', '__proto__', 7].map(vaultWidthPx), [210, 250, 300, 340, 250, 250, 250]);
  // Missing consent decides the badge even when the key is ready.
  assert.equal(ocrStatus({ consented: false, key_ready: true }).badge, '● 待同意');
  assert.equal(ocrStatus({ consented: true, key_ready: false }).badge, '● 识别未就绪');
  assert.match(ocrStatus({ consented: true, key_ready: true }).text, /在这台电脑上识别/);
  assert.deepEqual(ocrStatus({ consented: true, key_ready: true }).tone, 'seal');
  // An unknown availability is reported as unknown only when there is a bridge; without one the
  // same null reads as unencrypted. A single plain item is enough to lose the fully encrypted
  // status.
  const cases: [Parameters<typeof storageState>[0], string, string][] = [
    [{ bridge: true, available: true, plainItems: 0 }, '● 已启用 · 记录加密', 'seal'],
    [{ bridge: true, available: true, plainItems: 1 }, '● 部分未加密', 'warn'],
    [{ bridge: true, available: false, plainItems: 0 }, '● 未加密 · 系统加密暂不可用', 'warn'],
    [{ bridge: true, available: null, plainItems: 0 }, '● 状态未知', 'muted'],
    [{ bridge: false, available: null, plainItems: 0 }, '● 未加密 · 当前环境没有系统加密', 'warn'],
  ];
  // Only the opening of each text is pinned, while the tone must match exactly.
  for (const [state, starts, tone] of cases) {
    const got = storageState(state);
    assert.ok(got.text.startsWith(starts), got.text);
    assert.equal(got.tone, tone);
  }
});
