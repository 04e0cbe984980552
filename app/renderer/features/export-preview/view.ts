// Markup of the export preview's panel: the head with the title and, when a file is ready,
// its actions; the warning strip; the body. Every text from the request is escaped.

import { esc } from '../../core/esc.ts';
import { EP_TEXTS, type Body } from './model.ts';

/**
 * Turns a title and a body description into HTML strings that the overlay joins and assigns as its
 * panel's markup in one go. The overlay then finds the buttons, status and waiting area by their
 * `data-act` and `data-role` values, so those must stay in step with its queries. The close button
 * is present in each head, while the status and file actions appear only when a file is ready.
 */
export function headView(title: string, ready: boolean): string {
  const actions = ready
    ? '<span class="ep-status" data-role="status"></span>'
      + `<button type="button" class="ep-btn ep-main" data-act="save">${esc(EP_TEXTS.save)}</button>`
      + `<button type="button" class="ep-btn" data-act="reveal">${esc(EP_TEXTS.reveal)}</button>`
      + `<button type="button" class="ep-btn" data-act="open">${esc(EP_TEXTS.open)}</button>`
    : '';
  return `<div class="ep-head"><b class="ep-title">${esc(title)}</b><span class="ep-acts">${actions}</span>`
    + `<button type="button" class="ep-x" data-act="close" title="${esc(EP_TEXTS.close)}" aria-label="${esc(EP_TEXTS.close)}">✕</button></div>`;
}

/**
 * The `kind` picks the markup, and each case reads only the members its kind carries.
 */
export function bodyView(body: Body): string {
  switch (body.kind) {
    case 'loading':
      // The overlay mounts its loader in the element marked `wait`.
      return `<div class="ep-wait" data-role="wait"><span>${esc(body.text)}</span></div>`;
    case 'error':
      return `<div class="ep-fail"><p class="ep-err">${esc(EP_TEXTS.failed + body.error)}</p><p class="ep-small">${esc(EP_TEXTS.starting)}</p></div>`;
    case 'no-rows':
      return `<p class="ep-none">${esc(EP_TEXTS.noRows)}</p>`;
    case 'table':
      return '<table class="ep-table"><thead><tr>' + body.cols.map((c) => `<th>${esc(c)}</th>`).join('') + '</tr></thead><tbody>'
        + body.rows.map((r) => '<tr>' + r.map((c) => `<td>${esc(c)}</td>`).join('') + '</tr>').join('') + '</tbody></table>';
    case 'docx':
      return `<div class="ep-docx"><p>${esc(EP_TEXTS.docxDone)}<b>${esc(body.name)}</b></p><p>${esc(EP_TEXTS.docxHow)}</p>`
        + `<p class="ep-small">${esc(EP_TEXTS.docxNoPreview)}</p></div>`;
    case 'pdf-named':
      return `<div class="ep-docx"><p>${esc(EP_TEXTS.pdfDone)}<b>${esc(body.name)}</b></p><p class="ep-small">${esc(EP_TEXTS.pdfNoPreview)}</p></div>`;
    // Only `pdf` is left here, so `address` is known to exist; a new kind needs its own case
    // above.
    default:
      return `<iframe class="ep-pdf" title="PDF" src="${esc(body.address)}"></iframe>`;
  }
}
