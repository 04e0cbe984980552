// The case cockpit: a chat that belongs to one case, beside its deadlines and its delivery
// book. Each question goes to the local engine with a brief of the case, the recent
// conversation and the related-file scope; the answer streams back as events, shows what was
// read, and once complete its page stamps open the source page in the side column.
//
// An answer still arriving when the cockpit is left runs to its end and is saved into that
// case's chat: the chat store belongs to the case record, the request is not tied to the
// screen, and a save finds the case by its key, so a case list rebuilt meanwhile (a recovered
// list read from storage) still gets the answer.
//
// One record per drawn cockpit (Cockpit) holds its elements, the case it shows and what it
// is doing; the steps below take it. The rules are in cockpit_model.ts, the markup in
// cockpit_view.ts.

import { appendMessage, speakerName, type ChatRow } from '../../core/chat_bubble.ts';
import { casePath, type EngineAnswer, type EngineReply, get, stream, type StreamAnswer } from '../../core/engine_client.ts';
import { callLayer, component } from '../../core/layers.ts';
import { liveMarkdown, type LiveMarkdown } from '../../core/live_md.ts';
import { errMessage, isSubmitKey, nativeFn } from '../../core/page_env.ts';
import type { Components } from '../../core/components.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import type { CaseRecord, DeadlineNode } from '../../core/records.ts';
import { readBrief } from './brief.ts';
import { chipTip, httpWhyText, idFailed, MAX_KEPT, readFailure, uncheckedLine, chipsMode, type FailedAnswer } from './cockpit_model.ts';
import { chipsUnavailableView, chipsView, deadlineCard, deliveryCard, emptyFeedView, frameView, mutedView, tailView } from './cockpit_view.ts';
import { ACK, ending, feedPlan, systemBrief, TEXTS, type AnswerState } from './model.ts';
import { type Rec } from '../../core/dom.ts';


// The components the cockpit draws on, typed as they publish themselves, each looked up when
// a cockpit opens and checked there.
type ChatHistory = Components['QYChatHistory'];
type Store = ReturnType<ChatHistory['create']>;
type Tools = ReturnType<ChatHistory['mount']>;
type Token = ReturnType<Store['begin']>;
/** A message as the cockpit draws it, kept by the store or (without it) in the plain list. */
interface ChatMessageLike { role: string; content: string; chatId?: string; chatSession?: string; pageEvidence?: unknown; lawGrounding?: unknown }
type EvidenceKit = Components['QYPageEvidence'];
type Pane = ReturnType<EvidenceKit['createPane']>;
type Snapshot = NonNullable<ReturnType<EvidenceKit['restore']>>;
type AskScope = Components['QYAskScope'];

function historyComponent(): ChatHistory | null {
  const h = component('QYChatHistory');
  return h && typeof h.create === 'function' && typeof h.mount === 'function' ? h : null;
}
function evidenceComponent(): EvidenceKit | null {
  const pe = component('QYPageEvidence');
  return pe && typeof pe.capture === 'function' ? pe : null;
}
/** The scope helpers; without them the cockpit asks over the whole file and shows no chips or usage. */
function scopeComponent(): AskScope | null {
  const s = component('QYAskScope');
  return s && typeof s.buildScope === 'function' && typeof s.askableFiles === 'function' ? s : null;
}

// Module state, for the page's life: the usage getter shared by every cockpit (switching cases
// does not ask the account server again), and the store that last served each case key.
let usageGet: ((force?: boolean) => Promise<unknown>) | null = null;
const storeOfKey = new Map<string, Store>();

const FEED: { row: string; who: string; bubble: string } = { row: 'ck-msg', who: 'ck-who', bubble: 'ck-bub' };

/** One drawn cockpit: its case, its elements, its parts and what it is doing. */
interface Cockpit {
  qy: QYPage;
  screen: ScreenContext;
  /** the record the cockpit was opened with; `current()` finds the list's live one by key */
  record: CaseRecord;
  caseId: string;
  nodes: DeadlineNode[];
  store: Store | null;
  scope: AskScope | null;
  evidence: EvidenceKit | null;
  history: ChatHistory | null;
  root: HTMLElement;
  feed: HTMLElement;
  chips: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  usageLine: HTMLElement;
  side: HTMLElement;
  pane: Pane | null;
  tools: Tools | null;
  /** a question of this cockpit is on its way */
  busy: boolean;
  scopeFiles: Rec[];
  /** the file list was fetched (an engine that is not up leaves it false) */
  chipsOk: boolean;
  chipsReady: Promise<boolean>;
}

