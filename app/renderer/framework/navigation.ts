// The module registry, navigation under the guard, and tab containers. Each render
// gets a screen context that is disposed when its screen is replaced.

import { topTitle } from './nav_rules.ts';
import { openScreen } from './screen.ts';
import { errMessage, getLocal, guardAllows, moduleOf, setLocal } from '../core/page_env.ts';
import type { LeaveIntent, ModuleDefinition, OwnedScreen, QYPage, ScreenContext, Tab } from '../core/qy.ts';

// The screen #content shows now.
let shown: OwnedScreen | null = null;

export function installNavigation(qy: QYPage): void {
  qy.modules = {} as Record<string, ModuleDefinition>;
  qy.order = ['chat', 'work'];
  qy.active = null;
  qy.register = (id: string, def: ModuleDefinition) => register(qy, id, def);
  qy.go = (id: string) => go(qy, id);
  qy.mayLeaveScreen = (intent?: LeaveIntent) => !shown || shown.mayLeave(intent);
  qy.renderTabbed = (el: HTMLElement, key: string, tabs: Tab[], screen?: ScreenContext) => renderTabbed(qy, el, key, tabs, screen);
}

function register(qy: QYPage, id: string, def: ModuleDefinition): void {
  // An own property whatever the id, so even "__proto__" names a module and never the prototype.
  Object.defineProperty(qy.modules, id, { value: def, writable: true, enumerable: true, configurable: true });
}

/** The selected case record, or null. */
export function selectedCase(qy: QYPage): { t?: string } | null {
  const list = qy.cases;
  const i = qy.currentCase;
  return Array.isArray(list) && typeof i === 'number' && i >= 0 && list[i] ? list[i] : null;
}

function errorLine(el: HTMLElement, prefix: string, e: unknown): void {
  el.innerHTML = '';
  const line = document.createElement('div');
  line.className = 'loading';
  line.textContent = prefix + errMessage(e);
  el.appendChild(line);
}

/** Renders a module into a fresh element; a throwing render leaves one plain error line. */
function renderInto(def: ModuleDefinition, el: HTMLElement, screen: ScreenContext, prefix: string): void {
  try {
    const r = def.render(el, screen);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e) => { if (el.isConnected) errorLine(el, prefix, e); });
    }
  } catch (e) {
    errorLine(el, prefix, e);
  }
}

function go(qy: QYPage, id: string): boolean | undefined {
  const def = moduleOf(qy, id);
  if (!def) return undefined;
  if (!guardAllows(qy)) return false;
  const from = qy.active;
  qy.events.emit('screen-leaving', { from, to: id });
  qy.active = id;
  document.querySelectorAll<HTMLElement>('.vnav [data-mod]').forEach((b) => {
    b.classList.toggle('on', b.getAttribute('data-mod') === id);
  });
  const c = selectedCase(qy);
  const title = document.getElementById('topTitle');
  if (title) {
    const t = topTitle(id, def.title, c ? String(c.t ?? '') : null);
    title.textContent = t.text;
    title.classList.toggle('case-title', t.caseStyle);
  }
  const menuBtn = document.getElementById('tmenuBtn');
  if (menuBtn) menuBtn.hidden = !c;
  const content = document.getElementById('content');
  if (content) {
    // The screen being replaced stops first, so nothing of it paints into the new one.
    shown?.dispose();
    if (from !== null) qy.events.emit('screen-left', { id: from });
    content.innerHTML = '';
    const wrap = document.createElement('div');
    wrap.className = 'module on';
    content.appendChild(wrap);
    const screen = openScreen();
    shown = screen;
    renderInto(def, wrap, screen, '模块出错:');
    qy.events.emit('screen-shown', { id, el: wrap, screen });
  }
  return true;
}

function renderTabbed(qy: QYPage, el: HTMLElement, key: string, tabs: Tab[], screen?: ScreenContext): void {
  const store = 'qy-tab-' + key;
  const ids = tabs.map((t) => t[0]);
  const remembered = getLocal(store);
  let current = remembered !== null && ids.includes(remembered) ? remembered : ids[0];
  // The tabs live inside the screen that shows the container, handed in by its render; a
  // container drawn outside any screen owns its tabs alone.
  const owner = screen || null;
  let tab: OwnedScreen | null = null;
  el.innerHTML = '';
  const bar = document.createElement('div');
  bar.className = 'subtabs';
  const sub = document.createElement('div');
  sub.className = 'subbody';
  const buttons = tabs.map(([id, label]) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('data-mod', id);
    b.textContent = label;
    b.addEventListener('click', () => { current = id; paint(); });
    bar.appendChild(b);
    return b;
  });
  el.append(bar, sub);
  function paint(): void {
    buttons.forEach((b) => b.classList.toggle('on', b.getAttribute('data-mod') === current));
    tab?.dispose();
    sub.innerHTML = '';
    tab = owner ? owner.child() : openScreen();
    const def = moduleOf(qy, current);
    if (def) renderInto(def, sub, tab, '出错:');
    if (current !== undefined) setLocal(store, current);
  }
  paint();
}
