// The citation card's one request: the article a chip cites, from the engine's statute library.
// It never fails: every outcome is an answer the card's view can show.
import { API_BASE, post } from '../../core/engine_client.ts';
import { pageObject } from '../../core/page_env.ts';
import type { ChipData, LawReferenceAnswer } from './view.ts';

export const INTERRUPTED = '查询中断或引擎未响应，请重试';
const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  401: '登录已过期，请重新登录',
  403: '无权查询法源',
});

export const QYLawCitationClient = { apiBase, articleUrl, query };

/** The engine's address: the page's API_BASE when there is a page, else the default on the loopback. */
export function apiBase(): string {
  const base = pageObject()?.API_BASE;
  return typeof base === 'string' && base ? base : API_BASE;
}

export function articleUrl(): string {
  return apiBase() + '/law_reference';
}

export async function query(data: ChipData, signal?: AbortSignal): Promise<LawReferenceAnswer> {
  const body = { law: data.law, art: Number(data.art), sub: Number(data.sub) || 0 };
  const answer = await post<LawReferenceAnswer>(articleUrl(), body, { signal, cache: 'no-store' });
  if (answer.ok) return answer.reply;
  // A 2xx reply is the engine's answer, its own failure text included.
  if (answer.code === 'refused' && answer.reply) return answer.reply as LawReferenceAnswer;
  if (answer.code === 'status') return { ok: false, error: STATUS_TEXTS[answer.status] ?? `HTTP ${answer.status}` };
  return { ok: false, error: INTERRUPTED };
}
