// The case cockpit: a chat that belongs to one case, beside its deadlines and its delivery
// book. Each question goes to the local engine with a brief of the case, the recent
// conversation and the related-file scope; the answer streams back as events, shows what was
// read, and once complete its page stamps open the source page in the side column.
//
// An answer still arriving when the cockpit is left runs to its end and is saved into that
// case's chat: the chat store belongs to the case record, the request is not tied to the
// screen, and a save finds the case by its key, so a case list rebuilt meanwhile (a recovered
// list read from storage) still gets the answer.

import { esc } from '../../core/esc.ts';
import { get, pageRequest, stream, type StreamAnswer } from '../../core/engine_client.ts';
import { liveMarkdown, type LiveMarkdown } from '../../core/live_md.ts';
import { callOpt, errMessage, isSubmitKey, nativeFn } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import type { CaseRecord, DeadlineNode } from '../../core/records.ts';
import { readBrief } from './brief.ts';
import { ACK, ending, feedPlan, systemBrief, TEXTS, type AnswerState } from './model.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const g = globalThis as Any;

interface ChatMessageLike { role: string; content: string; chatId?: string; chatSession?: string; pageEvidence?: unknown; lawGrounding?: unknown }
interface Store {
  messages(): ChatMessageLike[];
  session(): string;
  busy(): boolean;
  subscribe(fn: (n: string) => unknown): () => void;
  context(): { role: string; content: string }[];
  begin(): unknown;
  append(m: Rec, token: unknown): ChatMessageLike;
  end(token: unknown): void;
}

// Module state, for the page's life: the usage getter shared by every cockpit (switching cases
// does not ask the account server again), and the store that last served each case key.
let usageGet: ((force?: boolean) => Promise<unknown>) | null = null;
const storeOfKey = new Map<string, Store>();

const MAX_KEPT = 40;

function liveRecord(qy: QYPage, key: string, fallback: CaseRecord): CaseRecord {
  const list = Array.isArray(qy.cases) ? qy.cases : [];
  return list.find((c) => c && qy.caseKey(c) === key) || fallback;
}

/**
 * The cockpit store's save: the chat fields go to the record the case list holds for the key
 * (copied there when the list was rebuilt since the store was made), then the whole list is
 * saved strictly; when that save itself replaced the list (a recovered one), once more.
 */
export function saveCaseChat(qy: QYPage, owner: CaseRecord, key: string): void {
  for (let round = 0; round < 2; round++) {
    const live = (Array.isArray(qy.cases) ? qy.cases : []).find((c) => c && qy.caseKey(c) === key);
    if (live && live !== owner) {
      live.chat = owner.chat;
      live.chatSession = owner.chatSession;
    }
    qy.saveCases({ strict: true });
    const after = (Array.isArray(qy.cases) ? qy.cases : []).find((c) => c && qy.caseKey(c) === key);
    if (after === live || !after) return;
  }
}

/** The chat store of a case: the one still receiving an answer for the key, else the record's own. */
function caseStore(qy: QYPage, record: CaseRecord, key: string): Store | null {
  const history = g.QYChatHistory;
  if (!history || typeof history.create !== 'function') return null;
  const own: Store = history.create({
    owner: record, key: 'chat', sessionKey: 'chatSession', limit: MAX_KEPT,
    save: (o: CaseRecord) => saveCaseChat(qy, o, key),
  });
  const earlier = storeOfKey.get(key);
  const store = earlier && earlier !== own && earlier.busy() ? earlier : own;
  storeOfKey.set(key, store);
  return store;
}

function usageFetcher(): (() => Promise<unknown>) | null {
  const n = g.qyNative;
  const fn = n && n.llm && typeof n.llm.usage === 'function' ? n.llm.usage.bind(n.llm) : nativeFn('llm.usage');
  return fn ? () => Promise.resolve(fn()) : null;
}

function httpWhy(qy: QYPage, status: number): string {
  try { if (typeof qy.qyHttpWhy === 'function') return String(qy.qyHttpWhy(status, '查看')); } catch { /* fixed texts below */ }
  return status === 401 ? '登录已过期,请重新登录' : status === 403 ? '无权查看该案卷' : 'HTTP ' + status;
}

