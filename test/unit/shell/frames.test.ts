/*
 * Checks that messages framed for a byte stream come back whole however the stream is cut. A zero
 * byte ends each message, and the decoder holds what push gave it until that byte arrives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFrameDecoder, encodeFrame } from '../../../app/shell/frames.ts';

const bytes = (s: string) => Buffer.from(s, 'utf8');

test('messages split anywhere, even inside a Chinese character, decode whole', () => {
  const wire = Buffer.concat([encodeFrame('{"a":"卷宗"}'), encodeFrame('{"b":"交付册"}')]);
  // Every split point, including the middle of each three-byte character.
  for (let cut = 0; cut <= wire.length; cut++) {
    // Each cut gets a new decoder. The first and last cuts leave one of the two chunks empty.
    const d = createFrameDecoder();
    const got = [...d.push(wire.subarray(0, cut)), ...d.push(wire.subarray(cut))];
    assert.deepEqual(got, ['{"a":"卷宗"}', '{"b":"交付册"}'], `cut at ${cut}`);
    assert.equal(d.pendingBytes(), 0);
  }
});

test('byte-by-byte feeding, empty chunks and an unfinished tail', () => {
  const d = createFrameDecoder();
  const out: string[] = [];
  for (const b of Buffer.concat([encodeFrame('案'), bytes('未完')])) out.push(...d.push(Uint8Array.of(b)), ...d.push(new Uint8Array(0)));
  assert.deepEqual(out, ['案']);
  // The two characters of the tail take three bytes each, so six bytes wait for a terminator.
  assert.equal(d.pendingBytes(), bytes('未完').length);
  assert.deepEqual(d.push(Uint8Array.of(0)), ['未完']);
});

test('a reused chunk buffer does not corrupt a held message', () => {
  const d = createFrameDecoder();
  const chunk = Buffer.from(bytes('abc'));
  d.push(chunk);
  // The decoder has to copy what it holds: a mere view of this chunk would now read 'xxx'.
  chunk.fill(0x78);
  assert.deepEqual(d.push(Uint8Array.of(0)), ['abc']);
});
