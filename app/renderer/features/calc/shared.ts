// What both calculator screens share at run time: the post transport, the form memory,
// the one style block, the result's scroll and brand beat, and the copy buttons.

import { post } from '../../core/engine_client.ts';
import { callLayer } from '../../core/layers.ts';
import type { QYPage } from '../../core/qy.ts';
import { replyOf, type FormValues, type Reply } from './model.ts';
import { STYLE } from './view.ts';
import { injectStyle } from '../../core/dom.ts';

export type Field = HTMLInputElement | HTMLSelectElement;
export type Fields = Record<string, Field>;

/**
 * POST to the engine; resolves to its JSON reply whatever the status, or {ok:false, error}
 * when none came. No time-out and no abort: a reply that arrives after the screen was left is
 * still remembered.
 */
export async function calcPost(path: string, body: unknown): Promise<Reply> {
  return replyOf(await post(path, body));
}

/** The form's controls, taken once when the screen is drawn: a late reply reads the form it
 *  answered even when a reopened screen has drawn new controls with the same ids. */
export function collectFields(root: ParentNode, ids: readonly string[]): Fields {
  const found: Fields = {};
  for (const id of ids) {
    const control = root.querySelector<Field>(`#${id}`);
    if (control) found[id] = control;
  }
  return found;
}

export function readForm(fields: Fields): FormValues {
  const values: FormValues = {};
  for (const [id, control] of Object.entries(fields)) values[id] = control.value;
  return values;
}

/** Writes remembered values back into the controls that exist. */
export function writeForm(fields: Fields, values: unknown): void {
  if (!values || typeof values !== 'object') return;
  for (const [id, value] of Object.entries(values as Record<string, unknown>)) {
    if (Object.prototype.hasOwnProperty.call(fields, id) && typeof value === 'string') fields[id].value = value;
  }
}

/** The screen memory of one calculator, kept on QY for the page's run. */
export function memory<T>(qy: QYPage, id: string): { get(): T | undefined; set(value: T): void } {
  const store = (): Record<string, unknown> => {
    if (!qy._last || typeof qy._last !== 'object') qy._last = {};
    return qy._last as Record<string, unknown>;
  };
  return { get: () => store()[id] as T | undefined, set: (value) => { store()[id] = value; } };
}

export function ensureStyle(): void {
  injectStyle('calc-style', STYLE);
}

/** After a result is written: scroll it to the top of the view, then, for a fresh one, the brand beat. */
export function announce(qy: QYPage, box: HTMLElement, fresh: boolean): void {
  try {
    box.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch {
    // a detached box has nothing to scroll
  }
  if (!fresh) return;
  // the brand layer is optional; the result stands without it
  callLayer('brandSurfaces', 'calcResult', box);
}

export function wireCopy(qy: QYPage, root: ParentNode, id: string, text: () => string, notice: string): void {
  root.querySelector(`#${id}`)?.addEventListener('click', () => {
    if (typeof qy.copyText === 'function') void qy.copyText(text(), notice);
  });
}
