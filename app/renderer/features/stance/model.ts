// The stance analysis: one generated document that reads the file's judgments from the client's
// side. Its card on the identify-and-generate tab and every rule and text around it, as pure
// functions and fixed texts: the sides offered, the saved names, the show rule, the card, the
// confirmations, the generation URL, the log lines of the generation run and its summary.
// Nothing here reads the page, makes a request or keeps state, so Node tests import it as is.
import { esc } from '../../core/esc.ts';
import { PII_NOTE } from '../../core/text.ts';
import { casePath } from '../../core/engine_client.ts';
import { type Rec, isRec } from '../../core/dom.ts';


/**
 * Gives '' for anything but a string and converts nothing, so the number 5 also reads as ''. The
 * functions below rely on this to read fields of unchecked data and treat '' as missing.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The lists are frozen because they are shared through QY_STANCE. stanceOptions hands out copies,
 * which a caller may change.
 */
export const STANCE_CIVIL: readonly string[] = Object.freeze(['原告', '被告', '上诉人', '被上诉人', '申请人', '被申请人']);
export const STANCE_CRIM: readonly string[] = Object.freeze(['辩护方', '被害人方']);
export const STANCE_VALUES: readonly string[] = Object.freeze([...STANCE_CIVIL, ...STANCE_CRIM]);
export const DOC_NAME = '立场化分析';
export { PII_NOTE };
export const CARD_NOTE = '产物含真名与案号,生成后见「文书」标签';
export const CARD_DESC = '已要求模型逐条标注卷内页码;无页码戳的论断视为未经核验,请勿采信;期限结论统一标[时限需以时限引擎核定],不作日期推算';
export const PLACEHOLDER = '请选择';
export const SAVED_WITH_FAILURE = '生成失败但已落盘,见「文书」标签顶部横幅';
export const RED = '#9E2B25';

/**
 * Inserts its argument as markup, so callers must escape any outside text before passing it in.
 */
const red = (html: string) => `<span class="st-red" style="color:${RED}">${html}</span>`;

export interface JudgmentPage { page_id: string; 页码显示: string; 类型: string; 审级: string }
/**
 * selected is '' when no side is preselected. done has a key for sides whose document is already
 * listed; the others are absent, not false.
 */
export interface StanceCardModel {
  show: boolean;
  options: string[];
  selected: string;
  done: Record<string, true>;
  judgmentPages: JudgmentPage[];
  state: string;
  口径: string;
  标注: string;
  审级: string;
  关键段: Rec;
}
export interface FailedDoc { 名: string; reason: string }

/**
 * null means there is no usable analysis block. shouldShow and needsConfirm test for it, and model
 * replaces it with an empty record.
 */
function block(r: unknown): Rec | null {
  return isRec(r) && isRec(r['立场化分析']) ? (r['立场化分析'] as Rec) : null;
}

function identified(r: unknown): Rec {
  return isRec(r) && isRec(r['识别']) ? (r['识别'] as Rec) : {};
}

/** Picks as a list of names: a list as given, a text split at its commas; blanks dropped. */
export function pickList(picks: unknown): string[] {
  // Entries of an array are not split, so ['a,b'] is one pick while the text 'a,b' is two. null
  // and undefined become '' and are dropped below with the other blanks.
  const raw = Array.isArray(picks) ? picks.map((p) => (typeof p === 'string' ? p : p == null ? '' : String(p)))
    : typeof picks === 'string' ? picks.split(',') : [];
  return raw.map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * Any case type without 刑事 in it, including a missing one, gets the civil sides.
 */
export function stanceOptions(caseType: unknown): string[] {
  return text(caseType).includes('刑事') ? [...STANCE_CRIM] : [...STANCE_CIVIL];
}

/**
 * Adds 方 unless it is already there: 原告 becomes 原告方 and 辩护方 stays as it is. A blank side gives ''.
 */
export function stanceLabel(side: unknown): string {
  const s = text(side).trim();
  if (!s) return '';
  return s.endsWith('方') ? s : s + '方';
}

/**
 * For 原告 this gives 立场化分析-原告方. model compares these names with the listed documents, so changing
 * the format would lose the mark on documents generated earlier.
 */
export function docName(side: unknown): string {
  const label = stanceLabel(side);
  return label ? DOC_NAME + '-' + label : DOC_NAME;
}

/**
 * The hyphen belongs to the prefix test, so a longer name that merely begins with the same words
 * does not count as a stance document.
 */
export function isStanceDoc(name: unknown): boolean {
  const n = text(name);
  return n === DOC_NAME || n.startsWith(DOC_NAME + '-');
}

/**
 * The flag must be exactly true; a truthy value such as 1 or 'true' does not show the card.
 */
export function shouldShow(r: unknown): boolean {
  const b = block(r);
  return !!b && b['有判决页'] === true && b['状态'] !== '暂不支持';
}

/**
 * Reads 名 first and name when that is missing or empty. Entries that are not records or have no
 * name are skipped, and duplicates collapse in the set.
 */
function namesOf(docs: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(docs)) return out;
  for (const d of docs) {
    if (!isRec(d)) continue;
    const n = text(d['名']) || text(d.name);
    if (n) out.add(n);
  }
  return out;
}

