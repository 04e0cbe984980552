// The chat toolbar above a feed: a new conversation, deleting chosen messages, clearing
// the chat, each behind a confirmation where something goes; it acts only while no
// answer is being received. The only part of the chat history that touches the page.

import { pageObject } from '../../core/page_env.ts';
import type { ChatStore, Notice } from './store.ts';

export const TEXTS = {
  label: '聊天记录管理',
  newChat: '新对话',
  select: '选择删除',
  clear: '清空聊天',
  deleteChosen: '删除所选',
  cancel: '取消',
  confirm: '确认删除',
  busy: '回答中，结束后可管理记录',
  chooseLabel: '选择这条聊天记录',
  choose: '选择这条',
  clearTitle: '清空聊天',
  deleteTitle: '删除所选聊天',
  started: '已开始新对话，旧聊天不再带入提问。',
  failed: '聊天记录未能保存，本次操作没有完成，请稍后重试。',
  dividerNew: '新对话 · 上方聊天不再带入提问',
  dividerCurrent: '当前对话',
  dividerOld: '历史对话',
};

export const selectedText = (n: number): string => '已选 ' + n + ' 条；删除问题会一并删除对应回答';
export const deletedText = (n: number): string => '已删除 ' + n + ' 条聊天记录。';
/**
 * The count is the full number that goes, answers pulled in by chosen questions included. For
 * scope 本案, 3 messages and clearing false it reads 将删除本案的 3 条聊天记录（含所选问题的对应回答）, then the warning
 * that this cannot be undone.
 */
export function confirmText(scopeLabel: string, count: number, clearing: boolean): string {
  return '将删除' + scopeLabel + '的 ' + count + ' 条聊天记录'
    + (clearing ? '（包括上方历史对话）' : '（含所选问题的对应回答）')
    + '，删除后无法撤销。卷宗、分析和已保存文书会保留。';
}

/**
 * `render` has to redraw the feed with one `data-chat-id` row per stored message, in store order,
 * because the toolbar finds its rows by that attribute and compares them with the store.
 */
export interface MountOptions {
  host: Element;
  feed: Element;
  store: ChatStore;
  render: () => unknown;
  send?: HTMLButtonElement | null;
  scopeLabel: string;
  retainedHint: string;
  notice?: (text: string) => unknown;
}

export interface Toolbar {
  /**
   * Call it after giving a row its id: the store's 'append' notice goes out before `append`
   * returns that id, so the row gets its checkbox only here or at a later notice.
   */
  decorate(): void;
  canSend(): boolean;
}

/** The divider row before a session's messages (or after the last one, for a new empty session). */
export function divider(feed: Element, current: boolean, hasHistory = true): HTMLElement {
  const row = feed.ownerDocument.createElement('div');
  row.className = 'ch-divider';
  row.setAttribute('role', 'separator');
  // `hasHistory` matters only for the current session; an older session gets the same text either
  // way.
  row.textContent = current ? (hasHistory ? TEXTS.dividerNew : TEXTS.dividerCurrent) : TEXTS.dividerOld;
  feed.appendChild(row);
  return row;
}

/**
 * A modal confirmation: "取消" (focused first) or "确认删除". It opens through the
 * page's overlay host: Escape and a click on the dimmed background decline, Tab stays
 * between the two buttons, and on closing the focus goes back to where it was.
 */
export function confirmAction(title: string, text: string, doc: Document = document): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = doc.createElement('div');
    mask.className = 'qy-mask ch-confirm';
    const box = doc.createElement('div');
    box.className = 'qy-modal ch-confirm-box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const head = doc.createElement('h3');
    head.id = 'ch-confirm-title-' + Math.random().toString(36).slice(2);
    head.textContent = String(title);
    const body = doc.createElement('p');
    body.className = 'sub';
    body.id = head.id + '-text';
    body.textContent = String(text);
    box.setAttribute('aria-labelledby', head.id);
    box.setAttribute('aria-describedby', body.id);
    const row = doc.createElement('div');
    row.className = 'btns';
    const no = doc.createElement('button');
    no.type = 'button';
    no.className = 'btn';
    no.textContent = TEXTS.cancel;
    const yes = doc.createElement('button');
    yes.type = 'button';
    yes.className = 'btn primary';
    yes.textContent = TEXTS.confirm;
    row.append(no, yes);
    box.append(head, body, row);
    mask.appendChild(box);

    const host = pageObject()?.overlays;
    // Without the page's overlay host nothing can be asked: nothing is deleted.
    if (!host) { resolve(false); return; }
    // Stays false unless the confirm button sets it, so closing by any other route resolves to a
    // refusal.
    let answer = false;
    doc.body.appendChild(mask);
    const handle = host.open({ root: mask, panel: box, focus: no, onClose: () => resolve(answer) });
    no.addEventListener('click', () => handle.close());
    // The answer is set before closing because `onClose` reads it to resolve the promise.
    yes.addEventListener('click', () => { answer = true; handle.close(); });
  });
}

