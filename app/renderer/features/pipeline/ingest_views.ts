// Markup of the ingest progress page, the failure box, the resume bar and the summary's boxes.
// Texts that come as markup were made (and escaped) by the rules in model.ts; titles and engine
// texts are escaped here.
import { esc } from '../../core/esc.ts';
import { CHECKING, type FailChoice, type ResumeBar } from './ingest_model.ts';

/**
 * Markup, so it must be joined in unescaped; the progress poll also appends it when it rewrites
 * the heading.
 */
export const DOT = '<span class="iddot">·</span>';

/**
 * The poll in progress.ts finds its targets through `.wb`, `.wb-h h1`, `#ip-eta` and the `ip-`
 * ids, so renaming one here breaks the live updates there.
 */
export function progressView(title: string): string {
  // `label` and `start` go in raw, so pass fixed text only. A hidden cell keeps its place until
  // the poll reads a count above 0, say 3, and unhides the enclosing `.igfg`.
  const cell = (id: string, label: string, cls: string, start: string, hidden = false) =>
    `<div class="igfg${cls ? ' ' + cls : ''}"${hidden ? ' hidden' : ''}><b id="${id}">${start}</b><small>${label}</small></div>`;
  return `<div class="wb"><div class="wb-h"><h1>正在识别全卷${DOT}</h1></div>`
    + `<div class="wb-line">${esc(title)} · 识别在本机后台进行,切到别处不中断,回来接续显示真实进度</div>`
    + '<div class="igfigs">' + cell('ip-pages', '页 · 已分页', '', '…') + cell('ip-ocr', '页 · 读光识别', '', '…')
    + cell('ip-fail', '页 · 识别失败', 'fail', '0') + cell('ip-deg', '页 · 本地降级', 'deg', '0', true) + '</div>'
    + '<div class="ig-eta" id="ip-eta">预计剩余:估算中(按当前速率,识别完成后会提醒你)</div></div>';
}

/** A note under the progress page's remaining-time line. */
export function noteView(kind: 'unread' | 'stall', html: string, button?: string): string {
  // Must stay one root element, because the caller inserts only the first one. `html` is not
  // escaped, and later updates replace just the inside of `.t`, leaving the button and its
  // listener alone.
  return `<div class="ip-note ${kind === 'unread' ? 'red' : 'amber'}" data-note="${kind}"><span class="t">${html}</span>`
    + (button ? `<button type="button" class="act" data-a="resume">${esc(button)}</button>` : '') + '</div>';
}

export function failedBoxView(message: string): string {
  return `<div class="wb-errbox" id="ig-failed"><span class="cap">出错</span>${esc(message)}`
    + `<div class="ig-check">${esc(CHECKING)}</div></div>`;
}

/**
 * `choice.note` must arrive as finished markup, while button texts and acts are escaped here. With
 * neither choice set, an empty `.btns` row still comes out.
 */
export function choiceView(choice: FailChoice): string {
  const btn = (b: { act: string; text: string }, primary: boolean) =>
    `<button type="button" class="act${primary ? ' pri' : ''}" data-act="${esc(b.act)}">${esc(b.text)}</button>`;
  const buttons = [choice.primary ? btn(choice.primary, true) : '', choice.secondary ? btn(choice.secondary, false) : ''].join('');
  return (choice.note ? `<div class="ig-note">${choice.note}</div>` : '') + `<div class="btns">${buttons}</div>`;
}

export function resumeBarView(bar: ResumeBar): string {
  return `<div class="wb-bar${bar.tone === 'red' ? ' red' : ''}" data-bar="ingest"><span>${bar.html}</span>`
    + `<span class="btns"><button type="button" class="act" data-a="go">${esc(bar.go)}</button>`
    + '<button type="button" class="act" data-a="later">稍后</button></span></div>';
}

/**
 * `html` goes in raw. An empty `buttons` or `id` leaves out the button row or the attribute
 * altogether.
 */
export function boxView(tone: 'red' | 'amber', html: string, buttons: { a: string; text: string }[] = [], id = ''): string {
  return `<div class="ig-box ${tone}"${id ? ` id="${esc(id)}"` : ''}><div class="t">${html}</div>`
    + (buttons.length ? '<div class="btns">' + buttons.map((b) =>
      `<button type="button" class="act" data-a="${esc(b.a)}">${esc(b.text)}</button>`).join('') + '</div>' : '') + '</div>';
}
