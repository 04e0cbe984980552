// Pure rules of the account-server stand-in: input checks, refusal texts, the resend wait,
// day and month keys, the usage sums and the shapes it answers. No I/O here.

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const CODE_RE = /^\d{6}$/;

export const TEXTS = {
  badRequest: '请求格式不正确',
  badPhone: '手机号格式不正确',
  badCode: '验证码应为 6 位数字',
  noCode: '请先获取验证码',
  codeExpired: '验证码已过期,请重新获取',
  codeWrong: '验证码不正确',
  codeLocked: '验证码错误次数过多,请重新获取',
  tokenRefused: '登录已过期,请重新登录',
  noSession: '会话不存在或已退出',
  badSessionId: '会话编号无效',
  wxSessionExpired: '扫码会话已过期,请重新扫码',
  wxNotNeedBind: '扫码会话无需绑定,请重新扫码',
  phoneTakenByOtherWx: '该手机号已绑定其他微信账号',
  notFound: '接口不存在',
  failed: '服务器出错,请稍后再试',
} as const;

/** "频繁" with the whole seconds to wait before "秒": the login screen counts down from that number. */
export function tooOftenText(waitMs: number): string {
  return `发送过于频繁,请 ${Math.max(1, Math.ceil(waitMs / 1000))} 秒后再试`;
}

/** Milliseconds still to wait before another code may go to the same phone; 0 when none. */
export function resendWait(lastSentAt: number | undefined, now: number, resendMs: number): number {
  if (lastSentAt === undefined) return 0;
  return Math.max(0, lastSentAt + resendMs - now);
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The local day of a time, YYYY-MM-DD: usage days follow the server's clock. */
export function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
export const monthKey = (t: number): string => dayKey(t).slice(0, 7);

export interface UsageRecord { calls: number; prompt_tokens: number; completion_tokens: number }
export type UsageDays = Record<string, UsageRecord>;

export const emptyUsage = (): UsageRecord => ({ calls: 0, prompt_tokens: 0, completion_tokens: 0 });

/** today's record and the sum of this month's days */
export function usageFigures(days: UsageDays | undefined, now: number): { today: UsageRecord; month: UsageRecord } {
  const today = { ...emptyUsage(), ...(days?.[dayKey(now)] ?? {}) };
  const month = emptyUsage();
  const prefix = monthKey(now) + '-';
  for (const [day, r] of Object.entries(days ?? {})) {
    if (!day.startsWith(prefix)) continue;
    month.calls += r.calls;
    month.prompt_tokens += r.prompt_tokens;
    month.completion_tokens += r.completion_tokens;
  }
  return { today, month };
}

/** a whole, non-negative count from a request; anything else is 0 */
export function count(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

export interface UserRow { id: number; phone: string; name: string; lawfirm: string; wechat_openid?: string; created_at: number }
export interface SessionRow { session_id: string; token_hash: string; user_id: number; device_label: string; created_at: number; revoked_at?: number }

/** The user as the client sees it: the id a JSON integer, never the WeChat identity. */
export function publicUser(u: UserRow): { id: number; name: string; lawfirm: string; phone: string } {
  return { id: u.id, name: u.name, lawfirm: u.lawfirm, phone: u.phone };
}

/** The caller's open sessions, newest first, marked current for the caller's own. */
export function sessionList(rows: SessionRow[], userId: number, currentId: string) {
  return rows
    .filter((s) => s.user_id === userId && !s.revoked_at)
    .sort((a, b) => b.created_at - a.created_at || (a.session_id < b.session_id ? 1 : -1))
    .map((s) => ({ session_id: s.session_id, device_label: s.device_label, is_current: s.session_id === currentId, created_at: s.created_at }));
}

/** The device label a client gives at login, as text of at most 64 characters. */
export function deviceLabel(v: unknown): string {
  return typeof v === 'string' ? [...v.trim()].slice(0, 64).join('') : '';
}
