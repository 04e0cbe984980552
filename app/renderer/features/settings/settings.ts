// The settings dialog. Installs on QY: openSettings (the dialog at a section),
// setVaultWidth (the sidebar width preset, applied and stored), openDataPolicy (the
// data-processing statement) and llmUsageMeter (today's use against the daily cap).
// It registers no module and runs nothing until called; the boot calls setVaultWidth.

import { onPage, publish, setLocal } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { SECTIONS, openSettings } from './dialog.ts';
import { openDataPolicy } from './privacy.ts';
import { errText, llmUsageMeter, mdLite, vaultWidthPx } from './rules.ts';

export const QYSettings = { SECTIONS, mdLite, errText, llmUsageMeter, vaultWidthPx, installSettings };

function setVaultWidth(id: unknown): void {
  document.documentElement.style.setProperty('--vaultw', vaultWidthPx(id) + 'px');
  setLocal('qy-vaultw', String(id));
}

export function installSettings(qy: QYPage): void {
  qy.openSettings = (section?: unknown) => { openSettings(qy, section); };
  qy.setVaultWidth = (id: unknown) => { setVaultWidth(id); };
  qy.openDataPolicy = () => { openDataPolicy(qy); };
  qy.llmUsageMeter = (today: unknown, dailyLimit: unknown) => llmUsageMeter(today, dailyLimit);
}

publish('QYSettings', QYSettings);
onPage(installSettings);

declare module '../../core/components.ts' {
  interface Components {
    QYSettings: typeof QYSettings;
  }
}
