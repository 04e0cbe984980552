// Page provenance rules: the stamp grammar, whole occurrences, quotations, what capture binds,
// what restore trusts, and the quotation check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capture, checkQuote, isStamp, modelMessages, quotationBefore, restore, wholeOccurrences,
} from '../../../../../app/renderer/features/page-evidence/evidence.ts';

const HA = 'a'.repeat(64);
/**
 * Upper case on purpose: capture has to store this fingerprint in lower case.
 */
const HB = 'B'.repeat(64);

type File = { name?: string; vol: string; total: number; read?: number; read_ids: string[] };
/**
 * Builds a scope as capture receives it. The read count defaults to the number of read ids, but a
 * file's own fields are spread last and win. Entries in extra replace whole top-level fields, so
 * passing read_fingerprints drops the four defaults.
 */
function scope(files: File[], pagemap: Record<string, string>, extra: Record<string, unknown> = {}) {
  return { t: 'scope', files: files.map((f, i) => ({ i, name: f.name ?? `f${i}.pdf`, read: f.read_ids.length, ...f })), pagemap, read_fingerprints: { pA: HA, pB: HB, pC: 'c'.repeat(64), pZ: 'd'.repeat(64) }, ...extra };
}
/**
 * Page 3 is in the page map but not among the read ids, so its stamp is well formed and still must
 * not bind.
 */
const MAIN = scope([{ vol: '主卷', total: 3, read_ids: ['pA', 'pB'] }], { '主卷 p1': 'pA', '主卷 p2': 'pB', '主卷 p3': 'pC' });
/**
 * The non-null assertion makes a missing snapshot throw here, so it cannot pass for an empty list
 * of stamps.
 */
const bound = (sc: unknown, text: string) => capture('case-1', sc, text)!.refs.map((r) => r.stamp);

test('the page-stamp grammar', () => {
  // A stamp is a volume, exactly one space, a lower-case p and a number without a leading zero,
  // with nothing around it. The volume may itself contain something like a stamp, as the last row
  // shows.
  const table: [unknown, boolean][] = [
    ['主卷 p1', true], ['第 2 卷 p120', true], ['A p9', true], ['主卷 p0', false], ['主卷 p01', false],
    ['主卷p1', false], ['主卷  p1', false], [' 主卷 p1', false], ['主\n卷 p1', false], ['主卷 p1 ', false],
    [' p1', false], ['主卷 P1', false], ['主卷 p1a', false], [7, false], ['卷 p1 卷 p2', true],
  ];
  for (const [value, want] of table) assert.equal(isStamp(value), want, String(value));
});

test('whole occurrences: neither the tail of a longer volume, the front of a longer page number nor the first page of a range', () => {
  // The numbers are string offsets at which the stamp starts. A lead-in word such as 见 or 依据 may
  // touch the stamp, but only at the start of the text or after punctuation; in 可见主卷 p1 it is part
  // of a longer word, so nothing is found.
  const table: [string, number[]][] = [
    ['主卷 p1', [0]], ['（主卷 p1）', [1]], ['主卷 p1，主卷 p1。', [0, 6]],
    ['副主卷 p1', []], ['本案主卷 p1', []], ['x_主卷 p1', []], ['7主卷 p1', []],
    ['主卷 p12', []], ['主卷 p1-3', []], ['主卷 p1–3', []], ['主卷 p1—3', []], ['主卷 p1~3', []], ['主卷 p1～3', []], ['主卷 p1.', []],
    ['见主卷 p1', [1]], ['参见主卷 p1', [2]], ['详见主卷 p1', [2]], ['依据主卷 p1', [2]], ['根据主卷 p1', [2]],
    ['。见主卷 p1', [2]], ['所依据主卷 p1', []], ['可见主卷 p1', []], ['，参见主卷 p1', [3]],
    ['主卷 p1_', []], ['主卷 p1案', []], ['主卷 p1 ', [0]], ['主卷 p1\n', [0]],
  ];
  for (const [text, want] of table) assert.deepEqual(wholeOccurrences(text, '主卷 p1'), want, text);
  assert.deepEqual(wholeOccurrences('a p1 a p1', 'a p1 a p1'), [0]);
});

