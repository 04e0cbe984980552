// The older engine-side team login. As the page loads, before the business components,
// it replaces the page's request function and event-stream constructor with wrappers that
// add the stored team token to engine requests; then it asks the engine which mode it runs
// in. Single-machine mode (also whenever cloud login is on: the host retires team mode
// before the engine starts) leaves it passive. In team mode it shows the login card until
// a team user signs in (a first login changes the temporary password), then the user chip.

import css from './team-login.css' with { type: 'text' };
import { answered, API_BASE, get, post } from '../../core/engine_client.ts';
import { byId, isSubmitKey, nativeFn, onPage, publish } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import {
  EXPIRED, PROBE_GAP_MS, PROBE_RETRIES, REQUEST_LIMIT_MS,
  changeProblem, changeStep, chipLabel, loginStep, readProbe, requestFailure, type TeamUser,
} from './rules.ts';
import { readToken, writeToken, type TokenStores } from './token_store.ts';
import { CHIP_ID, MASK_ID, changeCardView, chipView, loginCardView } from './view.ts';
import { teamTokenEventSource, teamTokenFetch, type TeamEnv } from './wrappers.ts';
import { injectStyle } from '../../core/dom.ts';

export const QYTeamLogin = { teamTokenFetch, teamTokenEventSource, installTeamLogin };

const CSS_ID = 'tl-style';

type Sent = { ok: true; reply: unknown } | { ok: false; text: string };

function injectCss(): void {
  injectStyle(CSS_ID, css);
}

function localStore(): TokenStores['local'] {
  try { return globalThis.localStorage; } catch { return null; }
}

function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', () => run(), { once: true });
}

