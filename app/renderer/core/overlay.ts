// The overlay host's contract: every modal, dialog and floating card opens through
// qy.overlays (installed by the framework), which keeps the stack, traps focus inside
// the top modal, makes the page behind it inert, answers Escape and the backdrop for
// the top one only, and gives focus back where it was when it closes.

import type { ScreenContext } from './qy.ts';

/** Everything that covers the whole window, in the order the brand kit checks them. */
export const COVER_SELECTOR = [
  '.qy-guide-overlay', '.qy-mask:not([hidden])', '#qy-tour', '#qySvrLogin', '.set-overlay',
  '.fm-ov', '.ep-ov', '.ft-ov', '.fb-ov.on', '#qyLoginMask', '.qy-ov.on',
].join(', ');

export type DismissHow = 'escape' | 'backdrop';

export interface OverlayOptions {
  /** A name for the overlay-closed event (defaults to the root's id). */
  id?: string;
  /** The overlay's outer element; appended to the body when it is not in the document. */
  root: HTMLElement;
  /** Where focus is kept (defaults to the root). */
  panel?: HTMLElement | null;
  /**
   * The element focused first, or a selector inside the panel; defaults to the panel's
   * first focusable. False leaves the focus where it is (a floating card beside the text).
   */
  focus?: HTMLElement | string | null | false;
  /** Modal (the default): the page behind is inert and Tab wraps inside the panel. A floating card is not modal. */
  modal?: boolean;
  /** Escape dismisses (default true). */
  escape?: boolean;
  /** A click on the root itself, outside the panel, dismisses (default true for modals). */
  backdrop?: boolean;
  /** Asked on Escape or the backdrop instead of closing at once (a confirm, a busy state). */
  onDismiss?: (how: DismissHow) => void;
  /** Runs once when the overlay closes, whichever way. */
  onClose?: () => void;
  /** Takes the root out of the document on close (default). False: the caller shows and hides it itself. */
  remove?: boolean;
  /** Closing emits overlay-closed (default). False for an overlay over another that stays open. */
  announce?: boolean;
}

export interface OverlayHandle {
  readonly root: HTMLElement;
  readonly open: boolean;
  /**
   * What the overlay started (timers, listeners, requests): its own owner, the way a
   * screen owns what it started, disposed when the overlay closes.
   */
  readonly screen: ScreenContext;
  /**
   * Closes: off the stack, background restored, focus given back, its screen disposed,
   * onClose run. Harmless twice. `announce: false` closes without overlay-closed (the
   * overlay is replaced at once by a new one). `restoreFocus: false` leaves focus where the
   * caller moves it next (a page the closing leads to).
   */
  close(options?: { announce?: boolean; restoreFocus?: boolean }): void;
}

export interface OverlayHost {
  open(options: OverlayOptions): OverlayHandle;
  /** The overlay on top, or null. */
  top(): OverlayHandle | null;
  /** Whether anything covering the whole window is shown now (the cover list above). */
  covered(): boolean;
}

const FOCUSABLE = 'a[href], button:not([disabled]), details > summary, input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The focusable elements inside `scope` that are shown, in document order. */
export function focusables(scope: Element): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden && el.getClientRects().length > 0);
}
