// The page's one engine client: get, post, blob (a picture or file) and stream. It answers facts and never
// words them: each screen turns a failure into its own text (core/failure_texts.ts holds the
// common ones). The request function and the EventSource constructor are looked up at
// every call, because the team login replaces both with wrappers that add its token.

import { frameReader, type StreamEvent } from './frames.ts';

export type { StreamEvent } from './frames.ts';

export const API_BASE = 'http://127.0.0.1:8756';

/** An engine reply as the page reads it: a JSON object, ordinary failures as {ok:false, error}. */
export type EngineReply = { ok?: boolean; error?: string; [field: string]: unknown };

/**
 * Why a request failed:
 * - network: no answer (refused, reset, the engine not running); error is the transport's message
 * - abort: the caller's signal fired
 * - timeout: no complete answer within timeoutMs
 * - status: an HTTP status outside 2xx; error is "HTTP <status>"
 * - body: a 2xx whose body is not a JSON object (nor a list, where the caller takes one); error is the parser's message
 * - refused: the engine answered {ok:false} (a stream: a JSON reply where a stream was
 *   expected); error is the engine's own text, '' when it gave none
 */
export type FailureCode = 'network' | 'abort' | 'timeout' | 'status' | 'body' | 'refused';

export interface EngineFailure {
  ok: false;
  code: FailureCode;
  error: string;
  /** the HTTP status; 0 when no answer came */
  status: number;
  /** the reply text as it came; '' when none was read */
  body: string;
  /** the reply when the body is a JSON object, else null */
  reply: EngineReply | null;
}

export interface EngineSuccess<R> {
  ok: true;
  status: number;
  body: string;
  reply: R;
}

export type EngineAnswer<R = EngineReply> = EngineSuccess<R> | EngineFailure;

/** A request function of the fetch shape. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  signal?: AbortSignal;
  /** the request function to use instead of the page's (a component handed one, a unit test's own) */
  fetcher?: Fetcher;
  /** gives up after this long: code "timeout" */
  timeoutMs?: number;
  headers?: Record<string, string>;
  cache?: RequestCache;
  /** a JSON list is a reply too (the caller reads the list itself); without it only an object is */
  list?: boolean;
}

export interface BlobOptions extends RequestOptions {
  /** the start of the content type the caller takes ("image/"); another type is a failure "body" */
  accept?: string;
}

export interface BlobSuccess {
  ok: true;
  status: number;
  /** the content type, lower-cased */
  type: string;
  blob: Blob;
}

export type BlobAnswer = BlobSuccess | EngineFailure;

/** How a stream's body is read; "auto" follows the content type (x-ndjson, event-stream as blocks, else text). */
export type StreamFormat = 'blocks' | 'ndjson' | 'text' | 'sse' | 'auto';

export interface StreamOptions {
  format: StreamFormat;
  /** a JSON body makes the request a POST (not for sse, which is a GET through EventSource) */
  body?: unknown;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** each event in order (blocks, ndjson, sse); answer false to stop reading */
  onEvent?(event: StreamEvent): void | boolean;
  /** each decoded piece of a text stream; answer false to stop reading */
  onText?(chunk: string): void | boolean;
}

export interface StreamEnd {
  ok: true;
  status: number;
  format: Exclude<StreamFormat, 'auto'>;
  /** events handed to onEvent (text: chunks handed to onText) */
  events: number;
  /** true when a handler asked to stop; false when the body (or the event stream) ended */
  stopped: boolean;
}

export type StreamAnswer = StreamEnd | (EngineFailure & { events: number });

/** True when the whole reply came (any status): `status` and `body` are the engine's. */
export function answered(answer: EngineAnswer<unknown>): boolean {
  return answer.ok || answer.code === 'status' || answer.code === 'body' || answer.code === 'refused';
}

/** The engine's address: QY.API_BASE when the page object carries one. */
export function apiBase(): string {
  const qy = (globalThis as { QY?: { API_BASE?: unknown } }).QY;
  return qy && typeof qy.API_BASE === 'string' && qy.API_BASE ? qy.API_BASE : API_BASE;
}

/**
 * The path of a route for one case: `<route>?case=<key>`, then the other parameters in their
 * order, each encoded; one that is undefined or null is left out.
 */
export function casePath(route: string, key: string, params: Record<string, string | number | null | undefined> = {}): string {
  let out = route + '?case=' + encodeURIComponent(key);
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) out += '&' + name + '=' + encodeURIComponent(String(value));
  }
  return out;
}

