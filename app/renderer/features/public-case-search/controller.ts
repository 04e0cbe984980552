// The public similar-case search screen: the causes the engine's library holds, one page of
// candidates at a time in the library's order, each opened in the full-text viewer or added to
// the case's notebook as a lead. No request is aborted: a reply counts only while the screen is
// not disposed and its search's generation is still the current one; a newer search or a changed
// cause raises the generation, so an older reply is dropped, never drawn.
import type { JudgmentCandidate, SimilarOptionsReply, SimilarPageReply } from '../../core/judgment_replies.ts';
import { replyOf } from '../../core/failure_texts.ts';
import { callLayer } from '../../core/layers.ts';
import { errMessage, moduleOf, pageObject } from '../../core/page_env.ts';
import { get } from '../../core/engine_client.ts';
import type { ScreenContext } from '../../core/qy.ts';
import {
  changeCause, newState, optionsOf, searchFailureText, pageText, readyText, SEARCH_TEXTS as T, startSearch, takePage, type PublicSearchState,
} from './model.ts';
import { cardsView, optionsView, screenView } from './view.ts';

/**
 * Draws the search into `el` and loads the causes; settles when they are in (or failed). The
 * screen ends with `screen`: its late replies are never drawn (the requests run to their end, as
 * the page's api, without abort). `legacy` draws the bribery-amount screen in its place (the
 * caller ends this screen first).
 */
export async function render(el: HTMLElement, screen: ScreenContext, legacy: () => void): Promise<void> {
  const found = pageObject();
  if (!found) return;
  const qy = found;
  el.innerHTML = screenView();
  const $ = <E extends HTMLElement>(s: string) => el.querySelector(s) as E;
  const select = $<HTMLSelectElement>('.sc-anyou');
  const go = $<HTMLButtonElement>('.sc-go');
  const next = $<HTMLButtonElement>('.sc-next');
  const status = $<HTMLElement>('.sc-status');
  const notice = $<HTMLElement>('.sc-notice');
  const results = $<HTMLElement>('.sc-results');
  const state: PublicSearchState = newState();
  let list: JudgmentCandidate[] = [];

  const say = (t: string) => { status.textContent = t; };
  // the plain GET of the page's api: a failure comes back as a reply, never aborted
  const ask = async <R>(path: string) => replyOf(await get<R>(path));

  function clearPage(): void {
    results.innerHTML = '';
    notice.textContent = '';
    next.hidden = true;
    list = [];
  }

  $<HTMLButtonElement>('.sc-legacy').addEventListener('click', () => {
    if (screen.disposed) return;
    legacy();
  });

  select.addEventListener('change', () => {
    if (screen.disposed) return;
    // a search still running no longer counts
    changeCause(state);
    clearPage();
    go.disabled = false;
    say(T.changed);
  });

  async function search(nextPage: boolean): Promise<void> {
    if (screen.disposed) return;
    const started = startSearch(state, select.value, nextPage);
    if (!started) return;
    go.disabled = true;
    next.disabled = true;
    say(T.searching);
    clearPage();
    const reply = await ask<SimilarPageReply>(started.path);
    if (screen.disposed) return;
    const page = takePage(state, started.generation, started.cause, reply);
    if (!page) return;
    if (page.ok) {
      notice.textContent = page.notice;
      say(pageText(page.list.length));
      list = page.list;
      results.innerHTML = cardsView(list);
      next.hidden = state.cursor === '';
      callLayer('brandSurfaces', 'cards', results, '.sc-card');
    } else {
      say(page.error);
    }
    go.disabled = false;
    next.disabled = false;
  }

  go.addEventListener('click', () => { void search(false); });
  next.addEventListener('click', () => { void search(true); });

  /** A card's button: the full text, or the case's notebook as a lead. */
  function onResult(e: Event): void {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-act]');
    if (!b || b.disabled || screen.disposed) return;
    const cand = list[Number(b.dataset.i)];
    if (!cand) return;
    if (b.dataset.act === 'open') {
      if (typeof qy.showFulltext === 'function') void qy.showFulltext(cand);
      return;
    }
    b.disabled = true;
    const notebook = moduleOf(qy, 'precedents');
    const importResult = notebook?.importResult;
    if (!notebook || typeof importResult !== 'function') {
      b.disabled = false;
      qy.notice(T.notebookMissing);
      return;
    }
    Promise.resolve().then(() => importResult.call(notebook, cand)).then((ok: unknown) => {
      if (ok === true) b.textContent = T.added;
      else b.disabled = false;
    }, (err: unknown) => {
      b.disabled = false;
      qy.notice(errMessage(err));
    });
  }

  results.addEventListener('click', onResult);

  say(T.loadingOptions);
  const reply = await ask<SimilarOptionsReply>('/similar/options');
  if (screen.disposed) return;
  const options = optionsOf(reply);
  if (!options) {
    // an empty library answers with its notice, which names the import command
    say(reply.ok === true && typeof reply.notice === 'string' && reply.notice ? reply.notice : searchFailureText(reply));
    return;
  }
  state.options = options;
  select.innerHTML = optionsView(options);
  select.value = options[0];
  select.disabled = false;
  go.disabled = false;
  say(readyText(reply));
}

export const QYPublicCaseSearch = { render };
