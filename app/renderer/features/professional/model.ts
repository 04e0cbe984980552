// The professional analysis tab's rules: which result counts, how each card reads (refetch code,
// pending and clean states, conclusion and detail lines), the calculators a cause offers, the
// related-statute query, and how a refetched card takes its place. Plain functions over the
// engine's records, no page.

import { isRec } from '../../core/dom.ts';

import type { Rec } from '../../core/dom.ts';

export type { Rec };

export const REFETCH_CODES: Readonly<Record<string, string>> = Object.freeze({
  '法官/法院画像': 'court_profile', '类案检索': 'similar', '量刑预测': 'predict',
  '判赔金额': 'civil', '判赔/利率画像': 'civil', '判赔画像': 'civil',
});
export const DB_UNAVAILABLE = 'judgment_db_unavailable';
const ERROR_WORDS = ['unable to open database file', '画像查询出错', '判决库不可用', '判决服务', '引擎未能运行', '出错', '错误', '失败', 'Error', 'error'];

export const TEXTS = Object.freeze({
  loading: '载入智能分析',
  introTitle: '判决大脑 · 智能分析',
  introLine: '自动判案型 → 基于本案数额/情节,跑 量刑预测 · 法官画像 · 类案检索 · 法条检索',
  run: '运行智能分析',
  rerun: '重新分析',
  typeHead: '案 型 判 定(AI 自动)',
  typeFoot: '下列均据本案自动分析;本机判决库候选可点案号查看指定原文；同案号多份文书需选择，来源与完整性仍须核对。 · ',
  maintenance: '判决服务暂时维护中,量刑预测 / 法官画像 / 类案检索暂不可用(维护或网络波动);判案型与法条检索不受影响,稍后重试即可。',
  running: '正在智能分析:判案型 + 量刑/画像/类案(约 30–60 秒,基于本案数额情节)',
  failed: '分析失败:',
  noModel: '模型未返回',
  pendingLine: '判决服务当时不可用,点「重新获取」重试(判案型与法条不受影响)',
  similarNone: '当前分析未取得类案候选，可按案由查询本机判决库。',
  refetch: '重新获取',
  refetching: '获取中…',
  publicCause: '按案由查询',
  refetchFailed: '重新获取失败:',
  stillDown: '判决服务仍不可用',
  refetchError: '重新获取出错:',
  calcBadge: '计 算 工 具',
  calcLine: '本案可用确定性计算器核算金额(纯规则引擎,数字不经过大模型):',
  lawHead: '相 关 法 条(本地检索)',
  lawSearching: '检索中…',
  lawNone: '未检索到高相关法条(法条库以刑事/公法为主,民事覆盖有限)',
  lawFailed: '法条检索失败',
});

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
export { isRec };
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A reply counts only when `ok` is true and it carries the case-type verdict. */
export function counts(reply: unknown): reply is Rec & { 案型: Rec } {
  return isRec(reply) && reply.ok === true && isRec(reply.案型);
}

export function codeOfName(name: unknown): string {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REFETCH_CODES, name) ? REFETCH_CODES[name] : '';
}

/** The older similar-case card that had no candidates: it offers the public-cause search instead of a refetch. */
export function isRoadmap(card: Rec): boolean {
  return card.名称 === '类案检索' && !!card.待获取 && card.原因 === DB_UNAVAILABLE;
}

/** The refetch code of the card's "重新获取" button, or '' when it gets none. */
export function refetchCode(card: Rec): string {
  if (isRoadmap(card)) return '';
  const code = codeOfName(card.名称);
  if (!code) return '';
  const conclusion = text(card.结论);
  return card.待获取 || ERROR_WORDS.some((w) => conclusion.includes(w)) ? code : '';
}

export function isPending(card: Rec): boolean {
  return isRoadmap(card) || refetchCode(card) !== '';
}

/** A card made while the judgment service was unavailable shows neither its detail line nor its badges. */
export function isClean(card: Rec): boolean {
  return !!card.待获取;
}

export function valueText(value: unknown): string {
  return isRec(value) || Array.isArray(value) ? JSON.stringify(value) : String(value);
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** Named entries that have a value, each "name:value" (a record as its JSON text). */
export function namedValues(record: unknown): string[] {
  return isRec(record) ? Object.keys(record).filter((k) => hasValue(record[k])).map((k) => k + ':' + valueText(record[k])) : [];
}

export function conclusionLine(card: Rec): string {
  if (card.名称 === '类案检索') return text(card.结论) || text(card.error) || TEXTS.similarNone;
  if (card.待获取) return TEXTS.pendingLine;
  return text(card.结论);
}

export function detailLine(card: Rec): string {
  const detail = card.明细;
  if (card.名称 === '类案检索' && isRec(detail)) return text(detail.口径);
  if (typeof detail === 'string') return detail;
  return namedValues(detail).join('；');
}

export type CardKind = 'proc' | 'reviewFirst' | 'general';

export function cardKind(card: Rec): CardKind {
  const d = isRec(card.明细) ? card.明细 : null;
  if (card.名称 === '程序审查' && d && ('清单' in d || '通用程序要点' in d)) return 'proc';
  if ((card.名称 === '复议前置警示' || card.名称 === '复议前置核查') && d && ('命中案型' in d || '时效' in d)) return 'reviewFirst';
  return 'general';
}

export function anyMaintenance(cards: unknown): boolean {
  return asList(cards).some((c) => isRec(c) && !!c.维护中);
}

/** The key-elements row: undefined when the verdict names none, else its entries or "—". */
export function keyElements(caseType: Rec): string | undefined {
  const el = caseType.关键要素;
  if (!isRec(el) || !Object.keys(el).length) return undefined;
  return namedValues(el).join(' · ') || '—';
}

export interface Calculator { id: 'calccomp' | 'calcint'; name: string; desc: string }
const LABOUR = ['劳动', '劳务', '工伤', '辞退', '解除劳动', '经济补偿', '追索劳动报酬'];
const LOAN = ['借贷', '借款', '欠款', '利息', '金融借款'];
export const CALCULATORS: readonly Calculator[] = [
  { id: 'calccomp', name: '劳动补偿计算器', desc: '经济补偿N/2N/代通知金/二倍工资,封顶与2008分段,逐步列式' },
  { id: 'calcint', name: '借贷利息计算器', desc: '新旧规分段(24%两线→四倍LPR)+分段还款先息后本冲抵' },
];

/** The calculators that fit the case type's category and cause. */
export function calculatorsFor(caseType: Rec): Calculator[] {
  const over = text(caseType.大类) + ' ' + text(caseType.细案由);
  return CALCULATORS.filter((c) => (c.id === 'calccomp' ? LABOUR : LOAN).some((w) => over.includes(w)));
}

/** The related-statute query: the detailed cause and the identification's core dispute, else the category, else "法律". */
export function lawQuery(caseType: Rec, identification: unknown): { q: string; domain: string } {
  const block = isRec(identification) && isRec(identification.识别) ? identification.识别 : {};
  const q = (text(caseType.细案由) + ' ' + text(block.核心争议)).trim() || text(caseType.大类) || '法律';
  return { q, domain: text(caseType.大类) };
}

/** The card list with a refetched card in the place of the first card of its code (else appended). */
export function replaceCard(cards: unknown, code: string, item: Rec): unknown[] {
  const list = asList(cards).slice();
  const at = list.findIndex((c) => isRec(c) && (c.重查 === code || codeOfName(c.名称) === code));
  if (at >= 0) list[at] = item;
  else list.push(item);
  return list;
}
