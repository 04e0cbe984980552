// Statute search: the texts and markup of hits, official results, the official detail and the
// notes. Pure; every value from a reply is escaped.
import { esc } from '../../core/esc.ts';

/** A hit for a crime's name carries the crime, the paragraph (款) that defines it and that
 *  paragraph's text, which the article's text holds. */
export interface StatuteHit {
  law?: string; article?: string; text?: string; chapter?: string; 施行日期?: string;
  crime?: string; paragraph?: string; paragraph_text?: string;
}

export interface OfficialSearchRequest { q: string; category: string; status: string; range: string; match: string }

export interface OfficialLawResult {
  id?: string; title?: string; status?: string; status_code?: number | string; category?: string;
  authority?: string; published?: string; effective?: string;
}

export interface OfficialSearchReply {
  ok?: boolean; results?: OfficialLawResult[]; total?: number; page?: number; pages?: number; checked_at?: string; error?: string;
}

export interface OfficialLawDetail {
  ok?: boolean;
  record?: { title?: string; status?: string; category?: string; authority?: string; published?: string; effective?: string; url?: string };
  paragraphs?: string[];
  versions?: { id?: string; title?: string; status?: string; published?: string }[];
  checked_at?: string;
  text_notice?: string;
  error?: string;
}

export interface CollectionReply {
  ok?: boolean; data?: StatuteHit[]; results?: StatuteHit[]; hits?: StatuteHit[]; notice?: string; source_mode?: string;
  source_coverage?: { 探测异常?: boolean; 法名?: string[] }; partial?: boolean; error?: string;
}

export const DEMO_Q = '受贿罪 数额标准 量刑';
export const MAX_PAGE = 1000;
export const MAX_QUERY = 200;

export const OPTIONS = Object.freeze({
  category: [['all', '全部已收录类别'], ['constitution', '宪法'], ['law', '法律'], ['administrative', '行政法规'],
    ['supervision', '监察法规'], ['local', '地方法规'], ['judicial', '司法解释']],
  status: [['3', '有效'], ['all', '全部版本'], ['2', '已修改'], ['1', '已废止'], ['4', '尚未生效']],
  range: [['title', '法规名称'], ['body', '正文关键词']],
  match: [['exact', '精确'], ['fuzzy', '模糊']],
} as const);

export const texts = Object.freeze({
  heading: '法条检索',
  lead: '检索收录条文与官方原文。核对版本、出处与适用范围后再引用。',
  emptyQuery: '请输入问题或关键词后再检索。',
  searchingOfficial: '正在查询官方数据库…',
  searchingLocal: '正在检索收录条文…',
  officialFailed: '官方检索响应不可用，请重试或打开官方数据库',
  localFailed: '检索失败',
  noticeTitle: '收录检索暂未取得可用依据',
  noLocalHits: '未找到相关收录条文，可切换官方库继续检索。',
  noOfficialHits: '官方库未返回匹配结果，可换法名、正文关键词或匹配方式。',
  officialPrompt: '输入公共法名或正文关键词，点击检索查看官方收录结果。',
  changed: '条件已更改，点击检索查看结果。',
  reading: '正在读取官方原文…',
  detailFailed: '官方原文暂不可用',
  textHidden: '该原文暂不能在启砚显示，请打开官方原文查看',
  notFound: '本版本未找到该条号，请核对条号或切换版本。',
  unsure: '已定位，但条文边界无法可靠判断；请在官方原文中核对并复制。',
  located: '已定位原文；请核对完整条文及其适用版本。',
  copiedHit: '已复制条文(含出处),可粘贴到文书',
  copiedArticle: '已复制本条及官方出处',
  detailNote: '文字版不保留原件版式；正式引用请核对官方标准文本。状态与日期对应当前选中的版本。',
});

export { esc };

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Only a 32-character hexadecimal id opens the database's record page. */
export function isRecordId(id: unknown): boolean {
  return typeof id === 'string' && /^[0-9a-f]{32}$/i.test(id);
}