/** A path under the engine's address; an absolute http(s) address is taken as it is. */
export function engineUrl(path: string): string {
  return /^https?:\/\//i.test(path) ? path : apiBase() + path;
}

export function get<R = EngineReply>(path: string, options: RequestOptions = {}): Promise<EngineAnswer<R>> {
  return exchange<R>(path, { method: 'GET' }, options);
}

export function post<R = EngineReply>(path: string, body: unknown, options: RequestOptions = {}): Promise<EngineAnswer<R>> {
  return exchange<R>(path, { method: 'POST', body: JSON.stringify(body) }, { ...options, headers: { 'Content-Type': 'application/json', ...options.headers } });
}

/**
 * A GET whose body is a picture or a file. A status outside 2xx is a failure "status" whose
 * reply is read as get reads one (the engine's refusal); a type other than `accept` is "body".
 */
export async function blob(path: string, options: BlobOptions = {}): Promise<BlobAnswer> {
  if (options.signal?.aborted) return stopped('abort');
  const ctl = control(options.signal, options.timeoutMs);
  let status = 0;
  try {
    const res = await (options.fetcher ?? requestFunction())(engineUrl(path), { method: 'GET', headers: options.headers, cache: options.cache, signal: ctl.signal });
    status = res.status;
    const type = (res.headers.get('content-type') || '').toLowerCase();
    if (!res.ok) {
      const text = await res.text();
      return failure('status', 'HTTP ' + res.status, res.status, text, replyObject(text).reply);
    }
    if (options.accept && !type.startsWith(options.accept.toLowerCase())) return failure('body', 'the reply is ' + (type || 'untyped'), res.status);
    return { ok: true, status: res.status, type, blob: await res.blob() };
  } catch (e) {
    const why = ctl.why();
    return why ? stopped(why, status) : failure('network', message(e), status);
  } finally {
    ctl.done();
  }
}

export function stream(path: string, options: StreamOptions): Promise<StreamAnswer> {
  return options.format === 'sse' ? eventSource(path, options) : fetchStream(path, options);
}

// ---- the pieces ----

function failure(code: FailureCode, error: string, status = 0, body = '', reply: EngineReply | null = null): EngineFailure {
  return { ok: false, code, error, status, body, reply };
}

function message(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
}

function replyObject(text: string, list = false): { reply: EngineReply | null; error: string } {
  try {
    const v: unknown = JSON.parse(text);
    if (v !== null && typeof v === 'object' && (!Array.isArray(v) || list)) return { reply: v as EngineReply, error: '' };
    return { reply: null, error: 'the reply is not a JSON object' };
  } catch (e) {
    return { reply: null, error: message(e) };
  }
}

function refusalText(reply: EngineReply | null): string {
  return reply && reply.error !== undefined && reply.error !== null ? String(reply.error) : '';
}

/**
 * One controller for a request: the caller's signal and the time limit both stop it,
 * and `why` tells afterwards which of them did.
 */
