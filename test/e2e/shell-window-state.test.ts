// Window state needs a real window manager: the test runs headful on a display of its own
// (Xvfb with openbox), so the focus it moves is nobody else's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness } from '../support/shell-harness.ts';
import { canMakeDisplay, startOwnDisplay } from '../support/shell-display.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 60; i++) { if (await check()) return; await sleep(100); }
  assert.fail('timed out waiting for ' + what);
}

test('focus and minimised detection, restore and focus, and the minimum size', { skip: !canMakeDisplay() && 'needs Xvfb and openbox' }, async () => {
  const x = await startOwnDisplay();
  const h = await startHarness({ env: { QY_HEADLESS: '0', DISPLAY: x.display } });
  try {
    await h.win.loadPage();
    await h.waitCall('first');
    const b = h.handle.conn.browser;
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: h.handle.targetId });

    // Other windows of a parallel test run may take the focus; ask again until it holds.
    await until(async () => { await h.win.focus(); return h.win.isFocused(); }, 'focus');
    assert.equal(await h.win.isMinimized(), false);

    await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await until(() => h.win.isMinimized(), 'minimised');
    assert.equal(await h.win.isFocused(), false, 'a minimised window is not in front');

    await h.win.restore();
    await until(async () => !(await h.win.isMinimized()), 'restored');
    await until(async () => { await h.win.show(); await h.win.focus(); return h.win.isFocused(); }, 'shown and focused');

    // Smaller than the minimum: the shell enlarges it again after the resize.
    await b.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await until(async () => {
      const { bounds } = await b.send('Browser.getWindowBounds', { windowId });
      return (bounds.width ?? 0) >= 1120 && (bounds.height ?? 0) >= 720;
    }, 'the minimum size');
  } finally {
    await h.close();
    x.stop();
  }
});
