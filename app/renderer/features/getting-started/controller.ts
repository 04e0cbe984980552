// The guide's controller, installed as QY.guide: when the guide opens (the welcome once
// per account, from the user menu and the sidebar entry), its progress per account, and
// the way from a chapter to the real screen: it navigates only through the page's own
// entries (small dialogs, the work hub, modules, the settings), never sends a request of
// its own, and leaves the coach panel with an outline on the control to use. It rides on
// the page's events; the framework never calls it by name.

import { callLayer, component, installLayer, layer } from '../../core/layers.ts';
import { COVER_SELECTOR } from '../../core/overlay.ts';
import { getLocal, onPage, setLocal } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { CloudUser } from '../../core/records.ts';
import type { GuideDestination, GuideState, QYGuideContent as ContentObject, StepId } from './content.ts';
import { createProgress, type GuideStorage } from './progress.ts';
import type { CoachHandle, DialogHandle, QYGuideView as ViewObject } from './view.ts';

type Content = typeof ContentObject;
type View = typeof ViewObject;

export const NEEDS_CASE = '请先在左侧选中一宗案卷，或从第 1 步新建案卷，再回来继续。';
export const TARGET_CLASS = 'qy-guide-target';
/** How long the outline waits for its control to be drawn. */
export const MARK_WAIT_MS = 12_000;

export interface GuideDeps {
  host: QYPage;
  content: Content;
  view: View;
  doc: Document;
  storage: GuideStorage;
  /** Runs a function on the next macrotask. */
  schedule(fn: () => void): void;
}

/** Shown to the user: connected, not under a `hidden` element, and laid out (a stale or hidden copy is skipped). */
function isShown(el: Element): boolean {
  return el.isConnected && !el.closest('[hidden]') && el.getClientRects().length > 0;
}

/** The first element in document order matching `selector` that is shown. */
export function firstShown(doc: Document, selector: string): HTMLElement | null {
  let all: HTMLElement[];
  try {
    all = Array.from(doc.querySelectorAll<HTMLElement>(selector));
  } catch {
    return null;
  }
  return all.find(isShown) || null;
}

