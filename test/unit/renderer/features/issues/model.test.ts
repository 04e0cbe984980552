/*
 * Checks the rules behind the issue table: reading it, counting its evidence, confirming issues,
 * recovering from a version conflict, and the texts and buttons around it. A reply becomes a table
 * through readTable, tally fills its counts in place, and canConfirm relies on those counts. After
 * a conflict, demoteAll must run before mergeRefresh, because it returns the ids that were
 * confirmed and then clears that status. The remaining tests feed plain facts to functions that
 * return a text, a flag or an id. Small builders supply the references, issues and tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canConfirm, confirmationBasis, countsLine, demoteAll, issueFailureText, hasNext, hasPrevious, importMessage, issueId,
  mergeRefresh, newIssue, previousOffset, queryString, rangeLine, readTable, refusalText, stateLine, tally, zeroCounts,
  toolbarEnabled, heldByCase, selectionAfter, needsConflictRefresh, MAX_ISSUES,
  type EvidenceRef, type Failure, type IssueRecord, type IssueTable, type ToolbarFacts,
} from '../../../../../app/renderer/features/issues/model.ts';

/**
 * Leaving out source_status gives a reference without a status, which the tally counts as pending.
 */
const ref = (page_id: string, quote: string, fingerprint: string, source_status?: string): EvidenceRef =>
  ({ page_id, quote, fingerprint, page_label: page_id, source_status, current_fingerprint: '' });

/**
 * Overrides are spread last and win. The default title and fact are filled in, so an issue fails
 * the fact check only where a case blanks it.
 */
function issue(id: string, over: Partial<IssueRecord> = {}): IssueRecord {
  return { ...newIssue(id), title: '争点' + id, fact: '解除缺乏依据', ...over };
}

/**
 * Counts start at zero and stay so until tally runs on the table.
 */
function table(issues: IssueRecord[], version = '3'): IssueTable {
  return { ok: true, version, issues, counts: zeroCounts() };
}

test('a new issue id is 32 lower-case hex digits from four 32-bit words, leading zeros kept', () => {
  assert.equal(issueId([0, 1, 0xabcdef12, 0xffffffff]), '00000000' + '00000001' + 'abcdef12' + 'ffffffff');
  // 0x80000000 has its top bit set, so this also catches a word printed as a negative number.
  assert.match(issueId([0x12, 0x3456789a, 7, 0x80000000]), /^[0-9a-f]{32}$/);
});

test('the tally counts each page, quote and version once per issue and once per table; the first occurrence decides', () => {
  const a = ref('p1', '原句', 'f1', 'matched');
  // The two copies of a count once. The same page and quote under f2 is a separate key and adds
  // one stale, and p2 without a status adds one pending. Issue 2 repeats a's key as unmatched:
  // that counts within issue 2, but the table keeps the matched status met first in issue 1, so
  // its unmatched total is 0.
  const t = table([
    issue('1', { support: [a, { ...a }], neutral: [ref('p1', '原句', 'f2', 'stale'), ref('p2', '另一句', 'f9')] }),
    issue('2', { opposition: [{ ...a, source_status: 'unmatched' }], neutral: [ref('p3', 'x', 'f3', 'missing')] }),
  ]);
  tally(t);
  assert.deepEqual(t.issues[0].counts, { matched: 1, stale: 1, missing: 0, unmatched: 0, pending: 1 });
  assert.deepEqual(t.issues[1].counts, { matched: 0, stale: 0, missing: 1, unmatched: 1, pending: 0 });
  assert.deepEqual(t.counts, { matched: 1, stale: 1, missing: 1, unmatched: 0, pending: 1 });
});

test('an issue can be confirmed only when saved, not yet confirmed, with a fact and only matched evidence', () => {
  const counts = (c: Partial<ReturnType<typeof zeroCounts>>) => ({ ...zeroCounts(), ...c });
  const cases: Array<[string, Partial<IssueRecord>, boolean, boolean]> = [
    ['one matched', { counts: counts({ matched: 1 }) }, false, true],
    ['unsaved edits', { counts: counts({ matched: 1 }) }, true, false],
    ['already confirmed', { status: 'confirmed', counts: counts({ matched: 1 }) }, false, false],
    ['fact only white space', { fact: ' \u3000\n', counts: counts({ matched: 1 }) }, false, false],
    ['no reference', { counts: counts({}) }, false, false],
    ['matched and pending', { counts: counts({ matched: 1, pending: 1 }) }, false, false],
    ['matched and stale', { counts: counts({ matched: 2, stale: 1 }) }, false, false],
  ];
  for (const [what, over, dirty, want] of cases) assert.equal(canConfirm(issue('x', over), dirty), want, what);
});

