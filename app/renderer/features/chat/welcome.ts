// The welcome page of the chat home (no case selected): a greeting, one question box and
// three example questions. It answers nothing itself: the question goes to the free chat.

import { esc } from '../../core/esc.ts';
import { callLayer } from '../../core/layers.ts';
import { isSubmitKey, now } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { EXAMPLES, greeting, TEXTS, welcomeSubtitle } from './model.ts';

function userName(qy: QYPage): string {
  try {
    // Only null or undefined gives the default word here; an empty string from displayName is
    // kept. A throw falls through to the profile name.
    if (typeof qy.displayName === 'function') return String(qy.displayName() ?? '律师');
  } catch { /* the local name below */ }
  // Unlike above, an empty profile name also ends in the default word.
  return (qy.profile && qy.profile.name) || '律师';
}

export function renderWelcome(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  let hour: number | undefined;
  // A failing clock must not stop the page from drawing: greeting then gets undefined as its hour.
  try { hour = now().getHours(); } catch { hour = undefined; }
  // Replaces all former content and its listeners, so the wiring below must come after it.
  el.innerHTML = '<div class="home">'
    + '<div class="qy-home-mark" aria-hidden="true"></div>'
    + `<div class="greet">${esc(greeting(hour))}，${esc(userName(qy))}</div>`
    + `<div class="subtle">${esc(welcomeSubtitle(Array.isArray(qy.cases) && qy.cases.length > 0))}</div>`
    + '<div class="chatbox">'
    + `<textarea id="hchat" rows="2" placeholder="${esc(TEXTS.homeHint)}"></textarea>`
    + '<div class="ck-toolrow">'
    + '<button type="button" class="tool" data-act="newcase"><i>卷</i>新建案卷</button>'
    + '<button type="button" class="tool" data-act="lawsearch"><i>律</i>查法条</button>'
    + '<button type="button" class="tool" data-act="sentencing"><i>量</i>量刑画像</button>'
    + '<span class="grow"></span>'
    + '<button type="button" class="send" id="hsend" aria-label="发送">↑</button>'
    + '</div></div>'
    + '<div class="chips">' + EXAMPLES.map((t) => `<button type="button" class="chip2">${esc(t)}</button>`).join('') + '</div>'
    + `<div class="foot">${esc(TEXTS.homeFoot)}</div>`
    + '</div>';
  const root = el.querySelector<HTMLElement>('.home')!;
  const input = el.querySelector<HTMLTextAreaElement>('#hchat')!;

  // Trims first, so "  a  " is sent as "a" and a blank box does nothing. The question is stored
  // before the move, so it is in place when the ask screen opens.
  const send = (raw: string) => {
    const q = raw.trim();
    if (!q) return;
    qy.pendingAsk = q;
    qy.go('ask');
  };
  el.querySelector('#hsend')!.addEventListener('click', () => send(input.value));
  input.addEventListener('keydown', (e) => {
    // Shift with the submit key stays with the textarea; otherwise preventDefault keeps the key
    // from adding a line break.
    if (isSubmitKey(e) && !e.shiftKey) {
      e.preventDefault();
      send(input.value);
    }
  });
  // textContent gives the example back unescaped.
  el.querySelectorAll<HTMLButtonElement>('.chip2').forEach((chip) => chip.addEventListener('click', () => send(chip.textContent || '')));
  el.querySelectorAll<HTMLButtonElement>('[data-act]').forEach((b) => b.addEventListener('click', () => {
    const act = b.dataset.act;
    if (act === 'newcase') qy.openModal('newcase');
    else if (act) qy.openWork?.(act);
  }));

  callLayer('brandWB', 'home', root);
  // At boot the first-run profile modal opens right after the home: the focus stays in it.
  screen.timeout(() => {
    // By the time the timer fires, another drawing may have removed this box.
    if (!document.querySelector('.qy-mask:not([hidden])') && input.isConnected) input.focus();
  }, 100);
}
