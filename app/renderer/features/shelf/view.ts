// Markup of the case shelf: the sidebar cards and the three case dialogs.
// Functions of their input; every data text is escaped here.
import type { DeadlineNode } from './deadlines.ts';
import type { CaseRecord } from './records.ts';

export function esc(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface CardView {
  record: CaseRecord;
  key: string;
  selected: boolean;
  badgeText: string;
  nearest: DeadlineNode | null;
}

export function emptyListView(): string {
  return '<div class="empty"><div>还没有案卷</div><div>点上面「＋ 新建案卷」开始</div></div>';
}

export function cardView(v: CardView, index: number): string {
  const r = v.record;
  const line = v.nearest
    ? `<div class="c-dl" style="color:${esc(v.nearest.color)}">${esc(v.nearest.label)} · ${esc(v.nearest.tip)}</div>`
    : '';
  return `<div class="case${v.selected ? ' sel' : ''}" data-key="${esc(v.key)}" data-i="${index}">`
    + `<div class="c-t">${esc(r.t)}</div>`
    + `<div class="c-m">${esc(r.m)}</div>`
    + line
    + `<div class="c-row"><span class="badge ${esc(r.badge)}">${esc(v.badgeText)}</span><span class="c-time">${esc(r.time)}</span></div>`
    + '</div>';
}

export function caseListView(cards: CardView[]): string {
  return cards.length ? cards.map(cardView).join('') : emptyListView();
}

/** The new-case, rename and delete dialogs, for a page whose markup lacks them. */
export const MODALS: Record<string, string> = {
  newcase: '<div class="qy-mask" id="modal-newcase" hidden><div class="qy-modal sh-modal" role="dialog" aria-labelledby="nc-h">'
    + '<h3 id="nc-h">新建案卷</h3><p class="sh-sub">建好后把卷宗投进去，或直接开始琢磨。</p>'
    + '<label class="sh-f">案卷名称<input id="nc-name" placeholder="如：张某 涉嫌盗窃案" autocomplete="off"></label>'
    + '<label class="sh-f">类型<select id="nc-type"><option selected>刑事辩护</option><option>民事诉讼</option><option>行政诉讼</option><option>其他</option></select></label>'
    + '<div class="sh-btns"><button type="button" class="sh-btn" data-sh="close" data-modal="newcase">取消</button>'
    + '<button type="button" class="sh-btn primary" data-sh="newcase">建 卷</button></div></div></div>',
  rename: '<div class="qy-mask" id="modal-rename" hidden><div class="qy-modal sh-modal" role="dialog" aria-labelledby="rn-h">'
    + '<h3 id="rn-h">重命名案卷</h3><p class="sh-sub">只改侧栏与标题里的名字,卷宗与识别结果不受影响。</p>'
    + '<label class="sh-f">案卷名称<input id="rn-name" placeholder="新的案卷名" autocomplete="off"></label>'
    + '<div class="sh-btns"><button type="button" class="sh-btn" data-sh="close" data-modal="rename">取消</button>'
    + '<button type="button" class="sh-btn primary" data-sh="rename">改 名</button></div></div></div>',
  delcase: '<div class="qy-mask" id="modal-delcase" hidden><div class="qy-modal sh-modal" role="dialog" aria-labelledby="dc-h">'
    + '<h3 id="dc-h">删除案卷</h3><p class="sh-del">将删除「<b id="dc-name"></b>」,连同本机的页图、识别文本、分析结果与已生成文书一并清除,'
    + '<b class="sh-danger">不可恢复</b>。已导出到本机文件夹的 PDF / Word 不受影响。</p>'
    + '<div class="sh-btns"><button type="button" class="sh-btn" data-sh="close" data-modal="delcase">取消</button>'
    + '<button type="button" class="sh-btn danger" id="dc-ok" data-sh="delcase">删 除</button></div></div></div>',
};

export function unreadableBannerView(): string {
  return '<div class="sh-unreadable">本机保存的案卷列表读不出来,已原样保留、不会被覆盖。'
    + '在它恢复可读之前,新建、改名等改动只在本次打开期间有效,不会保存;请联系技术支持恢复后重新打开启砚。</div>';
}
