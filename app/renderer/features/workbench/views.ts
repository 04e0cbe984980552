// Markup of the workbench frame: the loading header, the header with its actions, the tab bar,
// the case tools row, the error box and the empty line. Every value from a case or the engine is
// escaped here; the callers wire the events.
import { esc } from '../../core/esc.ts';
import { headerSub, tabLabels, toolsFor, type TabId } from './model.ts';

export const DOT = '<span class="iddot">·</span>';

export function loadingView(title: string): string {
  return `<div class="wb"><div class="wb-h"><h1>${esc(title)}${DOT}</h1></div>`
    + '<div class="wb-line" id="wb-loading">载入案卷工作台…</div></div>';
}

export interface FrameInput {
  title: string;
  id: unknown;
  tab: TabId;
  counts: { findings: number; reviews: number; docs: number };
  recordKind: string;
}

export function frameView(f: FrameInput): string {
  const tabs = tabLabels(f.counts).map((t) =>
    `<button type="button" class="wb-tab${t.id === f.tab ? ' on' : ''}" data-t="${esc(t.id)}" role="tab"`
    + ` aria-selected="${t.id === f.tab}">${esc(t.label)}${t.count ? ` <span class="n">${esc(t.count)}</span>` : ''}</button>`).join('');
  const tools = toolsFor(f.id, f.recordKind).map((t) =>
    `<button type="button" class="wb-tk" data-tk="${esc(t.id)}" title="${esc(t.tip)}">${esc(t.label)}</button>`).join('');
  return '<div class="wb">'
    + `<div class="wb-h"><h1>${esc(f.title)}</h1><span class="sub">${esc(headerSub(f.id))}</span>`
    + '<span class="acts"><button type="button" class="re" data-act="append">追加材料</button>'
    + '<button type="button" class="re" data-act="files">管理文件</button>'
    + '<button type="button" class="re" data-act="reingest">重新投卷</button></span></div>'
    + `<div class="wb-tabs" role="tablist">${tabs}</div>`
    + `<div class="wb-tools"><span>本案工具</span>${tools}</div>`
    + '<div id="wbBody"></div></div>';
}

export function errBoxView(message: string): string {
  return `<div class="wb-errbox"><span class="cap">出错</span>${esc(message)}`
    + '<div class="btns"><button type="button" class="act" data-retry>重试</button></div></div>';
}

export function emptyView(text: string): string {
  return `<div class="wb-empty">${esc(text)}</div>`;
}
