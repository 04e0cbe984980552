// The guided tour's controller (QY.tour): which step shows, the real screen each step
// needs (the sample case's workbench and its tabs, its cockpit, the Work list), the waits
// for late-drawn controls, the sample case loaded on request, and the progress of each
// account. It reaches the page only through QY's own entries and the click of a real
// workbench tab, which takes the lawyer's own path through the navigation guard. It never
// types, sends, ingests, generates or exports. It rides on the page's events (the account
// and boot's turn) and never starts by itself: the user menu's "实景引导" and the guide start it.

import type { TourContent, TourState, TourStep } from './content.ts';
import { component, installLayer } from '../../core/layers.ts';
import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { TourLocation, TourRect } from './geometry.ts';
import type { TourButton, TourStatus, TourStepModel, TourViewCallbacks, TourViewHandle } from './view.ts';

/** What the controller uses of the page object. */
export interface TourHost {
  /**
   * The sample case is recognised by a truthy _sample, not by its name or position; currentCase is
   * an index into this same array.
   */
  cases: Array<{ _sample?: unknown } | null | undefined>;
  currentCase: number;
  active: string | null;
  cloudUser?: unknown;
  /**
   * For this and the other navigation calls, an answer of exactly false means the page refused to
   * leave; anything else counts as done.
   */
  go?(id: string): unknown;
  openWork?(id: string): unknown;
  openCase?(i: number): unknown;
  loadSample?(options: { quiet: boolean }): unknown;
  openModal?(id: string): unknown;
  beforeDocumentNavigation?(): unknown;
  /** True while the page to be left is only busy (loading, exporting), which passes by itself. */
  documentViewBusy?(): unknown;
}

/**
 * Page, clock, storage and change watcher are all handed in, so createTour itself touches few
 * globals. A null view makes start answer false; null storage keeps progress in memory only.
 */
export interface TourDeps {
  host: TourHost;
  content: TourContent;
  view: { mount(cb: TourViewCallbacks): TourViewHandle } | null | undefined;
  doc: Document;
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
  timers: { set(fn: () => void, ms: number): unknown; clear(id: unknown): void };
  /** Calls back on every batch of page changes; answers the function that ends the watch. */
  observe(fn: () => void): () => void;
  waitMs: number;
  /** Told when a running tour ended, however it ended. */
  ended?(): void;
}

export interface Tour {
  start(fromId?: string): boolean;
  stop(restoreFocus?: boolean): void;
  setAccount(user: unknown): void;
  active(): boolean;
  boot(): void;
  snapshot(): TourState & { index: number; busy: boolean };
}

/**
 * What prepare reports to show: go on, stay because the page refused, or go to another step first
 * and display the named note there.
 */
type Prepared = 'ok' | 'refused' | { redirect: string; note: keyof TourContent['text'] };
interface RenderOpts { fallback?: boolean; status?: TourStatus | null; busy?: boolean; failed?: boolean }

const MAX_REASON = 160;

