// Markup of the case file manager: the overlay with its card, the file list and the log of a
// replacement. Every value from the engine or a file name is escaped, numbers included.
import { esc } from '../../core/esc.ts';
import { addedText, batchText, FOOTER, isBad, nameCounts, pageRefs, PAGES_BUTTON, showsVolume, statusLine, type CaseFileEntry } from './model.ts';

export function overlayView(title: string): string {
  return '<div id="qyFileMgr" class="fm-ov" role="dialog" aria-modal="true" aria-label="管理文件">'
    + '<div class="fm-card"><div class="fm-hd"><b>管理文件</b>'
    + `<span class="fm-case">${esc(title)}</span>`
    + '<button type="button" class="fm-x" title="关闭" aria-label="关闭">✕</button></div>'
    + '<div class="fm-body">读取文件清单…</div>'
    + `<div class="fm-ft">${esc(FOOTER)}</div></div></div>`;
}

export function listView(files: CaseFileEntry[]): string {
  const counts = nameCounts(files);
  const rows = files.map((f, i) => {
    const hover = f.src || f.path || f.name;
    const tag = showsVolume(f, counts) ? ` <span class="fm-vol">${esc(f.vol)}</span>` : '';
    const refs = pageRefs(f);
    // The file's recognised pages, each opening in the source-page viewer; folded until asked for.
    const pages = refs.length
      ? `<div class="fm-pages" data-for="${esc(i)}" hidden>`
        + refs.map((r) => `<button type="button" class="fm-pg" data-pid="${esc(r.page_id)}">${esc(r.label)}</button>`).join('') + '</div>'
      : '';
    return `<div class="fm-row" data-i="${esc(i)}">`
      + `<div class="fm-name"><b title="${esc(hover)}">${esc(f.name)}</b>${tag}`
      + `<small class="${isBad(f.status) ? 'bad' : ''}">${esc(statusLine(f))}</small>`
      + (refs.length ? `<button type="button" class="fm-pgs" data-a="pages" aria-expanded="false">${esc(PAGES_BUTTON)}</button>` : '')
      + '</div>'
      + `<div class="fm-n">${esc(typeof f.pages === 'number' ? f.pages : 0)}</div>`
      + `<div class="fm-b">${esc(batchText(f.batch))}</div>`
      + `<div class="fm-t">${esc(addedText(f.added_at))}</div>`
      + '<div class="fm-acts"><button type="button" class="fm-btn" data-a="replace">替换</button>'
      + '<button type="button" class="fm-btn del" data-a="delete">删除</button></div></div>' + pages;
  }).join('');
  return '<div class="fm-list"><div class="fm-row fm-head"><div>文件</div><div>页数</div><div>批次</div><div>入卷时间</div><div></div></div>'
    + rows + '</div>';
}
