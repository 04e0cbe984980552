// The account service's routes: text-message codes, phone login, who-am-I, sign-out, the
// login sessions, usage figures and the WeChat QR flow. Each handler answers
// [HTTP status, JSON body]; the client reads the body whatever the status.
import crypto from 'node:crypto';
import type { Store } from './store.ts';
import {
  CODE_RE, count, deviceLabel, PHONE_RE, publicUser, resendWait, sessionList, TEXTS, tooOftenText, usageFigures, dayKey,
  type SessionRow, type UserRow,
} from './rules.ts';

/**
 * Builds the account route table over the store and two in-memory maps: text-message codes by
 * phone and QR scans by state. The method and path pick a synchronous handler, which returns its
 * status and body. Accounts, sessions and usage change through the store, which saves them, while
 * codes and scans are lost on restart. A phone login spends a code sent earlier to that phone. A
 * QR login starts with a new state and waits for a scan; a known WeChat identity gets a token at
 * once, any other must first bind a phone with such a code.
 */
export interface RouteOptions {
  origin: string;
  codeTtlMs: number;
  resendMs: number;
  maxCodeTries: number;
  wxTtlMs: number;
  dailyTokens: number;
  /** how long a login session lasts, in seconds; an older one is refused like a revoked one */
  sessionTtlS: number;
  /** the text-message gateway of the stand-in: its log and console */
  sendText: (phone: string, code: string) => void;
}

export type Answer = [number, Record<string, unknown>];
export interface Request { method: string; path: string; query: URLSearchParams; body: Record<string, unknown>; token: string }

/**
 * sentAt is in milliseconds and serves both the expiry check and the resend wait; tries counts
 * well-formed but wrong guesses.
 */
interface CodeEntry { code: string; sentAt: number; tries: number }
type WxStatus = 'pending' | 'need_bind' | 'ok';
/**
 * The status tells which optional fields are set: none while pending, openid and perhaps nickname
 * at need_bind, and openid, token and user at ok.
 */
interface WxEntry { createdAt: number; status: WxStatus; openid?: string; nickname?: string; token?: string; user?: ReturnType<typeof publicUser> }

