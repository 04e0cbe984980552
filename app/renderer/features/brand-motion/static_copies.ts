// The page's static copies of the mark: markup that must be in index.html before any
// script runs (the sidebar logo). The build writes each one from the builders in place of
// its mark `<!--qy-static:name-->`, so the copies never drift from the builders.

import { logoSVG } from './logo.ts';

export const STATIC_COPIES: Readonly<Record<string, () => string>> = Object.freeze({
  'sidebar-logo': () => logoSVG({ variant: 'tile', small: true, title: '启砚', id: 'qySideMk' }),
});

/** `html` with every static-copy mark replaced; a mark without a copy is an error of the build. */
export function fillStaticCopies(html: string, copies: Readonly<Record<string, () => string>> = STATIC_COPIES): string {
  return html.replace(/<!--qy-static:([a-z0-9-]+)-->/g, (_m, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(copies, name)) throw new Error('no static copy named ' + name);
    return copies[name]();
  });
}
