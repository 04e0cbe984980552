// The page opens outside pages in the system browser only through these two requests:
// an https address of an allow-listed host, or one of the two fixed legal pages.
import type { HostContext } from '../startup/host_context.ts';
import type { BuildSettings } from '../startup/build_settings.ts';

export type LinkCheck = { ok: true; url: string } | { ok: false; error: string };

export const MAX_URL_LENGTH = 2048;

export const linkTexts = {
  bad: '非法链接',
  notHttps: '只放行 https 链接',
  notListed: '该域名未在放行名单',
  unknownPage: '未知页面',
  notOpened: '系统浏览器未能打开这个链接',
} as const;

/** Pure: the first failing step answers. */
export function checkExternalUrl(input: unknown, hosts: readonly string[]): LinkCheck {
  if (typeof input !== 'string') return { ok: false, error: linkTexts.bad };
  const text = input.trim();
  if (!text || text.length > MAX_URL_LENGTH) return { ok: false, error: linkTexts.bad };
  let u: URL;
  try { u = new URL(text); } catch { return { ok: false, error: linkTexts.bad }; }
  if (u.protocol !== 'https:') return { ok: false, error: linkTexts.notHttps };
  // An allowed host placed in the user-name part before another host must not pass.
  if (u.username || u.password) return { ok: false, error: linkTexts.bad };
  // Parsing drops the default port 443; any port still there was another one.
  if (u.port) return { ok: false, error: linkTexts.bad };
  if (!hosts.includes(u.hostname)) return { ok: false, error: linkTexts.notListed };
  return { ok: true, url: u.href };
}

export function createExternalLinks(ctx: HostContext, settings: BuildSettings) {
  const legal = new Map<string, string>(Object.entries(settings.legalPages));

  async function openExternal(address: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const check = checkExternalUrl(address, settings.linkAllowList);
    if (!check.ok) {
      ctx.log('[外链] 拒绝:' + check.error);
      return check;
    }
    return opened(check.url);
  }

  async function openLegal(key: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    // A Map holds only our own two entries, so inherited names such as "constructor" never match.
    const url = legal.get(key == null ? '' : String(key));
    if (!url) return { ok: false, error: linkTexts.unknownPage };
    return opened(url);
  }

  // The system's own message (a browser's stderr, in English, about sandboxes and displays)
  // means nothing to a lawyer: it goes to the log with the host, the page gets a Chinese text.
  async function opened(url: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const err = await ctx.shell.openExternalUrl(url);
    if (!err) return { ok: true };
    ctx.log(`[外链] 系统浏览器未能打开(${new URL(url).hostname}):${err.replace(/\s+/g, ' ').trim().slice(0, 500)}`);
    return { ok: false, error: linkTexts.notOpened };
  }

  return { openExternal, openLegal };
}
