/*
 * Exercises the update state functions one step at a time: each test hands a state and the data of
 * an event to a function, then compares the returned state and the event for the page, where null
 * means nothing is sent. applyStep also returns the answer for the caller and an install flag
 * saying whether the installation should start. Several tests feed the state of one step into the
 * next, which shows that a block or a failure carries over. The starting states are constants that
 * tests extend by spreading, so no test depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyStep, initialUpdateState, isTranslocated, onAvailable, onClientError, onDownloaded, onProgress, UPDATE_TEXTS,
  type UpdateState,
} from '../../../../app/update/update_state.ts';

/**
 * The message texts come from the module, so rewording them does not break these tests, while
 * phase and kind are spelled out and therefore pinned.
 */
const RO_EVENT = { phase: 'install-error', kind: 'read_only', message: UPDATE_TEXTS.readOnly };
const INSTALL_EVENT = { phase: 'install-error', kind: 'install', message: UPDATE_TEXTS.installFailed };
const s0 = initialUpdateState();
const ready: UpdateState = { ...s0, ready: true };

test('progress reaches the page as whole numbers from 0 to 100', () => {
  // The value is rounded and then held within 0 to 100: 12.5 gives 13, 99.6 gives 100, 140 is cut
  // to 100 and -3 is raised to 0. The string '50' gives 0, so text is not converted to a number.
  const CASES: [unknown, number][] = [[12.4, 12], [12.5, 13], [99.6, 100], [undefined, 0], [NaN, 0], [-3, 0], [140, 100], ['50', 0]];
  for (const [given, want] of CASES) assert.deepEqual(onProgress(s0, given).send, { phase: 'progress', percent: want }, String(given));
});

test('a client error that names a read-only volume blocks every later step', () => {
  // The spellings differ in case and in hyphen or space, so the match has to accept all of these
  // forms.
  for (const message of ['EROFS: read-only volume', 'Read-Only Volume', 'read only volume at /Applications']) {
    const step = onClientError(s0, message, false);
    assert.deepEqual(step.send, RO_EVENT, message);
    assert.equal(step.state.blocked, true);
  }
  const blocked = onClientError(s0, 'read-only volume', false).state;
  assert.equal(onAvailable(blocked, '1.0.0').send, null);
  assert.equal(onProgress(blocked, 50).send, null);
  // The download still counts as ready here. That matters for applyStep below: its read_only
  // answer can then come only from the block, not from a missing download.
  const downloaded = onDownloaded(blocked, '1.0.0', false);
  assert.deepEqual(downloaded.send, RO_EVENT, 'a completed download sends the install error again');
  assert.equal(downloaded.state.ready, true);
  assert.deepEqual(applyStep(downloaded.state, true, false).result, { ok: false, kind: 'read_only', error: UPDATE_TEXTS.readOnly });
  // a later ordinary error while blocked fails again, of kind install, and stays blocked
  const later = onClientError(blocked, 'socket hang up', false);
  assert.deepEqual(later.send, INSTALL_EVENT);
  assert.equal(later.state.blocked, true);
});

test('an ordinary error while idle or downloading sends {phase:"error"} and leaves ready as it was', () => {
  assert.deepEqual(onClientError(s0, 'ECONNREFUSED', false), { state: s0, send: { phase: 'error' } });
  assert.equal(onClientError(ready, 'ECONNREFUSED', false).state.ready, true);
  assert.equal(onAvailable(ready, '1.0.0').send, null, 'no available event once ready');
});

test('a download that failed its checks is an install failure, not a retry promise', () => {
  // The last argument marks failed checks. Without it an error in this idle state would send the
  // plain error phase, as in the test above.
  const step = onClientError(s0, '安装包摘要不符', false, true);
  assert.deepEqual(step.send, INSTALL_EVENT);
  assert.equal(step.state.blocked, false);
  assert.equal(step.state.ready, false);
});

test('a translocated location: downloaded sends no ready but the read-only install error', () => {
  // Both conditions must hold: the platform is darwin and the path contains the AppTranslocation
  // folder. The linux row has the folder and is still not translocated.
  assert.equal(isTranslocated('darwin', '/private/var/folders/a/AppTranslocation/X/启砚.app/Contents/MacOS/启砚'), true);
  assert.equal(isTranslocated('linux', '/x/AppTranslocation/y'), false);
  assert.equal(isTranslocated('darwin', '/Applications/启砚.app/Contents/MacOS/启砚'), false);
  const step = onDownloaded(s0, '1.0.0', true);
  assert.deepEqual(step.send, RO_EVENT);
  assert.deepEqual(onDownloaded(s0, '1.0.0', false).send, { phase: 'ready', version: '1.0.0' });
});

test('applyUpdate answers in the fixed order', () => {
  const applying = { ...ready, applying: true };
  // The columns are label, state, whether a client exists, whether the location is read-only, and
  // the expected answer.
  const CASES: [string, UpdateState, boolean, boolean, unknown][] = [
    ['no client', ready, false, false, { ok: false, error: UPDATE_TEXTS.noClient }],
    ['blocked', { ...ready, blocked: true }, true, false, { ok: false, kind: 'read_only', error: UPDATE_TEXTS.readOnly }],
    ['read-only location', ready, true, true, { ok: false, kind: 'read_only', error: UPDATE_TEXTS.readOnly }],
    ['not downloaded yet', s0, true, false, { ok: false, error: UPDATE_TEXTS.notReady }],
    ['already applying', applying, true, false, { ok: true, pending: true }],
  ];
  for (const [what, state, hasClient, ro, want] of CASES) {
    const step = applyStep(state, hasClient, ro);
    assert.deepEqual(step.result, want, what);
    // The already applying row answers ok but must not set install, or a second request would
    // start a second installation.
    assert.equal(step.install, false, what);
  }
  // A new attempt clears the stored error of the previous one, so an old failure cannot be taken
  // for the result of this attempt.
  const go = applyStep({ ...ready, lastInstallError: { ok: false, kind: 'install', error: 'x' } }, true, false);
  assert.deepEqual([go.install, go.state.applying, go.state.lastInstallError], [true, true, null]);
});

test('an error while applying fails the install, clears applying and keeps the answer', () => {
  const step = onClientError({ ...ready, applying: true }, 'EBUSY: resource busy', false);
  assert.deepEqual(step.send, INSTALL_EVENT);
  assert.equal(step.state.applying, false);
  assert.deepEqual(step.state.lastInstallError, { ok: false, kind: 'install', error: UPDATE_TEXTS.installFailed });
  // This works only because applying was cleared; with it still true, applyStep would answer
  // pending and leave install false.
  assert.equal(applyStep(step.state, true, false).install, true, 'the user may try again');
});
