// The statute search screen: the collection (GET /law_search) and the official records
// (/law_official_search, /law_official_detail) behind one query box, with the official text's
// versions and the article locator. A search or a detail load that is no longer current is
// dropped by its sequence number; every reply value is shown as text.
import { post as enginePost, type EngineAnswer } from '../../core/engine_client.ts';
import { esc } from '../../core/esc.ts';
import { isSubmitKey } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { articleText, findArticle } from './locator.ts';
import { lawDbHome, lawDbRecord, regulationsPage } from './settings.ts';
import {
  articleCopy, cardsHtml, citeText, coverageNote, DEMO_Q, detailHtml, isRecordId, MAX_QUERY, officialCardsHtml, OPTIONS, recordButton,
  pageLine, pagerState, texts,
  type CollectionReply, type OfficialLawDetail, type OfficialLawResult, type OfficialSearchReply, type OfficialSearchRequest, type StatuteHit,
} from './view.ts';

type Mode = 'local' | 'official';
type Reply = { ok?: boolean; error?: string; [field: string]: unknown };

/**
 * Lives in qy._last, so it outlasts a single drawing. A null list in lawsearch means the query is
 * remembered but had no hits to show, and switchMode then searches again. lawsearchOnline keeps
 * the request beside its reply because both the option boxes and the paging are restored from it.
 */
interface Memory {
  lawsearchMode?: Mode;
  lawsearch?: { q: string; list: StatuteHit[] | null };
  lawsearchOnline?: { request: OfficialSearchRequest; response: OfficialSearchReply } | null;
}

const POST_TEXTS: Readonly<Record<number, string>> = Object.freeze({ 401: '登录已过期，请重新登录', 403: '账号无权使用该功能' });
const UNAVAILABLE = '检索服务暂不可用，请稍后重试';
const BROKEN = '连接中断，请检查网络或重试';
/**
 * These names drive the select boxes, their labels, the change listeners and the restoring of a
 * kept request, so a new one must also be a key of OPTIONS and of OfficialSearchRequest.
 */
const OPTION_FIELDS = ['category', 'status', 'range', 'match'] as const;
const OPTION_LABELS: Record<(typeof OPTION_FIELDS)[number], string> = { category: '类别', status: '效力', range: '查找', match: '匹配' };

/** POST of a JSON body under the engine's address; every outcome is a reply, failures with a fixed text. */
export async function post(path: string, body: unknown, signal?: AbortSignal): Promise<Reply> {
  const answer: EngineAnswer<Reply> = await enginePost<Reply>(path, body, { signal, cache: 'no-store' });
  if (answer.ok) return answer.reply;
  // A refusal that carries a reply passes through unchanged, so the caller can show the engine's
  // own error. A refusal without one ends in the BROKEN text below.
  if (answer.code === 'refused' && answer.reply) return answer.reply;
  if (answer.code === 'status') return { ok: false, error: POST_TEXTS[answer.status] ?? UNAVAILABLE };
  return { ok: false, error: BROKEN };
}

/**
 * Returns the object held by qy._last itself, not a copy, so whatever render writes to it is still
 * there at the next drawing. Anything there that is not an object is replaced by an empty one.
 */
function memory(qy: QYPage): Memory {
  if (!qy._last || typeof qy._last !== 'object') qy._last = {};
  return qy._last as Memory;
}

/**
 * The uid goes into the radio name so that two drawings present in the document at once do not
 * form one radio group and uncheck each other. No mode is preselected here; switchMode sets that,
 * and it also decides whether the options show.
 */
