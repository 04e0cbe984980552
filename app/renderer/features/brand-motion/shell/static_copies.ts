// The page's static copies of the mark: markup that must be in index.html before any
// script runs (the sidebar logo, the first-run dialog's mark, the boot curtain's layers, gloss mask and timings). The build writes each one from the builders in place of
// its mark `<!--qy-static:name-->`, so the copies never drift from the builders.

import { bootLayersHTML, bootSheenMask, curves } from './curtain.ts';
import { logoSVG } from '../kit/logo.ts';

export const STATIC_COPIES: Readonly<Record<string, () => string>> = Object.freeze({
  'sidebar-logo': () => logoSVG({ variant: 'tile', small: true, title: '启砚', id: 'qySideMk' }),
  'onboard-logo': () => logoSVG({ variant: 'tile', small: true, id: 'qyObMk' }),
  'boot-layers': () => bootLayersHTML(),
  'boot-sheen-mask': () => bootSheenMask(),
  'curve-flood': () => curves().flood,
  'curve-wipe': () => curves().wipe,
  'curve-back16': () => curves().back16,
  'curve-back12': () => curves().back12,
  'curve-spring': () => curves().spring,
});

/** `html` with every static-copy mark replaced; a mark without a copy is an error of the build. */
export function fillStaticCopies(html: string, copies: Readonly<Record<string, () => string>> = STATIC_COPIES): string {
  return html.replace(/<!--qy-static:([a-z0-9-]+)-->/g, (_m, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(copies, name)) throw new Error('no static copy named ' + name);
    return copies[name]();
  });
}
