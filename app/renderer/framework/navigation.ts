// The module registry, navigation under the guard, and tab containers.

import { topTitle } from './nav_rules.ts';
import { callOpt, errText, getLocal, setLocal, type Page } from '../core/page_env.ts';
import type { ModuleDefinition } from '../core/qy.ts';

export function installNavigation(qy: Page): void {
  qy.modules = {} as Record<string, ModuleDefinition>;
  qy.order = ['chat', 'work'];
  qy.active = null;
  qy.register = (id: string, def: ModuleDefinition) => { qy.modules[id] = def; };
  qy.go = (id: string) => go(qy, id);
  qy.renderTabbed = (el: HTMLElement, key: string, tabs: [string, string][]) => renderTabbed(qy, el, key, tabs);
}

/** The selected case record, or null. */
export function selectedCase(qy: Page): { t?: string } | null {
  const list = qy.cases;
  const i = qy.currentCase;
  return Array.isArray(list) && typeof i === 'number' && i >= 0 && list[i] ? list[i] : null;
}

/** The guard's answer: only false refuses; while it is not installed everything goes on. */
export function guardAllows(qy: Page): boolean {
  return typeof qy.beforeDocumentNavigation !== 'function' || qy.beforeDocumentNavigation() !== false;
}

function errorLine(el: HTMLElement, prefix: string, e: unknown): void {
  el.innerHTML = '';
  const line = document.createElement('div');
  line.className = 'loading';
  line.textContent = prefix + errText(e);
  el.appendChild(line);
}

/** Renders a module into a fresh element; a throwing render leaves one plain error line. */
function renderInto(def: ModuleDefinition, el: HTMLElement, prefix: string): void {
  try {
    const r = def.render(el);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e) => { if (el.isConnected) errorLine(el, prefix, e); });
    }
  } catch (e) {
    errorLine(el, prefix, e);
  }
}

function go(qy: Page, id: string): boolean | undefined {
  const def: ModuleDefinition | undefined = qy.modules[id];
  if (!def) return undefined;
  if (!guardAllows(qy)) return false;
  callOpt(qy.guide, 'stopCoach');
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
    content.innerHTML = '';
    const wrap = document.createElement('div');
    wrap.className = 'module on';
    content.appendChild(wrap);
    renderInto(def, wrap, '模块出错:');
  }
  callOpt(qy.guide, 'maybeWelcome');
  return true;
}

function renderTabbed(qy: Page, el: HTMLElement, key: string, tabs: [string, string][]): void {
  const store = 'qy-tab-' + key;
  const ids = tabs.map((t) => t[0]);
  const remembered = getLocal(store);
  let current = remembered !== null && ids.includes(remembered) ? remembered : ids[0];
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
    sub.innerHTML = '';
    const def: ModuleDefinition | undefined = qy.modules[current];
    if (def) renderInto(def, sub, '出错:');
    if (current !== undefined) setLocal(store, current);
  }
  paint();
}
