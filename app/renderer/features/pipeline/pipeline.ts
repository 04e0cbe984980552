// The case pipeline of the page: the sidebar state of each case and the running sets, the
// identification without double billing, the background analysis stream, the drop page and the
// ingest stream. Its operations are members of QY; its pure rules are in model.ts.
//
// Installed on QY: ingesting, analyzing, _analyzeES, _analyzeErr, _identifying, _idWaiters, _idErr,
// _ingestAbort, _ingestWait with their accessors (qyIngesting, ...), markIngesting, markAnalyzing,
// runIdentify, waitIdentify, waitIdentifyShared, identifyAndWait, finishIngest, renderIdentifyFailed,
// startAnalyze, anaBusyAttach, anaRepaintIfOpen, maybeResumeAnalyze, renderDrop, startCase,
// igEtaText, igQueuedText, anaRunningOnEngine, anaBooting, qyHttpWhy.
import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { installAnalyze } from './analyze.ts';
import { installDrop } from './drop.ts';
import { installIdentify } from './identify.ts';
import { anaBooting, anaRunningOnEngine, igEtaText, igQueuedText, qyHttpWhy } from './model.ts';
import { installState } from './state.ts';

export function installPipeline(qy: QYPage): void {
  installState(qy);
  installIdentify(qy);
  installAnalyze(qy);
  installDrop(qy);
  Object.assign(qy, {
    igEtaText: (seconds: unknown, done: unknown, total: unknown) => igEtaText(seconds, done, total, qy.fmtEta || String),
    igQueuedText, anaRunningOnEngine, anaBooting, qyHttpWhy,
  });
}

export const QYPipeline = { installPipeline };

onPage(installPipeline);
