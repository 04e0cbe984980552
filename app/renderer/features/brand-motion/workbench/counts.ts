// The workbench beats of ingest counting, identification, the analysis percent and its
// completion, and the findings. Counters always end on the business text byte for byte; a
// failure count never climbs; only an analysis that completed with full coverage gets its
// sheen. Everything stands on the core (gates, groups, the ledger) it is given.

import {
  anaClean, anaSheenPlan, brushLineOf, caseText, countDur, countFrom, failing, firstLineOf, isCount, mainFinding,
  nextBurst, pctPlan, slotKey, slotName, type Burst,
} from './rules.ts';
import type { Box, Kit, MemberSet, WorkbenchCore } from './types.ts';
import { asProgress } from '../../../core/replies.ts';

/**
 * `cur` keeps the unrounded value on screen and `s` the exact text to end on, while `from` and
 * `to` bound the current run.
 */
interface Slot { from: number; to: number; cur: number; s: string }
/**
 * All moving counters of one case share this runner and its single timeline. `token` is replaced
 * on each restart, so a frame from an earlier run can tell it is stale.
 */
interface CaseRunner { h: { cancel(): void } | null; slots: Map<Element, Slot>; token: object }

const CARD_SEL = '.idcard';
const INK_CELLS = 8;

const write = (el: Element, text: string): void => { if (el.textContent !== text) el.textContent = text; };
const has = (k: Kit | null, name: keyof Kit): boolean => !!k && typeof k[name] === 'function';
const outCubic = (q: number): number => 1 - Math.pow(1 - q, 3);

/** The first line box of an element's text, or its own box. */
export function firstLine(core: WorkbenchCore, el: Element): Box | null {
  try {
    // A range over the contents measures the text itself, whereas a block's own box can be far
    // wider than its first line.
    const range = core.win.document.createRange();
    range.selectNodeContents(el);
    const line = firstLineOf(Array.from(range.getClientRects()));
    if (line) return line;
  } catch { /* the element's box below */ }
  return core.box(el);
}

