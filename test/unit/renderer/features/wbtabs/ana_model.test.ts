import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anaDoneBody, anaInterrupted, anaInterruptTitle, anaPaint, anaPartialText, anaStageText, anaWarnLines,
} from '../../../../../app/renderer/features/wbtabs/ana_model.ts';
import { emptyFinalView, progressCardView } from '../../../../../app/renderer/features/wbtabs/ana_views.ts';

/**
 * Base reply for an existing, unfinished analysis at 40 %. Overrides are spread last, so a row
 * names just the fields it is about.
 */
const stored = (over: Record<string, unknown> = {}) => ({ ok: true, 存在: true, 完成: false, pct: 40, ...over });

test('when an analysis counts as interrupted', () => {
  // Columns are the reply, whether this page holds the stream, the recorded failure and the
  // expected answer. A held stream or a running engine rules out an interruption, even with a
  // failure text. When the reply doesn't say whether the engine runs, a stall of 200 seconds
  // counts and 170 doesn't, while a recorded failure counts after 1 second. The string '900' is
  // not taken as a number of seconds.
  const cases: [unknown, boolean, string, boolean][] = [
    [null, false, '', false],
    [{ ok: false, 存在: true }, false, '', false],
    [stored({ 存在: false, 引擎运行中: false }), false, '', false],
    [stored({ 完成: true, 引擎运行中: false }), false, 'x', false],
    [stored({ 引擎运行中: false }), true, '', false],
    [stored({ 引擎运行中: true }), false, '失败了', false],
    [stored({ 引擎运行中: false }), false, '', true],
    [stored({ 停滞秒: 1 }), false, '模型断开', true],
    [stored({ 停滞秒: 200 }), false, '', true],
    [stored({ 停滞秒: 170 }), false, '', false],
    [stored({ 停滞秒: '900' }), false, '', false],
  ];
  for (const [p, running, err, want] of cases) assert.equal(anaInterrupted(p, running, err), want, JSON.stringify([p, running, err]));
});

test('stage texts', () => {
  // The step named is the one after those completed: 1 of 4 done names 时序核对, 0 of 4 names 建立索引,
  // and 4 of 4 names none. With a total of 6 the step name is left out, and with a total of 0 the
  // whole bracket goes. Without a page total the first stage falls back to counting segments.
  const cases: [unknown, string][] = [
    [{ 阶段: 2, 交叉完成: 1, 交叉总: 4 }, '第二阶段:全卷交叉核对中(1/4 步,正在时序核对)'],
    [{ 阶段: 2, 交叉完成: 0, 交叉总: 4 }, '第二阶段:全卷交叉核对中(0/4 步,正在建立索引)'],
    [{ 阶段: 2, 交叉完成: 4, 交叉总: 4 }, '第二阶段:全卷交叉核对中(4/4 步)'],
    [{ 阶段: 2, 交叉完成: 2, 交叉总: 6 }, '第二阶段:全卷交叉核对中(2/6 步)'],
    [{ 阶段: 2, 交叉总: 0 }, '第二阶段:全卷交叉核对中'],
    [{ 阶段: 1, 总页数: 90, 已读页数: 40, 块总数: 3, 块完成: 1 }, '第一阶段:分段精读中(已精读 40 / 90 页,分 3 段、完成 1 段)'],
    [{ 总页数: 90, 块总数: 3, 块完成: 0 }, '第一阶段:分段精读中(已精读 0 / 90 页,分 3 段、完成 0 段)'],
    [{ 块总数: 5, 块完成: 2 }, '第一阶段:分段精读中(2/5 段)'],
  ];
  for (const [p, want] of cases) assert.equal(anaStageText(p), want, JSON.stringify(p));
});

