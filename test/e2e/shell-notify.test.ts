// System notifications through notify-send with a real notification daemon (dunst) on the
// session bus of scripts/with-session.sh; the click is the daemon's own default action.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { createNotifier } from '../../app/shell/notifications.ts';
import { commandExists } from '../../app/shell/processes.ts';

/**
 * Drives one notifier against a live dunst and a second one whose bus address leads nowhere. The
 * daemon must be running before the first show, and the click is made from outside with dunstctl,
 * so the callback is reached through the whole chain.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ready = !!process.env.DISPLAY && !!process.env.DBUS_SESSION_BUS_ADDRESS && commandExists('dunst') && commandExists('dunstctl') && commandExists('notify-send');

// The skip option is false when everything is present, otherwise the reason as text.
test('a shown notification reports its click; without a notification service it reports the error', { skip: !ready && 'needs a display, a session bus and dunst' }, async () => {
  const dunst = spawn('dunst', [], { stdio: 'ignore' });
  try {
    await sleep(700);
    const n = createNotifier({ platform: 'linux', env: process.env });
    assert.equal(n.supported(), true);
    let clicked = 0;
    assert.deepEqual(await n.show({ title: '分析完成', body: '张某某故意伤害案', sound: true }, () => { clicked++; }), { ok: true });
    // The notification must be on display before dunstctl can trigger its action.
    await sleep(300);
    execFileSync('dunstctl', ['action', '0']);
    for (let i = 0; i < 50 && !clicked; i++) await sleep(50);
    assert.equal(clicked, 1);

    const noBus = createNotifier({ platform: 'linux', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', DISPLAY: '' } });
    // The failure is expected as a returned value; a rejection would end the test here.
    const failed = await noBus.show({ title: 't', body: 'b', sound: false }, () => assert.fail('no click without a notification'));
    assert.equal(failed.ok, false);
    assert.ok(!failed.ok && failed.error.length > 0);
  } finally {
    dunst.kill();
  }
});
