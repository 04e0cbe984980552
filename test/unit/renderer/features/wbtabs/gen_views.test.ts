/*
 * Tests the HTML builders of the generation tab by feeding them engine replies with Chinese keys
 * and reading the returned string. Some checks look at the markup, for classes, checked boxes and
 * page badges; others strip the tags and read the text. Many inputs leave fields empty or missing
 * on purpose, because the views must choose between a dash, a fallback text and showing nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capabilityBadge, requestBoxView, coverageOf, idCardView, menuView, rvFamilyCard, rvSamplingCard, stanceQuestionView,
} from '../../../../../app/renderer/features/wbtabs/gen_views.ts';

/**
 * Stripping tags puts a label directly before its value, so 页覆盖率 and 30% are matched as one run of
 * text.
 */
const plain = (html: string) => html.replace(/<[^>]+>/g, '');

test('the sampling card warns below 60 % unless the whole file was read', () => {
  // Coverage of exactly 60 doesn't warn. A statement that the whole file was read cancels the
  // warning at 59, because the other pages then have no text. A number is read from the front of
  // '45.5% (抽样)', while '约一半' yields none and warns.
  const cases: [unknown, string, boolean][] = [
    [59, '识别读取了全卷 100 页中的 59 页。', true],
    [59, '识别已通读全卷 59 页有文字的页面。', false],
    [60, '识别读取了全卷 100 页中的 60 页。', false],
    ['45.5% (抽样)', '抽样', true],
    ['约一半', '抽样', true],
  ];
  for (const [cover, statement, warn] of cases) {
    const html = rvSamplingCard({ 采样声明: { 声明: statement, 页覆盖率: cover } });
    assert.equal(html.includes('smpcard warn'), warn, `${cover} ${statement}`);
  }
  assert.equal(coverageOf('45.5%'), 45.5);
  assert.equal(rvSamplingCard({ 采样声明: { 声明: '' } }), '');
  // Empty and zero are told apart here: the empty 字符覆盖率 loses its row, while 0 pages without OCR
  // is still printed.
  const full = rvSamplingCard({ 采样声明: { 声明: '抽样', 方式: '分册抽样', 页覆盖率: 30, 字符覆盖率: '', 送阅页数: 30, 全卷页数: 100, '无文本页数(扫描未OCR)': 0,
    分册: [{ 册: '第一册 起诉材料与证据目录很长的名字', 页数: 60, 送阅页数: 20, 覆盖率: '33%', 状态: '抽读' }] } });
  assert.match(plain(full), /页覆盖率30%/);
  assert.doesNotMatch(plain(full), /字符覆盖率/);
  assert.match(plain(full), /送阅\/全卷30\/100页/);
  assert.match(plain(full), /未OCR页0/);
  assert.match(full, /分册明细\(1册\)/);
  assert.match(full, /title="第一册 起诉材料与证据目录很长的名字"/);
});

test('the family card shows only the four dimensions that have entries', () => {
  // An empty value without pages and a dimension outside the four both count as nothing, so the
  // whole card is an empty string.
  assert.equal(rvFamilyCard({ 家事要素: { 模型初判: { 子女情况: { 值: '', 页码: [] } }, 规则抽取: { 其他: { 词: [{ 页: 'p1' }] } } } }), '');
  // Model and rule findings are merged into one card. p3 comes from the model and p7 from the
  // rules; the entry without 页 gets no badge and 无关 is skipped, which leaves exactly two.
  const html = rvFamilyCard({ 家事要素: {
    模型初判: { 子女情况: { 值: '一子', 页码: ['p3'] } },
    规则抽取: { 家暴线索: { 报警: [{ 页: 'p7', 摘录: '曾报警', 页码显示: '证据 p7' }, { 摘录: '无页' }] }, 无关: { x: [{ 页: 'p1' }] } },
    说明: '两者请对照' } });
  assert.deepEqual([...html.matchAll(/<span class="k">([^<]+)</g)].map((m) => m[1]), ['子女情况', '家暴线索']);
  assert.match(html, /<span class="pgbadge" data-pid="p3">p3<\/span>/);
  assert.match(html, /<span class="pgbadge" data-pid="p7" title="曾报警">证据 p7<\/span>/);
  assert.equal((html.match(/pgbadge/g) || []).length, 2);
  assert.match(plain(html), /两者请对照$/);
});

