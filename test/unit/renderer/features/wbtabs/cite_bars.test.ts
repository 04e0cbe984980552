/*
 * Tests the bars drawn above a document about its law sources and citation check. citeBar decides
 * which bars appear for a check record; lawSourceBar and citationCheckBar build two of them and
 * are also tested directly. Rows are compared either by the CSS classes found in the HTML or by
 * its text once the tags are removed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { citationCheckBar, citeBar, lawSourceBar } from '../../../../../app/renderer/features/wbtabs/cite_bars.ts';

/**
 * Removes tags and decodes three entities. Neighbouring elements end up joined without a space,
 * which is why expected texts below run together, as in "本库暂无 5存疑处已标出".
 */
const plain = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
const source = (i: number, over: Record<string, unknown> = {}) => ({ law: '民法典', article: `第${i}条`, effective_date: '2021-01-01', source_url: 'https://flk.npc.gov.cn', text: '条文', ...over });
const grounding = (sources: unknown[], status = 'hits') => ({ llm: { law_grounding: { status, sources } } });

test('which bars a check record draws', () => {
  const cite = { total: 3, flagged: 0, verified_content: 3, verified_exists_only: 0, by_status: {} };
  // Status 'unverified' replaces the other bars even when the record still holds citations and
  // sources, since those results no longer apply to the text. A total of 0 draws no citation bar.
  const cases: [unknown, string[]][] = [
    [undefined, []],
    [{}, []],
    [{ status: 'unverified', reason: '人工修订后失效', cite, ...grounding([source(1)]) }, ['citestatus']],
    [{ status: 'unverified' }, ['citestatus']],
    [{ cite: { total: 0 }, ...grounding([]) }, ['lawsrc']],
    [{ cite }, ['citebar']],
    [{ cite, ...grounding([source(1)]) }, ['lawsrc', 'citebar']],
  ];
  for (const [check, bars] of cases) {
    const html = citeBar(check);
    assert.deepEqual([...html.matchAll(/<(?:div|details) class="(citestatus|lawsrc|citebar)"/g)].map((m) => m[1]), bars, JSON.stringify(check));
  }
  assert.match(plain(citeBar({ status: 'unverified' })), /本稿未经核验，请律师重新核对/);
});

test('the law-source bar lists at most eight sources, cut to 6000 characters, never as links', () => {
  // Ten sources exceed the limit of eight, and the trailing 'x' checks that an entry which is not
  // an object doesn't break the list. The first source carries the overlong text and a script
  // address, which must stay plain text.
  const many = Array.from({ length: 10 }, (_, i) => source(i + 1));
  many[0] = source(1, { text: '长'.repeat(7000), warnings: ['版本待核', '已修正'], source_url: 'javascript:alert(1)' });
  const html = lawSourceBar(grounding([...many, 'x']));
  assert.match(plain(html), /^本次起草提供 8 项库内法源候选/);
  assert.equal((html.match(/class="ls-src"/g) || []).length, 8);
  // The surrounding > and < make the length exact: 5999 or 6001 characters would fail.
  assert.match(html, new RegExp(`>${'长'.repeat(6000)}<`));
  assert.doesNotMatch(html, /<a /);
  assert.match(plain(html), /版本待核；已修正/);
  const labels: [string, unknown[], string][] = [
    ['unavailable', [source(1)], '本次法源检索不可用，引用须逐条补查'],
    ['budget_exhausted', [], '本次法源超出上下文预算，未提供条文原文'],
    ['no_hits', [], '本次未取得可提供的库内法源候选'],
  ];
  for (const [status, sources, label] of labels) assert.ok(plain(lawSourceBar(grounding(sources, status))).startsWith(label), status);
  assert.match(plain(lawSourceBar(grounding([source(1, { effective_date: '', source_url: null })]))), /施行日期：未记录 · 来源：未记录/);
  assert.equal(lawSourceBar({ llm: {} }), '');
});

test('the citation-check bar counts', () => {
  // With 2 flagged and 1 missing from the library, 1 is left pending. With 3 flagged but 5 missing
  // the difference would be negative, so the pending part is left out. A record without
  // verification counts is described as an old draft, an error replaces the counts altogether, and
  // a total of 0 gives no bar.
  const cases: [Record<string, unknown>, string][] = [
    [{ total: 5, flagged: 3, by_status: { law_missing: 5 }, verified_content: 1, verified_exists_only: 1 },
      '法条核验 引 5 · 原文比对 1 · 仅核条号 1 · 本库暂无 5存疑处已标出；引用内容与适用性仍需律师核对'],
    [{ total: 4, flagged: 2, by_status: { law_missing: 1 }, verified_content: 2 },
      '法条核验 引 4 · 原文比对 2 · 仅核条号 0 · 待核 1 · 本库暂无 1存疑处已标出；引用内容与适用性仍需律师核对'],
    [{ total: 2, flagged: 0 }, '法条核验 引 2 · 旧稿未记录核验层级引用内容与适用性仍需律师核对'],
    [{ error: '法条校验服务异常', total: 2 }, '法条核验 校验服务异常,本文书全部条文未经核验,请人工逐条核对。'],
    [{ total: 0, flagged: 1 }, ''],
  ];
  for (const [cite, want] of cases) assert.equal(plain(citationCheckBar({ cite })), want, JSON.stringify(cite));
  assert.match(citationCheckBar({ cite: { total: 1, flagged: 0 } }), /background:var\(--seal\)/);
  assert.match(citationCheckBar({ cite: { total: 1, flagged: 1 } }), /background:#9E2B25/);
});
