/*
 * Checks how sentencing figures that arrive in mixed forms become comparable numbers, rankings and
 * display texts. Replies are first normalised into segments, and the second test carries one such
 * result through the current-card choice, the band bars, the HTML view and the text summary. Court
 * rankings rest on the same conversion to months, where a term without a number has to keep a
 * defined place. The remaining tests sort failed replies into kinds and decide whether remembered
 * results may still be used. The tests share only a term table read from disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  fmtPct, heavyLight, courtRows, isError, isOffline, judgeRows, normSegs, revisionOf, stillCurrent, summaryText, toMonths, toPct, isCurrent, barPct, bandBase,
} from '../../../../../app/renderer/features/sentencing/model.ts';
import { judgeView, sentencingView } from '../../../../../app/renderer/features/sentencing/view.ts';

/**
 * This is read while the module loads, so a missing or malformed table fails the file before a
 * test runs. The cast does not check the shape.
 */
const terms = JSON.parse(fs.readFileSync(path.join(__dirname, '../../../../support/term_texts.json'), 'utf8')) as { terms: [number, string][] };

test('terms to months and rates to percent', () => {
  // the engine's profile terms (test/support/term_texts.json) read back as whole months
  for (const [months, text] of terms.terms) assert.equal(toMonths(text), Math.round(months), text);
  // A bare number is read as years up to 40 and as months from 41: 40 gives 480 while 41 stays 41.
  // A unitless string follows the years reading too, so '12' gives 144. Life imprisonment has no
  // month count and must stay undefined, not 0.
  const months: [unknown, number | undefined][] = [
    [3, 36], ['3年', 36], [45, 45], ['1年6个月', 18], ['6个月', 6], ['12', 144], ['无期徒刑', undefined], [40, 480], [41, 41], [null, undefined], ['2.5 年', 30],
  ];
  for (const [v, want] of months) assert.equal(toMonths(v), want, String(v));
  // Numbers up to 1 are fractions, so 1 is 100%, while the string '1%' already has its unit and
  // stays 1%. Computed values are rounded to one decimal (45.67 gives 45.7%), but a string with a
  // percent sign is kept as written.
  const pct: [unknown, string][] = [[0.5, '50%'], [0.1234, '12.3%'], ['45.67%', '45.67%'], [45.67, '45.7%'], [1, '100%'], ['1%', '1%'], ['0.25', '25%'], [undefined, '—'], ['无', '—']];
  for (const [v, want] of pct) assert.equal(fmtPct(v), want, String(v));
  assert.equal(toPct('62'), 62);
});

test('segments of the keyed form, the current card and the band bars', () => {
  // The object keys become the version names, and the two entries use different field names for
  // the same count and median. The nested band object becomes a list in key order, which the index
  // into it further down relies on.
  const reply = { 分段画像: {
    '2016解释前': { 案例数: 12, '中位刑期(年)': 5, 缓刑率: 0.25, '数额档→刑期': { '10-20万': { '中位(年)': 3 }, '20-300万': { 中位刑期: '无期' } } },
    '2016解释后': { 案例: 30, 中位刑期: '3年6个月', 缓刑率: '40%' },
  } };
  const segs = normSegs(reply);
  assert.deepEqual(segs.map((s) => [s.法律版本, s.案例数, s.中位刑期, s.数额档.length]), [['2016解释前', 12, 5, 2], ['2016解释后', 30, '3年6个月', 0]]);
  assert.equal(isCurrent(segs, 0), false);
  assert.equal(isCurrent(segs, 1), true, 'the last card is current with no name saying so');
  // The base comes from the bands, not the segment medians: 3 years is 36 months, the life term
  // adds nothing, and the segment's own 5 years (60 months) is ignored.
  assert.equal(bandBase(segs), 36);
  assert.equal(barPct(toMonths(segs[0].数额档[1].刑期), 36), 0, 'a band term that does not convert gets no fill');
  const html = sentencingView('受贿', segs);
  assert.match(html, /title="可溯源：基于 12 份真实判决"/);
  // The spaces around the dot are full-width characters, so ordinary spaces would not match.
  assert.match(html, /2016解释后　·　现行/);
  // An empty name is replaced by the one-based position.
  assert.equal(normSegs({ segments: [{ name: '', count: 3 }] })[0].法律版本, '版本 1');
  // A numeric median gets the unit 年, while a string such as 3年6个月 is printed as it stands. The
  // closing total adds both segments: 12 + 30 = 42.
  assert.equal(summaryText('受贿', segs), [
    '「受贿」量刑画像(按法律版本分段)',
    '2016解释前:中位刑期 5 年 · 缓刑率 25% · 样本 12 份', '  10-20万:3 年', '  20-300万:无期',
    '2016解释后:中位刑期 3年6个月 · 缓刑率 40% · 样本 30 份',
    '数据来源:启砚判决库,样本 42 份;数据为统计参考,量刑由法官个案裁量。',
  ].join('\n'));
  // When the count is not a number the sample total is left out of the closing line altogether.
  assert.match(summaryText('盗窃', normSegs({ list: [{ name: 'v', count: '多' }] })), /数据来源:启砚判决库;数据为统计参考/);
});

