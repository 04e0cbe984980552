// Markup of the analysis tab: the findings grouped by strength, the progress card of each state,
// the not-started state and the empty final state. Every engine text is escaped here. Pure.
import { esc } from '../../core/esc.ts';
import { anaWarnLines, STRENGTH_GROUPS, type AnaPaint } from './ana_model.ts';
import { type Rec, isRec } from '../../core/dom.ts';
import { asProgress, type AnalyzeProgressReply } from '../../core/replies.ts';


const DOT = '<span class="iddot">·</span>';
const RED = '#9E2B25';
/**
 * Turns an engine value into text: strings pass, finite numbers are printed, everything else
 * becomes empty, so an object never shows up as "[object Object]". The number 0 becomes "0", which
 * is truthy and therefore survives the presence checks below.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const GONE_HINT = '所引文件已被删除/替换,页图不再可查;结论仅供参考,建议全案重新核对';

function findingCard(f: Rec): string {
  const refs = Array.isArray(f['页refs']) ? (f['页refs'] as unknown[]).filter(isRec) : [];
  // A reference without a page id gets no badge, since data-pid would have nothing to point to;
  // one without a display number shows its id instead.
  const badges = refs.filter((r) => text(r.page_id)).map((r) =>
    `<span class="pgbadge" data-pid="${esc(text(r.page_id))}">${esc(text(r['页码显示']) || text(r.page_id))}</span>`).join(' ');
  // Name and article number are joined without a separator, and references with neither are
  // dropped. The joined text is still raw here and is escaped where the card is put together.
  const laws = (Array.isArray(f['法条refs']) ? (f['法条refs'] as unknown[]).filter(isRec) : [])
    .map((l) => text(l['名称']) + text(l['条号'])).filter(Boolean).join('；');
  return '<div class="fcard"><div class="fhd">'
    + `<span class="fbadge">${esc(text(f['强度']))}</span>`
    + (text(f['类型']) ? `<span class="ftag">${esc(text(f['类型']))}</span>` : '')
    + `<span class="fconf">置信${esc(text(f['置信度']))}</span>`
    + (f['来自补充材料'] ? '<span class="ftag amber">来自补充材料</span>' : '')
    + (f['来源已删除'] ? `<span class="ftag gone" title="${esc(GONE_HINT)}">来源已删除</span>` : '')
    + '</div>'
    + `<div class="fone">${esc(text(f['一句话']))}</div>`
    + (text(f['详述']) ? `<div class="fdetail">${esc(text(f['详述']))}</div>` : '')
    + `<div class="fft">${badges}${laws ? `<span class="flaws">${esc(laws)}</span>` : ''}</div>`
    + '</div>';
}

/**
 * Groups appear in the order of STRENGTH_GROUPS, findings within a group keep their incoming
 * order, and empty groups leave no heading. The strength must equal a group id exactly for a
 * finding to be drawn, so a new strength value needs an entry in that table.
 */
export function findingsView(findings: unknown[]): string {
  const all = findings.filter(isRec);
  return '<div class="ana">' + STRENGTH_GROUPS.map((g) => {
    const mine = all.filter((f) => f['强度'] === g.id);
    if (!mine.length) return '';
    return `<div class="fgrp">${esc(g.label)} · ${mine.length}</div>` + mine.map(findingCard).join('');
  }).join('') + '</div>';
}

function warnView(p: unknown): string {
  return anaWarnLines(p).map((l) => `<div class="ana-warn" style="color:${RED}">${esc(l)}</div>`).join('');
}

/** A waiting card without a bar: starting or restarting. */
export function waitingCardView(title: string): string {
  return `<div class="wb-empty anacard"><div class="ana-t">${esc(title)}${DOT}</div></div>`;
}

/**
 * The plan from anaPaint settles card, title and percentage; the reply p is read only for the
 * warning lines. The percentage is already rounded and clamped to 0–100 there, so it goes straight
 * into the bar's width.
 */