test('interrupted titles', () => {
  // 3720 seconds are 62 minutes, shown as 1 hour 2 minutes; 3600 drops the zero minutes, and 200
  // is rounded down to 3. Below one minute no duration is given. A failure passed in wins over
  // 中断原因 in the reply, which in turn wins over the duration.
  const cases: [unknown, string, string][] = [
    [{ 停滞秒: 3720 }, '', '分析已中断(1 小时 2 分钟无进展)'],
    [{ 停滞秒: 3600 }, '', '分析已中断(1 小时无进展)'],
    [{ 停滞秒: 200 }, '', '分析已中断(3 分钟无进展)'],
    [{ 停滞秒: 59 }, '', '分析已中断(引擎侧未在运行此案)'],
    [{}, '', '分析已中断(引擎侧未在运行此案)'],
    [{ 停滞秒: 3720 }, '语言模型服务连不上', '分析已中断:语言模型服务连不上'],
    [{ 停滞秒: 0, 中断原因: '有 1 处模型回答无法读取' }, '', '分析已中断:有 1 处模型回答无法读取'],
    [{ 中断原因: '有 1 处模型回答无法读取' }, '语言模型服务连不上', '分析已中断:语言模型服务连不上'],
  ];
  for (const [p, err, want] of cases) assert.equal(anaInterruptTitle(p, err), want, JSON.stringify(p));
});

test('partial texts and warning lines', () => {
  const labels = ['卷一 p1', '卷一 p2', '卷一 p3', '卷一 p4', '卷一 p5', '卷一 p6'];
  // Pages left out are summed over both causes: one page without text plus 4 over the OCR limit
  // gives 5. Progress is named when no failed segment or omitted page explains the gap, and it is
  // rounded, so 96.6 reads 97.
  const cases: [unknown, string][] = [
    [{ 失败: ['a', 'b'], 无文本页: labels.slice(0, 5), pct: 100 }, '2 段失败、5 页未纳入'],
    [{ 无文本页: ['x'], OCR超限: { 超限页: 4 } }, '5 页未纳入'],
    [{ pct: 97 }, '进度停在 97%'],
    [{ pct: 96.6 }, '进度停在 97%'],
    [{ pct: 100 }, ''],
    [{}, ''],
  ];
  for (const [p, want] of cases) assert.equal(anaPartialText(p), want, JSON.stringify(p));
  assert.deepEqual(anaWarnLines({ 失败: ['卷一 p1 至 卷一 p40:模型的回答无法读取'], 无文本页: labels, OCR超限: { 总页: 3200, 已分析页: 3000, 超限页: 200 } }), [
    '警示:卷一 p1 至 卷一 p40:模型的回答无法读取',
    '警示:6 页无文本未参与分析(请人工核原图):卷一 p1、卷一 p2、卷一 p3…',
    '本卷 3200 页,已分析前 3000 页,另 200 页扫描件超单卷 OCR 上限未识别;完整分析请分卷后分别投卷。',
  ]);
  // Exactly three labels are listed in full without the ellipsis that six labels get, and an
  // over-limit count of 0 adds no line.
  assert.deepEqual(anaWarnLines({ 无文本页: labels.slice(0, 3), OCR超限: { 超限页: 0 } }), ['警示:3 页无文本未参与分析(请人工核原图):卷一 p1、卷一 p2、卷一 p3']);
});

test('the notice body tells the same story as the tab', () => {
  const partialWords = /失败|无文本|未参与|未识别/;
  // Several sources may describe one run. An empty failure list in the first doesn't hide the two
  // failures in the second, and a bare number is accepted in place of a list. A pct of 97 makes
  // the result partial just when 完成 is true.
  const cases: [unknown[], string][] = [
    [[{ 失败: ['a'] }, null], '分析结束,但1 段分析失败,请点开核对'],
    [[{ 失败: [] }, { 完成: true, 失败: ['a', 'b'], 无文本页: ['x'], OCR超限: { 超限页: 3 } }], '分析结束,但2 段分析失败、1 页无文本未参与分析、3 页超单卷 OCR 上限未识别,请点开核对'],
    [[{ 失败: 2 }], '分析结束,但2 段分析失败,请点开核对'],
    [[{ 完成: true, pct: 97 }], '分析结束,但进度停在 97%,其余部分未参与分析,请点开核对'],
    [[{ 完成: false, pct: 97 }], '关键发现已就绪,点开查看'],
    [[{ 完成: true, pct: 100 }, {}], '关键发现已就绪,点开查看'],
  ];
  for (const [sources, want] of cases) {
    const body = anaDoneBody(...sources);
    assert.equal(body, want, JSON.stringify(sources));
    // Cross-checks the table itself: a body that differs from the ready text must contain one of
    // the partial words, and the ready text must contain none.
    assert.equal(partialWords.test(body), want !== '关键发现已就绪,点开查看');
  }
  // A complete analysis at 97 % is partial in the tab, so the notice must not call it ready.
  const p = stored({ 完成: true, pct: 97 });
  assert.equal(anaPaint(p, false, '', false).title, '分析结束(进度停在 97%),载入发现');
  // Ended by the engine with a part it could not read: not complete, painted as ended partial.
  const partial = stored({ 部分: true, pct: 96, 失败: ['借款卷 p1 至 借款卷 p40:模型的回答无法读取'], 引擎运行中: false });
  assert.deepEqual([anaPaint(partial, false, '', false).card, anaPaint(partial, false, '', false).title], ['complete', '分析结束(1 段失败),载入发现']);
  assert.equal(anaPaint(partial, true, '', false).card, 'running', 'a continuation running is painted as running');
  assert.notEqual(anaDoneBody(p), '关键发现已就绪,点开查看');
});

