// Markup of the drop page, the ingest page and the identification failure screen. Case titles
// and engine texts are escaped here; log rows arrive as markup made by the rules in model.ts.
import { esc } from '../../core/esc.ts';

export const DOT = '<span class="iddot">·</span>';
/**
 * Goes into the file input's accept attribute, which filters the chooser but does not check files
 * that are dropped.
 */
export const ACCEPT = '.pdf,.jpg,.jpeg,.png,.bmp,.tif,.tiff,.docx,.doc';

/**
 * A null or empty title means no case is chosen, and the line says one will be made. The consent
 * notice and the file input are drawn hidden; code elsewhere has to find them by their ids.
 */
export function dropView(title: string | null): string {
  const line = title ? `将归入案卷「${esc(title)}」` : '未选案卷,将按卷宗名自动建卷';
  return '<div class="wb"><div class="wb-h"><h1>投卷 · 识别</h1></div>'
    + `<div class="wb-line">${line} · AI 先通读识别,再让你挑要生成的文书</div>`
    + '<div class="wb-drop" id="drop" role="button" tabindex="0"><span class="glyph">卷</span>'
    + '<b>点击选择卷宗,或把文件 / 整个文件夹拖进来</b>'
    + '<small>PDF、Word、扫描件图片,可一次投一整册(扫描件自动 OCR,较慢)</small></div>'
    + '<div class="wb-consent" id="drop-consent" hidden>识别卷宗需先同意"数据处理告知"。'
    + '<a id="drop-consent-open" role="button" tabindex="0">现在查看并同意</a></div>'
    + `<input type="file" id="drop-input" multiple accept="${ACCEPT}" hidden></div>`;
}

export type Mode = 'resume' | 'append' | 'new';

export function heading(mode: Mode): string {
  return mode === 'resume' ? '继续识别(断点续跑)' : mode === 'append' ? '正在追加补充材料' : '正在通读全案';
}

/**
 * The ids are a contract with summary.ts, which writes ig-pages, ig-fail and ig-deg by name; a
 * renamed id here would leave its counter at 0.
 */
const COUNTERS: [id: string, label: string, cls: string][] = [
  ['ig-files', '份 · 已抽取', ''],
  ['ig-pages', '页 · 已分页', ''],
  ['ig-ocr', '页 · 读光识别', ''],
  ['ig-fail', '页 · 识别失败', 'fail'],
  ['ig-deg', '页 · 本地降级', 'deg'],
];

export function ingestView(title: string, mode: Mode): string {
  // Counters start at 0, and the one for local fallback is hidden as well. For ig-fail the cell's
  // classes come out as "igfg fail"; an empty class adds no trailing space. The summary looks for
  // .igfg to show or hide a whole cell.
  const cells = COUNTERS.map(([id, label, cls]) =>
    `<div class="igfg${cls ? ' ' + cls : ''}"${id === 'ig-deg' ? ' hidden' : ''}><b id="${id}">0</b><small>${label}</small></div>`).join('');
  return `<div class="wb"><div class="wb-h"><h1>${heading(mode)}${DOT}</h1></div>`
    + `<div class="wb-line">${esc(title)} · 扫描件在这台电脑上识别,卷宗文本本地脱敏后送云端大模型分析(大卷宗分批识别,需几分钟)</div>`
    + `<div class="igfigs">${cells}</div>`
    + '<div class="ig-eta" id="ig-eta">预计剩余:估算中(按当前速率,识别完成后会提醒你)</div>'
    + '<div class="ig-shown" id="ig-shown" hidden></div>'
    + '<div class="ig-log" id="ig-log"></div><div id="ig-retry"></div></div>';
}

export const PAGE_RECOGNISING = '正在识别文字…';
export const PAGE_RECOGNISED = '已识别';
export const PAGE_FAILED = '识别失败,完成后可在管理文件里重试识别';

/** A page of the ingest screen while its text is recognised: its picture comes into .ig-pg-img. */
export function pageCardView(id: string, n: number, file: string): string {
  // data-pid carries the page's id so that its card can be found again; an empty file name also
  // drops the separator, leaving just 第 3 页 for page 3.
  return `<div class="ig-pg" data-pid="${esc(id)}"><div class="ig-pg-img">载入原页…</div>`
    + `<div class="ig-pg-cap"><b>${esc(file)}${file ? ' · ' : ''}第 ${esc(String(n))} 页</b>`
    + `<span class="ig-pg-st">${PAGE_RECOGNISING}</span></div><div class="ig-pg-text"></div></div>`;
}

export function identifyFailedView(message: string): string {
  return '<div class="wb-errbox" id="id-failed"><span class="cap">出错</span>'
    + `${esc(message)}\n卷宗已分页入库,已识别的页不会再识别;只需重跑"案件类型与文书菜单"这一步识别。`
    + '<div class="btns"><button type="button" class="act" data-act="retry">重试识别</button>'
    + '<button type="button" class="act" data-act="open">先进工作台</button></div></div>';
}

/**
 * Resuming is offered when canResume is set; the way back to the drop page is there in both cases.
 */
export function failedView(message: string, canResume: boolean): string {
  return `<div class="wb-errbox" id="ig-failed"><span class="cap">出错</span>${esc(message)}`
    + '<div class="btns">'
    + (canResume ? '<button type="button" class="act" data-act="resume">从断点继续识别</button>' : '')
    + '<button type="button" class="act" data-act="back">返回投卷页</button></div></div>';
}