function dateText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function renderCockpit(qy: QYPage, el: HTMLElement, screen: ScreenContext, record: CaseRecord): void {
  const scope = g.QYAskScope;
  const PE = g.QYPageEvidence && typeof g.QYPageEvidence.capture === 'function' ? g.QYPageEvidence : null;
  const History = g.QYChatHistory && typeof g.QYChatHistory.mount === 'function' ? g.QYChatHistory : null;
  const caseId = qy.caseKey(record);
  const nodes: DeadlineNode[] = (() => { try { return qy.caseNodes(record) || []; } catch { return []; } })();
  const store = caseStore(qy, record, caseId);
  if (!Array.isArray(record.chat)) record.chat = [];
  const current = () => liveRecord(qy, caseId, record);

  el.innerHTML = '<div class="ck">'
    + '<div class="ck-head">'
    + `<div class="ck-title">${esc(record.t)}</div>`
    + `<div class="ck-meta"><span>${esc(record.m)}</span><span class="badge ${esc(record.badge)}">${esc(record.bt)}</span><span>${esc(record.time)}</span></div>`
    + '</div>'
    + '<div class="ck-grid">'
    + '<div class="ck-main">'
    + '<div class="ck-feed" id="ckFeed"></div>'
    + '<div class="chatbox">'
    + '<div class="ck-chips" id="ckChips" hidden></div>'
    + `<textarea id="ckIn" rows="1" placeholder="${esc(TEXTS.ckHint)}"></textarea>`
    + '<div class="ck-toolrow">'
    + '<button type="button" class="tool" data-w="review"><i>卷</i>投卷阅卷</button>'
    + '<button type="button" class="tool" data-w="lawsearch"><i>律</i>查法条</button>'
    + '<button type="button" class="tool" data-w="sentencing"><i>量</i>量刑画像</button>'
    + '<span class="grow"></span><span class="ck-usage" id="ckUsage"></span>'
    + '<button type="button" class="send" id="ckSend" aria-label="发送">↑</button>'
    + '</div></div></div>'
    + `<div class="ck-side">${deadlineCard(qy, nodes)}${deliveryCard(qy, record, caseId)}</div>`
    + '</div></div>';

  const root = el.querySelector<HTMLElement>('.ck')!;
  const feed = el.querySelector<HTMLElement>('#ckFeed')!;
  const chips = el.querySelector<HTMLElement>('#ckChips')!;
  const input = el.querySelector<HTMLTextAreaElement>('#ckIn')!;
  const send = el.querySelector<HTMLButtonElement>('#ckSend')!;
  const usageLine = el.querySelector<HTMLElement>('#ckUsage')!;
  const side = el.querySelector<HTMLElement>('.ck-side')!;

  const view = {
    busy: false,
    scopeFiles: [] as Rec[],
    chipsOk: false,
    chipsReady: Promise.resolve(false) as Promise<boolean>,
  };
  const shown = () => root.isConnected;

  el.querySelectorAll<HTMLButtonElement>('[data-w]').forEach((b) => b.addEventListener('click', () => qy.openWork?.(b.dataset.w || '')));
  side.querySelectorAll<HTMLElement>('[data-w]').forEach((b) => b.addEventListener('click', () => qy.openWork?.(b.dataset.w || '')));
  side.querySelector('[data-export]')?.addEventListener('click', () => { void qy.exportCase?.('csv'); });

  // The page pane in the side column and its stylesheet.
  let pane: { open(s: unknown, r: unknown, q?: unknown): void; close(): void } | null = null;
  if (PE) {
    PE.ensureStyle(document);
    pane = PE.createPane({
      host: side, apiBase: qy.API_BASE, originCase: caseId,
      currentCase: () => { const c = qy.cases[qy.currentCase]; return c ? qy.caseKey(c) : ''; },
      fetcher: pageRequest, urls: URL, Observer: MutationObserver,
    });
  }

  const sel = current();
  if (!Array.isArray(sel.scopeSel)) sel.scopeSel = [];

  // ---- rows -------------------------------------------------------------------------------

  function speaker(role: string): string {
    return role === 'user' ? ((qy.profile && qy.profile.name) || '我') : '启砚';
  }

  function push(role: string, html: string): { row: HTMLElement; bubble: HTMLElement } {
    const row = document.createElement('div');
    row.className = 'ck-msg ' + (role === 'user' ? 'me' : 'qy');
    const who = document.createElement('div');
    who.className = 'ck-who';
    who.textContent = speaker(role);
    const bubble = document.createElement('div');
    bubble.className = 'ck-bub';
    bubble.innerHTML = html;
    row.append(who, bubble);
    feed.appendChild(row);
    feed.scrollTop = feed.scrollHeight;
    return { row, bubble };
  }

  function lineBefore(row: HTMLElement, text: string, cls: 'ck-scope' | 'ck-err'): void {
    if (!text) return;
    const line = document.createElement('div');
    line.className = cls;
    line.textContent = text;
    row.insertBefore(line, row.querySelector('.ck-bub'));
  }

  function paintLawSources(row: HTMLElement, grounding: unknown): void {
    if (!grounding || typeof grounding !== 'object' || row.querySelector('.ck-law-sources')) return;
    if (typeof qy.lawSourceBar !== 'function') return;
    let markup = '';
    try { markup = String(qy.lawSourceBar({ llm: { law_grounding: grounding } }) ?? ''); } catch { return; }
    if (!markup) return;
    const box = document.createElement('div');
    box.className = 'ck-law-sources';
    box.innerHTML = markup;
    row.insertBefore(box, row.querySelector('.ck-bub'));
  }

  function paintEvidence(row: HTMLElement, m: ChatMessageLike): void {
    if (m.role !== 'assistant') return;
    if (m.lawGrounding) paintLawSources(row, m.lawGrounding);
    if (!PE) return;
    const snap = PE.restore(m.pageEvidence);
    if (!snap || snap.case_id !== caseId) return;
    const open = (ref: unknown, quote: unknown) => pane?.open(snap, ref, quote);
    const bubble = row.querySelector('.ck-bub');
    if (bubble) PE.decorate(bubble, snap, open);
    PE.sourceList(row, snap, open);
  }

  function messages(): ChatMessageLike[] {
    if (store) return store.messages();
    const list = current().chat;
    return (Array.isArray(list) ? list : []) as ChatMessageLike[];
  }

  function paintChat(): void {
    pane?.close();
    feed.replaceChildren();
    const list = messages();
    if (!list.length) {
      const empty = document.createElement('div');
      empty.className = 'ck-empty';
      empty.innerHTML = `<b>这是「${esc(record.t)}」的专属对话。</b>案情、思路、法条、文书，聊的一切只归这宗案子，切换案卷互不串。先投卷，聊起来更有的放矢。`;
      feed.appendChild(empty);
      return;
    }
    const plan = store && History ? feedPlan(list, store.session()) : list.map((message) => ({ message }));
    for (const item of plan) {
      if ('divider' in item) { History!.divider(feed, item.divider.current, item.divider.hasHistory); continue; }
      const m = item.message;
      let html: string;
      if (m.role === 'user') html = qy.md(m.content, { skipChips: true });
      else {
        const snap = PE ? PE.restore(m.pageEvidence) : null;
        html = snap && snap.complete === false ? qy.md(m.content, { streaming: true, aborted: true }) : qy.md(m.content);
      }
      const { row } = push(m.role, html);
      if (m.chatId) row.setAttribute('data-chat-id', m.chatId);
      paintEvidence(row, m);
    }
    feed.scrollTop = feed.scrollHeight;
  }

  // ---- related-file chips -----------------------------------------------------------------

  async function fetchChips(): Promise<boolean> {
    if (!current().review) {
      view.scopeFiles = []; view.chipsOk = false; paintChips();
      return false;
    }
    const answer = await get('/case_files?case=' + encodeURIComponent(caseId));
    const files = answer.ok ? (answer.reply as Rec).files : null;
    if (!answer.ok || !Array.isArray(files)) {
      // An engine that is not up must not clear the lawyer's choice.
      view.scopeFiles = []; view.chipsOk = false; paintChips();
      return false;
    }
    view.scopeFiles = scope.askableFiles(files);
    view.chipsOk = true;
    const c = current();
    const keys = Array.isArray(c.scopeSel) ? c.scopeSel : [];
    const kept = scope.pruneSelection(keys, view.scopeFiles);
    if (kept.length !== keys.length) {
      c.scopeSel = kept;
      try { qy.saveCases(); } catch { /* ordinary saving tells the lawyer itself */ }
    }
    paintChips();
    return true;
  }

  function loadChips(): Promise<boolean> {
    view.chipsReady = fetchChips().catch(() => false);
    return view.chipsReady;
  }

  function paintChips(): void {
    const c = current();
    const keys = Array.isArray(c.scopeSel) ? c.scopeSel : [];
    if (!c.review || (view.chipsOk && !view.scopeFiles.length)) {
      chips.hidden = true;
      chips.replaceChildren();
      return;
    }
    chips.hidden = false;
    const label = '<span class="lbl"><i>卷</i>关联文件</span>';
    if (!view.chipsOk) {
      chips.innerHTML = label + '<span>关联文件清单暂不可用' + (keys.length ? `(已勾选的 ${keys.length} 份保留,发送前会再试一次)` : '') + '</span>';
      return;
    }
    const on = new Set(keys);
    chips.innerHTML = label + view.scopeFiles.map((f, i) => {
      const key = scope.fileKey(f);
      const name = String(f.name ?? '');
      const tip = (f.vol ? String(f.vol) + ' / ' : '') + name + (f.pages !== undefined && f.pages !== null ? ' · ' + String(f.pages) + ' 页' : '');
      return `<button type="button" class="ck-chip${on.has(key) ? ' on' : ''}" data-i="${i}" aria-pressed="${on.has(key)}" title="${esc(tip)}">${esc(scope.chipLabel(f, view.scopeFiles))}</button>`;
    }).join('') + `<span>${keys.length ? `只读勾选的 ${keys.length} 份` : '未勾选 = 全卷'}</span>`;
    chips.querySelectorAll<HTMLButtonElement>('.ck-chip').forEach((b) => b.addEventListener('click', () => {
      const f = view.scopeFiles[Number(b.dataset.i)];
      if (!f) return;
      const rc = current();
      rc.scopeSel = scope.toggleKey(rc.scopeSel, scope.fileKey(f));
      try { qy.saveCases(); } catch { /* ordinary saving tells the lawyer itself */ }
      paintChips();
    }));
  }

  // ---- usage line -------------------------------------------------------------------------

  async function refreshUsage(force: boolean): Promise<void> {
    const fetcher = usageFetcher();
    if (!fetcher) { usageLine.textContent = ''; return; }
    if (!usageGet) usageGet = scope.usageCache(fetcher);
    try {
      usageLine.textContent = scope.usageText(await usageGet!(force));
    } catch {
      usageLine.textContent = '';
    }
  }

  // ---- asking -----------------------------------------------------------------------------

  function contextMessages(): { role: string; content: string }[] {
    if (store) return store.context();
    const last = messages().slice(-20);
    if (PE) return PE.modelMessages(last);
    return last.map((m) => ({ role: m.role, content: m.content }));
  }

  async function submit(): Promise<void> {
    const q = input.value.trim();
    if (!q || view.busy || (store && store.busy()) || (tools && !tools.canSend())) return;
    const token = store ? store.begin() : null;
    if (store && !token) return;
    view.busy = true;
    send.disabled = true;
    const wasEmpty = messages().length === 0;

    // The question is saved before anything is sent.
    let asked: ChatMessageLike;
    try {
      if (store) asked = store.append({ role: 'user', content: q }, token);
      else {
        asked = { role: 'user', content: q };
        const c = current();
        c.chat = [...(Array.isArray(c.chat) ? c.chat : []), asked];
      }
    } catch {
      if (store) { try { store.end(token); } catch { /* nothing was written */ } }
      view.busy = false;
      send.disabled = false;
      qy.notice(TEXTS.questionUnsaved);
      return;
    }
    if (wasEmpty) feed.querySelector('.ck-empty')?.remove();
    const qRow = push('user', qy.md(q, { skipChips: true }));
    if (asked.chatId) qRow.row.setAttribute('data-chat-id', asked.chatId);
    input.value = '';
    input.style.height = '';
    const { row, bubble } = push('assistant', `<span class="ck-muted">${TEXTS.waiting}</span>`);
    callOpt(qy.brandWB, 'typing', bubble);

    const state: AnswerState & { scope: Rec | null } = { text: '', refused: false, failed: '', events: false, done: false, error: null, scope: null };
    const live: LiveMarkdown = liveMarkdown(bubble, (t) => qy.md(t, { streaming: true }));
    const grow = (piece: string) => { state.text += piece; live.append(piece); if (shown()) feed.scrollTop = feed.scrollHeight; };
    let answer: StreamAnswer | null = null;
    try {
      const c = current();
      const brief = readBrief(caseId).then((data) => systemBrief({
        identify: data.identify, findings: data.findings, title: String(c.t ?? ''), typeLabel: String(c.m ?? ''), nodes,
      }));
      const sendMessages = [{ role: 'user', content: await brief }, { role: 'assistant', content: ACK }, ...contextMessages()];

      let ready = await view.chipsReady;
      const selected = Array.isArray(current().scopeSel) ? current().scopeSel! : [];
      if (!ready && current().review && selected.length) {
        ready = await loadChips();
        if (!ready) lineBefore(row, `关联文件清单暂不可用,已勾选的 ${selected.length} 份未能核对,本次按全卷提问`, 'ck-err');
      }
      const body = { messages: sendMessages, case: caseId, scope: scope.buildScope(view.scopeFiles, current().scopeSel) };
      answer = await stream('/chat', {
        format: 'auto', body,
        onEvent(ev) {
          const t = ev.t;
          if (t === 'scope') {
            state.scope = ev;
            paintLawSources(row, ev.law_grounding);
            lineBefore(row, scope.coverageText(ev), 'ck-scope');
            lineBefore(row, scope.volCodesText(ev), 'ck-scope');
          } else if (t === 'delta') {
            grow(typeof ev.text === 'string' ? ev.text : '');
          } else if (t === 'error') {
            state.error = ev;
            lineBefore(row, scope.errorText(ev, state.scope) || TEXTS.fallbackError, 'ck-err');
          } else if (t === 'done') {
            state.done = true;
          }
        },
        onText(chunk) { grow(chunk); },
      });
    } catch (e) {
      state.failed = errMessage(e);
    }

    if (answer && !answer.ok) {
      const reply = rec(answer.reply);
      if (answer.code === 'refused' && answer.reply) {
        state.refused = true;
        const error = String(reply.error ?? '') || TEXTS.engineOdd;
        if (error.includes(TEXTS.fileGone)) {
          const fixed = await loadChips();
          lineBefore(row, fixed ? TEXTS.fileGoneFixed : TEXTS.fileGoneStale, 'ck-err');
        } else {
          lineBefore(row, TEXTS.refusedPrefix + error, 'ck-err');
        }
      } else if (answer.code === 'status' && (answer.status === 401 || answer.status === 403)) {
        // A refused login or right is what the engine said, not an engine that cannot be reached.
        state.refused = true;
        lineBefore(row, TEXTS.refusedPrefix + (String(reply.error ?? '') || httpWhy(qy, answer.status)), 'ck-err');
      } else {
        state.failed = answer.code === 'refused' ? TEXTS.engineOdd : answer.error;
      }
    }
    if (answer && answer.ok) state.events = answer.format === 'ndjson';

    const end = ending(state);
    if (end.placeholder) {
      live.stop();
      bubble.innerHTML = `<span class="ck-muted">${esc(end.placeholder)}</span>`;
    } else if (end.kind === 'complete') {
      live.settle((t) => qy.md(t));
      callOpt(qy.brand, 'settle', bubble);
    } else {
      const tail = `<span class="ck-tail${end.tailAlarm ? ' alarm' : ''}">${esc(end.tail)}</span>`;
      if (state.text.trim()) live.settle((t) => qy.md(t, { streaming: true, aborted: true }), tail);
      else live.finish(tail);
    }
    lineBefore(row, end.errorLine, 'ck-err');
    if (end.save) remember(row, end.save.content, end.save.complete, state.text, state.scope, token);
    if (end.refreshUsage) void refreshUsage(true);

    // Closing the request trims the chat to the newest 40.
    try {
      if (store) store.end(token);
      else {
        const c = current();
        if (Array.isArray(c.chat) && c.chat.length > MAX_KEPT) c.chat = c.chat.slice(-MAX_KEPT);
        qy.saveCases();
      }
    } catch {
      qy.notice(TEXTS.closeUnsaved);
    } finally {
      view.busy = false;
      send.disabled = false;
      tools?.decorate();
      if (shown()) input.focus();
    }
  }

  function remember(row: HTMLElement, content: string, complete: boolean, answerText: string, scopeEvent: Rec | null, token: unknown): void {
    const message: Rec = { role: 'assistant', content };
    const grounding = scopeEvent ? scopeEvent.law_grounding : undefined;
    if (grounding && typeof grounding === 'object') message.lawGrounding = grounding;
    if (PE && scopeEvent) {
      const snap = PE.capture(caseId, scopeEvent, answerText, { complete });
      if (snap) message.pageEvidence = snap;
    }
    let saved: ChatMessageLike;
    try {
      if (store) saved = store.append(message, token);
      else {
        saved = message as unknown as ChatMessageLike;
        const c = current();
        c.chat = [...(Array.isArray(c.chat) ? c.chat : []), saved];
      }
    } catch {
      lineBefore(row, TEXTS.answerUnsaved, 'ck-err');
      return;
    }
    if (saved.chatId) row.setAttribute('data-chat-id', saved.chatId);
    paintEvidence(row, saved);
  }

  // ---- input ------------------------------------------------------------------------------

  input.addEventListener('keydown', (e) => {
    if (isSubmitKey(e) && !e.shiftKey) {
      e.preventDefault();
      void submit();
    }
  });
  input.addEventListener('input', () => {
    input.style.height = 'auto';
    input.style.height = Math.min(160, input.scrollHeight) + 'px';
  });
  send.addEventListener('click', () => { void submit(); });

  paintChat();
  const tools: { decorate(): void; canSend(): boolean } | null = store && History
    ? History.mount({ host: root, feed, store, render: paintChat, send, scopeLabel: '本案', retainedHint: TEXTS.retained })
    : null;
  if (store && store.busy()) send.disabled = true;
  void loadChips();
  void refreshUsage(false);
  screen.timeout(() => { if (shown()) input.focus(); }, 100);
}