test('the refresh demotes everything first, then confirms again only an equal basis the engine holds as confirmed', () => {
  const quote = ref('p1', '原句', 'f1', 'matched');
  // Each issue tests one way to stay pending: a has a title that differs from the engine's, b has
  // local notes the engine lacks, c is no longer confirmed by the engine, and d is unknown to it.
  const mine = table([
    issue('a', { status: 'confirmed', confirmed_at: 't0', support: [quote] }),
    issue('b', { status: 'confirmed', confirmed_at: 't0', support: [{ ...quote }], notes: '本地改过' }),
    issue('c', { status: 'confirmed', confirmed_at: 't0', support: [{ ...quote }] }),
    issue('d', { support: [ref('p2', '新摘录', 'f2', 'matched')] }),
  ], '3');
  // The returned ids are the sole record of what had been confirmed, since demotion wipes the
  // status and the time. The d issue is absent because it was pending already.
  const noted = demoteAll(mine);
  assert.deepEqual(noted, ['a', 'b', 'c']);
  assert.ok(mine.issues.every((i) => i.status === 'pending' && !i.confirmed_at));
  assert.ok(mine.issues.every((i) => i.support.every((r) => r.source_status === 'pending' && r.current_fingerprint === '')));

  // The engine's copy passes through readTable as a real reply would. It holds no d, which leaves
  // that issue's reference without a counterpart.
  const theirs = readTable({
    ok: true, version: '5', counts: {},
    issues: [
      { ...issue('a', { title: '他处改的标题', status: 'confirmed', confirmed_at: 't1', support: [{ ...quote, page_label: '主卷 p1', current_fingerprint: 'f1' }] }) },
      { ...issue('b', { status: 'confirmed', confirmed_at: 't1', support: [{ ...quote }] }) },
      { ...issue('c', { status: 'pending', support: [{ ...quote, source_status: 'stale', current_fingerprint: 'f9' }] }) },
    ],
  })!;
  // the engine changed a's title elsewhere: the basis differs, so a stays demoted too
  mergeRefresh(mine, theirs, noted);
  assert.deepEqual(mine.issues.map((i) => i.status), ['pending', 'pending', 'pending', 'pending']);
  // Reference details are taken over from the engine even when the issue itself is not confirmed
  // again.
  assert.equal(mine.issues[0].support[0].page_label, '主卷 p1');
  assert.equal(mine.issues[2].support[0].source_status, 'stale');
  assert.equal(mine.issues[3].support[0].source_status, 'pending', 'a reference without a counterpart stays demoted');
  assert.equal(mine.version, '3', 'the version on screen stays, so a save meets the same conflict');
  // Local wording survives the merge; the engine's different title only prevents the confirmation.
  assert.equal(mine.issues[0].title, '争点a');

  // The counterpart to the cases above: with an equal basis and a confirmed engine copy the status
  // returns, and the time is the engine's t1, not the old t0.
  const same = table([issue('a', { status: 'confirmed', confirmed_at: 't0', support: [{ ...quote }] })]);
  const again = demoteAll(same);
  mergeRefresh(same, readTable({ ok: true, version: '5', issues: [issue('a', { status: 'confirmed', confirmed_at: 't1', support: [{ ...quote }] })] })!, again);
  assert.deepEqual([same.issues[0].status, same.issues[0].confirmed_at], ['confirmed', 't1']);
});

test('the confirmation basis covers the six texts and every reference key in group order', () => {
  const base = issue('a', { support: [ref('p1', 'q', 'f')], neutral: [ref('p2', 'r', 'g')] });
  // The last change swaps two references between groups. The set of references is the same, yet
  // the basis must differ, because a quote that moves from neutral to support changes what was
  // confirmed.
  const changes: Array<Partial<IssueRecord>> = [
    { gaps: '缺口' }, { next_action: '调取' }, { support: [] }, { support: [ref('p1', 'q', 'f2')] },
    { support: [ref('p2', 'r', 'g')], neutral: [ref('p1', 'q', 'f')] },
  ];
  for (const change of changes) assert.notEqual(confirmationBasis({ ...base, ...change }), confirmationBasis(base), JSON.stringify(change));
  // Status, page label and source status stay out of the basis, so a refresh that updates them
  // does not make an unchanged issue look edited.
  assert.equal(confirmationBasis({ ...base, status: 'in_progress', support: [{ ...base.support[0], page_label: '改', source_status: 'stale' }] }), confirmationBasis(base));
});

