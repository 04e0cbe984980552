// The templates tab (draft) that hosts the template-drafting form, and the documents tab (docs)
// that lists the case's saved documents, opens each in the document editor and exports them as
// one PDF or Word file. Each drawing puts one document view into the workbench's slot
// `wbDocView`; the leave guard reads its flags, and every late answer checks the view's
// liveness before it touches the screen.
import { post } from '../../core/engine_client.ts';
import { failureAdvice } from '../../core/failure_texts.ts';
import { esc } from '../../core/esc.ts';
import { callLayer, component } from '../../core/layers.ts';
import { guardAllows, native } from '../../core/page_env.ts';
import type { MdOptions, QYPage, ScreenContext } from '../../core/qy.ts';
import type { CaseRecord } from '../../core/records.ts';
import { citationCheckBar, citeBar, lawSourceBar } from './cite_bars.ts';
import { exportPathOk } from './export_path.ts';
import { type Rec, isRec } from '../../core/dom.ts';
import { recordsOf, type DocRecord, type DocsListReply } from '../../core/replies.ts';

/**
 * The common face of the document editor and the template form. Code holding a view asks about
 * unsaved input and running work through it without knowing which of the two is mounted.
 */
type Handle = { hasUnsaved(): boolean; isBusy(): boolean; destroy?(): void; dispose?(): void };
type DocView = {
  /**
   * wbRender counts the drawings into this element. It lives on the element because a later
   * drawing into the same body must outdate the earlier one.
   */
  body: HTMLElement & { wbRender?: number };
  caseId: string; editor: Handle | null; loading: boolean; exporting: boolean; tab: 'draft' | 'docs';
};

/**
 * Accepts either key because the records differ: listed documents may carry 名, while the record
 * put in place after a save has name.
 */
const nameOf = (d: unknown): string => (isRec(d) ? String(d['名'] || d.name || '') : '');
const RESEARCH_ACTIONS = new Set(['ask', 'similar', 'precedents']);


