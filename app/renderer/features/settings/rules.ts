import type { Meter } from '../../core/qy_shelf.ts';
// The settings dialog's rules, apart from the page: the section table, the sidebar widths,
// the statement's markdown subset, the failure texts, the OCR and secure-storage states,
// and the account and usage panes' figures.

export type SectionId = 'general' | 'account' | 'usage' | 'privacy' | 'diag';

export const SECTION_LIST: readonly { id: SectionId; icon: string; label: string }[] = [
  { id: 'general', icon: '通', label: '通用' },
  { id: 'account', icon: '账', label: '账户' },
  { id: 'usage', icon: '额', label: '大模型用量' },
  { id: 'privacy', icon: '隐', label: '隐私与安全' },
  { id: 'diag', icon: '诊', label: '诊断与支持' },
];

/** A section id as given to openSettings: none, an empty one, or one outside the table opens `general`. */
export function sectionOf(id: unknown): SectionId {
  return SECTION_LIST.some((s) => s.id === id) ? (id as SectionId) : 'general';
}

export const VAULT_WIDTHS: Readonly<Record<string, number>> = { narrow: 210, normal: 250, wide: 300, xwide: 340 };

export function vaultWidthPx(id: unknown): number {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(VAULT_WIDTHS, id) ? VAULT_WIDTHS[id] : 250;
}

/** The statement's markdown subset to markup: headings, rules, bullets, plain lines, gaps and bold. */
export function mdLite(text: unknown): string {
  const safe = String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const blocks = safe.split('\n').map((line) => {
    if (line.startsWith('### ')) return `<h4 class="set-md-h4">${line.slice(4)}</h4>`;
    if (line.startsWith('## ')) return `<h3 class="set-md-h3">${line.slice(3)}</h3>`;
    if (line.startsWith('# ')) return `<h2 class="set-md-h2">${line.slice(2)}</h2>`;
    if (/^-{3,}$/.test(line)) return '<hr class="set-md-hr">';
    if (line.startsWith('- ')) return `<div class="set-md-li">· ${line.slice(2)}</div>`;
    if (line !== '') return `<div class="set-md-p">${line}</div>`;
    return '<div class="set-md-gap"></div>';
  });
  return blocks.join('').replace(/\*\*([^*]+)\*\*/g, '<b>$1</b>');
}

export const NEED_LOGIN = '请先登录';
export const ENGINE_NOT_READY = '引擎未就绪，请稍候再试';

/**
 * A failure of the OCR status or the statement as one line. A text is the engine's own reason
 * and is kept (a login failure asks to log in); an error value is a request that got no
 * usable answer, which reads "the engine is not ready" unless it names a login failure.
 */
export function errText(failure: unknown): string {
  const isText = typeof failure === 'string';
  const message = isText ? (failure as string)
    : failure && typeof failure === 'object' && 'message' in failure ? String((failure as { message: unknown }).message) : '';
  if (message.includes('未登录') || message.includes('登录已过期')) return NEED_LOGIN;
  if (isText && message.trim()) return message.trim();
  return ENGINE_NOT_READY;
}

export type OcrBadge = { text: string; badge: string; tone: 'seal' | 'muted' };

export const OCR_WAITING: OcrBadge = { text: '读取中…', badge: '…', tone: 'muted' };

/** The OCR row from an `ok` reply of /ocr_config. */
export function ocrStatus(reply: { consented?: unknown; key_ready?: unknown }): OcrBadge {
  if (reply.consented !== true) return { text: '待启用：识别卷宗需先在"数据处理告知"中同意(投卷时会征询)', badge: '● 待同意', tone: 'muted' };
  if (reply.key_ready !== true) return { text: '待配置：本机文字识别(tesseract)或识别通道未就绪,扫描页暂不能识别', badge: '● 识别未就绪', tone: 'muted' };
  return { text: '已启用：扫描页在这台电脑上识别(tesseract)，页面图像不发往任何识别服务、不计费；失败页如实标注可重试,不静默降级', badge: '● 本机识别已启用', tone: 'seal' };
}

export type StorageState = { text: string; tone: 'seal' | 'warn' | 'muted' };

/**
 * The case-storage row as it is now: encrypted only while the system's encryption works and
 * no item was left in the clear by an earlier outage (those are encrypted at the next start).
 * `available` null: the host could not say.
 */
