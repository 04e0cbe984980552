// A DevTools protocol connection over one transport, with per-session dispatch in flatten
// mode: every message of an attached target carries its sessionId, and each session gets
// only its own events.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { createCallbackRegistry } from './callback_registry.ts';

export interface MessageTransport {
  send(message: string): void;
  onMessage(cb: (message: string) => void): void;
  onClose(cb: () => void): void;
  close(): void;
}

/** Protocol methods and events by name, with their parameter and result types. */
export type Command = keyof ProtocolMapping.Commands;
export type Event = keyof ProtocolMapping.Events;
export type CommandParams<M extends Command> = NonNullable<ProtocolMapping.Commands[M]['paramsType'][0]>;
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends Event> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

/** A command whose parameters are all optional may be sent without them; the others need theirs. */
type SendArgs<M extends Command> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? [params: P, timeoutMs?: number]
  : [params?: CommandParams<M>, timeoutMs?: number];

export interface CdpSession {
  readonly id: string | undefined;
  send<M extends Command>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>>;
  on<E extends Event>(method: E, cb: (params: EventParams<E>) => void): void;
}

export interface Connection {
  /** the browser-level session */
  readonly browser: CdpSession;
  session(sessionId: string): CdpSession;
  /** every event of every session (for browser-wide matters such as attach and detach) */
  onAnyEvent(cb: (method: string, params: unknown, sessionId: string | undefined) => void): void;
  onClose(cb: () => void): void;
  isClosed(): boolean;
  close(): void;
}

/** One message as it arrives: an answer (id) or an event (method); anything else is dropped. */
interface Incoming {
  id?: unknown;
  result?: unknown;
  error?: { message?: string };
  method?: unknown;
  params?: { sessionId?: string } & Record<string, unknown>;
  sessionId?: string;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export function createConnection(transport: MessageTransport): Connection {
  const registry = createCallbackRegistry();
  const listeners = new Map<string, Map<string, ((params: unknown) => void)[]>>();
  const anyListeners: ((method: string, params: unknown, sessionId: string | undefined) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const sessions = new Map<string, CdpSession>();
  let closed = false;
  const key = (sessionId: string | undefined) => sessionId ?? '';

  transport.onMessage((text) => {
    let m: Incoming;
    try { m = JSON.parse(text); } catch { return; }
    if (!m || typeof m !== 'object') return;
    if (typeof m.id === 'number') {
      if (m.error) registry.reject(m.id, m.error.message ?? 'protocol error');
      else registry.resolve(m.id, m.result ?? {});
      return;
    }
    const method = m.method;
    if (typeof method !== 'string') return;
    for (const cb of anyListeners) safely(() => cb(method, m.params ?? {}, m.sessionId));
    const forSession = listeners.get(key(m.sessionId));
    for (const cb of forSession?.get(method) ?? []) safely(() => cb(m.params ?? {}));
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
      send<M extends Command>(method: M, ...[params = {}, timeoutMs = DEFAULT_TIMEOUT_MS]: SendArgs<M>) {
        return registry.create(method, timeoutMs, (id) => {
          transport.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
        }) as Promise<CommandResult<M>>;
      },
      on(method, cb) {
        const k = key(sessionId);
        const table = listeners.get(k) ?? new Map<string, ((params: unknown) => void)[]>();
        listeners.set(k, table);
        const list = table.get(method) ?? [];
        list.push(cb as (params: unknown) => void);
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
