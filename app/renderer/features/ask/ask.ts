// The free question chat (随手问): statutes, drafts and strategy without handing over a case
// file. The answer streams from the engine's chat route as plain text and is drawn as markdown
// with statute chips. With a case selected, the case's brief goes in front of the conversation
// and the engine desensitises by that case's map. The conversation is kept on the page object
// for this launch only; an answer still arriving when the screen is left runs to its end and
// shows when the screen is drawn again.

import { appendMessage, speakerName, type ChatRow } from '../../core/chat_bubble.ts';
import { esc } from '../../core/esc.ts';
import { stream, type StreamAnswer } from '../../core/engine_client.ts';
import { callLayer, component } from '../../core/layers.ts';
import { liveMarkdown } from '../../core/live_md.ts';
import { errMessage, isSubmitKey, onPage, publish } from '../../core/page_env.ts';
import type { Components } from '../../core/components.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { injectStyle } from '../../core/dom.ts';


/**
 * Sent as the assistant turn straight after the case brief in ask, so the brief reads as an
 * answered exchange before the real conversation. It goes into the request only and is not added
 * to the kept history.
 */
export const ACK = '好的,已通读本案卷宗,涉及事实我会引卷内页码。';
/**
 * Each button's label is also the question it sends, because the click handler passes textContent
 * to ask. Rewording a label therefore changes what the model is asked.
 */
export const PROMPTS = ['查一下某条法条', '拟一份取保候审申请', '这个案子思路怎么走'];
export const TEXTS = {
  empty: '（模型没有返回内容,请重试）',
  // The reason goes in as plain text. ask escapes the whole finished hint before it reaches the
  // page, so markup placed here would show literally.
  unreachable: (why: string) => '连不上启砚的大脑:' + why + '。请确认引擎已启动、电脑能上网,稍后重试。',
  refused: (why: string) => '引擎拒绝了这次提问:' + why,
  odd: '引擎返回异常',
  retained: '随手问仅保留本次启动内的聊天',
};

/** How a failed answer reads: what the engine said for a refusal, the offline hint otherwise. */
export function failureHint(answer: Pick<StreamAnswer, 'ok'> & { code?: string; status?: number; error?: string; reply?: unknown }): string {
  if (answer.ok) return '';
  // A reply that is not an object counts as no reply, and its error is used only when it is a
  // string; otherwise said stays empty and the fallbacks below apply.
  const reply = answer.reply && typeof answer.reply === 'object' ? (answer.reply as Record<string, unknown>) : null;
  const said = reply && typeof reply.error === 'string' ? reply.error : '';
  // A refusal needs a reply object to read as one: { error: 'X' } gives 引擎拒绝了这次提问:X, an object
  // without an error text gives 引擎返回异常 as the reason, and no object at all falls to the
  // unreachable wording.
  if (answer.code === 'refused') return reply ? TEXTS.refused(said || TEXTS.odd) : TEXTS.unreachable(TEXTS.odd);
  // 401 and 403 come from an engine that did answer, so they must not reach the offline wording
  // below. The engine's own text wins over the two fixed ones.
  if (answer.code === 'status' && (answer.status === 401 || answer.status === 403)) {
    return TEXTS.refused(said || (answer.status === 401 ? '登录已过期,请重新登录' : '无权执行此操作'));
  }
  // Status 502 reads as HTTP 502 inside the unreachable sentence; any other code shows the
  // answer's error text, which may be empty.
  return TEXTS.unreachable(answer.code === 'status' ? 'HTTP ' + answer.status : String(answer.error || ''));
}

/**
 * Records made without the store carry only role and content, so code that reads chatId or
 * chatSession must accept their absence.
 */
interface Msg { role: string; content: string; chatId?: string; chatSession?: string }
/** The chat store and its toolbar, published as the global QYChatHistory. */
type ChatHistoryKit = Components['QYChatHistory'];
type Store = ReturnType<ChatHistoryKit['create']>;

/**
 * These class names must match the selectors in STYLE; renaming one side alone leaves the messages
 * unstyled.
 */
