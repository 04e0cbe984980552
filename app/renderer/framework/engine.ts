// Engine access: the address, the plain GET with its fixed failure texts, and the one
// exit to outside web pages.

import { apiErrText, errMessage } from '../core/api_err.ts';
import { externalAlertText } from './boot_rules.ts';
import { nativeFn, request, type Page } from '../core/page_env.ts';
import type { EngineReply } from '../core/qy.ts';

export const API_BASE = 'http://127.0.0.1:8756';

export function installEngine(qy: Page): void {
  qy.API_BASE = API_BASE;
  qy.apiErrText = apiErrText;
  qy.api = (path: string) => api(qy, path);
  qy.openExternal = (url: unknown) => openExternal(url);
}

async function api(qy: Page, path: string): Promise<EngineReply> {
  try {
    const res = await request(qy.API_BASE + path);
    if (!res.ok) throw new Error('HTTP ' + res.status);
    return await res.json();
  } catch (e) {
    return { ok: false, error: apiErrText(e), raw: errMessage(e) };
  }
}

async function openExternal(url: unknown): Promise<{ ok: boolean; error?: string }> {
  const u = url === null || url === undefined ? '' : String(url).trim();
  if (!u) return { ok: false, error: '链接为空' };
  let answer: { ok: boolean; error?: string } = { ok: false, error: '当前环境不支持(请在桌面 App 内使用)' };
  const open = nativeFn('openExternal');
  if (open) {
    try {
      const r = await open(u);
      if (r && typeof r === 'object') answer = r as { ok: boolean; error?: string };
    } catch (e) {
      answer = { ok: false, error: errMessage(e) };
    }
  }
  if (answer.ok) return answer;
  let copied = false;
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(u);
      copied = true;
    }
  } catch {
    copied = false;
  }
  alert(externalAlertText(u, answer.error, copied));
  return answer;
}