// A closure for the memories the members share (count targets, bursts, case runners,
// percents, armed beats); each member is its own short function inside.
export function countMembers(core: WorkbenchCore): MemberSet {
  const mem = new Map<string, number>();
  const bursts = new Map<string, Burst>();
  const tickers = new Map<string, CaseRunner>();
  const pcts = new Map<string, number>();
  const beats = new Set<string>();
  const jumpFrom = new Map<string, number | undefined>();

  // Null means the kit kept no record or gave no object back; callers treat that as no rise and
  // play nothing.
  const seen = (scope: string, key: string, value: boolean): { rose?: boolean } | null => {
    const k = core.kit();
    if (!has(k, 'seen')) return null;
    const d = k!.seen(scope, key, value);
    return d && typeof d === 'object' ? d : null;
  };

  function easeOf(): (q: number) => number {
    const e = core.ease();
    const f = e && e.E && typeof e.E.outCubic === 'function' ? (e.E.outCubic as (q: number) => number) : null;
    return f || outCubic;
  }

  // Takes one counter off the case's timeline. When the last one goes, the runner leaves the map
  // before its cancel, so a late frame fails the identity check in tick.
  function dropSlot(ck: string, el: Element): void {
    const r = tickers.get(ck);
    if (!r || !r.slots.has(el)) return;
    r.slots.delete(el);
    if (!r.slots.size) {
      tickers.delete(ck);
      try { r.h?.cancel(); } catch { /* already ended */ }
    }
  }

  /** Restarts the case's one timeline: every entry goes on from where it stands. */
  function tick(ck: string, dur: number): void {
    const r = tickers.get(ck);
    const k = core.kit();
    if (!r || !has(k, 'run')) return;
    // The new timeline starts again at q = 0, so each slot is rebased to its current value. A
    // counter at 4 on its way from 0 to 10 goes on from 4 when another joins, and does not fall
    // back to 0.
    for (const s of r.slots.values()) s.from = s.cur;
    try { r.h?.cancel(); } catch { /* already ended */ }
    const token = {};
    r.token = token;
    r.h = null;
    const e = easeOf();
    const end = () => {
      if (tickers.get(ck) === r) tickers.delete(ck);
      // The kit's runner stops too (not yet known when it ends within its first frame).
      const own = r.h;
      r.h = null;
      try { own?.cancel(); } catch { /* already ended */ }
    };
    const h = k!.run((q: number) => {
      // Frames are ignored once the runner was dropped, settled or reset, or a newer tick took it
      // over.
      if (tickers.get(ck) !== r || r.token !== token) return;
      for (const [el, s] of Array.from(r.slots)) {
        // Counters removed from the page leave the run; once none remain, the timeline ends early.
        if (!el.isConnected) { r.slots.delete(el); continue; }
        if (q < 1) {
          // The fraction stays in `cur` and only the text is rounded. From 3 to 10 at q = 0.5, the
          // fallback easing gives 0.875, so `cur` is 9.125 and the page shows 9.
          s.cur = s.from + (s.to - s.from) * e(q);
          write(el, String(Math.round(s.cur)));
        } else {
          s.cur = s.to;
          // The last frame writes the kept text, not the number turned back into text, so its
          // formatting survives.
          write(el, s.s);
        }
      }
      if (q >= 1 || !r.slots.size) end();
    }, { dur });
    // The run may already have ended inside k.run, before its handle was returned. The runner is
    // then gone from the map, and the handle is cancelled below instead of being stored.
    if (r.token === token && tickers.get(ck) === r) r.h = h && typeof h.cancel === 'function' ? h : null;
    else if (r.token === token) { try { h?.cancel(); } catch { /* already ended */ } }
  }

  function count(el: Element | null, v: unknown, caseKey: unknown, slot: unknown): void {
    if (!el) return;
    const ck = caseText(caseKey);
    const name = slotName(slot);
    const key = slotKey(ck, name);
    const s = String(v);
    // Recorded before the paths split, so failure counts and plain writes also take part in the
    // burst that sets the next duration.
    const burst = nextBurst(bursts.get(ck), core.now());
    bursts.set(ck, burst);
    const k = core.kit();
    // The slot must go as well as the text being written, or the next frame would overwrite it
    // with an intermediate number.
    const plain = () => { dropSlot(ck, el); write(el, s); };

    if (/fail$/.test(slot === undefined || slot === null ? '' : String(slot))) {
      // A failure count is bad news: written at once, echoed once when it first rises above 0.
      plain();
      if (isCount(v)) mem.set(key, Number(v));
      const d = seen('wb-fail', key, failing(v));
      if (d && d.rose === true && has(k, 'pulse')) {
        const cell = el.closest('.igfg') || el;
        core.track(k!.pulse(cell, { tone: 'zhu' }), cell);
      }
      return;
    }
    if (!has(k, 'run') || !isCount(v)) { plain(); return; }

    const to = Number(v);
    const shown = el.textContent;
    const running = tickers.get(ck)?.slots.get(el);
    // The start is worked out from the running value, the remembered target and the shown text.
    // This must precede the mem.set below, which replaces the remembered target with the new one.
    const from = countFrom(running ? running.cur : undefined, mem.get(key), shown);
    mem.set(key, to);
    // The new target is already remembered here, so a later count can start from it even though
    // this one did not animate.
    if (from === null || from === to || !el.isConnected || !core.enabled(el)) { plain(); return; }

    let r = tickers.get(ck);
    if (!r) { r = { h: null, slots: new Map(), token: {} }; tickers.set(ck, r); }
    // `cur` has to begin at `from`, because tick copies `cur` back into `from` before the first
    // frame.
    r.slots.set(el, { from, to, cur: from, s });
    tick(ck, countDur(burst.gap, shown === '…' && !running));
  }

  // Forgets the case's counts and stops its timeline without writing final texts; settleCounts is
  // the one that finishes them.
  function resetCounts(caseKey: unknown): void {
    const ck = caseText(caseKey);
    const r = tickers.get(ck);
    tickers.delete(ck);
    try { r?.h?.cancel(); } catch { /* already ended */ }
    // The separator keeps case 7 from clearing the keys of case 71.
    const prefix = ck + '|';
    for (const key of Array.from(mem.keys())) if (key.startsWith(prefix)) mem.delete(key);
    seen('wb-fail', slotKey(ck, 'fail'), false);
    bursts.delete(ck);
  }

  /** The case's running counts end now on their final text (the counters' screen is about to go). */
  function settleCounts(caseKey: unknown): void {
    const ck = caseText(caseKey);
    const r = tickers.get(ck);
    if (!r) return;
    // Leaving the map first makes any late frame a no-op, so the final texts written below stay.
    tickers.delete(ck);
    try { r.h?.cancel(); } catch { /* already ended */ }
    r.h = null;
    for (const [el, s] of r.slots) { s.cur = s.to; write(el, s.s); }
    r.slots.clear();
  }

  // Records the card as absent, which lets the next idcard call count as a rise.
  function idPending(caseKey: unknown): void {
    seen('wb-idcard', caseText(caseKey), false);
  }

  function idcard(body: Element | null, caseKey: unknown): void {
    const k = core.kit();
    if (!k) return;
    // Recorded before the guards, so a card that arrives during the tour or without motion uses up
    // its entrance.
    const d = seen('wb-idcard', caseText(caseKey), true);
    if (!d || d.rose !== true || core.tourActive() || !core.enabled() || !body) return;
    const card = Array.from(body.querySelectorAll(CARD_SEL))
      .find((c) => !c.classList.contains('famcard') && !c.classList.contains('smpcard') && !!c.querySelector('.idrow'));
    if (!card) return;
    const h3 = card.querySelector('h3');
    if (h3 && has(k, 'reveal')) k.reveal(h3, { preset: 'rise' });
    if (!has(k, 'inkReveal')) return;
    // Delays run from 60 ms to 340 ms for the eighth cell, so the last one ends at 660 ms.
    Array.from(card.querySelectorAll('.v')).slice(0, INK_CELLS).forEach((cell, i) => {
      k.inkReveal(cell, { dir: 'ltr', dur: 320, delay: 60 + 40 * i });
    });
  }

  function anaPct(body: Element | null, caseKey: unknown, p: unknown): void {
    const ck = caseText(caseKey);
    const key = slotKey(ck, 'ana-pct');
    const done = asProgress(p)?.完成 === true;
    const d = seen('wb-ana-done', ck, done);
    // Arms the completion beat for anaDone and saves the percent shown before the jump. This must
    // happen before pcts is overwritten below.
    if (d && d.rose === true) {
      beats.add(ck);
      jumpFrom.set(ck, pcts.get(key));
    }
    const el = body ? body.querySelector('[data-qyb-num="ana-pct"]') : null;
    const k = core.kit();
    if (!el || !has(k, 'countUp')) return;
    const text = el.textContent || '';
    // Blank text would convert to 0, so it is made NaN to keep it apart from a real zero.
    const v = text.trim() === '' ? NaN : Number(text);
    const plan = pctPlan(pcts.get(key), v);
    pcts.set(key, v);
    if (plan === 'instant') k!.countUp(el, text, { key, from: v });
    else k!.countUp(el, text, { key, dur: 600 });
  }

  // Needs an earlier anaPct call to have armed the case. The promise resolves at once when no
  // sheen is planned, otherwise after the plan's wait, whether or not the sheen played.
  function anaDone(body: Element | null, caseKey: unknown, p: unknown): Promise<void> {
    const ck = caseText(caseKey);
    // The armed beat and its saved percent are consumed before the guards, so a call that shows
    // nothing still spends them.
    const armed = beats.delete(ck);
    const before = jumpFrom.get(ck);
    jumpFrom.delete(ck);
    const now = Promise.resolve();
    const k = core.kit();
    if (!k || !armed || !anaClean(p) || !core.enabled() || core.tourActive() || !body) return now;
    const card = body.querySelector('.wb-empty');
    const bar = card ? card.querySelector('[data-qyb-num="ana-bar"]') : null;
    if (!bar || !core.shown(bar)) return now;
    const plan = anaSheenPlan(before);
    core.schedule('ana-done', [{
      delay: plan.delay, host: bar,
      action: () => {
        // The kit is fetched again because this runs after a delay.
        const kk = core.kit();
        if (has(kk, 'sheen')) core.track(kk!.sheen(bar, { inkOnly: false, dur: plan.dur }), bar);
      },
    }]);
    return new Promise<void>((resolve) => { core.win.setTimeout(resolve, plan.wait); });
  }

  function findings(body: Element | null, caseKey: unknown, fresh?: unknown): void {
    const k = core.kit();
    if (!k) return;
    // The once-key is claimed before the other conditions, so a first showing during the tour
    // spends it; `fresh` can still replay the beat.
    const first = has(k, 'once') && k.once('wb-ana|' + caseText(caseKey)) === true;
    // Steps left from an earlier showing are cancelled even when this call plays nothing.
    core.cancelGroup('ana');
    if (!(first || fresh === true) || core.tourActive() || !core.enabled() || !body) return;
    const cards = Array.from(body.querySelectorAll('.fgrp, .fcard'));
    if (!cards.length) return;
    if (has(k, 'cascade')) k.cascade(cards, { step: 24, max: 10, dy: 6, budget: 400 });
    const main = mainFinding(body.querySelectorAll('.fcard'));
    if (!main) return;
    const steps = Array.from(main.querySelectorAll('.pgbadge')).slice(0, 2).map((badge, i) => ({
      delay: i === 0 ? 380 : 460, host: badge,
      action: () => { const kk = core.kit(); if (has(kk, 'pulse')) core.track(kk!.pulse(badge, { tone: 'ink' }), badge); },
    }));
    const fone = main.querySelector('.fone');
    if (fone) {
      steps.push({
        delay: 420, host: fone,
        action: () => {
          const kk = core.kit();
          if (!has(kk, 'brush')) return;
          // The line is measured when the step runs, not when it is scheduled, since the cascade
          // may still be moving the cards then.
          const line = core.region(fone, () => brushLineOf(firstLine(core, fone)));
          core.track(kk!.brush(line, { shape: 'underline', tone: 'zhu', dur: 420, hold: 600, key: 'ana-main' }), fone);
        },
      });
    }
    core.schedule('ana', steps);
  }

  return {
    members: { count, resetCounts, settleCounts, idPending, idcard, anaPct, anaDone, findings, quiet: () => core.quiet() },
    fallbacks: {
      // Puts the final text straight in, with no animation or memory; the check skips anything
      // without text content.
      count: (el?: unknown, v?: unknown) => { if (el && typeof el === 'object' && 'textContent' in el) (el as Element).textContent = String(v); },
      anaDone: () => Promise.resolve(),
    },
  };
}
