// Judging the engine on the port by its health answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { identityCheckApplies, judgeHealth } from '../../../../app/engine/engine_identity.ts';

test('judgeHealth', async (t) => {
  // Columns are name, HTTP status, body and expected verdict, with "abc" as the build of this
  // host. The status is judged before the body: a 503 naming "old1" is still not-ready, while a
  // 200 counts as another build unless its build field equals "abc", even if the body cannot be
  // parsed.
  const CASES: [string, number, string, ReturnType<typeof judgeHealth>][] = [
    ['our build', 200, '{"ok":true,"build":"abc"}', { kind: 'ours' }],
    ['another build', 200, '{"ok":true,"build":"old1"}', { kind: 'other', build: 'old1' }],
    ['no build field', 200, '{"ok":true}', { kind: 'other', build: null }],
    ['a body that is not JSON', 200, '<html>', { kind: 'other', build: null }],
    ['warming up, even with another build', 503, '{"ok":false,"build":"old1"}', { kind: 'not-ready', status: 503 }],
    ['a web server without the route', 404, 'not found', { kind: 'not-ready', status: 404 }],
  ];
  for (const [name, status, body, want] of CASES) await t.test(name, () => assert.deepEqual(judgeHealth(status, body, 'abc'), want));
});

test('the identity check skips development builds without a stamp', () => {
  // The first argument is the packaged flag. Only an unpackaged build whose commit is "dev" is
  // exempt, since it has no stamp to compare; a packaged "dev" build is still checked.
  assert.equal(identityCheckApplies(true, 'dev'), true);
  assert.equal(identityCheckApplies(false, 'abc'), true);
  assert.equal(identityCheckApplies(false, 'dev'), false);
});
