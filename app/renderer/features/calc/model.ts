// The calculators' pure rules: the amount format, the requests built from the forms, and the
// tab-separated copy texts. The engine computes every figure; this only reads and lays out.
// Copied text pastes into a word processor or spreadsheet as a table: columns by tab, lines by
// line feed, so no cell may carry either.

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Reply = Record<string, unknown>;
/** A field of a reply that should hold a record: the record, or an empty one. */
export const recOf = (v: unknown): Reply => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Reply) : {});
export type FormValues = Record<string, string>;
/** One repayment row as the screen holds it: [date, amount], either possibly empty. */
export type RepaymentRow = [string, string];

export interface CalcStep { 序号?: unknown; 项目?: unknown; 算式?: unknown; 结果?: unknown; 依据?: unknown }

export type Built = { ok: true; body: Record<string, unknown> } | { ok: false; error: string };

export const TEXTS = {
  severanceMissing: '月薪、入职/离职日期、当地社平均必填。',
  doubleWageMissing: '月薪、用工开始日、计算截止日必填。',
  interestMissing: '本金、利率、起止日期必填(未约定利息填0)。',
  repaymentHalf: '还款行需同时填日期与金额(或整行删除)。',
  failed: '计算失败',
  engineDown: (message: string) => `引擎未连接:${message}(服务器可能还在启动,稍等重试)`,
} as const;

export const SEVERANCE_FIELDS = ['cc-wage', 'cc-in', 'cc-out', 'cc-type', 'cc-shep', 'cc-notice'] as const;
export const DOUBLE_WAGE_FIELDS = ['dw-wage', 'dw-in', 'dw-end', 'dw-sign'] as const;
export const COMP_FIELDS = [...SEVERANCE_FIELDS, ...DOUBLE_WAGE_FIELDS] as const;
export const INTEREST_FIELDS = ['ci-p', 'ci-r', 'ci-unit', 'ci-from', 'ci-to', 'ci-est', 'ci-sue', 'ci-base'] as const;

/** "—" for an absent, null, empty or non-numeric amount, else 59,800.00: digits grouped by three
 *  with a comma and exactly two decimals. */
export function amountText(value: unknown): string {
  const n = numeric(value);
  if (n === null) return '—';
  const [whole, fraction] = Math.abs(n).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // -0.001 rounds to 0.00, which has no sign.
  const negative = n < 0 && Number(Math.abs(n).toFixed(2)) !== 0;
  return `${negative ? '-' : ''}${grouped}.${fraction}`;
}

/** What a calculator post resolves to: the engine's JSON reply whatever the status; a request
 *  that got no JSON object back reads as the engine not being reached. */
export function replyOf(answer: { ok: boolean; reply?: Reply | null; error?: string }): Reply {
  if (answer.reply && typeof answer.reply === 'object') return answer.reply;
  return { ok: false, error: TEXTS.engineDown(answer.error || '') };
}

/** A reply's number: a finite number or numeric text, else null (absent, empty, NaN, other types). */
function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The failure line of a reply whose `ok` is not true. */
export function calcFailureText(reply: Reply | null | undefined): string {
  return text(reply?.['错误']) || text(reply?.error) || TEXTS.failed;
}

/** A number field's value: a finite number, or null when it holds none. "0" is a number. */
function numberOf(value: string | undefined): number | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

const NOTICE: Record<string, boolean | null> = { 未知: null, 是: true, 否: false };

/** The severance request from the form; `basis` answers the engine's 2008 question. */
export function severanceRequest(form: FormValues, basis?: '分段' | '全程封顶'): Built {
  const wage = numberOf(form['cc-wage']);
  const average = numberOf(form['cc-shep']);
  if (wage === null || average === null || !form['cc-in'] || !form['cc-out']) {
    return { ok: false, error: TEXTS.severanceMissing };
  }
  const body: Record<string, unknown> = {
    月薪: wage, 入职日期: form['cc-in'], 离职日期: form['cc-out'], 解除类型: form['cc-type'], 社平月工资: average,
    已提前三十日书面通知: NOTICE[form['cc-notice']] ?? null,
  };
  if (basis) body['分段口径'] = basis;
  return { ok: true, body };
}

