// The identify-and-generate tab (tab id gen): what the engine identified about the case, the
// client's side when the engine is unsure of it, and the three ways to ask for documents (a
// request in plain words, the ticked menu, the stance card), each ending in doGenerate. Without
// an identification: the pending, error or missing state.
import { casePath, post } from '../../core/engine_client.ts';
import { failureAdvice } from '../../core/failure_texts.ts';
import { esc } from '../../core/esc.ts';
import { callLayer, component } from '../../core/layers.ts';
import type { QYPage } from '../../core/qy.ts';
import {
  hintView, idCardView, menuView, pendingView, requestBoxView, rvFamHits, rvFamilyCard, rvSamplingCard, RV_FAM_DIMS,
  stanceQuestionView,
} from './gen_views.ts';
import { type Rec, isRec } from '../../core/dom.ts';
import type { IdentifyReply } from '../../core/replies.ts';


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Limit on the total waiting in stanceRerun, 10 * 60 * 1000 = 600000 ms or ten minutes, shared by
 * its two kinds of waiting.
 */
const STANCE_WAIT_MS = 10 * 60 * 1000;
const DOC_NAME = '立场化分析';

// The steps inside share the workbench state and the optional layers.
export function installGen(qy: QYPage): void {
  const W = () => qy.WB;
  // The shared set of case keys being identified from this page. Without the provider a new empty
  // set is returned at each call, so has() is false and an add() leaves no trace.
  const identifying = (): Set<string> => (typeof qy.qyIdentifying === 'function' ? qy.qyIdentifying() : new Set<string>());
  const idErrors = (): Map<string, string> | null => {
    const m = typeof qy.qyIdErr === 'function' ? qy.qyIdErr() : null;
    return m instanceof Map ? m : null;
  };
  const stanceFns = () => component('QY_STANCE');

  /** Draws the workbench again after an identification settled, while it still shows this tab of the case. */
  function redraw(key: string, rootEl: HTMLElement): void {
    const WB = W();
    if (WB.caseId === key && WB.tab === 'gen' && rootEl.isConnected) qy.renderWB(rootEl);
  }

  // Stores the outcome of an identification and draws again. It drops a reply whose case is no
  // longer open. Success fills WB.id; a reply marked 未识别 sets idPending with no error, which leads
  // back to the pending card; other failures put a text in WB.err.id, which leads to the error
  // box.
  function settle(key: string, reply: Rec, rootEl: HTMLElement): void {
    const WB = W();
    if (WB.caseId !== key) return;
    if (reply.ok === true) {
      WB.id = reply;
      WB.err.id = '';
      WB.idPending = false;
      WB.idRunning = false;
    } else {
      WB.id = null;
      WB.idRunning = false;
      WB.idPending = !!reply['未识别'];
      WB.err.id = WB.idPending ? '' : (qy.wbErr(reply) || '引擎返回异常');
    }
    redraw(key, rootEl);
  }

  function renderIdentifyPending(body: HTMLElement, rootEl: HTMLElement): void {
    const WB = W();
    const key = WB.caseId;
    // Either sign counts: the workbench's own flag or the shared set, which also covers a run
    // started elsewhere on the page.
    const running = !!WB.idRunning || identifying().has(key);
    body.innerHTML = pendingView(running, idErrors()?.get(key) || (typeof WB.cur?.idErr === 'string' ? WB.cur.idErr : ''));
    if (running) {
      // Joins the running identification instead of starting a second one. settle() checks the
      // case key itself, so the answer may arrive after the user has moved to another case.
      Promise.resolve(qy.waitIdentifyShared(key)).then((reply: Rec) => settle(key, reply, rootEl), () => undefined);
      return;
    }
    const btn = body.querySelector<HTMLButtonElement>('[data-act="identify"]')!;
    btn.addEventListener('click', () => {
      btn.disabled = true;
      btn.textContent = '识别中…';
      Promise.resolve(qy.identifyAndWait(key)).then((reply: Rec) => settle(key, reply, rootEl), () => undefined);
    });
  }

  /** The stance re-identification, inside the case's single flight: it waits for a running one. */
  async function stanceRerun(place: HTMLElement, side: string, key: string, rootEl: HTMLElement): Promise<void> {
    const waiting = `已有一次识别正在进行,等它完成后再按「${side}」重新识别…`;
    const asking = `按「${side}」重新识别…`;
    // Fixed once before the loop, so going round again after a busy engine does not extend the
    // wait.
    const until = Date.now() + STANCE_WAIT_MS;
    let reply: IdentifyReply = { ok: false, error: '' };
    for (;;) {
      // Looks once a second until the page's own run for this case ends or the deadline passes;
      // the two lines below tell these outcomes apart.
      while (identifying().has(key) && Date.now() < until) {
        place.textContent = waiting;
        await sleep(1000);
      }
      if (W().caseId !== key) return;
      if (identifying().has(key)) { reply = { ok: false, error: '等待另一次识别完成超时,请稍后再点立场' }; break; }
      place.textContent = asking;
      // No await lies between the last has() test and this add(), so no other code on the page can
      // claim the key in between. The finally block frees it even when the request throws; a key
      // left behind would make the case look busy from then on.
      identifying().add(key);
      try {
        reply = await qy.wbGet<IdentifyReply>(casePath('/identify', key, { stance: side }));
      } finally {
        identifying().delete(key);
      }
      // Success and ordinary failure both leave the loop. Only a failed reply marked 识别中 goes on,
      // after a pause of two seconds, back to the wait at the top.
      if (reply.ok === true || !reply['识别中']) break;
      // Another identification of this case runs on the engine: wait for it, then ask again.
      if (Date.now() >= until) { reply = { ok: false, error: '等待另一次识别完成超时,请稍后再点立场' }; break; }
      place.textContent = waiting;
      await sleep(2000);
    }
    const WB = W();
    // Tested again because the request took time: the answer belongs to key, while WB may now show
    // another case.
    if (WB.caseId !== key) return;
    if (reply.ok === true) {
      WB.id = reply;
      WB.err.id = '';
      idErrors()?.delete(key);
      redraw(key, rootEl);
      return;
    }
    // A failure writes just into the question row. WB.id is not touched, so the earlier
    // identification and the documents menu stay usable.
    place.innerHTML = `<span style="color:#9E2B25">重新识别失败:${esc(qy.wbErr(reply) || '引擎返回异常')}(可再点一次立场重试)</span>`;
  }

  // Without a record under 识别 the tab hands over to renderUnidentified. Otherwise the markup is
  // written first and the handlers are attached afterwards, since replacing innerHTML discards the
  // old elements along with their listeners.
  function renderTabGen(body: HTMLElement, rootEl: HTMLElement): void {
    const WB = W();
    const key = WB.caseId;
    const id = WB.id;
    if (!isRec(id) || !isRec(id['识别'])) { renderUnidentified(body, rootEl, key, id); return; }
    body.innerHTML = genView(id, WB.docs);
    const row = body.querySelector<HTMLElement>('.stq-row');
    // The row is there only when the stance question was drawn, so its absence is normal.
    if (row) {
      row.querySelectorAll<HTMLButtonElement>('.stbtn').forEach((b) => b.addEventListener('click', () => {
        void stanceRerun(row, b.dataset.side || '', key, rootEl);
      }));
    }
    // A function and not a value: the field is read at the click, so text typed after the drawing
    // is included.
    const extra = () => (body.querySelector<HTMLInputElement>('#genExtra')?.value || '').trim();
    wirePlan(body, rootEl, key);
    wireTicked(body, rootEl, extra);
    wireStanceCard(body, rootEl, extra);
    // Page badges open their page through the review overlay, which listens on the workbench body.
    callLayer('brandWB', 'idcard', body, key);
  }

  /** Without an identification: pending while it runs, its error with a retry, else a line. */
  function renderUnidentified(body: HTMLElement, rootEl: HTMLElement, key: string, id: Rec | null): void {
    const WB = W();
    callLayer('brandWB', 'idPending', key);
    // The pending test comes before the error test, so an old error text does not cover an
    // identification that is running.
    if (WB.idPending || WB.idRunning || identifying().has(key)) { renderIdentifyPending(body, rootEl); return; }
    // The workbench's recorded error comes first, then the error inside the unusable reply. With
    // neither, the plain line at the end is shown.
    const err = WB.err.id || (isRec(id) && typeof id.error === 'string' ? id.error : '');
    if (err) {
      qy.wbErrBox(body, err, async () => {
        settle(key, (await qy.identifyAndWait(key)) as Rec, rootEl);
      });
      return;
    }
    body.innerHTML = '<div class="wb-empty">识别结果缺失,请重新投卷。</div>';
  }

  function genView(id: Rec, docs: unknown[]): string {
    const ident = id['识别'] as Rec;
    // Names of the documents that already exist, handed to the menu. Entries without a string
    // under 名 are skipped.
    const generated = new Set<string>();
    for (const d of Array.isArray(docs) ? docs : []) if (isRec(d) && typeof d['名'] === 'string') generated.add(d['名']);
    const S = stanceFns();
    let stanceCard = '';
    // The stance layer is optional and its output is not under this tab's control: if it is absent
    // or throws, the tab is drawn without that card and the other ways to generate remain.
    try {
      stanceCard = S ? String(S.cardHtml(S.model(id, docs)) || '') : '';
    } catch {
      stanceCard = '';
    }
    return '<div class="gen">'
      + hintView(id['询问'])
      + stanceQuestionView(ident['立场'])
      + rvSamplingCard(ident)
      + idCardView(ident)
      + rvFamilyCard(ident)
      + requestBoxView(ident['案件类型'], (W().cur as { m?: unknown } | undefined)?.m)
      + stanceCard
      + menuView(id['文书选项'], generated)
      + '</div>';
  }

  /** "按我说的生成": the engine picks the documents from the request in plain words. */
  function wirePlan(body: HTMLElement, rootEl: HTMLElement, key: string): void {
    // Tested after the planning request, so that a plan for a case the user has left neither
    // raises an alert nor starts a generation.
    const still = () => W().caseId === key && body.isConnected;
    const plan = body.querySelector<HTMLButtonElement>('#genPlan')!;
    plan.addEventListener('click', async () => {
      const ask = (body.querySelector<HTMLTextAreaElement>('#genAsk')?.value || '').trim();
      if (!ask) { alert('先说一句你要什么'); return; }
      const label = plan.textContent || '按我说的生成';
      const restore = () => { plan.disabled = false; plan.textContent = label; };
      plan.disabled = true;
      plan.textContent = '正在理解你的要求…';
      try {
        const answer = await post('/plan_docs', { case: key, instruction: ask });
        if (!still()) return;
        // A refusal, or an error status that came with a body, is still read as a reply, because
        // its error and dropped list can explain more than general advice. Other failures, such as
        // no answer at all, leave null and go to failureAdvice.
        const reply = answer.ok ? answer.reply : answer.code === 'refused' || (answer.code === 'status' && answer.reply) ? answer.reply : null;
        if (!reply) {
          const why = answer.ok ? '' : failureAdvice(answer);
          alert('出错:' + why);
          restore();
          return;
        }
        // Documents the engine left out, kept if they have a name. They are listed in the alert
        // when nothing can be generated and otherwise passed on to doGenerate.
        const dropped = (Array.isArray(reply.dropped) ? reply.dropped : []).filter((d: unknown) => isRec(d) && typeof d['名'] === 'string' && d['名'] !== '') as Rec[];
        const docs = Array.isArray(reply.docs) ? (reply.docs as unknown[]).filter((d): d is string => typeof d === 'string' && d !== '') : [];
        // An ok reply with an empty list counts as not understood, since there would be nothing to
        // generate.
        if (reply.ok !== true || !docs.length) {
          let msg = '没听清要生成哪些文书,换个说法或直接勾选。' + (reply.error ? `(${reply.error})` : '');
          if (dropped.length) msg += '\n\n以下文书本次未列入生成:\n' + dropped.map((d) => '· ' + d['名'] + (d['原因'] ? ':' + d['原因'] : '')).join('\n');
          alert(msg);
          restore();
          return;
        }
        // The engine's own wording of the request (要求) is preferred; the user's sentence is used
        // when that is missing or empty. A missing stance becomes ''.
        const started = await qy.doGenerate(rootEl, docs, typeof reply['要求'] === 'string' && reply['要求'] ? reply['要求'] : ask,
          typeof reply.stance === 'string' ? reply.stance : '', dropped);
        // A falsy result means that generation did not start, so the button is given back for
        // another try. After a start it stays disabled, which prevents a second run from the same
        // card.
        if (!started) restore();
      } catch (e) {
        alert('出错:' + (e instanceof Error ? e.message : String(e)));
        restore();
      }
    });
  }

  function wireTicked(body: HTMLElement, rootEl: HTMLElement, extra: () => string): void {
    const ticked = body.querySelector<HTMLButtonElement>('#genTicked')!;
    ticked.addEventListener('click', async () => {
      // Collected at the click, in the order of the menu on the page; the name comes from the
      // checkbox's data-name.
      const picks = [...body.querySelectorAll<HTMLInputElement>('.docitem input[type="checkbox"]')].filter((c) => c.checked).map((c) => c.dataset.name || '');
      if (!picks.length) { alert('先勾选至少一份文书,或用上面"直接说你要什么"'); return; }
      ticked.disabled = true;
      try {
        // The ticked menu names the documents outright, so there is no stance and no dropped list
        // to pass.
        if (!(await qy.doGenerate(rootEl, picks, extra(), '', []))) ticked.disabled = false;
      } catch {
        ticked.disabled = false;
      }
    });
  }

  function wireStanceCard(body: HTMLElement, rootEl: HTMLElement, extra: () => string): void {
    // Absent when the stance layer supplied no card; the other two ways are wired independently of
    // it.
    const stanceBtn = body.querySelector<HTMLButtonElement>('#stanceBtn');
    if (!stanceBtn) return;
    stanceBtn.addEventListener('click', async () => {
      const side = body.querySelector<HTMLSelectElement>('#stanceSel')?.value || '';
      if (!side) { alert('先选我方立场'); return; }
      stanceBtn.disabled = true;
      try {
        // Asks for the single document DOC_NAME with the chosen side as its stance; fromCard tells
        // doGenerate that the request came from this card.
        if (!(await qy.doGenerate(rootEl, [DOC_NAME], extra(), side, [], { fromCard: true }))) stanceBtn.disabled = false;
      } catch {
        stanceBtn.disabled = false;
      }
    });
  }

  // The view helpers from gen_views are put on the page object too, so code that holds only qy can
  // use them without importing the module.
  Object.assign(qy, { renderTabGen, renderIdentifyPending, rvSamplingCard, rvFamilyCard, rvFamHits, RV_FAM_DIMS });
}
