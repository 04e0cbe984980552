/*
 * Pins how article numbers are read and how one article is cut out of a law given as a list of
 * paragraphs. articleKey reduces a number to a key of article and sub number, findArticle gives
 * the index of the paragraph with that key, and articleText joins the paragraphs from an index up
 * to the next head or heading. Where a match or an end is doubtful, the expected result is -1 or
 * an empty text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { articleKey, articleText, findArticle } from '../../../../../app/renderer/features/lawsearch/locator.ts';

test('article keys of typed numbers and of paragraph heads', () => {
  // The flag tells a paragraph (true) from a typed query (false). A query must be a number and
  // nothing else; a paragraph head may be followed by text, but only after a blank, so 第十七条规定的
  // gives no key.
  const cases: [string, boolean, string | null][] = [
    ['第十七条之一', false, '17:1'], ['十七之一', false, '17:1'], ['17之1', false, '17:1'],
    ['577', false, '577:0'], ['第577条', false, '577:0'], ['577条', false, '577:0'], [' 第一百三十三条之一 ', false, '133:1'],
    ['第 577 条', false, null], ['第577条规定', false, null], ['1七', false, null], ['', false, null], ['条', false, null],
    ['第两百条', false, '200:0'], ['第一千零一十条', false, '1010:0'],
    ['第十七条 已满七十五周岁', true, '17:0'], ['第十七条之一 已满', true, '17:1'], ['第十七条', true, '17:0'],
    ['第十七 条 内容', true, '17:0'], ['第十七条规定的', true, null], ['第十七条之一规定', true, null], ['依照第十七条 规定', true, null],
    ['577 内容', true, null],
  ];
  for (const [text, line, want] of cases) assert.equal(articleKey(text, line), want, `${text} (${line ? 'paragraph' : 'query'})`);
});

/**
 * The tests below address these paragraphs by index, so inserting or moving one shifts their
 * expected numbers.
 */
const LAW = [
  '第一章 总则',
  '第十六条 甲',
  '第十七条 乙',
  '乙的第二款',
  '第十七条之一 丙',
  '第二章 犯罪',
  '第一节 犯罪和刑事责任',
  '第十八条 丁',
  '第十九条 戊',
  '第十八条规定的情形,从轻处罚。',
  '第二十条 己',
  '第三章总则',
  '第二十一条 庚',
  '第二分编 典型合同',
  '第二十二条 辛',
  '第二十二条 辛的重复',
  '第二十三条 壬',
  '第二十四 条癸',
  '第二十五条 子',
  '最后一款',
];

test('locating: one paragraph, never a guess between two', () => {
  // 22 is held by two paragraphs and the head of 24 has its blank in the wrong place, so both give
  // -1.
  const cases: [string, number][] = [
    ['17', 2], ['十七之一', 4], ['17之1', 4], ['第十八条', 7], ['22', -1], ['第二十四条', -1], ['99', -1], ['第 17 条', -1],
  ];
  for (const [query, want] of cases) assert.equal(findArticle(LAW, query), want, query);
  assert.equal(findArticle(['第十七条 甲', '第十七条 乙'], '17'), -1);
});

test('an article runs to the next head or heading, and only where its end is sure', () => {
  const cases: [number, string][] = [
    [1, '第十六条 甲'],
    [2, '第十七条 乙\n乙的第二款'],
    [4, '第十七条之一 丙'],                   // a chapter heading with its blank ends it
    [8, ''],                                   // followed by 第十八条规定…: prose or a damaged head
    [10, ''],                                  // followed by 第三章总则 without a blank
    [12, '第二十一条 庚'],                     // 第二分编 is a heading too
    [14, ''],                                  // its own key is held twice
    [16, ''],                                  // the next head lost its blank
    [18, '第二十五条 子\n最后一款'],           // the last article runs to the end
    [3, ''], [-1, ''], [LAW.length, ''], [1.5, ''],
  ];
  for (const [index, want] of cases) assert.equal(articleText(LAW, index), want, `paragraph ${index}`);
  assert.equal(articleText(['第一条 甲', '第二条 乙', '第二条 又一个'], 0), '', 'the next key held twice');
});