/**
 * Turns the unchecked reply into complete fields that cardHtml can use directly. Missing or
 * wrongly typed parts become '', empty lists or {}, so a null reply still gives a model, with show
 * false.
 */
export function model(r: unknown, docs: unknown): StanceCardModel {
  const b = block(r) || {};
  const offered = Array.isArray(b['立场选项'])
    ? (b['立场选项'] as unknown[]).filter((o): o is string => typeof o === 'string' && o.trim() !== '').map((o) => o.trim())
    : [];
  // The sides sent in the block take precedence. The choice by case type applies when none of them
  // is usable.
  const options = offered.length ? offered : stanceOptions(identified(r)['案件类型']);
  const wanted = text(b['默认立场']).trim();
  // A default that is not among the options is dropped, so the card falls back to its placeholder
  // instead of naming a side the user can't pick.
  const selected = wanted && options.includes(wanted) ? wanted : '';
  const have = namesOf(docs);
  const done: Record<string, true> = {};
  for (const o of options) if (have.has(docName(o))) done[o] = true;
  const judgmentPages: JudgmentPage[] = [];
  for (const p of Array.isArray(b['判决页']) ? (b['判决页'] as unknown[]) : []) {
    if (!isRec(p)) continue;
    // A numeric id becomes text, so page 0 is kept as '0'. A page without an id is left out
    // because its badge needs one for data-pid.
    const pid = typeof p.page_id === 'string' ? p.page_id : typeof p.page_id === 'number' ? String(p.page_id) : '';
    if (!pid) continue;
    judgmentPages.push({ page_id: pid, 页码显示: text(p['页码显示']) || pid, 类型: text(p['类型']), 审级: text(p['审级']) });
  }
  // 关键段 is a shallow copy, so setting a key on the model does not change the reply.
  return {
    show: shouldShow(r), options: [...options], selected, done, judgmentPages,
    state: text(b['状态']), 口径: text(b['口径']), 标注: text(b['标注']), 审级: text(b['审级']),
    关键段: isRec(b['关键段']) ? { ...(b['关键段'] as Rec) } : {},
  };
}

/**
 * A warning needs the value to be exactly false; a missing key means not known and gives none. The
 * case where both are false is tested first, as the single tests would otherwise answer for it.
 */
export function keyHintHtml(keys: unknown): string {
  const k = isRec(keys) ? keys : {};
  const noReason = k['本院认为'] === false;
  const noRuling = k['裁判主文'] === false;
  const line = (t: string) => `<div class="st-key" style="color:${RED}">${esc(t)}</div>`;
  if (noReason && noRuling) return line('判决书未抽到"本院认为 / 判决(裁定)如下"段,产物只能依据抬头与散页,请谨慎使用。');
  if (noReason) return line('未抽到「本院认为」段,裁判逻辑两节无依据,引擎将拒绝生成');
  if (noRuling) return line('未抽到「判决(裁定)如下」段,裁判主文无据可引,第四、五节请对照原判核对');
  return '';
}

export function cardHtml(m: StanceCardModel | null | undefined): string {
  if (!m || !m.show) return '';
  // The badge appears in the 降级 state alone, with the 口径 text or, when that is empty, a fixed
  // label.
  const badge = m.state === '降级' ? ` <span class="st-badge">${esc(m['口径'] || '试验功能')}</span>` : '';
  const pages = m.judgmentPages.length
    ? m.judgmentPages.map((p) => {
      const hover = p['类型'] + (p['审级'] ? '·' + p['审级'] : '');
      return `<span class="pgbadge" data-pid="${esc(p.page_id)}" title="${esc(hover)}">${esc(p['页码显示'])}</span>`;
    }).join(' ')
    : '—';
  // The placeholder has an empty value and is added when no side is preselected, so the select
  // then starts at '' and not at the first real side.
  const opts = (m.selected ? '' : `<option value="" selected>${esc(PLACEHOLDER)}</option>`)
    + m.options.map((o) => `<option value="${esc(o)}"${o === m.selected ? ' selected' : ''}>${esc(o)}${m.done[o] ? '(已生成)' : ''}</option>`).join('');
  return '<div class="stcard">'
    + `<div class="st-hd"><span class="st-ic">判</span><b class="st-t">立 场 化 分 析</b>`
    + (m['审级'] ? `<span class="st-tag">卷内最高审级:${esc(m['审级'])}</span>` : '') + '</div>'
    + '<div class="st-doc">'
    + `<div><b>${esc(DOC_NAME)}</b>${badge}</div>`
    + '<div class="st-line">按我方立场梳理:程序背景 / 一审、二审裁判逻辑 / 法律适用争议空间 / 可主张的抗辩或主张。</div>'
    + `<div class="st-desc">${esc(CARD_DESC)}</div>`
    + `<div class="st-pages">判决页:${pages}</div>`
    + keyHintHtml(m['关键段'])
    + (m['标注'] ? `<div class="st-note">${esc(m['标注'])}</div>` : '')
    + `<div class="st-pii">${esc(CARD_NOTE)}</div>`
    + '</div>'
    + '<div class="st-ctl"><label for="stanceSel">我方立场</label>'
    + `<select id="stanceSel">${opts}</select>`
    + '<button type="button" class="genbtn" id="stanceBtn">生成立场化分析</button></div>'
    + '</div>';
}

