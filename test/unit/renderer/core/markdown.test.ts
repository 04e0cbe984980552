/*
 * Pins the HTML that the markdown functions give for fixed inputs. md is checked as a whole, while
 * the table, quote and mark steps are also called on their own; the quote step takes text that is
 * already escaped, which is why its inputs hold entities. Law chips are tested with small stubs
 * for order and failure, and then with the real classifier, where md must match a reference built
 * from the separate steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { md, mdMarks, mdMarkup, mdQuotes, mdTables } from '../../../../app/renderer/core/markdown.ts';
import { classify } from '../../../../app/renderer/features/law-citation/model.ts';

test('markup written in model output is shown as its characters', () => {
  assert.equal(md('<b>x</b> & "y"'), '&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;');
  assert.equal(md('<img src=x onerror=alert(1)>'), '&lt;img src=x onerror=alert(1)&gt;');
  assert.equal(md(null), '');
  assert.equal(md(undefined), '');
});

test('line rules: headings, bold, bullets and line breaks', () => {
  // One and two hashes give heading blocks, three and four only bold, and five stay text, as does
  // a hash without a space. Bold must close on its own line, and a CRLF gives one break, not two.
  const cases: [string, string][] = [
    ['# 标题', '<div class="qy-h1">标题</div>'],
    ['## 小节', '<div class="qy-h2">小节</div>'],
    ['### 三级', '<b>三级</b>'],
    ['#### 四级', '<b>四级</b>'],
    ['##### 五级', '##### 五级'],
    ['#没有空格', '#没有空格'],
    ['**甲**和**乙**', '<b>甲</b>和<b>乙</b>'],
    ['**不闭合\n下一行**', '**不闭合<br>下一行**'],
    ['- 一\n* 二', '· 一<br>· 二'],
    ['a\r\nb', 'a<br>b'],
  ];
  for (const [input, want] of cases) assert.equal(md(input), want, input);
});

test('fenced code is set aside: no table, heading or bold inside it', () => {
  // Newlines inside the fence stay newlines, while those around it become breaks.
  const out = md('前\n```\n| a | b |\n|---|---|\n# 不是标题 **x**\n```\n后');
  assert.equal(out, '前<br><pre class="qy-code">| a | b |\n|---|---|\n# 不是标题 **x**</pre><br>后');
  // An unclosed fence stays text.
  assert.equal(md('```\n# 标题'), '```<br><div class="qy-h1">标题</div>');
  // Text cannot forge a placeholder: "<" is escaped before code is set aside.
  assert.equal(md('<!--qycode:0-->'), '&lt;!--qycode:0--&gt;');
});

test('tables: padding, cutting, separators and a lone pipe row', () => {
  // The head fixes the width at three columns: the row with two cells gets an empty third, and the
  // row with four loses its last. One of the two newlines after the table is used up.
  const t = mdTables('| A | B | C |\n|---|:-:|--:|\n| 1 | 2 |\n| 1 | 2 | 3 | 4 |\n\n后');
  assert.equal(
    t,
    '<table class="qy-md-table"><thead><tr><th>A</th><th>B</th><th>C</th></tr></thead><tbody>'
      + '<tr><td>1</td><td>2</td><td></td></tr><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table>\n后',
  );
  // A pipe row is a table head only with a separator row beneath it.
  assert.equal(mdTables('| 只有一行 |\n下一行'), '| 只有一行 |\n下一行');
  assert.equal(mdTables('没有竖线'), '没有竖线');
  // A head without data rows has no body; a second separator ends the table.
  assert.equal(mdTables('|a|\n|-|'), '<table class="qy-md-table"><thead><tr><th>a</th></tr></thead></table>');
  assert.equal(mdTables('|a|\n|-|\n|1|\n|-|'), '<table class="qy-md-table"><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>\n|-|');
  // Bold applies inside a table, headings do not.
  assert.match(md('| **重点** |\n|---|\n| # 一 |'), /<th><b>重点<\/b><\/th>.*<td># 一<\/td>/);
});

test('quotes: one block per run, the warning style for engine notes', () => {
  // A tab after the sign works like a space, and the newline that ends the run goes with the
  // block, so the next text follows the div directly.
  assert.equal(mdQuotes('&gt; 一\n&gt;\t二\n后'), '<div class="qy-quote">一<br>二</div>后');
  assert.equal(md('> **[截断]** 说明'), '<div class="qy-quote warn"><b>[截断]</b> 说明</div>');
  assert.equal(md('> 【提示】内容'), '<div class="qy-quote warn">【提示】内容</div>');
  assert.equal(md('> 普通'), '<div class="qy-quote">普通</div>');
  // A sign in the middle of a line, as in an arrow, starts no quote.
  assert.equal(mdQuotes('a -&gt; b'), 'a -&gt; b');
});

test('marks: gap notes highlighted, gate notes and tags untouched', () => {
  // 待核 is marked alone or after a short subject such as 金额; seven characters before it are too
  // many, and a colon with a reason after it leaves the note plain.
  const cases: [string, string][] = [
    ['[待补证据目录]', '<mark class="qy-mark">[待补证据目录]</mark>'],
    ['[待核]', '<mark class="qy-mark">[待核]</mark>'],
    ['[金额待核]', '<mark class="qy-mark">[金额待核]</mark>'],
    ['[赔偿数额需法院核定]', '<mark class="qy-mark">[赔偿数额需法院核定]</mark>'],
    ['[待核:第三条未找到]', '[待核:第三条未找到]'],
    ['[一二三四五六七待核]', '[一二三四五六七待核]'],
    ['没有方括号', '没有方括号'],
  ];
  for (const [input, want] of cases) assert.equal(mdMarks(input), want, input);
  // The note inside the title attribute stays as it is; a mark put there would break the tag.
  assert.equal(mdMarks('<span title="[待核]">[待核]</span>'), '<span title="[待核]"><mark class="qy-mark">[待核]</mark></span>');
});

test('chips: through the classifier unless skipped, with the options reduced to booleans', () => {
  const seen: unknown[] = [];
  // Shadows the imported classifier within this test and records the options of each call.
  const classify = (s: string, o: { streaming: boolean; aborted: boolean }) => {
    seen.push(o);
    return s.replace('《刑法》第264条', '<span class="lawchip">《刑法》第264条</span>');
  };
  assert.equal(md('依《刑法》第264条', { streaming: true }, classify), '依<span class="lawchip">《刑法》第264条</span>');
  // The missing aborted option arrives as false, not undefined.
  assert.deepEqual(seen, [{ streaming: true, aborted: false }]);
  assert.equal(md('依《刑法》第264条', { skipChips: true }, classify), '依《刑法》第264条');
  assert.equal(md('依《刑法》第264条', {}, null), '依《刑法》第264条');
  assert.equal(md('依**《刑法》第264条**', {}, () => { throw new Error('chip bug'); }), '依<b>《刑法》第264条</b>', 'a failing chip component leaves the answer readable');
  // Still one call: skipping the chips never reached this stub, and the later calls passed null or
  // another function.
  assert.equal(seen.length, 1);
  // Marks never enter a chip's attributes, whether they go in before the chips or (a mark in a
  // text run with a book title) after them.
  const chipWithNote = (s: string) => s.replace(/x|《刑法》/, (m) => `<span class="lawchip" data-note="[待核]">${m}</span>`);
  assert.equal(md('x[待核]', {}, chipWithNote), '<span class="lawchip" data-note="[待核]">x</span><mark class="qy-mark">[待核]</mark>');
  assert.equal(md('《刑法》[待核]', {}, chipWithNote), '<span class="lawchip" data-note="[待核]">《刑法》</span><mark class="qy-mark">[待核]</mark>');
});

test('with chips, the gap marks put in before the chips give what marking after them gave, on every kind of input', () => {
  // Notes and citations meet here in ways where the order of the steps could show: a note inside a
  // book title, a title inside a note, both in one table cell or quote, and both inside a fence.
  const inputs = [
    '依据《刑法》第264条[待核],另见第二卷第3页。',
    '《刑法》第1条[待核]、第2条和第三条之一[待补见证人信息]',
    '[待补《刑法》第1条原文]与《刑法》第2条',
    '[待补《刑法》原文]',
    '《刑法[待核]》第1条',
    '- 讯问笔录时间不一致 [待核]\n- 金额 [金额待核],赔偿 [赔偿数额需法院核定]\n《刑法》第67条',
    '| 证据 | 依据 |\n|---|---|\n| 笔录[待核] | 《刑法》第1条 |\n',
    '> **[截断]** 《刑法》第3条 [待核]\n> 其余见附表',
    '```\n《刑法》第1条 [待核]\n```\n[待补材料]',
    '[本回答未经法条校验] 《刑法》第5条与[待核]',
    '前文 [以下内容未经法条校验] 《刑法》第5条,**[待核]** 《民法典》第1165条',
    '原引《刑法》第20条 [待核:引文与本库原文不一致]（库中现行原文：……） 及第21条 [待补]',
    '<b>《刑法》第1条</b> [待核] & "引号" 《刑法》第 二 条 之 一[本库暂无:未收录]',
    '[待核][待核] 《刑法》第1条',
    '没有引用,只有 [待补签名] 和 [待核]',
    '《刑法》第1条',
    '',
  ];
  const optionSets = [{}, { streaming: true }, { aborted: true }, { streaming: true, aborted: true }];
  for (const text of inputs) {
    for (const opts of optionSets) {
      const chips = { streaming: !!(opts as { streaming?: boolean }).streaming, aborted: !!(opts as { aborted?: boolean }).aborted };
      // The reference result puts the marks in last, after the chips. md must give the same string
      // although it may place them earlier.
      const before = mdMarks(classify(mdMarkup(text), chips));
      assert.equal(md(text, opts, classify), before, `${JSON.stringify(text)} ${JSON.stringify(opts)}`);
    }
  }
  // A chip component that fails leaves the answer marked and without chips.
  assert.equal(md('《刑法》第1条 [待核]', {}, () => { throw new Error('x'); }), md('《刑法》第1条 [待核]', { skipChips: true }));
  assert.equal(md('甲 [待核] 乙', {}, () => { throw new Error('x'); }), md('甲 [待核] 乙'));
});
