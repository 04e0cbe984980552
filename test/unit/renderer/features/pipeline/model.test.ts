/*
 * Pins the pipeline rules as plain functions: naming a drop, wording the queue, refusal and
 * completion texts, and choosing a resume step from an engine record. Several tests are tables
 * whose rows run through one loop, mostly with the row as failure message. The ingest test works
 * differently: one run object takes a fixed sequence of events, so each assertion there depends on
 * the events before it and the order must stay. Expected texts are compared exactly, punctuation
 * included.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anaBooting, anaDoneBody, analysisKind, anaRunningOnEngine, anaStillOnEngine, caseTitleFromLabel, cleanPaths, dropLabel,
  igEtaText, igQueuedText, ingestDoneBody, ingestStep, newRun, outcomeFailure, pushLog, qyHttpWhy, refusalText,
  requestFailureText, resumePct, resumeStep,
} from '../../../../../app/renderer/features/pipeline/model.ts';
import { fmtEta } from '../../../../../app/renderer/features/progress/progress.ts';

test('label of what is dropped and the title of the case made for it', () => {
  // Each row holds the dropped paths, the label, and the title made from that label. A trailing
  // slash or backslash is ignored, and both separators split a path. The title loses one final
  // .pdf or .jpeg in either case, so 证据.tar.pdf becomes 证据.tar, while .txt stays. A bare .pdf
  // stays too, since cutting it would leave an empty title.
  const cases: [string[], string, string][] = [
    [['/home/l/卷宗/张某案/'], '张某案', '张某案'],
    [['C:\\案卷\\起诉状.PDF'], '起诉状.PDF', '起诉状'],
    [['/a/证据.tar.pdf'], '证据.tar.pdf', '证据.tar'],
    [['/a/照片.JPEG'], '照片.JPEG', '照片'],
    [['/a/说明.txt'], '说明.txt', '说明.txt'],
    [['/a/x.pdf', '/b/y', 'C:\\z\\'], 'x.pdf 等 3 项', 'x.pdf 等 3 项'],
    [['/a/.pdf'], '.pdf', '.pdf'],
  ];
  for (const [paths, label, title] of cases) {
    assert.equal(dropLabel(paths), label, paths.join(','));
    assert.equal(caseTitleFromLabel(label), title, label);
  }
  // Blank strings, null and numbers are dropped while the order of the rest holds, and a null list
  // gives an empty one.
  assert.deepEqual(cleanPaths(['', '  ', '/a', null, 3, '/b']), ['/a', '/b']);
  assert.deepEqual(cleanPaths(null), []);
});

test('remaining-time line', () => {
  // Each row holds seconds, pages done, pages expected and the line. With 60 done of 50 expected,
  // the 120 seconds are ignored and the line says the total is being estimated again. An expected
  // total of 0 removes the page part. For the counts, 'x' is read as 0 and '12' as 12.
  const cases: [unknown, unknown, unknown, string][] = [
    [120, 10, 50, '预计剩余:约还需 2 分钟 · 已识别 10 / 约 50 页(按当前速率,识别完成后会提醒你)'],
    [120, 60, 50, '预计剩余:估算中 · 已识别 60 页(超出预计的 50 页,总数重新估算中)(按当前速率,识别完成后会提醒你)'],
    ['', 3, 0, '预计剩余:估算中(按当前速率,识别完成后会提醒你)'],
    [30, 'x', '12', '预计剩余:不到 1 分钟 · 已识别 0 / 约 12 页(按当前速率,识别完成后会提醒你)'],
  ];
  // The real formatter is passed in, so a row also depends on its rounding: 120 seconds must come
  // out as 2 minutes.
  for (const [s, d, t, want] of cases) assert.equal(igEtaText(s, d, t, fmtEta), want);
});

test('queue text: the engine reason escaped, else the place in bold', () => {
  assert.equal(igQueuedText({ reason: '上一轮<识别>仍在收尾' }), '上一轮&lt;识别&gt;仍在收尾');
  assert.equal(igQueuedText({ ahead: 2 }), '前方还有 <b>2</b> 个案卷在处理,轮到即自动开始…');
  // A place that is not a number becomes 0, so its text cannot reach the markup.
  assert.equal(igQueuedText({ ahead: '<img>' }), '前方还有 <b>0</b> 个案卷在处理,轮到即自动开始…');
  assert.equal(igQueuedText(null), '前方还有 <b>0</b> 个案卷在处理,轮到即自动开始…');
});

test('refusal texts', () => {
  assert.equal(qyHttpWhy(401), '登录已过期,请重新登录');
  assert.equal(qyHttpWhy(403), '无权查看该案卷');
  assert.equal(qyHttpWhy(403, '投卷到'), '无权投卷到该案卷');
  assert.equal(qyHttpWhy(502), 'HTTP 502');
  // A status code means the engine answered, so these texts must not say that it cannot be
  // reached.
  for (const status of [401, 403, 404, 500]) assert.ok(!refusalText(status).includes('连不上'), String(status));
  assert.equal(refusalText(403), '引擎拒绝了投卷:无权投卷到该案卷');
  assert.ok(refusalText(503).endsWith('(引擎首启约 30 秒,稍等再试)'));
  // The start-up hint goes with a failed fetch but not with 'boom'. With true as the second
  // argument the text speaks of a broken connection and warns that recognition may still be
  // running.
  assert.equal(requestFailureText('Failed to fetch', false), '连不上引擎:Failed to fetch(引擎首启约 30 秒,稍等再试)');
  assert.equal(requestFailureText('boom', false), '连不上引擎:boom');
  assert.equal(requestFailureText('network error', true), '与引擎的连接中断:network error(识别可能仍在引擎后台进行)');
});

test('engine-running, still-running, booting and resume rules', () => {
  // A boolean 引擎运行中 decides the two running columns. When it is missing or of another type, they
  // fall back to a record that exists and is unfinished, so the string 'false' still gives true
  // there. The resume step is stricter: it needs 存在, and says running just for a real true. A 完成
  // of 'false' is a non-empty string and counts as finished, hence settle.
  const cases: [unknown, boolean, boolean, string][] = [
    // record, running on engine, still on engine after a silent failure, resume step
    [null, false, false, 'none'],
    [{ ok: false, 存在: true }, false, false, 'none'],
    [{ ok: true, 存在: false }, false, false, 'none'],
    [{ ok: true, 存在: true, 完成: false }, true, true, 'interrupted'],
    [{ ok: true, 存在: true, 完成: true }, false, false, 'settle'],
    [{ ok: true, 存在: true, 完成: false, 引擎运行中: false }, false, false, 'interrupted'],
    [{ ok: true, 存在: true, 完成: false, 引擎运行中: true }, true, true, 'running'],
    [{ ok: true, 存在: false, 引擎运行中: true }, true, true, 'none'],
    // odd replies: a list, a string, flags that are not booleans
    [[{ ok: true, 存在: true, 引擎运行中: true }], false, false, 'none'],
    ['引擎运行中', false, false, 'none'],
    [{ ok: true, 存在: true, 完成: false, 引擎运行中: 'false' }, true, true, 'interrupted'],
    [{ ok: true, 存在: true, 完成: false, 引擎运行中: null }, true, true, 'interrupted'],
    [{ ok: true, 存在: true, 完成: 'false', 引擎运行中: 1 }, false, false, 'settle'],
    [{ ok: true, 存在: 0, 引擎运行中: 'true' }, false, false, 'none'],
  ];
  for (const [p, engine, still, step] of cases) {
    assert.equal(anaRunningOnEngine(p), engine, JSON.stringify(p));
    assert.equal(anaStillOnEngine(p), still, JSON.stringify(p));
    assert.equal(resumeStep(p), step, JSON.stringify(p));
  }
  // Booting needs the second argument or a real true in a plain record. An unfinished record is
  // not enough here, unlike in the table above.
  assert.equal(anaBooting(null, true), true);
  assert.equal(anaBooting({ 引擎运行中: true }, false), true);
  assert.equal(anaBooting({ 存在: true, 完成: false }, false), false);
  assert.equal(anaBooting([{ 引擎运行中: true }], false), false);
  assert.equal(anaBooting({ 引擎运行中: 'true' }, false), false);
});

test('the resume bar\'s percent: a whole number, 0 without a usable figure', () => {
  // Strings are not parsed, so '41' gives 0. The literal 1e400 overflows to Infinity in
  // JSON.parse, which is a number yet not a usable percent.
  const cases: [unknown, number][] = [
    [{ pct: 41.6 }, 42],
    [{ pct: 0 }, 0],
    [{ pct: '41' }, 0],
    [{ pct: null }, 0],
    [{}, 0],
    [JSON.parse('{"pct":1e400}'), 0],
    [[{ pct: 40 }], 0],
    [null, 0],
  ];
  for (const [p, want] of cases) assert.equal(resumePct(p), want, JSON.stringify(p));
});

test('analysis kind follows the stored identification, the record only before it', () => {
  // The first three rows contradict the fallback on purpose: a stored type of 刑事 beats 'civil'.
  // The fallback counts when the type or the whole identification is missing.
  const cases: [unknown, 'crim' | 'admin' | 'civil', string][] = [
    [{ 识别: { 案件类型: '刑事' } }, 'civil', 'crim'],
    [{ 识别: { 案件类型: '行政诉讼' } }, 'civil', 'admin'],
    [{ 识别: { 案件类型: '民事' } }, 'crim', 'civil'],
    [{ 识别: {} }, 'crim', 'crim'],
    [null, 'admin', 'admin'],
  ];
  for (const [id, fallback, want] of cases) assert.equal(analysisKind(id, fallback), want);
});

test('completion notice bodies word every partial outcome with a partial-result word', () => {
  assert.equal(ingestDoneBody({ pages: 12 }), '共 12 页');
  assert.equal(ingestDoneBody({ pages: 12, 识别失败页数: 2, 文件读取失败: ['a.pdf'] }), '共 12 页,2 页识别失败,1 份文件读不出来已跳过');
  assert.equal(anaDoneBody({ 失败: [], 无文本页: 0 }, null), '关键发现已就绪,点开查看');
  // Both arguments can report the same shortfall. Here the text takes the 1 failed segment from
  // the first and the 2 textless pages from the second, the larger figure each time.
  assert.equal(anaDoneBody({ 失败: ['段1'], 无文本页: 1 }, { 失败: [], 无文本页: ['p1', 'p2'], OCR超限: { 超限页: 3 } }),
    '分析结束,但1 段分析失败、2 页无文本未参与分析、3 页超单卷 OCR 上限未识别,请点开核对');
  // Words that mark a partial result; a body for a complete run must contain none of them.
  const partial = /失败|读不出|跳过|未完成|中断|中止|无文本|超限|未识别|未参与/;
  assert.ok(!partial.test(anaDoneBody({}, {})));
  assert.ok(!partial.test(ingestDoneBody({ pages: 3 })));
});

test('ingest events: counters, log rows, queue text and the outcome', () => {
  // The run is changed by each step: it remembers the last queue place, whether pages have begun,
  // and how the ingest ended.
  const run = newRun();
  const step = (e: unknown) => ingestStep(run, e);
  assert.deepEqual(step({ stage: 'queued', ahead: 1 }).filter((a) => a.t === 'log').length, 1);
  assert.deepEqual(step({ stage: 'queued', ahead: 1 }).filter((a) => a.t === 'log').length, 0, 'same place logs once');
  assert.equal(step({ stage: 'queued', ahead: 0 }).filter((a) => a.t === 'log').length, 1, 'a new place logs again');
  assert.equal(run.gotPage, false);
  assert.deepEqual(step({ stage: 'open', files: 3 }), [{ t: 'unqueue' }, { t: 'log', html: '共 <b>3</b> 份文件,开始逐份抽取…' }]);
  // The open event already sets this flag, before a page event has arrived; the queued events left
  // it false.
  assert.equal(run.gotPage, true);
  assert.deepEqual(step({ stage: 'page', pages: 4 }), [{ t: 'unqueue' }, { t: 'count', id: 'ig-pages', value: 4 }, { t: 'count', id: 'ig-ocr', value: 0 }]);
  // The slice skips the leading unqueue action. An empty estimate is passed on as it came, and the
  // done count is taken from pages.
  assert.deepEqual(step({ stage: 'page', pages: 5, ocr: 1, failed: 1, 预计剩余秒: '', 总页数预计: 9 }).slice(1), [
    { t: 'count', id: 'ig-pages', value: 5 }, { t: 'count', id: 'ig-ocr', value: 1 }, { t: 'count', id: 'ig-fail', value: 1 },
    { t: 'eta', seconds: '', done: 5, total: 9 },
  ]);
  const bad = step({ stage: 'file_error', file: '<b>x</b>.pdf' });
  assert.deepEqual(bad[1], { t: 'log', tone: 'red', html: '文件 &lt;b&gt;x&lt;/b&gt;.pdf 读不出来(读取出错),已跳过,可在管理文件里对该文件点"替换"重投;整卷继续。' });
  assert.equal((step({ stage: 'file_timeout', file: 'a.doc', watchdog_sec: 180 })[1] as { tone: string }).tone, 'amber');
  // The degraded counter has to be shown before its value is set, so showDeg precedes the ig-deg
  // count.
  assert.deepEqual(step({ stage: 'ingested', pages: 9, ocr_pages: 2, 降级识别页数: 1 }).slice(1), [
    { t: 'count', id: 'ig-pages', value: 9 }, { t: 'count', id: 'ig-ocr', value: 2 }, { t: 'showDeg' }, { t: 'count', id: 'ig-deg', value: 1 },
  ]);
  assert.deepEqual(step({ stage: 'picture', page_id: 'p7', 页: 2, file: '卷/扫描.pdf' }).slice(1), [{ t: 'picture', id: 'p7', n: 2, file: '卷/扫描.pdf' }]);
  assert.deepEqual(step({ stage: 'page_text', page_id: 'p7', text: '第二页', failed: false }).slice(1), [{ t: 'pageText', id: 'p7', text: '第二页', failed: false }]);
  // Text that is not a string becomes empty, and 'yes' does not count as failed.
  assert.deepEqual(step({ stage: 'page_text', page_id: 'p8', text: 5, failed: 'yes' }).slice(1), [{ t: 'pageText', id: 'p8', text: '', failed: false }]);
  assert.deepEqual(step({ stage: 'picture', 页: 2 }).slice(1), [], 'a picture names its page');
  // The next assertions show the precedence. Without a complete event the run counts as
  // unfinished, complete clears that, a later error event overrides the completion, and a request
  // failure passed in beats them all.
  assert.equal(outcomeFailure('', run), '投卷未完成:引擎没有返回完成结果(连接可能已中断)');
  step({ stage: 'complete', manifest: { pages: 9 } });
  assert.equal(outcomeFailure('', run), '');
  step({ stage: 'error', error: '磁盘已满' });
  assert.equal(outcomeFailure('', run), '投卷失败:磁盘已满');
  assert.equal(outcomeFailure('连不上引擎:x', run), '连不上引擎:x');
  assert.deepEqual(step('not an event'), []);
});

test('the log keeps its newest 8 rows', () => {
  let rows: number[] = [];
  // The returned list replaces the old one on each turn; twelve pushes with a limit of 8 lose rows
  // 1 to 4.
  for (let i = 1; i <= 12; i++) rows = pushLog(rows, i);
  assert.deepEqual(rows, [5, 6, 7, 8, 9, 10, 11, 12]);
});
