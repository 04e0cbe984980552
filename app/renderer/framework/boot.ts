// boot(): the page's start, run once by the page's last script. Nothing is awaited,
// so the polls, the engine wait and the watcher run side by side.

import { callOpt, getLocal, moduleOf, nativeFn } from '../core/page_env.ts';
import type { QYPage } from '../core/qy.ts';
import type { CaseRecord, CloudUser } from '../core/records.ts';
import { selectedCase } from './navigation.ts';

/**
 * This only attaches members, and nothing starts until qy.boot() is called. The steps call through
 * qy, so a member replaced before boot is the one that runs.
 */
export function installBoot(qy: QYPage): void {
  qy.appVersion = '';
  qy.appBuild = null;
  qy.showAppVersion = () => showAppVersion(qy);
  qy.boot = () => boot(qy);
  // The case shelf installs its own; this one serves until it does.
  qy.setCloudUser = (user: unknown) => setCloudUser(qy, user);
}

/**
 * The version call is read synchronously. A missing native function, a throw, null or undefined
 * all give '', and the label then shows the bare name; '1.2.0' adds ' · v1.2.0'.
 */
function showAppVersion(qy: QYPage): void {
  let v = '';
  const version = nativeFn('version');
  if (version) {
    try {
      const r = version();
      v = r === null || r === undefined ? '' : String(r);
    } catch {
      v = '';
    }
  }
  qy.appVersion = v;
  const el = document.getElementById('qy-app-version');
  if (el) el.textContent = '启砚 Orvane' + (v ? ' · v' + v : '');
}

/**
 * Set before the first step, so a second boot() adds no second set of listeners or intervals, even
 * when a step failed.
 */
let booted = false;

/**
 * The return value of fn is dropped, so only a synchronous throw is logged here; a rejected
 * promise is not.
 */
function step(name: string, fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    // One component's failure must not stop the rest of the start.
    console.error('[QY] boot step ' + name + ':', e);
  }
}

function boot(qy: QYPage): void {
  if (booted) return;
  booted = true;
  step('version', () => {
    qy.showAppVersion();
    const build = nativeFn('build');
    try {
      qy.appBuild = build ? (build() as QYPage['appBuild']) || null : null;
    } catch {
      qy.appBuild = null;
    }
  });
  // dragover has to be cancelled as well, because the browser only delivers drop to a target that
  // accepted the drag. Propagation goes on, so a screen's own drop zone still gets its events.
  step('drops', () => {
    // A file dropped where no screen has a drop zone must not navigate the page away.
    window.addEventListener('dragover', (e) => e.preventDefault());
    window.addEventListener('drop', (e) => e.preventDefault());
  });
  // Must precede the chat step, since qy.go marks the active button among those built here.
  step('sidebar', () => buildNav(qy));
  step('profile', () => { if (typeof qy.loadProfile === 'function') qy.loadProfile(); });
  step('cases', () => { if (typeof qy.loadCases === 'function') qy.loadCases(); });
  step('user row', () => { if (typeof qy.applyProfile === 'function') qy.applyProfile(); });
  step('case list', () => { if (typeof qy.renderCases === 'function') qy.renderCases(); });
  // toggleTheme stores '' for the light theme, so an empty value leaves the attribute unset.
  step('theme', () => {
    const theme = getLocal('qy-theme');
    if (theme) document.documentElement.setAttribute('data-theme', theme);
  });
  step('font', () => qy.applyFont(getLocal('qy-font') || 'm'));
  step('sidebar width', () => { if (typeof qy.setVaultWidth === 'function') qy.setVaultWidth(getLocal('qy-vaultw') || 'normal'); });
  step('sidebar state', () => {
    if (getLocal('qy-vault-collapsed') !== '1') return;
    const vault = document.querySelector('.vault');
    if (vault) vault.classList.add('collapsed');
    document.body.classList.add('vault-collapsed');
  });
  step('chat', () => qy.go('chat'));
  // Needs the profile step to have run. Without a profile the consent question waits, because
  // submitOnboard asks it once the welcome is filled in.
  step('first run', () => {
    if (!qy.profile) qy.openModal('onboard');
    else void qy.checkOcrConsent();
  });
  step('channel', () => {
    void qy.pollProvider();
    setInterval(() => void qy.pollProvider(), 12_000);
  });
  // The interval counts from boot, not from the first check, so checks fall at about 8, 20, 40 and
  // 60 s.
  step('engine banner', () => {
    setTimeout(() => void qy.engineBannerCheck(), 8_000);
    setInterval(() => void qy.engineBannerCheck(), 20_000);
    setTimeout(() => qy.watchEngine(), 8_000);
  });
  step('engine wait', () => qy.waitEngineReady());
  step('updates', () => qy.watchUpdates());
  // The guide and then the tour start themselves here (they subscribed in load order).
  step('layers', () => qy.events.emit('boot', {}));
  step('watcher', () => {
    if (qy.progressWatch && typeof qy.progressWatch.start === 'function') qy.progressWatch.start();
  });
  step('notification clicks', () => {
    const sub = nativeFn('onNotifyClick');
    if (!sub) return;
    sub((ev: { key?: unknown } | null) => {
      const key = ev && ev.key;
      if (key === null || key === undefined || key === '') return;
      const list: CaseRecord[] = Array.isArray(qy.cases) ? qy.cases : [];
      // The index is looked up at click time because the list may have changed since the
      // notification. Keys compare as strings, so 7 matches a case key of "7".
      const i = list.findIndex((c) => c && typeof qy.caseKey === 'function' && qy.caseKey(c) === String(key));
      if (i >= 0 && typeof qy.openCase === 'function') qy.openCase(i);
    });
  });
}

/**
 * An id in qy.order without a registered module gets no button, so modules must be registered
 * before boot.
 */
function buildNav(qy: QYPage): void {
  const nav = document.querySelector('.vnav');
  if (!nav) return;
  nav.innerHTML = '';
  for (const id of qy.order) {
    const def = moduleOf(qy, id);
    if (!def) continue;
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('data-mod', id);
    const ic = document.createElement('span');
    ic.className = 'ic';
    ic.textContent = def.icon || '';
    const name = document.createElement('span');
    name.className = 'nm';
    name.textContent = def.name || '';
    b.append(ic, name);
    b.addEventListener('click', () => qy.go(id));
    nav.appendChild(b);
  }
}

function setCloudUser(qy: QYPage, user: unknown): void {
  qy.cloudUser = user && typeof user === 'object' ? (user as CloudUser) : null;
  callOpt(qy, 'applyProfile');
  try {
    // Redraws only the chat home with no case selected, so an open case is not re-rendered by an
    // account change.
    if (qy.active === 'chat' && !selectedCase(qy)) qy.go('chat');
  } catch {
    // the greeting's redraw is optional
  }
  // Emitted last, and even when the redraw throws, so listeners find qy.cloudUser already updated.
  qy.events.emit('account', { user: qy.cloudUser });
}
