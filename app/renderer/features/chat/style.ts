// The chat home's style element (`home-style`), added once by the first drawing of the home.

import { injectStyle } from '../../core/dom.ts';

/**
 * The id handed to injectStyle together with STYLE_TEXT. As with other element ids, it has to stay
 * unique in the page, so no other element may carry it.
 */
export const STYLE_ID = 'home-style';

/**
 * Two layouts share this text. `.home` is a centred column that grows with its content. `.ck`
 * fills its positioned ancestor, and the `min-height:0` on `.ck-grid`, `.ck-main` and `.ck-feed`
 * lets the feed shrink and scroll inside; without it long content would push the column past its
 * box. At full width `.ck` is 1180px with its padding included: less 48px of padding, the 18px gap
 * and the 300px side column, the main column gets 814px. The `var()` colours have no fallback, so
 * the page must define those properties.
 */
export const STYLE_TEXT = `
.home{max-width:760px;margin:0 auto;padding:9vh 28px 40px;display:flex;flex-direction:column;align-items:stretch}
.home .qy-home-mark{height:40px}
.home .greet{font-family:var(--serif);font-size:28px;font-weight:600;color:var(--ink);margin:8px 0 4px}
.home .subtle{color:var(--ink-3);font-size:13.5px;margin:0 0 22px}
.chatbox{border:1px solid var(--line-2);border-radius:14px;background:var(--card);padding:12px 14px 10px;box-shadow:0 6px 24px rgba(0,0,0,.04)}
.chatbox textarea{display:block;width:100%;border:0;outline:0;resize:none;background:transparent;color:var(--ink);
  font:inherit;font-size:14.5px;line-height:1.6;min-height:26px;max-height:160px;overflow-y:auto}
.chatbox .ck-toolrow{display:flex;align-items:center;gap:6px;margin-top:8px}
.chatbox .tool{display:inline-flex;align-items:center;gap:5px;border:1px solid var(--line);background:var(--paper);
  color:var(--ink-2);border-radius:8px;padding:3px 10px;font-size:12.5px;cursor:pointer}
.chatbox .tool i{font-style:normal;font-family:var(--serif);color:var(--seal)}
.chatbox .grow{flex:1}
.chatbox .send{width:32px;height:32px;border-radius:50%;border:0;background:var(--ink);color:var(--paper);font-size:16px;cursor:pointer}
.chatbox .send:disabled{opacity:.35;cursor:default}
.home .chips{display:flex;flex-wrap:wrap;gap:8px;margin:16px 0 0}
.chip2{border:1px solid var(--line);background:var(--card);color:var(--ink-2);border-radius:16px;padding:5px 14px;font-size:13px;cursor:pointer}
.chip2:hover{color:var(--ink);border-color:var(--line-2)}
.home .foot{margin-top:28px;color:var(--ink-3);font-size:12px;text-align:center}

.ck{position:absolute;inset:0;display:flex;flex-direction:column;max-width:1180px;margin:0 auto;padding:14px 24px 16px;box-sizing:border-box}
.ck-head{margin-bottom:10px}
.ck-head .ck-title{font-family:var(--serif);font-size:20px;font-weight:600;color:var(--ink)}
.ck-head .ck-meta{display:flex;gap:10px;align-items:center;color:var(--ink-3);font-size:12px;margin-top:2px}
.ck-grid{flex:1;min-height:0;display:grid;grid-template-columns:minmax(0,1fr) 300px;gap:18px}
.ck-main{display:flex;flex-direction:column;min-height:0}
.ck-feed{flex:1;min-height:0;overflow-y:auto;padding:4px 4px 12px}
.ck-msg{display:flex;flex-direction:column;align-items:flex-start;margin:10px 0}
.ck-msg.me{align-items:flex-end}
.ck-who{font-size:11.5px;color:var(--ink-3);margin:0 4px 3px}
.ck-bub{max-width:92%;background:var(--card);border:1px solid var(--line);border-radius:12px;padding:9px 13px;line-height:1.75;word-break:break-word}
.ck-msg.me .ck-bub{background:var(--paper-2);border-color:var(--line-2)}
.ck-muted{color:var(--ink-3)}
.ck-tail{display:inline-block;margin-top:4px;font-size:12px;color:var(--ink-3)}
.ck-tail.alarm{color:var(--err)}
.ck-scope,.ck-err{font-size:12px;margin:0 4px 4px;max-width:92%}
.ck-scope{color:var(--ink-3)}
.ck-err{color:var(--err)}
.ck-law-sources{max-width:92%;margin:0 0 4px}
.ck-empty{margin:12vh auto 0;max-width:460px;text-align:center;color:var(--ink-2);line-height:1.8}
.ck-empty b{display:block;font-family:var(--serif);font-size:16px;color:var(--ink);margin-bottom:6px}
.ck-chips{display:flex;flex-wrap:wrap;align-items:center;gap:6px;margin:0 0 8px;font-size:12px;color:var(--ink-3)}
.ck-chips .lbl{display:inline-flex;gap:4px;align-items:center;color:var(--ink-2)}
.ck-chips .lbl i{font-style:normal;font-family:var(--serif);color:var(--seal)}
.ck-chip{border:1px solid var(--line-2);background:var(--paper);color:var(--ink-2);border-radius:12px;padding:1px 10px;font-size:12px;cursor:pointer;max-width:260px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.ck-chip.on{background:var(--ink);border-color:var(--ink);color:var(--paper)}
.ck-usage{font-size:11.5px;color:var(--ink-3);white-space:nowrap}
.ck-side{display:flex;flex-direction:column;gap:12px;min-height:0;overflow-y:auto}
.ck-card{border:1px solid var(--line);border-radius:12px;background:var(--card);padding:12px 14px;font-size:13px}
.ck-card h4{display:flex;justify-content:space-between;align-items:baseline;margin:0 0 8px;font-size:13.5px;color:var(--ink)}
.ck-card h4 a{font-weight:400;font-size:12px;color:var(--ink-3);cursor:pointer}
.ck-node{display:flex;gap:8px;margin:6px 0}
.ck-node .dot{flex:none;line-height:1.5}
.ck-node .lab{color:var(--ink)}
.ck-node .sub{font-size:12px;color:var(--ink-3)}
.ck-node.past .lab,.ck-node.past .dot,.ck-node.past .sub b{color:var(--ink-3);font-weight:400}
.ck-card .line{color:var(--ink-2);margin:4px 0;line-height:1.7}
.ck-card .acts{display:flex;flex-wrap:wrap;gap:8px;margin-top:10px}
.ck-card .acts button{font-size:12px;padding:4px 10px}
`;

/**
 * The sheet goes into the document passed in, not the global one, so a caller that draws into
 * another document must pass that one. The drawing code needs no wait for it: the markup works
 * before the sheet is there, but without the feed's scrolling and the two columns.
 */
export function ensureHomeStyle(doc: Document): void {
  // Id first, then text: both are strings, so the type checker would hardly notice a swap. The
  // text is a template literal with no insertions; a backtick, a backslash or a dollar sign before
  // a brace added to the CSS would need escaping.
  injectStyle(STYLE_ID, STYLE_TEXT, doc);
}
