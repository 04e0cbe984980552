// The workbench's brand beats, QYBrandWorkbench: the pure rules the beats follow (the
// generation stream asks genFlaw and genLineOk itself) and `install`, which builds the
// runtime once per page and publishes it as QYBrandWorkbench.runtime and QY.brandWB. The
// beats decide whether, where and when a kit effect plays on the case-reading screens; every
// movement is drawn by the kit. No runtime member throws: a throw is logged once per member
// and the member's fallback keeps the business state right.

import { installLayer, layer, type BrandWorkbenchLayer } from '../../../core/layers.ts';
import { publish } from '../../../core/page_env.ts';
import { createCore } from './core.ts';
import { countMembers } from './counts.ts';
import { docsMembers } from './docs.ts';
import { DOCS_RULES } from './docs_rules.ts';
import { homeMembers } from './home.ts';
import { COUNT_RULES } from './rules.ts';
import type { MemberSet } from './types.ts';

/** The installed beats: their guarded members by name. */
type Beats = Record<string, unknown> & { __installed: true };

type Win = Window & typeof globalThis;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => unknown;

export const RUNTIME_NAMES = Object.freeze([
  'count', 'resetCounts', 'settleCounts', 'idPending', 'idcard', 'anaPct', 'anaDone', 'findings', 'reviewSeal', 'traceClose', 'revList',
  'genLine', 'genAll', 'docsShown', 'docSaved', 'exported', 'traceOpen', 'pageImg', 'typing', 'brainWait', 'home', 'quiet',
] as const);

/** What a member answers after a throw when its own set names nothing: the review mark says it drew nothing. */
const BASE_FALLBACKS: Record<string, Fn> = { reviewSeal: () => false };

export const QYBrandWorkbench: Record<string, unknown> = { ...COUNT_RULES, ...DOCS_RULES, install };

/** The published form of a member: never throws; a throw is logged once and answers the fallback. */
function guarded(name: string, member: Fn | undefined, fallback: Fn | undefined, warn: (n: string, e: unknown) => void): Fn {
  return (...args: unknown[]) => {
    try {
      if (member) return member(...args);
      return fallback ? fallback(...args) : undefined;
    } catch (e) {
      warn(name, e);
      try { return fallback ? fallback(...args) : undefined; } catch { return undefined; }
    }
  };
}

export function install(win: Win | null | undefined): Beats | null {
  if (!win || !win.document) return null;
  const existing = layer('brandWB') as Beats | null;
  if (existing && existing.__installed === true) return existing;

  const core = createCore(win);
  const sets: MemberSet[] = [countMembers(core), docsMembers(core), homeMembers(core)];
  const members: Record<string, Fn> = {};
  const fallbacks: Record<string, Fn> = { ...BASE_FALLBACKS };
  for (const set of sets) {
    Object.assign(members, set.members);
    Object.assign(fallbacks, set.fallbacks);
  }
  const runtime: Beats = { __installed: true };
  for (const name of RUNTIME_NAMES) runtime[name] = guarded(name, members[name], fallbacks[name], core.warn);
  Object.freeze(runtime);

  // Newly inserted page content may hide or cover a live effect's host: sweep at once.
  const kit = core.kit();
  if (kit && typeof kit.on === 'function') {
    kit.on('added', () => { if (core.liveCount()) core.sweep(); });
  }
  win.document.addEventListener('scroll', core.onScroll, { capture: true, passive: true });

  const pub = (win as unknown as { QYBrandWorkbench?: unknown }).QYBrandWorkbench;
  if (pub && typeof pub === 'object') (pub as Record<string, unknown>).runtime = runtime;
  installLayer('brandWB', runtime as BrandWorkbenchLayer);
  return runtime;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  publish('QYBrandWorkbench', QYBrandWorkbench);
  try {
    install(window as Win);
  } catch (e) {
    console.warn('[brand-workbench] 未启用:', e && typeof e === 'object' && 'message' in e ? (e as Error).message : e);
  }
}

declare module '../../../core/components.ts' {
  interface Components {
    QYBrandWorkbench: typeof QYBrandWorkbench;
  }
}
