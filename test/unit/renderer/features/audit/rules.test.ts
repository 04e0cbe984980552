/*
 * Pins two pure helpers of the audit page, the request path built from its filters and the case
 * name shown for an event, by comparing whole strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auditQuery, caseShown } from '../../../../../app/renderer/features/audit/rules.ts';

test('the query: limit always, then case, type and user only when not blank, each encoded', () => {
  // Values are trimmed before encoding, and the order of parameters is fixed. An apostrophe stays
  // as it is, while & and = are escaped.
  const cases: [Parameters<typeof auditQuery>[0], string][] = [
    [{}, '/audit_list?limit=200'],
    [{ case: '   ', type: '', user: ' ' }, '/audit_list?limit=200'],
    [{ case: ' 张三&案 ', type: '导出', user: '李' }, '/audit_list?limit=200&case=%E5%BC%A0%E4%B8%89%26%E6%A1%88&type=%E5%AF%BC%E5%87%BA&user=%E6%9D%8E'],
    [{ user: "o'brien=1" }, "/audit_list?limit=200&user=o'brien%3D1"],
  ];
  for (const [filters, want] of cases) assert.equal(auditQuery(filters), want, JSON.stringify(filters));
});

test('an event named by a key of the lawyer\'s own case shows that case\'s title', () => {
  // A title replaces the name only where the name equals the id; an unknown key such as c999 stays
  // visible.
  const titles: Record<string, string> = { c1736: '张三盗窃案' };
  const titleOf = (k: string) => titles[k] || '';
  assert.equal(caseShown({ 案卷: 'c1736', 案件id: 'c1736' }, titleOf), '张三盗窃案');
  assert.equal(caseShown({ 案卷: 'c999', 案件id: 'c999' }, titleOf), 'c999');
  assert.equal(caseShown({ 案卷: '引擎知道的名字', 案件id: 'c1736' }, titleOf), '引擎知道的名字');
  assert.equal(caseShown({ 案卷: '旧案' }, titleOf), '旧案');
});
