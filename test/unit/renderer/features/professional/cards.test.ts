// Professional analysis tab: which cards get a refetch, which are pending or clean, their lines,
// the administrative cards' markup, calculators, the statute query and the refetched card's place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  calculatorsFor, cardKind, conclusionLine, counts, detailLine, isClean, isPending, keyElements, lawQuery,
  refetchCode, replaceCard, TEXTS,
} from '../../../../../app/renderer/features/professional/model.ts';
import {
  caseTypeCard, cardMarkup, generalCard, lawLine, lawResults, pcBadges, renderProcCard, renderReviewFirstCard,
} from '../../../../../app/renderer/features/professional/cards.ts';

/**
 * Reduces markup to readable text. Breaks become newlines before the other tags are removed, and
 * entities are decoded only after that; otherwise an escaped <民事> in a notice would be deleted as
 * if it were a tag.
 */
const strip = (html: string) => html.replace(/<br>/g, '\n').replace(/<[^>]+>/g, '').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");

test('a result counts only with ok true and a case-type verdict', () => {
  const table: [unknown, boolean][] = [
    [{ ok: true, 案型: {} }, true], [{ ok: true }, false], [{ ok: 'true', 案型: {} }, false], [{ ok: false, 案型: {} }, false],
    [{ ok: true, 案型: [] }, false], [null, false], ['x', false],
  ];
  // The verdict must be a plain object, so an empty array fails, and ok must be the boolean true,
  // not the string 'true'.
  for (const [reply, want] of table) assert.equal(counts(reply), want, JSON.stringify(reply));
});

test('general cards: refetch code, pending and clean states, conclusion and detail lines', () => {
  // One reference points to a page and the other is plain text, the two shapes a card's source
  // list can hold.
  const refs = [{ page_id: 'p1', 页码显示: '主卷 p1' }, '卷外说明'];
  // Pending and clean are separate answers. An error wording in the conclusion makes a card with a
  // code pending but not clean, so the error stays readable. A clean card has its conclusion
  // replaced by a fixed line, as with 有期徒刑一年, unless it carries an error text of its own. 案情摘要
  // shows the reverse: it is clean but not pending, since its name has no code to fetch it again.
  const table: [string, Record<string, unknown>, { code: string; pending: boolean; clean: boolean; conclusion: string; detail: string }][] = [
    ['pending sentencing', { 名称: '量刑预测', 结论: '有期徒刑一年', 待获取: true, 本案溯源: refs },
      { code: 'predict', pending: true, clean: true, conclusion: TEXTS.pendingLine, detail: '' }],
    ['an error in the conclusion', { 名称: '量刑预测', 结论: '画像查询出错:超时', 明细: { 样本: 12, 中位: { 年: 1 }, 空: '' } },
      { code: 'predict', pending: true, clean: false, conclusion: '画像查询出错:超时', detail: '样本:12；中位:{"年":1}' }],
    ['the older similar-case card', { 名称: '类案检索', 结论: '', 待获取: true, 原因: 'judgment_db_unavailable', 明细: { 口径: '按案由' } },
      { code: '', pending: true, clean: true, conclusion: TEXTS.similarNone, detail: '按案由' }],
    ['a similar-case card during maintenance', { 名称: '类案检索', 结论: '', error: '判决服务维护中', 待获取: true, 维护中: true },
      { code: 'similar', pending: true, clean: true, conclusion: '判决服务维护中', detail: '' }],
    ['a name without a code', { 名称: '案情摘要', 结论: '查询失败 error', 待获取: true },
      { code: '', pending: false, clean: true, conclusion: TEXTS.pendingLine, detail: '' }],
    ['a sound court profile', { 名称: '法官/法院画像', 结论: '本院同类案件中位刑期 10 个月', 明细: '样本 30 份' },
      { code: '', pending: false, clean: false, conclusion: '本院同类案件中位刑期 10 个月', detail: '样本 30 份' }],
    ['an award card by another name', { 名称: '判赔/利率画像', 结论: 'Error: db', 明细: null },
      { code: 'civil', pending: true, clean: false, conclusion: 'Error: db', detail: '' }],
  ];
  for (const [what, card, want] of table) {
    // All five answers are compared in one object, so a failing row shows every difference at
    // once. For the detail line, empty entries are skipped and nested values written as JSON: 样本
    // 12 with 中位 {年: 1} gives 样本:12；中位:{"年":1}. A detail holding just 口径 shows its value without
    // the key.
    assert.deepEqual({ code: refetchCode(card), pending: isPending(card), clean: isClean(card), conclusion: conclusionLine(card), detail: detailLine(card) }, want, what);
  }
});