/**
 * Returns the names to confirm, or an empty list for none. It looks for the bare document name
 * among the picks; a name with a side after it does not match.
 */
export function needsConfirm(r: unknown, picks: unknown): string[] {
  const b = block(r);
  return b && b['状态'] === '降级' && pickList(picks).includes(DOC_NAME) ? [DOC_NAME] : [];
}

// The identification row offers 辩护人 where the card offers 辩护方: one side under two words.
const sameSide = (a: string, b: string) => (a === '辩护人' ? '辩护方' : a) === (b === '辩护人' ? '辩护方' : b);

/**
 * Returns '' when no question is needed: no side chosen, or at most one pick and no conflict with
 * the identified side. One pick for 原告 asks if 被告 was identified, and two picks ask even when the
 * sides agree.
 */
export function overrideConfirmText(r: unknown, picks: unknown, side: unknown): string {
  const s = text(side).trim();
  if (!s) return '';
  const stance = identified(r)['立场'];
  // The identified side counts when it is marked exactly true as certain. Otherwise known is '',
  // which can't conflict, and the text says that no side was confirmed.
  const known = isRec(stance) && stance['明确'] === true && typeof stance['值'] === 'string' ? (stance['值'] as string).trim() : '';
  const conflict = !!known && !sameSide(known, s);
  const n = pickList(picks).length;
  if (n <= 1 && !conflict) return '';
  const said = known ? `识别结论为「${known}」` : '识别未确认立场';
  return `本批 ${n} 份文书将全部按「${s}」立场起草(${said}),确认?`;
}

/**
 * The URL of the generation stream. Each pick is encoded on its own before the picks are joined
 * by commas, so a name that holds a comma stays one pick; the engine splits at the commas and
 * decodes each part.
 */
export function generateUrl(base: unknown, key: unknown, picks: unknown, req: unknown, side: unknown): string {
  const e = encodeURIComponent;
  // ['a,b', 'c'] gives 'a%2Cb,c'. pickList splits a text at its commas before this point, so a
  // name with a comma must arrive in an array.
  const joined = pickList(picks).map((p) => e(p)).join(',');
  const s = text(side).trim();
  return text(base) + casePath('/generate', text(key), { picks: joined, req: text(req), stance: s || undefined });
}

function nameOf(e: Rec): string {
  return text(e['名']) || DOC_NAME;
}

/**
 * Number.isSafeInteger rejects NaN, infinity and fractions, so the context line can't print such a
 * count.
 */
function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Whether a failed `done` left a document behind. */
export function savedOf(e: Rec): boolean {
  // When a path is given as text it decides alone, and a blank one means nothing was saved.
  // Without one, the name decides on the next line: a stance document counts as not saved, any
  // other as saved.
  if (typeof e['路径'] === 'string') return (e['路径'] as string).trim() !== '';
  return !isStanceDoc(nameOf(e));
}

/**
 * Returns one line of markup, or null when the event has nothing to show. An event without t is
 * accepted like one with 'gen'; any other t is ignored.
 */
