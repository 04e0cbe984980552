// What the parts of one workbench view share: its state and the steps the editor, the
// picker and the pane call (the action runner, the edit step, the demote-first refresh,
// the enabling rules, the message line). Types only; controller.ts makes the view.

import type { IssuePage } from './view.ts';
import type { IssueRecord, IssueTable, Result } from './model.ts';

export type Action = (generation: number) => Promise<Result<unknown>>;

/** A part's buttons: whether one is enabled by its own condition, and what a click does. */
export interface Part {
  enabled(act: string, button: HTMLButtonElement): boolean | undefined;
  click(act: string, button: HTMLButtonElement): boolean;
  input?(target: HTMLElement): boolean;
  change?(target: HTMLElement): boolean;
}

export interface Bench {
  readonly root: HTMLElement;
  /** the case key the view is bound to; '' when none */
  readonly bound: string;
  readonly table: IssueTable | null;
  readonly dirty: boolean;
  readonly busy: boolean;
  selectedId: string;
  selected(): IssueRecord | null;
  /** the view's abort signal, renewed when it binds to a case */
  signal(): AbortSignal;
  live(generation: number): boolean;
  run(action: Action): Promise<void>;
  markDirty(options?: { demote?: boolean }): void;
  /** a table from the engine becomes the view's table; the case's draft is dropped */
  adopt(table: IssueTable): void;
  /** the source tally again, the draft when there are unsaved edits, then the repaint */
  paintIndicators(): void;
  repaint(): void;
  refreshIndicators(generation: number): Promise<boolean>;
  updateControls(): void;
  message(text: string): void;
  /** the pane */
  showPage(pageId: string, fingerprint: string, generation: number): Promise<Result<IssuePage>>;
  emptyPane(): void;
  /** the page the pane shows now, or null */
  paneShows(): { page_id: string; fingerprint: string } | null;
}
