// The page's stamp rules against the table the engine reads too (test/engine/page_stamps.test.py).
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { stampLabel, stampParts, wholeOccurrences } from '../../../../app/renderer/core/page_stamps.ts';

/**
 * In parts, a null vol stands for a text that must not read as a stamp, and its page can then be
 * absent.
 */
const table = JSON.parse(fs.readFileSync(path.join(__dirname, '../../../support/page_stamps.json'), 'utf8')) as {
  labels: { vol: string; page: number; label: string }[];
  parts: { stamp: string; vol: string | null; page?: number }[];
  occurrences: { text: string; stamp: string; at: number[] }[];
};

test('a page label reads back as its volume and page, and other texts are no stamp', () => {
  for (const c of table.labels) {
    assert.equal(stampLabel(c.vol, c.page), c.label);
    // The page goes in as a number and comes back as a string, so the expected value is converted.
    assert.deepEqual(stampParts(c.label), { vol: c.vol, page: String(c.page) });
  }
  for (const c of table.parts) {
    assert.deepEqual(stampParts(c.stamp), c.vol === null ? null : { vol: c.vol, page: String(c.page) }, JSON.stringify(c.stamp));
  }
});

test('a stamp stands as a whole where the engine finds it', () => {
  // The whole list of positions is compared, so an extra hit inside a longer text fails just as a
  // missing one does.
  for (const c of table.occurrences) assert.deepEqual(wholeOccurrences(c.text, c.stamp), c.at, c.text);
});
