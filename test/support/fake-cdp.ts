// A protocol session for shell unit tests: it records every command, answers each at once
// (from the answers given, else with an empty result), and lets the test fire events.
import type { CdpSession, Connection } from '../../app/shell/connection.ts';

export interface FakeSession {
  session: CdpSession;
  /** every command sent, in order: [method, params] */
  sent: [string, any][];
  emit(method: string, params: unknown): void;
}

export function fakeSession(id?: string, answers: Record<string, (params: any) => unknown> = {}): FakeSession {
  const sent: [string, any][] = [];
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  const session = {
    id,
    send: async (method: string, params?: unknown) => { sent.push([method, params]); return answers[method]?.(params) ?? {}; },
    on: (method: string, cb: (params: unknown) => void) => { listeners.set(method, [...(listeners.get(method) ?? []), cb]); },
  } as unknown as CdpSession;
  return { session, sent, emit: (method, params) => { for (const cb of listeners.get(method) ?? []) cb(params); } };
}

/** A connection whose sessions are fake ones, made on first use. */
export function fakeConnection(): { conn: Connection; sessions: Map<string, FakeSession> } {
  const sessions = new Map<string, FakeSession>();
  const browser = fakeSession(undefined);
  const conn = {
    browser: browser.session,
    session: (sessionId: string) => {
      if (!sessions.has(sessionId)) sessions.set(sessionId, fakeSession(sessionId));
      return sessions.get(sessionId)!.session;
    },
    onAnyEvent: () => {}, onClose: () => {}, isClosed: () => false, close: () => {},
  } as Connection;
  return { conn, sessions };
}