function control(signal?: AbortSignal, timeoutMs?: number): { signal: AbortSignal; why(): FailureCode | null; done(): void } {
  const ctl = new AbortController();
  let timedOut = false;
  const onAbort = () => ctl.abort();
  if (signal) {
    if (signal.aborted) ctl.abort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }
  const timer = typeof timeoutMs === 'number' ? setTimeout(() => { timedOut = true; ctl.abort(); }, timeoutMs) : null;
  return {
    signal: ctl.signal,
    why: () => (signal && signal.aborted ? 'abort' : timedOut ? 'timeout' : null),
    done() {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

function stopped(why: FailureCode, status = 0, body = ''): EngineFailure {
  return failure(why, why === 'abort' ? 'aborted' : 'timed out', status, body);
}

function requestFunction(): typeof fetch {
  return (globalThis as { fetch: typeof fetch }).fetch;
}

async function exchange<R>(path: string, init: RequestInit, options: RequestOptions): Promise<EngineAnswer<R>> {
  if (options.signal?.aborted) return stopped('abort');
  const ctl = control(options.signal, options.timeoutMs);
  let status = 0;
  try {
    const res = await (options.fetcher ?? requestFunction())(engineUrl(path), { ...init, headers: options.headers, cache: options.cache, signal: ctl.signal });
    status = res.status;
    const text = await res.text();
    const read = replyObject(text, options.list === true);
    if (!res.ok) return failure('status', 'HTTP ' + res.status, res.status, text, read.reply);
    if (!read.reply) return failure('body', read.error, res.status, text);
    if (read.reply.ok === false) return failure('refused', refusalText(read.reply), res.status, text, read.reply);
    return { ok: true, status: res.status, body: text, reply: read.reply as R };
  } catch (e) {
    const why = ctl.why();
    return why ? stopped(why, status) : failure('network', message(e), status);
  } finally {
    ctl.done();
  }
}

function withEvents(f: EngineFailure, events: number): EngineFailure & { events: number } {
  return { ...f, events };
}

async function fetchStream(path: string, options: StreamOptions): Promise<StreamAnswer> {
  if (options.signal?.aborted) return withEvents(stopped('abort'), 0);
  const ctl = control(options.signal);
  const post = options.body !== undefined;
  const headers = post ? { 'Content-Type': 'application/json', ...options.headers } : options.headers;
  let status = 0;
  let events = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const res = await requestFunction()(engineUrl(path), {
      method: post ? 'POST' : 'GET',
      body: post ? JSON.stringify(options.body) : undefined,
      headers,
      signal: ctl.signal,
    });
    status = res.status;
    const type = (res.headers.get('content-type') || '').toLowerCase();
    if (!res.ok) {
      const text = await res.text();
      return withEvents(failure('status', 'HTTP ' + res.status, res.status, text, replyObject(text).reply), 0);
    }
    if (type.includes('application/json')) {
      const text = await res.text();
      const reply = replyObject(text).reply;
      return withEvents(failure('refused', refusalText(reply), res.status, text, reply), 0);
    }
    const format: 'blocks' | 'ndjson' | 'text' = options.format === 'auto'
      ? (type.includes('x-ndjson') ? 'ndjson' : type.includes('text/event-stream') ? 'blocks' : 'text')
      : (options.format as 'blocks' | 'ndjson' | 'text');
    if (!res.body) return { ok: true, status, format, events: 0, stopped: false };
    reader = res.body.getReader();
    let more = true;
    if (format === 'text') {
      const decoder = new TextDecoder('utf-8');
      const hand = (chunk: string): boolean => {
        if (!chunk) return true;
        events += 1;
        return options.onText?.(chunk) !== false;
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (done) { more = hand(decoder.decode()); break; }
        if (!hand(decoder.decode(value, { stream: true }))) { more = false; break; }
      }
    } else {
      const frames = frameReader(format, (ev) => options.onEvent?.(ev));
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) { more = frames.end(); break; }
          if (!frames.push(value)) { more = false; break; }
        }
      } finally {
        events = frames.count;
      }
    }
    if (!more) await reader.cancel().catch(() => undefined);
    return { ok: true, status, format, events, stopped: !more };
  } catch (e) {
    reader?.cancel().catch(() => undefined);
    const why = ctl.why();
    return withEvents(why ? stopped(why, status) : failure('network', message(e), status), events);
  } finally {
    ctl.done();
  }
}

type EventSourceLike = {
  onopen: ((e: Event) => void) | null;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  close(): void;
};

/**
 * A GET event stream through the page's EventSource. It is never left to reconnect:
 * the engine closes a stream when it is done, and a dropped stream is the caller's to
 * judge. An error before the stream opened is a network failure (EventSource tells no status).
 */
function eventSource(path: string, options: StreamOptions): Promise<StreamAnswer> {
  if (options.signal?.aborted) return Promise.resolve(withEvents(stopped('abort'), 0));
  const Source = (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource;
  if (typeof Source !== 'function') return Promise.resolve(withEvents(failure('network', 'EventSource is not available'), 0));
  return new Promise((resolve) => {
    let opened = false;
    let events = 0;
    let settled = false;
    let es: EventSourceLike;
    const finish = (answer: StreamAnswer) => {
      if (settled) return;
      settled = true;
      es.close();
      options.signal?.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    const onAbort = () => finish(withEvents(stopped('abort', opened ? 200 : 0), events));
    try {
      es = new Source(engineUrl(path));
    } catch (e) {
      resolve(withEvents(failure('network', message(e)), 0));
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    es.onopen = () => { opened = true; };
    es.onmessage = (msg) => {
      if (settled) return;
      let ev: unknown;
      try { ev = JSON.parse(String(msg.data)); } catch { return; }
      if (ev === null || typeof ev !== 'object' || Array.isArray(ev)) return;
      events += 1;
      if (options.onEvent?.(ev as StreamEvent) === false) finish({ ok: true, status: 200, format: 'sse', events, stopped: true });
    };
    es.onerror = () => {
      if (opened) finish({ ok: true, status: 200, format: 'sse', events, stopped: false });
      else finish(withEvents(failure('network', 'the event stream did not open'), events));
    };
  });
}