export function createGuide(deps: GuideDeps) {
  const { host: qy, content, view, doc } = deps;
  const progress = createProgress(deps.storage, content.readState);
  let booted = false;
  let consent = false;
  let queued = false;
  let dialog: DialogHandle | null = null;
  let coach: CoachHandle | null = null;
  // The modal the coach is raised above while it coaches it.
  let coachOver: string | null = null;
  let marked: HTMLElement | null = null;
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Watches the page while the welcome waits only for a cover to go.
  let coverWatch: MutationObserver | null = null;

  const state = (): GuideState => progress.state;

  function tourRunning(): boolean {
    return callLayer('tour', 'active') === true || !!doc.getElementById('qy-tour');
  }

  /** Anything covering the screen: the boot curtain, any full-window overlay (the page keeps one list), the tour. */
  function blocked(): boolean {
    if (dialog) return true;
    if (doc.getElementById('qy-boot')) return true;
    const covered = qy.overlays && typeof qy.overlays.covered === 'function' ? qy.overlays.covered() : !!doc.querySelector(COVER_SELECTOR);
    return covered || tourRunning();
  }

  function check(): void {
    queued = false;
    const conditions = {
      account: progress.key, booted: booted && consent, blocked: blocked(), introduced: state().introduced, active: qy.active,
    };
    const go = content.shouldWelcome(conditions);
    // Held back only by something covering the screen: not every cover announces its
    // close (the feedback box, the file manager, the previews), so watch the page until it goes.
    watchCovers(!go && !dialog && conditions.blocked && content.shouldWelcome({ ...conditions, blocked: false }));
    if (go) open(true);
  }

  function watchCovers(on: boolean): void {
    if (!on) {
      coverWatch?.disconnect();
      coverWatch = null;
      return;
    }
    if (coverWatch || typeof MutationObserver !== 'function') return;
    coverWatch = new MutationObserver(() => maybeWelcome());
    coverWatch.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  }

  function maybeWelcome(): void {
    if (queued) return;
    queued = true;
    deps.schedule(check);
  }

  function hasCase(): boolean {
    const list = qy.cases;
    const i = qy.currentCase;
    return Array.isArray(list) && typeof i === 'number' && i >= 0 && !!list[i];
  }

  function open(welcome = false): void {
    stopCoach();
    if (dialog) return;
    if (tourRunning()) callLayer('tour', 'stop');
    // Saved before anything shows: a welcome closed at once does not come back.
    state().introduced = true;
    progress.save();
    const tour = layer('tour');
    const onTour = tour && typeof tour.start === 'function'
      ? () => { close(false); callLayer('tour', 'start'); }
      : undefined;
    dialog = view.open({
      content, state: progress.state, welcome,
      onSelect: select,
      onClose: () => close(true),
      onAction: act,
      onRead: read,
      onTour,
    });
  }

  function close(restoreFocus = true): void {
    const d = dialog;
    if (!d) return;
    dialog = null;
    d.destroy(restoreFocus);
  }

  function select(id: string): void {
    if (!(content.steps as ReadonlyArray<{ id: string }>).some((s) => s.id === id)) return;
    state().step = id as StepId;
    progress.save();
    if (!dialog) return;
    const heading = dialog.paint(progress.state);
    try { heading.focus(); } catch { /* focus is a courtesy */ }
  }

  function read(id: string): void {
    const ids = content.steps.map((s) => s.id as string);
    const at = ids.indexOf(id);
    if (at < 0) return;
    if (!state().seen.includes(id as StepId)) state().seen.push(id as StepId);
    select(ids[Math.min(at + 1, ids.length - 1)]);
  }

  /** Performs a destination's target; false when a navigation was refused or the target threw. */
  function perform(d: GuideDestination): boolean {
    try {
      if (d.modal) {
        qy.openModal(d.modal);
        return true;
      }
      if (d.settings) {
        if (typeof qy.openSettings !== 'function') return false;
        qy.openSettings(d.settings);
        return true;
      }
      if (d.work) {
        if (typeof qy.openWork !== 'function') return false;
        return qy.openWork(d.work) !== false;
      }
      if (d.module) return qy.go(d.module) !== false;
    } catch (e) {
      console.warn('[guide] destination:', e);
      return false;
    }
    return false;
  }

  function act(id: string, status: HTMLElement): void {
    const d = Object.prototype.hasOwnProperty.call(content.destinations, id) ? content.destinations[id] : undefined;
    if (!d) return;
    if (d.needsCase && !hasCase()) {
      status.textContent = NEEDS_CASE;
      status.hidden = false;
      return;
    }
    close(false);
    if (!perform(d)) {
      open(false);
      return;
    }
    if (d.settings) return;
    showCoach(d);
    if (d.selector) markTarget(d.selector);
  }

  function showCoach(d: GuideDestination): void {
    stopCoach();
    // A small dialog lies above the coach's usual level: raise the coach while it coaches it.
    coachOver = d.modal ? 'modal-' + d.modal : null;
    coach = view.coach({
      title: content.coachTitle(d), hint: d.hint || '',
      onReturn: () => open(false),
      onClose: stopCoach,
      above: coachOver !== null,
    });
  }

  function tryMark(selector: string): boolean {
    const el = firstShown(doc, selector);
    if (!el) return false;
    if (el !== marked) {
      marked?.classList.remove(TARGET_CLASS);
      marked = el;
    }
    el.classList.add(TARGET_CLASS);
    coach?.avoid(el);
    return true;
  }

  function markTarget(selector: string): void {
    let found = tryMark(selector);
    // The screen may draw its control later, and screens redraw by whole rewrites (the
    // workbench on every progress poll): the outline follows the control's new copy for
    // as long as the coach stays.
    observer = new MutationObserver(() => {
      if (marked && isShown(marked) && marked.classList.contains(TARGET_CLASS)) return;
      if (tryMark(selector) && !found) {
        found = true;
        if (timer !== null) clearTimeout(timer);
        timer = null;
      }
    });
    observer.observe(doc.getElementById('content') || doc.body, { childList: true, subtree: true });
    if (!found) {
      timer = setTimeout(() => {
        timer = null;
        if (!found) {
          observer?.disconnect();
          observer = null;
        }
      }, MARK_WAIT_MS);
    }
  }

  function stopCoach(): void {
    observer?.disconnect();
    observer = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    marked?.classList.remove(TARGET_CLASS);
    marked = null;
    coach?.destroy();
    coach = null;
    coachOver = null;
  }

  function setAccount(user: CloudUser | null): void {
    const key = content.accountKey(user);
    if (key !== progress.key || key === null) {
      close(false);
      stopCoach();
      progress.load(key);
    }
    maybeWelcome();
  }

  return {
    boot(): void {
      booted = true;
      progress.load(progress.key);
      setAccount(qy.cloudUser);
    },
    setAccount,
    consentSettled(): void {
      consent = true;
      maybeWelcome();
    },
    maybeWelcome,
    open,
    close,
    stopCoach,
    snapshot: (): GuideState => content.readState(progress.state),
    isOpen: (): boolean => !!dialog,
    /** An overlay closed: the coach raised above that dialog goes back to its level. */
    overlayClosed(id: string): void {
      if (coach && coachOver && id === coachOver) coach.setAbove(false);
      maybeWelcome();
    },
  };
}

export type Guide = ReturnType<typeof createGuide>;

function installGuide(qy: QYPage): void {
  const content = component('QYGuideContent');
  const view = component('QYGuideView');
  if (!content || !view || !qy.events) {
    console.warn('[guide] not installed: its content or view is missing');
    return;
  }
  const guide = createGuide({
    host: qy, content, view, doc: document,
    storage: { read: getLocal, write: setLocal },
    schedule: (fn) => { setTimeout(fn, 0); },
  });
  installLayer('guide', guide);
  // Someone else holds the member (a page that keeps its own guide): stand aside.
  if (layer('guide') !== guide) return;
  const ev = qy.events;
  ev.on('screen-leaving', () => guide.stopCoach());
  ev.on('screen-shown', () => guide.maybeWelcome());
  ev.on('boot-lifted', () => guide.maybeWelcome());
  ev.on('overlay-closed', (d) => guide.overlayClosed(d.id));
  ev.on('consent-settled', () => guide.consentSettled());
  ev.on('account', (d) => guide.setAccount(d.user));
  ev.on('boot', () => guide.boot());
}

onPage(installGuide);
