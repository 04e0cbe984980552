/*
 * Tests how remaining seconds become text and how the watcher keeps the estimates on the case
 * records current. One round asks the engine about each running case, turns the reply into a short
 * estimate, writes it into the record and calls back with the case key if the text changed. The
 * stubs stand in for the page object, so the tests can inspect requests, records and redraws.
 * Records are changed in place, which is why the assertions read the same arrays they passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeText, fmtEta, fmtEtaShort, watcherTick } from '../../../../../app/renderer/features/progress/progress.ts';

test('remaining time, long and short', () => {
  // Minutes are rounded up: 61 seconds give 2 minutes and 3601 give 1 hour 1 minute. The hour form
  // starts at 3600, so 3599 reads as 60 minutes. Numeric strings are not parsed, and a negative
  // number counts as nearly done rather than unknown.
  const cases: [unknown, string, string][] = [
    [null, '估算中', ''],
    [undefined, '估算中', ''],
    ['90', '估算中', ''],
    [NaN, '估算中', ''],
    [-5, '不到 1 分钟', '快好了'],
    [59, '不到 1 分钟', '快好了'],
    [59.6, '约还需 1 分钟', '约1分'],
    [60, '约还需 1 分钟', '约1分'],
    [61, '约还需 2 分钟', '约2分'],
    [3599, '约还需 60 分钟', '约60分'],
    [3600, '约还需 1 小时', '约1时'],
    [3601, '约还需 1 小时 1 分钟', '约1时1分'],
    [7199, '约还需 2 小时', '约2时'],
    [5400, '约还需 1 小时 30 分钟', '约1时30分'],
  ];
  for (const [s, long, short] of cases) {
    assert.equal(fmtEta(s), long, `fmtEta(${s})`);
    assert.equal(fmtEtaShort(s), short, `fmtEtaShort(${s})`);
  }
});

test('badge shows the estimate only while the case runs in this session', () => {
  // Just k1 is running. The estimate is appended when the case is in a running set, its text is
  // 识别中 and the estimate is not empty; each case below breaks one of these.
  const qy = { ingesting: new Set(['k1']), analyzing: new Set<string>(), caseKey: (c: { id?: string }) => c.id || '' };
  assert.equal(badgeText({ id: 'k1', bt: '识别中', eta: '约3分' }, qy), '识别中 · 约3分');
  assert.equal(badgeText({ id: 'k2', bt: '识别中', eta: '约3分' }, qy), '识别中', 'a stale estimate after a restart');
  assert.equal(badgeText({ id: 'k1', bt: '已识别', eta: '约3分' }, qy), '已识别');
  assert.equal(badgeText({ id: 'k1', bt: '识别中', eta: '' }, qy), '识别中');
  assert.equal(badgeText(null, qy), '');
});

type Reply = Record<string, unknown>;

/**
 * Builds a page stub whose replies are looked up by full request path. An Error is thrown like a
 * lost connection, and a path without an answer gets a reply with ok false.
 */
function fakePage(cases: Reply[], ing: string[], ana: string[], answers: Record<string, Reply | Error>) {
  const asked: string[] = [];
  return {
    asked,
    qy: {
      cases,
      ingesting: new Set(ing),
      analyzing: new Set(ana),
      caseKey: (c: { id?: string; t?: string }) => c.id || c.t || '',
      api: async (path: string) => {
        // Recorded before the answer is looked up, so a request that throws is listed too.
        asked.push(path);
        const a = answers[path];
        if (a instanceof Error) throw a;
        return a ?? { ok: false, error: '本机引擎尚未就绪,暂时连不上,请稍候再试' };
      },
    },
  };
}

test('watcher: no running case, no request', async () => {
  const { qy, asked } = fakePage([{ id: 'a' }], [], [], {});
  await watcherTick(qy, () => undefined);
  assert.deepEqual(asked, []);
});

test('watcher: walks running cases in list order, ingest before analysis, writes changed estimates', async () => {
  const cases: Reply[] = [
    { id: 'a b', eta: '' },
    { id: 'idle', eta: '约9分' },
    { id: 'both', eta: '' },
    { id: 'done', eta: '约5分' },
    { id: 'gone', eta: '约7分' },
  ];
  // The case in both sets is asked about its ingest alone. 125 seconds become 约3分 and 30 become
  // 快好了. The finished analysis is cleared despite its 10 seconds, and the one that throws keeps
  // its old text without ending the round.
  const { qy, asked } = fakePage(cases, ['a b', 'both'], ['both', 'done', 'gone'], {
    '/case_meta?case=a%20b': { ok: true, 状态: '抽取中', 预计剩余秒: 125 },
    '/case_meta?case=both': { ok: true, 状态: '抽取中', 预计剩余秒: 30 },
    '/analyze_progress?case=done': { ok: true, 存在: true, 完成: true, 预计剩余秒: 10 },
    '/analyze_progress?case=gone': new Error('offline'),
  });
  const refreshed: string[] = [];
  await watcherTick(qy, (k) => refreshed.push(k));
  assert.deepEqual(asked, ['/case_meta?case=a%20b', '/case_meta?case=both', '/analyze_progress?case=done', '/analyze_progress?case=gone']);
  assert.deepEqual(cases.map((c) => c.eta), ['约3分', '约9分', '快好了', '', '约7分']);
  // The idle case and the one whose request failed did not change, so neither is redrawn.
  assert.deepEqual(refreshed, ['a b', 'both', 'done']);
});

