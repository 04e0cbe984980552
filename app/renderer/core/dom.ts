// Small page helpers every feature would otherwise write again: a style sheet added once,
// the record guard, and an ingest counter written through the workbench's brand beats.

import { layer } from './layers.ts';

/** A JSON object as the page reads one. */
export type Rec = Record<string, unknown>;

/** Whether a value is a JSON object (not null, not a list). */
export function isRec(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Adds a style element with this id and text once; later calls find it there and add nothing. */
export function injectStyle(id: string, css: string, doc: Document = document): void {
  if (!doc || doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  (doc.head || doc.documentElement).appendChild(style);
}

/**
 * Writes an ingest counter (a number or a text such as "排队中" or "3 / 5") into the element of
 * `id` under `root`: through the workbench's brand count when it is there, plainly when it is
 * not or fails. No element, nothing written.
 */
export function writeCount(root: ParentNode, id: string, value: number | string, caseKey: string): void {
  const node = root.querySelector<HTMLElement>('#' + id);
  if (!node) return;
  const brand = layer('brandWB');
  if (brand && typeof brand.count === 'function') {
    try { brand.count(node, value, caseKey, id); return; } catch { /* written plainly below */ }
  }
  node.textContent = String(value);
}