test('the quotation just before a place', () => {
  // 600 characters is the longest quotation accepted: the table expects this text back whole, and
  // an empty string once one more character is added.
  const long = '字'.repeat(600);
  // Between the closing mark and the place there may be spaces and one opening bracket, not two.
  // With two opening marks the inner one counts, so “甲“乙” gives 乙. A line break inside, or a
  // missing opening mark, gives an empty string.
  const table: [string, string][] = [
    ['他说“借款已还清。”', '借款已还清。'], ['“借款已还清。” ', '借款已还清。'], ['“借款已还清。”（', '借款已还清。'],
    ['“借款已还清。” 【 ', '借款已还清。'], ['「见面时已交付」[', '见面时已交付'], ['"paid in full." (', 'paid in full.'],
    ['“借款”已还清', ''], ['“借款已还清。”（（', ''], ['“”', ''], ['“甲“乙”', '乙'], ['甲”乙”', ''], ['“甲\n乙”', ''],
    ['“' + long + '”', long], ['“' + long + '字”', ''], ['“𠀀𠀀”', '𠀀𠀀'], ['无引号', ''], ['', ''],
  ];
  for (const [before, want] of table) assert.equal(quotationBefore(before), want, before.slice(0, 20));
});

test('capture binds stamps that name exactly one read page, ordered by first occurrence', () => {
  // The stamp for page 2 comes first in the text and so leads the list, with no quotes because
  // none stands directly before it. Page 1 occurs three times, and its repeated quotation is kept
  // once. Page 3 was not read and is left out.
  const snap = capture('case-1', MAIN, '见主卷 p2 写明“借款已还清。”（主卷 p1）；又“借款已还清。”主卷 p1；“另一句。”主卷 p1，主卷 p3。')!;
  assert.deepEqual(snap.refs, [
    { stamp: '主卷 p2', page_id: 'pB', hash: HB.toLowerCase(), quotes: [] },
    { stamp: '主卷 p1', page_id: 'pA', hash: HA, quotes: ['借款已还清。', '另一句。'] },
  ]);
  assert.deepEqual(snap.files, [{ name: 'f0.pdf', vol: '主卷', total: 3, read: 2 }]);
  assert.equal(snap.complete, true);
  // The freeze has to reach the nested lists and entries, since Object.freeze on the snapshot
  // alone would leave them open to change.
  assert.ok(Object.isFrozen(snap) && Object.isFrozen(snap.refs[1].quotes) && Object.isFrozen(snap.files[0]));
});

test('capture leaves unbound what could point at the wrong page', () => {
  // Two files in one scope show how one file's data affects another's stamps.
  const two = (a: File, b: File, map: Record<string, string>, extra = {}) => scope([a, b], map, extra);
  // Each row gives the stamps that may still bind. In the first, the volume claims 3 pages but the
  // map has 2, so even its read pages stay unbound. The second shows that such a mismatch stops
  // one volume and not its neighbour. In the row with a page read twice, the totals 1 + 0 agree
  // with the single map entry, so the double reading is what rules it out.
  const cases: [string, unknown, string, string[]][] = [
    ['a volume whose page map does not add up to its page count', scope([{ vol: '主卷', total: 3, read_ids: ['pA', 'pB'] }], { '主卷 p1': 'pA', '主卷 p2': 'pB' }), '主卷 p1 主卷 p2', []],
    ['the other volume still binds', two({ vol: '主卷', total: 3, read_ids: ['pA'] }, { vol: '副卷', total: 1, read_ids: ['pB'] }, { '主卷 p1': 'pA', '副卷 p1': 'pB' }), '主卷 p1 副卷 p1', ['副卷 p1']],
    ['a page read by two files', two({ vol: '主卷', total: 1, read_ids: ['pA'] }, { vol: '主卷', total: 0, read_ids: ['pA'] }, { '主卷 p1': 'pA' }), '主卷 p1', []],
    ['a page read by a file of another volume', two({ vol: '主卷', total: 1, read_ids: [] }, { vol: '副卷', total: 1, read_ids: ['pA'] }, { '主卷 p1': 'pA', '副卷 p1': 'pB' }), '主卷 p1', []],
    ['a page with two stamps', scope([{ vol: '主卷', total: 1, read_ids: ['pA'] }], { '主卷 p1': 'pA', '主卷 p4': 'pA' }), '主卷 p1 主卷 p4', []],
    ['a volume outside the scope', scope([{ vol: '主卷', total: 1, read_ids: ['pA'] }], { '主卷 p1': 'pA', '外卷 p1': 'pB' }), '主卷 p1 外卷 p1', ['主卷 p1']],
    ['a page that was not read', MAIN, '主卷 p3', []],
    ['an empty page id', scope([{ vol: '主卷', total: 1, read_ids: ['pA'] }], { '主卷 p1': '' }), '主卷 p1', []],
    ['a volume of total 0', scope([{ vol: '主卷', total: 0, read_ids: ['pA'] }], { '主卷 p1': 'pA' }), '主卷 p1', []],
  ];
  for (const [what, sc, text, want] of cases) assert.deepEqual(bound(sc, text), want, what);
});

