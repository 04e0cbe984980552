// Markup of the identify-and-generate tab: the pending state, the hint and stance question, the
// sampling, identification and family cards, the request box and the document menu. Every
// value from the engine or the lawyer is escaped here; the tab wires the events. Pure.
import { esc } from '../../core/esc.ts';
import { type Rec, isRec } from '../../core/dom.ts';


/**
 * Finite numbers become their decimal string and anything else that is not a string becomes '', so
 * callers can test for a missing field by truthiness. A count of 0 becomes '0', which is truthy
 * and is still shown.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const DOT = '<span class="iddot">·</span>';

/**
 * These strings are the keys looked up in both sources of the family card, and their order is the
 * row order. A dimension missing from this list is not drawn, even if the data holds it.
 */
export const RV_FAM_DIMS: readonly string[] = Object.freeze(['婚姻存续期间', '子女情况', '财产形态', '家暴线索']);
/**
 * Each entry serves as both the button's label and its data-side value, so rewording one also
 * changes the value the click handler can read.
 */
export const STANCE_ROW: readonly string[] = Object.freeze(['原告', '被告', '上诉人', '被上诉人', '辩护人', '申请人', '被申请人']);
export const DEFAULT_HINT = '勾选前不会生成任何正文。已生成的在「文书」标签里,不用重生成。';
export const REQUEST_EXAMPLE = '例:我代理上诉人(原审被告)某建材公司,不服一审买卖合同纠纷判决,想请二审驳回对方全部诉讼请求;没有新证据;要一份上诉状和一份二审代理词。';
const CRIMINAL_EXAMPLE = '例:我是上诉人(原审被告人)某某的辩护人,不服一审诈骗罪判决,想请二审改判三年以下并适用缓刑;有新的退赔凭证;要一份上诉状和一份二审辩护词。';
const ADMIN_EXAMPLE = '例:我代理原告某公司,不服区市场监督管理局的行政处罚决定,想请法院撤销该决定;有新证据;要一份行政起诉状和一份代理词。';

/** The request box's example for the case's type: the first of the given types that is a text (the identification's 案件类型, then the case's own). */
export function requestExample(...caseTypes: unknown[]): string {
  // Only the first non-empty type is tested: (undefined, '刑事') picks '刑事', while ('民事', '刑事')
  // stops at '民事' and ends with the default example.
  const t = caseTypes.map(text).find(Boolean) ?? '';
  // Tested before 行政, so a type that contains both words gets the criminal example.
  if (/刑|罪/.test(t)) return CRIMINAL_EXAMPLE;
  if (/行政/.test(t)) return ADMIN_EXAMPLE;
  return REQUEST_EXAMPLE;
}

// ---- pending state -------------------------------------------------------------------------

export function pendingView(running: boolean, lastFailure: string): string {
  const label = running ? '识别中' : '尚未识别';
  const body = running
    ? '卷宗已分页入库,正在识别案件类型与文书菜单(同案只跑一份,不重复计费),完成后自动刷新。'
    : '卷宗已分页入库,但案件类型与文书菜单尚未识别(上次识别未完成或中断)。已识别的页不会再识别,只需重跑这一步识别。';
  // An earlier failure is hidden while a new run is in progress, so the card never shows "running"
  // and "failed" together.
  const fail = !running && lastFailure ? `<div class="idfail" style="color:#9E2B25">上次识别失败:${esc(lastFailure)}</div>` : '';
  return `<div class="idcard idpend"><h3>${esc(label)}${running ? DOT : ''}</h3><p>${esc(body)}</p>${fail}`
    + `<div class="btns"><button type="button" class="genbtn" data-act="identify"${running ? ' disabled' : ''}>${running ? '识别中…' : '开始识别'}</button></div></div>`;
}

// ---- hint and stance question --------------------------------------------------------------

export function hintView(ask: unknown): string {
  return `<div class="gen-hint">${esc(text(ask) || DEFAULT_HINT)}</div>`;
}

export function stanceQuestionView(side: unknown): string {
  const s = isRec(side) ? side : {};
  // Only the boolean true suppresses the question. A missing record, or a text such as 'true',
  // still asks.
  if (s['明确'] === true) return '';
  const buttons = STANCE_ROW.map((v) => `<button type="button" class="stbtn" data-side="${esc(v)}">${esc(v)}</button>`).join('');
  return `<div class="stq"><span class="stq-q">立场没识别准:${esc(text(s['提问']) || '你在本案是哪一方?')}</span>`
    + `<span class="stq-row">${buttons}</span></div>`;
}

// ---- sampling card -------------------------------------------------------------------------