/** The document tabs, the two export buttons and the editor's host. */
function docsView(docs: DocRecord[]): string {
  return '<div class="doctabs">' + docs.map((d, i) => `<button type="button" class="doctab" data-i="${i}">${esc(nameOf(d))}</button>`).join('')
    + '<span class="doc-exp"><button type="button" class="act expbtn" data-fmt="pdf">汇总导出 PDF(黑白)</button>'
    + '<button type="button" class="act expbtn" data-fmt="docx">汇总导出 Word(可编辑)</button></span></div>'
    + '<div class="doccard"><div class="doc-ed"></div></div>';
}
// The steps inside share the workbench state and the document view.
export function installDocs(qy: QYPage): void {
  // Read afresh at each use, since the workbench state may have been replaced while a request was
  // under way.
  const W = () => qy.WB;
  const selectedKey = (): string => {
    const c = Array.isArray(qy.cases) ? qy.cases[qy.currentCase] : null;
    return c ? String(qy.caseKey(c)) : '';
  };
  // A view may touch the screen only while it is still the page's current view, its element is in
  // the document, and both the workbench and the case list point to its case. Checking just one of
  // these would let a late answer for case A write over case B.
  const live = (v: DocView) => qy.wbDocView === v && v.body.isConnected && W().caseId === v.caseId && selectedKey() === v.caseId;

  function renderTabTemplates(body: HTMLElement, rootEl: HTMLElement, screen: ScreenContext): void {
    // Asked before qy.wbDocView is replaced: afterwards the old view's unsaved input could no
    // longer be found.
    if (!guardAllows(qy)) return;
    const key = W().caseId;
    if (selectedKey() !== key) return;
    const view: DocView = { body, caseId: key, editor: null, loading: false, exporting: false, tab: 'draft' };
    // Set before the mount so that isActive, which tests qy.wbDocView, already holds if the form
    // asks during its own mounting.
    qy.wbDocView = view;
    const feature = component('QYDocumentTemplates');
    if (!feature || typeof feature.mount !== 'function') {
      body.textContent = '模板模块未载入，请重新打开应用。';
      return;
    }
    const form = feature.mount({
      body, case: key, apiBase: qy.API_BASE, isActive: () => live(view), screen,
      onAction: (action: unknown) => {
        // The action name is checked against the fixed set before it can reach openWork, and the
        // guard comes last so that it is consulted just for an action that would really leave the
        // form.
        if (!live(view) || typeof action !== 'string' || !RESEARCH_ACTIONS.has(action) || !guardAllows(qy)) return;
        if (action === 'ask') qy.go('chat');
        else qy.openWork?.(action);
      },
      onGenerated: (doc: DocRecord) => {
        if (!live(view)) return;
        // The form is disposed and the view cleared before the workbench is drawn again. Otherwise
        // the documents tab would meet the old form's flags in its own guard check, although its
        // content has already become a document.
        try { form.dispose(); } catch { /* closed all the same */ }
        qy.wbDocView = null;
        const WB = W();
        const name = nameOf(doc);
        // The new document goes first and replaces an entry of the same name, so a second
        // generation leaves no duplicate. openDocName is the message to renderTabDocs telling it
        // which document to open.
        WB.docs = [doc, ...WB.docs.filter((d) => nameOf(d) !== name)];
        WB.openDocName = name;
        WB.tab = 'docs';
        qy.renderWB(rootEl);
      },
    });
    // Adapts the form to Handle; here destroy maps to the form's dispose.
    view.editor = {
      hasUnsaved: () => !!form.hasUnsaved(),
      isBusy: () => !!form.isBusy(),
      destroy: () => form.dispose(),
    };
  }

  // Sends the given documents to the engine for one combined file, then previews or opens it. A
  // format other than 'docx' falls back to PDF. Failures are reported here by an alert instead of
  // being thrown, and the finally block gives the button its label back on every way out.
  async function exportDocs(btn: HTMLButtonElement, cur: CaseRecord | null, docs: DocRecord[], format: unknown): Promise<void> {
    const fmt: 'pdf' | 'docx' = format === 'docx' ? 'docx' : 'pdf';
    const label = btn.textContent || '';
    btn.textContent = fmt === 'docx' ? '生成Word中…' : '生成PDF中…';
    try {
      // Sends just the name, the text and, where the check record has one, the template id. Text
      // that is not a string becomes '', so the entry itself stays in the export.
      const entries = (Array.isArray(docs) ? docs : []).filter(isRec).map((d) => {
        const check = isRec(d.check) ? d.check : {};
        const template = isRec(check.template) ? check.template : {};
        const entry: Rec = { 名: nameOf(d), md: typeof d.md === 'string' ? d.md : '' };
        if (typeof template.id === 'string' && template.id) entry.template_id = template.id;
        return entry;
      });
      const answer = await post('/export_docs', {
        case: cur ? qy.caseKey(cur) : W().caseId,
        kind: cur && typeof qy.caseType === 'function' ? qy.caseType(cur) : 'civil',
        lawyer: (isRec(qy.profile) && typeof qy.profile.name === 'string' && qy.profile.name) || '',
        format: fmt, docs: entries,
      });
      if (!answer.ok) {
        // The most specific reason wins: the engine's own error text, then the error of a refused
        // request, then general advice for the kind of failure.
        const why = answer.reply && typeof answer.reply.error === 'string' ? answer.reply.error
          : answer.code === 'refused' ? answer.error : failureAdvice(answer);
        alert('导出失败:' + (why || ''));
        return;
      }
      // A team user's reply names the file inside the exports folder only; the host resolves it.
      const path = answer.reply.path ?? answer.reply.file;
      // Only a file of the asked kind in the export folder is opened; the host checks it again.
      if (!exportPathOk(path, fmt)) {
        alert('导出失败:引擎返回的文件位置不在导出文件夹内,未打开');
        return;
      }
      // With a preview available the file is not also opened in another program; the native bridge
      // is the fallback.
      if (typeof qy.showExportPreview === 'function') {
        try { qy.showExportPreview({ fmt, path }); } catch { /* the preview never blocks the export */ }
      } else {
        const bridge = native();
        if (bridge && typeof bridge.open === 'function') {
          // Opening and revealing are caught separately, so a file that could not be opened can
          // still be shown in its folder.
          try { await bridge.open(path); } catch { /* the host reports its own failures */ }
          if (typeof bridge.reveal === 'function') {
            try { await bridge.reveal(path); } catch { /* as above */ }
          }
        }
      }
      callLayer('brandWB', 'exported', btn);
    } catch (e) {
      alert('导出失败:' + (e instanceof Error ? e.message : String(e)));
    } finally {
      btn.textContent = label;
    }
  }

  /** The two combined exports: from the newest saved drafts on disk, never over unsaved input. */
  function wireExports(body: HTMLElement, view: DocView, client: (action: string, v?: Rec) => Promise<Rec>, cur: CaseRecord | null, alive: () => boolean): void {
    body.querySelectorAll<HTMLButtonElement>('.expbtn').forEach((btn) => btn.addEventListener('click', async () => {
      // One export at a time per view: exporting is set below before the first await, so a click
      // on the other format button finds it set. A busy editor blocks as well, because a save in
      // progress could change what the list returns.
      if (!alive() || view.exporting || (view.editor && view.editor.isBusy())) return;
      // The export takes its text from the engine's list, so input still in the editor would
      // silently be absent from the file; the user has to save or drop it first.
      if (view.editor && view.editor.hasUnsaved()) {
        alert('请先保存或放弃当前输入；导出使用磁盘上最新的已保存稿。');
        return;
      }
      btn.disabled = true;
      view.exporting = true;
      try {
        // Fetches the list again instead of using the one loaded with the tab, which may be older
        // than what is stored now.
        const fresh = await client('list');
        // Leaving the tab during the fetch cancels the export without a message; the finally block
        // still resets the button and the flag.
        if (!alive()) return;
        if (fresh.ok !== true) {
          alert('导出前载入失败：' + (typeof fresh.error === 'string' && fresh.error ? fresh.error : '请重试'));
          return;
        }
        const list = recordsOf((fresh as DocsListReply).docs);
        W().docs = list;
        await exportDocs(btn, cur, list, btn.dataset.fmt);
      } catch (e) {
        if (alive()) alert('导出前载入失败：' + (e instanceof Error && e.message ? e.message : '请重试'));
      } finally {
        btn.disabled = false;
        view.exporting = false;
      }
    }));
  }

  // The opened document's scope: the list, the shown index and the view are shared by its
  // steps (show, the exports); it reads as one sequence from the list to the first editor.
  async function renderTabDocs(body: HTMLElement & { wbRender?: number }): Promise<void> {
    if (!guardAllows(qy)) return;
    const WB = W();
    const key = WB.caseId;
    const cur = WB.cur;
    if (selectedKey() !== key) return;
    // If the tab is drawn twice in a row, the first drawing holds 1 and the second 2. When the
    // first list arrives late, body.wbRender is 2 and its alive() is false, so it can't replace
    // the newer content.
    body.wbRender = (body.wbRender || 0) + 1;
    const gen = body.wbRender;
    const Editor = component('QYDocEditor');
    if (!Editor || typeof Editor.client !== 'function' || typeof Editor.mount !== 'function') {
      body.textContent = '文书编辑模块未加载，请重启应用后重试。';
      return;
    }
    const view: DocView = { body, caseId: key, editor: null, loading: true, exporting: false, tab: 'docs' };
    qy.wbDocView = view;
    const alive = () => live(view) && body.wbRender === gen;
    const client = Editor.client({ case: key, apiBase: qy.API_BASE }) as (action: string, v?: Rec) => Promise<Rec>;
    body.innerHTML = '<div class="wb-empty">载入本案文书…</div>';
    let reply: Rec;
    try {
      reply = await client('list');
    } catch (e) {
      // Turns a thrown error into the same shape as a failed reply, so both end in the one error
      // box with its retry.
      reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      // Cleared before the alive() check so that an abandoned view does not stay marked as
      // loading.
      view.loading = false;
    }
    if (!alive()) return;
    if (reply.ok !== true) {
      qy.wbErrBox(body, typeof reply.error === 'string' && reply.error ? reply.error : '文书载入失败', () => renderTabDocs(body));
      return;
    }
    const docs = recordsOf((reply as DocsListReply).docs);
    WB.docs = docs;
    if (!docs.length) {
      body.innerHTML = '<div class="wb-empty">还没生成文书。到「识别 · 生成」勾选后点生成，生成后可在这里编辑、保存和查看历史。</div>';
      return;
    }
    const pii = typeof qy.piiNoteHtml === 'function' ? String(qy.piiNoteHtml()) : '';
    body.innerHTML = pii + docsView(docs);
    const edEl = body.querySelector<HTMLElement>('.doc-ed')!;
    // -1 matches no tab, so the first show() is not taken for a click on the document already
    // open.
    let shown = -1;

    const show = (i: number) => {
      // Ignores a click on the open tab and clicks during an export or a running editor action.
      // Switching then would destroy the editor in the middle of its work.
      if (!alive() || i === shown || view.exporting || (view.editor && view.editor.isBusy())) return;
      if (view.editor && view.editor.hasUnsaved() && !confirm('切换文书会放弃未保存输入，是否继续？')) return;
      try { view.editor?.destroy?.(); } catch { /* the old editor goes all the same */ }
      view.editor = null;
      // Set before the mount: the new editor's isActive compares shown with its own index, and the
      // previous editor's isActive turns false at the same moment.
      shown = i;
      body.querySelectorAll<HTMLElement>('.doctab').forEach((t) => t.classList.toggle('on', Number(t.dataset.i) === i));
      const doc = docs[i];
      view.editor = Editor.mount!({
        body: edEl, case: key, apiBase: qy.API_BASE,
        name: isRec(doc) ? String(doc.name || doc['名'] || '') : '',
        md: (t: string, options?: MdOptions) => qy.md(t, options),
        citeBar,
        isActive: () => alive() && shown === i,
        onSaved: (saved: { name: string; md: string }) => {
          if (!alive()) return;
          // The old record is kept for the comparison below, which tells the layer whether the
          // text really changed: saving identical text passes false. The stored record is a copy,
          // so later changes to the editor's object do not reach the list.
          const before = docs[i];
          docs[i] = { ...saved };
          W().docs = docs;
          callLayer('brandWB', 'docSaved', body, isRec(saved) && (!isRec(before) || before.md !== saved.md));
        },
      }) as Handle;
    };
    body.querySelectorAll<HTMLElement>('.doctab').forEach((t) => t.addEventListener('click', () => show(Number(t.dataset.i))));

    wireExports(body, view, client, cur, alive);

    // openDocName is used once. It is deleted even when no document matches, so a later drawing
    // does not jump back to it, and the first document is shown instead.
    const wanted = W().openDocName;
    const at = wanted ? docs.findIndex((d) => isRec(d) && d['名'] === wanted) : -1;
    delete W().openDocName;
    show(at >= 0 ? at : 0);
    callLayer('brandWB', 'docsShown', body, key);
  }

  Object.assign(qy, { renderTabTemplates, renderTabDocs, exportDocs, citeBar, lawSourceBar, citationCheckBar });
}
