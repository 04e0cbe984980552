// Transport of the document editor: one request function for the engine's revision routes.
// The engine's own refusal text (a stale revision among them) is shown as it is; 401 and 403
// get the page's texts. A reply that never arrived or is not JSON gets a Chinese lead text
// before the platform's own error, so the lawyer never sees "Failed to fetch" alone.

import { pageRequest } from '../../core/engine_client.ts';

export const QYDocEditorClient = { client };

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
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

// The page's request function, looked up at each request: a later component may wrap it.
const pageFetch: Fetcher = pageRequest;

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error)) || 'unknown error';

/** The request function for one case's revision routes. */
export function client(options: DocClientOptions = {}): DocRequest {
  const base = String(options.apiBase ?? '');
  const fetcher = options.fetcher ?? pageFetch;
  return async function request(action, values = {}) {
    let response: Response;
    let reply: unknown;
    try {
      response = await fetcher(base + '/doc_revisions/' + action, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        cache: 'no-store',
        body: JSON.stringify({ ...values, case: options.case }),
      });
      reply = await response.json();
    } catch (e) {
      return { ok: false, error: TEXTS.transportLead + errorMessage(e), code: 0 };
    }
    const fields = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
    const status = response.status;
    if (status < 200 || status > 299 || !fields.ok) {
      let error: string = TEXTS.failed;
      if (status === 401) error = TEXTS.expired;
      else if (status === 403) error = TEXTS.denied;
      else if (typeof fields.error === 'string' && fields.error) error = fields.error;
      return { ok: false, error, code: status };
    }
    return fields as DocReply;
  };
}
