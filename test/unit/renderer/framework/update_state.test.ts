import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DOWNLOAD_BROKEN, INITIAL_UPDATE, updateBarHtml, updateStep, type UpdateState } from '../../../../app/renderer/framework/update_state.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function run(events: any[], from: UpdateState = INITIAL_UPDATE) {
  let state = from;
  const steps = events.map((ev) => {
    const s = updateStep(state, ev);
    state = s.state;
    return s;
  });
  return { state, steps };
}

test('download, then ready: bars in order, the phase follows', () => {
  const { state, steps } = run([{ phase: 'available', version: '1.2' }, { phase: 'progress', percent: 140 }, { phase: 'ready', version: '1.2' }]);
  assert.deepEqual(steps.map((s) => s.bar), [
    { kind: 'available', version: '1.2' },
    { kind: 'progress', percent: 100 },
    { kind: 'ready', version: '1.2' },
  ]);
  assert.equal(state.phase, 'ready');
  assert.equal(state.shown, true);
});

test('a download-interrupted error: toast once after a download bar, nothing after ready', () => {
  const a = run([{ phase: 'progress', percent: 10 }, { phase: 'error' }, { phase: 'error' }]);
  assert.equal(a.steps[1].bar, 'hide');
  assert.equal(a.steps[1].toast, DOWNLOAD_BROKEN);
  assert.equal(a.steps[2].toast, null, 'the second error finds no download bar shown');
  const b = run([{ phase: 'ready', version: '2' }, { phase: 'error' }]);
  assert.equal(b.steps[1].bar, null);
  assert.equal(b.steps[1].toast, null);
  assert.equal(b.state.phase, 'ready');
});

test('hushed: download bars stay away, the ready bar still shows', () => {
  const hushed = { ...INITIAL_UPDATE, hushed: true };
  const { steps } = run([{ phase: 'available' }, { phase: 'progress', percent: 5 }, { phase: 'ready' }], hushed);
  assert.deepEqual(steps.map((s) => s.bar), [null, null, { kind: 'ready', version: '' }]);
});

test('install errors: read-only blocks everything after it; a pending request is reset', () => {
  const blocked = run([{ phase: 'install-error', kind: 'read_only', message: '' }, { phase: 'ready' }, { phase: 'available' }]);
  assert.equal(blocked.steps[0].bar && (blocked.steps[0].bar as { message: string }).message, '请退出启砚，将启砚移到“应用程序”后重新打开。');
  assert.equal(blocked.steps[1].bar, null);
  assert.equal(blocked.state.blocked, true);
  const pending = { ...INITIAL_UPDATE, phase: 'ready', pending: true };
  const p = run([{ phase: 'progress', percent: 3 }, { phase: 'install-error', kind: 'install', message: '磁盘已满' }], pending);
  assert.equal(p.steps[0].bar, null, 'ignored while a request is pending');
  assert.equal(p.steps[1].reset, '磁盘已满');
  assert.equal(p.steps[1].bar, null);
  assert.equal(p.state.phase, 'install-error');
});

test('empty and unknown messages', () => {
  assert.equal(updateStep(INITIAL_UPDATE, null).state, INITIAL_UPDATE);
  assert.equal(updateStep(INITIAL_UPDATE, {}).bar, null);
  assert.equal(updateStep(INITIAL_UPDATE, { phase: 'checking' }).state.phase, 'checking');
});

test('bar markup escapes versions and messages', () => {
  const html = updateBarHtml({ kind: 'available', version: '<img src=x>' });
  assert.ok(html.includes('发现新版本 v&lt;img src=x&gt;'));
  assert.ok(html.includes('title="本次不再提示"'));
  assert.ok(updateBarHtml({ kind: 'progress', percent: 42 }).includes('width:42%;transition:width'));
  const ready = updateBarHtml({ kind: 'ready', version: '1.0' });
  assert.ok(ready.includes('重启并更新') && !ready.includes('✕'));
  assert.ok(updateBarHtml({ kind: 'blocked', message: '"x"' }).includes('&quot;x&quot;'));
});
