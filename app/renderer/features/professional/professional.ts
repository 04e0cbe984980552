// The professional analysis tab ("智能分析", tab brain): the stored analysis of the case, a new
// run on request, one judgment card fetched again, the calculators that fit the cause and the
// related statutes of the local library. Installed on QY: renderTabBrain (and as
// QY.wbTabs.brain), runBrain, refetchCard, renderProcCard, renderReviewFirstCard, pcBadges,
// lawLine. An answer is kept only while the workbench still shows the case that asked for it;
// page badges open the source-page overlay through the workbench's badge handler.
// The tab is drawn in the workbench's screen: the reads that only draw (the stored analysis, the
// statutes) end with it. A run and a refetch are the case's, not the screen's: their answer is
// kept for the case even when the lawyer looked at another tab meanwhile. The next tab replaces
// the body without ending the workbench's screen, so a late answer draws only into a body still
// shown.

import { esc } from '../../core/esc.ts';
import { casePath, type EngineAnswer, get, post } from '../../core/engine_client.ts';
import { failureAdvice } from '../../core/failure_texts.ts';
import type { LawSearchReply, ProfessionalReply, ProfessionalRefetchReply } from '../../core/judgment_replies.ts';
import { callLayer } from '../../core/layers.ts';
import { onPage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import type { WBState } from '../../core/qy_workbench.ts';
import {
  calculatorCard, cardMarkup, caseTypeCard, lawLine, lawResults, maintenanceStrip, pcBadges, renderProcCard, renderReviewFirstCard,
} from './cards.ts';
import { asList, calculatorsFor, counts, isRec, lawQuery, replaceCard, text, TEXTS, type Rec } from './model.ts';

const DOT = '<span class="iddot">·</span>';

/** Who sends the tab's reads: the workbench's screen when the tab is given it, else the engine client. */
type Reader = Pick<ScreenContext, 'get'>;
const client: Reader = { get };

/** Whether a late answer may still draw into `body`. */
const shown = (body: HTMLElement, screen?: ScreenContext): boolean => !screen?.disposed && body.isConnected;

export function installProfessional(qy: QYPage): void {
  const wb = (): WBState => qy.WB;
  // the engine's own words when it answered with a reason, else the fixed text of the failure
  const failure = (a: EngineAnswer) => (a.ok ? '' : text(a.reply?.error) || failureAdvice(a));

  async function renderTabBrain(body: HTMLElement, screen?: ScreenContext): Promise<void> {
    const key = wb().caseId;
    body.innerHTML = `<div class="wb-empty">${esc(TEXTS.loading)}${DOT}</div>`;
    let result = counts(wb().prof) ? wb().prof as Rec : null;
    if (!result) {
      const got = await (screen ?? client).get<ProfessionalReply>(casePath('/professional', key, { cached: '1' }));
      if (wb().caseId !== key || !shown(body, screen)) return;
      if (got.ok && counts(got.reply)) result = got.reply;
    }
    if (!result) {
      body.innerHTML = `<div class="pc-intro"><div class="pc-intro-h">${esc(TEXTS.introTitle)}</div><div class="pc-muted">${esc(TEXTS.introLine)}</div>`
        + `<button type="button" class="act" data-brain-run>${esc(TEXTS.run)}</button></div>`;
      body.querySelector('[data-brain-run]')!.addEventListener('click', () => { void runBrain(body, screen); });
      return;
    }
    wb().prof = result;
    const caseType = result.案型 as Rec;
    const cards = asList(result.分析);
    body.innerHTML = '<div class="pc">'
      + caseTypeCard(caseType) + maintenanceStrip(cards)
      + cards.map((c, i) => cardMarkup(c, i)).join('')
      + calculatorCard(calculatorsFor(caseType))
      + `<div class="pc-group">${esc(TEXTS.lawHead)}</div><div class="pc-laws">${esc(TEXTS.lawSearching)}</div>`
      + '</div>';
    body.querySelectorAll<HTMLElement>('[data-brain-run]').forEach((a) => a.addEventListener('click', (e) => { e.preventDefault(); void runBrain(body, screen); }));
    body.querySelectorAll<HTMLButtonElement>('.pc-refetch').forEach((b) => b.addEventListener('click', () => { void refetchCard(body, b, screen); }));
    body.querySelectorAll<HTMLElement>('.pc-similar').forEach((b) => b.addEventListener('click', () => { qy.openWork?.('similar'); }));
    body.querySelectorAll<HTMLElement>('.pc-calc').forEach((a) => a.addEventListener('click', (e) => { e.preventDefault(); qy.openWork?.(a.dataset.work || ''); }));
    body.querySelectorAll<HTMLElement>('.pc-docket').forEach((b) => b.addEventListener('click', () => {
      const card = cards[Number(b.dataset.card)];
      const entry = isRec(card) ? asList(card.判决库溯源)[Number(b.dataset.j)] : undefined;
      if (entry && typeof qy.showFulltext === 'function') qy.showFulltext(entry);
    }));
    await relatedLaws(body.querySelector<HTMLElement>('.pc-laws')!, caseType, screen);
  }

  async function relatedLaws(box: HTMLElement, caseType: Rec, screen?: ScreenContext): Promise<void> {
    // case content: answered by this computer's own statute library only
    const { q, domain } = lawQuery(caseType, wb().id);
    const got = await (screen ?? client).get<LawSearchReply>(`/law_search?q=${encodeURIComponent(q)}&k=5&domain=${encodeURIComponent(domain)}`);
    if (!shown(box, screen)) return;
    // an engine without a statute search (404) has no statutes to offer: the empty state, not a failure
    const missing = !got.ok && got.code === 'status' && got.status === 404;
    box.innerHTML = got.ok || missing ? lawResults(got.ok ? got.reply : { results: [] }) : `<div class="pc-muted">${esc(TEXTS.lawFailed)}</div>`;
  }

  async function runBrain(body: HTMLElement, screen?: ScreenContext): Promise<void> {
    const key = wb().caseId;
    body.innerHTML = `<div class="wb-empty">${esc(TEXTS.running)}${DOT}</div>`;
    callLayer('brandWB', 'brainWait', body);
    const got = await get<ProfessionalReply>(casePath('/professional', key));
    if (wb().caseId !== key) return;   // another case is on screen: its state stays untouched
    if (got.ok && counts(got.reply)) {
      wb().prof = got.reply;
      if (shown(body, screen)) await renderTabBrain(body, screen);
      return;
    }
    if (!shown(body, screen)) return;
    const why = got.ok ? text(got.reply.error) || TEXTS.noModel : failure(got) || TEXTS.noModel;
    body.innerHTML = `<div class="wb-errbox"><span class="cap">出错</span>${esc(TEXTS.failed + why)}`
      + `<div class="btns"><button type="button" class="act" data-brain-run>${esc(TEXTS.rerun)}</button></div></div>`;
    body.querySelector('[data-brain-run]')!.addEventListener('click', () => { void runBrain(body, screen); });
  }

  async function refetchCard(body: HTMLElement, btn: HTMLButtonElement, screen?: ScreenContext): Promise<void> {
    const key = wb().caseId;
    const code = btn.dataset.code || '';
    const label = btn.textContent || TEXTS.refetch;
    btn.disabled = true;
    btn.textContent = TEXTS.refetching;
    const got = await post<ProfessionalRefetchReply>('/professional_refetch', { case: key, card: code });
    const item = got.ok && isRec(got.reply.item) ? got.reply.item : null;
    if (item) {
      const prof = wb().prof;
      if (wb().caseId === key && counts(prof)) {
        prof.分析 = replaceCard(prof.分析, code, item);
        if (shown(body, screen)) await renderTabBrain(body, screen);
      }
      return;
    }
    if (got.ok || got.code === 'refused') alert(TEXTS.refetchFailed + (text(got.reply?.error) || TEXTS.stillDown));
    else alert(TEXTS.refetchError + failure(got));
    btn.disabled = false;
    btn.textContent = label;
  }

  Object.assign(qy, { renderTabBrain, runBrain, refetchCard, renderProcCard, renderReviewFirstCard, pcBadges, lawLine });
  if (qy.wbTabs && typeof qy.wbTabs === 'object') qy.wbTabs.brain = (body: HTMLElement, _root: HTMLElement, screen?: ScreenContext) => renderTabBrain(body, screen);
}

onPage(installProfessional);
