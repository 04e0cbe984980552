/*
 * Tests the helpers around document generation: reading the requested names, finding which of them
 * are experimental, and explaining a stream that failed or broke off. The failure texts are built
 * from the transport result plus the engine's own reply, so fixtures imitate both.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CUT_ENDED, CUT_RUNNING, CUT_STOPPED, cutText, experimentalOf, pickNames, streamFailureText } from '../../../../../app/renderer/features/wbtabs/generate.ts';
import { QY_STANCE } from '../../../../../app/renderer/features/stance/model.ts';

/**
 * The cast lets the real stance rules be passed as a plain map of functions; one case passes null
 * instead to try the menu state alone.
 */
const stance = QY_STANCE as unknown as Record<string, (...a: unknown[]) => unknown>;

test('the experimental list names each document once', () => {
  // 上诉状 is listed twice with different states, and one 降级 is enough to make it experimental. 立场化分析
  // is marked in the menu and on its own card but must come out once.
  const id = {
    文书选项: { 推荐: [{ 名: '上诉状', 状态: '降级' }], 可选: [{ 名: '上诉状', 状态: '支持' }, { 名: '代理词' }], 辅助: [{ 名: '立场化分析', 状态: '降级' }] },
    立场化分析: { 有判决页: true, 状态: '降级' },
  };
  assert.deepEqual(experimentalOf(id, ['上诉状', '代理词', '立场化分析'], stance), ['上诉状', '立场化分析']);
  assert.deepEqual(experimentalOf(id, ['上诉状', '立场化分析'], null), ['上诉状', '立场化分析'], 'the menu state alone, without the card rules');
  assert.deepEqual(experimentalOf({ 立场化分析: { 状态: '降级' } }, ['立场化分析'], stance), ['立场化分析']);
  assert.deepEqual(experimentalOf(null, ['代理词'], stance), []);
  // A string is split at commas, trimmed and freed of blanks. An array is taken as already split,
  // so '甲,乙' stays one name.
  assert.deepEqual(pickNames(' 代理词 ,,答辩状'), ['代理词', '答辩状']);
  assert.deepEqual(pickNames(['甲,乙', '']), ['甲,乙']);
});

test('a stream that delivered nothing is explained', () => {
  // Builds a failed stream result with no events. The never cast passes a partial fixture to the
  // typed parameter.
  const failure = (code: string, status: number, reply: unknown = null, error = '') => ({ ok: false, code, status, reply, error, body: '', events: 0 }) as never;
  // For 403 and 400 the engine's own error text is preferred, with a fixed sentence when 403
  // brings none; 401 asks for a new login. A stream that ended well but carried 0 events is
  // explained too.
  const cases: [unknown, string][] = [
    [failure('status', 401), '登录已过期,请重新登录'],
    [failure('status', 403, { error: '无权访问该案卷' }), '无权访问该案卷'],
    [failure('status', 403), '无权为该案卷生成文书'],
    [failure('status', 400, { error: 'stance 须是 原告 之一' }), 'stance 须是 原告 之一'],
    [failure('status', 502), '引擎返回错误(HTTP 502)'],
    [failure('network', 0, null, 'Failed to fetch'), '连不上引擎(Failed to fetch),请确认引擎已启动'],
    [failure('refused', 200, { error: '忙' }, '忙'), '忙'],
    [{ ok: true, status: 200, format: 'blocks', events: 0, stopped: false }, '引擎没有返回任何生成进度'],
  ];
  for (const [end, want] of cases) assert.equal(streamFailureText(end as never), want, JSON.stringify(end));
});

test('a broken generation stream says what the engine still does', () => {
  const answer = (reply: unknown) => ({ ok: true, status: 200, body: '', reply }) as never;
  assert.equal(cutText(answer({ ok: true, 运行中: true, 中断已保存: [] })), CUT_RUNNING);
  // The empty string and the number 3 are dropped from the saved list, so two names are joined.
  assert.equal(cutText(answer({ ok: true, 运行中: false, 中断: true, 中断已保存: ['代理词', '', 3, '证据目录'] })), CUT_STOPPED + '已保存:代理词、证据目录。');
  assert.equal(cutText(answer({ ok: true, 运行中: false, 中断: true, 中断已保存: [] })), CUT_STOPPED);
  assert.equal(cutText(answer({ ok: true, 运行中: false, 中断: false, 中断已保存: [] })), CUT_ENDED);
  assert.equal(cutText(answer({ ok: false, error: 'x', 运行中: true })), CUT_STOPPED, 'a failure reply says nothing runs');
  assert.equal(cutText({ ok: false, code: 'network', error: 'Failed to fetch', status: 0, body: '', reply: null } as never), CUT_STOPPED,
    'an engine that cannot be reached runs nothing');
  assert.doesNotMatch(CUT_STOPPED, /后台继续/);
});