export function storageState(input: { bridge: boolean; available: boolean | null; plainItems: number }): StorageState {
  if (!input.bridge) return { text: '● 未加密 · 当前环境没有系统加密,记录仅存于本机浏览器存储', tone: 'warn' };
  if (input.available === null) return { text: '● 状态未知 · 无法确认系统加密是否可用', tone: 'muted' };
  if (!input.available) return { text: '● 未加密 · 系统加密暂不可用,记录暂以明文存于本机', tone: 'warn' };
  if (input.plainItems > 0) return { text: '● 部分未加密 · 加密暂不可用时保存的记录,下次启动时转为加密', tone: 'warn' };
  return { text: '● 已启用 · 记录加密', tone: 'seal' };
}

/** "138****5678": the first three characters, four asterisks, then from the eighth on. */
export function maskPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone : phone == null ? '' : String(phone);
  if (!p) return '';
  return p.slice(0, 3) + '****' + p.slice(7);
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** A number with the locale's digit grouping (12345 as 12,345); a missing one counts as 0. */
export function grouped(v: unknown, locale?: string): string {
  return num(v).toLocaleString(locale);
}

export interface UsageRecord { calls?: unknown; prompt_tokens?: unknown; completion_tokens?: unknown }
export type { Meter };

/** Today's use against the daily cap. Pure: numbers in texts are grouped by `locale` (the system's when absent). */
export function llmUsageMeter(today: unknown, dailyLimit: unknown, locale?: string): Meter {
  const record = (today && typeof today === 'object' ? today : {}) as UsageRecord;
  const used = num(record.prompt_tokens) + num(record.completion_tokens);
  const limit = num(dailyLimit);
  if (!(limit > 0)) return { used, limit: 0, pct: null, warn: false, text: `今日已用 ${grouped(used, locale)} tokens` };
  // used*100/cap, not used/cap*100: 23 of 40 is exactly 57.5 and rounds to 58.
  const share = (used * 100) / limit;
  const pct = Math.min(100, Math.floor(share + 0.5));
  return { used, limit, pct, warn: share >= 80, text: `今日已用 ${grouped(used, locale)} / 日上限 ${grouped(limit, locale)} · ${pct}%` };
}

/** One usage cell: the large figure (prompt plus completion tokens) and the small line. */
export function usageCell(record: unknown, locale?: string): { figure: string; line: string } {
  const r = (record && typeof record === 'object' ? record : {}) as UsageRecord;
  return {
    figure: grouped(num(r.prompt_tokens) + num(r.completion_tokens), locale),
    line: `${grouped(r.calls, locale)} 次调用 · 输入 ${grouped(r.prompt_tokens, locale)} / 输出 ${grouped(r.completion_tokens, locale)}`,
  };
}

/** A usage refusal: signed out (or expired), or the server out of reach. */
export function usageRefusal(answer: { hasToken?: unknown; error?: unknown }): 'login' | 'offline' {
  const error = typeof answer.error === 'string' ? answer.error : '';
  return answer.hasToken === false || error.includes('未登录') || error.includes('登录已过期') ? 'login' : 'offline';
}

export interface SessionRow { id: string; label: string; desc: string; current: boolean }

/** A login session as its row shows it; the date in the system's locale. */
export function sessionRow(s: { session_id?: unknown; device_label?: unknown; is_current?: unknown; created_at?: unknown }, locale?: string): SessionRow {
  const label = typeof s.device_label === 'string' && s.device_label ? s.device_label : '未记录设备名称';
  const at = num(s.created_at);
  return {
    id: typeof s.session_id === 'string' ? s.session_id : String(s.session_id ?? ''),
    label: label + (s.is_current === true ? ' · 当前登录' : ''),
    desc: '登录 ' + (at > 0 ? new Date(at * 1000).toLocaleString(locale) : '未记录'),
    current: s.is_current === true,
  };
}

/** The account row's info line from the `me` answer. */
export function accountLine(me: { ok?: unknown; user?: { phone?: unknown } | null; offline?: unknown }): string {
  if (me.ok && me.user) return '+86 ' + maskPhone(me.user.phone);
  if (me.offline) return '已登录 · 当前离线,无法读取账号详情';
  return '登录状态已过期,可退出后重新登录';
}

/** The identity badge: whose name the sidebar shows. */
export function identityBadge(cloud: { name?: unknown } | null | undefined): string {
  if (!cloud) return '● 本机档案';
  return typeof cloud.name === 'string' && cloud.name ? '● 云端账号' : '● 云端账号 · 称呼取本机';
}
