// Markup of the feedback box: the floating button, the box, the write tab and the list.
import { esc } from '../../core/esc.ts';
import type { FeedbackContext, ListedNote } from './rules.ts';

export const PLACEHOLDER = '哪里不对?想要什么?越具体越好。例:智能分析的量刑区间偏窄;上诉状没写清无新证据;这个按钮点了没反应…';
export const EMPTY_LIST = '还没有反馈。律师点右下角"反馈"就会出现在这里。';

/**
 * Returns only the fixed shell: `.fb-body` and the `#fbN` count start empty and neither tab is
 * marked as selected, so the caller has to fill them once this markup is in the page.
 */
export function boxView(): string {
  return '<div class="fb-card" role="dialog" aria-modal="true" aria-label="反馈">'
    + '<div class="fb-head"><b>反馈</b>'
    + '<div class="fb-tabs" role="tablist"><button type="button" class="fb-tab" data-tab="write" role="tab">写反馈</button>'
    + '<button type="button" class="fb-tab" data-tab="list" role="tab">反馈中心<span id="fbN"></span></button></div>'
    + '<button type="button" class="fb-x" aria-label="关闭">✕</button></div>'
    + '<div class="fb-body"></div></div>';
}

export function writeView(c: FeedbackContext): string {
  // `where` is finished markup, which is why both values pass through `esc` here and the line
  // below inserts it as it is. An empty location shows as "—", while an empty case name drops its
  // whole segment.
  const where = '位置:<b>' + (c.位置 ? esc(c.位置) : '—') + '</b>' + (c.案卷 ? ' · 案卷:' + esc(c.案卷) : '') + '(自动记录,方便定位)';
  return `<div class="fb-where">${where}</div>`
    + '<div class="fb-sent">连同上面的位置、案卷名与 App 版本保存在本机引擎;引擎配置了反馈服务时再同步给开发团队,未配置时只留在本机。</div>'
    + `<textarea class="fb-text" placeholder="${esc(PLACEHOLDER)}"></textarea>`
    + '<button type="button" class="fb-send">提交反馈</button>';
}

export function listView(notes: ListedNote[]): string {
  if (!notes.length) return `<div class="fb-empty">${esc(EMPTY_LIST)}</div>`;
  // Null and undefined become '', but other non-strings are kept as text, so 0 shows as "0".
  const text = (v: unknown) => esc(typeof v === 'string' ? v : v == null ? '' : String(v));
  // `data-i` is the note's position in this array (the second note gets "1"), so a copy handler
  // must look it up in the same list, in the same order.
  return notes.map((n, i) =>
    '<div class="fb-note">'
    + `<div class="fb-meta">${text(n.时间)} · 位置:${text(n.位置) || '—'}${n.案卷 ? ' · 案卷:' + text(n.案卷) : ''}</div>`
    + `<div class="fb-note-text">${text(n.文本)}</div>`
    + `<button type="button" class="fb-copy" data-i="${i}">复制给开发</button></div>`).join('');
}

export function listFailedView(reason: string): string {
  // `reason` is plain text and is escaped here, so callers pass it raw.
  return `<div class="fb-empty fb-failed">反馈列表没有读到:${esc(reason)}。点「反馈中心」可重试。</div>`;
}
