// The members of the page object that the reading pipeline (ingest, identification,
// analysis), the workbench and its tabs, the review overlay and the file manager install,
// with the records they share: the workbench's one per-screen record WB and its slots.

import type { CaseRecord } from './records.ts';
import type { ScreenContext } from './qy.ts';

import type { Rec } from './dom.ts';
import type { EngineReply } from './engine_client.ts';
import type { DocRecord, Finding, IdentifyReply, ReviewItem } from './replies.ts';

export type TabId = 'gen' | 'ana' | 'rev' | 'draft' | 'docs' | 'brain';
/** A workbench tab: draws the tab into body; rootEl is the whole workbench; screen is the one the workbench is drawn in. */
export type TabRender = (body: HTMLElement, rootEl: HTMLElement, screen: ScreenContext) => unknown;

/** What the workbench loaded for the case it shows. */
export interface WBState {
  cur: CaseRecord | null;
  caseId: string;
  /** the screen the reading view is drawn in, as runReading or openWorkbench was handed it; null before the first */
  screen: ScreenContext | null;
  id: IdentifyReply | null;
  findings: Finding[];
  reviews: ReviewItem[];
  docs: DocRecord[];
  tab: TabId;
  err: { id: string; findings: string; reviews: string; docs: string };
  idPending?: boolean;
  idRunning?: boolean;
  prof?: unknown;
  openDocName?: string;
  _anaTimer?: unknown;
  _anaRestarted?: unknown;
}

export interface DocEditor { hasUnsaved(): boolean; isBusy(): boolean; destroy?(): void; dispose?(): void }
/** The document view of the templates or documents tab, whose flags the leave guard reads. */
export interface DocView {
  body: HTMLElement & { wbRender?: number };
  caseId: string;
  editor: DocEditor | null;
  loading: boolean;
  exporting: boolean;
  /** the tab that drew it: draft for the templates tab, docs (the default) for the documents tab */
  tab?: 'draft' | 'docs';
}

export interface StartOptions {
  append?: boolean;
  resume?: boolean;
  /** the drop page of 重新投卷: the ingested marker goes once this ingest has taken the lock */
  reingest?: boolean;
  /** the case to ingest into; the selected case when absent */
  case?: CaseRecord;
  /** the screen the drop page and the ingest are drawn in; the workbench they hand on to draws in it */
  screen?: ScreenContext;
}

/** What the ingest stream hands to the failure screen. */
export interface IngestOutcome {
  msg: string;
  paths: string[];
  label: string;
  append: boolean;
  resume: boolean;
  gotPage: boolean;
  caught: boolean;
  igErr: string;
  t0: number;
  manifest?: Rec | null;
}

/** A source page's picture as the review overlay fetched it; reason says why there is none. */
export interface PageBlob { blob: Blob | null; reason: string }

/** The running state of the reading pipeline, kept only while the page runs. */
export interface PipelineState {
  ingesting: Set<string>;
  analyzing: Set<string>;
  _identifying: Set<string>;
  _analyzeES: Map<string, unknown>;
  _analyzeErr: Map<string, string>;
  _idErr: Map<string, string>;
  _ingestAbort: Map<string, unknown>;
  _ingestWait: Map<string, unknown>;
  _idWaiters: Map<string, Promise<unknown>>;
  _ingestStarting: Set<string>;
  _ipTimers: Map<string, ReturnType<typeof setInterval>>;
  _ipGen: Map<string, number>;
  /** the accessors other screens read the running state through */
  qyIngesting(): Set<string>;
  qyAnalyzing(): Set<string>;
  qyIdentifying(): Set<string>;
  qyAnaES(): Map<string, unknown>;
  qyAnaErr(): Map<string, string>;
  /** the identification failures by case key */
  qyIdErr(): Map<string, string>;
  qyIngestAbort(): Map<string, unknown>;
  qyIngestWait(): Map<string, unknown>;
  /** true when the last identification of the case failed in this page (the cockpit's card says so) */
  idFailed(key: string): boolean;
  markIngesting(c: CaseRecord, on: boolean): void;
  markAnalyzing(c: CaseRecord, on: boolean): void;
}

export interface PipelineMembers extends PipelineState {
  renderDrop(el: HTMLElement, c: CaseRecord | null, options?: StartOptions): void;
  startCase(el: HTMLElement, paths: string[], label: string, options?: StartOptions): Promise<void>;
  renderIngestProgress(el: HTMLElement, c: CaseRecord, screen?: ScreenContext): void;
  igStalled(stallSec: unknown, watchdogSec: unknown): boolean;
  igStallText(stallSec: unknown): string;
  igEtaText(seconds: unknown, done: unknown, total: unknown): string;
  igQueuedText(event: unknown): string;
  renderIngestFailed(el: HTMLElement, cur: CaseRecord, outcome: IngestOutcome): Promise<void>;
  maybeResumeIngest(c: CaseRecord, el: HTMLElement, meta: unknown): Promise<void>;
  ingestFinishedBehind(outcome: Partial<IngestOutcome> | null | undefined, meta: unknown): boolean;
  ingestSucceeded(el: HTMLElement, cur: CaseRecord, label: string, manifest: unknown, outcome: IngestOutcome): Promise<void>;
  runIdentify(key: string, options?: { fresh?: boolean }): Promise<Rec>;
  waitIdentify(key: string, options?: { everyMs?: number; maxMs?: number }): Promise<Rec>;
  waitIdentifyShared(key: string): Promise<Rec>;
  identifyAndWait(key: string): Promise<Rec>;
  finishIngest(el: HTMLElement, c: CaseRecord, label: string, manifest?: unknown): Promise<void>;
  renderIdentifyFailed(el: HTMLElement, c: CaseRecord, message: string): void;
  startAnalyze(c: CaseRecord, force: boolean): void;
  anaBusyAttach(c: CaseRecord): void;
  anaRepaintIfOpen(key: string): void;
  maybeResumeAnalyze(c: CaseRecord, el: HTMLElement): Promise<void>;
  anaRunningOnEngine(p: unknown): boolean;
  anaBooting(p: unknown, running: boolean): boolean;
  /** the Chinese reason for an HTTP status of the engine */
  qyHttpWhy(status: number, verb?: string): string;
}