test('capture: overlapping stamps are bound nowhere, even where another occurrence is clean', () => {
  // One volume name begins with p1, so its stamp can start inside the stamp of another volume.
  const sc = scope([{ vol: '甲', total: 1, read_ids: ['pA'] }, { vol: 'p1 乙', total: 1, read_ids: ['pB'] }, { vol: '丙', total: 1, read_ids: ['pC'] }],
    { '甲 p1': 'pA', 'p1 乙 p2': 'pB', '丙 p1': 'pC' });
  // In 甲 p1 乙 p2 the stamps 甲 p1 and p1 乙 p2 share the characters at offsets 2 and 3. Neither
  // reading can be preferred, so both are dropped for the whole answer, including the later 甲 p1
  // that stands alone.
  assert.deepEqual(bound(sc, '甲 p1 乙 p2。另见甲 p1，丙 p1。'), ['丙 p1']);
  assert.deepEqual(bound(sc, '甲 p1。丙 p1。'), ['甲 p1', '丙 p1']);
});

test('capture: a volume-code alias binds to the real page unless it is another page\'s stamp', () => {
  // Z is a usable code. The empty code and Y, which names a volume outside the scope, must not
  // produce an alias.
  const sc = scope([{ vol: '主卷', total: 1, read_ids: ['pA'] }], { '主卷 p1': 'pA' }, { vol_codes: { Z: '主卷', '': '主卷', Y: '别卷' } });
  // The reference keeps the stamp as written, Z p1, and points to the same page as the full one.
  // Two spellings of one page therefore give two references.
  assert.deepEqual(capture('case-1', sc, '见 Z p1，主卷 p1、Y p1')!.refs.map((r) => [r.stamp, r.page_id]), [['Z p1', 'pA'], ['主卷 p1', 'pA']]);
  // Here Z is both a code for 主卷 and a volume of its own, so Z p1 could mean either pA or pZ and
  // is bound to neither.
  const clash = scope([{ vol: '主卷', total: 1, read_ids: ['pA'] }, { vol: 'Z', total: 1, read_ids: ['pZ'] }],
    { '主卷 p1': 'pA', 'Z p1': 'pZ' }, { vol_codes: { Z: '主卷' } });
  assert.deepEqual(bound(clash, 'Z p1 主卷 p1'), ['主卷 p1']);
});

test('capture: fingerprints, interrupted answers and what gives no snapshot', () => {
  // pA has a malformed fingerprint and pX has none. Both still bind, with an empty hash.
  const sc = scope([{ vol: '主卷', total: 2, read_ids: ['pA', 'pX'] }], { '主卷 p1': 'pA', '主卷 p2': 'pX' }, { read_fingerprints: { pA: 'xyz' } });
  assert.deepEqual(capture('k', sc, '主卷 p1 主卷 p2')!.refs.map((r) => r.hash), ['', '']);
  // An interrupted answer keeps its file list but binds nothing, although the same stamp binds in
  // a complete one.
  const cut = capture('k', MAIN, '主卷 p1', { complete: false })!;
  assert.deepEqual([cut.complete, cut.refs, cut.files.length], [false, [], 1]);
  assert.ok(Object.isFrozen(cut.refs));
  // A snapshot needs a non-empty string as key and a non-empty array of files; otherwise the
  // result is null, not an empty snapshot.
  for (const [key, sc2] of [['', MAIN], [7, MAIN], ['k', { files: [] }], ['k', null], ['k', { files: 'x' }]] as const) {
    assert.equal(capture(key, sc2, '主卷 p1'), null, String(key));
  }
  // A file entry with neither name nor volume is dropped, yet the snapshot itself is still made.
  assert.deepEqual(capture('k', { files: [{}, null] }, '主卷 p1')!.files, []);
  // Counts must be non-negative safe integers. The string '3', -1, 1.5 and 2 ** 53 each become 0,
  // and the file stays listed.
  const counts = capture('k', { files: [{ name: 3, vol: '主卷', total: '3', read: -1 }, { name: 'a', vol: '', total: 1.5, read: 2 ** 53 }], pagemap: {} }, '')!;
  assert.deepEqual(counts.files, [{ name: '', vol: '主卷', total: 0, read: 0 }, { name: 'a', vol: '', total: 0, read: 0 }]);
});

