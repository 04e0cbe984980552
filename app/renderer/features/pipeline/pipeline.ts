// The case pipeline of the page: the sidebar state of each case and the running sets, the
// identification without double billing, the background analysis stream, the drop page and the
// ingest stream with its progress page, failure screen, resume bar and summary. Its operations
// are members of QY; its pure rules are in model.ts and ingest_model.ts.
//
// Installed on QY: ingesting, analyzing, _analyzeES, _analyzeErr, _identifying, _idWaiters, _idErr,
// _ingestAbort, _ingestWait with their accessors (qyIngesting, ...), markIngesting, markAnalyzing,
// runIdentify, waitIdentify, waitIdentifyShared, identifyAndWait, finishIngest, renderIdentifyFailed,
// startAnalyze, anaBusyAttach, anaRepaintIfOpen, maybeResumeAnalyze, renderDrop, startCase,
// igEtaText, igQueuedText, anaRunningOnEngine, anaBooting, qyHttpWhy, renderIngestProgress, igStalled,
// igStallText, _ipTimers, _ipGen, renderIngestFailed, ingestFinishedBehind, maybeResumeIngest, ingestSucceeded.
import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { installAnalyze } from './analyze.ts';
import { installDrop } from './drop.ts';
import { installFailed } from './failed.ts';
import { installIdentify } from './identify.ts';
import { anaBooting, anaRunningOnEngine, igEtaText, igQueuedText, qyHttpWhy } from './model.ts';
import { installProgress } from './progress.ts';
import { installState } from './state.ts';
import { installSummary } from './summary.ts';

export function installPipeline(qy: QYPage): void {
  installState(qy);
  installIdentify(qy);
  installAnalyze(qy);
  installDrop(qy);
  installProgress(qy);
  installFailed(qy);
  installSummary(qy);
  Object.assign(qy, {
    igEtaText: (seconds: unknown, done: unknown, total: unknown) => igEtaText(seconds, done, total, qy.fmtEta || String),
    igQueuedText, anaRunningOnEngine, anaBooting, qyHttpWhy,
  });
}

onPage(installPipeline);
