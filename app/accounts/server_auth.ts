// The cloud account client: the page's serverAuth members and llm.usage. Only the host talks
// to the account server; the session token lives in the host-only secure item
// qy-server-token, is read again at every request, is pushed into the engine's memory, and
// never reaches the page or a log. Answers are values, never exceptions.
import fs from 'node:fs';
import type { HostContext } from '../startup/host_context.ts';
import { createAuthCall, type AuthCall } from './auth_call.ts';
import { authBaseAddress, serverAuthOn } from './auth_config.ts';
import { createWxWindow, type WxWindow } from './wx_window.ts';
import {
  DEFAULT_WX_ERROR, isObject, loginAnswer, meAnswer, NOT_SIGNED_IN, sessionIdValid, SESSION_ID_INVALID,
  TOKEN_NOT_STORED, TOKEN_SIGN, tokenOf, withoutToken, WX_POLL_EMPTY, WX_WINDOW_FAILED, record, type Reply,
} from './server_auth_rules.ts';

export const SERVER_TOKEN_ITEM = 'qy-server-token';

export interface ServerAuthDeps {
  /** the engine supervisor's push: the token, or '' to clear the engine's copy */
  pushLlmToken: (token: string) => Promise<void>;
  /** the build's base address (QY_AUTH_SERVER replaces it) */
  authBase?: string;
  /** tests only: a shorter idle time-out */
  idleMs?: number;
  /** tests only: how long the callback page stays before the QR window closes */
  wxCloseMs?: number;
}

export interface ServerAuth {
  enabled(): Promise<boolean>;
  sendCode(phone?: unknown): Promise<Reply>;
  phoneLogin(phone?: unknown, code?: unknown): Promise<Reply>;
  me(): Promise<Reply>;
  logout(): Promise<{ ok: true; remote_revoked: boolean }>;
  sessions(): Promise<Reply>;
  revokeSession(id?: unknown): Promise<Reply>;
  wxStart(): Promise<Reply>;
  wxPoll(state?: unknown): Promise<Reply>;
  wxBind(state?: unknown, phone?: unknown, code?: unknown): Promise<Reply>;
  wxCancel(): Promise<{ ok: true }>;
  /** llm.usage */
  usage(): Promise<Reply>;
  /** the stored token or ''; for the engine push after a start and the diagnostics summary (whether one is stored) */
  getServerToken(): Promise<string>;
}

/** The stored session token, trimmed; '' when missing, undecryptable or without encryption. */
export async function getServerToken(ctx: HostContext): Promise<string> {
  try {
    return ((await ctx.secure.read(SERVER_TOKEN_ITEM)) ?? '').trim();
  } catch {
    return '';
  }
}