function liveRecord(qy: QYPage, key: string, fallback: CaseRecord): CaseRecord {
  const list = Array.isArray(qy.cases) ? qy.cases : [];
  return list.find((c) => c && qy.caseKey(c) === key) || fallback;
}
const current = (ck: Cockpit): CaseRecord => liveRecord(ck.qy, ck.caseId, ck.record);
const shown = (ck: Cockpit): boolean => !ck.screen.disposed;
const selection = (c: CaseRecord): unknown[] => (Array.isArray(c.scopeSel) ? c.scopeSel : []);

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
function caseStore(qy: QYPage, history: ChatHistory | null, record: CaseRecord, key: string): Store | null {
  if (!history) return null;
  const own: Store = history.create({
    owner: record, key: 'chat', sessionKey: 'chatSession', limit: MAX_KEPT,
    save: (owner: object) => saveCaseChat(qy, owner as CaseRecord, key),
  });
  const earlier = storeOfKey.get(key);
  const store = earlier && earlier !== own && earlier.busy() ? earlier : own;
  storeOfKey.set(key, store);
  return store;
}

function usageFetcher(): (() => Promise<unknown>) | null {
  const n = (globalThis as { qyNative?: { llm?: { usage?: () => unknown } } }).qyNative;
  const fn = n && n.llm && typeof n.llm.usage === 'function' ? n.llm.usage.bind(n.llm) : nativeFn('llm.usage');
  return fn ? () => Promise.resolve(fn()) : null;
}

function httpWhy(qy: QYPage, status: number): string {
  try { if (typeof qy.qyHttpWhy === 'function') return String(qy.qyHttpWhy(status, '查看')); } catch { /* fixed texts below */ }
  return httpWhyText(status);
}

function sideView(qy: QYPage, record: CaseRecord, caseId: string, nodes: DeadlineNode[]): string {
  let coming: DeadlineNode[] = nodes;
  try { coming = typeof qy.upcomingNodes === 'function' ? qy.upcomingNodes(nodes, 3) : nodes.slice(0, 3); } catch { coming = nodes.slice(0, 3); }
  const failures = typeof qy.qyIdErr === 'function' ? qy.qyIdErr() : null;
  return deadlineCard(nodes, coming) + deliveryCard(record, idFailed(failures, caseId, record.idErr));
}

export function renderCockpit(qy: QYPage, el: HTMLElement, screen: ScreenContext, record: CaseRecord): void {
  const ck = openCockpit(qy, el, screen, record);
  wireLinks(ck);
  ck.pane = openPane(ck);
  // the page pane's loads end with the screen
  screen.onDispose(() => ck.pane?.close());
  const sel = current(ck);
  if (!Array.isArray(sel.scopeSel)) sel.scopeSel = [];
  wireInput(ck);
  paintChat(ck);
  ck.tools = ck.store && ck.history
    ? ck.history.mount({ host: ck.root, feed: ck.feed, store: ck.store, render: () => paintChat(ck), send: ck.send, scopeLabel: '本案', retainedHint: TEXTS.retained })
    : null;
  if (ck.store && ck.store.busy()) ck.send.disabled = true;
  void loadChips(ck, screen.get);
  void refreshUsage(ck, false);
  screen.timeout(() => ck.input.focus(), 100);
}

/** Draws the frame and makes the cockpit's record. */
function openCockpit(qy: QYPage, el: HTMLElement, screen: ScreenContext, record: CaseRecord): Cockpit {
  const history = historyComponent();
  const caseId = qy.caseKey(record);
  const nodes: DeadlineNode[] = (() => { try { return qy.caseNodes(record) || []; } catch { return []; } })();
  const store = caseStore(qy, history, record, caseId);
  if (!Array.isArray(record.chat)) record.chat = [];
  el.innerHTML = frameView(record, sideView(qy, record, caseId, nodes));
  const find = <T extends HTMLElement>(selector: string) => el.querySelector<T>(selector)!;
  return {
    qy, screen, record, caseId, nodes, store, history,
    scope: scopeComponent(), evidence: evidenceComponent(),
    root: find('.ck'), feed: find('#ckFeed'), chips: find('#ckChips'), input: find<HTMLTextAreaElement>('#ckIn'),
    send: find<HTMLButtonElement>('#ckSend'), usageLine: find('#ckUsage'), side: find('.ck-side'),
    pane: null, tools: null,
    busy: false, scopeFiles: [], chipsOk: false, chipsReady: Promise.resolve(false),
  };
}

