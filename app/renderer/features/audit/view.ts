// Markup of the audit page: its heading, filters and note, and the table of events.
import { esc } from '../../core/esc.ts';
import { TYPE_OPTIONS, type AuditEvent } from './rules.ts';

export const EMPTY = '暂无该类审计记录 —— 投卷/对话/识别/生成/导出后,这里会自动留痕。';
export const UNREACHABLE = '连不上引擎(127.0.0.1:8756),请确认引擎已启动后点刷新。';
export const NOTE = '日志存于本机 workspace/qy-audit.sqlite,只记操作元数据(何时/哪宗案卷/做了什么),不记卷宗与对话内容。'
  + '记录动作:阅卷/投卷、阅卷/分析启动、阅卷/交付册分析、对话/随手问、识别/案情识别、生成/文书、导出/全案交付册、导出/文书汇总、导出/时限表CSV。';

/**
 * The class names here are the contract with the page's render step, which finds the filters,
 * buttons and list by them, so a rename has to happen in both places. The list starts with the
 * loading line because the first query goes out at once.
 */
export function pageView(): string {
  return '<div class="audit"><div class="m-head"><h2>操作审计日志</h2>'
    + '<p>本机留痕:何时、对哪宗案卷、做了什么。覆盖阅卷/对话/识别/生成/导出全链路;账号模式下记录真实用户,可按用户筛。</p></div>'
    + '<div class="au-bar">'
    + `<select class="au-type" aria-label="类型">${TYPE_OPTIONS.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('')}</select>`
    + '<input class="au-case" type="text" placeholder="按案卷名过滤(留空看全部)">'
    + '<input class="au-user" type="text" placeholder="按用户筛(账号模式)">'
    + '<button type="button" class="au-go">查询</button><button type="button" class="au-reset">刷新</button></div>'
    + '<div class="au-list"><div class="loading">读取中…</div></div>'
    + `<p class="au-note">${esc(NOTE)}</p></div>`;
}

/**
 * Event fields are untyped, so each is turned into text before escaping: null and undefined give
 * an empty cell, while 0 still shows as "0".
 */
const cell = (v: unknown) => esc(typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * The caller supplies the case name through caseOf, and its result passes through cell like the
 * raw fields, so a case title is escaped too.
 */
export function tableView(events: AuditEvent[], caseOf: (e: AuditEvent) => string): string {
  if (!events.length) return `<div class="loading">${esc(EMPTY)}</div>`;
  return '<table class="au-table"><thead><tr><th>时间</th><th>用户</th><th>动作</th><th>案卷</th><th>明细</th></tr></thead><tbody>'
    + events.map((e) => `<tr><td class="au-t">${cell(e.时间)}</td><td>${cell(e.用户)}</td><td class="au-a">${cell(e.动作)}</td>`
      + `<td>${cell(caseOf(e))}</td><td class="au-d">${cell(e.明细)}</td></tr>`).join('')
    + '</tbody></table>';
}

/**
 * The reason can be the engine's own text, so it is escaped; an empty one falls back to a fixed
 * sentence.
 */
export function refusedView(reason: string): string {
  return `<div class="loading au-refused">审计日志没有读到:${esc(reason || '本机引擎拒绝了查询')}</div>`;
}
