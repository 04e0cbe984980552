// The workbench's working tabs: identify-and-generate (gen) with the generation run, analysis
// (ana), templates (draft) and documents (docs). Each is plugged into the workbench's tab
// registry QY.wbTabs; their operations are members of QY.
//
// Installed on QY: renderTabGen, renderIdentifyPending, rvSamplingCard, rvFamilyCard, rvFamHits,
// RV_FAM_DIMS, doGenerate, wbConfirm, renderTabAna, renderAnaProgress, renderAnaNotStarted,
// renderAnaEmpty, anaNotifyDone, anaDoneBody, anaInterrupted, anaStageText, anaInterruptTitle,
// anaPartialText, anaWarnLines, anaBadgeSettle, ANA_CROSS_STEPS, ANA_STALL_SEC, ANA_NOTIFY_WAIT_MS,
// renderTabTemplates, renderTabDocs, exportDocs, citeBar, lawSourceBar, citationCheckBar.
import { onPage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { installAna } from './ana.ts';
import { installDocs } from './docs.ts';
import { installGen } from './gen.ts';
import { installGenerate } from './generate.ts';

export function installTabs(qy: QYPage): void {
  installGenerate(qy);
  installGen(qy);
  installAna(qy);
  installDocs(qy);
  if (!qy.wbTabs || typeof qy.wbTabs !== 'object') qy.wbTabs = {};
  Object.assign(qy.wbTabs, {
    gen: (body: HTMLElement, rootEl: HTMLElement) => qy.renderTabGen(body, rootEl),
    ana: (body: HTMLElement) => qy.renderTabAna(body),
    draft: (body: HTMLElement, rootEl: HTMLElement, screen: ScreenContext) => qy.renderTabTemplates(body, rootEl, screen),
    docs: (body: HTMLElement) => qy.renderTabDocs(body),
  });
}

onPage(installTabs);