test('watcher: an engine reply with ok false keeps the old estimate; an unchanged one redraws nothing', async () => {
  // For y, 100 seconds round up to 2 minutes, the text already stored, so nothing is redrawn.
  const cases: Reply[] = [{ id: 'x', eta: '约2分' }, { id: 'y', eta: '约2分' }];
  const { qy } = fakePage(cases, ['x', 'y'], [], {
    '/case_meta?case=x': { ok: false, error: '案卷不存在' },
    '/case_meta?case=y': { ok: true, 状态: '抽取中', 预计剩余秒: 100 },
  });
  const refreshed: string[] = [];
  await watcherTick(qy, (k) => refreshed.push(k));
  assert.deepEqual(cases.map((c) => c.eta), ['约2分', '约2分']);
  assert.deepEqual(refreshed, []);
});

test('watcher: an unreadable reply keeps the old estimate; a readable one without a usable figure clears it', async () => {
  // No row expects a new estimate equal to this one, so equality can stand for "not redrawn"
  // below. An empty object has no ok false and therefore counts as readable, which clears the
  // estimate. An analysis without 完成 counts as unfinished.
  const KEEP = '约2分';
  // [the running step, the engine's reply, the estimate after the round]
  const cases: ['ingest' | 'analysis', unknown, string][] = [
    ['ingest', null, KEEP],
    ['ingest', 'ok', KEEP],
    ['ingest', 42, KEEP],
    ['ingest', [{ ok: true, 状态: '抽取中', 预计剩余秒: 125 }], KEEP],
    ['ingest', { ok: false, 状态: '抽取中', 预计剩余秒: 125 }, KEEP],
    ['ingest', {}, ''],
    ['ingest', { ok: true }, ''],
    ['ingest', { ok: true, 状态: '完成', 预计剩余秒: 125 }, ''],
    ['ingest', { ok: true, 状态: null, 预计剩余秒: 125 }, ''],
    ['ingest', { ok: true, 状态: '抽取中' }, ''],
    ['ingest', { ok: true, 状态: '抽取中', 预计剩余秒: '' }, ''],
    ['ingest', { ok: true, 状态: '抽取中', 预计剩余秒: '125' }, ''],
    ['ingest', { ok: true, 状态: '抽取中', 预计剩余秒: null }, ''],
    ['ingest', { ok: true, 状态: '抽取中', 预计剩余秒: { s: 1 } }, ''],
    ['ingest', { ok: true, 状态: '抽取中', 预计剩余秒: 125 }, '约3分'],
    ['analysis', undefined, KEEP],
    ['analysis', 'x', KEEP],
    ['analysis', { ok: false, error: '案卷不存在' }, KEEP],
    ['analysis', { ok: true }, ''],
    ['analysis', { ok: true, 存在: false, 完成: false, pct: 0, 引擎运行中: false, 预计剩余秒: 50 }, ''],
    ['analysis', { ok: true, 存在: true, 完成: true, 预计剩余秒: 50 }, ''],
    ['analysis', { ok: true, 存在: true, 完成: false, 预计剩余秒: '' }, ''],
    ['analysis', { ok: true, 存在: true, 完成: false, 预计剩余秒: [60] }, ''],
    ['analysis', { ok: true, 存在: true, 预计剩余秒: 50 }, '快好了'],
    ['analysis', { ok: true, 存在: true, 完成: false, 预计剩余秒: 3600 }, '约1时'],
  ];
  for (const [step, reply, eta] of cases) {
    // A fresh record for each row, because the watcher writes into it.
    const c: Reply = { id: 'k', eta: KEEP };
    const qy = {
      cases: [c],
      ingesting: new Set(step === 'ingest' ? ['k'] : []),
      analyzing: new Set(step === 'analysis' ? ['k'] : []),
      caseKey: (r: { id?: string }) => r.id || '',
      api: async () => reply,
    };
    const refreshed: string[] = [];
    await watcherTick(qy, (k) => refreshed.push(k));
    const name = `${step} ${JSON.stringify(reply)}`;
    assert.equal(c.eta, eta, name);
    assert.deepEqual(refreshed, eta === KEEP ? [] : ['k'], name);
  }
});
