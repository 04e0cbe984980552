// The public similar-case search screen: the causes the engine's library holds, one page of
// candidates at a time in the library's order, each opened in the full-text viewer or added to
// the case's notebook as a lead. A generation counter drops every reply of an older search.
import { callLayer } from '../../core/layers.ts';
import { errMessage, moduleOf, pageObject } from '../../core/page_env.ts';
import {
  changeCause, newState, optionsOf, searchFailureText, pageText, readyText, SEARCH_TEXTS as T, startSearch, takePage, type PublicSearchState, type Rec,
} from './model.ts';
import { cardsView, optionsView, screenView } from './view.ts';

type Host = HTMLElement & { _publicCaseSearch?: PublicSearchState };

// One drawing of the screen. It stays one scope: the search state and the shown page are
// shared by its named steps (search, onResult, loadOptions); the body only draws and wires.
export async function render(element: HTMLElement, legacy: () => void): Promise<void> {
  const found = pageObject();
  if (!found) return;
  const qy = found;
  const el = element as Host;
  el.innerHTML = screenView();
  const $ = <E extends HTMLElement>(s: string) => el.querySelector(s) as E;
  const select = $<HTMLSelectElement>('.sc-anyou');
  const go = $<HTMLButtonElement>('.sc-go');
  const next = $<HTMLButtonElement>('.sc-next');
  const status = $<HTMLElement>('.sc-status');
  const notice = $<HTMLElement>('.sc-notice');
  const results = $<HTMLElement>('.sc-results');
  const state = newState();
  el._publicCaseSearch = state;
  let list: Rec[] = [];

  const live = () => el._publicCaseSearch === state && el.isConnected && el.contains(go);
  const say = (t: string) => { status.textContent = t; };
  const toast = (t: string) => qy.notice(t);

  function clearPage(): void {
    results.innerHTML = '';
    notice.textContent = '';
    next.hidden = true;
    list = [];
  }

  $<HTMLButtonElement>('.sc-legacy').addEventListener('click', () => {
    delete el._publicCaseSearch;
    legacy();
  });

  select.addEventListener('change', () => {
    if (!live()) return;
    changeCause(state);
    clearPage();
    go.disabled = false;
    say(T.changed);
  });

  async function search(nextPage: boolean): Promise<void> {
    if (!live()) return;
    const ask = startSearch(state, select.value, nextPage);
    if (!ask) return;
    go.disabled = true;
    next.disabled = true;
    say(T.searching);
    clearPage();
    const reply = await qy!.api(ask.path);
    if (!live()) return;
    const page = takePage(state, ask.generation, ask.cause, reply);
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
    if (!b || b.disabled || !live()) return;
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
      toast(T.notebookMissing);
      return;
    }
    Promise.resolve().then(() => importResult.call(notebook, cand)).then((ok: unknown) => {
      if (ok === true) b.textContent = T.added;
      else b.disabled = false;
    }, (err: unknown) => {
      b.disabled = false;
      toast(errMessage(err));
    });
  }

  results.addEventListener('click', onResult);

  await loadOptions();

  /** The causes the library holds, into the select. */
  async function loadOptions(): Promise<void> {
    say(T.loadingOptions);
    const reply = await qy.api('/similar/options');
    if (!live()) return;
    const options = optionsOf(reply);
    if (!options) {
      // an empty library answers with its notice, which names the import command
      const r = reply as Rec;
      say(typeof r?.notice === 'string' && r.notice && r.ok === true ? r.notice : searchFailureText(reply));
      return;
    }
    state.options = options;
    select.innerHTML = optionsView(options);
    select.value = options[0];
    select.disabled = false;
    go.disabled = false;
    say(readyText(reply));
  }
}

export const QYPublicCaseSearch = { render };
