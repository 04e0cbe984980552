// The workbench's review, generation, documents and page-trace beats: the review tally and
// closing underline in the overlay's header (never on the page image), the reviewed count,
// the generation log's completion glyph, the documents tab's arrival after a fully
// successful batch, the sheens after a save and an export, the first page image's reveal
// and scan, and the deep-analysis loader. They run on the runtime's core (workbench.ts).

import type { Box, EffectHandle, Kit, MemberSet, WorkbenchCore } from './types.ts';
import { clipBox, overlaps, reviewPlan, scanDur, tallySpot } from './docs_rules.ts';

/** How long after a fully successful batch the documents tab still greets its documents. */
export const DOCS_BEAT_MS = 20_000;
/** How long after the trace overlay opened its first page image is still revealed. */
export const TRACE_IMG_MS = 1_500;
const TALLY_SIZE = 16;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const alive = (h: unknown): boolean => !!h && typeof h === 'object' && (h as { alive?: unknown }).alive === true;

// A closure for the three records these members share (the current review mark, the
// batches that fully succeeded, the last opening of the trace); each member is its own
// short function inside.
export function docsMembers(core: WorkbenchCore): MemberSet {
  let reviewH: EffectHandle | null = null;
  const justGen = new Map<string, number>();
  let traceAt: number | null = null;
  const doc = () => core.win.document;
  const wall = () => core.win.Date.now();

  /** Ends the current review mark and asks the kit to drop whatever it still shows under the key. */
  function cutReview(kit: Kit | null): void {
    const h = reviewH;
    reviewH = null;
    if (h) core.drop(h);
    if (!kit) return;
    if (typeof kit.seal === 'function') kit.seal(null, { key: 'review' });
    if (typeof kit.brush === 'function') kit.brush(null, { key: 'review' });
  }

  /** The tally's spot beside the counter, or none when the header has no room for it. */
  function chromeBox(header: Element, counter: Element, size: number): Box | null {
    const controls = Array.from(header.querySelectorAll('.kbd, .qy-x')).map((k) => core.box(k));
    return tallySpot(core.box(counter), core.box(header), size, controls);
  }

  /** Whether the spot lies under a toast or the feedback button. */
  function underChrome(spot: Box): boolean {
    const d = doc();
    const toasts = d.getElementById('qy-toasts');
    const over = toasts ? Array.from(toasts.children) : [];
    const fab = d.getElementById('fbFab');
    if (fab) over.push(fab);
    return over.some((el) => overlaps(spot, core.box(el)));
  }

  function reviewSeal(to: unknown, done: unknown, total: unknown, saved: unknown, allSaved: unknown): boolean {
    const kit = core.kit();
    if (!kit) return false;
    // A write the engine did not confirm leaves no mark: no record of a write that did not happen.
    const plan = saved ? reviewPlan(to, done, total, allSaved) : null;
    cutReview(kit);
    const ov = doc().getElementById('qyTrace');
    const header = ov ? ov.querySelector('.qy-hd') : null;
    const counter = header ? header.querySelector('#mc') : null;
    if (!plan || !header || !counter || !core.shown(counter)) return false;
    let h: EffectHandle | null = null;
    if (plan.kind === 'underline') {
      const title = header.querySelector('#mt');
      const line = core.region(counter, () => {
        const a = core.box(title || counter);
        const b = core.box(counter);
        if (!a || !b) return a || b;
        const left = Math.min(a.left, b.left), top = Math.min(a.top, b.top);
        const right = Math.max(a.right, b.right), bottom = Math.max(a.bottom, b.bottom);
        return { left, top, right, bottom, width: right - left, height: bottom - top };
      });
      h = typeof kit.brush === 'function' ? kit.brush(line, { shape: 'underline', tone: 'ink', dur: plan.dur, hold: plan.hold, key: 'review' }) : null;
    } else {
      const spot = chromeBox(header, counter, TALLY_SIZE);
      if (!spot || underChrome(spot) || typeof kit.seal !== 'function') return false;
      h = kit.seal(counter, { rect: spot, at: 'center', size: TALLY_SIZE, tally: true, variant: 'auto', key: 'review' });
    }
    if (!alive(h)) return false;
    reviewH = core.track(h as EffectHandle, counter);
    return true;
  }

  function traceClose(auto: unknown): void {
    if (auto === true && reviewH && alive(reviewH)) {
      // The closing underline fades out with the overlay: the next list render's quiet no longer reaches it.
      core.untrack(reviewH);
      reviewH = null;
      return;
    }
    cutReview(core.kit());
  }

  function revList(body: Element | null, caseKey: unknown): void {
    const kit = core.kit();
    const el = body ? body.querySelector('[data-qyb-num="rev-done"]') : null;
    if (!kit || !el || typeof kit.countUp !== 'function') return;
    kit.countUp(el, el.textContent, { key: core.slotKey(caseKey, 'rev-done'), dur: 420 });
  }

  function genLine(row: Element | null): void {
    if (!row || !row.isConnected || typeof row.appendChild !== 'function') return;
    let has = true;
    try { has = Array.from(row.children).some((c) => c.classList.contains('qyb-done')); } catch { has = true; }
    if (has) return;
    const first = row.firstChild;
    if (first && first.nodeType === 3 && /^\s*完成/.test(first.nodeValue || '')) {
      const rest = (first.nodeValue || '').replace(/^\s*完成\s*/, '');
      if (rest) first.nodeValue = rest;
      else row.removeChild(first);
    }
    const glyph = (row.ownerDocument || doc()).createElement('i');
    glyph.className = 'qyb-done';
    glyph.textContent = '毕';
    row.appendChild(glyph);
  }

  function genAll(caseKey: unknown, ok: unknown): void {
    const ck = text(caseKey);
    if (ok === true) justGen.set(ck, wall());
    else justGen.delete(ck);
  }

  function docsShown(body: Element | null, caseKey: unknown): void {
    const ck = text(caseKey);
    const at = justGen.get(ck);
    justGen.delete(ck);
    const kit = core.kit();
    if (!kit || at === undefined || wall() - at > DOCS_BEAT_MS || core.tourActive() || !core.enabled() || !body) return;
    const tabs = Array.from(body.querySelectorAll('.doctab')).filter((t) => core.shown(t));
    if (tabs.length && typeof kit.cascade === 'function') kit.cascade(tabs, { step: 40, max: 8, dy: 4, budget: 400 });
  }

  function docSaved(body: Element | null, changed: unknown): void {
    const kit = core.kit();
    if (!kit || changed !== true || !body) return;
    const tab = body.querySelector('.doctab.on');
    if (tab && typeof kit.sheen === 'function') core.track(kit.sheen(tab, { dur: 360 }), tab);
  }

  function exported(btn: Element | null): void {
    const kit = core.kit();
    if (kit && btn && typeof kit.sheen === 'function') core.track(kit.sheen(btn), btn);
  }

  function traceOpen(): void {
    core.quiet();
    traceAt = core.now();
  }

  /** The element's box clipped by its scrolling and clipping ancestors and by the viewport. */
  function visibleBox(el: Element): Box | null {
    const b = core.box(el);
    if (!b) return null;
    const d = doc();
    const clips: Box[] = [];
    for (let at = el.parentElement; at && at !== d.body && at !== d.documentElement; at = at.parentElement) {
      let cs: CSSStyleDeclaration | null = null;
      try { cs = core.win.getComputedStyle(at); } catch { cs = null; }
      if (!cs || !/(auto|scroll|hidden)/.test(cs.overflowY + ' ' + cs.overflow)) continue;
      const c = core.box(at);
      if (c) clips.push(c);
    }
    return clipBox(b, clips, core.win.innerWidth, core.win.innerHeight);
  }

  function scan(img: HTMLImageElement, isCurrent: unknown): void {
    const kit = core.kit();
    if (!kit || typeof kit.scanBeam !== 'function') return;
    if (typeof isCurrent === 'function') {
      let still = false;
      try { still = isCurrent() === true; } catch { still = false; }
      if (!still) return;
    }
    if (!core.shown(img)) return;
    const dur = scanDur(visibleBox(img), core.box(img));
    if (dur === null) return;
    const band = core.region(img, () => visibleBox(img));
    core.track(kit.scanBeam(band, { dur, key: 'mpg' }), img);
  }

  function pageImg(mpg: Element | null, isCurrent?: unknown): void {
    const img = mpg ? mpg.querySelector('img') : null;
    const t = traceAt;
    traceAt = null;
    const kit = core.kit();
    if (!kit || !img || t === null || core.now() - t > TRACE_IMG_MS) return;
    if (typeof kit.reveal === 'function') kit.reveal(img, { preset: 'track' });
    const go = () => {
      try { scan(img, isCurrent); } catch (e) { core.warn('pageImg', e); }
    };
    let decoding: Promise<unknown> | null = null;
    try { decoding = typeof img.decode === 'function' ? img.decode() : null; } catch { decoding = null; }
    if (decoding && typeof decoding.then === 'function') decoding.then(go, () => undefined);
    else go();
  }

  function brainWait(body: Element | null): void {
    const kit = core.kit();
    const card = body ? body.querySelector('.wb-empty') : null;
    if (kit && card && typeof kit.loader === 'function') kit.loader(card, { size: 'hero' });
  }

  return {
    members: { reviewSeal, traceClose, revList, genLine, genAll, docsShown, docSaved, exported, traceOpen, pageImg, brainWait },
    fallbacks: { reviewSeal: () => false },
  };
}
