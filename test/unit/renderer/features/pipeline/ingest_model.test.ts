/*
 * Checks the rules that turn an ingest's status records into what the user sees: stall warnings,
 * counters, the way out of a failure, resume bars and summary lines. Most rules take the raw
 * record and return numbers, HTML text or a named action, so the tests need neither page nor
 * engine. Records are deliberately incomplete or wrongly typed, because a bad field has to fall
 * back to another figure, zero or no offer instead of reaching the screen. The stall clock is the
 * one object that a rule changes between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendedLabel, readingStopped, appendedRow, dropAsksResume, failureChoice, igStalled, igStallText, ingestFinishedBehind, isAppended, progressCounts, resumeBar,
  retryDone, retryOffer, stallSeconds, summaryRows, summaryTail, unreadableBox, unreadableNote, type Outcome,
  type StallClock,
} from '../../../../../app/renderer/features/pipeline/ingest_model.ts';
import type { ResumeStatusReply } from '../../../../../app/renderer/core/replies.ts';

// a status as it may come off the wire, whatever its type says
const wire = (status: unknown) => status as ResumeStatusReply | null;

test('stall rule: the watchdog plus 60 s, 300 s without a watchdog', () => {
  // The limit must be passed, not just reached: with a watchdog of 120 it is 120 + 60 = 180, so
  // 180 is still fine and 181 is a stall. A zero, negative or unreadable watchdog counts as 300,
  // giving 360. An unreadable stall time is never a stall.
  const cases: [unknown, unknown, boolean][] = [
    [181, 120, true], [180, 120, false],
    [360, undefined, false], [361, undefined, true],
    [361, 0, true], [361, -5, true], [361, 'x', true], [400, '400', false], ['461', '400', true],
    [NaN, 10, false], [-1, 0, false], [undefined, 10, false], ['', 10, false],
  ];
  for (const [stall, watchdog, want] of cases) assert.equal(igStalled(stall, watchdog), want, `${stall} / ${watchdog}`);
});

test('stall seconds on a fake clock: the engine figure first, else from the page count this page saw change', () => {
  const clock: StallClock = { count: null, since: 0 }; // drawn at t = 0
  // The rows share one clock and must run in this order. The count changing to 6 at 364,000
  // restarts the time, so 366,500 gives 2.5 s, cut to 2. The engine's figure of 12 does not touch
  // the clock: at 370,000 the result is again counted from 364,000, which is 6.
  const ticks: [number, number, unknown, number][] = [
    [2_000, 5, undefined, 2],        // the first count counts from the drawing
    [100_000, 5, undefined, 100],
    [362_000, 5, undefined, 362],
    [364_000, 6, undefined, 0],      // a new page
    [366_500, 6, undefined, 2],
    [368_000, 6, 12, 12],            // the engine's own figure wins
    [370_000, 6, 'NaN', 6],
  ];
  for (const [now, pages, reported, want] of ticks) assert.equal(stallSeconds(clock, pages, reported, now), want, String(now));
  // 361,999 ms is cut to 361 whole seconds, the first value above the limit of 360.
  assert.equal(igStalled(stallSeconds({ count: null, since: 0 }, 1, undefined, 361_999), undefined), true);
});

test('stall note: minutes rounded, at least one, with the promise of no second charge', () => {
  // 90 s is 1.5 minutes and rounds to 2, 400 s is about 6.7 and rounds to 7. Zero still reads as
  // one minute.
  for (const [sec, min] of [[30, 1], [0, 1], [90, 2], [400, 7], ['3600', 60]] as const) {
    assert.ok(igStallText(sec).startsWith(`引擎仍在运行,但已 <b>${min}</b> 分钟没有新页产出`), String(sec));
  }
  assert.match(igStallText(500), /<b>不重复计费<\/b>。$/);
});

test('progress counters take the live figures first', () => {
  // The choice is made field by field. A live 0 still beats the record's 40, but a live figure
  // that is missing or unreadable gives way to the record, and then to 0. In the third row only
  // the degraded count comes from the record.
  const cases: [unknown, [number, number, number, number]][] = [
    [{ pages: 40, 读光成功页数: 30, live: { pages: 0, ocr: 0, fail: 0, degraded: 0 } }, [0, 0, 0, 0]],
    [{ pages: 40, 读光成功页数: 30, 识别失败页数: 2, 降级识别页数: 1 }, [40, 30, 2, 1]],
    [{ pages: 40, 降级识别页数: 3, live: { pages: 41, ocr: 31 } }, [41, 31, 0, 3]],
    [{ live: { pages: 'x' }, pages: 7 }, [7, 0, 0, 0]],
    [null, [0, 0, 0, 0]],
  ];
  for (const [meta, [pages, ocr, fail, deg]] of cases) assert.deepEqual(progressCounts(meta), { pages, ocr, fail, deg });
  assert.equal(unreadableNote([]), '');
  // The note is HTML, so file names must be escaped: a name such as <a>.pdf would otherwise be
  // read as a tag.
  assert.equal(unreadableNote(['<a>.pdf', '乙.doc']),
    '2 份文件读不出来(损坏、加密或不是有效文档),已跳过:&lt;a&gt;.pdf、乙.doc。识别完成后可在「管理文件」里对该文件点"替换"重投。');
});

/**
 * The base case is a new batch that had started and then lost its connection. The tables below
 * change single fields of it, so altering a value here shifts the meaning of many rows.
 */