test('failure texts of the message line', () => {
  // An aborted request shows nothing. A 409 adds advice about unsaved edits, and only an explicit
  // refreshed: false adds the sentence about the failed refresh. An empty declared error falls
  // back to a default text.
  const cases: Array<[Failure, string]> = [
    [{ kind: 'abort' }, ''],
    [{ kind: 'refusal', status: 409, error: '内容已在别处更新' }, '内容已在别处更新。本地编辑仍保留；请先复制未保存内容，再重新载入合并。'],
    [{ kind: 'refusal', status: 409, error: '冲突', refreshed: false }, '冲突。本地编辑仍保留；请先复制未保存内容，再重新载入合并。 来源状态刷新失败，确认与来源标记已保守转为待核。'],
    [{ kind: 'refusal', status: 422, error: '该页已不在本案卷中', refreshed: true }, '该页已不在本案卷中'],
    [{ kind: 'declared', error: '本案还没有分析结论' }, '本案还没有分析结论'],
    [{ kind: 'declared', error: '' }, '请求未完成，请重试'],
    [{ kind: 'transport' }, '本机引擎暂不可用，请保留编辑内容后重试'],
  ];
  for (const [f, want] of cases) assert.equal(issueFailureText(f), want, JSON.stringify(f));
  // For 401 the fixed sentence replaces whatever the body says, whereas a 500 shows the engine's
  // own error.
  assert.equal(refusalText(401, { error: 'x' }), '登录已过期，请重新登录后重试');
  assert.equal(refusalText(403, null), '无权访问本案，请切换到所属团队的案卷');
  assert.equal(refusalText(500, { error: '磁盘已满' }), '磁盘已满');
  assert.equal(refusalText(502, null), '请求未完成，请稍后重试');
});

test('the save-state, counts and import lines', () => {
  const t = table([], '7');
  assert.equal(stateLine({ table: t, dirty: true, busy: true, bound: 'c', loadFailed: false }), '版本 7 · 有未保存修改 · 处理中');
  assert.equal(stateLine({ table: t, dirty: false, busy: false, bound: 'c', loadFailed: false }), '版本 7 · 已保存');
  // Without a table the line depends on the case and the load result: bound and not failed means
  // loading, an empty case asks for a selection, and a failed load says so.
  assert.equal(stateLine({ table: null, dirty: false, busy: false, bound: 'c', loadFailed: false }), '正在载入本案争点');
  assert.equal(stateLine({ table: null, dirty: false, busy: false, bound: '', loadFailed: false }), '请先选择一宗案卷');
  assert.equal(stateLine({ table: null, dirty: false, busy: false, bound: 'c', loadFailed: true }), '载入失败，请重新选择本案重试');
  // The last figure joins two counts: 1 unmatched and 3 pending give 4.
  assert.equal(countsLine({ matched: 2, stale: 1, missing: 0, unmatched: 1, pending: 3 }, true),
    '来源核对：文字一致 2；原页变更 1；原页缺失 0；摘录待核 4。按不同的页、摘录与版本计数。本地修改须保存后重新核对。');
  assert.equal(importMessage(2, 0), '导入 2 项待核草稿；已导入内容与律师修改均保留。');
  assert.equal(importMessage(2, 3), '导入 2 项待核草稿；已导入内容与律师修改均保留。另有 3 项超出本表容量，尚未导入。');
});

test('the picker batches: range line and the two batch buttons', () => {
  // The columns are offset, items in this batch, total, line, previous and next. Next depends on
  // offset plus count: 100 + 20 reaches 120, so it is off, while 50 + 50 leaves more. An empty
  // list reads 0–0, not 1–0.
  const cases: Array<[number, number, number, string, boolean, boolean]> = [
    [0, 0, 0, '共 0 页；当前 0–0 页', false, false],
    [0, 50, 120, '共 120 页；当前 1–50 页', false, true],
    [50, 50, 120, '共 120 页；当前 51–100 页', true, true],
    [100, 20, 120, '共 120 页；当前 101–120 页', true, false],
    [0, 6, 6, '共 6 页；当前 1–6 页', false, false],
  ];
  for (const [offset, count, total, line, prev, next] of cases) {
    assert.equal(rangeLine(offset, count, total), line);
    assert.equal(hasPrevious(offset), prev, line);
    assert.equal(hasNext(offset, count, total), next, line);
  }
  // A batch is 50 long, so stepping back from 30 would give -20 and is held at 0.
  assert.equal(previousOffset(30), 0);
  assert.equal(previousOffset(100), 50);
});