function screenView(uid: string): string {
  const select = (field: (typeof OPTION_FIELDS)[number]) => `<label>${OPTION_LABELS[field]} <select data-opt="${field}">`
    + OPTIONS[field].map(([value, label]) => `<option value="${value}">${label}</option>`).join('') + '</select></label>';
  return `<div class="lawsearch"><div class="m-head"><h2>${texts.heading}</h2><p>${texts.lead}</p></div>`
    + `<div class="ls-modes" role="radiogroup" aria-label="检索范围"><span class="ls-k">检索范围</span>`
    + `<label><input type="radio" name="ls-mode-${uid}" value="local"> 收录条文 · 关键词检索</label>`
    + `<label><input type="radio" name="ls-mode-${uid}" value="official"> 官方库 · 中国大陆</label>`
    + '<button type="button" class="ls-btn" data-act="db-home">国家法律法规数据库</button>'
    + '<button type="button" class="ls-btn" data-act="portal">规章官方入口</button></div>'
    + '<div class="ls-cover"></div>'
    + `<div class="ls-opts" hidden>${OPTION_FIELDS.map(select).join('')}</div>`
    + `<div class="searchbar"><input type="text" class="ls-q" maxlength="${MAX_QUERY}" placeholder="例如：民法典 / 受贿数额标准" aria-label="法律检索关键词">`
    + '<button type="button" class="ls-go">检 索</button></div>'
    + '<div class="ls-results" aria-live="polite"></div>'
    + '<section class="ls-detail" aria-label="官方法规原文" hidden></section></div>';
}

let renderings = 0;