/** Visible: still in the document, laid out, with a box wider and taller than 0. */
export function visible(el: Element | null | undefined): el is Element {
  if (!el || !el.isConnected || el.getClientRects().length === 0) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** A sample-load failure's reason: trailing full stops cut, then at most 160 characters. */
export function failureReason(answer: unknown): string {
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  // An absent, null or empty error gets a default reason, so the sentence built around it is never
  // left with a gap.
  const raw = error === undefined || error === null || error === '' ? '引擎未就绪' : String(error);
  // The caller adds its own full stop after the reason, so one already at the end would be
  // doubled.
  return raw.replace(/[。.]+$/u, '').slice(0, MAX_REASON);
}

/**
 * All state lives in this closure. show claims a token, prepare brings up the page, waitFor
 * watches for the target and render draws the card. Since these steps await, every continuation
 * must compare its token with the current one before it touches state or view.
 */
export function createTour(d: TourDeps): Tour {
  const { host, content: C, doc } = d;
  // The storage key made by accountKey, not the bare user id; null means nobody to save for.
  let account: string | null = null;
  let state: TourState = C.normalizeState(null);
  let ui: TourViewHandle | null = null;
  let running = false;
  // The step last shown successfully, or -1 before the first one and after stop. It moves only
  // once the page has been prepared, so a refused change leaves it where it was.
  let index = -1;
  // Raised by show, loadSample and stop. Work that holds an older number has been overtaken and
  // must end without effect.
  let token = 0;
  let busy = false;
  // True while the sidebar stands open because the tour opened it, so that stop collapses it again
  // only in that case.
  let vaultForced = false;
  let offLogin: (() => void) | null = null;
  const waits = new Set<() => void>();
  const memory = new Map<string, TourState>();

  // ---- the page's controls -------------------------------------------------------

  /** The first match in document order that is shown: a hidden stale copy of a control is skipped. */
  function find(desc: string): Element | null {
    let list: Element[];
    // querySelectorAll throws on a selector the engine can't parse, for instance one with :has()
    // where that is unsupported; it then counts as no match.
    try { list = Array.from(doc.querySelectorAll(desc)); } catch { return null; }
    return list.find((el) => visible(el)) || null;
  }
  function exists(desc: string): boolean {
    try { return !!doc.querySelector(desc); } catch { return false; }
  }

  function rectOf(el: Element, step: TourStep): TourRect {
    const b = el.getBoundingClientRect();
    let bottom = b.bottom;
    if (step.fit && step.fit.some((f) => { try { return el.matches(f); } catch { return false; } })) {
      let lowest = -Infinity;
      for (const child of Array.from(el.children)) {
        const r = child.getBoundingClientRect();
        if (r.height > 0) lowest = Math.max(lowest, r.bottom);
      }
      // The 6 pixels are a margin under the last child, and the minimum keeps the area inside the
      // element when its children overflow. With top 100, bottom 700 and a last child ending at
      // 240, the bottom becomes 246 and the height 146. Without a child of any height the full box
      // stays.
      if (lowest > -Infinity) bottom = Math.min(b.bottom, lowest + 6);
    }
    return C.rect(b.left, b.top, b.width, bottom - b.top);
  }

  // Measures afresh on each call, so the view can call it again after a scroll or a redraw.
  // Without a visible first target the answer is null, even if later targets show.
  function locate(step: TourStep): TourLocation | null {
    if (!step.target || !step.target.length) return null;
    const primary = find(step.target[0]);
    if (!visible(primary)) return null;
    const p = rectOf(primary, step);
    const rest = step.target.slice(1).map(find).filter(visible).map((el) => rectOf(el, step));
    return { primary: p, rect: C.unionRect([p, ...rest]) || p };
  }

  function ready(step: TourStep): TourLocation | null {
    // Tests existence rather than visibility; locate then applies the visibility rule to the
    // target itself.
    if (step.ready && !step.ready.some(exists)) return null;
    return locate(step);
  }

  function scrollBy(step: TourStep, dy: number): boolean {
    const primary = step.target && step.target.length ? find(step.target[0]) : null;
    if (!primary) return false;
    // Climbs from the target's parent to the nearest ancestor that can scroll and really
    // overflows. Body and root are left out, so when nothing inside the page scrolls the answer is
    // false.
    for (let el = primary.parentElement; el && el !== doc.body && el !== doc.documentElement; el = el.parentElement) {
      const oy = getComputedStyle(el).overflowY;
      if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight) {
        el.scrollTop += dy;
        return true;
      }
    }
    return false;
  }

  // ---- waits ---------------------------------------------------------------------

  function waitFor<T>(test: () => T | null | undefined | false, ms: number, my: number): Promise<T | null> {
    // Runs the test for the current token only, and treats a throwing test as not yet true, so a
    // half-drawn page doesn't break the wait.
    const run = (): T | null => {
      if (my !== token) return null;
      try { return test() || null; } catch { return null; }
    };
    // Tests at once, because a control that is already there may cause no further page change to
    // wake the observer.
    const first = run();
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => {
      let timer: unknown = null;
      let off: (() => void) | null = null;
      let done = false;
      // The single exit, reached by success, timeout or cancel, whichever is first. It drops the
      // observer, timer and set entry together, so that no finished wait keeps watching the page.
      // The promise resolves with null on failure and does not reject.
      const end = (v: T | null) => {
        if (done) return;
        done = true;
        waits.delete(cancel);
        if (off) off();
        if (timer !== null) d.timers.clear(timer);
        resolve(v);
      };
      const cancel = () => end(null);
      waits.add(cancel);
      off = d.observe(() => { const v = run(); if (v) end(v); });
      // An infinite wait gets no timer, since setTimeout would turn Infinity into an immediate
      // call. A finite one tests a last time at its deadline, in case the state changed without a
      // watched mutation.
      if (Number.isFinite(ms)) timer = d.timers.set(() => end(my === token ? run() : null), ms);
    });
  }
  function cancelWaits(): void {
    for (const cancel of Array.from(waits)) cancel();
  }

  // ---- progress ------------------------------------------------------------------

  function save(): void {
    // Memory is written before storage, so a full or blocked storage still lets the account resume
    // during this page life. Without an account the record stays in state only.
    state = C.normalizeState(state);
    if (!account) return;
    memory.set(account, state);
    try { d.storage?.setItem(account, JSON.stringify(state)); } catch { /* kept in memory for this page life */ }
  }
  function load(): void {
    if (!account) { state = C.normalizeState(null); return; }
    const kept = memory.get(account);
    // Memory wins over storage: it also holds progress whose write to storage failed.
    if (kept) { state = C.normalizeState(kept); return; }
    let raw: string | null = null;
    try { raw = d.storage ? d.storage.getItem(account) : null; } catch { raw = null; }
    state = C.normalizeState(raw);
  }

  // ---- preparing and showing -----------------------------------------------------

  const sampleIndex = () => host.cases.findIndex((c) => !!(c && c._sample));
  // Only a literal false is a refusal. A host method that is absent or returns undefined counts as
  // consent.
  const refused = (v: unknown) => v === false;

  /**
   * Before the tour leaves the page shown: while that page is only busy (its documents still
   * loading, an export running), wait for it to settle, at most waitMs, with the card busy,
   * rather than have the navigation guard refuse at once. Unsaved edits are not waited on:
   * the guard still asks about them. False when a later step took over meanwhile.
   */
  async function settled(my: number): Promise<boolean> {
    const busyNow = () => { try { return !!host.documentViewBusy?.(); } catch { return false; } };
    // A page still busy when the time runs out is not an error here: the caller goes on, and the
    // navigation call gives its own answer.
    if (busyNow()) await waitFor(() => !busyNow(), d.waitMs, my);
    return my === token;
  }

  // Brings up the screen a step needs, doing nothing for parts already in place. Overtaken calls
  // also answer ok, which is harmless because show compares tokens before using the answer. A
  // control that fails to appear is ok too; show then finds no target and draws the fallback.
  async function prepare(step: TourStep, my: number): Promise<Prepared> {
    if (step.sidebar) {
      const vault = doc.querySelector('.vault');
      if (vault && vault.classList.contains('collapsed')) {
        vault.classList.remove('collapsed');
        doc.body.classList.remove('vault-collapsed');
        vaultForced = true;
      }
    }
    if (step.scene === 'workbench' || step.scene === 'chat') {
      const at = sampleIndex();
      // The sample step has no scene of its own, so this redirect cannot lead back here and loop.
      if (at < 0) return { redirect: 'sample', note: 'needSample' };
      // Selecting the sample case comes first, as the chat and the workbench show whichever case
      // is current. If it is already current, the workbench is reopened only when it isn't the
      // active page or isn't drawn.
      if (host.currentCase !== at) {
        if (!(await settled(my))) return 'ok';
        if (refused(await host.openCase?.(at))) return 'refused';
      } else if (step.scene === 'workbench' && (host.active !== 'work' || !doc.querySelector('.wb'))) {
        if (!(await settled(my))) return 'ok';
        if (refused(await host.openWork?.('review'))) return 'refused';
      }
    }
    if (step.scene === 'chat') {
      if (host.active !== 'chat' || !doc.querySelector('.ck')) {
        if (!(await settled(my))) return 'ok';
        if (refused(await host.go?.('chat'))) return 'refused';
      }
      return 'ok';
    }
    if (step.scene === 'workbench') {
      if (!step.tab) return 'ok';
      const sel = `.wb-tab[data-t="${step.tab}"]`;
      let tabEl = await waitFor(() => find(sel), d.waitMs, my);
      // A tab that is already on is left alone, which avoids asking the navigation guard when
      // nothing is to change.
      if (my !== token || !tabEl || tabEl.classList.contains('on')) return 'ok';
      if (!(await settled(my))) return 'ok';
      // The workbench may have been drawn again while it settled: take the tab shown now.
      if (!tabEl.isConnected) tabEl = find(sel);
      if (!tabEl || tabEl.classList.contains('on')) return 'ok';
      // The guard is asked just before the click, after the wait, so its answer fits the page as
      // it is now; a refusal leaves the tab unclicked.
      if (typeof host.beforeDocumentNavigation === 'function' && refused(host.beforeDocumentNavigation())) return 'refused';
      (tabEl as HTMLElement).click();
      return 'ok';
    }
    if (step.scene === 'work') {
      if (!doc.querySelector('.work .wrow')) {
        if (!(await settled(my))) return 'ok';
        if (refused(await host.go?.('work'))) return 'refused';
      }
    }
    return 'ok';
  }

  function setBusy(on: boolean): void {
    busy = on;
    ui?.busy(on);
  }

  // Moves to step i: prepare the page, record progress, wait for the target, then draw. The card
  // stays busy throughout. The note, if given, becomes the status line of the step drawn.
  async function show(i: number, note?: keyof TourContent['text']): Promise<void> {
    const step = C.steps[i];
    if (!running || !step) return;
    // Taking a new token overtakes any earlier show, and cancelWaits releases its pending waits
    // now rather than at their timeouts.
    const my = ++token;
    cancelWaits();
    setBusy(true);
    let prepared: Prepared;
    // A throw while preparing doesn't end the tour: the step goes on and shows its fallback if its
    // target is not found.
    try { prepared = await prepare(step, my); } catch { prepared = 'ok'; }
    if (my !== token) return;
    if (typeof prepared === 'object') {
      setBusy(false);
      void show(C.indexOf(prepared.redirect), prepared.note);
      return;
    }
    if (prepared === 'refused') {
      setBusy(false);
      // A refusal redraws the step already on screen with a warning. The requested step is drawn
      // only when none has been shown yet, and then with its fallback text if its target can't be
      // located.
      const j = index >= 0 ? index : i;
      const again = C.steps[j];
      const fallback = j === i && !!again.target && !locate(again);
      render(j, { status: { tone: 'warn', text: C.text.refused }, fallback }, my);
      return;
    }
    index = i;
    // Completion is recorded as soon as the last card is shown, not when its button is pressed.
    // The intro saves nothing, so an earlier step stays on record and can be offered for resuming.
    if (step.kind === 'outro') { state.completed = true; state.step = 'done'; save(); }
    else if (!step.kind) { state.step = step.id; save(); }
    let found: TourLocation | null = null;
    if (step.target) {
      // Waits at most waitMs for the target. Scrolling it into view comes before the drawing, so
      // that the card is placed by the final position.
      found = await waitFor(() => ready(step), d.waitMs, my);
      if (my !== token) return;
      if (found) reveal(step, found);
    }
    setBusy(false);
    render(i, { fallback: !!step.target && !found, status: note ? { tone: 'info', text: C.text[note] } : null }, my);
  }

  function reveal(step: TourStep, loc: TourLocation): void {
    const el = step.target ? find(step.target[0]) : null;
    if (!el) return;
    try {
      // Steps marked scroll are centred even if visible; others move only when the lit area passes
      // the top or bottom of the window.
      if (step.scroll) el.scrollIntoView({ block: 'center', inline: 'nearest' });
      else if (loc.rect.top < 0 || loc.rect.bottom > (doc.defaultView?.innerHeight ?? Infinity)) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    } catch { /* scrolling is a courtesy */ }
  }

  function render(i: number, opts: RenderOpts, my: number): void {
    if (!ui) return;
    const step = C.steps[i];
    ui.render(model(i, opts));
    // Armed only while done is not visible yet; otherwise the step would be skipped the moment it
    // appeared. On ana, the user's click gives the tab its on class, the watcher sees the class
    // change, and the tour moves to page.
    if (step.interactive && !opts.fallback && !find(step.interactive.done)) {
      const done = step.interactive.done;
      void waitFor(() => find(done), Infinity, my).then((v) => {
        if (v && my === token && index === i) void show(C.neighbor(i, 1));
      });
    } else if (opts.fallback && step.target) {
      // The fallback card keeps looking without a time limit. When the target turns up the same
      // step is drawn again without fallback, which on an interactive step then arms the wait for
      // its click.
      void waitFor(() => ready(step), Infinity, my).then((v) => {
        if (v && my === token && index === i) render(i, { status: opts.status }, my);
      });
    }
  }

  function buttons(step: TourStep, opts: RenderOpts): TourButton[] {
    if (step.kind === 'intro') {
      const list: TourButton[] = [{ id: 'next', label: '开始', tone: 'primary' }];
      // With page on record, index 6, the extra button offers to continue from step 6. With
      // nothing to resume the index is 0 and the button is left out.
      const r = C.resumeIndex(state);
      if (r > 0) list.push({ id: 'resume', label: `从第 ${C.progress(r).n} 步继续` });
      list.push({ id: 'later', label: '以后再说' });
      return list;
    }
    if (step.kind === 'outro') return [{ id: 'newcase', label: '新建我的第一宗案卷', tone: 'primary' }, { id: 'finish', label: '完成' }];
    const head: TourButton[] = [{ id: 'skip', label: '跳过引导', tone: 'quiet' }, { id: 'prev', label: '上一步' }];
    if (step.action === 'sample') {
      // A failed load wins over the other labels, then an existing sample changes load into open.
      // The button runs loadSample in each case.
      const label = opts.failed ? '重试' : sampleIndex() >= 0 ? '打开示例案卷' : '载入示例案卷';
      return [...head, { id: 'sample', label, tone: 'primary' }, { id: 'skip-sample', label: '跳过工作台这几步', tone: 'link' }];
    }
    return [...head, { id: 'next', label: '下一步', tone: 'primary' }];
  }

  function model(i: number, opts: RenderOpts): TourStepModel {
    const step = C.steps[i];
    const fallback = !!opts.fallback;
    // A copy, because the last line may be replaced below and the shared steps must keep their own
    // text.
    let lines = step.lines.slice();
    if (fallback) lines = [C.text.missing + (step.fallback || C.text.nextOn)];
    else if (step.action === 'sample' && sampleIndex() >= 0) lines[lines.length - 1] = C.text.sampleExists;
    // In fallback the control to click isn't there, so the step loses its hint and its interactive
    // flag, and locate becomes null.
    const interactive = !!step.interactive && !fallback;
    const { n, total } = C.progress(i);
    return {
      id: step.id,
      kind: step.kind || 'step',
      title: step.title,
      tags: step.tags || null,
      lines,
      hint: interactive && step.interactive ? (find(step.interactive.done) ? step.interactive.already : step.interactive.hint) : null,
      status: opts.status || null,
      n, total,
      buttons: buttons(step, opts),
      busy: !!opts.busy,
      interactive,
      locate: !fallback && step.target ? () => locate(step) : null,
      scroll: step.target ? (dy: number) => scrollBy(step, dy) : null,
    };
  }

  // ---- the sample case -----------------------------------------------------------

  async function loadSample(): Promise<void> {
    if (busy || typeof host.loadSample !== 'function') return;
    const my = ++token;
    // Remembered now, since index may change during the await.
    const at = index;
    cancelWaits();
    setBusy(true);
    render(at, { busy: true, status: { tone: 'info', text: C.text.loading } }, my);
    let answer: unknown;
    // An exception is turned into the same shape as a reported failure, so both end in one message
    // below.
    try { answer = await host.loadSample({ quiet: true }); } catch (e) { answer = { ok: false, error: e instanceof Error ? e.message : String(e) }; }
    setBusy(false);
    if (my !== token) return;
    const s = sampleIndex();
    // Success is true, or no answer at all with the sample case now the current one.
    if (answer === true || (answer === undefined && s >= 0 && host.currentCase === s)) { void show(C.neighbor(at, 1)); return; }
    if (answer === false) { render(at, { status: { tone: 'warn', text: C.text.refused } }, my); return; }
    // An error of "读取失败。" reads 示例案卷未能载入：读取失败。 followed by the hint, with a single full stop.
    const text = C.text.sampleFailed + failureReason(answer) + '。' + C.text.sampleHint;
    render(at, { failed: true, status: { tone: 'warn', text } }, my);
  }

  // ---- buttons and keys ----------------------------------------------------------

  function finish(): void {
    state.completed = true;
    state.step = 'done';
    save();
    stop();
  }
  // Leaves step as it was, unlike finish, so the next intro card can offer to continue from there.
  function dismiss(): void {
    state.dismissed = true;
    save();
    stop();
  }
  // Shared by button and key, so on the sample step the key loads the sample just as the button
  // does. It does nothing while busy or before a first step is shown.
  function next(): void {
    if (busy || index < 0) return;
    const step = C.steps[index];
    if (step.kind === 'outro') finish();
    else if (step.action === 'sample') void loadSample();
    else void show(C.neighbor(index, 1));
  }
  function prev(): void {
    if (!busy && index > 0) void show(C.neighbor(index, -1));
  }

  const callbacks: TourViewCallbacks = {
    onButton(id) {
      // Leaving must work even during a long wait or load, so these two are handled before the
      // busy check.
      if (id === 'skip' || id === 'later') { dismiss(); return; }
      if (busy) return;
      switch (id) {
        case 'next': next(); break;
        case 'prev': prev(); break;
        case 'resume': void show(C.resumeIndex(state)); break;
        case 'sample': void loadSample(); break;
        // work is the first step after sample that needs no sample case; the workbench and chat
        // steps lie between them.
        case 'skip-sample': void show(C.indexOf('work')); break;
        case 'finish': finish(); break;
        case 'newcase':
          // The tour is taken down first, so the dialog does not open beneath its overlay.
          finish();
          if (typeof host.openModal === 'function') host.openModal('newcase');
          break;
        default: break;
      }
    },
    onKey(key) {
      if (key === 'escape') dismiss();
      else if (key === 'next') next();
      else if (key === 'prev') prev();
    },
  };

  // ---- the members ---------------------------------------------------------------

  function start(fromId?: string): boolean {
    // A second start only brings focus back to the running tour; fromId is ignored then.
    if (running) { ui?.focus(); return true; }
    if (!d.view || doc.getElementById('qySvrLogin')) return false;
    ui = d.view.mount(callbacks);
    running = true;
    index = -1;
    // Ends the tour if the login element appears while it runs, without moving focus back to the
    // page behind it.
    offLogin = d.observe(() => { if (doc.getElementById('qySvrLogin')) stop(false); });
    const at = C.indexOf(fromId);
    void show(at >= 0 ? at : 0);
    return true;
  }

  // Does nothing when no tour runs, so it can be called freely. It ends the run without touching
  // the progress record; finish and dismiss save before they call it.
  function stop(restoreFocus = true): void {
    if (!running) return;
    running = false;
    // Overtakes everything still awaiting, so that no late step or sample answer draws or saves
    // after the end.
    token++;
    cancelWaits();
    busy = false;
    index = -1;
    if (offLogin) { offLogin(); offLogin = null; }
    const view = ui;
    ui = null;
    view?.destroy(restoreFocus);
    if (vaultForced) {
      vaultForced = false;
      doc.querySelector('.vault')?.classList.add('collapsed');
      doc.body.classList.add('vault-collapsed');
    }
    // Comes last, when active() is already false and the view is gone, so the listener finds the
    // tour fully ended.
    try { d.ended?.(); } catch { /* a listener's failure is its own */ }
  }

  function setAccount(user: unknown): void {
    const key = C.accountKey(user);
    // The same account reported again leaves a running tour alone. A null key doesn't take this
    // exit, so a user without a usable id ends the tour and resets the record.
    if (key !== null && key === account) return;
    // Stopping before the key changes keeps a pending step of the old account from saving under
    // the new one.
    stop(false);
    account = key;
    load();
  }

  return {
    start,
    stop,
    setAccount,
    active: () => running,
    // Reads the user known at boot and loads the record, without stopping a tour.
    boot() { account = C.accountKey(host.cloudUser); load(); },
    // The record is copied, so a caller can't change the progress through it.
    snapshot: () => ({ ...C.normalizeState(state), index, busy }),
  };
}

