// Transport of template drafting: one request function for the engine's three template routes,
// with a fixed text per HTTP status. An engine refusal reason reaches the lawyer only when it is
// one of the known reasons below; anything else the engine says gives the generic text.

import { type Fetcher, post } from '../../core/engine_client.ts';

export const QYDocumentTemplatesClient = { client };

export type TemplateAction = 'catalog' | 'context' | 'generate';
export type { Fetcher };
export interface TemplateClientOptions { case?: unknown; apiBase?: string; fetcher?: Fetcher }
export interface TemplateFailure { ok: false; error: string; code: number }
/** The engine's parsed reply (its `ok` exactly true), or a failure whose `error` is shown unchanged. */
export type TemplateReply = ({ ok: true } & Record<string, unknown>) | TemplateFailure;
export type TemplateRequest = (
  action: string, values?: Record<string, unknown>, options?: { signal?: AbortSignal },
) => Promise<TemplateReply>;

export const FAILURE_TEXT = {
  400: '请求内容不完整或无效，请检查模板、名称及输入',
  401: '登录已过期，请重新登录后载入材料',
  403: '无权访问该案卷，请确认账号权限',
  409: '材料、模板或同名文书已有变化，请重新载入最新材料并核对文书名称后再生成',
  422: '生成内容未通过检查，请调整要求后重试',
  other: '操作失败，请检查本机服务后重试',
} as const;

/** The engine's refusal reasons that may be shown to the lawyer as they are. */
export const SAFE_REASONS: readonly string[] = [
  '自动校验未完成，未保存，请修复校验服务后重试',
  '类案引用缺少本次有效来源绑定，未保存，请调整要求后重试',
  '本案尚未识别案件类型，请先完成识别再选择模板',
  '模板起草暂已停用，已有文书仍可查看和编辑',
  '模型未按模板返回有效栏目，未保存，请缩小要求后重试',
  '本案暂不支持所选文书的自动生成，请核对案件类型与法源覆盖',
  '模型输出被截断，未保存，请减少材料或分章节起草',
  '模型改写了应由律师填写的身份或落款字段，未保存',
  '请求格式无效',
  '模板起草只创建新文书；请另取名称，原稿仍保留',
  '生成请求标识无效，请重新打开起草页',
  '请填写不超过 4000 字的起草要求',
  '请重新选择模板版本',
  '本机请求记录损坏，请保留文件并联系支持',
  '所选模板与已识别案件类型不一致，请重新选择',
  '本案模板请求已达 256 次，请联系支持整理记录后继续',
  '模板生成或校验失败，原稿未改动，请检查模型配置后重试',
  '已保存的案卷材料无法读取，请保留文件并修复后重试',
  '已保存的识别或研究资料无法读取，请修复后重试',
  '发现的页码资料无效，请重新分析后重试',
  '研究材料选择无效，请重新勾选',
  '所选类案已变更，请重新载入研究材料',
  '所选研究材料超过本次预算，请减少类案或取消部分分析材料',
  '模板标识无效。',
  '模板版本格式无效。',
  '模板结构无效，暂不可用。',
  '模板目录无效，暂不可用。',
  '未找到所选模板。',
  '所选模板已停用。',
  '模板版本已变更，请重新选择模板。',
  '文书渲染后长度超过限制。',
  '栏目与字段须为数量受限的文本对象。',
  '内容包含模板未定义的栏目或字段。',
  '栏目与字段内容必须为文本。',
  '单个栏目或字段内容超过长度限制。',
  '内容包含不支持的控制字符或无效文本。',
  '栏目与字段内容不可包含一级或二级标题。',
  '栏目与字段内容总长度超过限制。',
];
const SAFE_REASON_SET = new Set(SAFE_REASONS);

const ACTIONS: ReadonlySet<string> = new Set<TemplateAction>(['catalog', 'context', 'generate']);
const GENERATE_FIELDS = [
  'template_id', 'template_version', 'name', 'expected_revision', 'context_revision', 'instruction', 'fields',
  'include_analysis', 'include_points', 'precedent_ids', 'request_id',
] as const;

// A reason echoing markup, a path or the lawyer's own words is never shown, even when the engine sends it.
const UNSAFE_REASON_CHARS = /[<>/\\\u0000-\u001f]/;

/** The text for a 400 refusal reason: the reason itself only when it is one of the known ones. */
export function safeReason(reason: unknown): string {
  if (typeof reason === 'string' && reason.length <= 300 && !UNSAFE_REASON_CHARS.test(reason)
    && SAFE_REASON_SET.has(reason)) return reason;
  return FAILURE_TEXT[400];
}

function statusText(status: number): string {
  if (status === 401 || status === 403 || status === 409 || status === 422) return FAILURE_TEXT[status];
  return FAILURE_TEXT.other;
}

const failure = (code: number, error: string): TemplateFailure => ({ ok: false, error, code });

/** The request function for one case's template routes. */
export function client(options: TemplateClientOptions = {}): TemplateRequest {
  const caseKey = options.case;
  const base = String(options.apiBase ?? '').replace(/\/$/, '');
  return async function request(action, values = {}, requestOptions = {}) {
    if (!ACTIONS.has(action) || typeof caseKey !== 'string' || !/\S/.test(caseKey)) {
      return failure(400, FAILURE_TEXT[400]);
    }
    const body: Record<string, unknown> = { case: caseKey };
    if (action === 'generate' && values) {
      for (const name of GENERATE_FIELDS) {
        if (Object.prototype.hasOwnProperty.call(values, name)) body[name] = values[name];
      }
    }
    // Without a fetcher of its own the client's request function is the page's, looked up at
    // each request: a later component may wrap it.
    const answer = await post(base + '/document_templates/' + action, body, {
      cache: 'no-store', signal: requestOptions.signal, fetcher: options.fetcher,
    });
    // Anything but an ok exactly true or a refused status (no answer, an unreadable body, an
    // ordinary failure sent as 200 with ok false) shows the generic text, not the engine's error.
    if (answer.ok) return answer.reply.ok === true ? answer.reply as TemplateReply : failure(0, FAILURE_TEXT.other);
    if (answer.code !== 'status') return failure(0, FAILURE_TEXT.other);
    if (answer.status !== 400) return failure(answer.status, statusText(answer.status));
    return failure(400, safeReason(answer.reply?.error));
  };
}