test('restore trusts only what has the right form', () => {
  const ref = (stamp: string, page_id: string, hash: string, quotes: unknown = []) => ({ stamp, page_id, hash, quotes });
  const base = { v: 1, case_id: 'k', complete: true, files: [{ name: 'a', vol: '主卷', total: 3, read: 2 }], refs: [] as unknown[] };
  // Every object here differs from the valid base in one field, so each refusal has a single
  // cause.
  for (const bad of [undefined, null, 'x', { ...base, v: 2 }, { ...base, case_id: '' }, { ...base, complete: 'true' }, { ...base, refs: {} }, { ...base, files: null }]) {
    assert.equal(restore(bad), null, JSON.stringify(bad));
  }
  const quotes = Array.from({ length: 25 }, (_, i) => 'q' + i);
  // Of the first quotes list, the empty string and the number go and the first 20 strings stay. A
  // repeated stamp for the same page keeps its first entry, whereas 主卷 p2 names two different
  // pages and loses both.
  const got = restore({ ...base, refs: [
    ref('主卷 p1', 'pA', HA, ['', 3, ...quotes]), ref('主卷 p1', 'pA', HA), ref('主卷 p2', 'pB', HB), ref('主卷 p2', 'pB', HA),
    ref('bad stamp', 'pC', HA), ref('主卷 p3', '', HA), null, ref('主卷 p4', 'pD', 'nope', 'x'),
  ] })!;
  // A malformed hash or quotes value does not cost the reference: the hash becomes empty and the
  // quotes an empty list.
  assert.deepEqual(got.refs, [ref('主卷 p1', 'pA', HA, quotes.slice(0, 20)), ref('主卷 p4', 'pD', '', [])]);
  assert.ok(Object.isFrozen(got.refs[0].quotes));
  // Stored references are ignored when the record says the answer was incomplete, matching what
  // capture does.
  const cut = restore({ ...base, complete: false, refs: [ref('主卷 p1', 'pA', HA)], files: [null, { name: 'b', total: '2' }] })!;
  assert.deepEqual([cut.refs, cut.files], [[], [{ name: 'b', vol: '', total: 0, read: 0 }]]);
});

test('the model receives only role and content', () => {
  const snap = capture('k', MAIN, '主卷 p1');
  assert.deepEqual(modelMessages([{ role: 'user', content: '问', ts: 1 }, { role: 'assistant', content: '答 主卷 p1', pageEvidence: snap }]),
    [{ role: 'user', content: '问' }, { role: 'assistant', content: '答 主卷 p1' }]);
  assert.deepEqual(modelMessages(null), []);
});

test('checkQuote: only a whole sentence of the page is evidence', () => {
  // The page holds three sentences, split by a line break and a full stop. 借款已还清。 is only the end
  // of the second, so quoting it alone must not match.
  const page = '借款人于2026年3月还款。\n出借人确认，借款已还清。甲方签字！';
  const table: [string, string, boolean][] = [
    ['借款人于2026年3月还款。', page, true],
    ['借款 已 还清。', '借款已还清。后续', true],
    ['借款已还清。', page, false],
    ['出借人确认，借款已还清。', page, true],
    ['甲方签字！', page, true],
    ['借款人于2026年3月还款', page, false],
    ['。', '。。', false],
    ['签字！', '甲方签字！', false],
    ['确认，借款已还清。', '出借人确认：确认，借款已还清。', false],
    ['“借款已还清。', '“借款已还清。', true],
    ['', page, false],
  ];
  // Spaces are ignored in the comparison, but the quote must start where a sentence starts and
  // carry its closing mark. A comma or colon before it does not count as a sentence start, and a
  // lone 。 is no sentence.
  for (const [quote, text, matched] of table) {
    assert.deepEqual(checkQuote(quote, text), { matched, label: matched ? '引文与本页文字一致' : '原页待核对' }, quote);
  }
  // The first occurrence is the tail of 甲还款。 and fails, the second is a whole sentence. The search
  // must therefore go on past a failed occurrence.
  assert.equal(checkQuote('还款。', '甲还款。还款。').matched, true);
});