/** A collection hit as a citation for a document: 《law》label:text(施行 date). */
export function citeText(hit: StatuteHit): string {
  const law = str(hit.law).trim();
  const label = str(hit.article).trim();
  const date = str(hit.施行日期).trim();
  const text = str(hit.text).replace(/\s+/g, ' ').trim();
  let out = (law ? `《${law}》` : '') + label;
  if (text) out += (out ? ':' : '') + text;
  if (date) out += `(施行 ${date})`;
  return out;
}

/** The article's text, its defining paragraph marked when the hit names one the text holds. */
function hitText(hit: StatuteHit): string {
  const text = str(hit.text);
  const para = str(hit.paragraph_text);
  const at = para ? text.indexOf(para) : -1;
  if (at < 0) return esc(text);
  return esc(text.slice(0, at)) + `<mark class="ls-para">${esc(para)}</mark>` + esc(text.slice(at + para.length));
}

export function cardsHtml(hits: readonly StatuteHit[]): string {
  return hits.map((hit, i) => {
    const meta = [str(hit.chapter), hit.施行日期 ? `施行 ${str(hit.施行日期)}` : '', '收录版本，当前效力请核对官方版本']
      .filter(Boolean).map(esc).join(' · ');
    const crime = str(hit.crime) ? ` <span class="ls-badge ls-crime">${esc(hit.crime)}</span>` : '';
    return `<div class="rescard ls-hit"><div class="h"><b>《${esc(hit.law)}》</b> ${esc(hit.article)}${esc(hit.paragraph)}${crime}`
      + `<button type="button" class="ls-btn" data-act="copy" data-i="${i}">复制条文</button></div>`
      + `<div class="b ls-text">${hitText(hit)}</div><div class="ls-meta">${meta}</div></div>`;
  }).join('');
}

export function officialCardsHtml(results: readonly OfficialLawResult[]): string {
  return results.map((r, i) => {
    const warn = Number(r.status_code) !== 3;
    return `<div class="rescard ls-official"><div class="h"><b>${esc(r.title)}</b>`
      + ` <span class="ls-badge${warn ? ' warn' : ''}">${esc(r.status)}</span></div>`
      + `<div class="ls-meta">${esc(r.category || '法规')} · ${esc(r.authority || '制定机关未提供')}</div>`
      + `<div class="ls-meta">公布 ${esc(r.published || '未提供')} · 施行 ${esc(r.effective || '未提供')}</div>`
      + `<div class="ls-acts"><button type="button" class="ls-btn" data-act="read" data-i="${i}">查看全文 · 定位条号</button>`
      + (isRecordId(r.id) ? `<button type="button" class="ls-btn" data-act="record" data-i="${i}">官方原文</button>` : '')
      + '</div></div>';
  }).join('');
}

/** The coverage note: official mode, or collection mode after a reply (or before any). */
export function coverageNote(mode: 'local' | 'official', reply?: CollectionReply | null): string {
  if (mode === 'official') {
    return '查询本机法条库所收国家法律法规数据库快照中的中国大陆法规；不保证穷尽，快照之后的修改未收录。规章请用官方入口。仅输入公共法名或法律关键词，不填写当事人姓名与案情；查询不离开这台电脑。';
  }
  if (reply && reply.source_mode === 'cloud') {
    const cov = reply.source_coverage || {};
    const size = cov.探测异常 === true ? '云端收录总量暂不可核实；'
      : `云端收录 ${Array.isArray(cov.法名) ? cov.法名.length : 0} 部；`;
    return size + '仅发送公共法名、条号与受控法律主题，问题原文留在本机。' + (reply.partial === true ? '本次返回部分候选；' : '')
      + '收录版本不保证现行，请核对官方原文。';
  }
  return '仅覆盖已收录条文，当前效力请核对官方版本。';
}

