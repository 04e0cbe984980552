// The members of the page object that the chat screens, the work hub and its research tools,
// the full-text viewer, the export preview and the feedback dialog install, and the page
// memory those screens hand each other while the page runs.

import type { CaseRecord } from './records.ts';
import type { ScreenContext } from './qy.ts';

/** One message of the free chat as the page keeps it. */
export interface ChatMessage { role: string; content: string; chatId?: string; chatSession?: string }

/** What the export preview shows: the format, its loading or error state, the file and a table preview. */
export interface ExportPreviewRequest {
  fmt?: unknown;
  loading?: unknown;
  error?: unknown;
  path?: unknown;
  cols?: unknown;
  rows?: unknown;
}

/**
 * The page memory several screens share: written by one, read by another, and never saved.
 * These are the only underscore members a screen may touch outside its own folder.
 */
export interface PageMemory {
  /** each tool's last input and result, by the tool's key, so a screen reopened shows them again */
  _last?: Record<string, unknown>;
  /** the tool the work hub opens at its next drawing (set by the reading view and the citation card) */
  _workOpen?: string;
  /** set by the citation card when it sends the lawyer to the statute search for an official source */
  _lawOfficialOpen?: boolean;
}

export interface ToolMembers extends PageMemory {
  // The home chat and the free chat (features/chat, features/ask).
  renderChatHome(el: HTMLElement, screen: ScreenContext): void;
  qyCaseBrief(record: CaseRecord | null | undefined): Promise<string>;
  /** a question typed on the home screen, taken by the free chat when it opens */
  pendingAsk?: string | null;
  askHistory?: ChatMessage[];
  askChatSession?: string;

  // The work hub (features/work).
  openWork?(id: string): unknown;
  /** the work hub's open tool by its title; '' on the hub itself and in the reading view, whose workbench tab says where */
  workItem?: string;

  showFulltext(value: unknown): Promise<void>;
  showExportPreview(request?: ExportPreviewRequest | null): void;
  openFeedback(tab?: unknown): void;
}