function wireLinks(ck: Cockpit): void {
  const { qy, root, side } = ck;
  root.querySelectorAll<HTMLButtonElement>('.ck-main [data-w]').forEach((b) => b.addEventListener('click', () => qy.openWork?.(b.dataset.w || '')));
  side.querySelectorAll<HTMLElement>('[data-w]').forEach((b) => b.addEventListener('click', () => qy.openWork?.(b.dataset.w || '')));
  side.querySelector('[data-export]')?.addEventListener('click', () => { void qy.exportCase?.('csv'); });
}

/** The page pane in the side column and its stylesheet. */
function openPane(ck: Cockpit): Pane | null {
  const { qy, evidence } = ck;
  if (!evidence) return null;
  evidence.ensureStyle(document);
  return evidence.createPane({
    host: ck.side, apiBase: qy.API_BASE, originCase: ck.caseId, screen: ck.screen,
    currentCase: () => { const c = qy.cases[qy.currentCase]; return c ? qy.caseKey(c) : ''; },
    urls: URL, Observer: MutationObserver,
  });
}

function wireInput(ck: Cockpit): void {
  const { input, send } = ck;
  input.addEventListener('keydown', (e) => {
    if (isSubmitKey(e) && !e.shiftKey) {
      e.preventDefault();
      void submit(ck);
    }
  });
  input.addEventListener('input', () => {
    input.style.height = 'auto';
    input.style.height = Math.min(160, input.scrollHeight) + 'px';
  });
  send.addEventListener('click', () => { void submit(ck); });
}

// ---- rows -------------------------------------------------------------------------------

function push(ck: Cockpit, role: string, html: string): ChatRow {
  return appendMessage(ck.feed, FEED, role, speakerName(role, ck.qy.profile), html);
}

function lineBefore(row: HTMLElement, text: string, cls: 'ck-scope' | 'ck-err'): void {
  if (!text) return;
  const line = document.createElement('div');
  line.className = cls;
  line.textContent = text;
  row.insertBefore(line, row.querySelector('.ck-bub'));
}

