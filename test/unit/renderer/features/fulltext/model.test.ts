/*
 * Checks how the full-text view reads a service reply and decides whether a judgment may be
 * adopted. Raw reply objects go through readReply, whose kind selects which message field is
 * compared; document metadata goes separately through adoptable and metaLine. The cases share no
 * state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adoptable, metaLine, readReply } from '../../../../../app/renderer/features/fulltext/model.ts';

const HASH = 'ab'.repeat(32);

test('a /fulltext reply: chooser, failure or text', () => {
  // The third element is optional because a shown result carries no message. The length limit is
  // inclusive: 500,000 characters are shown, 500,001 are refused.
  const cases: [unknown, string, string?][] = [
    [{ ok: false, code: 'ambiguous', candidates: [{ 案号: 'a' }] }, 'ambiguous', '同案号存在多份文书，请核对法院、裁判日期和来源后选择。'],
    [{ ok: false, code: 'ambiguous', candidates: [{ 案号: 'a' }], error: '请选一份' }, 'ambiguous', '请选一份'],
    [{ ok: false, code: 'ambiguous', candidates: [] }, 'failed', '未取得该判决全文，请稍后重试或核对候选文书。'],
    [{ ok: false, error: '本机判决库未收录该案号' }, 'failed', '本机判决库未收录该案号'],
    [{ ok: true, data: { 全文: '   ' } }, 'failed', '服务未返回有效全文，未采用任何原文。'],
    [{ ok: true }, 'failed', '服务未返回有效全文，未采用任何原文。'],
    [{ ok: true, data: { 全文: '字'.repeat(500_001) } }, 'failed', '全文超过 50 万字，无法完整展示，未采用任何原文。'],
    [{ ok: true, data: { 全文: '字'.repeat(500_000) } }, 'shown'],
  ];
  for (const [reply, kind, text] of cases) {
    const out = readReply(reply);
    assert.equal(out.kind, kind);
    if (out.kind === 'ambiguous') assert.equal(out.question, text);
    if (out.kind === 'failed') assert.equal(out.error, text);
  }
});

test('adoptable only with a docket, a document id and 64 hex digits of either case', () => {
  const base = { 案号: '（2023）京01刑初12号', doc_id: 'j-1', body_hash: HASH.toUpperCase(), 全文: '正文' };
  assert.equal(adoptable(base), true);
  // Dropping one character leaves 63 hex digits, one short of the required 64.
  assert.equal(adoptable({ ...base, body_hash: HASH.slice(1) }), false);
  assert.equal(adoptable({ ...base, doc_id: '' }), false);
  assert.equal(adoptable({ ...base, 案号: undefined }), false);
  // Without a docket the line starts with the asked-for text, and the empty date leaves no
  // trailing separator.
  assert.equal(metaLine({ 法院: '北京市第一中级人民法院', 案由: '受贿', 裁判日期: '' }, 'asked'), 'asked · 北京市第一中级人民法院 · 受贿');
});
