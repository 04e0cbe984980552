// A DevTools protocol connection over one transport, with per-session dispatch in flatten
// mode: every message of an attached target carries its sessionId, and each session gets
// only its own events.
import { createCallbackRegistry } from './callback_registry.ts';

export interface MessageTransport {
  send(message: string): void;
  onMessage(cb: (message: string) => void): void;
  onClose(cb: () => void): void;
  close(): void;
}

export type EventListener = (params: any, sessionId: string | undefined) => void;

export interface CdpSession {
  readonly id: string | undefined;
  send<T = any>(method: string, params?: object, timeoutMs?: number): Promise<T>;
  on(method: string, cb: (params: any) => void): void;
}

export interface Connection {
  /** the browser-level session */
  readonly browser: CdpSession;
  session(sessionId: string): CdpSession;
  /** every event of every session (for browser-wide matters such as attach and detach) */
  onAnyEvent(cb: (method: string, params: any, sessionId: string | undefined) => void): void;
  onClose(cb: () => void): void;
  isClosed(): boolean;
  close(): void;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export function createConnection(transport: MessageTransport): Connection {
  const registry = createCallbackRegistry();
  const listeners = new Map<string, Map<string, ((p: any) => void)[]>>();
  const anyListeners: ((m: string, p: any, s: string | undefined) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const sessions = new Map<string, CdpSession>();
  let closed = false;
  const key = (sessionId: string | undefined) => sessionId ?? '';

  transport.onMessage((text) => {
    let m: any;
    try { m = JSON.parse(text); } catch { return; }
    if (typeof m.id === 'number') {
      if (m.error) registry.reject(m.id, m.error.message ?? 'protocol error');
      else registry.resolve(m.id, m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    for (const cb of anyListeners) safely(() => cb(m.method, m.params ?? {}, m.sessionId));
    const forSession = listeners.get(key(m.sessionId));
    for (const cb of forSession?.get(m.method) ?? []) safely(() => cb(m.params ?? {}));
    if (m.method === 'Target.detachedFromTarget' && m.params?.sessionId) {
      listeners.delete(m.params.sessionId);
      sessions.delete(m.params.sessionId);
    }
  });
  transport.onClose(() => {
    if (closed) return;
    closed = true;
    registry.rejectAll('the browser connection closed');
    for (const cb of closeListeners) safely(cb);
  });

  function makeSession(sessionId: string | undefined): CdpSession {
    return {
      id: sessionId,
      send(method, params = {}, timeoutMs = DEFAULT_TIMEOUT_MS) {
        return registry.create(method, timeoutMs, (id) => {
          transport.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
        }) as Promise<any>;
      },
      on(method, cb) {
        const k = key(sessionId);
        const table = listeners.get(k) ?? new Map();
        listeners.set(k, table);
        const list = table.get(method) ?? [];
        list.push(cb);
        table.set(method, list);
      },
    };
  }

  const browser = makeSession(undefined);
  return {
    browser,
    session(sessionId) {
      let s = sessions.get(sessionId);
      if (!s) { s = makeSession(sessionId); sessions.set(sessionId, s); }
      return s;
    },
    onAnyEvent: (cb) => { anyListeners.push(cb); },
    onClose: (cb) => { closeListeners.push(cb); },
    isClosed: () => closed,
    close: () => transport.close(),
  };
}

// A listener that throws must not stop the others or the dispatch loop, nor end the host.
function safely(fn: () => void) {
  try { fn(); } catch (e) { console.error('[shell] protocol listener failed:', e); }
}