// The steps inside share the stored token and the account mode.
export function installTeamLogin(qy: QYPage): void {
  const stores: TokenStores = { secGet: nativeFn('secGet') as TokenStores['secGet'], secSet: nativeFn('secSet') as TokenStores['secSet'], local: localStore() };
  // Read once: the bridge's secure read blocks the page, and every request asks for the token.
  let token = readToken(stores);
  let accountMode = false;
  const setToken = (value: string) => { token = value; writeToken(stores, value); };
  const apiBase = () => (typeof qy.API_BASE === 'string' && qy.API_BASE) || API_BASE;

  const unwrappedFetch = globalThis.fetch.bind(globalThis);
  const env: TeamEnv = {
    apiBase,
    token: () => token,
    pageAddress: () => location.href,
    onUnauthorized: () => { if (accountMode) showLogin(EXPIRED); },
  };
  globalThis.fetch = teamTokenFetch(unwrappedFetch, env);
  if (typeof globalThis.EventSource === 'function') globalThis.EventSource = teamTokenEventSource(globalThis.EventSource, env);

  /** A login or change request: the unwrapped function (no token, no 401 reaction), 12 s at most. */
  async function send(path: string, body: unknown, timeoutText: string): Promise<Sent> {
    const limit = AbortSignal.timeout(REQUEST_LIMIT_MS);
    try {
      const reply = await unwrappedFetch(apiBase() + path, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: limit,
      });
      return { ok: true, reply: JSON.parse(await reply.text()) };
    } catch (e) {
      return { ok: false, text: requestFailure(e, limit.aborted, timeoutText) };
    }
  }

  function showLogin(message: string): void {
    if (byId(MASK_ID)) return;
    injectCss();
    setToken('');
    const mask = document.createElement('div');
    mask.id = MASK_ID;
    document.body.appendChild(mask);
    // The card stands over everything until a sign-in reloads the page: nothing dismisses it.
    const shown = qy.overlays.open({ root: mask, escape: false, backdrop: false });
    let submit: () => void = () => {};
    mask.addEventListener('keydown', (e) => { if (isSubmitKey(e)) { e.preventDefault(); submit(); } });

    const part = <T extends HTMLElement>(selector: string) => mask.querySelector(selector) as T;
    function card(markup: string, first: string, go: (button: HTMLButtonElement, say: (text: string) => void) => void): void {
      mask.innerHTML = markup;
      const button = part<HTMLButtonElement>('.tl-go');
      const line = part<HTMLElement>('.tl-msg');
      const say = (text: string) => { line.textContent = text; };
      submit = () => go(button, say);
      button.addEventListener('click', () => submit());
      shown.screen.timeout(() => part<HTMLInputElement>(first)?.focus(), 50);
    }

    let busy = false;
    const idle = (button: HTMLButtonElement, label: string) => { busy = false; button.disabled = false; button.textContent = label; };

    function loginCard(): void {
      card(loginCardView(), '.tl-login', async (button, say) => {
        say('');
        if (busy) return;
        busy = true;
        button.disabled = true;
        button.textContent = '登录中…';
        const login = part<HTMLInputElement>('.tl-login').value.trim();
        const password = part<HTMLInputElement>('.tl-pass').value;
        const sent = await send('/auth/login', { login, password }, '登录超时,请重试');
        if (!sent.ok) { say(sent.text); idle(button, '登 录'); return; }
        const step = loginStep(sent.reply);
        if (step.kind === 'change') { busy = false; changeCard(login, password); return; }
        if (step.kind === 'signed-in') { setToken(step.token); idle(button, '登 录'); location.reload(); return; }
        say(step.text);
        idle(button, '登 录');
      });
      part<HTMLElement>('.tl-msg').textContent = message;
    }

    function changeCard(login: string, oldPassword: string): void {
      card(changeCardView(), '.tl-new', async (button, say) => {
        say('');
        const first = part<HTMLInputElement>('.tl-new').value;
        const problem = changeProblem(first, part<HTMLInputElement>('.tl-again').value);
        if (problem) { say(problem); return; }
        if (busy) return;
        busy = true;
        button.disabled = true;
        button.textContent = '正在设置…';
        const sent = await send('/auth/change_password', { login, old_password: oldPassword, new_password: first }, '设置超时,请重试');
        if (!sent.ok) { say(sent.text); idle(button, '设置新密码并登录'); return; }
        const step = changeStep(sent.reply);
        if (step.kind === 'signed-in') { setToken(step.token); idle(button, '设置新密码并登录'); location.reload(); return; }
        say(step.text);
        if (step.kind === 'relogin') { setToken(''); setTimeout(() => location.reload(), 1200); return; }
        idle(button, '设置新密码并登录');
      });
    }

    loginCard();
  }

  function showChip(user: TeamUser): void {
    if (byId(CHIP_ID)) return;
    injectCss();
    const { who, team } = chipLabel(user);
    const chip = document.createElement('div');
    chip.id = CHIP_ID;
    chip.className = 'tl-chip';
    chip.innerHTML = chipView(who, team);
    document.body.appendChild(chip);
    chip.querySelector('.tl-out')!.addEventListener('click', async (e) => {
      e.preventDefault();
      // Signed out here whatever the engine says.
      await post(apiBase() + '/auth/logout', {}, { timeoutMs: REQUEST_LIMIT_MS });
      setToken('');
      location.reload();
    });
  }

  async function probe(attempt: number): Promise<void> {
    const answer = await get(apiBase() + '/auth/mode', { cache: 'no-store' });
    const result = readProbe(answered(answer) ? answer.body : null);
    if (result.kind === 'retry') {
      if (attempt < PROBE_RETRIES) setTimeout(() => void probe(attempt + 1), PROBE_GAP_MS);
      return;
    }
    if (result.kind === 'passive') return;
    accountMode = true;
    if (result.user) showChip(result.user);
    else showLogin('');
  }

  whenLoaded(() => void probe(0));
}

publish('QYTeamLogin', QYTeamLogin);
onPage(installTeamLogin);

declare module '../../core/components.ts' {
  interface Components {
    QYTeamLogin: typeof QYTeamLogin;
  }
}
