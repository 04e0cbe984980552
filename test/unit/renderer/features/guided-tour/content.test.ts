// The tour's steps, texts and per-account progress rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QYTourContent as C } from '../../../../../app/renderer/features/guided-tour/content.ts';

test('fourteen steps in order, twelve numbered, every line within 22 to 60 characters', () => {
  assert.deepEqual(C.steps.map((s) => s.id), ['welcome', 'newcase', 'caselist', 'sample', 'tabs', 'ana', 'page', 'rev', 'draft', 'docs', 'chat', 'work', 'help', 'done']);
  for (const s of C.steps) {
    // The ana step is the one exception with a single line; the others have two.
    const want = s.id === 'ana' ? 1 : 2;
    assert.equal(s.lines.length, want, s.id);
    // Here length counts UTF-16 units, and both ends of the range are allowed.
    for (const line of s.lines) assert.ok(line.length >= 22 && line.length <= 60, `${s.id}: ${line.length} ${line}`);
  }
  assert.deepEqual(C.steps[0].tags, ['约 2 分钟', '不消耗 AI 额度', '不上传任何材料']);
  assert.equal(C.indexOf('work'), 11);
  assert.equal(C.indexOf('nothing'), -1);
});

test('progress numbers and neighbours', () => {
  // The first and last steps, indexes 0 and 13, are unnumbered and give 0, as do indexes outside
  // the list. Between them the number equals the index.
  const cases: Array<[number, number]> = [[0, 0], [1, 1], [3, 3], [12, 12], [13, 0], [14, 0], [-1, 0]];
  for (const [i, n] of cases) assert.deepEqual(C.progress(i), { n, total: 12 }, `progress(${i})`);
  // Movement stops at both ends instead of wrapping round.
  assert.equal(C.neighbor(0, -1), 0);
  assert.equal(C.neighbor(13, 1), 13);
  // Only the sign of the direction counts: 0 moves forward by one, from 5 to 6, and -2 moves back
  // by one, from 5 to 4.
  assert.equal(C.neighbor(5, 0), 6);
  assert.equal(C.neighbor(5, -2), 4);
});

test('a stored state normalises field by field', () => {
  // A bad field is replaced alone: an unknown step becomes welcome while a valid completed flag
  // beside it survives. The flags need a real boolean, so the text 'true' reads as false.
  const cases: Array<[unknown, object]> = [
    ['not json{', { step: 'welcome', completed: false, dismissed: false }],
    [{ step: 'ana', completed: 'true', dismissed: true }, { step: 'ana', completed: false, dismissed: true }],
    [{ step: 'intro', completed: true }, { step: 'welcome', completed: true, dismissed: false }],
    ['{"dismissed":true,"step":"help","x":1}', { step: 'help', completed: false, dismissed: true }],
    [[1, 2], { step: 'welcome', completed: false, dismissed: false }],
    [null, { step: 'welcome', completed: false, dismissed: false }],
  ];
  for (const [raw, want] of cases) assert.deepEqual(C.normalizeState(raw), want, JSON.stringify(raw));
  // The stored text always has exactly these fields in this order.
  assert.equal(JSON.stringify(C.normalizeState({ dismissed: true, step: 'rev' })), '{"step":"rev","completed":false,"dismissed":true}');
});

test('account keys only from an opaque id of 1 to 80 safe characters', () => {
  // Letters means ASCII letters, so a Chinese character gives null just as a space does.
  const cases: Array<[unknown, string | null]> = [
    [{ id: 42 }, 'qy-tour-v1:42'], [{ id: 'u_a-1' }, 'qy-tour-v1:u_a-1'], [{ id: 'x'.repeat(80) }, 'qy-tour-v1:' + 'x'.repeat(80)],
    [{ id: 'x'.repeat(81) }, null], [{ id: 'a b' }, null], [{ id: '' }, null], [{ id: '138 0000' }, null],
    [{ id: { n: 1 } }, null], [{}, null], [null, null], [undefined, null], [{ id: '王' }, null],
  ];
  for (const [user, key] of cases) assert.equal(C.accountKey(user), key, JSON.stringify(user));
});

test('resume only from a numbered step of an unfinished tour', () => {
  // Going through normalizeState gives resumeIndex the same complete record it would get from
  // storage.
  const st = (step: string, completed = false) => C.normalizeState({ step, completed });
  assert.equal(C.resumeIndex(st('welcome')), 0);
  assert.equal(C.resumeIndex(st('done')), 0);
  // Completion outweighs the stored step: rev alone would be resumable, yet a finished tour starts
  // at 0.
  assert.equal(C.resumeIndex(st('rev', true)), 0);
  assert.equal(C.resumeIndex(st('help')), 12);
  assert.equal(C.resumeIndex(st('sample')), 3);
  assert.equal(C.resumeIndex(null), 0);
});