export function progressCardView(plan: AnaPaint, p: AnalyzeProgressReply, eta: string): string {
  const pct = plan.pct;
  // Only an ended analysis can be partial. With a gap text such as "2 段失败" the bar turns from the
  // seal colour to grey ink and the line says 部分结果 instead of 已完成.
  const partial = plan.card === 'complete' && !!plan.partial;
  const bar = `<div class="ana-bar" data-qyb-num="ana-bar"><i style="width:${pct}%;transition:width .6s;background:${partial ? 'var(--ink-3)' : 'var(--seal)'}"></i></div>`;
  let line: string;
  // draw binds the continue button for this card alone, so the button belongs in this branch.
  if (plan.card === 'interrupted') {
    line = `进度停在 ${pct}% · 已完成的部分已保存,「继续分析」从断点接着跑、不重复计费`
      + ' <button type="button" class="act" data-act="continue">继续分析</button>';
  } else {
    const state = plan.card === 'complete' ? (partial ? '部分结果' : '已完成') : '预计剩余:' + esc(eta);
    line = `真实进度 <span data-qyb-num="ana-pct">${pct}</span>% · ${state} · 断点续跑已启用(中断后重开不重复计费)`;
  }
  const bg = plan.card === 'running'
    ? '<div class="ana-bg">分析在本机后台进行,请保持电脑开启;合盖休眠或退出会暂停(已启用断点续跑,重开可续,不重复计费)。</div>' : '';
  return `<div class="wb-empty anacard"><div class="ana-t">${esc(plan.title)}${plan.dot ? DOT : ''}</div>`
    + bar + `<div class="ana-line">${line}</div>` + bg + warnView(p) + '</div>';
}

/**
 * Both forms carry the same data-act="start" button, which renderAnaNotStarted binds. Once a model
 * is configured, the tab is redrawn with an empty err and moves from the error box to the plain
 * card.
 */
export function notStartedView(err: string): string {
  if (err) {
    return `<div class="wb-errbox"><span class="cap">出错</span>${esc(err)}`
      + '<div class="btns"><button type="button" class="act" data-act="start">开始分析</button></div></div>';
  }
  return '<div class="wb-empty anacard"><div class="ana-t">分析尚未开始</div>'
    + '<p>关键发现要先跑一遍全卷分析才有;分析在本机后台进行,可离开本页。</p>'
    + '<div class="btns"><button type="button" class="act" data-act="start">开始分析</button></div></div>';
}

/**
 * Shown when the analysis ended with neither findings nor a load error; err is the recorded
 * failure text for this case.
 */
export function emptyFinalView(p: unknown, err: string): string {
  const r: AnalyzeProgressReply = asProgress(p) || {};
  const failed = Array.isArray(r.失败) ? r.失败.length : 0;
  const head = '<div class="ana-t">分析已完成,未提炼出关键发现</div>'
    + (err ? `<div class="ana-warn" style="color:${RED}">上次重新分析未能启动:${esc(err)}</div>` : '');
  const body = failed
    ? `<p>有 <b>${failed}</b> 段分析失败,其页面未纳入发现——这很可能就是没有发现的原因。「重跑失败的段」只补这些段(失败说明里标了卷与页码),已完成的段直接复用、不重复计费。</p>`
    : '<p>模型通读全卷后没有提炼出可用的关键发现;可全案重新分析(会重新调用大模型、重新计费),或先看识别与文书。</p>';
  // With two failed segments both buttons appear; with none, only the full redo does, and the
  // caller's optional lookup of "rerun" finds nothing. "rerun" restarts without force and reuses
  // finished segments, while "redo" forces a new run.
  const buttons = (failed ? '<button type="button" class="act" data-act="rerun">重跑失败的段(不重复计费)</button>' : '')
    + '<button type="button" class="act" data-act="redo">全案重新分析(重新计费)</button>';
  return `<div class="wb-empty anacard">${head}${body}${warnView(p)}<div class="btns">${buttons}</div></div>`;
}
