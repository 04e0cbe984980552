// The running state of the pipeline, kept only while the page runs: the sets and maps on QY with
// their accessors, and the two steps that move a case's sidebar state when a stream starts or ends.
import type { QYPage } from '../../core/qy.ts';
import type { CaseRecord } from '../../core/records.ts';

export function installState(qy: QYPage): void {
  // Each accessor makes its set or map again when something replaced it.
  const set = (v: unknown): v is Set<string> => v instanceof Set;
  const map = (v: unknown): v is Map<string, never> => v instanceof Map;
  const qyIngesting = () => (set(qy.ingesting) ? qy.ingesting : (qy.ingesting = new Set<string>()));
  const qyAnalyzing = () => (set(qy.analyzing) ? qy.analyzing : (qy.analyzing = new Set<string>()));
  const qyIdentifying = () => (set(qy._identifying) ? qy._identifying : (qy._identifying = new Set<string>()));
  const qyAnaES = () => (map(qy._analyzeES) ? qy._analyzeES : (qy._analyzeES = new Map()));
  const qyAnaErr = () => (map(qy._analyzeErr) ? qy._analyzeErr : (qy._analyzeErr = new Map()));
  const qyIdErr = () => (map(qy._idErr) ? qy._idErr : (qy._idErr = new Map()));
  const qyIngestAbort = () => (map(qy._ingestAbort) ? qy._ingestAbort : (qy._ingestAbort = new Map()));
  const qyIngestWait = () => (map(qy._ingestWait) ? qy._ingestWait : (qy._ingestWait = new Map()));
  // Made at once: the badge text, the watcher and case deletion read the sets without accessors.
  for (const f of [qyIngesting, qyAnalyzing, qyIdentifying, qyAnaES, qyAnaErr, qyIdErr, qyIngestAbort, qyIngestWait]) f();
  if (!(qy._idWaiters instanceof Map)) qy._idWaiters = new Map<string, Promise<unknown>>();

  const key = (c: CaseRecord) => qy.caseKey(c);
  const safe = (fn: () => void) => { try { fn(); } catch { /* an optional component failed: the state still moves */ } };

  function markIngesting(c: CaseRecord, on: boolean): void {
    const k = key(c);
    if (on) {
      qyIngesting().add(k);
      c.bt = '识别中';
      c.badge = 'live';
      c.eta = '';
      safe(() => { qy.notifyReset?.(k, '识别完成'); qy.notifyReset?.(k, '识别未完成'); });
      qy.saveCases();
      qy.renderCases();
    } else {
      qyIngesting().delete(k);
      c.eta = '';
      safe(() => qy.refreshBadge?.(k));
    }
  }

  function markAnalyzing(c: CaseRecord, on: boolean): void {
    const k = key(c);
    if (on) {
      qyAnalyzing().add(k);
      c.bt = '分析中';
      c.badge = 'live';
      safe(() => qy.notifyReset?.(k, '分析完成'));
    } else {
      qyAnalyzing().delete(k);
      c.bt = '已识别';
      c.badge = 'rv';
    }
    c.eta = '';
    qy.saveCases();
    qy.renderCases();
  }

  const idFailed = (k: string): boolean => qyIdErr().has(k);

  Object.assign(qy, {
    qyIngesting, qyAnalyzing, qyIdentifying, qyAnaES, qyAnaErr, qyIdErr, qyIngestAbort, qyIngestWait,
    idFailed, markIngesting, markAnalyzing,
  });
}
