/*
 * Checks the HTML strings built from calculator replies, without a browser. Hand-written reply
 * objects go into the four builders, and the markup that comes back is searched for exact
 * fragments. The builders must escape reply text, draw missing amounts as a dash and leave out
 * cards that would have nothing to list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basisCard, compResult, intResult, lprTable } from '../../../../../app/renderer/features/calc/view.ts';

test('reply texts are escaped wherever they are drawn', () => {
  const evil = '<img src=x onerror=alert(1)>';
  // The four outputs are joined so that one pair of assertions covers every field carrying the
  // hostile text.
  const markup = [
    basisCard(evil),
    compResult({ ok: true, 结果: { 经济补偿N: 1 }, 步骤: [{ 序号: evil, 项目: evil, 算式: evil, 结果: evil, 依据: evil }], 口径说明: [evil] }),
    intResult({ ok: true, 分段: [{ 起: evil, 上限口径: evil, 适用规则: evil }], 还款冲抵: [{ 日期: evil }], 上限口径: [evil], 警示: [evil], 'LPR依据': { 说明: evil } }),
    lprTable({ ok: true, 数据: [{ 公布日: evil, 一年期LPR: 3.1 }], 来源: evil, 缺失期: [evil] }),
  ].join('');
  assert.ok(!markup.includes('<img'));
  // Finding the escaped form shows that the text is still drawn, since the check above would also
  // pass if it were dropped.
  assert.ok(markup.includes('&lt;img src=x onerror=alert(1)&gt;'));
});

test('labour result: four cells with the total inside the figures row, or the double-wage pair', () => {
  const severance = compResult({ ok: true, 结果: { 经济补偿N: 59800, 违法解除赔偿金2N: 0, 代通知金: null, 合计: 59800 }, 步骤: [], 口径说明: [] });
  // A zero amount and a null amount each keep their cell, so the count stays at four.
  assert.equal((severance.match(/<div><span class="k">/g) || []).length, 4);
  assert.ok(severance.includes('<span class="k">代通知金</span><b>— 元</b>'));
  // Two closing div tags right after the total show that it is the last cell inside the figures
  // row.
  assert.ok(/<div class="calc-kv">.*<b class="calc-total">59,800\.00 元<\/b><\/div><\/div>/.test(severance));
  // The steps card stands with its heading alone; no notes card for an empty list.
  assert.ok(severance.includes('<h3>逐步列式(可溯源)</h3></section>'));
  assert.ok(!severance.includes('口径说明'));
  const double = compResult({ ok: true, 结果: { 二倍工资差额: 32758.6, 支付月数: 5, 另计天数: 12 } });
  assert.ok(double.includes('<b class="calc-total">32,758.60 元</b>'));
  assert.ok(double.includes('<span class="k">支付月数</span><b>5个月零12天</b>'));
  assert.ok(compResult({ ok: true, 结果: { 二倍工资差额: 1, 支付月数: 5, 另计天数: 0 } }).includes('<b>5个月</b>'));
});

test('interest result: "—" for a missing result, the LPR label alone, lists only when they hold texts', () => {
  const bare = intResult({ ok: true });
  assert.equal((bare.match(/— 元/g) || []).length, 5);
  assert.ok(bare.includes('<p class="calc-hint">LPR依据:</p>'));
  assert.ok(!bare.includes('还款冲抵') && !bare.includes('calc-warn') && !bare.includes('司法保护上限口径'));
  const warned = intResult({ ok: true, 警示: ['缺失'] });
  assert.ok(warned.includes('<ul class="calc-warn"><li>缺失</li></ul>'));
});