/** The line over an official result page. */
export function pageLine(q: string, reply: OfficialSearchReply): string {
  let line = `查询「${q}」 · 官方返回 ${str(reply.total ?? 0)} 项`;
  // An empty result has no pages: "第 1 / 0 页" would name a page that is not there.
  if (reply.pages !== undefined && reply.pages !== null && Number(reply.pages) > 0) line += ` · 第 ${str(reply.page)} / ${str(reply.pages)} 页`;
  return line + ` · 法条库快照 ${str(reply.checked_at)}`;
}

/** Whether the previous and next buttons of a result page are disabled. */
export function pagerState(reply: OfficialSearchReply): { prev: boolean; next: boolean } {
  const page = Number(reply.page) || 1;
  const pages = Number(reply.pages);
  return { prev: page <= 1, next: !(pages > page) || page >= MAX_PAGE };
}

/** The button that opens the database's record page, only for an id that can open one. */
export function recordButton(id: unknown): string {
  return isRecordId(id) ? '<div class="ls-acts"><button type="button" class="ls-btn" data-act="record-detail">打开官方原文</button></div>' : '';
}

/**
 * The markup of a loaded official text of the record `id`: head, meta, note, versions and (with
 * paragraphs) the locator. A text of the engine's own library has an id the database does not
 * know, and no button to its record page.
 */
export function detailHtml(detail: OfficialLawDetail, id?: unknown): string {
  const rec = detail.record || {};
  const meta = [rec.status, rec.category, rec.authority].filter((v) => v).map(esc).join(' · ');
  const versions = Array.isArray(detail.versions) ? detail.versions : [];
  const paragraphs = Array.isArray(detail.paragraphs) ? detail.paragraphs : [];
  let out = `<div class="ls-dhead"><b>${esc(rec.title)}</b><button type="button" class="ls-btn" data-act="close">关闭原文</button></div>`
    + `<div class="ls-meta">${meta}</div>`
    + `<div class="ls-meta">公布 ${esc(rec.published || '未提供')} · 施行 ${esc(rec.effective || '未提供')}</div>`
    + `<div class="ls-meta">来源：国家法律法规数据库 · 获取时间 ${esc(detail.checked_at)}</div>`
    + `<div class="ls-note">${texts.detailNote}</div>`
    + recordButton(id);
  if (versions.length) {
    out += `<label class="ls-versions">历史沿革 <select data-act="version"><option value="">选择版本</option>`
      + versions.map((v, i) => `<option value="${i}">${esc(v.published)} ${esc(v.title)} · ${esc(v.status)}</option>`).join('')
      + '</select></label>';
  }
  if (!paragraphs.length) return out + `<div class="ls-note">${esc(detail.text_notice || texts.textHidden)}</div>`;
  // The engine says here whose copy of the text this is and of what date.
  if (detail.text_notice) out += `<div class="ls-note">${esc(detail.text_notice)}</div>`;
  return out + '<div class="ls-locate"><input type="text" class="ls-art" placeholder="条号，如 577 / 第十七条之一" aria-label="定位条号">'
    + '<button type="button" class="ls-btn" data-act="locate">定位条号</button>'
    + '<button type="button" class="ls-btn" data-act="copy-article" disabled>复制本条及出处</button>'
    + '<span class="ls-lnote" role="status"></span></div>'
    + `<div class="ls-law">${paragraphs.map((p, i) => `<p data-p="${i}">${esc(p)}</p>`).join('')}</div>`;
}

/** The plain text copied for a located article, with its official source lines. */
export function articleCopy(detail: OfficialLawDetail, article: string): string {
  const rec = detail.record || {};
  return [
    `《${str(rec.title)}》`,
    article,
    `${str(rec.status)}；公布 ${str(rec.published) || '未提供'}；施行 ${str(rec.effective) || '未提供'}`,
    '来源：国家法律法规数据库',
    str(rec.url),
    `获取时间：${str(detail.checked_at)}`,
  ].filter((line) => line).join('\n');
}
