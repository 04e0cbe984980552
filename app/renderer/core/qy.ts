// The page object's type. Components add members of their own at run time, so the
// type names the members every screen may rely on and leaves room for the others.
// Members installed by optional components are optional here: look them up at each call.

import type { EngineAnswer, EngineReply, RequestOptions, StreamAnswer, StreamOptions } from './engine_client.ts';
import type { CaseRecord, CloudUser, DeadlineNode, Profile } from './records.ts';
import type { PageEventBus } from './events.ts';
import type { OverlayHost } from './overlay.ts';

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
  /**
   * A part of the screen with its own life (an opened item, a tab), drawn into `part`:
   * left with this screen, or earlier by its own dispose.
   */
  child(part?: Element): OwnedScreen;
  /**
   * A leave guard (unsaved edits, a running job): asked before the screen is replaced;
   * an answer of exactly false keeps the screen. Answers a function that takes it back.
   */
  guardLeave(fn: () => boolean): () => void;
}

/** A screen context whose owner decides when it is left. */
export interface OwnedScreen extends ScreenContext {
  dispose(): void;
  /** Asks the leave guards of this screen and of its live parts; false when one refuses. */
  mayLeave(): boolean;
}

/** What `register` keeps for a module id; modules may carry more members for other screens. */
export interface ModuleDefinition {
  icon: string;
  name: string;
  title: string;
  render(el: HTMLElement, screen: ScreenContext): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [member: string]: any;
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

export interface QYPage {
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

  register(id: string, def: ModuleDefinition): void;
  /** undefined: no such module; false: the guard refused; true: shown */
  go(id: string): boolean | undefined;
  renderTabbed(el: HTMLElement, key: string, tabs: Tab[], screen?: ScreenContext): void;
  esc(value: unknown): string;
  md(text: unknown, options?: MdOptions): string;
  /** GET under API_BASE: the reply as it came, or {ok:false, error (fixed text), raw} */
  api(path: string): Promise<EngineReply>;
  apiErrText(error: unknown): string;
  notice(text: string, options?: ToastOptions): HTMLElement | null;
  showTopBanner(key: string, html: string): HTMLElement;
  hideTopBanner(key: string): void;
  openModal(id: string): void;
  closeModal(id: string): void;
  openExternal(url: unknown): Promise<{ ok: boolean; error?: string }>;
  boot(): void;

  // The case shelf's (its script loads right after the framework's).
  caseKey(c: CaseRecord | null | undefined): string;
  openCase(index: number): unknown;
  renderCases(): void;
  saveCases(options?: { strict?: boolean }): void;
  caseNodes(record: CaseRecord): DeadlineNode[];
  setCloudUser(user: unknown): void;
  // Installed by later components; absent until they load.
  toast?(text: unknown, options?: ToastOptions): HTMLElement | null;
  openWork?(id: string): unknown;
  /** the work hub's open tool by its title; '' on the hub itself and in the reading view, whose workbench tab says where */
  workItem?: string;
  beforeDocumentNavigation?(): boolean;
  /** Asks the leave guards of the screen shown and its live parts; false when one refuses (the framework's). */
  mayLeaveScreen?(): boolean;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [member: string]: any;
}