// ---- installation ---------------------------------------------------------------

const WAIT_MS = 4000;

/** Every batch of changes under the body (children, class, hidden, style). */
function observePage(fn: () => void): () => void {
  // Without an observer, waits still test at the start and at their deadline.
  if (typeof MutationObserver !== 'function') return () => {};
  const mo = new MutationObserver(() => fn());
  // The attribute filter limits what wakes the waits: a control shown through some other attribute
  // goes unnoticed until the next watched change.
  mo.observe(document.body || document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
  return () => mo.disconnect();
}

function storage(): Storage | null {
  // Merely reading localStorage can throw when the browser blocks it; null then means progress is
  // kept in memory.
  try { return localStorage; } catch { return null; }
}

export function installTour(qy: QYPage): void {
  try {
    // The content and the view are scripts of their own, loaded before this one.
    const content = component('QYTourContent');
    const view = component('QYTourView');
    // Content is required, while a missing view is let through: the tour is installed, but start
    // answers false.
    if (!content) throw new Error('QYTourContent is missing');
    const tour = createTour({
      host: qy as unknown as Parameters<typeof createTour>[0]['host'],
      content,
      view,
      doc: document,
      storage: storage(),
      timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) },
      observe: observePage,
      waitMs: WAIT_MS,
      // The guide's welcome waits while the tour's overlay stands: tell it the overlay went.
      ended: () => qy.events.emit('overlay-closed', { id: 'qy-tour' }),
    });
    installLayer('tour', tour);
    qy.events.on('account', (detail) => tour.setAccount(detail.user));
    qy.events.on('boot', () => tour.boot());
  } catch (e) {
    // A failed installation is logged and not thrown on, so the rest of the page's start-up can go
    // on without a tour.
    console.warn('[tour] not installed:', e);
  }
}

onPage(installTour);