test('what one progress reply paints', () => {
  type Row = [unknown, boolean, string, boolean, string, boolean, string];
  // A requested restart shows 'restarting' while this page holds the stream, even over an old
  // complete state; with no stream the stored state is painted instead. Polling goes on for
  // booting, restarting and running, and stops for the other cards.
  const cases: Row[] = [
    // reply, this page holds the stream, recorded failure, restart asked, card, poll goes on, title
    [null, true, '', false, 'booting', true, '分析正在启动(装载案卷、分段)'],
    [{ ok: true, 存在: false, 引擎运行中: true }, false, '', false, 'booting', true, '分析正在启动(装载案卷、分段)'],
    [{ ok: true, 存在: false, 引擎运行中: false }, false, '', false, 'notStarted', false, ''],
    [null, false, '', false, 'notStarted', false, ''],
    [stored({ 完成: true }), true, '', true, 'restarting', true, '正在重新启动分析'],
    [stored({ 完成: true, pct: 100 }), false, '', true, 'complete', false, '分析已完成,载入发现'],
    [stored({ 完成: true, pct: 100, 失败: ['a', 'b'], 无文本页: [1, 2, 3, 4, 5] }), false, '', false, 'complete', false, '分析结束(2 段失败、5 页未纳入),载入发现'],
    [stored({ 引擎运行中: false, 停滞秒: 200 }), false, '', false, 'interrupted', false, '分析已中断(3 分钟无进展)'],
    [stored({ 停滞秒: 200 }), false, '', false, 'interrupted', false, '分析已中断(3 分钟无进展)'],
    [stored({ 停滞秒: 170, 块总数: 3, 块完成: 1 }), false, '', false, 'running', true, '第一阶段:分段精读中(1/3 段)'],
    [stored({ 引擎运行中: true, 块总数: 3, 块完成: 1 }), false, '旧的失败', false, 'running', true, '第一阶段:分段精读中(1/3 段)'],
    [stored({ 引擎运行中: false }), false, '模型断开', false, 'interrupted', false, '分析已中断:模型断开'],
  ];
  for (const [p, running, err, restarted, card, poll, title] of cases) {
    const got = anaPaint(p, running, err, restarted);
    assert.deepEqual([got.card, got.poll, got.title], [card, poll, title], JSON.stringify(p));
  }
  // A running engine makes an earlier failure text obsolete, so the result asks the caller to drop
  // it.
  assert.equal(anaPaint(stored({ 引擎运行中: true }), false, 'x', false).dropErr, true);
  assert.equal(anaPaint(stored({ 完成: true }), false, '', true).clearRestart, true, 'a stale complete state is shown once nothing starts');
  assert.equal(anaPaint(stored(), true, '', true).clearRestart, true);
  // Percentages outside 0 to 100 are clamped, so 140 becomes 100 and -3 becomes 0.
  assert.equal(anaPaint(stored({ pct: 140 }), true, '', false).pct, 100);
  assert.equal(anaPaint(stored({ pct: -3 }), true, '', false).pct, 0);
  assert.equal(anaPaint(stored({ 完成: true, pct: 100, 失败: ['a'] }), false, '', false).partial, '1 段失败');
});

