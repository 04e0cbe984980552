/*
 * Checks how a loosely shaped reference to a public judgment is reduced to a few known fields and
 * turned into a query string, and how words in a judgment's text are marked by type. Both
 * functions must cope with null and with entries of the wrong kind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { highlight, selector, selectorQuery } from '../../../../app/renderer/core/public_case.ts';

test('selector: first alias with more than blanks wins, trimmed; numbers and years never count', () => {
  // In the second row the blank 案号 is passed over and docket is used, trimmed. The number 12345 is
  // skipped even under a known name, and a value holding nothing but a year selects nothing.
  const cases: [unknown, object][] = [
    ['（2023）京01刑初12号', { anhao: '（2023）京01刑初12号' }],
    [{ 案号: '   ', docket: ' （2022）沪02刑初3号 ', 法院: '上海市第二中级人民法院' }, { anhao: '（2022）沪02刑初3号', court: '上海市第二中级人民法院' }],
    [{ 案号: 12345, no: '（2021）粤03刑初7号' }, { anhao: '（2021）粤03刑初7号' }],
    [{ 案号: 12345 }, {}],
    [{ anhao: 'A', 案号: 'B', doc_id: 'd1', 裁判日期: '2023-05-01', 年份: '2023', url: 'https://x.invalid/1', link: 'L' }, { anhao: 'A', doc_id: 'd1', date: '2023-05-01', source_url: 'L' }],
    [{ year: 2023, 年: '2023' }, {}],
    [null, {}],
  ];
  for (const [value, want] of cases) assert.deepEqual(selector(value), want, JSON.stringify(value));
  // The query follows a fixed field order, not that of the object, and leaves absent fields out.
  assert.equal(selectorQuery({ source_url: 'u', anhao: 'a b', court: '法院' }), 'anhao=a%20b&court=%E6%B3%95%E9%99%A2&source_url=u');
});

test('highlight: escapes everything, marks the longest word at each place, ignores bad entries and the 101st', () => {
  const text = '被告人受贿人民币<50万元>，判处有期徒刑三年，缓刑四年，有自首情节。';
  // 万元 lies within 50万元, so the longer word takes the place. The empty word, the type 罪名, the word
  // of 201 characters and the bare string are all passed over.
  const marks = [
    { 文字: '50万元', 类型: '数额' }, { 文字: '万元', 类型: '数额' },
    { 文字: '有期徒刑三年', 类型: '刑期' }, { 文字: '缓刑四年', 类型: '缓刑' }, { 文字: '自首', 类型: '情节' },
    { 文字: '', 类型: '情节' }, { 文字: '受贿', 类型: '罪名' }, { 文字: 'x'.repeat(201), 类型: '情节' }, '判处',
  ];
  assert.equal(highlight(text, marks),
    '被告人受贿人民币&lt;<mark class="hl-数额">50万元</mark>&gt;，判处<mark class="hl-刑期">有期徒刑三年</mark>，'
    + '<mark class="hl-缓刑">缓刑四年</mark>，有<mark class="hl-情节">自首</mark>情节。');
  const filler = Array.from({ length: 100 }, (_, i) => ({ 文字: `无此词${i}`, 类型: '情节' }));
  // The hundred fillers use up the limit, so the matching entry behind them has no effect.
  assert.equal(highlight('自首', [...filler, { 文字: '自首', 类型: '情节' }]), '自首');
  // a later entry for the same word changes its type
  assert.equal(highlight('立功', [{ 文字: '立功', 类型: '数额' }, { 文字: '立功', 类型: '情节' }]), '<mark class="hl-情节">立功</mark>');
  assert.equal(highlight('<b>', null), '&lt;b&gt;');
  // pattern characters are literal
  assert.equal(highlight('a.b ab', [{ 文字: 'a.b', 类型: '数额' }]), '<mark class="hl-数额">a.b</mark> ab');
});