/** The page coverage as a number: a number, or a text that begins with one; anything else 0. */
export function coverageOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    // parseFloat reads the leading number and ignores the rest: '85.5%' gives 85.5, while '约85%'
    // gives NaN and so 0.
    const n = parseFloat(v.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function present(v: unknown): boolean {
  // Unlike a plain truthiness test this accepts the number 0, so a coverage of 0 still gets its
  // chip; '' and NaN do not.
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

export function rvSamplingCard(ident: unknown): string {
  const s = isRec(ident) && isRec(ident['采样声明']) ? (ident['采样声明'] as Rec) : null;
  const statement = s ? text(s['声明']) : '';
  // The statement is what the card exists to show: without it nothing is drawn, even if coverage
  // figures are there.
  if (!s || !statement) return '';
  const cover = s['页覆盖率'];
  // Coverage is on a 0 to 100 scale: 59.9 warns and 60 does not. A missing or unreadable figure
  // counts as 0 and therefore warns, unless the statement itself says the whole file was read.
  const warn = !statement.includes('已通读全卷') && coverageOf(cover) < 60;
  const chips: string[] = [];
  // Both texts are escaped here, so callers pass them raw. The class suffix goes in as it is and
  // must stay a literal with its leading space.
  const chip = (k: string, v: string, cls = '') => chips.push(`<span class="smp-chip${cls}"><i>${esc(k)}</i>${esc(v)}</span>`);
  // The percent sign is added to numbers only; a text such as '85%' is shown unchanged, which
  // avoids a doubled sign.
  if (present(cover)) chip('页覆盖率', typeof cover === 'number' ? cover + '%' : String(cover), warn ? ' red' : '');
  if (present(s['字符覆盖率'])) chip('字符覆盖率', text(s['字符覆盖率']));
  // Both halves are required, since a single one would leave a ratio with an empty side.
  if (present(s['送阅页数']) && present(s['全卷页数'])) chip('送阅/全卷', `${text(s['送阅页数'])}/${text(s['全卷页数'])}页`);
  if (present(s['无文本页数(扫描未OCR)'])) chip('未OCR页', text(s['无文本页数(扫描未OCR)']));
  // Entries that are not records are dropped first, so the volume count in the summary matches the
  // rows below it.
  const vols = Array.isArray(s['分册']) ? (s['分册'] as unknown[]).filter(isRec) : [];
  const table = vols.length
    ? `<details class="smp-vols"><summary>分册明细(${vols.length}册)</summary><table><thead><tr><th>册</th><th>页数</th><th>送阅</th><th>覆盖率</th><th>状态</th></tr></thead><tbody>`
      + vols.map((v) => `<tr><td class="vol" title="${esc(text(v['册']))}">${esc(text(v['册']))}</td><td>${esc(text(v['页数']))}</td>`
        + `<td>${esc(text(v['送阅页数']))}</td><td>${esc(text(v['覆盖率']))}</td><td>${esc(text(v['状态']))}</td></tr>`).join('')
      + '</tbody></table></details>'
    : '';
  return `<div class="idcard smpcard${warn ? ' warn' : ''}"><div class="card-hd"><span class="card-ic">采</span><h3>采 样 声 明</h3>`
    + (text(s['方式']) ? `<span class="card-tag">${esc(text(s['方式']))}</span>` : '') + '</div>'
    + `<p class="smp-text">${esc(statement)}</p>`
    + (chips.length ? `<div class="smp-chips">${chips.join('')}</div>` : '') + table + '</div>';
}

// ---- identification card -------------------------------------------------------------------

export function idCardView(ident: unknown): string {
  const b = isRec(ident) ? ident : {};
  const v = (x: unknown) => (text(x) ? esc(text(x)) : '—');
  const side = isRec(b['立场']) ? (b['立场'] as Rec) : {};
  // The value is inserted as HTML because some rows carry bold or faint markup. Whoever calls this
  // must escape the value first, as v, cause and sideValue do; only the label is escaped here.
  const row = (k: string, value: string) => `<div class="idrow"><span class="k">${esc(k)}</span><span class="v">${value}</span></div>`;
  const cause = text(b['案由']) ? `<b>${esc(text(b['案由']))}</b>` + (text(b['案由依据']) ? ` <span class="faint">(${esc(text(b['案由依据']))})</span>` : '') : '—';
  const sideValue = side['明确'] === true && text(side['值']) ? `<b>${esc(text(side['值']))}</b>` : '<span class="faint">待确认(见上)</span>';
  // Blank entries are removed before joining so the warning has no empty items between separators,
  // and a list of blanks draws no warning.
  const missing = Array.isArray(b['缺失材料']) ? (b['缺失材料'] as unknown[]).map(text).filter(Boolean) : [];
  const limits = Array.isArray(b['时限']) ? (b['时限'] as unknown[]).filter(isRec) : [];
  const limitLines = limits.map((l) => `<div>${esc(text(l['名称']))} — ${esc(text(l['推算']))}${text(l['剩余']) ? `(${esc(text(l['剩余']))})` : ''}</div>`).join('');
  return '<div class="idcard"><h3>案 件 识 别</h3>'
    + row('案件类型', text(b['案件类型']) ? `<b>${esc(text(b['案件类型']))}</b>` : '—')
    + row('案由', cause)
    + row('程序阶段', v(b['程序阶段']))
    + row('您的立场', sideValue)
    + row('标的额', v(b['标的额']))
    + row('核心争议', v(b['核心争议']))
    + (missing.length ? `<div class="idwarn">缺失材料:${esc(missing.join('；'))}</div>` : '')
    + (limits.length ? `<div class="idwarn">时限:${limitLines}</div>` : '')
    + '</div>';
}

// ---- family card ---------------------------------------------------------------------------

export function rvFamHits(hits: unknown): string {
  // A hit without a page is skipped, because the badge's data-pid is built from it. The display
  // label is optional and falls back to the page id.
  return (Array.isArray(hits) ? hits : []).filter((h): h is Rec => isRec(h) && !!text(h['页'])).map((h) => {
    const pid = text(h['页']);
    return `<span class="pgbadge" data-pid="${esc(pid)}" title="${esc(text(h['摘录']))}">${esc(text(h['页码显示']) || pid)}</span>`;
  }).join(' ');
}

function famFirst(v: unknown): { value: string; pages: string[] } | null {
  if (!isRec(v)) return null;
  const pages = Array.isArray(v['页码']) ? (v['页码'] as unknown[]).map(text).filter(Boolean) : [];
  const value = text(v['值']);
  // Either a value or at least one page is enough. Null means there is nothing to draw, which lets
  // the card use the same function to choose its rows and to fill them.
  return value || pages.length ? { value, pages } : null;
}

function famScan(v: unknown): [string, unknown][] {
  if (!isRec(v)) return [];
  // Kinds whose list is empty or not an array are dropped: { A: [], B: [hit] } leaves only B, and
  // so one line in the card.
  return Object.entries(v).filter(([, hits]) => Array.isArray(hits) && hits.length > 0);
}

export function rvFamilyCard(ident: unknown): string {
  const fam = isRec(ident) && isRec(ident['家事要素']) ? (ident['家事要素'] as Rec) : null;
  if (!fam) return '';
  const first = isRec(fam['模型初判']) ? (fam['模型初判'] as Rec) : {};
  const scan = isRec(fam['规则抽取']) ? (fam['规则抽取'] as Rec) : {};
  // A dimension is kept when either source has something for it. The check uses the same helpers
  // as the drawing below, so the two must change together or rows could come out empty.
  const dims = RV_FAM_DIMS.filter((d) => famFirst(first[d]) || famScan(scan[d]).length);
  if (!dims.length) return '';
  const rows = dims.map((d) => {
    const lines: string[] = [];
    const f = famFirst(first[d]);
    if (f) {
      // Pages from this source are plain values, so one text is both the id and the label; scan
      // hits carry a separate label and go through rvFamHits.
      const badges = f.pages.map((p) => `<span class="pgbadge" data-pid="${esc(p)}">${esc(p)}</span>`).join(' ');
      lines.push(`<div><span class="fam-tag">模型初判</span>${esc(f.value)} ${badges}</div>`);
    }
    for (const [kind, hits] of famScan(scan[d])) {
      lines.push(`<div><span class="fam-tag">全卷扫描</span><b>${esc(kind)}</b> ${rvFamHits(hits)}</div>`);
    }
    return `<div class="idrow"><span class="k">${esc(d)}</span><span class="v">${lines.join('') || '—'}</span></div>`;
  }).join('');
  return '<div class="idcard famcard"><div class="card-hd"><span class="card-ic">家</span><h3>家 事 要 素</h3></div>'
    + rows + (text(fam['说明']) ? `<div class="fam-note">${esc(text(fam['说明']))}</div>` : '') + '</div>';
}

// ---- request box and document menu --------------------------------------------------------

export function requestBoxView(...caseTypes: unknown[]): string {
  // The ids genAsk and genPlan are the handles for reading the box and wiring its button, so
  // renaming one needs the matching change where it is looked up.
  return '<div class="idcard reqcard"><h3>直接说你要什么 —— 启砚替你挑文书 + 按你的要求生成</h3>'
    + '<p class="faint">用大白话说清:当事人、对哪个判决不服、想争取什么(如改判三年以下)、有无新证据、要哪些文书。</p>'
    + `<textarea id="genAsk" rows="3" placeholder="${esc(requestExample(...caseTypes))}"></textarea>`
    + '<div class="btns"><button type="button" class="genbtn" id="genPlan">按我说的生成</button></div></div>';
}

export interface MenuOption { 名: string; 作用: string; 状态: string; 口径: string; 备注: string }

export function menuOptions(list: unknown): MenuOption[] {
  // An entry without a name is dropped, since the name is the checkbox's data-name and the key
  // checked against the generated set. The other fields become '' when missing, so later code can
  // test them directly.
  return (Array.isArray(list) ? list : []).filter((o): o is Rec => isRec(o) && !!text(o['名'])).map((o) => ({
    名: text(o['名']), 作用: text(o['作用']), 状态: text(o['状态']), 口径: text(o['口径']), 备注: text(o['备注']),
  }));
}

export function capabilityBadge(input: { 状态: string; 口径: string }): string {
  // No state counts the same as 支持: neither gets a badge. Any other state does, so 降级 falls in the
  // experimental style and only 暂不支持 gets the off style.
  if (!input['状态'] || input['状态'] === '支持') return '';
  const off = input['状态'] === '暂不支持';
  // 口径 replaces the wording only; the style still follows the state. The leading space separates
  // the badge from the name before it.
  return ` <span class="capbadge ${off ? 'off' : 'exp'}">${esc(input['口径'] || (off ? '暂不支持' : '试验功能'))}</span>`;
}

export function menuView(menu: unknown, generated: Set<string>): string {
  const m = isRec(menu) ? menu : {};
  // The heading depends on whether anything at all was generated, not on this group's own
  // documents. Only the first group starts ticked, and only the second shows remarks.
  const groups: { list: MenuOption[]; title: string; ticked: boolean; notes: boolean }[] = [
    { list: menuOptions(m['推荐']), title: '推荐生成' + (generated.size ? '(已生成的会显 √)' : '(已默认勾选)'), ticked: true, notes: false },
    { list: menuOptions(m['可选']), title: '可选生成', ticked: false, notes: true },
    { list: menuOptions(m['辅助']), title: '辅助分析', ticked: false, notes: false },
  ];
  // Empty groups lose their heading too, but the extra-request field and the button below are
  // drawn even when the menu is empty.
  const body = groups.filter((g) => g.list.length).map((g) => `<div class="menugrp"><div class="menu-t">${esc(g.title)}</div>`
    + g.list.map((o) => {
      const done = generated.has(o['名']);
      // A finished document starts unticked, so the default batch does not repeat it: with A and B
      // recommended and A generated, A shows √ and only B is ticked. The box stays enabled, so A
      // can still be chosen again.
      return `<label class="docitem"><input type="checkbox" data-name="${esc(o['名'])}"${g.ticked && !done ? ' checked' : ''}>`
        + `<span class="di-main"><b>${esc(o['名'])}</b>${done ? ' <span class="di-done" title="已生成,见「文书」标签">√</span>' : ''}${capabilityBadge(o)}`
        + (o['作用'] ? `<span class="di-role">${esc(o['作用'])}</span>` : '')
        + (g.notes && o['备注'] ? `<i class="di-note">${esc(o['备注'])}</i>` : '') + '</span></label>';
    }).join('') + '</div>').join('');
  return '<div class="genmenu"><div class="menu-or">或 · 直接勾选文书</div>' + body
    + '<input type="text" id="genExtra" placeholder="补充要求(可选):对所勾文书的特别要求,如 改判三年以下、无新证据、主张连带责任…">'
    + '<div class="btns"><button type="button" class="genbtn" id="genTicked">生成所勾选的文书</button></div></div>';
}

// ---- generation log ------------------------------------------------------------------------

export function logHeadView(n: number, side: string, hasReq: boolean): string {
  // doGenerate looks up the h1 inside .wb-h and the empty #gl right after inserting this markup
  // and assumes both exist: it rewrites the heading when a run fails or breaks off, and appends
  // each log line to #gl.
  return `<div class="wb-h gen-h"><h1>正在生成 ${esc(n)} 份文书${side ? `(本批按「${esc(side)}」立场)` : ''}${DOT}</h1></div>`
    + `<div class="wb-line">按卷内事实与知识库起草${hasReq ? ' + 你的特别要求' : ''},严守不编造;完成后进「文书」标签</div>`
    + '<div id="gl" class="gl"></div>';
}
