/*
 * Checks the getting-started guide: its written content, the rules that decide when it welcomes
 * someone, and the progress kept per account. The content tests walk the exported chapters,
 * questions and destinations and compare them with fixed limits and ids. In the progress tests a
 * storage stub and readState are handed to createProgress, then load, changes to the live state
 * and save run in sequence. That order matters, because each load switches which account the state
 * belongs to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountKey, coachTitle, destinations, faqs, readState, shouldWelcome, steps, tools, type WelcomeConditions,
} from '../../../../../app/renderer/features/getting-started/content.ts';
import { createProgress, type GuideStorage } from '../../../../../app/renderer/features/getting-started/progress.ts';

/**
 * Counts code points, so a character outside the basic plane counts once, where .length would give
 * two.
 */
const len = (s: string) => Array.from(s).length;
/**
 * Splits on full-width sentence ends and ignores blank pieces, so a closing 。 adds nothing. Text
 * without any such mark still counts as one sentence.
 */
const sentences = (s: string) => s.split(/[。！？]/).filter((x) => x.trim()).length;

test('every chapter and answer is written within its length limits', () => {
  // Each row is a name, the text, and its smallest and largest length, both inclusive. Collecting
  // them first lets one loop report the failing text by name.
  const rows: Array<[string, string, number, number]> = [];
  for (const s of steps) {
    rows.push([s.id + '.intro', s.intro, 27, 41], [s.id + '.check', s.check, 16, 29], [s.id + '.note', s.note, 42, 83]);
    s.instructions.forEach((line, i) => rows.push([`${s.id}.instructions[${i}]`, line, 20, 67]));
  }
  faqs.forEach((f, i) => rows.push([`faq ${i + 1} question`, f.q, 8, 16], [`faq ${i + 1} answer`, f.a, 55, 154]));
  for (const [name, text, min, max] of rows) {
    assert.ok(len(text) >= min && len(text) <= max, `${name}: ${len(text)} characters, not ${min}–${max}`);
  }
  for (const s of steps) {
    assert.equal(s.instructions.length, 3, s.id);
    assert.ok(sentences(s.note) >= 1 && sentences(s.note) <= 4, s.id + ' note sentences');
    assert.equal(s.figure.rows.length, 3, s.id);
  }
  for (const f of faqs) {
    assert.ok(!/\n/.test(f.q));
    assert.ok(sentences(f.a) >= 2 && sentences(f.a) <= 6, f.q);
  }
});

test('the chapters and destinations hang together: seven chapters, thirteen places, one target each', () => {
  assert.deepEqual(steps.map((s) => s.id), ['start', 'ingest', 'ask', 'verify', 'research', 'draft', 'export']);
  assert.equal(Object.keys(destinations).length, 13);
  for (const [id, d] of Object.entries(destinations)) {
    // Exactly one of the four target kinds may be present; a place with two would be ambiguous and
    // one with none would lead nowhere.
    assert.equal(['modal', 'work', 'module', 'settings'].filter((k) => k in d).length, 1, id);
    // A settings pane is never followed by a coach, so it has no hint; every other place has one.
    assert.equal(!!d.hint, !d.settings, id);
  }
  for (const s of steps) {
    assert.ok(destinations[s.destination], s.id);
    if (s.alternate) assert.ok(destinations[s.alternate], s.id);
    // The active index points into the figure's three rows, whose count is asserted above, so only
    // 0 to 2 is valid.
    assert.ok(s.figure.active >= 0 && s.figure.active <= 2);
  }
  assert.equal(steps.filter((s) => s.alternate).length, 1);
  assert.ok(tools.every((id) => destinations[id]));
  assert.deepEqual([coachTitle(destinations.draft), coachTitle(destinations.law), coachTitle(destinations.newcase)], ['模板 · 研究', '法条检索', '新建案卷']);
});

test('readState normalises anything into a fresh record', () => {
  const empty = { introduced: false, step: 'start', seen: [] };
  // Both JSON text and ready objects are accepted. Only a strict true sets introduced, so 'true'
  // and 1 do not. An unknown step falls back to start, and seen keeps known ids in first-seen
  // order: ask, ask, other, start becomes ask, start.
  const cases: Array<[unknown, unknown]> = [
    [undefined, empty], ['not json', empty], ['null', empty], ['[1,2]', empty], [42, empty],
    [{ introduced: 'true', step: 'nope' }, empty],
    [{ introduced: 1 }, empty],
    [{ introduced: true, step: 'export' }, { introduced: true, step: 'export', seen: [] }],
    ['{"introduced":true,"step":"ask","seen":["start","ingest"]}', { introduced: true, step: 'ask', seen: ['start', 'ingest'] }],
    [{ seen: ['ask', 'ask', 'other', 'start'] }, { introduced: false, step: 'start', seen: ['ask', 'start'] }],
    [{ seen: 'ask' }, empty],
  ];
  for (const [raw, want] of cases) assert.deepEqual(readState(raw), want, JSON.stringify(raw));
  const input = { introduced: true, step: 'ask', seen: ['ask'] };
  const out = readState(input);
  // Under strict assert, notEqual compares references. The result and its seen list must be new
  // objects, so that changing the progress never alters the caller's input.
  assert.notEqual(out, input);
  assert.notEqual(out.seen, input.seen);
});

