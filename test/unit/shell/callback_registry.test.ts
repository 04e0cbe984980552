/*
 * Checks the registry that pairs each sent call with its later answer. create gives the call an
 * id, passes that id to a send callback and returns a promise; an answer, an error, a time-out, a
 * close or a throwing callback then settles the promise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCallbackRegistry } from '../../../app/shell/callback_registry.ts';

test('answers reach their own call by id, in any order', async () => {
  const r = createCallbackRegistry();
  const ids: number[] = [];
  const a = r.create('A', 0, (id) => ids.push(id));
  const b = r.create('B', 0, (id) => ids.push(id));
  // The send callbacks have already run inside create, so both ids are known here without waiting.
  // The second call is answered first on purpose.
  r.resolve(ids[1], 'b');
  r.resolve(ids[0], 'a');
  assert.deepEqual(await Promise.all([a, b]), ['a', 'b']);
  assert.equal(r.size(), 0);
});

test('a protocol error, a time-out and a close each fail the call with its method named', async () => {
  const r = createCallbackRegistry();
  let id = 0;
  const failed = r.create('Page.navigate', 0, (i) => { id = i; });
  r.reject(id, 'Cannot navigate');
  await assert.rejects(failed, /Page\.navigate: Cannot navigate/);

  await assert.rejects(r.create('Slow.call', 20, () => {}), /Slow\.call: no answer within 20 ms/);
  assert.equal(r.size(), 0, 'the timed-out call is forgotten');

  const waiting = [r.create('X', 0, () => {}), r.create('Y', 0, () => {})];
  r.rejectAll('closed');
  for (const w of waiting) await assert.rejects(w, /closed/);
  // After rejectAll the registry stays closed. If the callback did run, its own failure message
  // would not match 'Late: closed'.
  await assert.rejects(r.create('Late', 0, () => assert.fail('nothing is sent after close')), /Late: closed/);
});

test('a late answer after a time-out and a send that throws are handled', async () => {
  const r = createCallbackRegistry();
  let id = 0;
  await assert.rejects(r.create('T', 10, (i) => { id = i; }), /no answer/);
  r.resolve(id, 'late'); // nothing waits any more: no effect, no throw
  // An exception while sending becomes a rejection of the call's own promise, and the entry is
  // dropped, since no answer could ever arrive for it.
  await assert.rejects(r.create('W', 0, () => { throw new Error('pipe gone'); }), /pipe gone/);
  assert.equal(r.size(), 0);
});
