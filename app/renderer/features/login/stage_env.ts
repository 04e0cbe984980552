// What the login stage's controllers share: the bridge handle, its answers, the flow
// state that crosses steps, and small page helpers. Each controller keeps the rest of
// its state to itself.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = Record<string, any> | null;
export type Call = (...args: unknown[]) => unknown;

/** The members of `qyNative.serverAuth` the stage calls; each may be missing. */
export interface ServerAuth {
  sendCode?: Call;
  phoneLogin?: Call;
  wxBind?: Call;
  wxStart?: Call;
  wxPoll?: Call;
  wxCancel?: Call;
  [member: string]: unknown;
}

export interface LoginEnv {
  auth: ServerAuth;
  openLegal?: Call;
  /** Address of the bitmap logo used when the brand layer is absent. */
  logoSrc: string;
}

/** What crosses the steps: the number the codes go to, the scan being bound, the step in view. */
export interface Flow {
  phone: string;
  /** the WeChat login state while a first scan binds a number; '' otherwise */
  wxState: string;
  step: 1 | 2;
}

/** Ends the stage with a signed-in user: the seal, then the reload. */
export type Finish = (user: unknown, phone: unknown) => void;

/** Asks one bridge member; a missing member or a rejection counts as no answer. */
export async function ask(fn: Call | undefined, ...args: unknown[]): Promise<Answer> {
  if (typeof fn !== 'function') return null;
  try {
    const a = await fn(...args);
    return a && typeof a === 'object' ? (a as Answer) : null;
  } catch {
    return null;
  }
}

export function errText(a: Answer, fallback: string): string {
  return a && typeof a.error === 'string' && a.error !== '' ? a.error : fallback;
}

/** The element of the stage a controller works on. */
export function part<T extends Element = HTMLElement>(stage: HTMLElement, selector: string): T {
  return stage.querySelector(selector) as unknown as T;
}

export const later = (fn: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(fn, ms);

export function focusLater(el: HTMLElement, ms: number): void {
  later(() => { try { el.focus({ preventScroll: true }); } catch { /* gone */ } }, ms);
}

export function motionFull(): boolean {
  return document.documentElement.getAttribute('data-motion') === 'full';
}
