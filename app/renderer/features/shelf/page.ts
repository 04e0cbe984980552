// What the shelf's page-side files share: the page object's shape as they use it,
// the bridge, the clock, the navigation guard and the engine's POST requests.
import type { CaseRecord, CloudUser, Profile } from './records.ts';
import type { SecEnv, PlainStore, SecBridge } from './storage.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface ShelfPage {
  cases: CaseRecord[];
  currentCase: number;
  profile: Profile | null;
  cloudUser: CloudUser | null;
  active?: string | null;
  API_BASE?: string;
  _workOpen?: string;
  [member: string]: any;
}

export interface Native extends SecBridge { open?: (path: string) => unknown; [member: string]: any }

export function native(): Native | null {
  const n = (globalThis as any).qyNative;
  return n && typeof n === 'object' ? n : null;
}

function local(): PlainStore | null {
  try { return (globalThis as any).localStorage || null; } catch { return null; }
}

export function secEnv(): SecEnv {
  return { bridge: native(), local: local() };
}

/** Local midnight of today by the page clock (the real date when the clock is absent). */
export function today(): Date {
  const clock = (globalThis as any).QYClock;
  try { if (clock && typeof clock.today === 'function') return clock.today(); } catch { /* real date below */ }
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function nowDate(): Date {
  const clock = (globalThis as any).QYClock;
  try { if (clock && typeof clock.now === 'function') return clock.now(); } catch { /* real time below */ }
  return new Date();
}

/** The navigation guard of the workbench: only an answer of exactly false refuses. */
export function guardAllows(qy: ShelfPage): boolean {
  return typeof qy.beforeDocumentNavigation !== 'function' || qy.beforeDocumentNavigation() !== false;
}

/** Hands the reading view its pending item and navigates; a refused navigation leaves nothing pending. */
export function goReading(qy: ShelfPage): unknown {
  qy._workOpen = 'review';
  const shown = typeof qy.go === 'function' ? qy.go('work') : false;
  if (shown === false && qy._workOpen === 'review') qy._workOpen = '';
  return shown;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function isRunning(qy: ShelfPage, key: string): boolean {
  const has = (s: any) => !!s && typeof s.has === 'function' && s.has(key);
  return has(qy.ingesting) || has(qy.analyzing);
}

export function errText(qy: ShelfPage, e: unknown): string {
  if (typeof qy.apiErrText === 'function') return qy.apiErrText(e);
  const msg = e instanceof Error ? e.message : String(e);
  return /failed to fetch|networkerror|load failed|econnrefused/i.test(msg) ? '本机引擎尚未就绪,暂时连不上,请稍候再试' : '本机引擎出错:' + msg;
}

export function apiBase(qy: ShelfPage): string {
  return qy.API_BASE || 'http://127.0.0.1:8756';
}

/** POST a JSON body; answers the status and the body text, or throws on a failed request. */
export async function postRaw(qy: ShelfPage, path: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(apiBase(qy) + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

export interface Reply { ok?: boolean; error?: unknown; [k: string]: unknown }

/** POST and read a JSON reply; a failed request or an unreadable body becomes {ok:false, error}. */
export async function postJson(qy: ShelfPage, path: string, body: unknown): Promise<Reply> {
  let got: { status: number; text: string };
  try {
    got = await postRaw(qy, path, body);
  } catch (e) {
    return { ok: false, error: errText(qy, e) };
  }
  try {
    const v = JSON.parse(got.text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Reply;
  } catch {
    // unreadable body: named below
  }
  const why = got.status >= 300 ? new Error('HTTP ' + got.status) : new Error('Unexpected token: the reply is not JSON');
  return { ok: false, error: errText(qy, why) };
}

export function notify(qy: ShelfPage, text: string, options?: { ms?: number }): void {
  try {
    if (typeof qy.notice === 'function') qy.notice(text, options);
    else if (typeof qy.toast === 'function') qy.toast(text, options);
    else console.warn(text);
  } catch {
    console.warn(text);
  }
}

export function blockingMessage(text: string): void {
  try { (globalThis as any).alert(text); } catch { console.warn(text); }
}
