/*
 * Exercises saving and loading through two stores, an encrypted one behind a host bridge and plain
 * local storage as the fallback. A save goes to the encrypted store when it accepts, and otherwise
 * to the plain one unless strict mode forbids that. A load also writes: it moves a plain copy into
 * the encrypted store once that can be used. The tests therefore check the contents of both stores
 * after each call as well as the returned value, and the order of calls within a test matters. The
 * last concerns are parsing the case list, merging a recovered one and reading the item status.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeRecovered, readCaseList, secLoad, secSave, secStatus, STRICT_REFUSED, type SecEnv } from '../../../../../app/renderer/features/shelf/storage.ts';
import { caseKey } from '../../../../../app/renderer/features/shelf/records.ts';

/** A bridge whose encrypted store is a map; `up` false makes it refuse like an unavailable keyring. */
function world(opts: { up?: boolean; bridge?: boolean; secure?: Record<string, string>; plain?: Record<string, string>; sealed?: string[] } = {}) {
  const secure = new Map(Object.entries(opts.secure || {}));
  const plain = new Map(Object.entries(opts.plain || {}));
  // Items the host holds but cannot decrypt now (a locked keyring, a damaged file).
  const sealed = new Set(opts.sealed || []);
  // An object rather than a bare boolean, so a test can switch the store off and on after
  // construction and the bridge functions see the change at their next call.
  const state = { up: opts.up ?? true };
  const readableNow = (n: string) => state.up && !sealed.has(n);
  const bridge = {
    // Null stands for both an absent and an unreadable item; only the status call tells them
    // apart.
    secGet: (n: string) => (readableNow(n) ? secure.get(n) ?? null : null),
    // A refusal is a false return, not an exception, and leaves the map untouched.
    secSet: (n: string, t: string) => { if (!readableNow(n)) return false; secure.set(n, t); return true; },
    // Absence is tested first, so an item that was never stored reads as absent even while the
    // store is down.
    secStatus: (n: string) => ({ available: state.up, state: !secure.has(n) && !sealed.has(n) ? 'absent' : readableNow(n) ? 'readable' : 'unreadable' }),
  };
  const local = {
    getItem: (n: string) => plain.get(n) ?? null,
    setItem: (n: string, v: string) => { plain.set(n, v); },
    removeItem: (n: string) => { plain.delete(n); },
  };
  const env: SecEnv = { bridge: opts.bridge === false ? null : bridge, local };
  return { env, secure, plain, state, sealed };
}

test('a plain copy left in local storage moves into secure storage at the first read', () => {
  const w = world({ plain: { 'qy-cases': '[{"t":"甲"}]' } });
  assert.equal(secLoad(w.env, 'qy-cases'), '[{"t":"甲"}]');
  assert.equal(w.secure.get('qy-cases'), '[{"t":"甲"}]');
  // The plain copy must be gone after the move, otherwise it would be taken for newer data at a
  // later load.
  assert.equal(w.plain.has('qy-cases'), false);
});

test('after an outage the newer plain list wins over the older encrypted one', () => {
  const w = world({ secure: { 'qy-cases': '[{"t":"旧"}]' } });
  w.state.up = false;
  // The store refuses, so the new list lands in local storage while the encrypted one keeps the
  // older text. Two differing copies now exist, and the next load has to choose.
  secSave(w.env, 'qy-cases', '[{"t":"停电期间新建"},{"t":"旧"}]');
  assert.equal(w.plain.get('qy-cases'), '[{"t":"停电期间新建"},{"t":"旧"}]');
  w.state.up = true;
  // This check guards the overwrite: a plain copy may replace the encrypted list only if it parses
  // as a case list.
  const readable = (t: string) => readCaseList(t).ok;
  assert.equal(secLoad(w.env, 'qy-cases', readable), '[{"t":"停电期间新建"},{"t":"旧"}]');
  assert.equal(w.secure.get('qy-cases'), '[{"t":"停电期间新建"},{"t":"旧"}]');
  assert.equal(w.plain.has('qy-cases'), false);
});

test('an unreadable plain copy never replaces a readable encrypted list', () => {
  const w = world({ secure: { 'qy-cases': '[{"t":"好"}]' }, plain: { 'qy-cases': '{broken' } });
  assert.equal(secLoad(w.env, 'qy-cases', (t) => readCaseList(t).ok), '[{"t":"好"}]');
  assert.equal(w.secure.get('qy-cases'), '[{"t":"好"}]');
  // The broken text is kept, not deleted, so nothing is lost by preferring the encrypted list.
  assert.equal(w.plain.get('qy-cases'), '{broken');
});

test('reads without a bridge, or when the bridge throws, come from local storage', () => {
  const w = world({ bridge: false, plain: { 'qy-profile': '{"name":"李"}' } });
  assert.equal(secLoad(w.env, 'qy-profile'), '{"name":"李"}');
  const t = world({ plain: { 'qy-profile': 'p' } });
  // This bridge has no status function and throws on both calls, yet the load must still return
  // the plain text.
  t.env.bridge = { secGet: () => { throw new Error('x'); }, secSet: () => { throw new Error('x'); } };
  assert.equal(secLoad(t.env, 'qy-profile'), 'p');
  assert.equal(secLoad(world().env, 'qy-profile'), null);
});

