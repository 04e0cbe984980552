// The members of the page object that the case shelf, the profile, the settings dialog and
// the notices install: the case list and its dialogs, the secure store of the records, the
// profile and the cloud user, the notices with their completion texts and badge watcher.

import type { CaseRecord, DeadlineDates, DeadlineKind, DeadlineNode, DeleteReply, UrgentNode } from './records.ts';
import type { ToastOptions } from './qy.ts';

/** Today's model use against the daily cap, as the settings show it. */
export interface Meter { used: number; limit: number; pct: number | null; warn: boolean; text: string }

/** The badge watcher: every 5 s asks the engine for the running cases' remaining time. */
export interface ProgressWatch {
  start(): void;
  stop(): void;
  tick(): Promise<unknown>;
}

export interface ShelfMembers {
  // The case list (features/shelf).
  caseKey(c: CaseRecord | null | undefined): string;
  openCase(index: number): unknown;
  renderCases(): void;
  saveCases(options?: { strict?: boolean }): void;
  loadCases(): void;
  casesUnreadable(): boolean;
  secLoad(name: string): string | null;
  secSave(name: string, text: string, options?: { strict?: boolean }): 'none' | 'secure' | 'plain';
  createCase(name: string, type: string, options?: { stay?: boolean }): CaseRecord | false;
  newCaseId(): string;
  caseMenu(event: MouseEvent | null, index: number): void;
  titleMenuGo(action: string): void;
  submitNewCase(): void;
  openRename(): void;
  submitRename(): void;
  openDelCase(): void;
  submitDelCase(): Promise<void>;
  _delCaseWhy(reply: DeleteReply | null | undefined): string;
  caseType(c: CaseRecord | null | undefined): 'crim' | 'admin' | 'civil';
  loadSample(options?: { quiet?: boolean }): Promise<boolean | { ok: false; error: string }>;
  /** format: pdf, docx or csv */
  exportCase(format: string | undefined): Promise<void>;
  // Deadlines.
  DL_FIELDS: Record<DeadlineKind, readonly (readonly [string, string])[]>;
  caseNodes(record: CaseRecord): DeadlineNode[];
  upcomingNodes(nodes: DeadlineNode[], n?: number): DeadlineNode[];
  urgent(): UrgentNode | null;
  kindFields(dl: DeadlineDates | null | undefined): DeadlineDates;
  otherKindFilled(dl: DeadlineDates | null | undefined): number;
  otherKindNote(dl: DeadlineDates | null | undefined): string;

  // The profile and the cloud user.
  loadProfile(): void;
  setProfile(partial: { name?: string; title?: string }): void;
  applyProfile(): void;
  displayName(fallback?: string | null): string;
  avatarChar(): string;
  maskPhone(text: unknown): string;
  setCloudUser(user: unknown): void;

  // The settings dialog (features/settings).
  openSettings(section?: unknown): void;
  openDataPolicy(): void;
  setVaultWidth(id: unknown): void;
  llmUsageMeter(today: unknown, dailyLimit: unknown): Meter;

  // Notices (features/progress); absent until that component loads. notifyDone and
  // notifyReset are wrapped by later layers: look them up at every call.
  toast?(text: unknown, options?: ToastOptions): HTMLElement | null;
  copyText?(text: unknown, okMsg?: string): Promise<boolean>;
  fmtEta?(seconds: unknown): string;
  fmtEtaShort?(seconds: unknown): string;
  badgeText?(c: CaseRecord | null | undefined): string;
  notifyDone?(stage: string, c: CaseRecord | null | undefined, body?: string): Promise<void>;
  notifyReset?(key: string, stage?: string): void;
  refreshBadge?(key: string): void;
  progressWatch?: ProgressWatch;
  /** the completion notices already sent, as "case key|stage" */
  _notified?: Set<string>;
}