test('general card markup: badges only outside the clean state, docket badges, the two buttons', () => {
  const pending = generalCard({ 名称: '量刑预测', 结论: 'x', 待获取: true, 本案溯源: [{ page_id: 'p1', 页码显示: '主卷 p1' }] }, 0);
  assert.match(pending, /class="pc-card pending"/);
  assert.match(pending, /class="pc-refetch" data-code="predict">重新获取</);
  // The card does have a page source, but a pending card must not show badges that seem to back a
  // result.
  assert.doesNotMatch(pending, /pgbadge/);
  // Mixes good and unusable entries on purpose: the number 7 has no badge, and the quote in the
  // page id must be escaped because it lands inside an attribute.
  const full = generalCard({ 名称: '类案检索', 结论: '找到 2 份', 明细: { 口径: '<按案由>' },
    本案溯源: [{ page_id: 'p"1', 页码显示: '主卷 p1' }, '卷外', 7], 判决库溯源: [{ 案号: '(2024)京01刑终1号', 法院: '北京一中院' }, { 法院: '无案号' }, { 案号: '(2023)沪02民初9号' }] }, 3);
  assert.match(full, /data-pid="p&quot;1">主卷 p1</);
  assert.match(full, /<span class="pc-muted">卷外<\/span>/);
  assert.match(full, /data-card="3" data-j="0">\(2024\)京01刑终1号 · 北京一中院</);
  // data-j is the position in 判决库溯源, not among the badges drawn. Entry 1 has no docket and is
  // skipped, so the next badge keeps 2; renumbering it would make the index point at the wrong
  // judgment.
  assert.match(full, /data-card="3" data-j="2">\(2023\)沪02民初9号</);
  assert.equal((full.match(/pc-docket/g) || []).length, 2);
  assert.match(full, /pc-similar">按案由查询</);
  assert.doesNotMatch(full, /pc-refetch/);
  assert.match(full, /&lt;按案由&gt;/);
  const roadmap = generalCard({ 名称: '类案检索', 待获取: true, 原因: 'judgment_db_unavailable' }, 0);
  assert.match(roadmap, /pending/);
  // With this reason a second fetch is not offered, yet the search by cause remains available.
  assert.doesNotMatch(roadmap, /pc-refetch/);
  assert.match(roadmap, /pc-similar/);
});

test('badges, law lines and the case-type card', () => {
  // A badge needs a page_id. The label falls back to that id when no display text is given, and
  // entries without one, or bare strings, are left out.
  assert.equal(strip(pcBadges([{ page_id: 'p1', 页码显示: '主卷 p1' }, { page_id: 'p2' }, { 页码显示: '无页' }, 'x'])), '主卷 p1 p2');
  assert.equal(pcBadges(undefined), '');
  // The article may be a number; 264 is printed as it is.
  assert.equal(lawLine([{ 法律: '《行政处罚法》', 条文: '第四十四条', 要旨: '告知<义务>' }, { 法律: '《刑法》', 条文: 264, 要旨: '盗窃' }]),
    '《行政处罚法》第四十四条——告知&lt;义务&gt;；《刑法》264——盗窃');
  const card = strip(caseTypeCard({ 大类: '刑事', 细案由: '盗窃罪', 置信度: '90%', 关键要素: { 金额: '8,600元', 空: '', 细节: { a: 1 } } }));
  assert.ok(card.includes('大类·案由刑事 · 盗窃罪 置信90%'), card);
  assert.ok(card.includes('关键要素金额:8,600元 · 细节:{"a":1}'), card);
  assert.ok(card.endsWith(TEXTS.typeFoot + '重新分析'));
  // Undefined means there are no elements to show, whereas the dash means elements exist but all
  // are empty. Callers can thus leave the row out in the first case and keep it in the second.
  assert.equal(keyElements({ 关键要素: {} }), undefined);
  assert.equal(keyElements({ 关键要素: { 空: '' } }), '—');
  assert.ok(!strip(caseTypeCard({ 大类: '', 细案由: 'x' })).includes('关键要素'));
});

test('the procedure-review card in checklist and general-points modes', () => {
  // An empty 清单 selects the general-points mode, where the points are numbered from 1 and each may
  // bring its own law line and page badges. The second point has neither and must still render.
  const general = strip(renderProcCard({ 名称: '程序审查', 结论: '按通用要点', 明细: {
    清单: [], 通用程序要点: [{ 项目: '职权依据', 要点: '是否越权', 法条依据: [{ 法律: '《行政诉讼法》', 条文: '第七十条', 要旨: '撤销' }], 卷内线索: [{ page_id: 'p2', 页码显示: '主卷 p2' }] }, { 项目: '期限', 要点: '六个月' }],
    行为类型初判: { 类型: '行政征收', 判型说明: '征地决定', 判型依据: [{ page_id: 'p1', 页码显示: '主卷 p1' }] }, 降级说明: '尚无逐项清单' } }));
  for (const part of ['通用要点 · 该案型清单建设中', '行为类型初判:行政征收(征地决定) 主卷 p1', '1. 职权依据 要点', '依据:《行政诉讼法》第七十条——撤销', '主卷 p2', '2. 期限 要点', '尚无逐项清单']) {
    assert.ok(general.includes(part), part);
  }
  // Once the checklist has entries the general points are ignored, which the 不显示 item proves. The
  // third entry's 待定 is not a known verdict, so it is shown as 存疑 in ochre.
  const html = renderProcCard({ 名称: '程序审查', 结论: '7 项', 明细: {
    清单: [{ 编号: 1, 项目: '立案', 初判: '有', 说明: 'a', 卷内证据: [{ page_id: 'p1', 页码显示: '主卷 p1' }] }, { 编号: 2, 项目: '告知', 初判: '无', 说明: 'b', 质证打点: '时间' }, { 编号: 3, 项目: '听证', 初判: '待定', 说明: 'c' }],
    通用程序要点: [{ 项目: '不显示' }], 五分审查框架: { 程序: '逐项履行' }, 引擎: '清单引擎 v1' } });
  const t = strip(html);
  for (const part of ['清单引擎 · 纯规则逐项', '1. 立案 有', '2. 告知 无', '打点:时间', '3. 听证 存疑', '合法性五分审查框架', '程序逐项履行', '清单引擎 v1']) assert.ok(t.includes(part), part);
  assert.ok(!t.includes('不显示') && !t.includes('通用要点'));
  assert.match(html, /pc-chip red">无</);
  assert.match(html, /pc-chip ochre">存疑</);
  // The name alone does not choose the special layout: the details must hold a 清单, though an empty
  // one is enough.
  assert.equal(cardKind({ 名称: '程序审查', 明细: { 引擎: 'x' } }), 'general');
  assert.match(cardMarkup({ 名称: '程序审查', 明细: { 清单: [] } }, 0), /pc-proc/);
});

test('the reconsideration-first card: red warning and direct-suit check', () => {
  // The deadline block takes its three lines from 前置路径, and the list version and 口径 are joined by
  // a full-width semicolon at the foot.
  const red = renderReviewFirstCard({ 名称: '复议前置警示', 结论: '须先复议', 明细: {
    命中案型: [{ 案型: '纳税争议', 置信度: '高', 特别提示: '先缴税', 法条依据: [{ 法律: '《税收征收管理法》', 条文: '第八十八条', 要旨: '先复议' }], 依据页: [{ page_id: 'p3', 页码显示: '主卷 p3' }] }],
    时效: { 前置路径: { 第一步: '60 日内复议', 第二步: '15 日内起诉', 本案推算: '至 2026-08-01' } }, 清单版本: 'v2024', 口径: '关键词初判' } });
  const t = strip(red);
  for (const part of ['红色警示 · 先复议后诉讼', '纳税争议 置信高', '先缴税', '依据:《税收征收管理法》第八十八条——先复议', '主卷 p3', '时效:60 日内复议\n其后:15 日内起诉\n本案:至 2026-08-01', 'v2024；关键词初判']) {
    assert.ok(t.includes(part), part);
  }
  assert.match(red, /pc-chip red">置信高/);
  // With no matching case type the deadline comes from 非前置路径. No 本案推算 means no 本案 line, and
  // without 口径 the foot ends at the version with no dangling separator.
  const check = strip(renderReviewFirstCard({ 名称: '复议前置核查', 结论: '可直接起诉', 明细: { 命中案型: [], 时效: { 非前置路径: { 直接起诉: '6 个月内' } }, 清单版本: 'v2024' } }));
  assert.ok(check.includes('时效:6 个月内') && !check.includes('本案:') && !check.includes('红色警示') && check.endsWith('v2024'));
  assert.equal(cardKind({ 名称: '复议前置核查', 明细: { 时效: {} } }), 'reviewFirst');
  // Details given as plain text cannot fill the special layout, so the card falls back to the
  // general one.
  assert.equal(cardKind({ 名称: '复议前置警示', 明细: '文字' }), 'general');
});

test('calculators fit the cause; the statute query and its results', () => {
  const table: [string, string, string[]][] = [
    ['劳动争议', '追索劳动报酬', ['calccomp']], ['民事', '民间借贷纠纷', ['calcint']], ['刑事', '盗窃罪', []],
    ['民事', '工伤保险待遇纠纷、欠款', ['calccomp', 'calcint']], ['', '', []],
  ];
  // One cause can match both calculators: 工伤 brings calccomp and 欠款 brings calcint, in that order.
  // A criminal or empty cause gets none.
  for (const [cat, cause, want] of table) assert.deepEqual(calculatorsFor({ 大类: cat, 细案由: cause }).map((c) => c.id), want, cause);
  // The query joins the cause with the core dispute, falls back to the category when the cause is
  // empty, and ends at 法律 so that it is never blank in these cases.
  assert.deepEqual(lawQuery({ 大类: '刑事', 细案由: '盗窃罪' }, { 识别: { 核心争议: '数额认定' } }), { q: '盗窃罪 数额认定', domain: '刑事' });
  assert.deepEqual(lawQuery({ 大类: '行政', 细案由: '' }, null), { q: '行政', domain: '行政' });
  assert.deepEqual(lawQuery({}, { 识别: {} }), { q: '法律', domain: '' });
  // A notice takes the place of results and names the domain if there is one; an empty result list
  // without a notice gets its own text.
  assert.equal(strip(lawResults({ notice: '本库未收录<民事>法条', domain: '民事' })), '本库暂无民事领域法条 · 请勿引用本库未收录<民事>法条');
  assert.ok(strip(lawResults({ notice: 'x' })).startsWith('本库暂无该领域法条'));
  assert.equal(strip(lawResults({ results: [] })), TEXTS.lawNone);
  const hit = strip(lawResults({ results: [{ law: '刑法', article: '第二百六十四条', text: '字'.repeat(300) }] }));
  // A statute text is cut to its first 220 characters, here from 300, with no ellipsis added.
  assert.equal(hit, '刑法 第二百六十四条' + '字'.repeat(220));
});

test('a refetched card replaces the first card of its code, else it is appended', () => {
  // The last two cards both belong to the code 'civil'. The first of them is replaced even though
  // the other has the same name as the new card, so matching goes by code and not by name.
  const cards = [{ 名称: '量刑预测' }, { 名称: '判赔画像', 结论: 'old' }, { 名称: '判赔金额' }];
  const item = { 名称: '判赔金额', 结论: 'new' };
  assert.deepEqual(replaceCard(cards, 'civil', item), [cards[0], item, cards[2]]);
  // An explicit 重查 sets a card's code whatever its name, which makes this leading card the first
  // match.
  assert.deepEqual(replaceCard([{ 名称: '自定义', 重查: 'civil' }, ...cards], 'civil', item)[0], item);
  assert.deepEqual(replaceCard(cards, 'similar', item), [...cards, item]);
  assert.deepEqual(replaceCard(undefined, 'similar', item), [item]);
  // The list passed in is left untouched; the caller has to use the returned one.
  assert.equal(cards[1].结论, 'old');
});