// One drawing of the screen. It stays one scope: the mode, the hits, the official page and the
// two sequence counters are shared by its named steps (run, read, wireDetail, switchMode,
// wire); the body only draws, wires and shows the remembered mode.
export function render(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  const uid = String(++renderings);
  el.innerHTML = screenView(uid);
  const root = el.querySelector('.lawsearch') as HTMLElement;
  const box = root.querySelector('.ls-q') as HTMLInputElement;
  const go = root.querySelector('.ls-go') as HTMLButtonElement;
  const results = root.querySelector('.ls-results') as HTMLElement;
  const detailBox = root.querySelector('.ls-detail') as HTMLElement;
  const cover = root.querySelector('.ls-cover') as HTMLElement;
  const opts = root.querySelector('.ls-opts') as HTMLElement;
  const radios = [...root.querySelectorAll<HTMLInputElement>('input[type=radio]')];
  const selects = Object.fromEntries(OPTION_FIELDS.map((f) => [f, root.querySelector(`select[data-opt="${f}"]`) as HTMLSelectElement])) as
    Record<(typeof OPTION_FIELDS)[number], HTMLSelectElement>;
  const mem = memory(qy);
  let mode: Mode = mem.lawsearchMode === 'official' ? 'official' : 'local';
  // Raised by every accepted search, changed condition and mode switch; a reply counts only if the
  // number it started with still stands. Search 1 is waiting, the user types, the counter becomes
  // 2, and reply 1 is dropped because 1 is not 2.
  let searchSeq = 0;
  let detailSeq = 0;
  let hits: StatuteHit[] = [];
  let official: { request: OfficialSearchRequest; response: OfficialSearchReply } | null = null;

  // Two ways for a drawing to end: the screen is disposed, or its root has left the document, for
  // instance because a later render replaced the contents of el.
  const live = () => !screen.disposed && root.isConnected;
  const signal = screen.signal;
  const line = (text: string) => `<div class="loading">${esc(text)}</div>`;
  const open = (url: string) => { void qy.openExternal(url); };

  function hideDetail(): void {
    // Raising the counter comes with the hiding: without it, a detail still loading would fill the
    // panel after the user had closed it or started another search.
    detailSeq++;
    detailBox.hidden = true;
    detailBox.innerHTML = '';
  }

  // What is on show no longer belongs to the fields, so it is taken away. The button must be
  // enabled here, because the search that disabled it is now outdated and returns before its own
  // last line.
  function conditionsChanged(): void {
    searchSeq++;
    hideDetail();
    go.disabled = false;
    results.innerHTML = line(texts.changed);
  }

  function paintHits(list: StatuteHit[]): void {
    // The copy buttons carry only an index, data-i, so hits must be the very list that was
    // painted, in the same order.
    hits = list;
    results.innerHTML = cardsHtml(list);
  }

  function paintOfficial(request: OfficialSearchRequest, response: OfficialSearchReply): void {
    // The request is kept as it was sent. The pager buttons hand it back to run, so page 2 is
    // asked with the same words and options as page 1.
    official = { request, response };
    const list = Array.isArray(response.results) ? response.results : [];
    const pager = pagerState(response);
    results.innerHTML = `<div class="ls-pageline">${esc(pageLine(request.q, response))}</div>`
      + (list.length ? officialCardsHtml(list) : line(texts.noOfficialHits))
      + `<div class="ls-pager"><button type="button" class="ls-btn" data-act="prev"${pager.prev ? ' disabled' : ''}>上一页</button>`
      + `<button type="button" class="ls-btn" data-act="next"${pager.next ? ' disabled' : ''}>下一页</button></div>`;
  }

  function currentRequest(q: string): OfficialSearchRequest {
    return { q, category: selects.category.value, status: selects.status.value, range: selects.range.value, match: selects.match.value };
  }

  // Without arguments it reads the search box and asks for the first page; with previous, used by
  // the pager, the box and the selects are ignored. An empty query stops before the counter is
  // raised or anything is sent.
  async function run(page = 1, previous: OfficialSearchRequest | null = null): Promise<void> {
    const q = previous ? previous.q : box.value.trim().slice(0, MAX_QUERY);
    if (!q) {
      results.innerHTML = line(texts.emptyQuery);
      box.focus();
      return;
    }
    // The number is taken before the first await. Enter in the box still works while the button is
    // disabled, so two searches can overlap, and the later one wins whichever reply comes first.
    const mine = ++searchSeq;
    hideDetail();
    go.disabled = true;
    results.innerHTML = line(mode === 'official' ? texts.searchingOfficial : texts.searchingLocal);
    const current = () => live() && mine === searchSeq;
    if (mode === 'official') {
      const request = previous ?? currentRequest(q);
      // The page is added only to the body that is sent, so the remembered request holds no page
      // and can serve any other one.
      const reply = await post('/law_official_search', { ...request, page }, signal) as OfficialSearchReply;
      // This also covers a change of mode during the wait, since switchMode raises searchSeq.
      if (!current()) return;
      // A failure is shown but not remembered: lawsearchOnline keeps the last good page, and that
      // page returns when the user comes back to the official mode.
      if (reply.ok !== true || !Array.isArray(reply.results)) results.innerHTML = line(reply.error || texts.officialFailed);
      else {
        mem.lawsearchOnline = { request, response: reply };
        paintOfficial(request, reply);
      }
    } else {
      const reply = await qy.api(`/law_search?q=${encodeURIComponent(q)}&k=6`) as CollectionReply;
      if (!current()) return;
      if (reply.ok !== true) results.innerHTML = line(reply.error || texts.localFailed);
      else {
        cover.textContent = coverageNote('local', reply);
        // The first field that is not undefined is taken, even if it is empty or null. With data
        // [] and results holding two hits, the list is [] and the screen reports no hits.
        const list = [reply.data, reply.results, reply.hits].find((x) => x !== undefined);
        const found = Array.isArray(list) ? list : [];
        // A notice outranks hits that come with it: they are neither painted nor remembered.
        // Storing null rather than an empty list makes the next visit ask again.
        mem.lawsearch = { q, list: reply.notice || !found.length ? null : found };
        if (reply.notice) results.innerHTML = `<div class="rescard ls-notice"><div class="h">${texts.noticeTitle}</div><div class="b">${esc(reply.notice)}</div></div>`;
        else if (!found.length) results.innerHTML = line(texts.noLocalHits);
        else paintHits(found);
      }
    }
    // Outdated runs have returned above. They must not touch the button, which may be disabled for
    // a newer search.
    if (mine === searchSeq) go.disabled = false;
  }

  async function read(id: string): Promise<void> {
    const mine = ++detailSeq;
    detailBox.hidden = false;
    detailBox.innerHTML = line(texts.reading);
    const reply = await post('/law_official_detail', { id }, signal) as OfficialLawDetail;
    // Shown only for the newest read. Closing the panel, starting a search, editing a condition or
    // switching the mode all go through hideDetail, which raises detailSeq.
    if (mine !== detailSeq || mode !== 'official' || !live()) return;
    if (reply.ok !== true) {
      detailBox.innerHTML = line(reply.error || texts.detailFailed) + recordButton(id);
      // Wired even after a failure, so that the record button, when the id allows one, still
      // works. With null there are no paragraphs, versions or article to copy.
      wireDetail(id, null);
      return;
    }
    detailBox.innerHTML = detailHtml(reply, id);
    wireDetail(id, reply);
    detailBox.scrollIntoView?.({ block: 'start' });   // the text opens below the results: show its head
  }

  // Must run after detailBox has received its new markup, because it looks up the controls inside
  // it. Each call has its own paragraphs and located text, so nothing carries over from the law
  // shown before.
  function wireDetail(id: string, detail: OfficialLawDetail | null): void {
    // Order and length must stay those of detail.paragraphs: detailHtml numbers its data-p
    // attributes from the same array, and locate uses the index found here to pick the paragraph
    // to mark.
    const paragraphs = detail && Array.isArray(detail.paragraphs) ? detail.paragraphs.map(String) : [];
    const artBox = detailBox.querySelector('.ls-art') as HTMLInputElement | null;
    const copy = detailBox.querySelector('[data-act="copy-article"]') as HTMLButtonElement | null;
    const note = detailBox.querySelector('.ls-lnote') as HTMLElement | null;
    const lawText = detailBox.querySelector('.ls-law') as HTMLElement | null;
    let located = '';

    function locate(): void {
      // detailHtml draws these controls only when there are paragraphs.
      if (!artBox || !copy || !note || !lawText) return;
      // The old mark, text and copy button are reset before the lookup, so a number that is not
      // found cannot leave the previous article ready to copy.
      lawText.querySelectorAll('.hit').forEach((p) => p.classList.remove('hit'));
      located = '';
      copy.disabled = true;
      const index = findArticle(paragraphs, artBox.value);
      if (index < 0) {
        note.textContent = texts.notFound;
        return;
      }
      // Finding the head and knowing the end are separate results. For "第一条 甲", "乙", "第二条 丙" and
      // the query 1, the index is 0 and the text is the first two paragraphs. Were 第二条 to open two
      // paragraphs, the text would be '': the head is still marked, but copying stays disabled.
      const text = articleText(paragraphs, index);
      note.textContent = text ? texts.located : texts.unsure;
      located = text;
      copy.disabled = !text;
      const p = lawText.querySelector(`[data-p="${index}"]`) as HTMLElement | null;
      if (p) {
        p.classList.add('hit');
        lawText.scrollTop = p.offsetTop;   // the law text box is the paragraphs' offset parent
      }
      detailBox.scrollIntoView({ block: 'nearest' });
    }

    // Assigned as a property, not added as a listener: detailBox outlives the texts it shows, and
    // each assignment replaces the handler bound to the previous id. The article box is new with
    // each markup, so it can take addEventListener.
    detailBox.onclick = (e) => {
      const act = (e.target as Element | null)?.closest('[data-act]')?.getAttribute('data-act');
      if (act === 'close') hideDetail();
      else if (act === 'record-detail') { if (isRecordId(id)) open(lawDbRecord(id)); }
      else if (act === 'locate') locate();
      else if (act === 'copy-article' && located && detail) void qy.copyText?.(articleCopy(detail, located), texts.copiedArticle);
    };
    artBox?.addEventListener('keydown', (e) => { if (isSubmitKey(e)) locate(); });
    const versions = detail && Array.isArray(detail.versions) ? detail.versions : [];
    detailBox.querySelector('select[data-act="version"]')?.addEventListener('change', (e) => {
      const chosen = versions[Number((e.target as HTMLSelectElement).value)];
      if (chosen && chosen.id) void read(String(chosen.id));
    });
  }

  // Also draws the first state of the screen, so mode must be set before the call. Setting checked
  // and value from script fires no change or input event, so neither this function nor
  // conditionsChanged is set off again.
  function switchMode(): void {
    searchSeq++;
    hideDetail();
    go.disabled = false;
    mem.lawsearchMode = mode;
    for (const r of radios) r.checked = r.value === mode;
    opts.hidden = mode !== 'official';
    cover.textContent = coverageNote(mode, null);
    hits = [];
    official = null;
    if (mode === 'official') {
      // The official mode never searches by itself: it repaints the kept page with its query and
      // options, or shows the prompt.
      const kept = mem.lawsearchOnline;
      box.value = kept ? kept.request.q : '';
      if (kept) {
        for (const f of OPTION_FIELDS) selects[f].value = kept.request[f];
        paintOfficial(kept.request, kept.response);
      } else results.innerHTML = line(texts.officialPrompt);
    } else {
      // The collection mode does search by itself: on a first visit it runs DEMO_Q at once, and a
      // remembered query without a list is run again.
      const kept = mem.lawsearch;
      box.value = kept ? kept.q : DEMO_Q;
      if (kept && kept.list) paintHits(kept.list);
      else void run();
    }
  }

  wire();

  // A one-time request to open in the official mode. The flag is deleted so that the next drawing
  // follows the remembered mode again, and the kept page is cleared so that the prompt appears
  // instead of an old result.
  if (qy._lawOfficialOpen) {
    delete qy._lawOfficialOpen;
    mem.lawsearchOnline = null;
    mode = 'official';
  }
  switchMode();

  /** The result buttons, the portal links, the mode switch and the search box. */
  function wire(): void {
    // One listener on the container serves every painting, since the buttons inside are replaced
    // each time. Paging counts from the page the reply names, or 1 if it names none: a reply of
    // page 2 leads to 1 or 3. The bounds lie in pagerState, which disables the buttons.
    results.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest('[data-act]');
      if (!button) return;
      const act = button.getAttribute('data-act');
      const i = Number(button.getAttribute('data-i'));
      if (act === 'copy' && hits[i]) void qy.copyText?.(citeText(hits[i]), texts.copiedHit);
      else if ((act === 'read' || act === 'record') && official) {
        const result: OfficialLawResult | undefined = (official.response.results ?? [])[i];
        const id = String(result?.id ?? '');
        if (act === 'read' && id) void read(id);
        else if (act === 'record' && isRecordId(id)) open(lawDbRecord(id));
      } else if (act === 'prev' && official) void run((Number(official.response.page) || 1) - 1, official.request);
      else if (act === 'next' && official) void run((Number(official.response.page) || 1) + 1, official.request);
    });
    root.querySelector('[data-act="db-home"]')!.addEventListener('click', () => open(lawDbHome()));
    root.querySelector('[data-act="portal"]')!.addEventListener('click', () => open(regulationsPage()));
    for (const r of radios) {
      r.addEventListener('change', () => {
        if (!r.checked) return;
        mode = r.value === 'official' ? 'official' : 'local';
        switchMode();
      });
    }
    box.addEventListener('input', conditionsChanged);
    for (const f of OPTION_FIELDS) selects[f].addEventListener('change', conditionsChanged);
    box.addEventListener('keydown', (e) => { if (isSubmitKey(e)) void run(); });
    // The wrapper keeps the click event from reaching run as its page argument.
    go.addEventListener('click', () => { void run(); });
  }
}