function defaultNotice(text: string): void {
  const qy = pageObject();
  if (qy && typeof qy.notice === 'function') qy.notice(text);
}

/** The toolbar's buttons and its status line, not yet in the document. */
function toolbarView(doc: Document) {
  const bar = doc.createElement('div');
  bar.className = 'ch-tools';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', TEXTS.label);
  const button = (text: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.setAttribute('data-no-press', '');
    bar.appendChild(b);
    return b;
  };
  const newBtn = button(TEXTS.newChat);
  const selectBtn = button(TEXTS.select);
  const clearBtn = button(TEXTS.clear);
  const deleteBtn = button(TEXTS.deleteChosen);
  const cancelBtn = button(TEXTS.cancel);
  const status = doc.createElement('span');
  status.className = 'ch-status';
  status.setAttribute('aria-live', 'polite');
  status.setAttribute('role', 'status');
  bar.appendChild(status);
  return { bar, newBtn, selectBtn, clearBtn, deleteBtn, cancelBtn, status };
}

// One toolbar over one feed. It stays one scope: the chosen rows and the selecting and pending
// flags are shared by its named steps (refresh, decorate, repaint, operate) and the store's
// subscription; the body only wires them.
export function mount(options: MountOptions): Toolbar {
  const { host, feed, store, render, send } = options;
  const notice = typeof options.notice === 'function' ? options.notice : defaultNotice;
  const doc = feed.ownerDocument;
  // Holds message ids rather than elements, so `decorate` can tick the box again on a row that was
  // redrawn.
  const chosen = new Set<string>();
  let selecting = false;
  let pending = false;
  // True when the toolbar is mounted while an answer is still arriving; the first 'idle' then
  // repaints even if the ids already match.
  let repaintAfterBusy = store.busy();

  const { bar, newBtn, selectBtn, clearBtn, deleteBtn, cancelBtn, status } = toolbarView(doc);
  if (feed.parentNode) feed.parentNode.insertBefore(bar, feed);

  const present = () => host.isConnected;
  const rows = (): HTMLElement[] => Array.from(feed.querySelectorAll<HTMLElement>('[data-chat-id]'));
  // The child selector matches just the boxes `decorate` adds, so a checkbox inside a message's
  // own content is left alone.
  const boxes = (): HTMLInputElement[] => Array.from(feed.querySelectorAll<HTMLInputElement>('label.ch-choice > input[type=checkbox]'));

  function refresh(): void {
    const busy = store.busy();
    const list = store.messages();
    const current = store.session();
    // `pending` spans the open confirmation and the write after it, so nothing can be changed
    // between the count shown and the deletion.
    const locked = busy || pending;
    // The last condition mirrors `newConversation`, which returns false when the current session
    // has no messages.
    newBtn.disabled = locked || selecting || !list.some((m) => m.chatSession === current);
    selectBtn.disabled = locked || list.length === 0;
    clearBtn.disabled = locked || list.length === 0;
    deleteBtn.disabled = locked || chosen.size === 0;
    cancelBtn.disabled = locked;
    selectBtn.hidden = selecting;
    clearBtn.hidden = selecting;
    deleteBtn.hidden = !selecting;
    cancelBtn.hidden = !selecting;
    if (send) send.disabled = busy || selecting || pending;
    for (const box of boxes()) {
      box.disabled = locked;
      (box.parentElement as HTMLElement).hidden = !selecting;
    }
    // Busy wins over selecting, and selecting over the hint. The number is what was ticked, not
    // what will go: one ticked question with one answer shows 1 here and 2 in the confirmation.
    status.textContent = busy ? TEXTS.busy : selecting ? selectedText(chosen.size) : options.retainedHint;
  }

  function decorate(): void {
    for (const row of rows()) {
      const id = row.getAttribute('data-chat-id') || '';
      // Makes repeated calls harmless: a row that already has its choice label is skipped, so
      // `decorate` can run at every notice.
      if (Array.from(row.children).some((c) => c.classList.contains('ch-choice'))) continue;
      const label = doc.createElement('label');
      label.className = 'ch-choice';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.setAttribute('aria-label', TEXTS.chooseLabel);
      box.checked = chosen.has(id);
      box.addEventListener('change', () => {
        if (box.checked) chosen.add(id); else chosen.delete(id);
        refresh();
      });
      label.append(box, doc.createTextNode(TEXTS.choose));
      row.insertBefore(label, row.firstChild);
    }
    refresh();
  }

  // The selection is dropped before drawing, so the new rows come up unticked and the bar returns
  // to its normal buttons.
  function repaint(): void {
    chosen.clear();
    selecting = false;
    render();
    decorate();
  }

  async function operate(kind: 'new' | 'clear' | 'delete'): Promise<void> {
    if (store.busy() || pending || !present()) return;
    // A snapshot, so the ids counted for the confirmation are the ids deleted after it.
    const ids = [...chosen];
    // Counted before the write, since afterwards the messages are gone; the same number serves the
    // confirmation and the closing notice.
    const count = kind === 'clear' ? store.messages().length : kind === 'delete' ? store.deletion(ids).length : 0;
    if (kind !== 'new' && count === 0) return;
    pending = true;
    try {
      if (kind !== 'new') {
        refresh();
        const yes = await confirmAction(kind === 'clear' ? TEXTS.clearTitle : TEXTS.deleteTitle,
          confirmText(options.scopeLabel, count, kind === 'clear'), doc);
        // Checked again because the wait may have seen the screen left or a request begun. The
        // return still passes through `finally`, which unlocks the bar.
        if (!yes || !present() || store.busy()) return;
      }
      // The store rolls back and throws when saving fails. `repaint` is then not reached, so the
      // rows, the ticks and the selecting mode stay for another try.
      try {
        let started = true;
        if (kind === 'new') started = store.newConversation();
        else if (kind === 'clear') store.clear();
        else store.deleteIds(ids);
        if (!started) return;
        repaint();
        notice(kind === 'new' ? TEXTS.started : deletedText(count));
      } catch {
        notice(TEXTS.failed);
      }
    } finally {
      // Cleared before `refresh`, which reads it; the refresh inside `repaint` ran while it was
      // still true and left the buttons locked.
      pending = false;
      refresh();
    }
  }

  newBtn.addEventListener('click', () => { void operate('new'); });
  clearBtn.addEventListener('click', () => { void operate('clear'); });
  deleteBtn.addEventListener('click', () => { void operate('delete'); });
  selectBtn.addEventListener('click', () => {
    if (store.busy()) return;
    selecting = true;
    decorate();
  });
  cancelBtn.addEventListener('click', () => {
    chosen.clear();
    selecting = false;
    // Existing boxes are unticked by hand because `decorate` skips rows that already have one.
    for (const box of boxes()) box.checked = false;
    refresh();
  });

  store.subscribe((n: Notice) => {
    // Returning false makes the store drop this listener, which ends the subscription once the
    // host has left the document.
    if (!present()) return false;
    const shown = rows().map((r) => r.getAttribute('data-chat-id'));
    const stored = store.messages().map((m) => m.chatId);
    // Compared position by position. If 42 messages are drawn and the store trims to 40 when the
    // request ends, the lengths differ and the feed is redrawn.
    const differ = shown.length !== stored.length || shown.some((id, i) => id !== stored[i]);
    // Only 'idle' may redraw: during a request the feed holds an answer still being drawn, and
    // after a 'change' made here `operate` repaints itself.
    if (n === 'idle' && (repaintAfterBusy || differ)) {
      repaintAfterBusy = false;
      repaint();
    } else {
      decorate();
    }
    return true;
  });

  decorate();
  return {
    decorate,
    // The same conditions that disable `send` in `refresh`, for callers that submit without the
    // button, such as by the Enter key.
    canSend: () => !selecting && !pending && !store.busy(),
  };
}