const FEED = { row: 'ask-msg', who: 'ask-who', bubble: 'ask-bubble' };

const STYLE_ID = 'ask-style';
const STYLE = `
.ask{position:absolute;inset:0;display:flex;flex-direction:column;max-width:860px;margin:0 auto;padding:16px 24px;box-sizing:border-box}
.ask-head h2{margin:0;font-family:var(--serif);font-size:20px;color:var(--ink)}
.ask-head p{margin:2px 0 10px;color:var(--ink-3);font-size:12.5px}
.ask-head p em{font-style:normal;color:var(--ink-2);font-weight:600}
.ask-feed{flex:1;min-height:0;overflow-y:auto;padding:4px 2px 10px}
.ask-msg{display:flex;flex-direction:column;align-items:flex-start;margin:10px 0}
.ask-msg.me{align-items:flex-end}
.ask-who{font-size:11.5px;color:var(--ink-3);margin:0 4px 3px}
.ask-bubble{max-width:92%;background:var(--card);border:1px solid var(--line);border-radius:12px;padding:9px 13px;line-height:1.75;word-break:break-word}
.ask-msg.me .ask-bubble{background:var(--paper-2);border-color:var(--line-2)}
.ask-muted{color:var(--ink-3)}
.ask-hint{display:inline-block;margin-top:4px;font-size:12px;color:var(--err)}
.ask-quick{display:flex;flex-wrap:wrap;gap:8px;margin:6px 0}
.ask-quick button{border:1px solid var(--line);background:var(--card);color:var(--ink-2);border-radius:14px;padding:3px 12px;font-size:12.5px;cursor:pointer}
.ask-row{display:flex;gap:8px}
.ask-row input{flex:1;font:inherit;padding:9px 12px;border:1px solid var(--line-2);border-radius:10px;background:var(--card);color:var(--ink)}
.ask-row button{padding:0 18px}
.ask-note{margin-top:8px;font-size:11.5px;color:var(--ink-3);line-height:1.7}
.ask-open b{display:block;margin-bottom:4px}
`;

function ensureStyle(): void {
  injectStyle(STYLE_ID, STYLE);
}

function storeOf(qy: QYPage): Store | null {
  const history = component('QYChatHistory');
  // The array is created before the store check because the storeless path reads and pushes to it
  // directly.
  if (!Array.isArray(qy.askHistory)) qy.askHistory = [];
  if (!history || typeof history.create !== 'function') return null;
  return history.create({ owner: qy, key: 'askHistory', sessionKey: 'askChatSession' });
}

// Without the chat store the screen still works: plain records, one request at a time.
let plainBusy = false;