const broken: Outcome = { msg: '与引擎的连接中断', paths: ['/卷/a.pdf'], label: 'a.pdf', append: false, resume: false, gotPage: true, caught: true, t0: 1_000_000 };
const complete = (started: unknown, extra: Record<string, unknown> = {}) => ({ ok: true, ingested: true, 状态: '完成', 本次开始时间: started, ...extra });

test('a broken batch finished behind the page only when its manifest belongs to this batch', () => {
  // The manifest's start may lie at most 60 before t0: 999,940 still belongs to this batch,
  // 999,939 belongs to an earlier one. Without a start time on either side nothing can be matched,
  // and the answer is false.
  const cases: [Partial<Outcome>, unknown, boolean][] = [
    [{}, complete(1_000_000 - 30), true],
    [{}, complete(1_000_000 - 60), true],
    [{}, complete(1_000_000 - 61), false],
    [{}, complete(1_000_100), true],
    [{ caught: false }, complete(1_000_000), false],      // an engine error event or a refusal
    [{ gotPage: false }, complete(1_000_000), false],     // broke before any start stage
    [{}, complete(1_000_000, { 状态: '抽取中' }), false],
    [{}, complete(1_000_000, { 状态: '' }), false],
    [{}, complete(1_000_000, { ingested: false }), false],
    [{}, complete(1_000_000, { ok: false }), false],
    [{}, complete(undefined), false],
    [{ t0: 0 }, complete(1_000_000), false],
    [{}, null, false],
  ];
  for (const [change, meta, want] of cases) assert.equal(ingestFinishedBehind({ ...broken, ...change }, meta), want, JSON.stringify([change, meta]));
});

