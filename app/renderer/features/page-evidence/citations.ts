// The bound stamps of an answer bubble as buttons, and the folded list of an answer's sources.
// Every text is set as plain text; nothing from the answer or the snapshot becomes markup.

import { quotationBefore, restore, wholeOccurrences, type EvidenceRef } from './evidence.ts';

/**
 * The quotation is the inner text of the quote written just before the clicked stamp, or empty
 * when there is none; the source list passes it empty too.
 */
export type RefHandler = (ref: EvidenceRef, quotation: string) => void;

/**
 * Upper case, as HTML elements report `tagName`. With BUTTON listed, a second pass over the same
 * bubble leaves finished citations alone instead of nesting buttons.
 */
const SKIP = new Set(['A', 'BUTTON', 'CODE', 'PRE', 'TEXTAREA', 'SCRIPT', 'STYLE']);
const CITATION_TIP = '原页待核对 · 打开本次已读原页';

/**
 * The climb stops below `root`, so the bubble's own tag is never tested.
 */
function skipped(node: Node, root: Element): boolean {
  for (let el = node.parentElement; el && el !== root; el = el.parentElement) if (SKIP.has(el.tagName)) return true;
  return false;
}

function citationButton(doc: Document, label: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  // Without an explicit type, a button inside a form would submit it.
  b.type = 'button';
  b.className = 'pe-citation';
  b.textContent = label;
  if (title) b.title = title;
  b.addEventListener('click', (e) => { e.preventDefault(); onClick(); });
  return b;
}

/** Turns every whole occurrence of a bound stamp (one with a fingerprint) in the bubble into a button. */
export function decorate(bubble: Element, snapshot: unknown, handler: RefHandler): void {
  const s = restore(snapshot);
  if (!s || !s.complete || !s.refs.length || !bubble) return;
  // A ref whose fingerprint `restore` rejected has an empty hash, so its stamp stays plain text.
  const refs = s.refs.filter((r) => r.hash);
  if (!refs.length) return;
  const doc = bubble.ownerDocument;
  const walker = doc.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  // Collect first, replace later: swapping out the walker's current node during the walk would
  // lose its place in the tree.
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!skipped(n, bubble)) nodes.push(n as Text);
  for (const node of nodes) {
    const text = node.data;
    const found: { start: number; end: number; ref: EvidenceRef; order: number }[] = [];
    refs.forEach((ref, order) => {
      for (const start of wholeOccurrences(text, ref.stamp)) found.push({ start, end: start + ref.stamp.length, ref, order });
    });
    if (!found.length) continue;
    // Earliest start first; at the same start, the ref that comes first in the snapshot wins.
    found.sort((a, b) => a.start - b.start || a.order - b.order);
    const frag = doc.createDocumentFragment();
    let at = 0;
    for (const f of found) {
      // Overlaps go to the earlier match: with finds at 4–10 and 8–14, `at` is 10 after the first,
      // so the second is dropped and its tail from 10 on stays text.
      if (f.start < at) continue;
      if (f.start > at) frag.appendChild(doc.createTextNode(text.slice(at, f.start)));
      // Only this text node is searched, so a quotation held in a neighbouring element yields the
      // empty text.
      const quotation = quotationBefore(text.slice(0, f.start));
      frag.appendChild(citationButton(doc, f.ref.stamp, CITATION_TIP, () => handler(f.ref, quotation)));
      at = f.end;
    }
    if (at < text.length) frag.appendChild(doc.createTextNode(text.slice(at)));
    node.replaceWith(frag);
  }
}

function line(doc: Document, tag: string, text: string, cls = ''): HTMLElement {
  const el = doc.createElement(tag);
  if (cls) el.className = cls;
  el.textContent = text;
  return el;
}

/** Appends the folded list of the answer's files and references (closed at first). */
export function sourceList(container: Element, snapshot: unknown, handler: RefHandler): void {
  const s = restore(snapshot);
  if (!s || !container) return;
  const doc = container.ownerDocument;
  // Counts just the refs that get a button below, so it can be smaller than the number of rows.
  const located = s.refs.filter((r) => r.hash).length;
  const box = doc.createElement('details');
  box.className = 'pe-sources';
  box.appendChild(line(doc, 'summary', `本次来源 · ${s.files.length} 份文件 · ${located} 处可定位引用` + (s.complete ? '' : ' · 回答未完成')));
  box.appendChild(line(doc, 'div', '原页待核对；已读页及文字匹配不判断事实结论是否成立。', 'pe-src-note'));
  for (const f of s.files) {
    box.appendChild(line(doc, 'div', (f.vol ? f.vol + ' / ' : '') + `${f.name} · 范围内 ${f.total} 页 / 已读 ${f.read} 页`, 'pe-src-file'));
  }
  for (const ref of s.refs) {
    if (ref.hash) {
      const row = doc.createElement('div');
      row.className = 'pe-src-ref';
      row.appendChild(citationButton(doc, `${ref.stamp} · 原页待核对`, '', () => handler(ref, '')));
      box.appendChild(row);
    } else {
      box.appendChild(line(doc, 'div', `${ref.stamp} · 未提供版本 · 原页待核对`, 'pe-src-ref'));
    }
  }
  // An unfinished answer also ends here, because `restore` gives it no refs.
  if (!s.refs.length) box.appendChild(line(doc, 'div', '未找到完整、唯一且本次已读的卷页引用，需人工核对。', 'pe-src-none'));
  container.appendChild(box);
}
