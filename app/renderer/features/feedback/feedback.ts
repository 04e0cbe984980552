// The feedback box: a floating "反馈" button on every screen and a box with two tabs. The
// write tab sends one note to the local engine with where it was written and which case
// was selected; the list tab shows the engine's notes and copies one as a report for the
// developers. Installs QY.openFeedback. The box talks to the local engine only.

import css from './feedback.css' with { type: 'text' };
import { get, post } from '../../core/engine_client.ts';
import { failureAdvice, failureText } from '../../core/failure_texts.ts';
import { component } from '../../core/layers.ts';
import { byId, onPage, publish } from '../../core/page_env.ts';
import type { OwnedScreen, QYPage, ScreenContext } from '../../core/qy.ts';
import type { OverlayHandle } from '../../core/overlay.ts';
import { countText, locationText, reportText, type FeedbackContext, type ListedNote } from './rules.ts';
import { boxView, listFailedView, listView, writeView } from './view.ts';
import { injectStyle } from '../../core/dom.ts';

export const QYFeedback = { locationText, reportText, installFeedback };

const CSS_ID = 'fb-style';
const CLOSE_AFTER_MS = 800;
const COPIED_MS = 1500;

function addStyles(): void {
  injectStyle(CSS_ID, css);
}

/** Where the lawyer is and which case is selected, read afresh each time the write tab shows. */
export function feedbackContext(qy: QYPage): FeedbackContext {
  let tab: unknown = '';
  try {
    const wb = component('WB') ?? qy.WB;
    tab = wb && typeof wb === 'object' ? wb.tab : '';
  } catch {
    tab = '';
  }
  const selected = Array.isArray(qy.cases) && qy.currentCase >= 0 ? qy.cases[qy.currentCase] : null;
  let key = '';
  try { key = selected ? String(qy.caseKey(selected) || '') : ''; } catch { key = ''; }
  return { 位置: locationText(qy.active, tab, qy.workItem), 案卷: selected && typeof selected.t === 'string' ? selected.t : '', 案件id: key };
}

/** Copies with the page's copy command through a hidden field; true when the command says so. */
function fallbackCopy(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

async function copy(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused: the copy command below
  }
  return fallbackCopy(text);
}

// The steps inside share the box.
export function installFeedback(qy: QYPage): void {
  let box: HTMLElement | null = null;
  // The box stays in the page and toggles `on`; the overlay host keeps it while shown,
  // and each tab drawn is a part of its screen, ended by the next tab or the close.
  let shown: OverlayHandle | null = null;
  let part: OwnedScreen | null = null;

  function close(): void { shown?.close(); }

  function ensureBox(): HTMLElement {
    const existing = byId('fbOv');
    if (existing) return (box = existing);
    const overlay = document.createElement('div');
    overlay.id = 'fbOv';
    overlay.className = 'fb-ov';
    overlay.innerHTML = boxView();
    overlay.querySelector('.fb-x')!.addEventListener('click', close);
    overlay.querySelectorAll<HTMLElement>('.fb-tab').forEach((b) => {
      b.addEventListener('click', () => show(b.dataset.tab === 'list' ? 'list' : 'write'));
    });
    document.body.appendChild(overlay);
    return (box = overlay);
  }

  function show(tab: 'write' | 'list'): void {
    const overlay = ensureBox();
    overlay.querySelectorAll<HTMLElement>('.fb-tab').forEach((b) => {
      const on = b.dataset.tab === tab;
      b.classList.toggle('cur', on);
      b.setAttribute('aria-selected', String(on));
    });
    const body = overlay.querySelector('.fb-body') as HTMLElement;
    part?.dispose();
    part = shown ? shown.screen.child() : null;
    if (tab === 'write') renderWrite(body, part);
    else void renderList(body, part);
  }

  function renderWrite(body: HTMLElement, screen: ScreenContext | null): void {
    const context = feedbackContext(qy);
    body.innerHTML = writeView(context);
    const field = body.querySelector('.fb-text') as HTMLTextAreaElement;
    const send = body.querySelector('.fb-send') as HTMLButtonElement;
    screen?.timeout(() => field.focus(), 100);
    send.addEventListener('click', async () => {
      const text = field.value.trim();
      if (!text) { alert('先写一句反馈'); return; }
      send.disabled = true;
      send.textContent = '提交中…';
      const answer = await post('/feedback', { 文本: text, ...context, 版本: typeof qy.appVersion === 'string' ? qy.appVersion : '' });
      const reply = answer.reply;
      if (reply && reply.ok === true) {
        send.textContent = reply.synced === true ? '已收到,谢谢' : '已保存(稍后自动同步)';
        // Only this showing of the box: one closed and opened again stays.
        screen?.timeout(close, CLOSE_AFTER_MS);
        return;
      }
      if (reply) alert('提交失败:' + (typeof reply.error === 'string' ? reply.error : ''));
      else if (!answer.ok) alert(failureText(answer));
      send.textContent = '提交反馈';
      send.disabled = false;
    });
  }

  async function renderList(body: HTMLElement, screen: ScreenContext | null): Promise<void> {
    body.innerHTML = '<div class="loading">载入…</div>';
    const answer = await (screen ? screen.get('/feedback_list', { cache: 'no-store' }) : get('/feedback_list', { cache: 'no-store' }));
    if (screen?.disposed) return;
    if (!answer.ok) {
      // A list that did not come is no empty list: say so, and keep the last count.
      const reason = failureAdvice(answer);
      body.innerHTML = listFailedView(reason);
      return;
    }
    const notes: ListedNote[] = Array.isArray(answer.reply['反馈'])
      ? answer.reply['反馈'].filter((n: unknown) => n && typeof n === 'object') : [];
    const count = byId('fbN');
    if (count) count.textContent = countText(notes.length);
    body.innerHTML = listView(notes);
    body.querySelectorAll<HTMLButtonElement>('.fb-copy').forEach((button) => {
      button.addEventListener('click', async () => {
        const note = notes[Number(button.dataset.i)];
        if (!note) return;
        if (await copy(reportText(note))) {
          button.textContent = '已复制 ✓';
          setTimeout(() => { button.textContent = '复制给开发'; }, COPIED_MS);
        } else {
          alert('复制失败,请手动选择');
        }
      });
    });
  }

  qy.openFeedback = (tab?: unknown) => {
    addStyles();
    const overlay = ensureBox();
    if (!shown || !shown.open) {
      overlay.classList.add('on');
      shown = qy.overlays.open({
        id: 'fbOv', root: overlay, panel: overlay.querySelector<HTMLElement>('.fb-card'), remove: false,
        onClose: () => { overlay.classList.remove('on'); part = null; },
      });
    }
    show(tab === 'list' ? 'list' : 'write');
  };

  function injectFab(): void {
    addStyles();
    if (byId('fbFab')) return;
    const fab = document.createElement('button');
    fab.type = 'button';
    fab.id = 'fbFab';
    fab.textContent = '反馈';
    fab.addEventListener('click', () => qy.openFeedback('write'));
    document.body.appendChild(fab);
  }

  if (document.readyState === 'complete') injectFab();
  else window.addEventListener('load', injectFab, { once: true });
}

publish('QYFeedback', QYFeedback);
onPage(installFeedback);

declare module '../../core/components.ts' {
  interface Components {
    QYFeedback: typeof QYFeedback;
  }
}