test('each failure gets its single way out', () => {
  const behind = complete(1_000_000);
  // A start 600 before t0 is outside the tolerance of 60, so this manifest counts as an earlier
  // run and the choice has to rest on the checkpoint status instead.
  const stale = complete(1_000_000 - 600);
  type Case = [string, Partial<Outcome>, unknown, unknown, string | null, string | null, RegExp | ''];
  // The columns after the name are the changed outcome fields, the manifest, the resume status,
  // then the primary action, the secondary action and the note. A null primary means no main
  // button is offered, as when a resumption has no paths left to send again. The secondary is
  // 'drop' only where nothing started and the batch was not an addition to an existing case;
  // otherwise it is 'open'.
  const cases: Case[] = [
    ['finished behind', {}, behind, null, 'finish', null, /接着识别案件类型与文书/],
    ['finished behind, appended', { append: true }, behind, null, 'open', null, /补充材料入卷/],
    ['checkpoint', {}, stale, { 可续: true, 已识别页: 12 }, 'resume', 'open', /已识别 12 页可直接复用/],
    ['checkpoint without a count', {}, stale, { 可续: true }, 'resume', 'open', /已识别 0 页/],
    ['engine reason', {}, stale, { 可续: false, 原因: '原文件<已移动>' }, null, 'open', /原文件&lt;已移动&gt;/],
    ['started, no checkpoint', {}, stale, { 可续: false }, 'retry', 'open', /从头重新识别整卷/],
    ['started append, no checkpoint', { append: true }, stale, null, 'retry', 'open', /再追加一次/],
    ['refused before starting', { gotPage: false, caught: false }, behind, null, 'retry', 'drop', ''],
    ['refused append', { gotPage: false, caught: false, append: true }, null, null, 'retry', 'open', ''],
    ['resumption, nothing left, started', { resume: true, paths: [] }, stale, {}, null, 'open', /已无法无损续跑/],
    ['resumption, nothing left, never started', { resume: true, paths: [], gotPage: false, caught: false }, null, {}, null, 'drop', /已无法无损续跑/],
  ];
  for (const [name, change, meta, status, primary, secondary, note] of cases) {
    const got = failureChoice({ ...broken, ...change }, meta, wire(status));
    assert.equal(got.primary?.act ?? null, primary, name);
    assert.equal(got.secondary?.act ?? null, secondary, name);
    if (note) assert.match(got.note, note, name);
    else assert.equal(got.note, '', name);
  }
  // The engine did not answer the question about its checkpoint: never "no checkpoint, retry and pay again".
  const unreachable: [Partial<Outcome>, string][] = [[{}, 'open'], [{ resume: true, paths: [] }, 'open'],
    [{ resume: true, paths: [], gotPage: false }, 'drop']];
  // The fourth argument says that the engine could not be asked. It is needed because a null
  // status alone reads as no checkpoint and leads to 'retry', as in the appended row above.
  for (const [change, secondary] of unreachable) {
    const got = failureChoice({ ...broken, ...change }, null, null, true);
    assert.equal(got.primary?.act, 'resume', JSON.stringify(change));
    assert.equal(got.secondary?.act, secondary, JSON.stringify(change));
    assert.match(got.note, /暂时连不上引擎,核对不了断点/);
  }
});

test('the drop page asks for a cut-off ingest only of a case whose ingest began and never ended', () => {
  // The stage text has to be one of the two cut-off stages; a running analysis or a missing text
  // does not ask.
  const cases: [unknown, boolean][] = [['识别中', true], ['识别未完成', true], ['未投卷', false], ['已识别', false], ['分析中', false], [undefined, false]];
  for (const [bt, asks] of cases) assert.equal(dropAsksResume(bt), asks, String(bt));
});

