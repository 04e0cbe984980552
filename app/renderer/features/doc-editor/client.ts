// Transport of the document editor: one request function for the engine's revision routes.
// The engine's own refusal text (a stale revision among them) is shown as it is; 401 and 403
// get the page's texts. A reply that never arrived or is not JSON gets a Chinese lead text
// before the platform's own error, so the lawyer never sees "Failed to fetch" alone. The
// requests go through the page's engine client; a caller may hand it a request function.

import { type Fetcher, post } from '../../core/engine_client.ts';

export const QYDocEditorClient = { client };

export type { Fetcher };
export interface DocClientOptions { case?: unknown; apiBase?: string; fetcher?: Fetcher }
export interface DocFailure { ok: false; error: string; code: number }
export type DocReply = ({ ok: true } & Record<string, unknown>) | DocFailure;
export type DocRequest = (action: string, values?: Record<string, unknown>) => Promise<DocReply>;

export const TEXTS = {
  expired: '登录已过期，请重新登录',
  denied: '无权查看该案卷',
  failed: '文书操作失败，请稍后重试',
  transportLead: '文书操作失败:',
} as const;

/** Why a body is not JSON, or '' when it is (JSON that is no object is an ordinary failure). */
function unreadable(body: string): string {
  try {
    JSON.parse(body);
    return '';
  } catch (e) {
    return (e instanceof Error ? e.message : String(e)) || 'unknown error';
  }
}

/** The request function for one case's revision routes. */
export function client(options: DocClientOptions = {}): DocRequest {
  const base = String(options.apiBase ?? '');
  return async function request(action, values = {}) {
    // Without a fetcher of its own the client's request function is the page's, looked up at
    // each request: a later component may wrap it.
    const answer = await post(base + '/doc_revisions/' + action, { ...values, case: options.case }, { cache: 'no-store', fetcher: options.fetcher });
    if (answer.ok) {
      if (answer.reply.ok) return answer.reply as DocReply;
      return { ok: false, error: TEXTS.failed, code: answer.status };
    }
    if (answer.code === 'network' || answer.code === 'abort' || answer.code === 'timeout') {
      return { ok: false, error: TEXTS.transportLead + (answer.error || 'unknown error'), code: 0 };
    }
    const broken = unreadable(answer.body);
    if (broken) return { ok: false, error: TEXTS.transportLead + broken, code: 0 };
    const status = answer.status;
    const said = answer.reply?.error;
    let error: string = TEXTS.failed;
    if (status === 401) error = TEXTS.expired;
    else if (status === 403) error = TEXTS.denied;
    else if (typeof said === 'string' && said) error = said;
    return { ok: false, error, code: status };
  };
}
