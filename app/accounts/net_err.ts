// Turns a network error of an account-server call into the Chinese text the page shows and
// the flag that tells a network-level failure (net true: the page may start offline) from a
// certificate or secure-connection failure (net false: an intercepted connection must never
// pass for offline). Pure: no I/O.

export const CERT_TEXT = '当前网络拦截了安全连接(常见于公司代理或上网行为管理),请换个网络再试';
export const DNS_TEXT = '网络不通或域名解析失败,请检查网络连接';
export const CONNECT_TEXT = '服务器暂时连不上,请稍后再试';
export const OTHER_TEXT = '连不上服务器,请检查网络后再试';

export interface NetErrTranslation {
  text: string;
  net: boolean;
  /** for the main log only: the code, a blank and the message (the message alone without a code) */
  raw: string;
}

const CERT_CODES = ['CERT', 'TLS', 'SSL', 'ALTNAME', 'SELF_SIGNED', 'DEPTH_ZERO', 'UNABLE_TO_VERIFY'];
const DNS_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME'];
const CONNECT_CODES = ['ECONNREFUSED', 'ETIMEDOUT', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ECONNABORTED', 'ENETDOWN'];
const CERT_WORDS = ['certificate', 'self signed', 'ssl', 'tls'];

// The codes are tested before the message: a name-resolution failure whose message happens
// to hold the letters "tls" must not be taken for a certificate failure.
const RULES: { test: (code: string, message: string) => boolean; text: string; net: boolean }[] = [
  { test: (c) => CERT_CODES.some((k) => c.includes(k)), text: CERT_TEXT, net: false },
  { test: (c, m) => DNS_CODES.some((k) => c.includes(k)) || m.toLowerCase().includes('getaddrinfo'), text: DNS_TEXT, net: true },
  { test: (c) => CONNECT_CODES.some((k) => c.includes(k)), text: CONNECT_TEXT, net: true },
  { test: (_c, m) => CERT_WORDS.some((w) => m.toLowerCase().includes(w)), text: CERT_TEXT, net: false },
];

export function netErrText(err: unknown): NetErrTranslation {
  const e = (err && typeof err === 'object' ? err : {}) as { code?: unknown; message?: unknown };
  const code = e.code == null ? '' : String(e.code).toUpperCase();
  const message = e.message == null ? (typeof err === 'string' ? err : '') : String(e.message);
  const raw = code ? `${code} ${message}` : message;
  const rule = RULES.find((r) => r.test(code, message));
  return rule ? { text: rule.text, net: rule.net, raw } : { text: OTHER_TEXT, net: true, raw };
}

/** Cuts the query and fragment off every address in a text bound for the log (a WeChat state must not reach it). */
export function withoutQueries(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#][^\s]*/gi, '$1');
}