test('resume bars: the amber checkpoint bar and the red re-bill bar', () => {
  // The recognised count, 120, differs from the page count, 80, so the expected texts show which
  // field each number was taken from.
  const extracting = { ok: true, 状态: '抽取中', pages: 80, 读光成功页数: 120 };
  assert.equal(resumeBar({ ok: true, 状态: '完成', pages: 80 }, { 待恢复: false }), null);
  assert.equal(resumeBar(null, { 可续: true }), null);
  // The status figures come first and the record fills the gaps: 已写页 90 replaces 80, and a missing
  // 已识别页 falls back to 120. A 已识别页 of 0 is a real answer, so the reuse clause is left out instead
  // of falling back. An estimate of 0 drops its bracket. In the last row 待恢复 brings up the bar
  // even though the record says 完成, and the reason is escaped.
  const cases: [unknown, unknown, 'amber' | 'red', string][] = [
    [extracting, { 可续: true, 已写页: 90, 总页数预计: 300, 已识别页: 60 },
      'amber', '上次识别<b>未跑完</b>:已写入 <b>90</b> 页(预计约 300 页),其中 60 页识别结果可直接复用、<b>不必重新识别</b>。「继续识别」只补没跑完的页。'],
    [extracting, { 可续: true, 总页数预计: 0 },
      'amber', '上次识别<b>未跑完</b>:已写入 <b>80</b> 页,其中 120 页识别结果可直接复用、<b>不必重新识别</b>。「继续识别」只补没跑完的页。'],
    [extracting, { 可续: true, 已识别页: 0 }, 'amber', '上次识别<b>未跑完</b>:已写入 <b>80</b> 页。「继续识别」只补没跑完的页。'],
    [extracting, null,
      'red', '上次识别<b>未跑完</b>(已写入 <b>80</b> 页就中断了,其中已识别 120 页)。此卷无完整断点记录。如选择重新投卷，会<b>从头重识别整卷</b>,已识别的 120 页会在这台电脑上再识别一次(不计费,只多花时间)。'],
    [{ ...extracting, 状态: '完成', 读光单价: 0.05 }, { 待恢复: true, 原因: '原文件<b>不在</b>' },
      'red', '上次识别<b>未跑完</b>(已写入 <b>80</b> 页就中断了,其中已识别 120 页)。原文件&lt;b&gt;不在&lt;/b&gt;。如选择重新投卷，会<b>从头重识别整卷</b>,已识别的 120 页会在这台电脑上再识别一次(不计费,只多花时间)。'],
  ];
  for (const [meta, status, tone, html] of cases) assert.deepEqual(resumeBar(meta, wire(status)), { tone, html, go: tone === 'amber' ? '继续识别' : '重新投卷补齐' });
});

test('an odd resume status reads as no checkpoint, and no figure of it shows as undefined or NaN', () => {
  const stale = complete(1_000_000 - 600);
  const extracting = { ok: true, 状态: '抽取中', pages: 80, 读光成功页数: 120 };
  const noCheckpoint = /从头重新识别整卷/;
  const redBar = '上次识别<b>未跑完</b>(已写入 <b>80</b> 页就中断了,其中已识别 120 页)。此卷无完整断点记录。如选择重新投卷，会<b>从头重识别整卷</b>,已识别的 120 页会在这台电脑上再识别一次(不计费,只多花时间)。';
  const amberBar = (shown: number, total: string, reusable: number) => `上次识别<b>未跑完</b>:已写入 <b>${shown}</b> 页${total}`
    + `,其中 ${reusable} 页识别结果可直接复用、<b>不必重新识别</b>。「继续识别」只补没跑完的页。`;
  // [status, the failure screen's way out and note, the workbench bar's tone and html]
  const cases: [unknown, [string, RegExp], ['amber' | 'red', string]][] = [
    ['可续', ['retry', noCheckpoint], ['red', redBar]],
    [7, ['retry', noCheckpoint], ['red', redBar]],
    [[{ 可续: true }], ['retry', noCheckpoint], ['red', redBar]],
    [{}, ['retry', noCheckpoint], ['red', redBar]],
    [{ 可续: 'true', 已识别页: 12 }, ['retry', noCheckpoint], ['red', redBar]],
    [{ 可续: null, 原因: 5 }, ['retry', noCheckpoint], ['red', redBar]],
    [{ 可续: false, 原因: null }, ['retry', noCheckpoint], ['red', redBar]],
    [{ 可续: true, 已识别页: 'abc', 已写页: null, 总页数预计: 'many' }, ['resume', /已识别 0 页可直接复用/], ['amber', amberBar(80, '', 120)]],
    [{ 可续: true, 已识别页: null, 已写页: 'x', 总页数预计: null }, ['resume', /已识别 0 页可直接复用/], ['amber', amberBar(80, '', 120)]],
    // digit texts count as their numbers
    [{ 可续: true, 已识别页: '12', 已写页: '90', 总页数预计: '300' }, ['resume', /已识别 12 页可直接复用/], ['amber', amberBar(90, '(预计约 300 页)', 12)]],
  ];
  // Each odd status goes through both rules because their fallbacks differ. With an unreadable
  // 已识别页 the failure note says 0 pages, while the bar takes 120 from the record.
  for (const [status, [act, note], [tone, html]] of cases) {
    const name = JSON.stringify(status);
    const got = failureChoice(broken, stale, wire(status));
    assert.equal(got.primary?.act, act, name);
    assert.match(got.note, note, name);
    assert.deepEqual(resumeBar(extracting, wire(status)), { tone, html, go: tone === 'amber' ? '继续识别' : '重新投卷补齐' }, name);
    assert.doesNotMatch(got.note + html, /undefined|NaN|null/, name);
  }
  // 待恢复 counts only as true: a finished record with an odd flag shows no bar
  for (const status of [{ 待恢复: 'true' }, { 待恢复: 1 }, 'x', null]) {
    // The record is finished here, so only the flag could bring up a bar; a truthy value such as 1
    // or 'true' must not be enough.
    assert.equal(resumeBar({ ok: true, 状态: '完成', pages: 80 }, wire(status)), null, JSON.stringify(status));
  }
});

