// The reading view and the six-tab case workbench: which screen a case opens on, one parallel
// load of everything the engine stored for it into the record WB, the header with its actions,
// the tab bar, the case tools row, the leave guard of an open document view, the home module
// `chat`, and the one style sheet of the reading view.
//
// Installed on QY: WB, wbDocView, wbTabs, rvStyle, runReading, openWorkbench, renderWB, wbGet,
// wbErr, wbErrBox, refreshDocs, reloadDocs, wbLeaveDocView, wbDocViewBusy, beforeDocumentNavigation,
// documentViewBusy.
// A later tab plugs in by replacing its entry of QY.wbTabs (gen, ana, rev, draft, docs, brain):
// a function (body, rootEl, screen) that draws the tab into body. The reading view is drawn in
// the screen runReading or openWorkbench is handed (WB.screen); the tabs get that screen, and a
// view whose screen was left is not drawn again.
import { answered, casePath, type EngineReply, get } from '../../core/engine_client.ts';
import { failureText } from '../../core/failure_texts.ts';
import { noteIdentify } from '../../core/id_state.ts';
import { callLayer } from '../../core/layers.ts';
import { errMessage, guardAllows, moduleOf, nativeFn, onPage, publish } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { recordsOf, type AnalyzeProgressReply, type CaseMetaReply, type DocsListReply, type FindingsReply, type IdentifyReply, type ReviewsReply } from '../../core/replies.ts';
import type { CaseRecord } from '../../core/records.ts';
import css from './reading.css' with { type: 'text' };
import {
  BUSY_ANALYZE, BUSY_ENGINE, BUSY_INGEST, convergesBadge, defaultTab as pickTab, metaStep, readingRoute, TABS,
  wbErr, type TabId,
} from './model.ts';
import { defaultTab, TAB_SOURCE, type TabRender } from './tabs.ts';
import { DOT, emptyView, errBoxView, frameView, loadingView } from './views.ts';
import type { DocEditor, DocView, WBState } from '../../core/qy_workbench.ts';
import { injectStyle } from '../../core/dom.ts';

export type { DocEditor, DocView, WBState };

const STYLE_ID = 'wb-style';
const LEAVE_BUSY = '文书操作仍在处理中，请等待完成后再切换。';
const LEAVE_ASK = '离开文书会放弃未保存输入。是否放弃并继续？';
const LEFT_TEXT = '文书视图已关闭，请重新打开本案文书。';
const NO_PICKER = '当前环境不支持文件选择,请在桌面 App 内使用"追加材料"。';
const REINGEST_ASK = '重新投卷会清空本案全部识别结果与已生成文书,从头重建(扫描页在这台电脑上重新识别,不计费,只多花时间)。继续?';

export function newWB(): WBState {
  return { cur: null, caseId: '', screen: null, id: null, findings: [], reviews: [], docs: [], tab: 'gen',
    err: { id: '', findings: '', reviews: '', docs: '' } };
}

function has(set: unknown, key: string): boolean {
  return !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(key);
}

/** The screen a reading view is drawn in: the one handed in, else the view's own while it is live. */
function liveScreen(given: ScreenContext | undefined, held: ScreenContext | null): ScreenContext | null {
  if (given) return given;
  return held && !held.disposed ? held : null;
}

