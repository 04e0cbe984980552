// The boot curtain's copies of the builders: its layered logo, the ink-area mask of its
// gloss and its five timing texts. The page carries their output literally (the build
// writes it into index.html), so the first frame needs no script; the shell publishes
// the same functions so the copies can be checked against the builders.

import { CURVES, E, springCurve, toLinear } from '../kit/ease.ts';
import { layers, logoSVG, markDataURI, originOf, partSVG } from '../kit/logo.ts';

export interface CurtainCurves { flood: string; wipe: string; back16: string; back12: string; spring: string }

export function curves(): Readonly<CurtainCurves> {
  return Object.freeze({
    flood: toLinear(CURVES.flood, 20),
    wipe: toLinear(CURVES.wipe, 20),
    back16: toLinear((t) => E.outBack(t, 1.6), 20),
    back12: toLinear((t) => E.outBack(t, 1.2), 20),
    spring: toLinear(springCurve(3.2, 0.42, 0.6), 30),
  });
}

/** The curtain logo's part layers, the complete layer and the gloss holder. */
export function bootLayersHTML(): string {
  const parts = layers('tile').map((p) => {
    const o = originOf(p, { variant: 'tile' });
    return `<i class="qyb-l" data-p="${p}" style="transform-origin:${o.x} ${o.y}"><i class="qyb-w">${partSVG(p, { variant: 'tile', id: 'qybt' + p, seam: true })}</i></i>`;
  });
  parts.push(`<i class="qyb-l" data-p="all"><i class="qyb-w">${logoSVG({ variant: 'tile', id: 'qybtall' })}</i></i>`);
  parts.push('<i class="qyb-shn" aria-hidden="true"><i></i></i>');
  return parts.join('');
}

/** The gloss holder's mask: the tile mark's ink areas. */
export function bootSheenMask(): string {
  return markDataURI('tile', null, { mask: 'ink' });
}