export interface WorkbenchMembers extends PipelineMembers {
  WB: WBState;
  wbDocView: DocView | null;
  /** the six tabs' drawings; a later tab plugs in by replacing its entry */
  wbTabs: Partial<Record<string, TabRender>>;
  rvStyle(): void;
  /** the reading view (drop page, ingest progress or workbench) of the selected case, drawn in `screen` */
  runReading(el: HTMLElement, screen: ScreenContext): unknown;
  /** `screen`: the one the view is drawn in; without it, the reading view's own while it is live (else nothing is drawn) */
  openWorkbench(el: HTMLElement, cur: CaseRecord, tab?: TabId, screen?: ScreenContext): Promise<void>;
  renderWB(el: HTMLElement | null): void;
  /** A GET for the workbench: the engine's reply (its refusals included), or {ok:false, error} with the text of a failed request. */
  wbGet<R extends EngineReply = EngineReply>(path: string, screen?: ScreenContext): Promise<R>;
  wbErr(reply: unknown): string;
  wbErrBox(body: HTMLElement, message: string, onRetry: () => unknown): void;
  refreshDocs(): Promise<void>;
  reloadDocs(rootEl: HTMLElement): Promise<void>;
  wbLeaveDocView(): boolean;
  wbDocViewBusy(): boolean;

  // The tabs (features/wbtabs).
  renderTabGen(body: HTMLElement, rootEl: HTMLElement): void;
  renderIdentifyPending(body: HTMLElement, rootEl: HTMLElement): void;
  rvSamplingCard(ident: unknown): string;
  rvFamilyCard(ident: unknown): string;
  rvFamHits(hits: unknown): string;
  RV_FAM_DIMS: readonly string[];
  renderTabAna(body: HTMLElement, opts?: unknown): void;
  /** the poll runs in the workbench's screen and ends when it is left */
  renderAnaProgress(body: HTMLElement): void;
  renderAnaNotStarted(body: HTMLElement, err: string, restart: (force: boolean) => void): void;
  renderAnaEmpty(body: HTMLElement, p: unknown, restart: (force: boolean) => void, err: string): void;
  anaNotifyDone(cur: CaseRecord, key: string, event: unknown): Promise<void>;
  anaDoneBody(...sources: unknown[]): string;
  anaInterrupted(p: unknown, running: boolean, err: unknown): boolean;
  anaStageText(p: unknown): string;
  anaInterruptTitle(p: unknown, err: unknown): string;
  anaPartialText(p: unknown): string;
  anaWarnLines(p: unknown): string[];
  anaBadgeSettle(key: string): void;
  ANA_CROSS_STEPS: readonly string[];
  ANA_STALL_SEC: number;
  ANA_NOTIFY_WAIT_MS: number;
  /** the form is a part of `screen`, the one the workbench is drawn in */
  renderTabTemplates(body: HTMLElement, rootEl: HTMLElement, screen: ScreenContext): void;
  renderTabDocs(body: HTMLElement & { wbRender?: number }): Promise<void>;
  exportDocs(btn: HTMLButtonElement, cur: CaseRecord | null, docs: DocRecord[], format: unknown): Promise<void>;
  citeBar(check: unknown): string;
  lawSourceBar(check: unknown): string;
  citationCheckBar(check: unknown): string;
  doGenerate(rootEl: HTMLElement, picks: unknown, 要求: unknown, stance: unknown, dropped: unknown, opts?: { fromCard?: boolean }): Promise<boolean>;
  wbConfirm(title?: unknown, msg?: unknown, okText?: unknown): Promise<boolean>;

  // The professional tab (features/professional).
  /** `screen`: the workbench's, which the tab's reads end with */
  renderTabBrain(body: HTMLElement, screen?: ScreenContext): Promise<void>;
  runBrain(body: HTMLElement, screen?: ScreenContext): Promise<void>;
  refetchCard(body: HTMLElement, btn: HTMLButtonElement, screen?: ScreenContext): Promise<void>;
  renderProcCard(card: Rec): string;
  renderReviewFirstCard(card: Rec): string;
  pcBadges(refs: unknown): string;
  lawLine(laws: unknown): string;

  // The review tab and the source-page overlay (features/review).
  renderTabRev(body: HTMLElement, rootEl?: HTMLElement): void;
  openTrace(pageId: unknown, title?: unknown): void;
  openReview(at: number): void;
  closeTrace(auto?: boolean): void;
  fillRm(): void;
  rmBtn(item: Rec): void;
  rmGo(step: number): void;
  rmMark(): Promise<void>;
  loadPageMedia(pane: HTMLElement, caseKey: string, pageId: string): Promise<void>;
  _fetchPageBlob(url: string): Promise<PageBlob>;
  _docBox(header: string, body: string): string;

  // The file manager (features/file-manager).
  /** `workbench`: the screen the workbench behind the overlay is drawn in */
  openFileManager(el: HTMLElement, cur: CaseRecord, workbench?: ScreenContext): Promise<void>;
}
