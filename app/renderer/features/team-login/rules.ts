// What the team login decides from the engine's answers, apart from the page.

export const TEAM_MODE = '账号';
export const EXPIRED = '登录已过期,请重新登录';
export const MIN_PASSWORD = 6;
export const PROBE_RETRIES = 120;
export const PROBE_GAP_MS = 1000;
export const REQUEST_LIMIT_MS = 12000;

export interface TeamUser { name?: unknown; login?: unknown; team?: unknown }

/** The mode probe's reading of a reply text: retry (no JSON), passive, or account mode with or without a user. */
export type ProbeResult = { kind: 'retry' } | { kind: 'passive' } | { kind: 'team'; user: TeamUser | null };

export function readProbe(text: string | null): ProbeResult {
  if (text == null) return { kind: 'retry' };
  let reply: unknown;
  try { reply = JSON.parse(text); } catch { return { kind: 'retry' }; }
  if (!reply || typeof reply !== 'object') return { kind: 'passive' };
  const r = reply as { mode?: unknown; user?: unknown };
  if (r.mode !== TEAM_MODE) return { kind: 'passive' };
  return { kind: 'team', user: r.user && typeof r.user === 'object' ? (r.user as TeamUser) : null };
}

/** What the login card does with an answer. */
export type LoginStep = { kind: 'change' } | { kind: 'signed-in'; token: string } | { kind: 'message'; text: string };

export function loginStep(reply: unknown): LoginStep {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { ok?: unknown; token?: unknown; user?: { must_change_pw?: unknown }; error?: unknown };
  if (r.ok && typeof r.token === 'string' && r.token) {
    return r.user && r.user.must_change_pw === true ? { kind: 'change' } : { kind: 'signed-in', token: r.token };
  }
  return { kind: 'message', text: typeof r.error === 'string' && r.error ? r.error : '登录失败' };
}

/** The password-change card's check before anything is sent; '' when the entries may go. */
export function changeProblem(first: string, second: string): string {
  if (first.length < MIN_PASSWORD) return '新密码至少 6 位';
  if (first !== second) return '两次输入不一致';
  return '';
}

export type ChangeStep = { kind: 'signed-in'; token: string } | { kind: 'relogin'; text: string } | { kind: 'message'; text: string };

export function changeStep(reply: unknown): ChangeStep {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { ok?: unknown; token?: unknown; changed?: unknown; error?: unknown };
  const error = typeof r.error === 'string' && r.error ? r.error : '';
  if (r.ok && typeof r.token === 'string' && r.token) return { kind: 'signed-in', token: r.token };
  if (r.ok || r.changed) return { kind: 'relogin', text: error || '密码已修改,请用新密码登录' };
  return { kind: 'message', text: error || '设置失败,请重试' };
}

/** The text of a failed request: the time limit, else the transport's message. */
export function requestFailure(error: unknown, aborted: boolean, timeoutText: string): string {
  if (aborted) return timeoutText;
  const message = error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : '';
  return '连不上引擎:' + (message || '未知错误');
}

/** The user chip's name part: the name, else the login; then " · " and the team. */
export function chipLabel(user: TeamUser): { who: string; team: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { who: text(user.name) || text(user.login), team: text(user.team) };
}
