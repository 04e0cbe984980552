/*
 * Checks how law citations in answer markup are found, numbered and wrapped in chips that show
 * their verification state. A shared grammar table drives extractInText and cn2int on plain text,
 * while classify is tested on whole markup with its options for streaming and aborted answers. The
 * chips helper reads the wrapped result back into records, and unwrap strips the wrappers so the
 * underlying text can be compared. The last tests hold classify to leaving the text unchanged and
 * being repeatable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { classify, cn2int, extractInText, stateFromContext, unverifiedFrom } from '../../../../../app/renderer/features/law-citation/model.ts';

// The engine's gate reads the same table (test/engine/law_library.test.py).
const grammar = JSON.parse(fs.readFileSync(path.join(__dirname, '../../../../support/citation_grammar.json'), 'utf8')) as {
  /**
   * Each match is start, end, law, article and sub-article, the same order in which the test below
   * rebuilds its tuples.
   */
  extract: { text: string; matches: [number, number, string, number, number][] }[];
  cn2int: [string, number | null][];
};

interface Chip { law: string; art: string; sub: string; state: string; title: string; raw: string }

/**
 * The pattern fixes the order of the attributes and requires digits for article and sub-article,
 * so a chip written differently is not returned and the expectations fail.
 */
function chips(markup: string): Chip[] {
  const re = /<span class="lawchip" data-law="([^"]*)" data-art="(\d+)" data-sub="(\d+)" data-state="([^"]+)" title="([^"]*)">([^<]*)<\/span>/g;
  return [...markup.matchAll(re)].map((m) => ({ law: m[1], art: m[2], sub: m[3], state: m[4], title: m[5], raw: m[6] }));
}

const unwrap = (markup: string) => markup.replace(/<span class="lawchip"[^>]*>([^<]*)<\/span>/g, '$1');

test('the citation grammar agrees with the engine gate', () => {
  for (const c of grammar.extract) {
    const got = extractInText(c.text).map((m) => [m.start, m.end, m.law, m.art, m.sub]);
    assert.deepEqual(got, c.matches, c.text.slice(0, 40));
    // Offsets refer to the original text with the end exclusive; slicing with them must return the
    // raw citation.
    for (const m of extractInText(c.text)) assert.equal(c.text.slice(m.start, m.end), m.raw);
  }
  for (const [text, value] of grammar.cn2int) assert.equal(cn2int(text), value, text);
});

test('chips carry the article, the sub-article and a title the card and the editor read', () => {
  const [one] = chips(classify('《中华人民共和国刑法》第三百八十三条'));
  assert.deepEqual([one.law, one.art, one.sub, one.state], ['中华人民共和国刑法', '383', '0', '在']);
  assert.ok(one.title.startsWith('《中华人民共和国刑法》第383条 · '), one.title);

  const [sub] = chips(classify('见《刑法》第十七条之一。'));
  assert.deepEqual([sub.art, sub.sub], ['17', '1']);
  assert.ok(sub.title.startsWith('《刑法》第17条之1 · '));

  // A bare article after 、 or 和 takes over the law named before it, but its visible text stays as
  // written.
  const three = chips(classify('《刑法》第六十七条、第六十八条和第七十二条'));
  assert.deepEqual(three.map((c) => [c.raw, c.law]), [['《刑法》第六十七条', '刑法'], ['第六十八条', '刑法'], ['第七十二条', '刑法']]);

  const [para] = chips(classify('《刑法》第六十七条第三款'));
  assert.equal(para.raw, '《刑法》第六十七条', 'the paragraph stays plain text');

  // The escaped quote must remain escaped, since a bare one would end the data-law attribute
  // early.
  const [quoted] = chips(classify('《A&quot;B法》第1条'));
  assert.equal(quoted.law, 'A&quot;B法');
});