test('a query names exactly the fields given, whatever a case title holds', () => {
  // The title contains & and =, which would add a second page_id if it were joined in unescaped.
  const q = queryString({ case: '张三&page_id=x', page_id: 'sp004', expected_fingerprint: 'a#b?c%d e+f' });
  // A space becomes %20 and a literal plus %2B, so the two stay distinct when the query is
  // decoded.
  assert.equal(q, 'case=%E5%BC%A0%E4%B8%89%26page_id%3Dx&page_id=sp004&expected_fingerprint=a%23b%3Fc%25d%20e%2Bf');
  const read = new URLSearchParams(q);
  assert.deepEqual([...read.keys()], ['case', 'page_id', 'expected_fingerprint']);
  assert.equal(read.get('case'), '张三&page_id=x');
});

test('a reply that is not a table is no table; an issue without an id is dropped', () => {
  for (const reply of [null, {}, { ok: false, issues: [], version: '1' }, { ok: true, version: '1' }, { ok: true, issues: [] }]) {
    assert.equal(readTable(reply), null, JSON.stringify(reply));
  }
  // A numeric version becomes text and an unknown status becomes pending. The null reference is
  // dropped, while the one with only a page id is kept. Missing counts become zeros.
  const t = readTable({ ok: true, version: 2, issues: [{ title: '无 id' }, { id: 'a', status: 'weird', support: [null, { page_id: 'p' }] }], imported: 1 })!;
  assert.equal(t.version, '2');
  assert.equal(t.issues.length, 1);
  assert.equal(t.issues[0].status, 'pending');
  assert.equal(t.issues[0].support.length, 1);
  assert.deepEqual(t.counts, zeroCounts());
  assert.equal(t.imported, 1);
});

test('the toolbar: the way back only while another case is selected; nothing while busy; reload alone without a table', () => {
  // Shadows the outer builder inside this test: here only the number of issues matters.
  const table = (n: number): IssueTable => ({ ok: true, version: '1', issues: Array.from({ length: n }, (_, i) => issue(String(i))), counts: zeroCounts() });
  const facts: ToolbarFacts = { bound: 'A', elsewhere: false, busy: false, table: table(1), dirty: false };
  const acts = ['add', 'save', 'import', 'reload', 'copy', 'download', 'backup', 'back'];
  // Filters by truthiness, so an act answered with undefined would be left out just like a false
  // one.
  const on = (over: Partial<ToolbarFacts>) => acts.filter((act) => toolbarEnabled(act, { ...facts, ...over }));
  assert.deepEqual(on({}), ['add', 'import', 'reload', 'copy', 'download']);
  // Unsaved edits turn on save and backup and turn off import, copy and download.
  assert.deepEqual(on({ dirty: true }), ['add', 'save', 'reload', 'backup']);
  // A full table loses only add; import stays available.
  assert.deepEqual(on({ table: table(MAX_ISSUES) }), ['import', 'reload', 'copy', 'download']);
  // While busy, the way back is still offered, so the user is not held on a case other than the
  // selected one.
  assert.deepEqual(on({ busy: true, elsewhere: true }), ['back']);
  assert.deepEqual(on({ table: null }), ['reload']);
  assert.deepEqual(on({ table: null, bound: '' }), []);
  // Undefined means the toolbar has no say, which differs from the false that a busy state gives
  // for the same act.
  assert.equal(toolbarEnabled('confirm', facts), undefined, 'the editor decides its own buttons');
  assert.equal(toolbarEnabled('confirm', { ...facts, busy: true }), false);
  // The last two acts, backup and back, are not held. Holding also needs a non-empty case and the
  // flag set, as the two checks below show.
  assert.deepEqual(acts.filter((act) => heldByCase(act, 'A', true)), ['add', 'save', 'import', 'reload', 'copy', 'download']);
  assert.equal(heldByCase('save', '', true), false);
  assert.equal(heldByCase('save', 'A', false), false);
});

test('the selection after a table arrives, and which failures refresh first', () => {
  const issues = [issue('a'), issue('b')];
  // The chosen issue stays selected if it is still there; otherwise the first one is taken, and an
  // empty table gives an empty id.
  assert.deepEqual([selectionAfter(issues, 'b'), selectionAfter(issues, 'gone'), selectionAfter([], 'a')], ['b', 'a', '']);
  const conflict: Failure = { kind: 'refusal', status: 409, error: '版本冲突' };
  assert.equal(needsConflictRefresh(conflict), true);
  // Any refreshed flag, even false, means the attempt was made, which prevents refreshing again
  // for the same conflict.
  assert.equal(needsConflictRefresh({ ...conflict, refreshed: false }), false, 'a refresh that already ran');
  assert.equal(needsConflictRefresh({ kind: 'refusal', status: 422, error: 'x' }), false);
  assert.equal(needsConflictRefresh({ kind: 'transport' }), false);
});
