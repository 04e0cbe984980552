// The issue list and the editor of the selected issue: the six fields, the state choice, the
// lawyer's confirmation, deletion, and the evidence cards of the three groups. Every edit goes
// through the view's edit step, which takes a confirmation back.

import { postJson } from './client.ts';
import { canConfirm, FIELDS, readTable, SOURCES, type FieldName, type GroupName, type IssueState, type Result } from './model.ts';
import type { Bench, Part } from './bench.ts';

/** Fills the editor's fields from the issue (markup leaves them empty). */
export function fillEditor(editor: HTMLElement, bench: Bench): void {
  const issue = bench.selected();
  if (!issue) return;
  for (const f of FIELDS) {
    const el = editor.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-field="${f.name}"]`);
    if (el) el.value = issue[f.name];
  }
  editor.querySelectorAll<HTMLElement>('.is-card').forEach((card) => {
    // A card is tied to its reference by position: group `support` with index `1` means
    // `issue.support[1]`. A group or index with no entry leaves the textarea as it is.
    const ref = issue[card.dataset.group as GroupName]?.[Number(card.dataset.index)];
    const quote = card.querySelector('textarea');
    if (ref && quote) quote.value = ref.quote;
  });
}

/**
 * Finds the reference behind a control from the card around it, at the moment of the event. The
 * position holds only while the drawn cards match the lists: after index 0 is removed, the
 * reference at 1 sits at 0.
 */
function refOf(bench: Bench, el: Element) {
  const card = el.closest<HTMLElement>('.is-card');
  const issue = bench.selected();
  if (!card || !issue) return null;
  const group = card.dataset.group as GroupName;
  const index = Number(card.dataset.index);
  const list = issue[group];
  return list && list[index] ? { card, list, index, ref: list[index] } : null;
}

async function confirm(bench: Bench): Promise<void> {
  const issue = bench.selected();
  if (!issue) return;
  // Taken before the task starts, so a later change of selection can't redirect the confirmation
  // to another issue.
  const id = issue.id;
  await bench.run(async (generation): Promise<Result<unknown>> => {
    const table = bench.table;
    if (!table) return { ok: true, value: null };
    const got = await postJson('/issues/confirm', { case: bench.bound, expected_version: table.version, issue_id: id }, bench.signal());
    // The view may have moved on during the request. A late answer, success or failure, is dropped
    // here, before `adopt` could put its table on the page.
    if (!bench.live(generation)) return { ok: true, value: null };
    if (!got.ok) return got;
    // A successful reply that isn't a table counts as a transport failure, and the table on the
    // page stays.
    const reply = readTable(got.value);
    if (!reply) return { ok: false, failure: { kind: 'transport' } };
    bench.adopt(reply);
    return { ok: true, value: null };
  });
}

function remove(bench: Bench): void {
  const table = bench.table;
  const issue = bench.selected();
  if (!table || !issue) return;
  table.issues = table.issues.filter((i) => i !== issue);
  // The issue selected next keeps its state: deleting another one is no edit of it.
  bench.selectedId = table.issues[0] ? table.issues[0].id : '';
  bench.markDirty({ demote: false });
  bench.paintIndicators();
}

/**
 * The answer tells whether the act belongs to the editor, not whether it did anything:
 * `remove-ref` without a reference still answers true.
 */
function click(bench: Bench, act: string, button: HTMLButtonElement): boolean {
  if (act === 'confirm') { void confirm(bench); return true; }
  if (act === 'delete') { remove(bench); return true; }
  if (act === 'view-ref') {
    const at = refOf(bench, button);
    if (at) void bench.run((generation) => bench.showPage(at.ref.page_id, at.ref.fingerprint, generation));
    return true;
  }
  if (act === 'remove-ref') {
    const at = refOf(bench, button);
    if (!at) return true;
    at.list.splice(at.index, 1);
    bench.markDirty();
    bench.paintIndicators();
    return true;
  }
  return false;
}

/** A typed field or quote: the issue takes the text; a quote's source goes back to pending. */
function input(bench: Bench, target: HTMLElement): boolean {
  const issue = bench.selected();
  if (!issue) return false;
  const field = target.dataset.field as FieldName | undefined;
  // The name is checked against `FIELDS` before it serves as a key, so an element marked `status`
  // or `id` can't overwrite those properties.
  if (field && FIELDS.some((f) => f.name === field)) {
    issue[field] = (target as HTMLInputElement).value;
    bench.markDirty();
    return true;
  }
  if (target.hasAttribute('data-quote')) {
    const at = refOf(bench, target);
    if (!at) return true;
    at.ref.quote = (target as HTMLTextAreaElement).value;
    // The old status judged the old wording. Once tallied, a single pending reference is enough to
    // make `canConfirm` false.
    at.ref.source_status = 'pending';
    const badge = at.card.querySelector<HTMLElement>('.is-src');
    if (badge) { badge.textContent = SOURCES.pending; badge.dataset.status = 'pending'; }
    bench.markDirty();
    return true;
  }
  return false;
}

function change(bench: Bench, target: HTMLElement): boolean {
  const role = target.dataset.role;
  if (role === 'list') {
    // Choosing another issue is no edit, so nothing is marked dirty and a confirmation stands.
    bench.selectedId = (target as HTMLSelectElement).value;
    bench.emptyPane();
    bench.repaint();
    return true;
  }
  if (role === 'status') {
    const issue = bench.selected();
    if (!issue) return true;
    const value = (target as HTMLSelectElement).value as IssueState;
    if (value === 'confirmed') return true;      // never chosen by hand
    issue.status = value;
    // Cleared here because `demote` clears the time only while the status is still `confirmed`,
    // and the line above has just replaced it.
    issue.confirmed_at = '';
    bench.markDirty();
    return true;
  }
  return false;
}

export function createEditor(bench: Bench): Part {
  return {
    enabled(act) {
      const issue = bench.selected();
      // With a saved table, a fact filled in and the issue unconfirmed, counts of 1 matched and 0
      // others enable the button; 2 matched and 1 stale don't.
      if (act === 'confirm') return !!issue && canConfirm(issue, bench.dirty);
      if (act === 'delete' || act === 'view-ref' || act === 'remove-ref') return !!issue;
      // Undefined means the act isn't the editor's, as distinct from false, which disables the
      // button.
      return undefined;
    },
    click: (act, button) => click(bench, act, button),
    input: (target) => input(bench, target),
    change: (target) => change(bench, target),
  };
}