function deadlineCard(qy: QYPage, nodes: DeadlineNode[]): string {
  const head = '<h4>时限 · 代办<a data-w="timeline" role="link" tabindex="0">详情 ›</a></h4>';
  if (!nodes.length) {
    return '<div class="ck-card">' + head
      + '<div class="line">还没录关键日期。拘留日 / 举证期限……填一个,启砚替你盯着。</div>'
      + '<div class="acts"><button type="button" class="btn primary" data-w="timeline">录入关键日期 ›</button></div></div>';
  }
  let coming: DeadlineNode[] = nodes;
  try { if (typeof qy.upcomingNodes === 'function') coming = qy.upcomingNodes(nodes, 3); else coming = nodes.slice(0, 3); } catch { coming = nodes.slice(0, 3); }
  const rows = coming.slice(0, 3).map((n) => {
    const past = n.rem < 0 || n.met === true;
    const color = past ? '' : ` style="color:${esc(n.color)}"`;
    return `<div class="ck-node${past ? ' past' : ''}"><span class="dot"${color}>●</span><div>`
      + `<div class="lab">${past ? esc(n.label) : '<b>' + esc(n.label) + '</b>'}</div>`
      + `<div class="sub">${esc(n.dueTxt)} · <b${color}>${esc(n.tip)}</b></div></div></div>`;
  }).join('');
  return '<div class="ck-card">' + head + rows
    + '<div class="acts"><button type="button" class="btn" data-w="timeline">全部时限与该做的事 ›</button></div></div>';
}

function deliveryCard(qy: QYPage, record: CaseRecord, caseId: string): string {
  const head = '<h4>全案交付册</h4>';
  const review = record.review;
  if (!review) {
    return '<div class="ck-card">' + head
      + '<div class="line">还没投卷。把卷宗 PDF 交给启砚,出整套交付册:摘要 / 逐证质证 / 文书草稿。</div>'
      + '<div class="acts"><button type="button" class="btn primary" data-w="review">投卷阅卷 ›</button></div></div>';
  }
  const idErr = (qy._idErr instanceof Map ? qy._idErr.has(caseId) : !!(qy._idErr && (qy._idErr as Rec)[caseId]))
    || typeof record.idErr === 'string';
  const lead = idErr ? '已投卷 · 案件类型尚未识别,进工作台可重试' : '已投卷 · 进工作台查看识别与文书';
  return '<div class="ck-card">' + head
    + `<div class="line"><b>${esc(lead)}</b></div>`
    + `<div class="line">${esc(dateText(review.file))}　${esc(dateText(review.date))}</div>`
    + '<div class="acts"><button type="button" class="btn primary" data-w="review">查看识别 · 生成文书 ›</button>'
    + '<button type="button" class="btn" data-export>导出时限表</button></div></div>';
}
