/*
 * Tests the figures shown for similar cases, from raw records with differing field names to
 * medians and markup. Probation and term are read from each record first, the verdict figures
 * build on those readings, and the views print them. The last test covers the request path and the
 * amount check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  amountOk, candidatesOf, fmtYear, median, probationState, searchPath, termYears, verdictFigures,
} from '../../../../../app/renderer/features/similar/model.ts';
import { cardsView, verdictView } from '../../../../../app/renderer/features/similar/view.ts';

test('probation, terms and years-and-months', () => {
  // Strings are trimmed and matched in either case. Unknown words, a missing field and the number
  // 2 stay undetermined instead of counting as no probation.
  const states: [unknown, string][] = [
    [true, 'probation'], [1, 'probation'], [' 适用缓刑 ', 'probation'], ['YES', 'probation'],
    [false, 'none'], [0, 'none'], ['实刑', 'none'], ['否', 'none'], ['未适用缓刑', 'none'],
    ['也许', 'undetermined'], [undefined, 'undetermined'], [2, 'undetermined'],
  ];
  for (const [v, want] of states) assert.equal(probationState({ 缓刑: v }), want, String(v));
  assert.equal(probationState({ huanxing: '是' }), 'probation');
  // A term of 0 is a valid figure, while negative, blank or non-numeric ones count as missing.
  const terms: [Record<string, unknown>, number | undefined][] = [[{ 刑期年: 3.5 }, 3.5], [{ 刑期: 0 }, 0], [{ term: -1 }, undefined], [{ 刑期年: '' }, undefined], [{ termYears: 'abc' }, undefined], [{}, undefined]];
  for (const [c, want] of terms) assert.equal(termYears(c), want, JSON.stringify(c));
  // Rounded to whole months: 2.975 years are 35.7 months, so 36, which carries into 3 years.
  const years: [number, string][] = [[3.5, '3年6个月'], [2.99, '3年'], [0, '0年'], [0.5, '6个月'], [2.975, '3年'], [10.04, '10年']];
  for (const [y, want] of years) assert.equal(fmtYear(y), want);
});

test('the verdict: medians of terms above 0, the custodial median only from cases without probation', () => {
  const list = [
    { 案号: 'a', 刑期年: 2.5, 缓刑: '否' }, { 案号: 'b', 刑期年: 3.45 }, { 案号: 'c', 刑期: 0, 缓刑: false },
  ];
  // Case c drops out with its term of 0, so the declared median is (2.5 + 3.45) / 2 = 2.975. Case
  // b does not state probation, so the custodial median rests on a alone.
  const v = verdictFigures(list);
  assert.equal(v.declared, 2.975);
  assert.equal(v.custodial, 2.5);
  assert.equal(v.probation, 0);
  const html = verdictView(list, '78', []);
  assert.match(html, /情节:未勾选/);
  assert.match(html, /中位数约 <em>3年<\/em>/);
  assert.doesNotMatch(html, /实刑中位|适用缓刑/, 'no probation case: neither part');
  // The added probation case does not enter the custodial median, which stays at 2.5 years.
  const withProbation = verdictView([...list, { 刑期年: 3, 缓刑: '缓刑' }], '<1>', ['自首']);
  assert.match(withProbation, /受贿 <b>&lt;1&gt;<\/b>/);
  assert.match(withProbation, /实刑中位约 <b>2年6个月<\/b>/);
  assert.match(withProbation, /其中 <em>1<\/em> 宗适用缓刑/);
  assert.equal(median([]), undefined);
  assert.match(cardsView([{ 刑期: 0, 缓刑: '否', 链接: 'https://x.invalid/"q' }]), /0年[\s\S]*未适用缓刑[\s\S]*title="https:\/\/x.invalid\/&quot;q"/);
});

test('candidates, the query and the amount', () => {
  assert.deepEqual(candidatesOf([{ a: 1 }]), [{ a: 1 }]);
  assert.deepEqual(candidatesOf({ results: [{ b: 1 }], data: [{ c: 1 }] }), [{ b: 1 }]);
  assert.deepEqual(candidatesOf({ ok: true }), []);
  assert.equal(searchPath('78', []), '/similar_shouhui?amt=78&circ=&top=10');
  // The circumstances are joined first and encoded together, so the comma appears as %2C.
  assert.equal(searchPath('78', ['退赃', '自首']), '/similar_shouhui?amt=78&circ=%E9%80%80%E8%B5%83%2C%E8%87%AA%E9%A6%96&top=10');
  for (const bad of ['', '0', '-3', 'abc']) assert.equal(amountOk(bad), false, bad);
  assert.equal(amountOk('0.5'), true);
});