test('an odd progress reply paints a card without a broken word, as a readable one does', () => {
  const broken = /undefined|NaN|Infinity|null/;
  // JSON.parse gives Infinity for a figure beyond a double: a damaged record can carry one.
  const huge = JSON.parse('{"pct":1e400,"停滞秒":1e400,"总页数":1e400,"已读页数":1e400,"块总数":1e400}') as Record<string, unknown>;
  const cases: [unknown, string, string][] = [
    // reply, card, title (the page holds no stream, no failure recorded, no restart asked)
    [[stored({ 完成: true })], 'notStarted', ''],
    ['存在', 'notStarted', ''],
    [{ ok: false, 存在: true, 完成: true }, 'notStarted', ''],
    [{ ok: true }, 'notStarted', ''],
    [stored({ 完成: 'true', 引擎运行中: 'false', 停滞秒: '900' }), 'running', '第一阶段:分段精读中(0/0 段)'],
    [stored({ pct: null, 阶段: '2', 块总数: [3], 块完成: { n: 1 } }), 'running', '第一阶段:分段精读中(0/0 段)'],
    [stored({ 阶段: 2, 交叉总: '4', 交叉完成: 2 }), 'running', '第二阶段:全卷交叉核对中'],
    [stored({ 阶段: 2, 交叉总: 4, 交叉完成: 1.5 }), 'running', '第二阶段:全卷交叉核对中(1.5/4 步)'],
    [stored({ 阶段: 2, 交叉总: 4, 交叉完成: -1 }), 'running', '第二阶段:全卷交叉核对中(-1/4 步)'],
    [stored({ 总页数: 90, 已读页数: '40', 块总数: 3, 块完成: null }), 'running', '第一阶段:分段精读中(已精读 0 / 90 页,分 3 段、完成 0 段)'],
    [stored({ 引擎运行中: false, 中断原因: 7, 停滞秒: null }), 'interrupted', '分析已中断(引擎侧未在运行此案)'],
    [stored({ 引擎运行中: false, 中断原因: '' }), 'interrupted', '分析已中断(引擎侧未在运行此案)'],
    [stored({ ...huge, 引擎运行中: false }), 'interrupted', '分析已中断(引擎侧未在运行此案)'],
    [stored({ ...huge, 停滞秒: 0 }), 'running', '第一阶段:分段精读中(已精读 0 / 0 页,分 0 段、完成 0 段)'],
    [stored({ 完成: true, pct: '100', 失败: 'a', 无文本页: 2, OCR超限: [4] }), 'complete', '分析结束(2 页未纳入),载入发现'],
    [stored({ 完成: true, pct: 100, 失败: [null, 'b'], 无文本页: [null], OCR超限: { 超限页: '3', 总页: 'x' } }), 'complete', '分析结束(2 段失败、1 页未纳入),载入发现'],
    [stored({ 完成: true, ...huge }), 'complete', '分析结束(进度停在 0%),载入发现'],
    [stored({ 部分: 'true', 引擎运行中: false }), 'interrupted', '分析已中断(引擎侧未在运行此案)'],
  ];
  for (const [p, card, title] of cases) {
    const name = JSON.stringify(p);
    const plan = anaPaint(p, false, '', false);
    assert.deepEqual([plan.card, plan.title], [card, title], name);
    assert.ok(Number.isInteger(plan.pct) && plan.pct >= 0 && plan.pct <= 100, name);
    const shown = [plan.title, plan.partial, anaStageText(p), anaInterruptTitle(p, ''), anaPartialText(p), ...anaWarnLines(p),
      progressCardView(plan, stored(), '估算中'), emptyFinalView(p, '')];
    for (const text of shown) assert.doesNotMatch(text, broken, name);
  }
  // A list of one record is no record: nothing of it is warned about.
  assert.deepEqual(anaWarnLines([{ 失败: ['a'] }]), []);
  assert.equal(emptyFinalView({ 失败: 'a' }, '').includes('段分析失败'), false);
  assert.equal(emptyFinalView({ 失败: ['a'] }, '').includes('<b>1</b> 段分析失败'), true);
});
