/*
 * Checks the small rules behind case records and the user row: how a case is identified and
 * classified, what a new one contains, how a failed deletion is explained, and where the case menu
 * opens. Deletion takes two steps, in which the raw reply is first read into a record and that
 * record is then turned into a sentence, and one assertion runs both together. Clock, randomness
 * and window size are passed in, so results do not depend on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  avatarChar, caseKey, caseType, delCaseWhy, displayName, maskPhone, menuPosition, newCaseId, newRecord,
  readDeleteReply, userRow,
} from '../../../../../app/renderer/features/shelf/records.ts';

test('case key and type', () => {
  assert.equal(caseKey({ id: 'c1', t: '甲' }), 'c1');
  assert.equal(caseKey({ t: '甲' }), '甲');
  assert.equal(caseKey({}), '');
  assert.equal(caseKey(null), '');
  // Anything not recognised as criminal or administrative falls back to civil.
  const types: Array<[string, string]> = [['刑事辩护', 'crim'], ['行政诉讼', 'admin'], ['民事诉讼', 'civil'], ['劳动争议', 'civil'], ['其他', 'civil']];
  for (const [m, want] of types) assert.equal(caseType({ m }), want, m);
});

test('a new record: id form, state, date, and the deadline kind (administrative gets civil)', () => {
  // The clock and the random source are injected. With 0.999, floor(0.999 * 36) = 35 is the digit
  // z, so six z's mean one draw per character; a single draw written in base 36 would begin with
  // zy.
  const id = newCaseId(1_700_000_000_000, () => 0.999);
  assert.match(id, /^c[0-9a-z]+$/);
  assert.equal(id, 'c' + (1_700_000_000_000).toString(36) + 'zzzzzz');
  const r = newRecord('张某案', '行政诉讼', 'cX', new Date(2027, 0, 5));
  assert.deepEqual(r, { t: '张某案', id: 'cX', m: '行政诉讼', badge: 'done', bt: '未投卷', time: '1月5日', dl: { kind: 'civil' } });
  assert.deepEqual(newRecord('a', '刑事辩护', 'c', new Date(2027, 10, 20)).dl, { kind: 'crim' });
});

test('why a deletion was refused', () => {
  // The order of checks matters: login comes first, then the missing right, which ignores the
  // engine's own text, then a busy case. Any other error gets a request to retry appended, unless
  // it already contains one.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ code: 401 }, '登录已过期,请重新登录后再删除'],
    [{ error: '未登录' }, '登录已过期,请重新登录后再删除'],
    [{ code: 403, error: 'x' }, '当前账号无权删除这宗案卷'],
    [{ busy: true, error: '正在分析,请等它完成后再删除' }, '正在分析,请等它完成后再删除'],
    [{ busy: true }, '该案卷正在处理中,请稍后再删除'],
    [{ error: '磁盘已满' }, '磁盘已满,请稍后重试'],
    [{ error: '请稍后再试' }, '请稍后再试'],
    [{}, '本机引擎未就绪,请稍后重试'],
  ];
  for (const [reply, want] of cases) assert.equal(delCaseWhy(reply), want, JSON.stringify(reply));
});

test('delete replies: non-JSON bodies and statuses without a code', () => {
  assert.deepEqual(readDeleteReply(500, '<html>oops'), { ok: false, error: '本机引擎返回了无法解析的内容(HTTP 500)' });
  assert.equal(delCaseWhy(readDeleteReply(500, 'oops')), '本机引擎返回了无法解析的内容(HTTP 500),请稍后重试');
  // The HTTP status fills in a missing code, but a code in the body wins, as the next line shows
  // with 401 inside a 403 reply. The unparsable 500 above gets no code.
  assert.deepEqual(readDeleteReply(401, '{"ok":false,"error":"x"}'), { ok: false, error: 'x', code: 401 });
  assert.deepEqual(readDeleteReply(403, '{"ok":false,"code":401}'), { ok: false, code: 401 });
  assert.deepEqual(readDeleteReply(200, '{"ok":true,"存在":true}'), { ok: true, 存在: true });
});

test('profile texts: cloud user first, local name beats a masked phone', () => {
  assert.equal(maskPhone('13812345678'), '138****5678');
  assert.equal(maskPhone('1381234'), '1381234');
  assert.equal(maskPhone(''), '');
  const phoneOnly = { id: 'u1', phone: '13812345678' };
  // A local name beats the masked phone, yet a cloud name beats the local one further down. The
  // third argument replaces the default 律师, and an empty string there is respected.
  assert.equal(displayName({ name: '王律' }, phoneOnly), '王律');
  assert.equal(displayName(null, phoneOnly), '138****5678');
  assert.equal(displayName(null, { id: 'u' }), '律师');
  assert.equal(displayName(null, null, ''), '');
  assert.equal(displayName({ name: '王律' }, { name: '云端名' }), '云端名');
  assert.equal(avatarChar({ name: '王律' }, phoneOnly), '王');
  // The avatar does not take a digit from the masked phone; it uses the first character of the
  // default name. With no user at all it shows 未.
  assert.equal(avatarChar(null, phoneOnly), '律');
  assert.equal(avatarChar(null, null), '未');
  assert.deepEqual(userRow(null, phoneOnly), { name: '138****5678', role: '', avatar: '律' });
  // The cloud law firm outranks the local title as the role.
  assert.deepEqual(userRow({ name: '李', title: '合伙人' }, { lawfirm: '某所' }), { name: '李', role: '某所', avatar: '李' });
});

test('the case menu stays 200 x 150 px inside the window', () => {
  // The limits are 1000 - 200 = 800 and 800 - 150 = 650, so both coordinates are pulled back.
  assert.deepEqual(menuPosition(900.4, 700.6, 1000, 800), { left: 800, top: 650 });
  assert.deepEqual(menuPosition(-5, 10, 1000, 800), { left: 0, top: 10 });
  // The window is smaller than the menu, making the limits negative (150 - 200 = -50); the lower
  // bound of 0 has to win.
  assert.deepEqual(menuPosition(10.5, 20.2, 150, 100), { left: 0, top: 0 });
  assert.deepEqual(menuPosition(1234.4, 5.6), { left: 1234, top: 6 });
});
