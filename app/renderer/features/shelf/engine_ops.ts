// The shelf's three requests to the engine: the sample case, deleting a case and
// exporting its deadline table. Each keeps the record it started with, never an index.
import { caseNodes, exportNodes } from './deadlines.ts';
import {
  caseKey, caseType, CSV_COLS, delCaseWhy, readDeleteReply, SAMPLE_FILE, SAMPLE_TITLE, SAMPLE_TYPE, type DeleteReply,
} from './records.ts';
import type { CaseRecord } from '../../core/records.ts';
import { failureAdvice } from '../../core/failure_texts.ts';
import { answered, post } from '../../core/engine_client.ts';
import { byId, guardAllows, native, now, today } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { blockingMessage, goReading, isRunning, notify, postJson } from './page.ts';

export const RUNNING_REFUSAL = '这宗案卷正在识别或分析中,请等它完成后再删除。';
export function installEngineOps(qy: QYPage): void {
  function openWorkbench(record: CaseRecord | undefined): void {
    let i = record ? qy.cases.indexOf(record) : -1;
    if (i < 0) i = qy.cases.length ? 0 : -1;
    qy.currentCase = i;
    qy.renderCases();
    goReading(qy);
  }

  async function loadSample(options?: { quiet?: boolean }): Promise<true | false | { ok: false; error: string }> {
    if (!guardAllows(qy)) return false;
    let sample = qy.cases.find((c) => c && c._sample);
    if (!sample) {
      const before = qy.cases[qy.currentCase];
      const made = qy.createCase(SAMPLE_TITLE, SAMPLE_TYPE, { stay: true }) as CaseRecord | false;
      if (!made) return false;
      made._sample = true;
      qy.saveCases();
      qy.renderCases();
      const reply = await postJson('/load_sample', { case: caseKey(made) });
      if (reply.ok !== true) {
        const error = reply.error ? String(reply.error) : '引擎未就绪';
        const selectedNow = qy.cases[qy.currentCase];
        const at = qy.cases.indexOf(made);
        if (at >= 0) qy.cases.splice(at, 1);
        const keep = selectedNow && selectedNow !== made ? selectedNow : before;
        qy.currentCase = keep ? qy.cases.indexOf(keep) : -1;
        qy.saveCases();
        qy.renderCases();
        if (!(options && options.quiet)) blockingMessage('载入示例失败:' + error);
        return { ok: false, error };
      }
      if (!made.review) made.review = { analyzed: true, date: now().toLocaleString('zh-CN'), file: SAMPLE_FILE };
      qy.saveCases();
      sample = made;
    }
    // The lawyer may have started something during the request.
    if (!guardAllows(qy)) return false;
    openWorkbench(sample);
    return true;
  }

  function openDelCase(): void {
    const c = qy.cases[qy.currentCase];
    if (!c) return;
    if (isRunning(qy, caseKey(c))) { notify(qy, RUNNING_REFUSAL); return; }
    const name = byId('dc-name');
    if (name) name.textContent = String(c.t ?? '');
    const ok = byId<HTMLButtonElement>('dc-ok');
    if (ok) { ok.disabled = false; ok.textContent = '删 除'; }
    qy.openModal?.('delcase');
  }

  async function submitDelCase(): Promise<void> {
    const c = qy.cases[qy.currentCase];
    if (!c) { qy.closeModal?.('delcase'); return; }
    const key = caseKey(c);
    const ok = byId<HTMLButtonElement>('dc-ok');
    if (ok && ok.disabled) return;
    if (isRunning(qy, key)) { qy.closeModal?.('delcase'); notify(qy, RUNNING_REFUSAL); return; }
    if (ok) { ok.disabled = true; ok.textContent = '删除中…'; }
    const answer = await post('/case_delete', { case: key });
    // Any answer is read for its reason, a refusal's status included; only no answer gets the fixed text.
    const reply: DeleteReply = answer.ok || answered(answer)
      ? readDeleteReply(answer.status, answer.body)
      : { ok: false, error: failureAdvice(answer) };
    if (ok) { ok.disabled = false; ok.textContent = '删 除'; }
    qy.closeModal?.('delcase');
    if (reply.ok !== true) {
      // The record stays: it is the only way back to what the engine still holds.
      notify(qy, '未删除:' + delCaseWhy(reply), { ms: 8000 });
      return;
    }
    const at = qy.cases.indexOf(c);
    if (at >= 0) qy.cases.splice(at, 1);
    qy.currentCase = -1;
    qy.saveCases();
    qy.renderCases();
    if (typeof qy.go === 'function') qy.go('chat');
    notify(qy, `案卷「${String(c.t ?? '')}」已删除` + (reply['存在'] === true ? ',本机识别结果已一并清除。' : '。'));
  }

  // Each export's number; an answer that a later export overtook leaves the preview to that one.
  let exports = 0;

  async function exportCase(format: 'pdf' | 'docx' | 'csv'): Promise<void> {
    const c = qy.cases[qy.currentCase];
    if (!c) { blockingMessage('先在左侧选一宗案卷'); return; }
    const nodes = exportNodes(caseNodes(c, today()));
    if (format === 'csv' && !nodes.length) { blockingMessage('这宗案卷还没录时限日期,先到「时限」里填。'); return; }
    const preview = typeof qy.showExportPreview === 'function' ? qy.showExportPreview.bind(qy) : null;
    const show = (req: Record<string, unknown>) => { try { preview?.(req); } catch { /* the preview never blocks */ } };
    const mine = ++exports;
    if (preview) show({ fmt: format, loading: true });
    const md = c.review && typeof c.review.md === 'string' ? c.review.md : '';
    const lawyer = (qy.profile && qy.profile.name) || '';
    const reply = await postJson('/export', { format, case: caseKey(c), kind: caseType(c), md, nodes, lawyer, title: String(c.t ?? '') });
    if (preview && mine !== exports) return;
    if (reply.ok !== true) {
      const error = reply.error ? String(reply.error) : '引擎未就绪，请稍候再试';
      if (preview) show({ fmt: format, error });
      else blockingMessage('导出失败:' + error);
      return;
    }
    // A team user's reply names the file inside the exports folder only; the host resolves it.
    const path = String(reply.path ?? reply.file ?? '');
    if (preview) {
      if (format === 'csv') show({ fmt: format, path, cols: CSV_COLS.slice(), rows: nodes.map((n) => [n.label, n.dueTxt, n.tip, n.dep, n.act]) });
      else show({ fmt: format, path });
      return;
    }
    // The host checks the path before it opens anything.
    const bridge = native();
    if (bridge && typeof bridge.open === 'function' && path) {
      try { await bridge.open(path); } catch { /* the host reports its own failures */ }
    }
  }

  Object.assign(qy, { caseType, loadSample, openDelCase, submitDelCase, _delCaseWhy: delCaseWhy, exportCase });
}
