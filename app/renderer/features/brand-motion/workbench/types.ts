// What the members of the workbench's brand runtime (workbench.ts) stand on: its gates,
// timer groups, the ledger of live overlay effects, quieting and geometry, built once per
// page by the runtime's installation. The review, generation, documents, trace and chat
// home members (docs.ts, home.ts) receive it.

import type { EffectHandle } from '../kit/rules.ts';
import type { BrandKit } from '../kit/kit.ts';
import type { EaseLike, Region } from '../kit/core.ts';

/** The brand kit as it publishes itself (whole, or not at all). */
export type Kit = BrandKit;

export interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

export interface Step { delay: number; action: () => void; host?: Element | null }

export interface WorkbenchCore {
  win: Window & typeof globalThis;
  /** the kit, looked up afresh at each use: QY.brand, else the window's QYBrand */
  kit(): Kit | null;
  ease(): EaseLike | null;
  /** the kit's enabled rule (for the page without an element); false without the kit or on a throw */
  enabled(el?: Element | null): boolean;
  /** true while the guided tour runs; a throw counts as false */
  tourActive(): boolean;
  /** connected with a layout box (true when the boxes cannot be read) */
  shown(el: Element | null | undefined): boolean;
  /** a full-screen cover of the kit's list lies over the page and does not contain el */
  coveredHost(el: Element | null | undefined): boolean;
  /** schedules a named group of delayed steps, cancelling what is left of the group first */
  schedule(group: string, steps: Step[]): void;
  cancelGroup(group: string): void;
  /** records a live overlay effect (finish and alive true) with its host; answers h */
  track<H>(h: H, host: Element | null | undefined): H;
  /** takes h out of the ledger and finishes it */
  drop(h: unknown): void;
  /** takes h out of the ledger without finishing it */
  untrack(h: unknown): void;
  /** cancels every group and finishes every effect in the ledger */
  quiet(): void;
  /** a region standing for host whose rectangle is rectFn() at every ask */
  region(host: Element, rectFn: () => Box | null): Region;
  /** the element's layout rectangle in viewport px, or null */
  box(el: Element | null | undefined): Box | null;
  /** the case key text, a vertical bar and the slot name */
  slotKey(caseKey: unknown, slot: unknown): string;
  /** the monotonic clock in ms */
  now(): number;
  /** writes "[brand-workbench] <name>: <message>" once per name */
  warn(name: string, e: unknown): void;
}

/** A set of members with what each answers when it throws (a fallback is asked with the member's arguments). */
export interface MemberSet {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  members: Record<string, (...args: any[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  fallbacks: Record<string, (...args: any[]) => unknown>;
}

export type { EffectHandle };
