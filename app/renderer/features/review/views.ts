// Markup of the review list, the source-page overlay's skeleton and the page pane's pieces.
// Every text from the engine or the case is escaped here.

import { esc } from '../../core/esc.ts';
import { doneCount, isChecked, priorityChip, rowStatus, TEXTS, type Banner, type Rec } from './model.ts';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function listView(items: Rec[]): string {
  const done = doneCount(items);
  const rows = items.map((item, i) => {
    const chip = priorityChip(item);
    const deleted = item.来源已删除 === true
      ? ` <span class="rv-del" title="${esc(TEXTS.deletedTip)}">${esc(TEXTS.deletedTag)}</span>` : '';
    const status = rowStatus(item);
    return `<div class="rvitem${isChecked(item) ? ' done' : ''}" role="button" tabindex="0" data-i="${i}">`
      + `<span class="rv-chip${chip.must ? ' must' : ''}">${esc(chip.label)}</span>`
      + `<span class="rv-title">${esc(text(item.一句话标题))}${deleted}</span>`
      + `<span class="rv-st">${isChecked(item) ? `<b>${esc(status)}</b>` : esc(status)}</span></div>`;
  }).join('');
  return `<div class="rv-head">拿不准的全在这 · 点开核对:卷内原页 + 看哪里/核什么 · 已核 <b data-qyb-num="rev-done">${done}</b> / ${items.length}</div>`
    + `<div class="rv-list">${rows}</div>`;
}

export function overlayView(): string {
  const block = (key: string, caption: string) =>
    `<div class="qy-blk" data-b="${key}"><div class="qy-cap">${esc(caption)}</div><div class="qy-val" id="m-${key}"></div></div>`;
  return '<div class="qy-card" role="dialog" aria-modal="true" aria-labelledby="mt">'
    + `<div class="qy-hd"><span id="mt"></span><span id="mc"></span><span class="kbd">${esc(TEXTS.hint)}</span>`
    + '<button type="button" class="qy-x" aria-label="关闭">✕</button></div>'
    + '<div class="qy-main"><div id="mpg" class="qy-pg"></div><div class="qy-side">'
    + '<div class="qy-title" id="m-title"></div>'
    + block('where', TEXTS.where) + block('what', TEXTS.what) + block('why', TEXTS.why)
    + '</div></div>'
    + '<div class="qy-ft"><div class="qy-msg" id="m-msg" role="status" aria-live="polite"></div>'
    + `<button type="button" class="qy-prev">${esc(TEXTS.prev)}</button>`
    + '<button type="button" class="qy-mk"></button>'
    + `<button type="button" class="qy-next">${esc(TEXTS.next)}</button></div>`
    + '</div>';
}

/** A centred placeholder: the character 卷 in a square above one line. */
export function placeholder(line: string): string {
  return `<div class="qy-ph"><span class="qy-ph-k">卷</span><div>${esc(line)}</div></div>`;
}

/** A full-width banner above the content; `link` becomes the retry link. */
export function bannerView(b: Banner | null): string {
  if (!b) return '';
  return `<div class="qy-bn ${b.tone}">${esc(b.text)}<a href="#" class="qy-retry">${esc(b.link)}</a></div>`;
}

export function lostView(line: string): string {
  return line ? `<div class="qy-bn fail">${esc(line)}</div>` : '';
}

/** A paper-like text panel with a small spaced header; line breaks kept. */
export function docBox(header: string, body: string): string {
  return `<div class="qy-doc"><div class="qy-doc-h">${esc(header)}</div><div class="qy-doc-t">${esc(body)}</div></div>`;
}
