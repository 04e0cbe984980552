// What the settings dialog and its panes share: the overlay's class, the style sheet
// both the dialog and the statement add, and what a pane's wiring works with. The
// dialog imports the panes and the panes import only this, so nothing runs in a circle.

import css from './settings.css' with { type: 'text' };
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { injectStyle } from '../../core/dom.ts';

export const STYLE_ID = 'set2-style';
export const OVERLAY = 'set-overlay';

/** What a pane's wiring works with: the page, the dialog's overlay and a repaint of the pane. */
export interface Pane {
  qy: QYPage;
  overlay: HTMLElement;
  content: HTMLElement;
  /** This painting's life: disposed by a later painting or when the dialog closes. */
  screen: ScreenContext;
  repaint(): void;
  /** true while this painting is the one shown (a later painting or a close ends it) */
  live(): boolean;
}

export function addStyles(): void {
  injectStyle(STYLE_ID, css);
}
