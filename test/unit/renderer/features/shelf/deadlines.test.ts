// A zone with daylight saving, so a count across the March change is really checked.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  addMonths, caseNodes, DEADLINE_COLORS, kindFields, otherKindFilled, otherKindNote, parseDate,
  remainingDays, upcomingNodes, urgent, urgencyColor, urgencyTip,
} from '../../../../../app/renderer/features/shelf/deadlines.ts';
import type { DeadlineNode } from '../../../../../app/renderer/core/records.ts';

/**
 * Months are one-based here, and the result is local midnight, the same kind of date that the
 * functions under test are given and return.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
/**
 * A fixed today keeps the remaining days stable whatever day the tests run.
 */
const TODAY = day(2027, 1, 5);

// The engine's calculators read the same table (test/engine/month_arithmetic.test.py).
const months = JSON.parse(fs.readFileSync(path.join(__dirname, '../../../../support/month_arithmetic.json'), 'utf8')) as {
  add_months: [string, number, string][];
};

test('criminal nodes: due days, order and how each was computed', () => {
  // The result is sorted by due date, not by stage or field order; on a shared date the node
  // counted from the arrest precedes the one from the transfer. The extension runs three months
  // from the arrest, 31 December to 31 March. Adding one month to the shortened 28 February would
  // give 28 March instead.
  const nodes = caseNodes({ dl: { kind: 'crim', detain: '2027-03-01', arrest: '2026-12-31', transfer: '2027-01-31', accept: '2027-02-10' } }, TODAY);
  const got = nodes.map((n) => [n.label, ymd(n.due)]);
  assert.deepEqual(got, [
    ['侦查羁押期限届满(2个月)', '2027-2-28'], // 31 December + 2 months = last day of February
    ['审查起诉期限届满', '2027-2-28'],
    ['侦查羁押(延长1个月)届满', '2027-3-31'],
    ['退回补充侦查(单次)参考线', '2027-3-31'],
    ['提请批捕 / 释放最后期限', '2027-4-7'], // 1 March + 37 days
    ['一审宣判期限', '2027-4-10'],
  ]);
  // Indexing by label works only while labels are unique within a case; a repeated one would
  // silently replace the earlier node.
  const by = Object.fromEntries(nodes.map((n) => [n.label, n]));
  assert.equal(by['提请批捕 / 释放最后期限'].extra, '拘留日 2027年3月1日 + 37日');
  assert.equal(by['侦查羁押期限届满(2个月)'].extra, '逮捕日 2026年12月31日 + 2个月');
  // the 15 days are added to the one-month date: 28 Feb + 15 = 15 March
  assert.equal(by['审查起诉期限届满'].extra, '移送日 2027年1月31日 + 1个月(可延15日 → 2027年3月15日)');
  assert.equal(by['退回补充侦查(单次)参考线'].extra, '示意:移送日 + 1个月退查跨度');
  // The outer limit counts from the same start day: 10 February plus 2 months is 10 April, plus 3
  // months is 10 May.
  assert.equal(by['一审宣判期限'].extra, '受理日 2027年2月10日 + 2个月(至迟 → 2027年5月10日)');
  assert.equal(by['一审宣判期限'].dueTxt, '2027年4月10日');
  assert.match(by['一审宣判期限'].dep, /^《刑事诉讼法》第208条/);
});

test('civil nodes fall on the dates as entered, with no computation text', () => {
  // The hearing is entered first but comes out last, since civil nodes are sorted by date too. On
  // the shared 20 January the proof deadline precedes the exchange.
  const nodes = caseNodes({ dl: { kind: 'civil', hearing: '2027-02-01', proof: '2027-01-20', exchange: '2027-01-20' } }, TODAY);
  assert.deepEqual(nodes.map((n) => [n.label, ymd(n.due), n.extra]), [
    ['举证期限届满', '2027-1-20', ''],
    ['证据交换日', '2027-1-20', ''],
    ['开庭审理日', '2027-2-1', ''],
  ]);
});

test('urgency: colour and tip by remaining days', () => {
  // The rows sit on both sides of each threshold: the due colour covers 0 and below, the near
  // colour runs from 1 to 7, and 8 is the first later day.
  const cases: Array<[number, string, string]> = [
    [-1, DEADLINE_COLORS.due, '已届满 1 天'],
    [0, DEADLINE_COLORS.due, '今日届满'],
    [1, DEADLINE_COLORS.near, '仅剩 1 天(临近)'],
    [7, DEADLINE_COLORS.near, '仅剩 7 天(临近)'],
    [8, DEADLINE_COLORS.later, '剩余 8 天'],
  ];
  for (const [rem, color, tip] of cases) {
    assert.equal(urgencyColor(rem), color, `colour at ${rem}`);
    assert.equal(urgencyTip(rem), tip, `tip at ${rem}`);
  }
  assert.equal(DEADLINE_COLORS.due, 'var(--zhu)');
  const [node] = caseNodes({ dl: { kind: 'civil', hearing: '2027-01-05' } }, TODAY);
  assert.equal(node.rem, 0);
  assert.equal(node.tip, '今日届满');
});