test('the identification card and the stance question', () => {
  // 明确 is false, so the stance row asks for confirmation although 值 already holds 原告. 程序阶段 and 标的额
  // are missing and 核心争议 is empty, yet their rows stay, so the card keeps its six-row shape.
  const html = idCardView({ 案件类型: '民事', 案由: '买卖合同纠纷', 案由依据: '起诉状 p1', 立场: { 明确: false, 值: '原告' }, 核心争议: '',
    缺失材料: ['合同原件', '发票'], 时限: [{ 名称: '上诉期', 推算: '判决送达后15日', 剩余: '12天' }] });
  assert.deepEqual([...html.matchAll(/<span class="k">([^<]+)</g)].map((m) => m[1]), ['案件类型', '案由', '程序阶段', '您的立场', '标的额', '核心争议']);
  assert.match(plain(html), /案由买卖合同纠纷 \(起诉状 p1\)/);
  assert.match(plain(html), /您的立场待确认\(见上\)/);
  assert.match(plain(html), /程序阶段—/);
  assert.match(plain(html), /缺失材料:合同原件；发票/);
  assert.match(plain(html), /上诉期 — 判决送达后15日\(12天\)/);
  assert.equal(stanceQuestionView({ 明确: true, 值: '原告' }), '');
  const ask = stanceQuestionView({ 明确: false, 提问: '您代理哪一方?' });
  assert.match(plain(ask), /^立场没识别准:您代理哪一方\?原告被告上诉人被上诉人辩护人申请人被申请人$/);
  assert.match(plain(stanceQuestionView(undefined)), /你在本案是哪一方\?/);
});

test('the document menu ticks what is recommended and not yet generated', () => {
  // Being recommended decides the tick, not the capability state: 代理词 is marked 降级 and still
  // starts checked, while optional entries start clear. The empty 辅助 group must not leave a
  // heading behind.
  const menu = {
    推荐: [{ 名: '起诉状', 作用: '本方的主张' }, { 名: '代理词', 状态: '降级' }],
    可选: [{ 名: '证据目录', 备注: '起诉时附' }, { 名: '庭审提纲', 状态: '暂不支持' }],
    辅助: [],
  };
  const fresh = menuView(menu, new Set());
  assert.match(fresh, /推荐生成\(已默认勾选\)/);
  assert.deepEqual([...fresh.matchAll(/data-name="([^"]+)"( checked)?/g)].map((m) => [m[1], !!m[2]]),
    [['起诉状', true], ['代理词', true], ['证据目录', false], ['庭审提纲', false]]);
  assert.doesNotMatch(fresh, /辅助分析/);
  assert.match(fresh, /<i class="di-note">起诉时附<\/i>/);
  const later = menuView(menu, new Set(['起诉状', '立场化分析-原告方']));
  assert.match(later, /推荐生成\(已生成的会显 √\)/);
  // The bracket directly after the name shows that the checked attribute is gone now that 起诉状 has
  // been generated.
  assert.match(later, /data-name="起诉状">/);
  // 状态 chooses the badge and its class, and 口径 replaces just the wording, as 内测 does in the last
  // row. An empty or supported state gives no badge.
  const badges: [Record<string, string>, string][] = [
    [{ 状态: '', 口径: '' }, ''], [{ 状态: '支持', 口径: '' }, ''],
    [{ 状态: '降级', 口径: '' }, ' <span class="capbadge exp">试验功能</span>'],
    [{ 状态: '暂不支持', 口径: '' }, ' <span class="capbadge off">暂不支持</span>'],
    [{ 状态: '降级', 口径: '内测' }, ' <span class="capbadge exp">内测</span>'],
  ];
  for (const [o, want] of badges) assert.equal(capabilityBadge(o as { 状态: string; 口径: string }), want, JSON.stringify(o));
});

test('the request box shows an example of the case\'s own kind', () => {
  // With no type given, or a civil one, the example is a sales contract dispute.
  const cases: [unknown[], RegExp][] = [
    [['刑事'], /辩护人.*罪判决/],
    [['', '刑事辩护'], /辩护人/],                 // no identified type yet: the case's own
    [['行政诉讼'], /行政处罚决定/],
    [['民事'], /买卖合同纠纷/],
    [[], /买卖合同纠纷/],
  ];
  for (const [types, want] of cases) assert.match(requestBoxView(...types), want, JSON.stringify(types));
  assert.doesNotMatch(requestBoxView('刑事'), /买卖合同/);
});
