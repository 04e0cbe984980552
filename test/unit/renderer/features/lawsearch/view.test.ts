/*
 * Pins the strings that the law search view builds from replies: cards for local and official
 * hits, the detail page, the notes, the paging line and the copied texts. Replies are written as
 * literals and handed straight to the builders, and the results are compared as text or searched
 * for fragments, so no DOM is involved. Much of the input is deliberately incomplete, because
 * absent fields must either disappear together with their punctuation or be named as not provided.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  articleCopy, cardsHtml, citeText, coverageNote, detailHtml, officialCardsHtml, pageLine, pagerState,
} from '../../../../../app/renderer/features/lawsearch/view.ts';

test('a copied hit reads 《law》label:text(施行 date)', () => {
  // A missing part takes its marks with it: no law means no 《》, no text means no colon, and a
  // blank date means no bracket. Runs of white space inside the text shrink to one blank, as the
  // line break with two spaces in the first row shows.
  const cases: [Parameters<typeof citeText>[0], string][] = [
    [{ law: ' 中华人民共和国刑法 ', article: '第二百六十四条', text: '盗窃公私财物，\n  数额较大的', 施行日期: '2024-03-01' },
      '《中华人民共和国刑法》第二百六十四条:盗窃公私财物， 数额较大的(施行 2024-03-01)'],
    [{ law: '', article: '', text: ' 只有正文 ' }, '只有正文'],
    [{ law: '刑法', article: '第一条' }, '《刑法》第一条'],
    [{ article: '第一条', text: '文', 施行日期: ' ' }, '第一条:文'],
    [{}, ''],
  ];
  for (const [hit, want] of cases) assert.equal(citeText(hit), want);
});

test('every reply value is escaped in the cards and the detail', () => {
  // The value carries a tag and both kinds of quote, so it would break out of element text as well
  // as out of an attribute if one field were left raw.
  const evil = '<img src=x onerror=alert(1)>"\'';
  const markup = cardsHtml([{ law: evil, article: evil, text: `前${evil}后`, chapter: evil, 施行日期: evil, crime: evil, paragraph: evil, paragraph_text: evil }])
    + officialCardsHtml([{ id: evil, title: evil, status: evil, status_code: 3, category: evil, authority: evil, published: evil, effective: evil }])
    + detailHtml({ record: { title: evil, status: evil, category: evil, authority: evil, published: evil, effective: evil },
      paragraphs: [evil], versions: [{ id: evil, title: evil, status: evil, published: evil }], checked_at: evil, text_notice: evil });
  assert.ok(!markup.includes('<img'));
  // This covers the whole markup, so a template that quoted its own attributes with single quotes
  // would fail here too.
  assert.ok(!markup.includes("'"), 'no raw single quote');
  assert.ok(markup.includes('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;'));
});

test('a crime\'s hit names the paragraph that defines it and marks it in the article', () => {
  // The second paragraph equals paragraph_text exactly; the mark is placed by finding that text
  // inside the article, not by counting to 第五款.
  const text = '以暴力、威胁方法阻碍国家机关工作人员依法执行职务的，处三年以下有期徒刑。\n暴力袭击正在依法执行职务的人民警察的，处三年以下有期徒刑。';
  const hit = { law: '中华人民共和国刑法', article: '第二百七十七条', text, crime: '袭警罪', paragraph: '第五款',
    paragraph_text: '暴力袭击正在依法执行职务的人民警察的，处三年以下有期徒刑。' };
  const card = cardsHtml([hit]);
  assert.match(card, /<b>《中华人民共和国刑法》<\/b> 第二百七十七条第五款 <span class="ls-badge ls-crime">袭警罪<\/span>/);
  assert.ok(card.includes('依法执行职务的，处三年以下有期徒刑。\n<mark class="ls-para">暴力袭击正在依法执行职务的人民警察的'));
  assert.equal(citeText(hit), '《中华人民共和国刑法》第二百七十七条:' + text.replace(/\s+/g, ' '), 'the copy is the whole article');
  const cases: [object, boolean][] = [
    [{ ...hit, paragraph_text: '不在条文中的一款' }, false],   // a paragraph the text does not hold marks nothing
    [{ ...hit, paragraph_text: '' }, false],
    [{ law: '刑法', article: '第二百六十四条', text: '盗窃公私财物' }, false],
  ];
  for (const [other, marked] of cases) {
    const markup = cardsHtml([other]);
    assert.equal(markup.includes('<mark'), marked);
    assert.ok(markup.includes(text) || markup.includes('盗窃公私财物'), 'the text is shown whole');
  }
});

test('official cards: the status badge warns for a text not in force; absent values say so', () => {
  const inForce = officialCardsHtml([{ title: '刑法', status: '有效', status_code: 3 }]);
  // The status code is text here and a number in the line above; both forms have to be understood.
  const old = officialCardsHtml([{ title: '刑法', status: '已修改', status_code: '2' }]);
  assert.ok(!inForce.includes('warn') && old.includes('ls-badge warn'));
  assert.match(inForce, /法规 · 制定机关未提供.*公布 未提供 · 施行 未提供/);
});

test('only an id of the database opens its record page: records of the library itself offer no such button', () => {
  // An id opens the record page when it is 32 hexadecimal digits in either case. The prefixed id
  // and the one with 31 digits fail. The detail takes the id as its own argument, apart from the
  // record.
  const cases: [unknown, boolean][] = [
    ['a37400015891456d05cf7854f61d36b5', true],
    ['A37400015891456D05CF7854F61D36B5', true],
    ['lib-a37400015891456d05cf7854f61d36b5', false],
    ['a37400015891456d05cf7854f61d36b', false],
    ['', false],
    [undefined, false],
  ];
  const detail = { record: { title: '刑法' }, paragraphs: ['第一条 甲'], versions: [], checked_at: '2025-04-19' };
  for (const [id, opens] of cases) {
    const card = officialCardsHtml([{ id: id as string, title: '刑法', status: '有效', status_code: 3 }]);
    assert.equal(card.includes('data-act="record"'), opens, `card ${String(id)}`);
    assert.ok(card.includes('data-act="read"'), 'the text can always be read');
    assert.equal(detailHtml(detail, id).includes('打开官方原文'), opens, `detail ${String(id)}`);
  }
});

test('notes and the result page line', () => {
  assert.equal(coverageNote('local'), '仅覆盖已收录条文，当前效力请核对官方版本。');
  assert.equal(coverageNote('local', { ok: true }), '仅覆盖已收录条文，当前效力请核对官方版本。');
  // The count of 2 is the length of the 法名 list, and partial adds the sentence about partial
  // candidates.
  assert.equal(coverageNote('local', { source_mode: 'cloud', source_coverage: { 法名: ['刑法', '民法典'] }, partial: true }),
    '云端收录 2 部；仅发送公共法名、条号与受控法律主题，问题原文留在本机。本次返回部分候选；收录版本不保证现行，请核对官方原文。');
  assert.ok(coverageNote('local', { source_mode: 'cloud', source_coverage: { 探测异常: true } }).startsWith('云端收录总量暂不可核实；'));
  assert.ok(coverageNote('official').startsWith('查询本机法条库所收国家法律法规数据库快照'));
  assert.equal(pageLine('刑法', { total: 3, page: 1, pages: 1, checked_at: '2025-04-19' }), '查询「刑法」 · 官方返回 3 项 · 第 1 / 1 页 · 法条库快照 2025-04-19');
  assert.equal(pageLine('刑法', { total: 0, checked_at: 'x' }), '查询「刑法」 · 官方返回 0 项 · 法条库快照 x');
  assert.equal(pageLine('没有', { total: 0, page: 1, pages: 0, checked_at: 'x' }), '查询「没有」 · 官方返回 0 项 · 法条库快照 x', 'an empty result names no page');
});

test('paging stops at the last page and at page 1000', () => {
  // True means the button is disabled: page 1 of 3 has prev true and next false. Page 999 of 5000
  // may still go forward, page 1000 may not. A reply without pages disables both.
  const cases: [{ page?: number; pages?: number }, { prev: boolean; next: boolean }][] = [
    [{ page: 1, pages: 3 }, { prev: true, next: false }],
    [{ page: 2, pages: 3 }, { prev: false, next: false }],
    [{ page: 3, pages: 3 }, { prev: false, next: true }],
    [{ page: 1000, pages: 5000 }, { prev: false, next: true }],
    [{ page: 999, pages: 5000 }, { prev: false, next: false }],
    [{ page: 1, pages: 0 }, { prev: true, next: true }],
    [{}, { prev: true, next: true }],
  ];
  for (const [reply, want] of cases) assert.deepEqual(pagerState(reply), want, JSON.stringify(reply));
});

test('the detail offers the locator only with a text, and the copy carries the source', () => {
  const withText = detailHtml({ record: { title: '中华人民共和国刑法' }, paragraphs: ['第一条 甲'], versions: [], checked_at: '2025-04-19' });
  // The copy button starts disabled.
  assert.ok(withText.includes('aria-label="定位条号"') && withText.includes('data-act="copy-article" disabled'));
  assert.ok(!withText.includes('历史沿革'));
  // Without paragraphs the locator is left out but the versions are still listed. The option's
  // value is the index into versions, here 0, not the id 'a'.
  const hidden = detailHtml({ record: { title: 'x' }, paragraphs: [], versions: [{ id: 'a', title: '修正案', status: '有效', published: '2020-12-26' }] });
  assert.ok(hidden.includes('该原文暂不能在启砚显示，请打开官方原文查看') && !hidden.includes('定位条号"'));
  assert.ok(hidden.includes('<option value="0">2020-12-26 修正案 · 有效</option>'));
  assert.ok(detailHtml({ paragraphs: [], text_notice: '原因' }).includes('原因'));
  // The record has no effective date, so the line names it as 未提供, while the blank url adds no
  // line at all.
  assert.equal(articleCopy({ record: { title: '刑法', status: '有效', published: '2023-12-29', url: '' }, checked_at: '2025-04-19' }, '第一条 甲'),
    '《刑法》\n第一条 甲\n有效；公布 2023-12-29；施行 未提供\n来源：国家法律法规数据库\n获取时间：2025-04-19');
});
