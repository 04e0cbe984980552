// The page object's type: every member a screen or the framework reads or writes. The
// framework's own are here; the shelf's, the workbench's and the tools' are in qy_shelf.ts,
// qy_workbench.ts and qy_tools.ts. A component that installs a new member declares it in
// its area's file. Members installed by optional components are optional: look them up at
// each call. The optional layers (guide, tour, motion, brand) are not members: reach them
// through layers.ts.

import type { EngineAnswer, EngineReply, RequestOptions, StreamAnswer, StreamOptions } from './engine_client.ts';
import type { CaseRecord, CloudUser, DeadlineNode, Profile } from './records.ts';
import type { PageEventBus } from './events.ts';
import type { OverlayHost } from './overlay.ts';
import type { judgmentDown, maintenanceCard, piiNoteHtml, placeholder } from './text.ts';
import type { ShelfMembers } from './qy_shelf.ts';
import type { WorkbenchMembers } from './qy_workbench.ts';
import type { ToolMembers } from './qy_tools.ts';

export type { EngineReply } from './engine_client.ts';

/**
 * What a screen's render receives beside its element. Everything registered here
 * stops when the screen is left: go() to any screen (the same one included), a tab
 * switch of the container that shows it, or the disposal of the screen it belongs to.
 */
export interface ScreenContext {
  /** Aborted when the screen is left; hand it to anything that takes a signal. */
  readonly signal: AbortSignal;
  /** True once the screen was left: a late answer checks it before it paints. */
  readonly disposed: boolean;
  /** A one-off timer; answers its cancel function. */
  timeout(fn: () => void, ms: number): () => void;
  /** A poll; answers its cancel function. */
  interval(fn: () => void, ms: number): () => void;
  /** An observer (MutationObserver, ResizeObserver, ...), disconnected when the screen is left. */
  observe<T extends { disconnect(): void }>(observer: T): T;
  /** A listener on something that outlives the screen (window, document, body). */
  listen(target: EventTarget, type: string, handler: EventListenerOrEventListenerObject, options?: AddEventListenerOptions): void;
  /** The engine client, each request aborted when the screen is left (an abort answers code "abort"). */
  get<R = EngineReply>(path: string, options?: RequestOptions): Promise<EngineAnswer<R>>;
  post<R = EngineReply>(path: string, body: unknown, options?: RequestOptions): Promise<EngineAnswer<R>>;
  stream(path: string, options: StreamOptions): Promise<StreamAnswer>;
  /** Anything else that must stop with the screen (runs at once when it was already left); answers a function that takes it back. */
  onDispose(fn: () => void): () => void;
  /** A part of the screen with its own life (an opened item, a tab, one request's run): left with this screen, or earlier by its own dispose. */
  child(): OwnedScreen;
  /**
   * A leave guard (unsaved edits, a running job): asked before the screen is replaced;
   * an answer of exactly false keeps the screen. Answers a function that takes it back.
   * `stays` is true when the question comes from a change that keeps the screen where it is
   * (another case selected through the sidebar's case menu): nothing of the screen is dropped.
   */
  guardLeave(fn: (intent: LeaveIntent) => boolean): () => void;
}

/** What asks the leave guards: a real leave, or a change that keeps the screen (`stays`). */
export interface LeaveIntent { stays: boolean }

/** A screen context whose owner decides when it is left. */
export interface OwnedScreen extends ScreenContext {
  dispose(): void;
  /** Asks the leave guards of this screen and of its live parts; false when one refuses. */
  mayLeave(intent?: LeaveIntent): boolean;
}

/** What `register` keeps for a module id. */
export interface ModuleDefinition {
  icon: string;
  name: string;
  title: string;
  render(el: HTMLElement, screen: ScreenContext): unknown;
  /** the research tools that take a result handed over from another screen */
  importResult?(value: unknown): unknown;
  adoptResult?(value: unknown): unknown;
}

export interface MdOptions {
  skipChips?: boolean;
  streaming?: boolean;
  aborted?: boolean;
}

export interface ToastOptions {
  ms?: number;
  onClick?: () => unknown;
}

/** A tab of renderTabbed: the module id and the tab's label. */
export type Tab = [id: string, label: string];

