// The one citation card of the page: opened by a click on any chip, anchored at it, closed by
// a second click, a click elsewhere, Escape or a scroll behind it. It is a floating card of
// the overlay host (not modal: the page stays usable, the focus stays where it is), which
// answers its Escape when it is on top. At most one look-up runs, a part of the card's own
// screen; a late answer is known by its sequence number and dropped. The card never
// changes a chip.
import type { OverlayHandle } from '../../core/overlay.ts';
import { pageObject } from '../../core/page_env.ts';
import type { OwnedScreen } from '../../core/qy.ts';
import { placeCard } from './placement.ts';
import type { ChipData, CitationCardView, LawReferenceAnswer } from './view.ts';

/** What the controller needs: the merged chip object offers all of it. */
export interface CardApi {
  esc(text: unknown): string;
  cardView(data: ChipData, answer?: LawReferenceAnswer | null): CitationCardView;
  QUERY_STATES: readonly string[];
  query(data: ChipData, signal?: AbortSignal): Promise<LawReferenceAnswer>;
  copyText(answer: LawReferenceAnswer): string;
  sourceUrl(answer: LawReferenceAnswer): string;
}

export const QUERY_TIMEOUT_MS = 80000;
const COPIED = '已复制条文及出处';

export const QYLawCitationController = { mount };

/** The chip's data, as its attributes hold it. */
export function chipData(chip: Element): ChipData {
  const sub = Number(chip.getAttribute('data-sub') ?? 0);
  return {
    law: chip.getAttribute('data-law') ?? '',
    art: chip.getAttribute('data-art') ?? '',
    sub: Number.isFinite(sub) ? sub : 0,
    state: chip.getAttribute('data-state') ?? '在',
  };
}

// One mounted card's scope: the card, the open chip, the request under way and its timer are
// shared by the named steps inside, each short.
export function mount(api: CardApi): void {
  let card: HTMLElement | null = null;
  let chip: Element | null = null;
  let accepted: LawReferenceAnswer | null = null;
  let seq = 0;
  let held: OverlayHandle | null = null;
  let running: OwnedScreen | null = null;

  const shown = () => !!card && !card.hidden;

  function stopRequest(): void {
    running?.dispose();
    running = null;
  }

  function close(): void {
    stopRequest();
    if (card) card.hidden = true;
    chip = null;
    accepted = null;
    seq++;
    const was = held;
    held = null;
    was?.close();
  }

  function hold(el: HTMLElement): void {
    if (held?.open) return;
    const host = pageObject()?.overlays;
    held = host ? host.open({ root: el, modal: false, remove: false, focus: false, onClose: () => { if (held) close(); } }) : null;
  }

  function place(): void {
    if (!card || !chip) return;
    const box = chip.getBoundingClientRect();
    // The laid-out size unrounded and untransformed (an entrance may be scaling the card):
    // a rounded width lets a card whose width has a fraction overshoot the window margin.
    const cs = getComputedStyle(card);
    const w = parseFloat(cs.width), h = parseFloat(cs.height);
    const size = card.offsetWidth && card.offsetHeight ? { width: Number.isFinite(w) ? w : card.offsetWidth, height: Number.isFinite(h) ? h : card.offsetHeight } : null;
    const at = placeCard(box, size, { width: window.innerWidth, height: window.innerHeight });
    card.style.left = `${at.left}px`;
    card.style.top = `${at.top}px`;
  }

  function paint(view: CitationCardView): void {
    if (!card) return;
    card.innerHTML = '<div class="lc-head"><span class="lc-glyph" aria-hidden="true">法</span>'
      + `<span class="lc-title">${view.title}</span>`
      + `<span class="lc-badge" data-state="${api.esc(view.badge)}"></span>`
      + '<button type="button" class="lc-close" data-action="close" aria-label="关闭法条原文">关闭</button></div>'
      + `<div class="lc-line">${api.esc(view.line)}</div><div class="lc-body">${view.body}</div>`;
  }

  function makeCard(): HTMLElement {
    const el = document.createElement('div');
    el.id = 'lawcard';
    el.className = 'tmenu lawcard';
    el.hidden = true;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-label', '法条原文');
    el.addEventListener('click', (e) => {
      e.stopPropagation();   // clicks inside the card are the card's own
      const button = (e.target as Element | null)?.closest('[data-action]');
      if (button) act(button.getAttribute('data-action') || '');
    });
    document.body.appendChild(el);
    // Scroll events do not bubble: caught on the way down, from any element but the card.
    document.addEventListener('scroll', (e) => {
      const target = e.target as Node | null;
      if (shown() && !(target && card && (target === card || card.contains(target)))) close();
    }, true);
    return el;
  }

  async function open(target: Element, retry: boolean): Promise<void> {
    if (!card) card = makeCard();
    if (target === chip && shown() && !retry) {
      close();
      return;
    }
    stopRequest();
    chip = target;
    accepted = null;
    const mine = ++seq;
    const data = chipData(target);
    paint(api.cardView(data));
    card.hidden = false;
    hold(card);
    place();
    if (!api.QUERY_STATES.includes(data.state) || !held) return;
    const lookup = held.screen.child();
    running = lookup;
    // The look-up gives up after its time: its signal is aborted as when the card closes.
    lookup.timeout(() => lookup.dispose(), QUERY_TIMEOUT_MS);
    const answer = await api.query(data, lookup.signal);
    if (mine !== seq || !shown()) return;
    running = null;
    lookup.dispose();
    if (!target.isConnected) {
      close();
      return;
    }
    const view = api.cardView(data, answer);
    accepted = view.body.includes('data-action="copy"') ? answer : null;
    paint(view);
    place();
  }

  function act(action: string): void {
    const qy = pageObject();
    if (action === 'close') close();
    else if (action === 'retry' && chip) void open(chip, true);
    else if (action === 'copy' && accepted && accepted.found === true) void qy?.copyText?.(api.copyText(accepted), COPIED);
    else if (action === 'source' && accepted) {
      const url = api.sourceUrl(accepted);
      if (url) void qy?.openExternal?.(url);
    } else if (action === 'search') {
      close();
      if (!qy) return;
      qy._lawOfficialOpen = true;
      qy._workOpen = 'lawsearch';
      qy.go?.('work');
    }
  }

  document.addEventListener('click', (e) => {
    const target = (e.target as Element | null)?.closest?.('.lawchip');
    if (target) {
      e.preventDefault();
      void open(target, false);
    } else if (shown()) close();
  });
}
