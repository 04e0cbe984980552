// Markup of the case cockpit: the frame, the side column's two cards, the empty feed, the
// related-file chips and the small lines of an answer. Every text from the case, the engine
// or a file list is escaped here.

import { esc } from '../../core/esc.ts';
import type { CaseRecord, DeadlineNode } from '../../core/records.ts';
import { deliveryLead, isPast, selectionLine, unavailableLine } from './cockpit_model.ts';
import { TEXTS } from './model.ts';

const dateText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function frameView(record: CaseRecord, side: string): string {
  return '<div class="ck">'
    + '<div class="ck-head">'
    + `<div class="ck-title">${esc(record.t)}</div>`
    + `<div class="ck-meta"><span>${esc(record.m)}</span><span class="badge ${esc(record.badge)}">${esc(record.bt)}</span><span>${esc(record.time)}</span></div>`
    + '</div>'
    + '<div class="ck-grid">'
    + '<div class="ck-main">'
    + '<div class="ck-feed" id="ckFeed"></div>'
    + '<div class="chatbox">'
    + '<div class="ck-chips" id="ckChips" hidden></div>'
    + `<textarea id="ckIn" rows="1" placeholder="${esc(TEXTS.ckHint)}"></textarea>`
    + '<div class="ck-toolrow">'
    + '<button type="button" class="tool" data-w="review"><i>卷</i>投卷阅卷</button>'
    + '<button type="button" class="tool" data-w="lawsearch"><i>律</i>查法条</button>'
    + '<button type="button" class="tool" data-w="sentencing"><i>量</i>量刑画像</button>'
    + '<span class="grow"></span><span class="ck-usage" id="ckUsage"></span>'
    + '<button type="button" class="send" id="ckSend" aria-label="发送">↑</button>'
    + '</div></div></div>'
    + `<div class="ck-side">${side}</div>`
    + '</div></div>';
}

/** The deadline card: the next three of `coming`, or an invitation to enter the key dates. */
export function deadlineCard(nodes: readonly DeadlineNode[], coming: readonly DeadlineNode[]): string {
  const head = '<h4>时限 · 代办<a data-w="timeline" role="link" tabindex="0">详情 ›</a></h4>';
  if (!nodes.length) {
    return '<div class="ck-card">' + head
      + '<div class="line">还没录关键日期。拘留日 / 举证期限……填一个,启砚替你盯着。</div>'
      + '<div class="acts"><button type="button" class="btn primary" data-w="timeline">录入关键日期 ›</button></div></div>';
  }
  const rows = coming.slice(0, 3).map((n) => {
    const past = isPast(n);
    const color = past ? '' : ` style="color:${esc(n.color)}"`;
    return `<div class="ck-node${past ? ' past' : ''}"><span class="dot"${color}>●</span><div>`
      + `<div class="lab">${past ? esc(n.label) : '<b>' + esc(n.label) + '</b>'}</div>`
      + `<div class="sub">${esc(n.dueTxt)} · <b${color}>${esc(n.tip)}</b></div></div></div>`;
  }).join('');
  return '<div class="ck-card">' + head + rows
    + '<div class="acts"><button type="button" class="btn" data-w="timeline">全部时限与该做的事 ›</button></div></div>';
}

export function deliveryCard(record: CaseRecord, identifyFailed: boolean): string {
  const head = '<h4>全案交付册</h4>';
  const review = record.review;
  if (!review) {
    return '<div class="ck-card">' + head
      + '<div class="line">还没投卷。把卷宗 PDF 交给启砚,出整套交付册:摘要 / 逐证质证 / 文书草稿。</div>'
      + '<div class="acts"><button type="button" class="btn primary" data-w="review">投卷阅卷 ›</button></div></div>';
  }
  return '<div class="ck-card">' + head
    + `<div class="line"><b>${esc(deliveryLead(identifyFailed))}</b></div>`
    + `<div class="line">${esc(dateText(review.file))}　${esc(dateText(review.date))}</div>`
    + '<div class="acts"><button type="button" class="btn primary" data-w="review">查看识别 · 生成文书 ›</button>'
    + '<button type="button" class="btn" data-export>导出时限表</button></div></div>';
}

/** The empty chat's welcome; the advice to drop the file first only while the case has none. */
export function emptyFeedView(title: unknown, ingested = false): string {
  return `<b>这是「${esc(title)}」的专属对话。</b>案情、思路、法条、文书，聊的一切只归这宗案子，切换案卷互不串。`
    + (ingested ? '卷宗已读入，可以直接围绕本案提问，回答会标出依据页码。' : '先投卷，聊起来更有的放矢。');
}

export interface ChipItem { label: string; tip: string; on: boolean }

const CHIPS_LABEL = '<span class="lbl"><i>卷</i>关联文件</span>';

export function chipsUnavailableView(kept: number): string {
  return CHIPS_LABEL + `<span>${unavailableLine(kept)}</span>`;
}

export function chipsView(items: readonly ChipItem[], kept: number): string {
  return CHIPS_LABEL + items.map((c, i) => (
    `<button type="button" class="ck-chip${c.on ? ' on' : ''}" data-i="${i}" aria-pressed="${c.on}" title="${esc(c.tip)}">${esc(c.label)}</button>`
  )).join('') + `<span>${selectionLine(kept)}</span>`;
}

/** A grey line in a bubble: the waiting mark, or what stands instead of an answer. */
export function mutedView(text: string): string {
  return `<span class="ck-muted">${esc(text)}</span>`;
}

/** The small line under an interrupted answer, in the accent red for a failed request. */
export function tailView(tail: string, alarm: boolean): string {
  return `<span class="ck-tail${alarm ? ' alarm' : ''}">${esc(tail)}</span>`;
}
