// Markup of the case shelf: the sidebar cards, the three case dialogs and the banner
// of an unreadable case list. Functions of their input; every data text is escaped here.
import { esc } from '../../core/esc.ts';
import type { CaseRecord, DeadlineNode } from '../../core/records.ts';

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

/** Cards per group of a long shelf (the stylesheet's group height is about this many cards). */
export const CARD_GROUP = 25;

/** The sidebar's list: the cards in order; a list longer than one group comes in groups of CARD_GROUP cards. */
export function caseListView(cards: CardView[]): string {
  if (!cards.length) return emptyListView();
  if (cards.length <= CARD_GROUP) return cards.map(cardView).join('');
  let out = '';
  for (let i = 0; i < cards.length; i++) {
    if (i % CARD_GROUP === 0) out += (i ? '</div>' : '') + '<div class="case-group">';
    out += cardView(cards[i], i);
  }
  return out + '</div>';
}

/**
 * The new-case, rename and delete dialogs, hidden until opened. Fixed texts only: the
 * title of the case to delete is written into dc-name as text when the dialog opens.
 */
export function caseDialogsView(): string {
  return `<div class="qy-mask" id="modal-newcase" hidden>
  <div class="qy-modal" role="dialog" aria-labelledby="nc-h">
    <h3 id="nc-h">新建案卷</h3>
    <p class="sub">建好后把卷宗投进去，或直接开始琢磨。</p>
    <label class="field">案卷名称<input id="nc-name" placeholder="如：张某 涉嫌盗窃案" autocomplete="off"></label>
    <label class="field">类型<select id="nc-type"><option selected>刑事辩护</option><option>民事诉讼</option><option>行政诉讼</option><option>其他</option></select></label>
    <div class="btns"><button type="button" class="btn" data-close="newcase">取消</button><button type="button" class="btn primary" id="nc-ok">建 卷</button></div>
  </div>
</div>
<div class="qy-mask" id="modal-rename" hidden>
  <div class="qy-modal" role="dialog" aria-labelledby="rn-h">
    <h3 id="rn-h">重命名案卷</h3>
    <p class="sub">只改侧栏与标题里的名字,卷宗与识别结果不受影响。</p>
    <label class="field">案卷名称<input id="rn-name" placeholder="新的案卷名" autocomplete="off"></label>
    <div class="btns"><button type="button" class="btn" data-close="rename">取消</button><button type="button" class="btn primary" id="rn-ok">改 名</button></div>
  </div>
</div>
<div class="qy-mask" id="modal-delcase" hidden>
  <div class="qy-modal" role="dialog" aria-labelledby="dc-h">
    <h3 id="dc-h">删除案卷</h3>
    <p class="del">将删除「<b id="dc-name"></b>」,连同本机的页图、识别文本、分析结果与已生成文书一并清除,<b class="danger-ink">不可恢复</b>。已导出到本机文件夹的 PDF / Word 不受影响。</p>
    <div class="btns"><button type="button" class="btn" data-close="delcase">取消</button><button type="button" class="btn danger" id="dc-ok">删 除</button></div>
  </div>
</div>`;
}

export function unreadableBannerView(): string {
  return '<div class="sh-unreadable">本机保存的案卷列表读不出来,已原样保留、不会被覆盖。'
    + '在它恢复可读之前,新建、改名等改动只在本次打开期间有效,不会保存;安全存储恢复后会自动重新读取并并入这些改动。'
    + '若一直读不出来,请联系技术支持恢复。</div>';
}

export function profileUnreadableBannerView(): string {
  return '<div class="sh-unreadable">本机保存的个人档案读不出来,已原样保留、不会被覆盖;安全存储恢复后会自动重新读取。</div>';
}

/** The lasting notice while encryption is unavailable and the list is kept in local storage. */
export function outageBannerView(): string {
  return '<div class="sh-unreadable">本机安全存储暂不可用:案卷列表暂时以未加密的形式保存在这台电脑上,'
    + '安全存储恢复后会自动移回加密存储。</div>';
}