// The steps inside share the workbench state (WB).
export function installWorkbench(qy: QYPage): void {
  const WB = newWB();
  qy.WB = WB;
  publish('WB', WB);
  qy.wbDocView = null;
  const defaults: Record<string, TabRender> = {};
  for (const t of TABS) defaults[t.id] = defaultTab(qy, t.id);
  qy.wbTabs = { ...defaults };

  const key = (c: CaseRecord | null | undefined) => qy.caseKey(c);
  const toast = (text: string, ms?: number) => { try { qy.toast?.(text, ms ? { ms } : undefined); } catch { /* no toasts */ } };

  function rvStyle(): void {
    injectStyle(STYLE_ID, css);
  }

  // A failure's reply is read as the route's reply: every field of a reply type is optional.
  // Asked for a screen, the request is that screen's and ends when it is left.
  async function wbGet<R extends EngineReply = EngineReply>(path: string, screen?: ScreenContext): Promise<R> {
    const answer = await (screen ? screen.get<R>(path) : get<R>(path));
    if (answer.ok) return answer.reply;
    if (answer.reply && (answer.code === 'status' || answer.code === 'refused')) return answer.reply as R;
    if (answer.code === 'status') return { ok: false, error: answer.error } as R;
    return { ok: false, error: failureText(answer) } as R;
  }

  function wbErrBox(body: HTMLElement, message: string, onRetry: () => unknown): void {
    body.innerHTML = errBoxView(message);
    const btn = body.querySelector<HTMLButtonElement>('[data-retry]')!;
    btn.addEventListener('click', async () => {
      btn.disabled = true;
      btn.textContent = '重试中…';
      try {
        await onRetry();
      } catch (e) {
        btn.disabled = false;
        btn.textContent = '重试';
        toast('重试出错:' + errMessage(e), 8000);
      }
    });
  }

  /** True while the documents view is only busy (its list loading, an export, the editor's own work): it settles by itself. */
  function wbDocViewBusy(): boolean {
    const v = qy.wbDocView as DocView | null;
    return !!v && !!(v.loading || v.exporting || (v.editor && v.editor.isBusy()));
  }

  function wbLeaveDocView(): boolean {
    const v = qy.wbDocView as DocView | null;
    if (!v) return true;
    const ed = v.editor;
    if (wbDocViewBusy()) {
      toast(LEAVE_BUSY);
      return false;
    }
    if (ed && ed.hasUnsaved() && !confirm(LEAVE_ASK)) return false;
    try {
      if (ed && typeof ed.destroy === 'function') ed.destroy();
      else if (ed && typeof ed.dispose === 'function') ed.dispose();
    } catch {
      // a failing editor is closed all the same
    }
    v.body.wbRender = (v.body.wbRender || 0) + 1;
    v.body.textContent = LEFT_TEXT;
    qy.wbDocView = null;
    return true;
  }

  async function refreshDocs(): Promise<void> {
    const reply = await wbGet<DocsListReply>(casePath('/docs_list', WB.caseId));
    WB.docs = recordsOf(reply.docs);
    WB.err.docs = wbErr(reply);
  }

  async function reloadDocs(rootEl: HTMLElement): Promise<void> {
    await refreshDocs();
    WB.tab = 'docs';
    renderWB(rootEl);
  }

  function renderTab(body: HTMLElement, rootEl: HTMLElement, screen: ScreenContext): void {
    const tab = WB.tab;
    const source = TAB_SOURCE[tab];
    const error = source ? WB.err[source] : '';
    const own = qy.wbTabs && typeof qy.wbTabs[tab] === 'function' && qy.wbTabs[tab] !== defaults[tab];
    if (error && !own) {
      // The tab's own screen shows its load failure itself once it is loaded.
      wbErrBox(body, error, async () => { await openWorkbench(rootEl, WB.cur!, tab, screen); });
      return;
    }
    const draw = own ? (qy.wbTabs[tab] as TabRender) : defaults[tab];
    try {
      const r = draw(body, rootEl, screen) as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') {
        r.then(undefined, (e) => { if (body.isConnected) wbErrBox(body, errMessage(e), () => renderWB(rootEl)); });
      }
    } catch (e) {
      wbErrBox(body, errMessage(e), () => renderWB(rootEl));
    }
  }

  async function busyCheck(c: CaseRecord, screen: ScreenContext): Promise<boolean> {
    const k = key(c);
    if (has(qy.ingesting, k)) { toast(BUSY_INGEST); return false; }
    if (has(qy.analyzing, k)) { toast(BUSY_ANALYZE); return false; }
    const p = await screen.get<AnalyzeProgressReply>(casePath('/analyze_progress', k));
    if (screen.disposed) return false;   // the workbench was left while it asked
    const running = typeof qy.anaRunningOnEngine === 'function' ? qy.anaRunningOnEngine : null;
    if (p.ok && running && running(p.reply)) { toast(BUSY_ENGINE); return false; }
    return true;
  }

  function renderWB(el: HTMLElement): void {
    if (!wbLeaveDocView()) {
      const v = qy.wbDocView as DocView | null;
      WB.tab = v && v.tab === 'draft' ? 'draft' : 'docs';
      return;
    }
    const c = WB.cur;
    const screen = WB.screen;
    // A view whose screen was left is not drawn again.
    if (!c || !screen || screen.disposed) return;
    callLayer('brandWB', 'quiet');
    rvStyle();
    const recordKind = typeof qy.caseType === 'function' ? String(qy.caseType(c)) : 'civil';
    el.innerHTML = frameView({
      title: String(c.t || ''), id: WB.id, tab: WB.tab, recordKind,
      counts: { findings: WB.findings.length, reviews: WB.reviews.length, docs: WB.docs.length },
    });
    el.querySelectorAll<HTMLElement>('.wb-tab').forEach((btn) => {
      btn.addEventListener('click', () => {
        const t = btn.dataset.t as TabId;
        if (t === WB.tab || !wbLeaveDocView()) return;
        WB.tab = t;
        renderWB(el);
      });
    });
    el.querySelectorAll<HTMLElement>('.wb-tk').forEach((btn) => {
      btn.addEventListener('click', () => {
        if (!wbLeaveDocView()) return;
        qy.openWork?.(btn.dataset.tk || '');
      });
    });
    const act = (name: string) => el.querySelector<HTMLElement>(`[data-act="${name}"]`)!;
    act('append').addEventListener('click', async () => {
      if (!(await busyCheck(c, screen))) return;
      const pick = nativeFn('pickCase');
      if (!pick) { alert(NO_PICKER); return; }
      const paths = await Promise.resolve(pick()).catch(() => null);
      if (Array.isArray(paths) && paths.length) qy.startCase(el, paths, '补充材料', { append: true, case: c, screen });
    });
    act('files').addEventListener('click', () => {
      if (typeof qy.openFileManager === 'function') qy.openFileManager(el, c, screen);
      else toast('文件管理组件未载入,暂时无法打开。');
    });
    act('reingest').addEventListener('click', async () => {
      if (!(await busyCheck(c, screen))) return;
      if (!confirm(REINGEST_ASK)) return;
      qy.renderDrop(el, c, { reingest: true, screen });
    });
    renderTab(el.querySelector<HTMLElement>('#wbBody')!, el, screen);
  }

  async function openWorkbench(el: HTMLElement, cur: CaseRecord, tab?: TabId, given?: ScreenContext): Promise<void> {
    if (!guardAllows(qy)) return;
    // The reading view is drawn in a screen (the work hub's item): leaving it drops the
    // request and every late answer. With no live screen there is no view to draw.
    const screen = liveScreen(given, WB.screen);
    if (!screen) return;
    rvStyle();
    el.innerHTML = loadingView(String(cur.t || ''));
    const k = key(cur);
    const left = () => screen.disposed;
    const meta = await screen.get<CaseMetaReply>(casePath('/case_meta', k));
    if (left()) return;
    const line = () => el.querySelector<HTMLElement>('#wb-loading');
    if (!meta.ok && !answered(meta)) {
      const l = line();
      if (l) l.textContent = '连不上引擎:' + meta.error;
      return;
    }
    const reply: CaseMetaReply = meta.reply || {};
    const step = metaStep(meta.status || 200, reply);
    if (step.t === 'drop') { qy.renderDrop(el, cur, { screen }); return; }
    if (step.t === 'error') {
      // Never the drop page here: a new drop would replace the engine's results and bill again.
      el.innerHTML = `<div class="wb"><div class="wb-h"><h1>${qy.esc(cur.t || '')}</h1></div><div class="wb-load-err"></div></div>`;
      wbErrBox(el.querySelector<HTMLElement>('.wb-load-err')!, step.text, () => openWorkbench(el, cur, tab, screen));
      return;
    }
    if (convergesBadge(cur.bt, has(qy.ingesting, k), reply['状态'])) {
      cur.badge = 'rv';
      cur.bt = '已识别';
      qy.saveCases();
      qy.renderCases();
    }
    const [id, findings, reviews0, docs] = await Promise.all([
      wbGet<IdentifyReply>(casePath('/identify', k, { cached: 1 }), screen), wbGet<FindingsReply>(casePath('/findings', k), screen),
      wbGet<ReviewsReply>(casePath('/reviews', k), screen), wbGet<DocsListReply>(casePath('/docs_list', k), screen),
    ]);
    let reviews = reviews0;
    if (recordsOf(findings.findings).length && !recordsOf(reviews.reviews).length) reviews = await wbGet<ReviewsReply>(casePath('/reviews', k, { rebuild: 1 }), screen);
    if (left()) return;
    if (k !== WB.caseId) delete WB.prof;
    WB.cur = cur;
    WB.caseId = k;
    WB.screen = screen;
    WB.id = id.ok === true ? id : null;
    if (id.ok === true && noteIdentify(cur, id)) { qy.saveCases(); qy.renderCases(); }   // a stored result ends a kept failure
    WB.findings = recordsOf(findings.findings);
    WB.reviews = recordsOf(reviews.reviews);
    WB.docs = recordsOf(docs.docs);
    WB.err = { id: wbErr(id), findings: wbErr(findings), reviews: wbErr(reviews), docs: wbErr(docs) };
    WB.idPending = !!id['未识别'];
    WB.idRunning = !!id['识别中'] || has(typeof qy.qyIdentifying === 'function' ? qy.qyIdentifying() : null, k);
    if (WB.idPending) WB.err.id = '';
    WB.tab = pickTab(tab, WB.docs.length);
    renderWB(el);
    if (typeof qy.maybeResumeAnalyze === 'function') Promise.resolve(qy.maybeResumeAnalyze(cur, el)).catch(() => undefined);
    if (typeof qy.maybeResumeIngest === 'function') Promise.resolve(qy.maybeResumeIngest(cur, el, reply)).catch(() => undefined);
  }

  function runReading(el: HTMLElement, screen: ScreenContext): unknown {
    // What this view hands on later (an ingest that ends, a load failure's retry) draws in this screen.
    WB.screen = screen;
    rvStyle();
    const c = qy.cases[qy.currentCase] as CaseRecord | undefined;
    const k = c ? key(c) : '';
    switch (readingRoute(!!c, has(qy.ingesting, k), has(qy.analyzing, k))) {
      case 'drop':
        return qy.renderDrop(el, null, { screen });
      case 'progress':
        if (typeof qy.renderIngestProgress === 'function') return qy.renderIngestProgress(el, c!, screen);
        el.innerHTML = `<div class="wb"><div class="wb-h"><h1>${qy.esc(c!.t || '')} · 识别中${DOT}</h1></div>`
          + emptyView('这宗案卷正在识别中,完成后会提醒你。') + '</div>';
        return undefined;
      case 'ana':
        return openWorkbench(el, c!, 'ana', screen);
      default:
        return openWorkbench(el, c!, undefined, screen);
    }
  }

  Object.assign(qy, {
    rvStyle, wbGet, wbErr, wbErrBox, wbLeaveDocView, wbDocViewBusy, refreshDocs, reloadDocs, renderWB, openWorkbench, runReading,
    beforeDocumentNavigation: wbLeaveDocView, documentViewBusy: wbDocViewBusy,
  });

  // The chat home's own component renders it; registered here only when nothing registered it first.
  if (!moduleOf(qy, 'chat')) qy.register('chat', {
    icon: '聊', name: 'Chat', title: '',
    render(el, screen) {
      if (typeof qy.renderChatHome === 'function') return qy.renderChatHome(el, screen);
      rvStyle();
      el.innerHTML = '<div class="home"><div class="wb-empty">对话首页尚未就绪。可先到工作台的「投卷阅卷」投入卷宗、查看识别与分析。'
        + ' <button type="button" class="act" data-go-review>去投卷阅卷</button></div></div>';
      el.querySelector('[data-go-review]')!.addEventListener('click', () => qy.openWork?.('review'));
      return undefined;
    },
  });
}

onPage(installWorkbench);

declare module '../../core/components.ts' {
  interface Components {
    WB: WBState;
  }
}