// One drawing of the free chat. It stays one scope: the feed, the store and the busy flag are
// shared by its named steps (row, paint, ask); the body only draws and wires them.
export function renderAsk(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  ensureStyle();
  const kit = component('QYChatHistory');
  // The store and its toolbar are checked separately: when create exists but mount or divider does
  // not, messages are still stored, and the feed is drawn without dividers or tools.
  const History = kit && typeof kit.mount === 'function' && typeof kit.divider === 'function' ? kit : null;
  el.innerHTML = '<div class="ask">'
    + '<div class="ask-head"><h2>随手问 · 日常参谋</h2><p>不用上传案卷,随便聊。<em>日常是叶,案内深度是根。</em></p></div>'
    + '<div class="ask-feed"></div>'
    + '<div class="ask-quick">' + PROMPTS.map((p) => `<button type="button">${esc(p)}</button>`).join('') + '</div>'
    + '<div class="ask-row"><input id="askIn" type="text" autocomplete="off" placeholder="查法条 · 拟文书 · 琢磨思路 —— 想到什么问什么">'
    + '<button type="button" class="btn primary" id="askSend">发送</button></div>'
    + '<div class="ask-note">随手问默认不脱敏,<b>请勿粘贴真实姓名或案卷内容</b>。仅自动屏蔽身份证 / 手机 / 银行卡等号码;'
    + '<b>人名、地址无法自动脱敏</b>。真涉具体案子,请回首页把案卷交给我——投卷后随手问会按该卷脱敏。</div>'
    + '</div>';
  const root = el.querySelector<HTMLElement>('.ask')!;
  const feed = el.querySelector<HTMLElement>('.ask-feed')!;
  const input = el.querySelector<HTMLInputElement>('#askIn')!;
  const send = el.querySelector<HTMLButtonElement>('#askSend')!;
  const store = storeOf(qy);
  // Covers this drawing only. A redraw starts with a new false flag, so ask also checks
  // store.busy() or the module-level plainBusy, which outlive the drawing.
  let busy = false;

  // Read afresh on every call, since the kept messages can change between two drawings.
  const list = (): Msg[] => (store ? store.messages() : (qy.askHistory as Msg[]));

  function row(role: string, html: string): ChatRow {
    return appendMessage(feed, FEED, role, speakerName(role, qy.profile), html);
  }

  function paint(): void {
    feed.replaceChildren();
    const msgs = list();
    if (!msgs.length) {
      row('assistant', '<div class="ask-open"><b>在。随手问就好</b>记不清的法条、要拟的文书、拿不定的思路 —— 都可以直接说。<br>'
        + '<span class="ask-muted">日常随手问；<b>真涉及具体案子，回首页把案卷交给我</b>，通读全卷逐点质证才是根。合同审查等非诉专项功能暂不支持，在规划中。</span></div>');
      return;
    }
    let previous: unknown;
    let first = true;
    for (const m of msgs) {
      // A divider goes before the first message and wherever the session changes: for sessions A,
      // A, B, before the first and third. The first flag is needed because a first message without
      // a session would equal the undefined previous and get none.
      if (store && History && (first || m.chatSession !== previous)) History.divider(feed, m.chatSession === store.session(), !first);
      const { row: r } = row(m.role, m.role === 'user' ? qy.md(m.content, { skipChips: true }) : qy.md(m.content));
      if (m.chatId) r.setAttribute('data-chat-id', m.chatId);
      previous = m.chatSession;
      first = false;
    }
    // When the last message belongs to session A but the current one is B, B has no messages at
    // the end of the feed yet, so a closing divider marks where it starts.
    if (store && History && previous !== store.session()) History.divider(feed, true);
    feed.scrollTop = feed.scrollHeight;
  }

  paint();
  const tools: { decorate(): void; canSend(): boolean } | null = store && History
    ? History.mount({ host: root, feed, store, render: paint, send, scopeLabel: '随手问', retainedHint: TEXTS.retained })
    : null;

  async function ask(given?: string): Promise<void> {
    // Only a missing argument falls back to the input box; the quick buttons and the pending
    // question pass their own text.
    const q = (given ?? input.value).trim();
    if (!q || busy || (store ? store.busy() : plainBusy) || (tools && !tools.canSend())) return;
    // The token is taken before anything is drawn or stored, so a refused begin leaves the screen
    // untouched. The same token goes with both appends and the closing end.
    const token = store ? store.begin() : null;
    if (store && !token) return;
    busy = true;
    plainBusy = !store;
    send.disabled = true;
    // The question is stored before the request is built, so the context read further down already
    // includes it.
    const asked: Msg = store ? store.append({ role: 'user', content: q }, token) : { role: 'user', content: q };
    if (!store) (qy.askHistory as Msg[]).push(asked);
    // A count of one means this is the first question, so the feed still holds the greeting, which
    // is cleared before the row is drawn.
    if (list().length === 1) feed.replaceChildren();
    const qRow = row('user', qy.md(q, { skipChips: true }));
    if (asked.chatId) qRow.row.setAttribute('data-chat-id', asked.chatId);
    input.value = '';
    const { row: aRow, bubble } = row('assistant', '<span class="ask-muted">…</span>');
    callLayer('brand', 'typing', bubble);

    let text = '';
    // The feed follows the answer at each drawing, in its frame, not at every delta.
    const live = liveMarkdown(bubble, (t) => qy.md(t, { streaming: true }), undefined, () => { if (!screen.disposed) feed.scrollTop = feed.scrollHeight; });
    let hint = '';
    try {
      // With no case selected (-1), or an index that holds no record, the brief is skipped and the
      // request's case is an empty string.
      const record = qy.currentCase !== -1 && Array.isArray(qy.cases) ? qy.cases[qy.currentCase] : null;
      const messages: { role: string; content: string }[] = [];
      if (record && typeof qy.qyCaseBrief === 'function') {
        // A rejected brief becomes an empty string and the question goes out without it, while the
        // case key is still sent.
        const brief = await Promise.resolve(qy.qyCaseBrief(record)).catch(() => '');
        if (typeof brief === 'string' && brief) messages.push({ role: 'user', content: brief }, { role: 'assistant', content: ACK });
      }
      // Without the store the last 20 records go out, the new question among them: of 25 records,
      // the 6th to the 25th. Only role and content are copied.
      messages.push(...(store ? store.context() : (qy.askHistory as Msg[]).slice(-20).map((m) => ({ role: m.role, content: m.content }))));
      const answer = await stream('/chat', {
        format: 'text',
        body: { messages, case: record ? qy.caseKey(record) : '' },
        onText(chunk) {
          // The raw text is gathered apart from the live drawing, because it decides below between
          // an empty and a real answer and is what gets stored.
          text += chunk;
          live.append(chunk);
        },
      });
      if (!answer.ok) hint = failureHint(answer);
    } catch (e) {
      hint = TEXTS.unreachable(errMessage(e));
    }

    // A failure after some text keeps that text on screen with the hint under it; with no text the
    // hint stands alone. Neither is stored, so a later repaint shows the question without them.
    if (hint) {
      const line = `<span class="ask-hint">${esc(hint)}</span>`;
      if (text.trim()) live.settle((t) => qy.md(t, { streaming: true, aborted: true }), line);
      else live.finish(line);
    } else if (!text.trim()) {
      // An answer of nothing but whitespace counts as empty and is not stored either.
      live.finish(`<span class="ask-muted">${esc(TEXTS.empty)}</span>`);
    } else {
      live.settle((t) => qy.md(t));
      callLayer('brand', 'settle', bubble);
      try {
        const saved: Msg = store ? store.append({ role: 'assistant', content: text }, token) : { role: 'assistant', content: text };
        if (!store) (qy.askHistory as Msg[]).push(saved);
        if (saved.chatId) aRow.setAttribute('data-chat-id', saved.chatId);
      } catch { /* a store without a save never fails to save */ }
    }
    // Reached after success and failure alike, since the request's errors were turned into a hint
    // above. The store is released along with both flags, or the next question would be turned
    // away.
    if (store) store.end(token);
    busy = false;
    plainBusy = false;
    send.disabled = false;
    tools?.decorate();
    // An answer may end after the screen was left; taking the focus then would pull it away from
    // whatever the user is doing.
    if (!screen.disposed) input.focus();
  }

  el.querySelectorAll<HTMLButtonElement>('.ask-quick button').forEach((b) => b.addEventListener('click', () => { void ask(b.textContent || ''); }));
  send.addEventListener('click', () => { void ask(); });
  input.addEventListener('keydown', (e) => {
    if (isSubmitKey(e)) { e.preventDefault(); void ask(); }
  });
  input.focus();

  const pending = typeof qy.pendingAsk === 'string' ? qy.pendingAsk : '';
  // Cleared before it is sent, so a question handed over by another screen is asked once and not
  // again at the next drawing.
  qy.pendingAsk = null;
  if (pending) void ask(pending);
}

export function installAsk(qy: QYPage): void {
  if (!Array.isArray(qy.askHistory)) qy.askHistory = [];
  qy.register('ask', { icon: '问', name: '随手问', title: 'ASK', render: (el, screen) => renderAsk(qy, el, screen) });
}

export const QYAsk = { failureHint, installAsk };

publish('QYAsk', QYAsk);
onPage(installAsk);

declare module '../../core/components.ts' {
  interface Components {
    QYAsk: typeof QYAsk;
  }
}
