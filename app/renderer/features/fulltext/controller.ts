// The judgment full-text viewer, QY.showFulltext: one modal at a time, located by the full
// selector, a chooser when one docket names several documents, the engine's highlights, and the
// adoption of a checkable text into the notebook of the case selected when it opened.
import { callLayer } from '../../core/layers.ts';
import { errMessage, moduleOf } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { highlight, selector, selectorQuery, type JudgmentSelector, type Rec } from '../../core/public_case.ts';
import { adoptable, FT_TEXTS as T, metaLine, readReply, savedText } from './model.ts';
import { chooserView, overlayView } from './view.ts';

type Overlay = HTMLElement & { closeFulltext?: () => void };

const selectedCase = (qy: QYPage): Rec | null =>
  (Array.isArray(qy.cases) && qy.currentCase >= 0 ? qy.cases[qy.currentCase] as unknown as Rec : null) ?? null;

export function installFulltext(qy: QYPage): void {
  // One opening of the viewer is one scope: its sequence counter, its loader handle and its
  // elements are shared by the named steps inside; the rules and markup are model.ts's and view.ts's.
  qy.showFulltext = async (value: unknown): Promise<void> => {
    const old = document.querySelector<Overlay>('.ft-ov');
    if (old) {
      if (typeof old.closeFulltext === 'function') old.closeFulltext();
      else old.remove();
    }
    const first = selector(value);
    const bound = selectedCase(qy);
    const boundKey = bound ? qy.caseKey(bound as never) : '';
    let generation = 0;
    let loader: { stop?: () => void } | null = null;

    const ov = document.createElement('div') as Overlay;
    ov.className = 'ft-ov';
    ov.innerHTML = overlayView();
    const $ = <E extends HTMLElement>(s: string) => ov.querySelector(s) as E;
    const meta = $('.ft-meta');
    const body = $('.ft-body');
    const adopt = $<HTMLButtonElement>('.ft-adopt');
    const status = $('.ft-status');
    let adoptAction: (() => void) | null = null;

    const stopLoader = () => { try { loader?.stop?.(); } catch { /* the brand layer's own */ } loader = null; };
    document.body.appendChild(ov);
    // Escape, the backdrop and the focus come from the overlay host; closing ends the
    // viewer's own screen, so a late answer finds it disposed.
    const handle = qy.overlays.open({ root: ov, panel: $('.ft-modal'), onClose: stopLoader });
    const close = () => handle.close();
    ov.closeFulltext = close;
    $('.ft-x').addEventListener('click', close);
    adopt.addEventListener('click', () => { if (!adopt.disabled && adoptAction) adoptAction(); });

    const current = (g: number) => !handle.screen.disposed && g === generation;

    async function load(sel: JudgmentSelector): Promise<void> {
      const g = ++generation;
      adopt.hidden = true;
      adoptAction = null;
      status.textContent = '';
      meta.textContent = sel.anhao || T.noDocket;
      body.textContent = T.loading;
      if (!sel.anhao) {
        body.textContent = T.missingDocket;
        return;
      }
      const hero = callLayer('brandSurfaces', 'heroLoader', body, { place: 'before' });
      loader = hero ?? null;
      const reply = await qy.api('/fulltext?' + selectorQuery(sel));
      if (!current(g)) return;
      stopLoader();
      const out = readReply(reply);
      if (out.kind === 'ambiguous') {
        body.innerHTML = chooserView(out.question, out.candidates, sel.anhao);
        body.querySelectorAll<HTMLButtonElement>('.ft-pick').forEach((b) => b.addEventListener('click', () => {
          const c = out.candidates[Number(b.dataset.i)];
          if (c && current(g)) void load(selector(c));
        }));
        return;
      }
      if (out.kind === 'failed') {
        body.textContent = out.error;
        return;
      }
      const data = out.data;
      meta.textContent = metaLine(data, sel.anhao);
      body.innerHTML = highlight(data['全文'], data['高亮']);
      if (!bound) return;
      if (!adoptable(data)) {
        status.textContent = T.notAdoptable;
        return;
      }
      adopt.hidden = false;
      adopt.disabled = false;
      adopt.textContent = T.adopt;
      adoptAction = () => { void adoptIt(g, data); };
    }

    async function adoptIt(g: number, data: Rec): Promise<void> {
      if (!current(g)) return;
      const now = selectedCase(qy);
      if (now !== bound || qy.caseKey(now as never) !== boundKey) {
        qy.notice(T.caseChanged);
        return;
      }
      const notebook = moduleOf(qy, 'precedents');
      if (!notebook || typeof notebook.adoptResult !== 'function') {
        qy.notice(T.notebookMissing);
        return;
      }
      adopt.disabled = true;
      status.textContent = T.adopting;
      try {
        const ok = await notebook.adoptResult(data);
        if (!current(g)) return;
        if (ok === true) {
          adopt.textContent = T.adopted;
          status.textContent = savedText(String((bound && bound.t) || boundKey));
        } else {
          adopt.disabled = false;
          status.textContent = T.notAdopted;
        }
      } catch (err) {
        if (!current(g)) return;
        adopt.disabled = false;
        status.textContent = (err ? errMessage(err) : '') || T.failed;
      }
    }

    await load(first);
  };
}
