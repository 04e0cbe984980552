/*
 * Checks how the page reads mask codes against a shared JSON table: the labels, the unknown mark,
 * and the codes found in each sample text, in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MASK_LABELS, UNKNOWN_MARK, codesNamed, maskCodesIn } from '../../../../app/renderer/core/mask_codes.ts';

const grammar = JSON.parse(fs.readFileSync(path.join(__dirname, '../../../support/mask_codes.json'), 'utf8')) as {
  labels: string[]; unknown_mark: string; codes: { text: string; found: [string, string, number][] }[];
};

test('the page reads mask codes by the grammar the engine writes them in', () => {
  assert.deepEqual([...MASK_LABELS], grammar.labels);
  assert.equal(UNKNOWN_MARK, grammar.unknown_mark);
  for (const c of grammar.codes) {
    assert.deepEqual(maskCodesIn(c.text).map((m) => [m.text, m.label, m.number]), c.found, c.text);
  }
});

test('an unknown-code notice names each code once, in the engine form', () => {
  // The bracketed form with a space is the same code as the first and is dropped, 〔甲1〕 and the
  // number 7 give nothing, and the full-width ２ comes out as 2.
  assert.deepEqual(codesNamed(['〔当事人99〕', '[当事人 99]', '〔甲1〕', 7, '【地址２】']), ['〔当事人99〕', '〔地址2〕']);
  assert.deepEqual(codesNamed(null), []);
});
