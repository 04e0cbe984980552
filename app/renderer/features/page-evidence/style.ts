// The page-evidence style element: added once per document by whoever first needs it (the
// pane, or a cockpit drawing citation buttons), so the component also works on a page that
// does not link its stylesheet.

import { injectStyle } from '../../core/dom.ts';

/**
 * The id handed to injectStyle together with the text; it names the one style element a document
 * should hold, however many panes or answers ask for it.
 */
export const STYLE_ID = 'page-evidence-style';

/**
 * The :has rules tie the layout to the pane's presence: while .pe-pane is a direct child of
 * .ck-side its siblings are hidden, and removing the pane brings them back with no class to reset.
 * Each colour variable carries a fallback for pages that don't define it. The image has no
 * max-width, so a zoom above 100% overflows and scrolls inside .pe-img.
 */
export const STYLE_TEXT = `
.pe-citation{display:inline;font:inherit;color:var(--err,#9E2B25);background:none;border:0;padding:0;margin:0;
  cursor:pointer;text-decoration:underline dotted;text-underline-offset:2px}
.pe-citation:hover{text-decoration-style:solid}
.pe-sources{font-size:12px;color:var(--ink-3,#8A8478);margin-top:8px}
.pe-sources summary{cursor:pointer}
.pe-sources>div{margin:3px 0 0 12px}
.ck-side:has(> .pe-pane)>:not(.pe-pane){display:none}
.ck-grid:has(.pe-pane){grid-template-columns:minmax(0,1fr) minmax(320px,42%)}
@media (max-width:900px){.ck-grid:has(.pe-pane){grid-template-columns:minmax(0,1fr) minmax(280px,45%)}}
.pe-pane{position:sticky;top:0;box-sizing:border-box;max-height:calc(100vh - 220px);min-height:320px;overflow:auto;
  background:var(--card,#fff);border:1px solid var(--line,#E7E3D9);border-radius:8px;padding:10px 12px;font-size:13px}
.pe-bar{display:flex;align-items:center;gap:8px;margin-bottom:6px}
.pe-bar b{flex:1}
.pe-pane button{font:inherit;font-size:12px;padding:2px 8px;border:1px solid var(--line-2,#D8D2C5);border-radius:4px;
  background:var(--paper,#FAFAF8);color:var(--ink,#1D1B17);cursor:pointer}
.pe-pane button.pe-citation{border:0;background:none;padding:0;color:var(--err,#9E2B25)}
.pe-pane button:disabled{opacity:.4;cursor:default}
.pe-warn,.pe-quote-note{color:var(--ink-3,#8A8478);font-size:12px;margin:4px 0}
.pe-error{color:var(--err,#9E2B25);font-size:12px;min-height:1em;margin:4px 0}
.pe-img{max-height:52vh;overflow:auto;border:1px solid var(--line,#E7E3D9);margin:6px 0}
.pe-img img{display:block;max-width:none;height:auto}
.pe-text{max-height:45vh;overflow:auto;white-space:pre-wrap;word-break:break-word;border:1px solid var(--line,#E7E3D9);
  padding:8px;margin:6px 0;background:var(--paper,#FAFAF8)}
.pe-quote{box-sizing:border-box;width:100%;min-height:56px;font:inherit;font-size:12px}
.pe-verdict{font-size:12px;margin:4px 0}
[hidden].pe-img,[hidden].pe-text{display:none}
`;

/** Adds the style element once. */
export function ensureStyle(doc: Document): void {
  // The pane calls this on every open it accepts, so repeated calls must stay harmless. The
  // document is passed in because the style has to land in the one that holds the pane's host.
  injectStyle(STYLE_ID, STYLE_TEXT, doc);
}
