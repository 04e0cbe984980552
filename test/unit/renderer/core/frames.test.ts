/*
 * Checks how stream bytes become events, in the block format and in NDJSON. Most cases go through
 * read(), which cuts a text at byte offsets, pushes the pieces into a fresh reader and ends it.
 * The split functions and the stop signal are exercised directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameReader, splitBlocks, splitNdjson, type StreamEvent } from '../../../../app/renderer/core/frames.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds `text` to a reader cut into pieces at `cuts` (byte offsets) and collects its events. */
function read(format: 'blocks' | 'ndjson', text: string, cuts: number[]): StreamEvent[] {
  const got: StreamEvent[] = [];
  const r = frameReader(format, (ev) => { got.push(ev); });
  const all = bytes(text);
  let at = 0;
  for (const cut of [...cuts, all.length]) {
    r.push(all.slice(at, cut));
    at = cut;
  }
  // An NDJSON line without a line feed stays pending until this call; an unfinished block is
  // dropped instead.
  r.end();
  return got;
}

const BLOCKS = 'data: {"stage":"file","file":"起诉意见书.pdf"}\n\ndata: {"stage":"page","pages":3}\n\n';

test('a block stream gives the same events however its bytes are cut, a Chinese character split included', () => {
  const whole = read('blocks', BLOCKS, []);
  assert.deepEqual(whole, [{ stage: 'file', file: '起诉意见书.pdf' }, { stage: 'page', pages: 3 }]);
  const n = bytes(BLOCKS).length;
  // Cuts run from 1 to n - 1, so both pieces always hold at least one byte.
  for (let cut = 1; cut < n; cut++) assert.deepEqual(read('blocks', BLOCKS, [cut]), whole, `cut at byte ${cut}`);
  // Every byte its own chunk: each three-byte character arrives in three reads.
  assert.deepEqual(read('blocks', BLOCKS, Array.from({ length: n - 1 }, (_, i) => i + 1)), whole);
});

test('block framing: what is skipped and what counts', () => {
  const cases: [string, string, StreamEvent[]][] = [
    ['a block without data: is skipped', 'event: x\n\ndata: {"a":1}\n\n', [{ a: 1 }]],
    ['bad JSON is skipped, the stream goes on', 'data: {oops\n\ndata: {"a":2}\n\n', [{ a: 2 }]],
    ['a list or a number is no event', 'data: [1]\n\ndata: 3\n\ndata: {"a":3}\n\n', [{ a: 3 }]],
    ['a last block without its blank line is dropped', 'data: {"a":4}\n\ndata: {"a":5}\n', [{ a: 4 }]],
    ['blanks around the JSON are trimmed', 'data:   {"a":6}  \n\n', [{ a: 6 }]],
    ['CRLF framing reads as LF', 'data: {"a":7}\r\n\r\ndata: {"a":8}\r\n\r\n', [{ a: 7 }, { a: 8 }]],
    ['stray blank lines between blocks change nothing', '\n\ndata: {"a":9}\n\n\n\ndata: {"a":10}\n\n', [{ a: 9 }, { a: 10 }]],
  ];
  for (const [what, text, want] of cases) assert.deepEqual(read('blocks', text, []), want, what);
});

test('NDJSON: split at every byte gives the same events; a last line without its line feed counts', () => {
  // The text holds an empty line and a broken one, both skipped, and ends without a line feed.
  const text = '{"t":"scope","n":1}\n{"t":"delta","text":"依据《刑法》"}\n\n{broken\n{"t":"done"}';
  const whole = read('ndjson', text, []);
  assert.deepEqual(whole, [{ t: 'scope', n: 1 }, { t: 'delta', text: '依据《刑法》' }, { t: 'done' }]);
  for (let cut = 1; cut < bytes(text).length; cut++) assert.deepEqual(read('ndjson', text, [cut]), whole, `cut at byte ${cut}`);
});

test('the split functions keep the unfinished rest for the next chunk', () => {
  // The rest starts right after the last complete separator, so the next chunk can simply be
  // appended to it.
  assert.deepEqual(splitBlocks('data: {"a":1}\n\ndata: {"b"'), { events: [{ a: 1 }], rest: 'data: {"b"' });
  assert.deepEqual(splitNdjson('{"a":1}\n{"b":2}\n{"c"'), { events: [{ a: 1 }, { b: 2 }], rest: '{"c"' });
});

test('a handler that answers false stops the reader: nothing more is handed on', () => {
  const got: StreamEvent[] = [];
  // The handler returns true for the first event (1 < 2) and false for the second (2 < 2 fails).
  // The third is in the same chunk and must still be held back. After that, push() and end() keep
  // answering false, and `count` stays at the two events handed on.
  const r = frameReader('ndjson', (ev) => { got.push(ev); return got.length < 2; });
  assert.equal(r.push(bytes('{"i":1}\n{"i":2}\n{"i":3}\n')), false);
  assert.equal(r.push(bytes('{"i":4}\n')), false);
  assert.equal(r.end(), false);
  assert.deepEqual(got, [{ i: 1 }, { i: 2 }]);
  assert.equal(r.count, 2);
});