export function eventLine(e: unknown): string | null {
  if (!isRec(e) || (e.t !== undefined && e.t !== 'gen')) return null;
  const name = nameOf(e);
  const bold = `<b>${esc(name)}</b>`;
  switch (e.status) {
    case 'context': {
      const total = e.findings_total, chosen = e.findings_selected, segs = e.segments_selected;
      // Counts that contradict each other, such as 7 chosen out of 5, drop the line instead of
      // showing false figures.
      if (!isCount(total) || !isCount(chosen) || !isCount(segs) || chosen > total) return null;
      return esc(`《${name}》上下文准备:已在本机扫描全部 ${total} 条阅卷发现,为模型选取其中 ${chosen} 条发现摘录及 ${segs} 段材料摘录;模型仅接收选入摘录,完整发现与原始材料均保留`);
    }
    case 'refused':
      return red(`未生成 ${bold}:${esc(text(e.reason) || '引擎拒绝生成(未给出原因)')}`);
    case 'failed':
      return red(`生成失败 ${bold}:${esc(text(e.reason) || '引擎未给出原因')}(未落盘)`);
    case 'incomplete': {
      // Two names 甲 and 乙 read as 缺 甲、乙. If no usable name is left, the line still appears with a
      // general wording.
      const missing = Array.isArray(e.missing) ? (e.missing as unknown[]).filter((m): m is string => typeof m === 'string' && m !== '') : [];
      return esc(`注意:《${name}》` + (missing.length ? '缺 ' + missing.join('、') + ' ' : '有章节') + '模型未输出,已在文中占位标出,请重新生成或人工补写');
    }
    case 'done':
      // A line needs ok to be exactly false, so a successful end or one without ok adds nothing.
      if (e.ok !== false) return null;
      return savedOf(e) ? red(`${bold} ${esc(SAVED_WITH_FAILURE)}`) : red(`未生成 ${bold}(未落盘,原因见上)`);
    default:
      return null;
  }
}

/**
 * Collects what failSummary later takes as failed. Its fallback reasons repeat those of eventLine
 * and should change together with them. A failed 'done' gives null here.
 */
export function failedOf(e: unknown): FailedDoc | null {
  if (!isRec(e) || (e.t !== undefined && e.t !== 'gen')) return null;
  if (e.status !== 'refused' && e.status !== 'failed') return null;
  const fallback = e.status === 'refused' ? '引擎拒绝生成(未给出原因)' : '引擎未给出原因';
  return { 名: nameOf(e), reason: text(e.reason) || fallback };
}

/**
 * Sorts the failures by what the documents list shows. If A, B and C failed, the list holds B and
 * C, and this run saved B, then A was not generated, B was saved despite the failure, and C is an
 * older draft of the same name.
 */
export function failSummary(failed: unknown, docs: unknown, savedNames: unknown): string {
  const named = (Array.isArray(failed) ? failed : []).filter((f): f is Rec => isRec(f) && text(f['名']) !== '');
  if (!named.length) return '';
  const listed = namesOf(docs);
  // null means the saved names are not known. The older group then stays empty and each listed
  // document counts as saved with a failure. An empty array instead makes all of them older
  // drafts.
  const known = Array.isArray(savedNames) ? new Set(savedNames.map((n) => text(n))) : null;
  const notSaved: Rec[] = [], banner: Rec[] = [], older: Rec[] = [];
  for (const f of named) {
    const n = text(f['名']);
    if (!listed.has(n)) notSaved.push(f);
    else if (known && !known.has(n)) older.push(f);
    else banner.push(f);
  }
  const items = (group: Rec[]) => group.map((f) => `<b>${esc(text(f['名']))}</b>(${esc(text(f.reason))})`).join('；');
  const parts: string[] = [];
  if (notSaved.length) parts.push(`${notSaved.length} 份未生成(引擎未落盘,不会出现在「文书」标签):` + items(notSaved));
  if (banner.length) parts.push(`${banner.length} 份${esc(SAVED_WITH_FAILURE)}:` + items(banner));
  if (older.length) parts.push(`${older.length} 份本次未落盘,「文书」标签中的同名稿为此前生成的旧稿:` + items(older));
  return red('本批 ' + parts.join('。'));
}

/**
 * Entries without a name are skipped, and '' comes back when none is left, so the caller can test
 * the result before showing it.
 */
export function droppedLine(dropped: unknown): string {
  const named = (Array.isArray(dropped) ? dropped : []).filter((d): d is Rec => isRec(d) && text(d['名']) !== '');
  if (!named.length) return '';
  const items = named.map((d) => `<b>${esc(text(d['名']))}</b>(${esc(text(d['原因']) || '未给出原因')})`).join('；');
  return red(`本次未列入生成 ${named.length} 份:` + items);
}

/**
 * Object.freeze is shallow, but the three side lists in here are frozen themselves. pickList and
 * savedOf are not part of the object and are reached by import.
 */
export const QY_STANCE = Object.freeze({
  STANCE_CIVIL, STANCE_CRIM, STANCE_VALUES, DOC_NAME, PII_NOTE, CARD_NOTE, CARD_DESC, PLACEHOLDER,
  stanceOptions, stanceLabel, docName, isStanceDoc, shouldShow, model, keyHintHtml, cardHtml,
  needsConfirm, overrideConfirmText, generateUrl, eventLine, failedOf, failSummary, droppedLine,
});
