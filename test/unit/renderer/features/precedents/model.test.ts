/*
 * Covers the precedent notebook: how engine answers become messages, when a lawyer may confirm a
 * record, what may be uploaded or sent, and how records are drawn. The confirmation test carries
 * one record through its steps, because setConfirmed and applyEdit change it in place and
 * verifiedLabel, canConfirm and editorView read the result. The other tests use fresh values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineAnswer } from '../../../../../app/renderer/core/engine_client.ts';
import {
  adoptPayload, afterDelete, applyEdit, canConfirm, fileRefusal, importPayload, outcome, setConfirmed, textRefusal, verifiedLabel,
} from '../../../../../app/renderer/features/precedents/model.ts';
import { comparisonView, editorView } from '../../../../../app/renderer/features/precedents/view.ts';

/**
 * The double cast lets a row hold only the fields of interest, so the compiler does not check
 * these answers against EngineAnswer.
 */
const fail = (code: string, status: number, body: string): EngineAnswer =>
  ({ ok: false, code, error: '', status, body, reply: null } as unknown as EngineAnswer);

test('failure texts of the notebook routes, first rule wins', () => {
  const cases: [EngineAnswer, string][] = [
    [fail('network', 0, ''), '本机引擎暂时连不上，请保留编辑内容并稍后重试。'],
    [fail('status', 401, '<html>'), '本机引擎返回格式有误，请保留编辑内容并重试。'],
    [fail('status', 401, '{"ok":false,"error":"自己的话"}'), '登录已过期，请重新登录后载入研究表。'],
    [fail('status', 403, '{}'), '当前账号无权访问这宗案卷。'],
    [fail('status', 409, '{"ok":false,"error":"研究表已在别处更新（本机版本 3），请重新载入后再保存。"}'), '研究表已在别处更新（本机版本 3），请重新载入后再保存。'],
    [fail('refused', 200, '{"ok":false}'), '研究表操作未完成，请保留编辑内容并重试。'],
    [{ ok: true, status: 200, body: '{"ok":1}', reply: { ok: 1 } } as unknown as EngineAnswer, '研究表操作未完成，请保留编辑内容并重试。'],
  ];
  // Order decides here. A 401 with an HTML body is reported as a bad format before its status is
  // looked at, while a 401 with JSON gets the fixed login text in place of the engine's own words.
  // The 409 keeps the engine's message, and an ok of 1 is not true, so it fails too.
  for (const [answer, want] of cases) assert.deepEqual(outcome(answer), { ok: false, error: want }, answer.body);
  assert.equal(outcome({ ok: true, status: 200, body: '', reply: { ok: true, records: [] } }).ok, true);
});

test('an edit voids the confirmation and the check; confirming needs a consistent check and a note', () => {
  // The record starts out confirmed with a consistent check, so the note of blanks is the only
  // thing blocking canConfirm.
  const r: Record<string, unknown> = { title: 't', verification: { status: 'lawyer_confirmed', notice: 'n' }, check: { status: 'consistent' }, verification_note: '   ' };
  assert.equal(verifiedLabel(r), '律师人工确认');
  assert.equal(canConfirm(r), false, 'a note of blanks');
  r.verification_note = '已核对来源';
  assert.equal(canConfirm(r), true);
  setConfirmed(r, true);
  assert.equal(verifiedLabel(r), '待保存人工确认');
  // Rejected edits must leave the confirmation alone: an unchanged value, a field outside the
  // editable set and an unknown stance all return false. Only the real change to facts resets
  // verification and removes the check.
  assert.equal(applyEdit(r, 'title', 't'), false, 'the same value is no edit');
  assert.equal(applyEdit(r, 'id', 'x'), false, 'an engine field is not editable');
  assert.equal(applyEdit(r, 'stance', 'maybe'), false);
  assert.equal(applyEdit(r, 'facts', '新摘录'), true);
  assert.deepEqual(r.verification, { status: 'unverified' });
  assert.equal(r.check, undefined);
  assert.equal(verifiedLabel(r), '未核验');
  assert.equal(canConfirm(r), false);
  assert.match(editorView(r, false), /class="pr-ok" disabled/);
});

test('deleting keeps the selection in the list; file and text limits; what an add sends', () => {
  // An index past the end moves back to the last row, so 2 in a list of 2 becomes 1; an empty list
  // gives 0 rather than -1.
  assert.deepEqual([afterDelete(2, 2), afterDelete(0, 0), afterDelete(1, 5)], [1, 0, 1]);
  // Both limits are inclusive: 1,500,000 for the file and 500,000 for the text pass, one more is
  // refused. The extension is compared without regard to case.
  assert.equal(fileRefusal('全文.TXT', 1_500_000), false);
  assert.equal(fileRefusal('全文.txt', 1_500_001), true);
  assert.equal(fileRefusal('全文.pdf', 10), true);
  assert.equal(textRefusal('字'.repeat(500_000)), false);
  assert.equal(textRefusal('字'.repeat(500_001)), true);
  assert.equal(textRefusal('a\u0000b'), true);
  // Only chosen fields are copied, so the document id, the full text and the nested amounts stay
  // behind.
  assert.deepEqual(importPayload({ 案号: 'A', 法院: 'C', year: 2023, doc_id: 'd', 链接: 'u', 全文: 'x', 数额: { a: 1 } }), { 案号: 'A', 法院: 'C', year: 2023, 链接: 'u' });
  const full = { 案号: 'A', doc_id: 'd', body_hash: 'F'.repeat(64), 全文: '正文' };
  assert.deepEqual(adoptPayload(full), { selector: { anhao: 'A', doc_id: 'd' }, body_hash: 'F'.repeat(64) });
  // Adopting needs a hash of exactly 64 characters and a full text that is not blank. The text
  // itself is not part of the payload, but without it the result is null.
  assert.equal(adoptPayload({ ...full, body_hash: 'F'.repeat(63) }), null);
  assert.equal(adoptPayload({ ...full, 全文: '  ' }), null);
});

test('the comparison table shows unsaved values escaped, every record side by side', () => {
  const html = comparisonView([
    { title: '<甲>', stance: 'adverse', docket: 'A' },
    { docket: 'B', stance: 'x', check: { warnings: ['年份不一致'], notice: '' } },
  ]);
  assert.match(html, /&lt;甲&gt;<br><small>不利<\/small>/);
  // Without a title the heading falls back to the docket, and an unknown stance reads 待定.
  assert.match(html, /<th>B<br><small>待定<\/small>/);
  assert.match(html, /<td>未核验\n年份不一致\n原文与来源需人工核对；字段一致不证明真实性。<\/td>/);
  // Counts the empty cells of both columns together, so a row added to or dropped from the table
  // shows up here.
  assert.equal((html.match(/<td>未填写<\/td>/g) || []).length, 20);
});