test('summary lines leave out what is zero, name the batch of appended material and estimate no recognition cost', () => {
  // The record carries a cost estimate of 0.54, yet the expected line shows no amount. The next
  // check has only a page count: the failure parts vanish, while the success count stays and reads
  // 0.
  const first = summaryRows({ pages: 20, 读光成功页数: 18, 识别失败页数: 2, 文件读取失败: ['坏.pdf'], 读光预估成本: 0.54 }, false);
  assert.deepEqual(first, [{ html: '分页完成 · <b>20</b> 页 · 读光成功 18 页 · 识别失败 2 页 · <b class="red">1 份文件读不出来已跳过</b> · 本机识别,不计费 · 通读识别中…' }]);
  assert.deepEqual(summaryRows({ pages: 3 }, false), [{ html: '分页完成 · <b>3</b> 页 · 读光成功 0 页 · 本机识别,不计费 · 通读识别中…' }]);
  // The degraded warning has to be the first row, ahead of the page summary.
  const degraded = summaryRows({ pages: 3, 降级识别页数: 2 }, false);
  assert.equal(degraded[0].tone, 'amber');
  assert.match(degraded[0].html, /^全案累计 2 页为本地降级识别/);
  // Without 本批页数 the batch line borrows the total of 12 pages, but a missing batch success count
  // stays 0 and does not borrow the total of 5. The next check reverses this: the batch has its
  // own 4 and 4, and the missing total success count reads 0.
  assert.deepEqual(summaryRows({ pages: 12, 读光成功页数: 5, 读光预估成本: 0 }, true).map((r) => r.html), [
    '本批补充 · <b>12</b> 页 · 读光成功 <b>0</b> 页 · 本机识别,不计费 · 通读识别中…',
    '全案累计 · <b>12</b> 页 · 读光成功 <b>5</b> 页',
  ]);
  assert.deepEqual(summaryRows({ pages: 12, 本批页数: 4, 本批读光成功: 4, 本批读光成本: 0.12, 读光预估成本: 0.3 }, true).map((r) => r.html), [
    '本批补充 · <b>4</b> 页 · 读光成功 <b>4</b> 页 · 本机识别,不计费 · 通读识别中…',
    '全案累计 · <b>12</b> 页 · 读光成功 <b>0</b> 页',
  ]);
  // Missing batch figures show as a question mark, not as 0, because an unknown number must not
  // look like an empty batch.
  assert.equal(appendedRow({ pages: 12 }), '第 <b>?</b> 批材料已入卷(本批 <b>?</b> 页,带"补充材料·日期"标记;全案累计 12 页)。');
  assert.equal(appendedRow({ pages: 12, 批次: 3, 本批页数: 4 }), '第 <b>3</b> 批材料已入卷(本批 <b>4</b> 页,带"补充材料·日期"标记;全案累计 12 页)。');
  assert.deepEqual(summaryTail({ pages: 4000, 超大卷: true, ocr_skipped: 0 }).map((r) => r.html),
    ['超大卷宗 4000 页:在这台电脑上按页分批识别,不计费,需要的时间较长。']);
  // The recognised figure is worked out as 30010 - 10 = 30000. With ocr_skipped at 0, as in the
  // check before, this red line does not appear.
  assert.deepEqual(summaryTail({ pages: 30010, ocr_skipped: 10 }),
    [{ tone: 'red', html: '本卷 30010 页,已识别前 30000 页,另 10 页超运行时上限(3万页)未识别;请分卷投卷。' }]);
  // Only a list of file names produces the box; a plain text in that field gives an empty string.
  assert.equal(unreadableBox({ 文件读取失败: 'x' }), '');
  assert.match(unreadableBox({ 文件读取失败: ['<i>.pdf'] }), /^<b>1<\/b> 份文件读不出来.*:&lt;i&gt;\.pdf。/);
});