test('saves: secure first without a plain copy, local on refusal, strict throws and writes nothing', () => {
  const w = world({ plain: { 'qy-cases': 'old' } });
  secSave(w.env, 'qy-cases', 'new');
  assert.equal(w.secure.get('qy-cases'), 'new');
  assert.equal(w.plain.has('qy-cases'), false);

  w.state.up = false;
  secSave(w.env, 'qy-cases', 'fallback');
  assert.equal(w.plain.get('qy-cases'), 'fallback');

  w.plain.set('qy-cases', 'untouched');
  // Strict mode forbids the fallback. The throw must leave both stores as they were, which the two
  // lines below confirm.
  assert.throws(() => secSave(w.env, 'qy-cases', 'strict', { strict: true }), { message: STRICT_REFUSED });
  assert.equal(w.plain.get('qy-cases'), 'untouched');
  assert.equal(w.secure.get('qy-cases'), 'new');

  const nobridge = world({ bridge: false });
  // Strict mode refuses only when a bridge exists but will not store. With no bridge at all, the
  // plain store is the regular place and the save succeeds.
  secSave(nobridge.env, 'qy-cases', 'plain', { strict: true });
  assert.equal(nobridge.plain.get('qy-cases'), 'plain');
});

test('case list texts: absent is empty, anything but a JSON array is unreadable', () => {
  assert.deepEqual(readCaseList(null), { ok: true, cases: [] });
  // The JSON text null is unreadable, unlike the null value above, which means nothing is stored.
  // The raw text is handed back so the caller still has it.
  for (const raw of ['{', '{"t":"x"}', '"text"', 'null']) assert.deepEqual(readCaseList(raw), { ok: false, raw }, raw);
  const read = readCaseList(JSON.stringify([
    { t: 'a', badge: 'live', bt: '进行中' },
    { t: 'b', badge: 'live', bt: '进行中', review: { analyzed: true } },
  ]));
  assert.ok(read.ok);
  // A live badge without a finished review is reset on reading, while the analysed case keeps its
  // badge and text.
  assert.deepEqual(read.cases.map((c) => [c.badge, c.bt]), [['done', '未投卷'], ['live', '进行中']]);
});

test('a recovered list comes back with the cases made meanwhile in front', () => {
  const stored = [{ id: 'c1', t: '一' }, { id: 'c2', t: '二' }];
  const made = [{ id: 'c9', t: '新' }, { id: 'c1', t: '一' }];
  // The case c1 is in both lists and appears once, matched by the key function; the stored order
  // follows the new case.
  assert.deepEqual(mergeRecovered(stored, made, caseKey).map(caseKey), ['c9', 'c1', 'c2']);
});

test('an item the host holds but cannot read: nothing read, and no plain copy moved over it', () => {
  const w = world({ secure: { 'qy-cases': '[{"t":"旧"}]' }, plain: { 'qy-cases': '[{"t":"旁"}]' }, sealed: ['qy-cases'] });
  // The readable plain copy is not offered as a substitute, since the encrypted list still exists
  // and moving a plain text over it would destroy it.
  assert.equal(secLoad(w.env, 'qy-cases', (t) => readCaseList(t).ok), null);
  assert.throws(() => secSave(w.env, 'qy-cases', '[]', { strict: true }), { message: STRICT_REFUSED });
  assert.deepEqual([w.secure.get('qy-cases'), w.plain.get('qy-cases')], ['[{"t":"旧"}]', '[{"t":"旁"}]']);
  // Readable again: the stored list reads as it was.
  w.sealed.clear();
  // With the plain copy removed, the value read next can only come from the encrypted store.
  w.plain.clear();
  assert.equal(secLoad(w.env, 'qy-cases'), '[{"t":"旧"}]');
});

test('saves say where they went; the status is read only in its own shape', () => {
  const w = world();
  assert.equal(secSave(w.env, 'qy-cases', '[]'), 'secure');
  w.state.up = false;
  assert.equal(secSave(w.env, 'qy-profile', '{}'), 'plain');
  // The first item was stored before the outage, so it is unreadable. The second went to local
  // storage and the host has never held it, hence absent.
  assert.deepEqual(secStatus(w.env, 'qy-cases'), { available: false, state: 'unreadable' });
  assert.deepEqual(secStatus(w.env, 'qy-profile'), { available: false, state: 'absent' });
  // An answer counts only with the expected members and a known state; a missing function, null or
  // anything else gives null. A throwing bridge does the same below, so callers need no error
  // handling of their own.
  const odd: [string, unknown][] = [['no member', undefined], ['null', null], ['another shape', { ok: true }], ['an unknown state', { available: true, state: 'maybe' }]];
  for (const [what, answer] of odd) {
    const env: SecEnv = { bridge: { secStatus: answer === undefined ? undefined : () => answer }, local: null };
    assert.equal(secStatus(env, 'qy-cases'), null, what);
  }
  assert.equal(secStatus({ bridge: { secStatus: () => { throw new Error('x'); } }, local: null }, 'qy-cases'), null);
});