test('states: the gate annotations, streaming and the banners', () => {
  // An annotation may follow after a space or a tag, but a full stop between breaks the link.
  // Streaming gives 待 whatever the annotations say, and aborted overrides both with 未核. A banner
  // changes only citations without an annotation of their own; the one starting 以下内容 affects just
  // those after it.
  const cases: [string, { streaming?: boolean; aborted?: boolean } | undefined, string[]][] = [
    ['《刑法》第1条', undefined, ['在']],
    ['《刑法》第1条[未附原文:条号在库]', undefined, ['在']],
    ['《刑法》第1条 [本库暂无:无此条]', undefined, ['无']],
    ['《刑法》第1条[待核:引文不一致]', undefined, ['疑']],
    ['《刑法》第1条[版本过期:已废止]', undefined, ['疑']],
    ['《刑法》第1条[版本存疑:经修改]', undefined, ['疑']],
    ['《刑法》第1条。[待核:隔了一个字]', undefined, ['在']],
    ['[待核:原引《刑法》第101条,本库无此条]', undefined, ['疑']],
    ['《刑法》第100条、[待核:原引第101条…]', undefined, ['在']],
    ['《刑法》第1条</b><br>[本库暂无:跨过标签]', undefined, ['无']],
    ['《刑法》第1条和《民法典》第2条[本库暂无:x]', { streaming: true }, ['待', '待']],
    ['《刑法》第1条[本库暂无:x]', { streaming: true, aborted: true }, ['未核']],
    ['《刑法》第1条[待核:x]、《民法典》第2条 [本回答未经法条校验]', undefined, ['疑', '未核']],
    ['[法条校验服务异常]《刑法》第1条 《刑法》第2条[本库暂无:x]', undefined, ['未核', '无']],
    ['《刑法》第1条 [以下内容未经法条校验] 《刑法》第2条 《刑法》第3条[待核:x]', undefined, ['在', '未核', '疑']],
  ];
  for (const [markup, opts, want] of cases) {
    assert.deepEqual(chips(classify(markup, opts)).map((c) => c.state), want, markup);
  }
  // The arguments are the text before and after the citation. The closing bracket is not required,
  // so a cut-off annotation still counts.
  assert.equal(stateFromContext('', '  [本库暂无'), '无');
  assert.equal(stateFromContext('…原引 ', '。'), '疑');
  // The result is the index of the segment holding the banner, here 2, or -1 when there is none.
  assert.equal(unverifiedFrom(['a', '<b>', 'b[以下内容未经法条校验', '</b>']), 2);
  assert.equal(unverifiedFrom(['a', '<b>', 'b']), -1);
});

test('the whole-answer banner counts even at the very end, in a later segment', () => {
  // The banner in the third paragraph reaches back to the first, while the second keeps the 无 from
  // its own annotation.
  const out = classify('<p>《刑法》第1条</p><p>《刑法》第2条[本库暂无:x]</p><p>[本回答未经法条校验]</p>');
  assert.deepEqual(chips(out).map((c) => c.state), ['未核', '无']);
});

test('citations split by a tag, inside a chip or without 《 stay as they are', () => {
  // The mixed numeral 第2十条 is no citation, so 第3条 after it has no law to take over.
  for (const markup of ['《<b>刑法</b>》第1条', '<b>《刑法》</b>第1条', '第1条、第2条', '普通文字', '', '《刑法》第2十条、第3条']) {
    assert.equal(classify(markup), markup);
  }
  assert.equal(classify(null), '');
  assert.equal(classify(undefined), '');
});

test('classify only wraps: the text is unchanged and a second pass changes nothing', () => {
  const markup = [
    '<div class="qy-h2">辩护意见</div>依据《中华人民共和国刑法》第二百六十四条[待核:引文不一致]（库中现行原文：第二百六十四条 盗窃（一）……）规定,',
    '<br>· 《刑法》第六十七条、第六十八条和第七十二条;《刑法》第十七条之一[版本存疑:经修改]',
    '<table><tr><td>《民法典》第五百七十七条</td><td>《证券法》第一条[本库暂无:未收录]</td></tr></table>',
    '<b>《刑法》</b>第三条 &amp; 《A&lt;B》第1条 <span class="lawchip" data-law="刑法" data-art="9" data-sub="0" data-state="疑" title="x">《刑法》第九条</span>、第十条',
  ].join('');
  for (const opts of [undefined, { streaming: true }, { aborted: true }]) {
    const once = classify(markup, opts);
    // Both sides are unwrapped because the input already contains one chip.
    assert.equal(unwrap(once), unwrap(markup));
    assert.equal(classify(once, opts), once);
    // A later pass without options must also settle at once on markup left by a streaming or
    // aborted pass.
    assert.equal(classify(classify(once, {}), {}), classify(once, {}));
  }
  const found = chips(classify(markup)).map((c) => c.raw);
  // Two articles are absent by rule: 第三条, whose law name is cut off by a tag, and 第十条, which
  // follows an existing chip and takes no law from it.
  assert.deepEqual(found, ['《中华人民共和国刑法》第二百六十四条', '《刑法》第六十七条', '第六十八条', '第七十二条',
    '《刑法》第十七条之一', '《民法典》第五百七十七条', '《证券法》第一条', '《A&lt;B》第1条', '《刑法》第九条']);
});