test('retry offer and its outcome', () => {
  assert.equal(retryOffer(2, 0), '有 <b>2</b> 页识别失败(网络/限流等),已如实标注、未静默跳过。');
  assert.equal(retryOffer(1, 3), '有 <b>1</b> 页识别失败(网络/限流等),<b>3</b> 页为本地降级识别(精度略低),已如实标注、未静默跳过。');
  assert.equal(retryOffer(0, 0), '');
  assert.deepEqual(retryDone({ ok: true, 成功: 2, 仍失败: 0, 仍降级: 0, 剩余失败页: [], 剩余降级页: [] }),
    { fail: 0, deg: 0, recovered: 2, line: '重试完成:升回高精 2 页。已全部为高精识别。' });
  // The closing claim that everything is high precision appears only when nothing is left over.
  // Here 1 failed and 2 degraded pages remain, so the line offers another try, and the missing 成功
  // is shown as 0.
  assert.deepEqual(retryDone({ ok: true, 仍失败: 1, 仍降级: 2, 剩余失败页: [{}], 剩余降级页: [{}, {}] }),
    { fail: 1, deg: 2, recovered: 0, line: '重试完成:升回高精 0 页,仍失败 1 页,仍降级 2 页(可再试)。' });
});

test('a resumed batch of appended material ends as appended material', () => {
  // The append flag alone is enough. A resumption no longer carries it, so the batch number
  // decides: 2 is an addition, 1 the first ingest. Without either flag a batch number proves
  // nothing.
  assert.equal(isAppended({ append: true }, {}), true);
  assert.equal(isAppended({ resume: true }, { 批次: 2 }), true);
  assert.equal(isAppended({ resume: true }, { 批次: 1 }), false);
  assert.equal(isAppended({}, { 批次: 3 }), false);
});

test('the delivery book counts appended material in; the summary stops saying it reads once identification stopped', () => {
  // A label with a count stands for that many items and a plain name for one, so 3 + 3 gives 6 and
  // 3 + 1 gives 4. The first name is kept. An empty side adds nothing, and the other label is
  // returned as it is.
  const cases: [unknown, string, string][] = [
    ['卷一.pdf 等 3 项', '补充 等 3 项', '卷一.pdf 等 6 项'],
    ['卷一.pdf', '补充证据.pdf', '卷一.pdf 等 2 项'],
    ['卷一.pdf 等 3 项', '补充证据.pdf', '卷一.pdf 等 4 项'],
    [undefined, '补充证据.pdf', '补充证据.pdf'],
    ['卷一.pdf', '', '卷一.pdf'],
  ];
  for (const [before, added, want] of cases) assert.equal(appendedLabel(before, added), want, `${String(before)} + ${added}`);
  // The row comes from summaryRows itself, not from a fixed text, so the test fails if its closing
  // words change and readingStopped no longer finds them.
  const [row] = summaryRows({ pages: 3, 读光成功页数: 3 }, false);
  assert.match(row.html, /通读识别中…/);
  assert.doesNotMatch(readingStopped(row.html), /通读识别中/);
  assert.match(readingStopped(row.html), /识别未完成$/);
});
