/*
 * Checks how one message transport is shared between the browser's own session and several page
 * sessions. An incoming message with an id settles the call waiting for it; one with a method goes
 * to the listeners of the session it names, or to the browser's when it names none. The fake
 * transport plays the far end, keeping what was sent and delivering what a test makes up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createConnection, type MessageTransport } from '../../../app/shell/connection.ts';

/**
 * receive and close look up the callbacks when they are called, so they reach the ones
 * createConnection registers later.
 */
function fakeTransport() {
  const sent: any[] = [];
  let onMessage: (m: string) => void = () => {};
  let onClose: () => void = () => {};
  const t: MessageTransport = {
    send: (m) => { sent.push(JSON.parse(m)); },
    onMessage: (cb) => { onMessage = cb; },
    onClose: (cb) => { onClose = cb; },
    close: () => onClose(),
  };
  return { t, sent, receive: (m: object) => onMessage(JSON.stringify(m)), close: () => onClose() };
}

test('each session gets only its own events; answers go to the call that asked', async () => {
  const f = fakeTransport();
  const c = createConnection(f.t);
  const s1 = c.session('S1');
  const s2 = c.session('S2');
  const got: string[] = [];
  s1.on('Page.loadEventFired', () => got.push('s1'));
  s2.on('Page.loadEventFired', () => got.push('s2'));
  c.browser.on('Page.loadEventFired', () => got.push('browser'));
  // The first event names S2 and the second names no session, so s1 must hear neither.
  f.receive({ method: 'Page.loadEventFired', params: {}, sessionId: 'S2' });
  f.receive({ method: 'Page.loadEventFired', params: {} });
  assert.deepEqual(got, ['s2', 'browser']);

  const answer = s1.send('Runtime.evaluate', { expression: '1' });
  // The id is read back from the message because its value does not matter, only that the answer
  // repeats it. The session id travels beside params, not inside them.
  assert.deepEqual(f.sent.at(-1), { id: f.sent.at(-1).id, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' });
  f.receive({ id: f.sent.at(-1).id, result: { value: 1 }, sessionId: 'S1' });
  assert.deepEqual(await answer, { value: 1 });

  const bad = c.browser.send('Target.closeTarget', { targetId: 'x' });
  f.receive({ id: f.sent.at(-1).id, error: { message: 'No target with given id' } });
  await assert.rejects(bad, /No target/);
});

test('a listener that throws does not stop the others; close fails every waiting call', async () => {
  const f = fakeTransport();
  const c = createConnection(f.t);
  const got: number[] = [];
  // console.error is silenced while a listener throws and restored in finally, so a failed
  // assertion does not leave later tests mute.
  const quiet = console.error;
  console.error = () => {};
  try {
    c.browser.on('Page.loadEventFired', () => { throw new Error('boom'); });
    c.browser.on('Page.loadEventFired', () => got.push(1));
    f.receive({ method: 'Page.loadEventFired', params: {} });
    // A message with neither id nor method must be passed over without an exception.
    f.receive({ garbage: true });
    assert.deepEqual(got, [1]);
  } finally { console.error = quiet; }

  let closed = 0;
  c.onClose(() => closed++);
  const waiting = c.session('S').send('Page.enable');
  f.close();
  // The second close must not run the close listener again.
  f.close();
  await assert.rejects(waiting, /closed/);
  assert.equal(closed, 1);
  assert.equal(c.isClosed(), true);
});