test('remaining days count calendar dates, also across a clock change', () => {
  // Clocks in this zone go forward on 28 March 2027, so the two midnights are only 47 hours apart.
  // Rounding elapsed time down to whole days would give 1.
  assert.equal(remainingDays(day(2027, 3, 29), day(2027, 3, 27)), 2);
  assert.equal(remainingDays(day(2027, 10, 31), day(2027, 10, 30)), 1);
  assert.equal(remainingDays(day(2027, 1, 1), day(2027, 1, 5)), -4);
});

test('dates: malformed or empty fields give no node; overflowing days roll over', () => {
  // A zero month or day is refused although the Date constructor would accept it and step back to
  // the previous month or day.
  for (const bad of ['', '2027-01', '2027-00-05', 'abc', '2027-1-0']) assert.equal(parseDate(bad), null, bad);
  // February 2027 has 28 days, so day 30 runs on to 2 March. Adding months behaves differently:
  // the next line shortens to the last day of the month, 29 February in a leap year.
  assert.equal(ymd(parseDate('2027-02-30')!), '2027-3-2');
  assert.equal(ymd(addMonths(day(2028, 1, 31), 1)), '2028-2-29');
  assert.deepEqual(caseNodes({ dl: { kind: 'crim', detain: '', arrest: undefined } }, TODAY), []);
  assert.deepEqual(caseNodes({}, TODAY), []);
});

test('adding months keeps the day or takes the last day of a shorter month (shared table)', () => {
  // The date is built from local parts because toISOString converts to UTC, where midnight in this
  // zone belongs to the previous day.
  const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  for (const [start, n, due] of months.add_months) assert.equal(iso(addMonths(parseDate(start)!, n)), due, `${start} + ${n}`);
});

test('only the own kind counts; a record without kind counts every date', () => {
  const dl = { kind: 'crim', detain: '2027-01-01', hearing: '2027-02-01', proof: '2027-01-10' };
  assert.deepEqual(caseNodes({ dl }, TODAY).map((n) => n.label), ['提请批捕 / 释放最后期限']);
  assert.deepEqual(kindFields(dl), { kind: 'crim', detain: '2027-01-01' });
  assert.equal(otherKindFilled(dl), 2);
  // The note names the dates in a fixed order, proof before hearing, although the record has them
  // the other way round.
  assert.equal(otherKindNote(dl), '另有 2 个民事类日期(举证期限届满日、开庭日)已填,本页、首页与左侧案卷卡的提醒及导出均不计入;切到「民事」可查看修改');
  assert.equal(otherKindNote({ kind: 'civil', arrest: '2027-01-01' }).startsWith('另有 1 个刑事类日期(逮捕日)'), true);
  assert.equal(otherKindNote({ kind: 'civil', proof: '2027-01-01' }), '');
  const loose = { detain: '2027-01-01', hearing: '2027-02-01' };
  // This compares identity: a record without a kind is handed back as the same object, not a
  // filtered copy. Both of its dates therefore count below, one criminal and one civil.
  assert.equal(kindFields(loose), loose);
  assert.equal(otherKindNote(loose), '');
  assert.equal(caseNodes({ dl: loose }, TODAY).length, 2);
});

test('upcoming: coming nodes first, then the most recently passed', () => {
  // The remaining days are computed from the due date, so colour and tip cannot disagree with it.
  const node = (label: string, y: number, m: number, d: number): DeadlineNode => {
    const due = day(y, m, d);
    const rem = remainingDays(due, TODAY);
    return { label, due, rem, dep: '', act: '', extra: '', dueTxt: '', color: urgencyColor(rem), tip: urgencyTip(rem) };
  };
  const past = [node('a', 2026, 12, 1), node('b', 2027, 1, 3), node('c', 2026, 11, 1)];
  const soon = node('d', 2027, 1, 25);
  assert.deepEqual(upcomingNodes([...past, soon], 1).map((n) => n.label), ['d']);
  assert.deepEqual(upcomingNodes(past, 1).map((n) => n.label), ['b']);
  // Left without a limit, the call returns every node: d is 20 days ahead, then b at -2, a at -35
  // and c at -65. Passed nodes therefore run backwards in time.
  assert.deepEqual(upcomingNodes([...past, soon]).map((n) => n.label), ['d', 'b', 'a', 'c']);
});

