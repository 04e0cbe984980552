import { test } from 'node:test';
import assert from 'node:assert/strict';
import { md, mdMarks, mdQuotes, mdTables } from '../../../../app/renderer/core/markdown.ts';

test('markup written in model output is shown as its characters', () => {
  assert.equal(md('<b>x</b> & "y"'), '&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;');
  assert.equal(md('<img src=x onerror=alert(1)>'), '&lt;img src=x onerror=alert(1)&gt;');
  assert.equal(md(null), '');
  assert.equal(md(undefined), '');
});

test('line rules: headings, bold, bullets and line breaks', () => {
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
  const out = md('前\n```\n| a | b |\n|---|---|\n# 不是标题 **x**\n```\n后');
  assert.equal(out, '前<br><pre class="qy-code">| a | b |\n|---|---|\n# 不是标题 **x**</pre><br>后');
  // An unclosed fence stays text.
  assert.equal(md('```\n# 标题'), '```<br><div class="qy-h1">标题</div>');
  // Text cannot forge a placeholder: "<" is escaped before code is set aside.
  assert.equal(md('<!--qycode:0-->'), '&lt;!--qycode:0--&gt;');
});

test('tables: padding, cutting, separators and a lone pipe row', () => {
  const t = mdTables('| A | B | C |\n|---|:-:|--:|\n| 1 | 2 |\n| 1 | 2 | 3 | 4 |\n\n后');
  assert.equal(
    t,
    '<table class="qy-md-table"><thead><tr><th>A</th><th>B</th><th>C</th></tr></thead><tbody>'
      + '<tr><td>1</td><td>2</td><td></td></tr><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table>\n后',
  );
  assert.equal(mdTables('| 只有一行 |\n下一行'), '| 只有一行 |\n下一行');
  assert.equal(mdTables('没有竖线'), '没有竖线');
  // A head without data rows has no body; a second separator ends the table.
  assert.equal(mdTables('|a|\n|-|'), '<table class="qy-md-table"><thead><tr><th>a</th></tr></thead></table>');
  assert.equal(mdTables('|a|\n|-|\n|1|\n|-|'), '<table class="qy-md-table"><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>\n|-|');
  // Bold applies inside a table, headings do not.
  assert.match(md('| **重点** |\n|---|\n| # 一 |'), /<th><b>重点<\/b><\/th>.*<td># 一<\/td>/);
});

test('quotes: one block per run, the warning style for engine notes', () => {
  assert.equal(mdQuotes('&gt; 一\n&gt;\t二\n后'), '<div class="qy-quote">一<br>二</div>后');
  assert.equal(md('> **[截断]** 说明'), '<div class="qy-quote warn"><b>[截断]</b> 说明</div>');
  assert.equal(md('> 【提示】内容'), '<div class="qy-quote warn">【提示】内容</div>');
  assert.equal(md('> 普通'), '<div class="qy-quote">普通</div>');
  assert.equal(mdQuotes('a -&gt; b'), 'a -&gt; b');
});

test('marks: gap notes highlighted, gate notes and tags untouched', () => {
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
  assert.equal(mdMarks('<span title="[待核]">[待核]</span>'), '<span title="[待核]"><mark class="qy-mark">[待核]</mark></span>');
});

test('chips: through the classifier unless skipped, with the options reduced to booleans', () => {
  const seen: unknown[] = [];
  const classify = (s: string, o: { streaming: boolean; aborted: boolean }) => {
    seen.push(o);
    return s.replace('《刑法》第264条', '<span class="lawchip">《刑法》第264条</span>');
  };
  assert.equal(md('依《刑法》第264条', { streaming: true }, classify), '依<span class="lawchip">《刑法》第264条</span>');
  assert.deepEqual(seen, [{ streaming: true, aborted: false }]);
  assert.equal(md('依《刑法》第264条', { skipChips: true }, classify), '依《刑法》第264条');
  assert.equal(md('依《刑法》第264条', {}, null), '依《刑法》第264条');
  assert.equal(md('依**《刑法》第264条**', {}, () => { throw new Error('chip bug'); }), '依<b>《刑法》第264条</b>', 'a failing chip component leaves the answer readable');
  assert.equal(seen.length, 1);
  // Marks run after the chips and never enter the chip's attributes.
  const chipWithNote = () => '<span class="lawchip" data-note="[待核]">x</span>[待核]';
  assert.equal(md('x', {}, chipWithNote), '<span class="lawchip" data-note="[待核]">x</span><mark class="qy-mark">[待核]</mark>');
});