export function doubleWageRequest(form: FormValues): Built {
  const wage = numberOf(form['dw-wage']);
  if (wage === null || !form['dw-in'] || !form['dw-end']) return { ok: false, error: TEXTS.doubleWageMissing };
  return {
    ok: true,
    body: { kind: 'double_wage', 月薪: wage, 用工开始日: form['dw-in'], 计算截止日: form['dw-end'], 签订书面合同日: form['dw-sign'] || null },
  };
}

/** The interest request: repayments in screen order, empty rows skipped, half rows refused. */
export function interestRequest(form: FormValues, rows: RepaymentRow[]): Built {
  const principal = numberOf(form['ci-p']);
  const rate = numberOf(form['ci-r']);
  if (principal === null || rate === null || !form['ci-from'] || !form['ci-to']) {
    return { ok: false, error: TEXTS.interestMissing };
  }
  const repayments: { 日期: string; 金额: number }[] = [];
  for (const [day, amountValue] of rows) {
    const amount = numberOf(amountValue);
    if (!day && amount === null) continue;
    if (!day || amount === null) return { ok: false, error: TEXTS.repaymentHalf };
    repayments.push({ 日期: day, 金额: amount });
  }
  return {
    ok: true,
    body: {
      本金: principal, 年利率pct: rate, 利率单位: form['ci-unit'] === '年' ? '年' : '月', 起始日: form['ci-from'], 截止日: form['ci-to'],
      合同成立日: form['ci-est'] || null, 起诉日: form['ci-sue'] || null, 计息天数口径: form['ci-base'] === '360' ? 360 : 365,
      还款: repayments,
    },
  };
}

/** A reply's text field as a table cell: missing is empty; tabs and line breaks become spaces. */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[\t\r\n]+/g, ' ');
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The step table as text lines; none for an absent or empty list. */
export function stepsText(steps: unknown): string[] {
  const rows = list(steps) as CalcStep[];
  if (!rows.length) return [];
  return ['', '逐步列式:', ['序号', '项目', '算式', '结果', '依据'].join('\t'),
    ...rows.map((s) => [s?.序号, s?.项目, s?.算式, s?.结果, s?.依据].map(text).join('\t'))];
}

/** A titled note list as text lines; none for an absent or empty list. */
export function notesText(title: string, notes: unknown): string[] {
  const rows = list(notes);
  if (!rows.length) return [];
  return ['', `${title}:`, ...rows.map((n) => `· ${text(n)}`)];
}

function nonZero(value: unknown): boolean {
  const n = numeric(value);
  return n !== null && n !== 0;
}

/** "5 个月零 12 天", or "5 个月" without further days. */
export function monthsText(months: unknown, days: unknown): string {
  return `${text(months)} 个月` + (nonZero(days) ? `零 ${text(days)} 天` : '');
}

/** The copy text of a labour result; empty for a reply that is not a result. */
export function compText(reply: Reply | null | undefined): string {
  if (reply?.ok !== true) return '';
  const result = recOf(reply['结果']);
  const lines: string[] = [];
  const figure = (label: string, value: unknown) => lines.push(`${label}\t${amountText(value)} 元`);
  if ('经济补偿N' in result) {
    for (const label of ['经济补偿N', '违法解除赔偿金2N', '代通知金', '合计']) figure(label, result[label]);
  } else if ('二倍工资差额' in result) {
    figure('二倍工资差额', result['二倍工资差额']);
    lines.push(`支付月数\t${monthsText(result['支付月数'], result['另计天数'])}`);
  }
  return [...lines, ...stepsText(reply['步骤']), ...notesText('口径说明', reply['口径说明'])].join('\n');
}