export interface QYPage extends FrameworkMembers, ShelfMembers, WorkbenchMembers, ToolMembers {}

/** What the framework installs (framework/): navigation, chrome, engine, banners, boot, consent, update. */
export interface FrameworkMembers {
  modules: Record<string, ModuleDefinition>;
  order: string[];
  /** the id shown last; set by go before it renders; null before the first navigation */
  active: string | null;
  font: string;
  appVersion: string;
  appBuild: { commit: string; at: string } | null;
  API_BASE: string;
  PII_NOTE: string;
  cases: CaseRecord[];
  /** index into cases; -1 when no case is selected */
  currentCase: number;
  profile: Profile | null;
  cloudUser: CloudUser | null;

  /** The page's events (screens shown and left, overlays closed, boot, account). */
  events: PageEventBus;
  /** The one overlay host for modals, dialogs and floating cards. */
  overlays: OverlayHost;

  /** a module may carry more members for the screens that read it by its own type */
  register<T extends ModuleDefinition>(id: string, def: T): void;
  /** undefined: no such module; false: the guard refused; true: shown */
  go(id: string): boolean | undefined;
  /** `screen`: the one the container is drawn in, whose parts its tabs are (a container drawn outside any screen owns its tabs alone) */
  renderTabbed(el: HTMLElement, key: string, tabs: Tab[], screen?: ScreenContext): void;
  esc(value: unknown): string;
  md(text: unknown, options?: MdOptions): string;
  notice(text: string, options?: ToastOptions): HTMLElement | null;
  placeholder: typeof placeholder;
  piiNoteHtml: typeof piiNoteHtml;
  judgmentDown: typeof judgmentDown;
  maintenanceCard: typeof maintenanceCard;
  /** GET under API_BASE: the reply as it came, or {ok:false, error (fixed text), raw} */
  /** `list`: a reply that is a JSON list is the reply (only callers that read lists ask for it) */
  api(path: string, options?: { list?: boolean }): Promise<EngineReply>;
  openExternal(url: unknown): Promise<{ ok: boolean; error?: string }>;
  showTopBanner(key: string, html: string): HTMLElement;
  hideTopBanner(key: string): void;
  _banners: Record<string, HTMLElement>;
  _bannerBox(): HTMLElement;
  _syncBannerSpace(): void;
  openModal(id: string): void;
  closeModal(id: string): void;
  /** shows the menu of that id beside the event's target; null when it is not there */
  _popup(menuId: string, event?: Event | null): HTMLElement | null;
  toggleUserMenu(event?: Event): HTMLElement | null;
  toggleTitleMenu(event?: Event): HTMLElement | null;
  userMenuGo(action: string | null): void;
  toggleTheme(): unknown;
  toggleVault(): void;
  applyFont(size: string): void;
  submitOnboard(): void;
  boot(): void;
  showAppVersion(): void;
  waitEngineReady(): void;
  engineBannerCheck(): Promise<void>;
  /** the engine banner alone, every two seconds from boot on */
  watchEngine(): void;
  pollProvider(): Promise<void>;
  _engineErrShown: string | null;
  _storageShown: string | null;
  _relayFixing: boolean;
  _relayHushed: boolean;
  checkOcrConsent(): Promise<void>;
  isOcrConsented(): Promise<boolean>;
  submitOcrConsent(): Promise<void>;
  declineOcrConsent(): void;
  /** what to do once the data-processing notice is accepted (the drop page sets it) */
  _afterConsent: (() => unknown) | null;
  watchUpdates(): void;
  _onUpdate(ev: unknown): void;
  _updateFail: ((message?: string) => void) | null;
  _updatePhase: string;
  _updateShown: boolean;
  _updateHushed: boolean;
  _updateBlocked: boolean;
  _updateInstalling: boolean;
  /** the navigation guard of the workbench and the research screens; only an answer of exactly false refuses */
  beforeDocumentNavigation?(): boolean;
  /** true while the documents view is only busy (loading, exporting, its editor working), which passes by itself */
  documentViewBusy?(): boolean;
  /** Asks the leave guards of the screen shown and its live parts; false when one refuses (the framework's). */
  mayLeaveScreen?(intent?: LeaveIntent): boolean;
}
