// The citation card's texts and markup, from the chip's data and the engine's answer. Pure: it
// sends nothing and never changes a chip's state; the look-up is shown beside the gate's finding.
import { esc } from '../../core/esc.ts';
import { STATE_LINE, type ChipState } from './model.ts';
import { SOURCE_HOSTS } from './settings.ts';

/** What the card reads from the clicked chip. */
export interface ChipData { law: string; art: string; sub: number; state: string }

/** The engine's reply to /law_reference, or a failure the transport made. */
export interface LawReferenceAnswer {
  ok?: boolean;
  error?: string;
  found?: boolean;
  status?: string;
  law_found?: boolean;
  law?: string;
  art?: number | string;
  sub?: number | string;
  原文?: string;
  施行日期?: string;
  公布日期?: string;
  时效?: string;
  入库时间?: string;
  source?: string;
  version_id?: string;
  checked_at?: string;
  来源url?: string;
}

export interface CitationCardView { title: string; badge: string; line: string; body: string }

export const QUERY_STATES: readonly string[] = Object.freeze(['在', '疑', '无', '未核']);
export const NOT_FOUND_LINE = '尚未取得匹配原文，请人工核对';

export const texts = Object.freeze({
  pending: '回答尚未结束，法条待核验；结束后可查阅原文',
  waiting: '正在查询官方原文…',
  failedLine: '本次查询未完成；原分析标注保留',
  failed: '查询失败：',
  noReason: '引擎未响应',
  mismatch: '返回条号或原文不一致，请重新查询',
  acceptedLine: '已取得原文；原分析未重新核验，适用性请人工核对',
  versionNote: '本次查阅版本可能与原报告所用版本不同；请结合案件时间核对。',
  retry: '重试查询',
  search: '打开官方检索',
  copy: '复制条文及出处',
  source: '查看官方原件',
});

const STATUS_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  unknown_name: '未匹配到公共法名，本机法条库未收录；请在官方检索中手动输入公共法名',
  law_missing: '当前查询范围未找到匹配法源，不代表该法规不存在',
  article_missing: '已找到该法，但该版本未找到此条号；请核对历史版本',
  version_conflict: '找到多个可能版本，请到官方检索选择版本',
});

export { esc };

export const QYLawCitationView = { cardView, copyText, sourceUrl, timelinessText, accepts, QUERY_STATES, NOT_FOUND_LINE, esc };


const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function label(law: string, art: string, sub: number): string {
  return `《${esc(law)}》第${esc(art)}条${sub ? `之${esc(sub)}` : ''}`;
}

function button(action: string, text: string): string {
  return `<button type="button" class="lc-btn" data-action="${action}">${text}</button>`;
}

/** The identity check: the answer is about this very article and carries its text. */
export function accepts(data: ChipData, answer: LawReferenceAnswer | null | undefined): boolean {
  if (!answer || answer.ok !== true || answer.found !== true) return false;
  if (answer.sub === undefined || answer.sub === null || answer.art === undefined || answer.art === null) return false;
  return Number(answer.art) === Number(data.art) && Number(answer.sub) === Number(data.sub || 0) && !!str(answer.原文).trim();
}

function failure(error: string): Pick<CitationCardView, 'line' | 'body'> {
  return {
    line: texts.failedLine,
    body: `<div class="lc-fail">${texts.failed}${esc(error)}</div><div class="lc-actions">${button('retry', texts.retry)}</div>`,
  };
}

function statusMessage(answer: LawReferenceAnswer): string {
  const known = STATUS_MESSAGES[str(answer.status)];
  if (known) return known;
  return answer.law_found === true ? STATUS_MESSAGES.article_missing : STATUS_MESSAGES.law_missing;
}

function detailRows(answer: LawReferenceAnswer): string {
  const dates = [answer.施行日期 ? `施行 ${str(answer.施行日期)}` : '', answer.公布日期 ? `公布 ${str(answer.公布日期)}` : '']
    .filter(Boolean).join(' · ');
  const rows: [string, string][] = [
    ['日期', dates], ['状态', timelinessText(answer)], ['来源', str(answer.source)],
    ['版本', str(answer.version_id)], ['获取时间', str(answer.checked_at)],
  ];
  return rows.filter(([, v]) => v).map(([k, v]) => `<div class="lc-row"><span class="lc-k">${k}</span><span class="lc-v">${esc(v)}</span></div>`).join('');
}

/** The card for a chip and an answer; without an answer, the card shown while the request runs. */
export function cardView(data: ChipData, answer?: LawReferenceAnswer | null): CitationCardView {
  const state = (data.state || '在') as ChipState;
  const sub = Number(data.sub) || 0;
  const view: CitationCardView = {
    title: label(data.law, data.art, sub),
    badge: state,
    line: STATE_LINE[state] ?? '',
    body: '',
  };
  if (answer && answer.law) view.title = label(str(answer.law), data.art, sub);
  if (!QUERY_STATES.includes(state)) return { ...view, body: `<div class="lc-note">${texts.pending}</div>` };
  if (!answer) return { ...view, body: `<div class="lc-wait" role="status">${texts.waiting}</div>` };
  if (answer.ok !== true) return { ...view, ...failure(str(answer.error) || texts.noReason) };
  if (answer.found !== true) {
    return { ...view, line: NOT_FOUND_LINE, body: `<div class="lc-note">${esc(statusMessage(answer))}</div><div class="lc-actions">${button('search', texts.search)}</div>` };
  }
  if (!accepts(data, answer)) return { ...view, title: label(data.law, data.art, sub), ...failure(texts.mismatch) };
  const actions = button('copy', texts.copy) + (sourceUrl(answer) ? button('source', texts.source) : '');
  return {
    ...view,
    line: texts.acceptedLine,
    body: `<div class="lc-text">${esc(answer.原文).replace(/\r?\n/g, '<br>')}</div>`
      + `<div class="lc-rows">${detailRows(answer)}</div>`
      + `<div class="lc-note">${texts.versionNote}</div><div class="lc-actions">${actions}</div>`,
  };
}

/** The official source address when it is https on one of the allowed hosts, normalised; else ''. */
export function sourceUrl(answer: LawReferenceAnswer | null | undefined): string {
  const raw = str(answer?.来源url).trim();
  if (!raw) return '';
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return '';
  }
  // URL drops a default port (:443) from `port`, so an explicit one is looked for in the text.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(raw)?.[1] ?? '';
  if (u.protocol !== 'https:' || u.username || u.password || u.port || /:\d*$/.test(authority)) return '';
  return SOURCE_HOSTS.includes(u.hostname) ? u.href : '';
}

/** The status row: the validity text, with the intake date when it stands on the national database's word. */
export function timelinessText(answer: LawReferenceAnswer | null | undefined): string {
  const validity = str(answer?.时效);
  if (!validity) return '';
  if (validity === '据国家法律法规数据库' && answer?.入库时间) return `${validity} · ${str(answer.入库时间)} 入库`;
  return validity;
}

/** The plain text the copy action puts on the clipboard: the article with its source lines. */
export function copyText(answer: LawReferenceAnswer): string {
  return [
    answer.law ? `《${str(answer.law)}》` : '',
    str(answer.原文),
    `版本：${str(answer.version_id) || '未提供'}`,
    `状态：${str(answer.时效) || '未核对'}`,
    `来源：${str(answer.source) || '未提供'}`,
    sourceUrl(answer),
    `获取时间：${str(answer.checked_at) || '未提供'}`,
  ].filter((line) => line).join('\n');
}
