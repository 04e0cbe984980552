/*
 * Checks the pure rules behind the workbench's animations: which memory a counter uses, where a
 * count starts and how long it runs, when the percent may animate, and where the underline goes.
 * The counter rules build on each other: a key finds the remembered target, that target helps
 * choose the start, and the gap between bursts sets the duration. Plain objects stand in for page
 * elements and rectangles, so no DOM is needed. Only the burst test carries a value from one call
 * to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anaClean, anaSheenPlan, brushLineOf, countDur, countFrom, failing, firstLineOf, isCount, mainFinding, nextBurst, pctPlan,
  slotKey, slotName,
} from '../../../../../../app/renderer/features/brand-motion/workbench/rules.ts';

test('counter keys: the ingest and progress pages share one memory per case, and cases never mix', () => {
  // 'ig-pages' and 'ip-pages' both shorten to 'pages', which is what makes the two pages share a
  // key. A missing case or slot becomes an empty part around the bar, never the word null or
  // undefined.
  const cases: Array<[unknown, unknown, string]> = [
    ['c1', slotName('ig-pages'), 'c1|pages'],
    ['c1', slotName('ip-pages'), 'c1|pages'],
    ['c2', slotName('ip-pages'), 'c2|pages'],
    [null, 'fail', '|fail'],
    [undefined, undefined, '|'],
    [7, 'ana-pct', '7|ana-pct'],
  ];
  for (const [ck, slot, want] of cases) assert.equal(slotKey(ck, slot), want, `${String(ck)} ${String(slot)}`);
  assert.equal(slotName('igx-pages'), 'igx-pages', 'only the two page prefixes go');
  assert.equal(slotName('ig-ip-fail'), 'ip-fail', 'one prefix only');
  assert.equal(slotName(null), '');
});

test('what counts, where a count starts and how long it lasts', () => {
  const counts: Array<[unknown, boolean]> = [
    [0, true], [12, true], ['12', true], ['007', true], [-1, false], [1.5, false], [NaN, false], ['', false],
    ['排队中', false], ['3 / 5', false], ['1,200', false], ['…', false], [null, false], [Infinity, false],
  ];
  for (const [v, want] of counts) assert.equal(isCount(v), want, String(v));
  // The columns are the running value, the remembered target and the shown text, tried in that
  // order. A result of null differs from 0: null means no counting at all, while 0 is a real
  // start. A NaN running value is passed over like a missing one.
  const starts: Array<[unknown, unknown, unknown, number | null, string]> = [
    [5.4, 9, '3', 5.4, 'the running value first'],
    [undefined, 9, '3', 9, 'then the remembered target'],
    [undefined, undefined, '…', 0, 'a placeholder counts from 0'],
    [undefined, undefined, '3', 3, 'what is shown, when it is a count'],
    [undefined, undefined, '排队中', null, 'a text: written at once'],
    [NaN, undefined, '', null, 'nothing to start from'],
  ];
  for (const [running, remembered, shown, want, why] of starts) assert.equal(countFrom(running, remembered, shown), want, why);
  // The second column marks a placeholder start, which takes 500 ms whatever the gap. Otherwise
  // the gap is rounded and held between 260 and 600, so 150 gives 260 and 2000 gives 600. A gap
  // that is missing, zero or negative falls back to 420.
  const durs: Array<[unknown, unknown, number]> = [
    [150, true, 500], [null, false, 420], [0, false, 420], [150, false, 260], [2000, false, 600], [333.6, false, 334], [-5, false, 420],
  ];
  for (const [gap, ph, want] of durs) assert.equal(countDur(gap, ph), want, `${String(gap)} ${String(ph)}`);
  assert.deepEqual([failing(0), failing('0'), failing(3), failing('3'), failing('排队中'), failing(-2)], [false, false, true, true, false, false]);
});

test('bursts: writes within 50 ms belong to one burst; the gap is measured between burst starts', () => {
  // Each result is fed into the next call. The write at 1190 is 40 ms after the burst start at
  // 1150, so it joins that burst. The last gap is therefore 3150 - 1150 = 2000, not measured from
  // 1190.
  let b = nextBurst(undefined, 1000);
  assert.deepEqual(b, { at: 1000, gap: null });
  b = nextBurst(b, 1030);
  assert.deepEqual(b, { at: 1000, gap: null }, 'a second counter of the same event');
  b = nextBurst(b, 1150);
  assert.deepEqual(b, { at: 1150, gap: 150 });
  b = nextBurst(b, 1190);
  assert.deepEqual(b, { at: 1150, gap: 150 }, 'the gap stays as it was');
  assert.deepEqual(nextBurst(b, 3150), { at: 3150, gap: 2000 });
});

test('the percent only rises; a clean analysis has full coverage; the sheen fits its wait', () => {
  // An equal target still counts; only a lower or unreadable one is written at once. An unreadable
  // earlier value acts as if there were none.
  assert.deepEqual([pctPlan(undefined, 40), pctPlan(40, 55), pctPlan(55, 30), pctPlan(55, 55), pctPlan(40, NaN), pctPlan(NaN, 10)],
    ['count', 'count', 'instant', 'count', 'instant', 'count']);
  const clean = { 完成: true, pct: 100, 失败: [], 无文本页: [], OCR超限: { 总页: 3, 已分析页: 3, 超限页: 0 } };
  // An OCR record that is present must hold a readable count here: an empty object, a list or a
  // word is refused, while the digit text '0' passes. JSON.parse turns 1e400 into Infinity, which
  // is not accepted as a full percent.
  const cases: Array<[string, unknown, boolean]> = [
    ['clean', clean, true],
    ['lists absent', { 完成: true, pct: '100' }, true],
    ['counts of 0 from the engine', { 完成: true, pct: 100, 失败: 0, 无文本页: 0 }, true],
    ['not complete', { ...clean, 完成: false }, false],
    ['99 %', { ...clean, pct: 99 }, false],
    ['a failed segment', { ...clean, 失败: ['段3'] }, false],
    ['pages without text', { ...clean, 无文本页: ['p4'] }, false],
    ['pages over the OCR limit', { ...clean, OCR超限: { 超限页: 2 } }, false],
    ['an OCR record without its count', { ...clean, OCR超限: {} }, false],
    ['nothing', null, false],
    ['a list of a clean record', [clean], false],
    ['complete as a word', { ...clean, 完成: 'true' }, false],
    ['a percent that is no number', { ...clean, pct: null }, false],
    ['a percent beyond a double', { ...clean, ...JSON.parse('{"pct":1e400}') }, false],
    ['an OCR record as a list', { ...clean, OCR超限: [0] }, false],
    ['an OCR record as a word', { ...clean, OCR超限: '0' }, false],
    ['an OCR count as a word', { ...clean, OCR超限: { 超限页: '0' } }, true],
  ];
  for (const [why, p, want] of cases) assert.equal(anaClean(p), want, why);
  assert.deepEqual(anaSheenPlan(98), { delay: 0, dur: 360, wait: 360 });
  assert.deepEqual(anaSheenPlan(60), { delay: 240, dur: 240, wait: 480 });
  assert.deepEqual(anaSheenPlan(undefined), { delay: 240, dur: 240, wait: 480 });
  // Whatever the percent, the wait must equal delay plus duration and stay within 480 ms.
  for (const p of [0, 97.9, 98, 100, null]) { const s = anaSheenPlan(p); assert.ok(s.wait === s.delay + s.dur && s.wait <= 480); }
});

test('the main finding is found by its badge text, never by position', () => {
  const card = (badge: string | null) => ({ badge, querySelector: (sel: string) => (sel === '.fbadge' && badge !== null ? { textContent: badge } : null) });
  // The third card wins because its badge is trimmed before comparing and it comes before the
  // other match. A card without a badge is skipped, and '主攻吗' fails because the whole text must
  // match.
  const cards = [card('程序'), card(null), card(' 主攻 '), card('主攻')];
  assert.equal(mainFinding(cards), cards[2]);
  assert.equal(mainFinding([card('一般'), card('主攻吗')]), null);
  assert.equal(mainFinding([]), null);
  assert.equal(mainFinding(null), null);
});

test('the underline sits under the first line, at most 560 px wide', () => {
  const r = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });
  // The empty rectangle is skipped. Tops of 100 and 101.5 count as one line, while 122 begins the
  // next. The union runs from 20 to 330 + 50 = 380, and its bottom is the lower edge, 101.5 + 19 =
  // 120.5.
  const line = firstLineOf([r(0, 0, 0, 0), r(20, 100, 300, 20), r(330, 101.5, 50, 19), r(20, 122, 200, 20)]);
  assert.deepEqual(line, { left: 20, top: 100, right: 380, bottom: 120.5, width: 360, height: 20.5 });
  assert.equal(firstLineOf([]), null);
  // The bottom moves up by 2 px, from 120.5 to 118.5. For the 2 px high line below, that would
  // leave no height, so 1 px is kept and the bottom is 10 + 1 = 11.
  assert.deepEqual(brushLineOf(line), { left: 20, top: 100, right: 380, bottom: 118.5, width: 360, height: 18.5 });
  assert.equal(brushLineOf(r(0, 0, 900, 20))!.width, 560);
  assert.equal(brushLineOf(r(0, 10, 50, 2))!.bottom, 11, 'a thin line keeps 1 px');
  assert.equal(brushLineOf(null), null);
});
