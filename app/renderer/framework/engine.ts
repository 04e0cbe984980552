// Engine access on the page object: the address, the plain GET with its fixed failure
// texts (over the one engine client), and the one exit to outside web pages.

import { API_BASE, get, type EngineReply, type RequestOptions } from '../core/engine_client.ts';
import { replyOf } from '../core/failure_texts.ts';
import { errMessage, nativeFn } from '../core/page_env.ts';
import type { QYPage } from '../core/qy.ts';
import { externalAlertText } from './boot_rules.ts';

export function installEngine(qy: QYPage): void {
  qy.API_BASE = API_BASE;
  qy.api = (path: string, options?: Pick<RequestOptions, 'list'>) => api(path, options);
  qy.openExternal = (url: unknown) => openExternal(url);
}

/**
 * The reply as the engine sent it ({ok:false, error} included); a failed request gets a fixed
 * text and its raw message. With `list`, a reply that is a JSON list comes back as that list.
 */
async function api(path: string, options?: Pick<RequestOptions, 'list'>): Promise<EngineReply> {
  return replyOf(await get<EngineReply>(path, { list: options?.list === true }));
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