test('courts ranked heaviest and lightest; three courts sit in both columns in opposite orders', () => {
  const jp = { 法院画像: [{ 法院: '甲', 中位刑期: '2年' }, { 法院: '乙', 中位刑期: '5年' }, { 法院: '丙', 中位刑期: '死缓' }],
    法官画像: [{ '法院·法官': '', 法院: '甲院', 法官: '张审', 中位刑期: 3, 案例数: 2 }] };
  const c = heavyLight(courtRows(jp));
  // The months are 60, 24 and none. The court without a number comes last among the heavy ones and
  // first among the light ones, so the second list is the first one reversed.
  assert.deepEqual(c.heavy.map((r) => r.name), ['乙', '甲', '丙']);
  assert.deepEqual(c.light.map((r) => r.name), ['丙', '甲', '乙']);
  assert.equal(judgeRows(jp)[0].name, '甲院 · 张审');
  assert.match(judgeView('受贿', jp), /丙<\/span>[\s\S]*?width:6%/, 'a court whose term does not convert still gets the 6 percent bar');
});

test('offline, engine error and no data are told apart', () => {
  // The same wording is offline with or without a raw cause. An engine error needs the raw HTTP
  // failure beside the text; a refusal with only an error text is neither.
  assert.equal(isOffline({ ok: false, error: '本机引擎尚未就绪,暂时连不上,请稍候再试' }), true);
  assert.equal(isError({ ok: false, error: '本机引擎尚未就绪,暂时连不上,请稍候再试', raw: 'Failed to fetch' }), false);
  assert.equal(isError({ ok: false, error: '本机引擎返回错误(500),可稍后重试', raw: 'HTTP 500' }), true);
  assert.equal(isOffline({ ok: false, error: '本机引擎返回错误(500),可稍后重试', raw: 'HTTP 500' }), false);
  assert.equal(isError({ ok: false, error: '本机判决库中没有「离婚纠纷」的判决样本' }), false, 'the engine\'s own refusal is no data');
  assert.equal(isError({ 分段画像: {} }), false);
});

test('remembered profiles stand only while the library\'s change count is the one they were counted at', () => {
  // The comparison is strict on type as well: the string '7' does not match the number 7. A reply
  // without a count never confirms the remembered profiles.
  const cases: [number | null, unknown, boolean][] = [
    [7, { ok: true, revision: 7 }, true],
    [7, { ok: true, revision: 8 }, false],              // an import since
    [null, { ok: true, revision: 7 }, false],           // profiles without a count
    [7, { ok: false, error: '本机引擎未连接' }, false],   // no answer: read again, which shows why
    [7, { ok: true }, false],
    [7, { ok: true, revision: '7' }, false],
  ];
  for (const [remembered, now, want] of cases) assert.equal(stillCurrent(remembered, now), want, JSON.stringify([remembered, now]));
  // The count is read even from a refused reply, and 0 must not be mistaken for a missing count.
  assert.equal(revisionOf({ ok: false, error: '本机判决库还没有判决', revision: 0 }), 0, 'the empty library has a count too');
});
