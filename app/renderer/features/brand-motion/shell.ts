// The shell moments' component, QYBrandShell: the boot curtain's builders (its layered
// logo, gloss mask and timing texts, which the page also carries as static copies) and
// the font-size zoom table shared with the first-frame script.

import { publish } from '../../core/page_env.ts';
import { bootLayersHTML, bootSheenMask, curves } from './curtain.ts';

export const ZOOM = Object.freeze({ s: 0.92, m: 1, l: 1.12, xl: 1.24 });

export const QYBrandShell = Object.freeze({ curves, bootLayersHTML, bootSheenMask, ZOOM });

if (typeof document !== 'undefined') publish('QYBrandShell', QYBrandShell);
