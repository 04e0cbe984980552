// The page framework: creates the page's one object QY, publishes it as a global and
// wires the skeleton. Every component loaded after it (the case shelf first) finds QY
// by name and adds members of its own.

import { md, type ChipClassify } from '../core/markdown.ts';
import { esc } from '../core/esc.ts';
import { component } from '../core/layers.ts';
import { publish } from '../core/page_env.ts';
import { judgmentDown, maintenanceCard, PII_NOTE, piiNoteHtml, placeholder } from '../core/text.ts';
import { installBanners } from './banners.ts';
import { installBoot } from './boot.ts';
import { installBootLayer } from './boot_layer.ts';
import { installChrome } from './chrome.ts';
import { installConsent } from './consent.ts';
import { installEngine } from './engine.ts';
import { installNavigation } from './navigation.ts';
import { installOverlays } from './overlay.ts';
import { createEventBus } from '../core/events.ts';
import { installStatus } from './status.ts';
import { installUpdate } from './update.ts';
import { wireSkeleton } from './skeleton.ts';
import type { MdOptions, QYPage, ToastOptions } from '../core/qy.ts';

// The published surface first; the installers named here fill it.
const QY = {
  cases: [],
  currentCase: -1,
  profile: null,
  cloudUser: null,
  PII_NOTE,
  esc,
  placeholder,
  piiNoteHtml,
  judgmentDown,
  maintenanceCard,
  md: (text: unknown, options?: MdOptions) => md(text, options, lawChip()),
  notice: (text: string, options?: ToastOptions) => notice(text, options),
  events: createEventBus(),
} as unknown as QYPage;

installOverlays(QY);
installNavigation(QY);
installChrome(QY);
installEngine(QY);
installBanners(QY);
installBootLayer(QY);
installStatus(QY);
installConsent(QY);
installUpdate(QY);
installBoot(QY);

publish('QY', QY);
wireSkeleton(QY);

/** The citation chips' classifier, looked up at each call: the component may load later or not at all. */
function lawChip(): ChipClassify | null {
  const chip = component('QYLawChip');
  return chip && typeof chip.classify === 'function' ? chip.classify.bind(chip) : null;
}

function notice(text: string, options?: ToastOptions): HTMLElement | null {
  if (typeof QY.toast === 'function') return QY.toast(text, options);
  console.warn(text);
  return null;
}

declare module '../core/components.ts' {
  interface Components {
    QY: typeof QY;
  }
}