/** The LPR basis line that the screen and the copy text share. */
export function lprLine(reply: Reply | null | undefined): string {
  const basis = recOf(reply?.['LPR依据']);
  const rate = basis['一年期LPR%'] ?? basis['一年期LPR'];
  const line = rate !== undefined && rate !== null
    ? `一年期LPR ${text(rate)}%(${text(basis['公布日'])}公布)。`
    : text(basis['说明']);
  return line + text(basis['来源']);
}

const SEGMENT_HEAD = ['区间', '天数', '计息本金', '约定年利率%', '实际适用%', '上限口径', '本段利息', '适用规则'];
const OFFSET_HEAD = ['日期', '还款金额', '冲抵利息', '冲抵本金', '剩余本金', '剩余未付利息', '溢缴'];
const FIGURES = ['累计应计利息', '已还款合计', '剩余本金', '剩余未付利息', '尚欠本息合计'];

/** The cells of one segment, as the screen's table and the copy text both show them. */
export function segmentCells(segment: Reply): string[] {
  return [`${text(segment?.['起'])} ~ ${text(segment?.['止'])}`, text(segment?.['天数']), amountText(segment?.['计息本金']),
    text(segment?.['约定年利率%']), text(segment?.['实际适用年利率%']), text(segment?.['上限口径']) || '—',
    amountText(segment?.['本段利息']), text(segment?.['适用规则']) || '—'];
}

/** The cells of one set-off; an overpayment of zero or none shows "—". */
export function offsetCells(offset: Reply): string[] {
  const over = offset?.['溢缴'];
  return [text(offset?.['日期']), ...['还款金额', '冲抵利息', '冲抵本金', '剩余本金', '剩余未付利息'].map((k) => amountText(offset?.[k])),
    nonZero(over) ? amountText(over) : '—'];
}

export const TABLE_HEADS = { segments: SEGMENT_HEAD, offsets: OFFSET_HEAD, figures: FIGURES } as const;

function tableLines(reply: Reply): string[] {
  const lines = ['逐段计算:', SEGMENT_HEAD.join('\t'), ...list(reply['分段']).map((s) => segmentCells(s as Reply).join('\t'))];
  const offsets = list(reply['还款冲抵']);
  if (offsets.length) {
    lines.push('', '还款冲抵(先息后本):', OFFSET_HEAD.join('\t'), ...offsets.map((o) => offsetCells(o as Reply).join('\t')));
  }
  return lines;
}

/** The segment table and, with repayments, the set-off table; empty for a reply that is not a result. */
export function intTableText(reply: Reply | null | undefined): string {
  return reply?.ok === true ? tableLines(reply).join('\n') : '';
}

/** The whole interest result as text; empty for a reply that is not a result. */
export function intText(reply: Reply | null | undefined): string {
  if (reply?.ok !== true) return '';
  const result = recOf(reply['结果']);
  const lines = FIGURES.map((label) => `${label}\t${amountText(result[label])} 元`);
  const basis = lprLine(reply);
  if (basis) lines.push(`LPR依据:${basis}`);
  lines.push('', ...tableLines(reply));
  lines.push(...notesText('司法保护上限口径', reply['上限口径']), ...notesText('警示', reply['警示']));
  return lines.join('\n');
}

/** The note line under the LPR table's heading. */
export function lprNote(reply: Reply): string {
  const missing = list(reply?.['缺失期']).map(text);
  return `来源:${text(reply?.['来源'])};数据核验日 ${text(reply?.['数据核验日'])}` +
    (missing.length ? `;缺失期:${missing.join('、')}` : ';无缺失期');
}

/** The LPR table rows, newest first: [date, rate, four times the rate], rates with two decimals. */
export function lprRows(reply: Reply): [string, string, string][] {
  return list(reply?.['数据']).slice().reverse().map((entry) => {
    const rate = numeric((entry as Reply)?.['一年期LPR']);
    return [text((entry as Reply)?.['公布日']), rate === null ? '—' : rate.toFixed(2), rate === null ? '—' : (rate * 4).toFixed(2)];
  });
}