/** The development CA named by QY_DEV_CA, added to the trusted authorities; never a switch that turns checks off. */
function devCa(ctx: HostContext): string[] | undefined {
  const file = (ctx.env.QY_DEV_CA ?? '').trim();
  if (!file) return undefined;
  try {
    const pem = fs.readFileSync(file, 'utf8');
    if (pem.includes('-----BEGIN CERTIFICATE-----')) return [pem];
  } catch { /* reported below */ }
  ctx.log('[授权服务] QY_DEV_CA 指向的证书读不到,未加入信任');
  return undefined;
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const trimmed = (v: unknown): string => text(v).trim();

export function createServerAuth(ctx: HostContext, deps: ServerAuthDeps): ServerAuth {
  const call: AuthCall = createAuthCall({
    base: authBaseAddress(ctx.env, deps.authBase),
    extraCa: devCa(ctx),
    log: ctx.log,
    idleMs: deps.idleMs,
  });
  const wx: WxWindow = createWxWindow(ctx.shell, ctx.log, deps.wxCloseMs);
  const token = () => getServerToken(ctx);

  async function push(value: string): Promise<void> {
    try { await deps.pushLlmToken(value); } catch { /* the supervisor logs and retries on its own */ }
  }

  async function storeToken(value: string): Promise<boolean> {
    try {
      if (await ctx.secure.write(SERVER_TOKEN_ITEM, value)) return true;
    } catch { /* counted as not stored */ }
    ctx.log('[授权服务] 登录令牌无法加密保存(系统加密不可用),本次登录未保留');
    return false;
  }

  /** A login answer (phone, bind): store and push a token, hand the page a sign in its place. */
  async function afterLogin(reply: unknown): Promise<Reply> {
    const t = tokenOf(reply);
    if (!t) return loginAnswer(reply, 'none');
    if (!(await storeToken(t))) {
      // The server opened a session this computer cannot keep; end it rather than leave it dangling.
      await call('POST', '/auth/logout', {}, t);
      return loginAnswer(reply, 'unstored');
    }
    await push(t);
    return loginAnswer(reply, 'stored');
  }

  return {
    enabled: async () => serverAuthOn(ctx.env, ctx.paths.userData),

    sendCode: async (phone) => record(await call('POST', '/auth/send_code', { phone: trimmed(phone) })),

    phoneLogin: async (phone, code) => afterLogin(await call('POST', '/auth/login', {
      phone: trimmed(phone),
      code: trimmed(code),
      device_label: `启砚 ${ctx.shell.platform}`,
    })),

    async me() {
      const t = await token();
      if (!t) return { ok: false, error: NOT_SIGNED_IN, hasToken: false };
      const reply = await call('GET', '/auth/me', undefined, t);
      const answer = meAnswer(reply);
      if (answer.ok === true) await push(t);
      return answer;
    },

    async logout() {
      const t = await token();
      // Signing out here comes first and never fails: the token is gone before the server is asked.
      await ctx.secure.remove(SERVER_TOKEN_ITEM).catch(() => {});
      await push('');
      if (!t) return { ok: true, remote_revoked: true };
      try {
        const reply = await call('POST', '/auth/logout', {}, t);
        return { ok: true, remote_revoked: isObject(reply) && reply.ok === true };
      } catch {
        return { ok: true, remote_revoked: false };
      }
    },

    async sessions() {
      const t = await token();
      if (!t) return { ok: false, error: NOT_SIGNED_IN };
      return record(await call('GET', '/auth/sessions', undefined, t));
    },

    async revokeSession(id) {
      const t = await token();
      if (!t) return { ok: false, error: NOT_SIGNED_IN };
      if (!sessionIdValid(id)) return { ok: false, error: SESSION_ID_INVALID };
      return record(await call('POST', '/auth/sessions/revoke', { session_id: id }, t));
    },

    async usage() {
      const t = await token();
      if (!t) return { ok: false, error: NOT_SIGNED_IN, hasToken: false };
      return record(await call('GET', '/llm/usage', undefined, t));
    },

    async wxStart() {
      const reply = await call('GET', '/auth/wechat/qrconnect');
      const r = isObject(reply) ? reply : {};
      const url = typeof r.url === 'string' ? r.url : '';
      const state = typeof r.state === 'string' ? r.state : '';
      if (r.ok !== true || !state || !isHttpsUrl(url)) {
        const error = typeof r.error === 'string' && r.error ? r.error : DEFAULT_WX_ERROR;
        return typeof r.net === 'boolean' && r.ok === false ? { ok: false, error, net: r.net } : { ok: false, error };
      }
      if (!(await wx.open(url))) return { ok: false, error: WX_WINDOW_FAILED };
      return { ok: true, state };
    },

    async wxPoll(state) {
      const reply = await call('GET', '/auth/wechat/poll?state=' + encodeURIComponent(text(state)));
      if (!isObject(reply)) return { windowOpen: wx.isOpen(), ok: false, error: WX_POLL_EMPTY };
      let answer: Reply = withoutToken(reply);
      const t = tokenOf(reply);
      if (reply.ok === true && reply.status === 'ok' && t) {
        if (await storeToken(t)) {
          await push(t);
          answer = { ...answer, token: TOKEN_SIGN };
        } else {
          await call('POST', '/auth/logout', {}, t);
          answer = { ...answer, ok: false, error: TOKEN_NOT_STORED };
        }
        await wx.close();
      }
      return { ...answer, windowOpen: wx.isOpen() };
    },

    wxBind: async (state, phone, code) => afterLogin(await call('POST', '/auth/wechat/bind', {
      state: text(state),
      phone: trimmed(phone),
      code: trimmed(code),
    })),

    async wxCancel() {
      await wx.close();
      return { ok: true };
    },

    getServerToken: token,
  };
}

function isHttpsUrl(u: string): boolean {
  try { return new URL(u).protocol === 'https:'; } catch { return false; }
}
