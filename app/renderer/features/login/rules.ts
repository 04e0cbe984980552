// Rules of the login stage that need no page: input cleaning, the account
// server's refusal signs, the texts built from a number, the WeChat poll's
// counting, the exit geometry and the patient hand-over to the page object.

/** A mainland mobile number: eleven digits, the first 1, the second 3 to 9. */
export const PHONE_RE = /^1[3-9]\d{9}$/;
export const CODE_RE = /^\d{6}$/;

/** The number field's value: digits only, at most eleven. Non-digits go first, so a pasted "138 1234 5678" keeps every digit. */
export function cleanPhone(value: string): string {
  return value.replace(/\D+/g, '').slice(0, 11);
}

/** The code input's value: digits only, the first six. Non-digits go before the cut, so blanks in a pasted code never take a digit's place. */
export function cleanCode(value: string): string {
  return value.replace(/\D+/g, '').slice(0, 6);
}

/**
 * The seconds to wait when a code request was refused as too frequent (the earlier
 * code stays valid), else null. The sign is 频繁 together with digits before 秒; 0 counts as 60.
 */
export function tooFrequentSeconds(error: unknown): number | null {
  const text = typeof error === 'string' ? error : '';
  if (!text.includes('频繁')) return null;
  const m = /(\d+)\s*秒/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return n > 0 && Number.isFinite(n) ? n : 60;
}

/** A binding refused because the scan's login state has expired on the server. */
export function sessionExpired(answer: unknown): boolean {
  const a = answer as { error?: unknown } | null | undefined;
  return !!a && typeof a.error === 'string' && a.error.includes('会话');
}

/**
 * A login answer that signs the user in: ok with a token present. The host puts a
 * non-secret sign in `token`, never the session itself, so only its presence counts.
 */
export function isLogin(answer: unknown): boolean {
  const a = answer as { ok?: unknown; token?: unknown } | null | undefined;
  return !!a && a.ok === true && !!a.token;
}

/** The bold part of "验证码已发送至 …": "+86 138 **** 5678". */
export function sentToText(phone: string): string {
  return '+86 ' + phone.slice(0, 3) + ' **** ' + phone.slice(7);
}

/** The seal's who line: the name and " · " when there is one, then the masked phone or "微信登录". */
export function whoLine(user: unknown, phone: unknown): string {
  const u = (user && typeof user === 'object' ? user : {}) as { name?: unknown };
  const name = u.name === null || u.name === undefined ? '' : String(u.name);
  const p = phone === null || phone === undefined ? '' : String(phone);
  const tail = p ? '+86 ' + p.slice(0, 3) + '****' + p.slice(7) : '微信登录';
  return (name ? name + ' · ' : '') + tail;
}

export interface PollCounts {
  fails: number;
  closed: number;
}

export type PollAction = 'wait' | 'signed_in' | 'need_bind' | 'expired' | 'unreachable' | 'window_closed';

/**
 * One WeChat poll answer (null when none came) against the counters of failed polls
 * and closed-window answers in a row. Five failures give up; two closed answers return to the card.
 */
export function pollStep(counts: PollCounts, answer: unknown): { counts: PollCounts; action: PollAction } {
  const a = answer as { ok?: unknown; status?: unknown; token?: unknown; windowOpen?: unknown } | null;
  if (!a || typeof a !== 'object' || a.ok !== true) {
    const fails = counts.fails + 1;
    return { counts: { fails, closed: counts.closed }, action: fails >= 5 ? 'unreachable' : 'wait' };
  }
  const fresh = { fails: 0, closed: counts.closed };
  if (a.status === 'ok' && a.token) return { counts: fresh, action: 'signed_in' };
  if (a.status === 'need_bind') return { counts: fresh, action: 'need_bind' };
  if (a.status === 'expired') return { counts: fresh, action: 'expired' };
  if (a.windowOpen === false) {
    const closed = counts.closed + 1;
    return { counts: { fails: 0, closed }, action: closed >= 2 ? 'window_closed' : 'wait' };
  }
  return { counts: { fails: 0, closed: 0 }, action: 'wait' };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The exit circle around the stamp, in the stage's CSS pixels (the body's zoom divides
 * screen pixels): centre and the radius that reaches the farthest corner. Null without sizes.
 */
export function paperFrom(stamp: Box, stage: Box, zoom: number): { x: string; y: string; r: string } | null {
  if (!(stamp.width > 0) || !(stage.width > 0)) return null;
  const z = zoom > 0 ? zoom : 1;
  const x = (stamp.left + stamp.width / 2 - stage.left) / z;
  const y = (stamp.top + stamp.height / 2 - stage.top) / z;
  const W = stage.width / z, H = stage.height / z;
  const r = Math.ceil(Math.sqrt(Math.max(x, W - x) ** 2 + Math.max(y, H - y) ** 2) + 2);
  return { x: x.toFixed(1) + 'px', y: y.toFixed(1) + 'px', r: r + 'px' };
}

/** The slide of the stamp holder onto the curtain's logo: offsets in the holder's CSS pixels and the scale. */
export function flipPlan(holder: Box, stampWidth: number, mark: Box): { dx: number; dy: number; k: number } {
  const w = stampWidth > 0 ? stampWidth : 92;
  const z = holder.width > 0 ? holder.width / w : 1;
  const dx = (mark.left + mark.width / 2 - (holder.left + holder.width / 2)) / z;
  const dy = (mark.top + mark.height / 2 - (holder.top + holder.height / 2)) / z;
  const k = holder.width > 0 ? mark.width / holder.width : 1;
  return { dx, dy, k };
}

/** The curtain logo's shadow as the scaled stamp must carry it, so it lands looking the same. */
export function flipShadow(k: number, dark: boolean, ring: string): string {
  const px = (v: number) => (v / k).toFixed(2) + 'px';
  const shadow = `0 ${px(7)} ${px(22)} ${dark ? 'rgba(0,0,0,.28)' : 'rgba(29,27,23,.09)'}`;
  return dark ? `0 0 0 ${px(1)} ${ring || 'rgba(250,250,248,.12)'}, ${shadow}` : shadow;
}

/**
 * Calls `attempt` now and then every `every` ms until it answers true, at most
 * `times` calls in all; a throw ends the attempts. Used while the page object loads.
 */
export function retryUntil(attempt: () => boolean, times: number, every: number, later: (fn: () => void, ms: number) => unknown): void {
  let left = times;
  const run = (): void => {
    left -= 1;
    let done: boolean;
    try { done = attempt(); } catch { return; }
    if (!done && left > 0) later(run, every);
  };
  run();
}