const fail = (status: number, error: string): Answer => [status, { ok: false, error }];
/**
 * Anything but a string becomes empty text, which the phone and code patterns then refuse, so
 * handlers can pass raw body fields.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function createRoutes(store: Store, options: RouteOptions) {
  const codes = new Map<string, CodeEntry>();
  const wx = new Map<string, WxEntry>();
  // Session rows hold whole seconds, unlike the millisecond times in the two maps; mixing them
  // would break the lifetime checks.
  const nowS = () => Math.floor(Date.now() / 1000);

  /** checks and uses up a code: null when it matched, else the refusal */
  function useCode(phone: string, code: string): Answer | null {
    if (!PHONE_RE.test(phone)) return fail(400, TEXTS.badPhone);
    if (!CODE_RE.test(code)) return fail(400, TEXTS.badCode);
    const entry = codes.get(phone);
    if (!entry) return fail(400, TEXTS.noCode);
    if (Date.now() - entry.sentAt > options.codeTtlMs) { codes.delete(phone); return fail(400, TEXTS.codeExpired); }
    const a = Buffer.from(entry.code), b = Buffer.from(code);
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      entry.tries += 1;
      // With a limit of 5, wrong guesses one to four answer codeWrong and the fifth deletes the
      // entry, so even the right code is then answered with noCode.
      if (entry.tries >= options.maxCodeTries) { codes.delete(phone); return fail(400, TEXTS.codeLocked); }
      return fail(400, TEXTS.codeWrong);
    }
    // Deleting makes the code single-use. It also removes sentAt, so the next send_code for this
    // phone has no wait.
    codes.delete(phone);
    return null;
  }

  function signedIn(req: Request): { session: SessionRow; user: UserRow } | null {
    const found = store.sessionByToken(req.token);
    // The store has already left out revoked sessions; this adds the age limit. The comparison is
    // strict, so with 2592000 seconds a session of exactly that age is refused.
    const session = found && nowS() - found.created_at < options.sessionTtlS ? found : undefined;
    const user = session && store.userById(session.user_id);
    return session && user ? { session, user } : null;
  }

  /** the live WeChat scan of a state, dropping it once its time is up */
  function wxEntry(state: string): WxEntry | undefined {
    const e = wx.get(state);
    // Scans expire when read, not by a timer, so every lookup must come through here. Callers
    // cannot tell an expired state from an unknown one.
    if (e && Date.now() - e.createdAt > options.wxTtlMs) { wx.delete(state); return undefined; }
    return e;
  }

  const handlers: Record<string, (req: Request) => Answer> = {
    'POST /auth/send_code'(req) {
      const phone = str(req.body.phone);
      if (!PHONE_RE.test(phone)) return fail(400, TEXTS.badPhone);
      // With a 60000 ms resend time and a code sent 12500 ms ago, the wait is 47500 ms and the
      // refusal says 48 seconds.
      const wait = resendWait(codes.get(phone)?.sentAt, Date.now(), options.resendMs);
      // The earlier code stays valid while the caller waits.
      if (wait > 0) return fail(429, tooOftenText(wait));
      // The upper bound is exclusive, so the number has at most six digits; 42 becomes 000042, as
      // the code pattern needs.
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      codes.set(phone, { code, sentAt: Date.now(), tries: 0 });
      options.sendText(phone, code);
      return [200, { ok: true }];
    },

    'POST /auth/login'(req) {
      const phone = str(req.body.phone);
      const refused = useCode(phone, str(req.body.code));
      if (refused) return refused;
      // An unknown phone gets an account here, so login is also registration; the code has been
      // spent by then.
      const user = store.userByPhone(phone) ?? store.createUser(phone);
      const { token } = store.openSession(user.id, deviceLabel(req.body.device_label), nowS());
      return [200, { ok: true, token, user: publicUser(user) }];
    },

    'GET /auth/me'(req) {
      const who = signedIn(req);
      return who ? [200, { ok: true, user: publicUser(who.user) }] : fail(401, TEXTS.tokenRefused);
    },

    'POST /auth/logout'(req) {
      const who = signedIn(req);
      if (!who) return fail(401, TEXTS.tokenRefused);
      // who.session is the store's own row, not a copy. Changing it inside update is what gets it
      // written to the file.
      store.update(() => { who.session.revoked_at = nowS(); });
      return [200, { ok: true }];
    },

    'GET /auth/sessions'(req) {
      const who = signedIn(req);
      if (!who) return fail(401, TEXTS.tokenRefused);
      // Sessions past their lifetime are filtered out here because sessionList checks only the
      // owner and revocation.
      return [200, { ok: true, sessions: sessionList(store.sessions().filter((x) => nowS() - x.created_at < options.sessionTtlS), who.user.id, who.session.session_id) }];
    },

    'POST /auth/sessions/revoke'(req) {
      const who = signedIn(req);
      if (!who) return fail(401, TEXTS.tokenRefused);
      const id = req.body.session_id;
      if (typeof id !== 'string' || !id || id.length > 128) return fail(400, TEXTS.badSessionId);
      // Only the caller's own account's sessions: another account's id is answered as unknown.
      const target = store.sessions().find((s) => s.session_id === id && s.user_id === who.user.id && !s.revoked_at);
      if (!target) return fail(404, TEXTS.noSession);
      store.update(() => { target.revoked_at = nowS(); });
      return [200, { ok: true }];
    },

    'GET /llm/usage'(req) {
      const who = signedIn(req);
      if (!who) return fail(401, TEXTS.tokenRefused);
      const { today, month } = usageFigures(store.usageOf(who.user.id), Date.now());
      return [200, { ok: true, today, month, limits: { daily_tokens: options.dailyTokens } }];
    },

    'GET /auth/wechat/qrconnect'() {
      const state = crypto.randomBytes(16).toString('hex');
      wx.set(state, { createdAt: Date.now(), status: 'pending' });
      // The origin is read per request, since it is not yet known when the routes are created.
      return [200, { ok: true, url: `${options.origin}/auth/wechat/qr?state=${state}`, state }];
    },

    'GET /auth/wechat/poll'(req) {
      const e = wxEntry(req.query.get('state') ?? '');
      if (!e) return [200, { ok: true, status: 'expired' }];
      if (e.status === 'ok') return [200, { ok: true, status: 'ok', token: e.token, user: e.user }];
      return [200, { ok: true, status: e.status }];
    },

    'POST /auth/wechat/bind'(req) {
      const state = typeof req.body.state === 'string' ? req.body.state : '';
      const e = wxEntry(state);
      if (!e) return fail(400, TEXTS.wxSessionExpired);
      if (e.status !== 'need_bind' || !e.openid) return fail(400, TEXTS.wxNotNeedBind);
      const phone = str(req.body.phone);
      const refused = useCode(phone, str(req.body.code));
      if (refused) return refused;
      let user = store.userByPhone(phone);
      // The code is already used up when this refuses, so another attempt needs a new one. A phone
      // bound to the same openid passes.
      if (user?.wechat_openid && user.wechat_openid !== e.openid) return fail(409, TEXTS.phoneTakenByOtherWx);
      if (!user) user = store.createUser(phone, e.nickname ?? '');
      // A const keeps the narrowed type inside the closure below, which a reassigned let would
      // lose.
      const u = user;
      store.update(() => { u.wechat_openid = e.openid; if (!u.name && e.nickname) u.name = e.nickname; });
      const { token } = store.openSession(u.id, '', nowS());
      // Ends the scan, so a state binds once and later polls answer expired; the token goes out
      // only in this answer.
      wx.delete(state);
      return [200, { ok: true, token, user: publicUser(u) }];
    },

    /** read by the QR page's own script: whether the scan happened */
    'GET /auth/wechat/qr_status'(req) {
      const e = wxEntry(req.query.get('state') ?? '');
      return [200, { ok: true, status: e ? e.status : 'expired' }];
    },
  };

  /** test-only: simulates a phone that scanned the QR code and confirmed */
  const testHandlers: Record<string, (req: Request) => Answer> = {
    'POST /__test/wechat/scan'(req) {
      const state = typeof req.body.state === 'string' ? req.body.state : '';
      const openid = str(req.body.openid);
      const e = wxEntry(state);
      if (!e || e.status !== 'pending') return fail(400, TEXTS.wxSessionExpired);
      if (!openid) return fail(400, TEXTS.badRequest);
      const bound = store.userByOpenid(openid);
      if (bound) {
        const { token } = store.openSession(bound.id, '', nowS());
        // This changes the entry held in the map, so the next poll finds the status, token and
        // user together.
        Object.assign(e, { status: 'ok', openid, token, user: publicUser(bound) });
      } else {
        Object.assign(e, { status: 'need_bind', openid, nickname: str(req.body.nickname) || undefined });
      }
      return [200, { ok: true, status: e.status }];
    },

    /** the newest QR session still waiting for a scan, as the phone would read it off the screen */
    'GET /__test/wechat/pending'() {
      const pending = [...wx.entries()].filter(([, e]) => e.status === 'pending').sort((a, b) => b[1].createdAt - a[1].createdAt);
      return [200, { ok: true, state: pending.length ? pending[0][0] : null }];
    },

    /** counts language-model use against an account, as the model relay does */
    'POST /__test/llm/record'(req) {
      const user = typeof req.body.user_id === 'number' ? store.userById(req.body.user_id) : store.userByPhone(str(req.body.phone));
      if (!user) return fail(404, '用户不存在');
      const day = dayKey(Date.now());
      store.update((d) => {
        // The account's days and today's record are created on first use. Counts that are not
        // whole and non-negative add 0, though calls still rises by one.
        const days = (d.usage[String(user.id)] ||= {});
        const r = (days[day] ||= { calls: 0, prompt_tokens: 0, completion_tokens: 0 });
        r.calls += 1;
        r.prompt_tokens += count(req.body.prompt_tokens);
        r.completion_tokens += count(req.body.completion_tokens);
      });
      return [200, { ok: true }];
    },
  };

  return {
    handler(method: string, path: string, withTest: boolean): ((req: Request) => Answer) | undefined {
      const key = `${method} ${path}`;
      return handlers[key] ?? (withTest ? testHandlers[key] : undefined);
    },
    /** the status of a live scan, for the QR and callback pages; undefined when unknown or expired */
    wxStatus: (state: string): WxStatus | undefined => wxEntry(state)?.status,
  };
}