function paintLawSources(ck: Cockpit, row: HTMLElement, grounding: unknown): void {
  const { qy } = ck;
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

function paintEvidence(ck: Cockpit, row: HTMLElement, m: ChatMessageLike): void {
  if (m.role !== 'assistant') return;
  if (m.lawGrounding) paintLawSources(ck, row, m.lawGrounding);
  const pe = ck.evidence;
  if (!pe) return;
  const snap = pe.restore(m.pageEvidence);
  if (!snap || snap.case_id !== ck.caseId) return;
  const open = (ref: unknown, quote: unknown) => ck.pane?.open(snap, ref, quote);
  const bubble = row.querySelector('.ck-bub');
  if (bubble) pe.decorate(bubble, snap, open);
  pe.sourceList(row, snap, open);
}

function messages(ck: Cockpit): ChatMessageLike[] {
  if (ck.store) return ck.store.messages();
  const list = current(ck).chat;
  return (Array.isArray(list) ? list : []) as ChatMessageLike[];
}

function paintChat(ck: Cockpit): void {
  const { qy, feed, store, history } = ck;
  ck.pane?.close();
  feed.replaceChildren();
  const list = messages(ck);
  if (!list.length) {
    const empty = document.createElement('div');
    empty.className = 'ck-empty';
    empty.innerHTML = emptyFeedView(ck.record.t, !!current(ck).review);
    feed.appendChild(empty);
    return;
  }
  const plan = store && history ? feedPlan(list, store.session()) : list.map((message) => ({ message }));
  for (const item of plan) {
    if ('divider' in item) { history!.divider(feed, item.divider.current, item.divider.hasHistory); continue; }
    const m = item.message;
    let html: string;
    if (m.role === 'user') html = qy.md(m.content, { skipChips: true });
    else {
      const snap = ck.evidence ? ck.evidence.restore(m.pageEvidence) : null;
      html = snap && snap.complete === false ? qy.md(m.content, { streaming: true, aborted: true }) : qy.md(m.content);
    }
    const { row } = push(ck, m.role, html);
    if (m.chatId) row.setAttribute('data-chat-id', m.chatId);
    paintEvidence(ck, row, m);
  }
  feed.scrollTop = feed.scrollHeight;
}

// ---- related-file chips -----------------------------------------------------------------

type Getter = (path: string) => Promise<EngineAnswer<EngineReply>>;

/**
 * Fetches the case's file list and paints the chips. The cockpit's own load goes through the
 * screen (`screen.get`); a load for a question on its way does not, as the answer outlives
 * the screen.
 */
async function fetchChips(ck: Cockpit, getter: Getter): Promise<boolean> {
  const { scope } = ck;
  if (!current(ck).review || !scope) {
    ck.scopeFiles = []; ck.chipsOk = !scope; paintChips(ck);
    return false;
  }
  const answer = await getter(casePath('/case_files', ck.caseId));
  const files = answer.ok ? (answer.reply as Rec).files : null;
  if (!answer.ok || !Array.isArray(files)) {
    // An engine that is not up must not clear the lawyer's choice.
    ck.scopeFiles = []; ck.chipsOk = false; paintChips(ck);
    return false;
  }
  ck.scopeFiles = scope.askableFiles(files);
  ck.chipsOk = true;
  const c = current(ck);
  const keys = selection(c);
  const kept = scope.pruneSelection(keys, ck.scopeFiles);
  if (kept.length !== keys.length) {
    c.scopeSel = kept;
    try { ck.qy.saveCases(); } catch { /* ordinary saving tells the lawyer itself */ }
  }
  paintChips(ck);
  return true;
}

function loadChips(ck: Cockpit, getter: Getter = get): Promise<boolean> {
  ck.chipsReady = fetchChips(ck, getter).catch(() => false);
  return ck.chipsReady;
}

function paintChips(ck: Cockpit): void {
  const { chips, scope } = ck;
  const c = current(ck);
  const keys = selection(c);
  const mode = chipsMode(!!c.review, ck.chipsOk, ck.scopeFiles.length);
  if (mode === 'hidden' || !scope) {
    chips.hidden = true;
    chips.replaceChildren();
    return;
  }
  chips.hidden = false;
  if (mode === 'unavailable') {
    chips.innerHTML = chipsUnavailableView(keys.length);
    return;
  }
  const on = new Set(keys);
  chips.innerHTML = chipsView(ck.scopeFiles.map((f) => ({
    label: scope.chipLabel(f, ck.scopeFiles), tip: chipTip(f), on: on.has(scope.fileKey(f)),
  })), keys.length);
  chips.querySelectorAll<HTMLButtonElement>('.ck-chip').forEach((b) => b.addEventListener('click', () => {
    const f = ck.scopeFiles[Number(b.dataset.i)];
    if (!f) return;
    const rc = current(ck);
    rc.scopeSel = scope.toggleKey(rc.scopeSel, scope.fileKey(f));
    try { ck.qy.saveCases(); } catch { /* ordinary saving tells the lawyer itself */ }
    paintChips(ck);
  }));
}

// ---- usage line -------------------------------------------------------------------------

async function refreshUsage(ck: Cockpit, force: boolean): Promise<void> {
  const fetcher = usageFetcher();
  const { usageLine, scope } = ck;
  if (!fetcher || !scope) { usageLine.textContent = ''; return; }
  if (!usageGet) usageGet = scope.usageCache(fetcher);
  try {
    usageLine.textContent = scope.usageText(await usageGet!(force));
  } catch {
    usageLine.textContent = '';
  }
}

// ---- asking -----------------------------------------------------------------------------

function contextMessages(ck: Cockpit): { role: string; content: string }[] {
  if (ck.store) return ck.store.context();
  const last = messages(ck).slice(-20);
  // The evidence kit keeps only role and content (never a snapshot); both are the texts drawn.
  if (ck.evidence) return ck.evidence.modelMessages(last).map((m) => ({ role: String(m.role ?? ''), content: String(m.content ?? '') }));
  return last.map((m) => ({ role: m.role, content: m.content }));
}

/** One question on its way: the answer's row and bubble, its live drawing, what it came to. */
interface Asking {
  token: Token | null;
  row: HTMLElement;
  bubble: HTMLElement;
  live: LiveMarkdown;
  state: AnswerState & { scope: Rec | null };
}

async function submit(ck: Cockpit): Promise<void> {
  const q = ck.input.value.trim();
  const { store, tools } = ck;
  if (!q || ck.busy || (store && store.busy()) || (tools && !tools.canSend())) return;
  const asking = startQuestion(ck, q);
  if (!asking) return;
  const answer = await askEngine(ck, asking);
  if (answer && !answer.ok) await readRefusal(ck, asking, answer);
  if (answer && answer.ok) asking.state.events = answer.format === 'ndjson';
  paintEnding(ck, asking);
  closeQuestion(ck, asking.token);
}

/** Saves the question (before anything is sent) and draws it with a waiting answer; null when it could not be saved. */
function startQuestion(ck: Cockpit, q: string): Asking | null {
  const { qy, store, feed, input } = ck;
  const token = store ? store.begin() : null;
  if (store && !token) return null;
  ck.busy = true;
  ck.send.disabled = true;
  const wasEmpty = messages(ck).length === 0;
  let asked: ChatMessageLike;
  try {
    if (store) asked = store.append({ role: 'user', content: q }, token);
    else {
      asked = { role: 'user', content: q };
      const c = current(ck);
      c.chat = [...(Array.isArray(c.chat) ? c.chat : []), asked];
    }
  } catch {
    if (store) { try { store.end(token); } catch { /* nothing was written */ } }
    ck.busy = false;
    ck.send.disabled = false;
    qy.notice(TEXTS.questionUnsaved);
    return null;
  }
  if (wasEmpty) feed.querySelector('.ck-empty')?.remove();
  const qRow = push(ck, 'user', qy.md(q, { skipChips: true }));
  if (asked.chatId) qRow.row.setAttribute('data-chat-id', asked.chatId);
  input.value = '';
  input.style.height = '';
  const { row, bubble } = push(ck, 'assistant', mutedView(TEXTS.waiting));
  callLayer('brandWB', 'typing', bubble);
  // The feed follows the answer at each drawing, in its frame: a scroll at every delta would
  // measure the whole feed once more and ask for a frame of its own.
  const follow = () => { if (shown(ck)) ck.feed.scrollTop = ck.feed.scrollHeight; };
  const live = liveMarkdown(bubble, (t) => qy.md(t, { streaming: true }), undefined, follow);
  const state: Asking['state'] = { text: '', refused: false, failed: '', events: false, done: false, error: null, scope: null };
  return { token, row, bubble, live, state };
}

/** Sends the question with the brief and the scope and reads the stream; null when it threw. */
async function askEngine(ck: Cockpit, asking: Asking): Promise<StreamAnswer | null> {
  const { row, live, state } = asking;
  const grow = (piece: string) => { state.text += piece; live.append(piece); };
  try {
    const c = current(ck);
    const brief = readBrief(ck.caseId).then((data) => systemBrief({
      identify: data.identify, findings: data.findings, title: String(c.t ?? ''), typeLabel: String(c.m ?? ''), nodes: ck.nodes,
    }));
    const sendMessages = [{ role: 'user', content: await brief }, { role: 'assistant', content: ACK }, ...contextMessages(ck)];
    let ready = await ck.chipsReady;
    const selected = selection(current(ck));
    if (!ready && current(ck).review && selected.length && ck.scope) {
      ready = await loadChips(ck);
      if (!ready) lineBefore(row, uncheckedLine(selected.length), 'ck-err');
    }
    const scope = ck.scope ? ck.scope.buildScope(ck.scopeFiles, current(ck).scopeSel) : { mode: 'all' };
    const body = { messages: sendMessages, case: ck.caseId, scope };
    return await stream('/chat', {
      format: 'auto', body,
      onEvent: (ev) => onAnswerEvent(ck, asking, ev as Rec, grow),
      onText(chunk) { grow(chunk); },
    });
  } catch (e) {
    state.failed = errMessage(e);
    return null;
  }
}

function onAnswerEvent(ck: Cockpit, asking: Asking, ev: Rec, grow: (piece: string) => void): void {
  const { row, state } = asking;
  const scope = ck.scope;
  const t = ev.t;
  if (t === 'scope') {
    state.scope = ev;
    paintLawSources(ck, row, ev.law_grounding);
    lineBefore(row, scope ? scope.coverageText(ev) : '', 'ck-scope');
    lineBefore(row, scope ? scope.volCodesText(ev) : '', 'ck-scope');
  } else if (t === 'delta') {
    grow(typeof ev.text === 'string' ? ev.text : '');
  } else if (t === 'error') {
    state.error = ev;
    lineBefore(row, (scope ? scope.errorText(ev, state.scope) : '') || TEXTS.fallbackError, 'ck-err');
  } else if (t === 'done') {
    state.done = true;
  }
}

/** A failed answer: the engine's refusal above the bubble, or the failure to tell in its tail. */
async function readRefusal(ck: Cockpit, asking: Asking, answer: FailedAnswer): Promise<void> {
  const failure = readFailure(answer, (status) => httpWhy(ck.qy, status));
  if (failure.refused) asking.state.refused = true;
  if (failure.failed) asking.state.failed = failure.failed;
  if (failure.fileGone) {
    const fixed = await loadChips(ck);
    lineBefore(asking.row, fixed ? TEXTS.fileGoneFixed : TEXTS.fileGoneStale, 'ck-err');
  } else {
    lineBefore(asking.row, failure.line, 'ck-err');
  }
}

function paintEnding(ck: Cockpit, asking: Asking): void {
  const { qy } = ck;
  const { row, bubble, live, state } = asking;
  const end = ending(state);
  if (end.placeholder) {
    live.stop();
    bubble.innerHTML = mutedView(end.placeholder);
  } else if (end.kind === 'complete') {
    live.settle((t) => qy.md(t));
    callLayer('brand', 'settle', bubble);
  } else {
    const tail = tailView(end.tail, end.tailAlarm);
    if (state.text.trim()) live.settle((t) => qy.md(t, { streaming: true, aborted: true }), tail);
    else live.finish(tail);
  }
  lineBefore(row, end.errorLine, 'ck-err');
  if (end.save) remember(ck, row, end.save.content, end.save.complete, state.text, state.scope, asking.token);
  if (end.refreshUsage) void refreshUsage(ck, true);
}

/** Closing the request trims the chat to the newest 40. */
function closeQuestion(ck: Cockpit, token: Token | null): void {
  const { qy, store } = ck;
  try {
    if (store) store.end(token);
    else {
      const c = current(ck);
      if (Array.isArray(c.chat) && c.chat.length > MAX_KEPT) c.chat = c.chat.slice(-MAX_KEPT);
      qy.saveCases();
    }
  } catch {
    qy.notice(TEXTS.closeUnsaved);
  } finally {
    ck.busy = false;
    ck.send.disabled = false;
    ck.tools?.decorate();
    if (shown(ck)) ck.input.focus();
  }
}

function remember(ck: Cockpit, row: HTMLElement, content: string, complete: boolean, answerText: string, scopeEvent: Rec | null, token: Token | null): void {
  const { store, evidence } = ck;
  const message: Parameters<Store['append']>[0] = { role: 'assistant', content };
  const grounding = scopeEvent ? scopeEvent.law_grounding : undefined;
  if (grounding && typeof grounding === 'object') message.lawGrounding = grounding;
  if (evidence && scopeEvent) {
    const snap = evidence.capture(ck.caseId, scopeEvent, answerText, { complete });
    if (snap) message.pageEvidence = snap;
  }
  let saved: ChatMessageLike;
  try {
    if (store) saved = store.append(message, token);
    else {
      saved = message as unknown as ChatMessageLike;
      const c = current(ck);
      c.chat = [...(Array.isArray(c.chat) ? c.chat : []), saved];
    }
  } catch {
    lineBefore(row, TEXTS.answerUnsaved, 'ck-err');
    return;
  }
  if (saved.chatId) row.setAttribute('data-chat-id', saved.chatId);
  paintEvidence(ck, row, saved);
}

