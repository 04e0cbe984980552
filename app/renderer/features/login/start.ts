// The start-up decision at each page load: a confirmed account, an offline start on
// the cached profile with its banner, or the login stage. The gate fails closed: a
// failure while deciding ends on the login stage, never on an unchecked open page.

import { native, pageObject, type Native } from '../../core/page_env.ts';
import { cacheUser, cachedUser, expiredReason, startRoad } from './cache.ts';
import { retryUntil } from './rules.ts';
import { showLogin, type LoginEnv, type ServerAuth } from './stage.ts';


// The page object may still be loading: 21 attempts 250 ms apart, then give up.
const ATTEMPTS = 21;
const EVERY = 250;

const OFFLINE_BANNER =
  '<b>当前离线</b>,沿用上次登录 —— AI 识别与分析、追问与生成需联网;投卷识别、法条检索、类案检索与量刑画像、已有案卷与已保存的文书可照常使用。' +
  '<a href="#" id="qyOffRetry">重试连接</a><button type="button" id="qyOffX" title="关闭" aria-label="关闭">✕</button>';

/** Address of the bitmap logo at the top of the page folder; this script is built into features/login/. */
function logoSrc(): string {
  try {
    const script = document.currentScript as HTMLScriptElement | null;
    if (script && script.src) return new URL('../../qy-logo.png', script.src).href;
  } catch { /* fall through */ }
  return 'qy-logo.png';
}

/** Looks up the bridge once; without `serverAuth` nothing at all is installed. */
export function startCloudLogin(): void {
  let auth: ServerAuth | null = null;
  let bridge: Native | null = null;
  try {
    bridge = native();
    auth = bridge && typeof bridge.serverAuth === 'object' ? (bridge.serverAuth as ServerAuth) : null;
  } catch {
    auth = null;
  }
  if (!auth || !bridge) return;
  const nat = bridge;
  const env: LoginEnv = {
    auth,
    openLegal: typeof nat.openLegal === 'function' ? (...a: unknown[]) => nat.openLegal(...a) : undefined,
    logoSrc: logoSrc(),
  };
  const run = () => void boot(env);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

async function boot(env: LoginEnv): Promise<void> {
  try {
    let on: unknown;
    // The host counts a failure while deciding as on; so does the page.
    try { on = await (env.auth.enabled as () => unknown)(); } catch { on = true; }
    if (on === false) return;
    let me: unknown = null;
    try { me = await (env.auth.me as () => unknown)(); } catch { me = null; }
    const road = startRoad(me);
    const answer = me as { user?: unknown };
    if (road === 'signed_in') {
      cacheUser(answer.user);
      cloudUser(answer.user);
    } else if (road === 'offline') {
      const cached = cachedUser();
      if (cached) cloudUser(cached);
      offlineBanner(env);
    } else {
      showLogin(env, expiredReason(me));
    }
  } catch {
    try { showLogin(env, ''); } catch { /* no document body: nothing can be shown */ }
  }
}

/**
 * Hands a user, or none, to the page object once it has `setCloudUser`. A confirmation
 * without a user hands none, so the sidebar shows the local profile.
 */
function cloudUser(user: unknown): void {
  retryUntil(() => {
    const qy = pageObject();
    if (!qy || typeof qy.setCloudUser !== 'function') return false;
    qy.setCloudUser(user);
    return true;
  }, ATTEMPTS, EVERY, setTimeout);
}

function hideBanner(): void {
  try { pageObject()?.hideTopBanner('offline'); } catch { /* already gone */ }
}

/** Shows the offline banner once the page object can, and wires its retry and close controls. */
function offlineBanner(env: LoginEnv): void {
  retryUntil(() => {
    const qy = pageObject();
    if (!qy || typeof qy.showTopBanner !== 'function') return false;
    const bar = qy.showTopBanner('offline', OFFLINE_BANNER) as HTMLElement | null;
    const find = (id: string) => (bar && bar.querySelector ? bar.querySelector('#' + id) : null) || document.getElementById(id);
    const retry = find('qyOffRetry');
    const close = find('qyOffX');
    if (close) close.addEventListener('click', hideBanner);
    if (retry) retry.addEventListener('click', (e) => { e.preventDefault(); void retryMe(env, retry); });
    return true;
  }, ATTEMPTS, EVERY, setTimeout);
}

async function retryMe(env: LoginEnv, link: Element): Promise<void> {
  link.textContent = '连接中…';
  let a: unknown = null;
  try { a = await (env.auth.me as () => unknown)(); } catch { a = null; }
  const answer = a && typeof a === 'object' ? (a as { ok?: unknown; offline?: unknown; user?: unknown }) : null;
  if (answer && answer.ok === true) {
    hideBanner();
    cacheUser(answer.user);
    cloudUser(answer.user);
  } else if (answer && answer.offline !== true) {
    hideBanner();
    showLogin(env, expiredReason(answer));
  } else {
    link.textContent = '还是连不上,再试';
  }
}
