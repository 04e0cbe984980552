// Pure rules of the cloud account client: the fixed texts, the session-id test and how a
// server reply becomes the page's answer. The session token itself never goes into an
// answer: a login that stored it carries the sign token:"stored" in its place.

export type Reply = Record<string, unknown>;

export const NOT_SIGNED_IN = '未登录';
export const SESSION_ID_INVALID = '会话编号无效';
export const DEFAULT_WX_ERROR = '微信登录暂未开放';
export const WX_POLL_EMPTY = '服务器无响应';
export const WX_WINDOW_FAILED = '微信扫码窗口打不开,请稍后再试';
export const TOKEN_NOT_STORED = '本机系统加密不可用,无法安全保存登录状态,请检查系统钥匙串或密钥服务后重试';
/** what the page receives in place of the token: it only tests that one is there */
export const TOKEN_SIGN = 'stored';

export const isObject = (v: unknown): v is Reply => !!v && typeof v === 'object' && !Array.isArray(v);

/** The token of a successful reply when it is a non-empty text (trimmed), else ''. */
export function tokenOf(reply: unknown): string {
  return isObject(reply) && reply.ok === true && typeof reply.token === 'string' ? reply.token.trim() : '';
}

/** What the page reads fields of must be a record: a JSON reply that is not an object is an empty answer. */
export const EMPTY_REPLY = '服务器无响应,请稍后再试';
export function record(reply: unknown): Reply {
  return isObject(reply) ? reply : { ok: false, error: EMPTY_REPLY };
}

/** The reply without its token field; a non-object reply becomes {} so the page always gets a record. */
export function withoutToken(reply: unknown): Reply {
  if (!isObject(reply)) return {};
  const { token: _secret, ...rest } = reply;
  return rest;
}

/**
 * The page's answer to a login or a binding.
 * stored: the token is kept → the same reply with the sign in its place;
 * unstored: the token could not be kept → a refusal with a clear reason, not a false success;
 * none: no token in the reply → the reply unchanged but for any token field.
 */
export function loginAnswer(reply: unknown, outcome: 'stored' | 'unstored' | 'none'): Reply {
  if (!isObject(reply)) return record(reply);
  const rest = withoutToken(reply);
  if (outcome === 'stored') return { ...rest, token: TOKEN_SIGN };
  if (outcome === 'unstored') return { ...rest, ok: false, error: TOKEN_NOT_STORED };
  return rest;
}

/**
 * The answer of `me` while a token is stored: a network-level failure (net true) is offline;
 * everything else, a certificate failure included, is hasToken:true with the reply.
 */
export function meAnswer(reply: unknown): Reply {
  const r = record(reply);
  if (r.ok === false && r.net === true) {
    return { ok: false, offline: true, hasToken: true, error: r.error };
  }
  // Only a local failure may say offline: a server reply's own offline field is dropped, as its net is.
  const { offline: _notOurs, ...rest } = withoutToken(r);
  return { ...rest, hasToken: true };
}

/** A session id is a non-empty text of at most 128 characters. */
export function sessionIdValid(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && [...id].length <= 128;
}