test('accountKey takes only an opaque id of 1 to 80 letters, digits, _ or -', () => {
  // A whole number is accepted and turned into text, while 1.5 fails because of its dot. An object
  // without an id gives null even when it holds other personal fields.
  const cases: Array<[unknown, string | null]> = [
    [{ id: 42 }, 'qy-guide-v1:42'],
    [{ id: 'a'.repeat(80) }, 'qy-guide-v1:' + 'a'.repeat(80)],
    [{ id: 'u_7-X' }, 'qy-guide-v1:u_7-X'],
    [{ id: 'a'.repeat(81) }, null], [{ id: '' }, null], [{ id: 'a.b' }, null], [{ id: 'a b' }, null],
    [{ id: { x: 1 } }, null], [{ id: 1.5 }, null], [{ phone: '13812345678' }, null], [null, null], [undefined, null],
  ];
  for (const [user, want] of cases) assert.equal(accountKey(user), want, JSON.stringify(user));
});

test('the welcome needs every condition', () => {
  const all: WelcomeConditions = { account: 'qy-guide-v1:42', booted: true, blocked: false, introduced: false, active: 'chat' };
  assert.equal(shouldWelcome(all), true);
  // Each entry overrides one field of a passing set, so a failure names the single condition that
  // was ignored.
  const off: Array<Partial<WelcomeConditions>> = [{ active: 'work' }, { introduced: true }, { blocked: true }, { booted: false }, { account: null }, { active: null }];
  for (const change of off) assert.equal(shouldWelcome({ ...all, ...change }), false, JSON.stringify(change));
});

/**
 * Storage stub backed by a map. It logs each read before it may throw, so a test can prove that
 * storage was not consulted; with fail set, both reading and writing throw.
 */
function memory(fail = false): GuideStorage & { items: Map<string, string>; reads: string[] } {
  const items = new Map<string, string>();
  const reads: string[] = [];
  return {
    items, reads,
    read(key) { reads.push(key); if (fail) throw new Error('refused'); return items.get(key) ?? null; },
    write(key, text) { if (fail) throw new Error('full'); items.set(key, text); },
  };
}

test('progress per account: saved under its key, kept in the run when storage fails, switched back from memory', () => {
  const store = memory();
  store.items.set('qy-guide-v1:B', '{"introduced":true,"step":"draft","seen":["start"]}');
  const p = createProgress(store, readState);
  p.load('qy-guide-v1:A');
  p.state.introduced = true;
  // The duplicate goes into the live state on purpose: the saved text below must hold it once,
  // which shows that saving normalises first.
  p.state.seen.push('ask', 'ask');
  p.save();
  assert.equal(store.items.get('qy-guide-v1:A'), '{"introduced":true,"step":"start","seen":["ask"]}');
  assert.deepEqual(p.load('qy-guide-v1:B'), { introduced: true, step: 'draft', seen: ['start'] });
  // Emptying the log here means any entry found later comes from the return to A.
  store.reads.length = 0;
  assert.deepEqual(p.load('qy-guide-v1:A'), { introduced: true, step: 'start', seen: ['ask'] });
  assert.deepEqual(store.reads, [], 'A comes from the run, not from storage');

  const failing = createProgress(memory(true), readState);
  // A read that throws must still yield a usable fresh record instead of passing the error on.
  assert.equal(failing.load('qy-guide-v1:C').introduced, false);
  failing.state.introduced = true;
  failing.save();
  // Moving away from C first makes the later load prove that the record was kept per key, not
  // merely left in the current state.
  failing.load(null);
  assert.equal(failing.state.introduced, false, 'no key: a fresh record');
  assert.equal(failing.load('qy-guide-v1:C').introduced, true, 'the failed write is remembered for this run');

  // Without a key the progress lives only in the current state.
  const keyless = memory();
  const k = createProgress(keyless, readState);
  k.load(null);
  k.state.introduced = true;
  k.save();
  assert.equal(keyless.items.size, 0);
  assert.equal(k.state.introduced, true);
});