test('urgent: the fewest remaining days over all cases, first in list order on a tie', () => {
  // Seen from 5 January, the hearing of 乙 has passed and is skipped. Its proof date and the
  // hearing of 丙 both have 3 days left, so the earlier case wins. The index 2 still counts the
  // record without dates.
  const cases = [
    { t: '甲', dl: { kind: 'civil', hearing: '2027-01-20' } },
    { t: '无日期' },
    { t: '乙', dl: { kind: 'civil', hearing: '2027-01-04', proof: '2027-01-08' } },
    { t: '丙', dl: { kind: 'civil', hearing: '2027-01-08' } },
  ];
  const u = urgent(cases, TODAY)!;
  assert.equal(u.caseIdx, 2);
  assert.equal(u.caseName, '乙');
  assert.equal(u.label, '举证期限届满');
  // A case with nothing but passed dates yields null, not an overdue node.
  assert.equal(urgent([{ t: 'x', dl: { kind: 'civil', hearing: '2027-01-01' } }], TODAY), null);
});

test('stages: a node whose stage is over is met, and the current stage leads', () => {
  const today = day(2026, 12, 28);
  // The detention deadline is 8 October + 37 days = 14 November, and the arrest on the 12th meets
  // it. The transfer on 20 December likewise ends both nodes counted from the arrest, though their
  // due dates, 12 January and 12 February, are still ahead.
  const dl = { kind: 'crim', detain: '2026-10-08', arrest: '2026-11-12', transfer: '2026-12-20' };
  const nodes = caseNodes({ dl }, today);
  const by = Object.fromEntries(nodes.map((n) => [n.label, n]));
  const detain = by['提请批捕 / 释放最后期限'];
  assert.deepEqual([detain.met, detain.tip, detain.color], [true, '已满足 · 2026年11月12日已逮捕', DEADLINE_COLORS.met]);
  assert.equal(by['侦查羁押期限届满(2个月)'].tip, '已满足 · 2026年12月20日已移送审查起诉');
  assert.equal(by['侦查羁押(延长1个月)届满'].met, true);
  for (const label of ['审查起诉期限届满', '退回补充侦查(单次)参考线']) {
    // An open node has no met field at all, so the check is for undefined, not false.
    assert.equal(by[label].met, undefined, label);
    assert.doesNotMatch(by[label].tip, /已满足|已届满/);
  }
  // Open nodes come before met ones whatever their dates: the extension is due on 12 February,
  // ahead of the reference line on 20 February, yet is listed after it. Its later due date puts it
  // first among the met nodes.
  assert.deepEqual(upcomingNodes(nodes, 3).map((n) => n.label), ['审查起诉期限届满', '退回补充侦查(单次)参考线', '侦查羁押(延长1个月)届满']);
  assert.equal(upcomingNodes(nodes, 1)[0].tip, '剩余 23 天');
  assert.equal(urgent([{ t: '张某盗窃案', dl }], today)!.label, '审查起诉期限届满');
  // an arrest after the deadline still ends the stage, and says how late it came
  const late = caseNodes({ dl: { kind: 'crim', detain: '2026-10-08', arrest: '2026-11-20' } }, today);
  assert.equal(late.find((n) => n.label.startsWith('提请批捕'))!.tip, '已满足 · 2026年11月20日已逮捕(晚于期限 6 天)');
  // without a later stage the node runs or is overdue as before
  const alone = caseNodes({ dl: { kind: 'crim', detain: '2026-10-08' } }, today)[0];
  // From 14 November to 28 December is 44 days.
  assert.deepEqual([alone.met, alone.tip], [undefined, '已届满 44 天']);
});

test('the extension after arrest is cited as article 156, never 157', () => {
  const nodes = caseNodes({ dl: { kind: 'crim', arrest: '2027-01-01' } }, TODAY);
  const ext = nodes.find((n) => n.label === '侦查羁押(延长1个月)届满')!;
  // The pattern is anchored at both ends, so the whole citation text is fixed, including its
  // closing full stop.
  assert.match(ext.dep, /^《刑事诉讼法》第156条:案情复杂、期限届满不能终结的,经上一级检察院批准可延长一个月。$/);
  assert.ok(nodes.every((n) => !n.dep.includes('157')), 'article 157 concerns the Standing Committee');
});

test('a later stage dated before a stage began does not end it', () => {
  // The arrest precedes the detention by two months and is ignored. The deadline is therefore 1
  // November + 37 days = 8 December, which lies 28 days before 5 January.
  const nodes = caseNodes({ dl: { kind: 'crim', detain: '2026-11-01', arrest: '2026-09-01' } }, TODAY);
  const detain = nodes.find((n) => n.label.startsWith('提请批捕'))!;
  assert.deepEqual([detain.met, detain.tip], [undefined, '已届满 28 天']);
});
