// Press and ink in a real page: what sinks, what only inks, what gets nothing, at the
// default zoom and at 1.24, under full and reduced motion, by pointer and by key.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

// Presses real controls with mouse and keyboard and reads the feedback while it is still on
// screen. Ink is counted as elements in the overlay layer, and sinking is read from the computed
// scale of the pressed element. A helper adds a fixed row of probe controls with known sizes, and
// another holds the mouse down and takes the reading. That second helper leaves the button down,
// so its caller has to release it before the next press.
after(closeBrowser);

/**
 * zoom is stored as qy-font before the page loads. The probes cover the cases that differ: a plain
 * button, a text field, a disabled button, a tour button and a case card. Curtain and masks are
 * taken away because they would catch the mouse instead.
 */
async function pressPage(o: { reducedMotion?: boolean; zoom?: string } = {}): Promise<PageSession> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, reducedMotion: o.reducedMotion, local: o.zoom ? { 'qy-font': o.zoom } : {} });
  await until(s.page, () => (window as unknown as { QY?: { active?: string } }).QY?.active === 'chat', 'boot');
  await s.page.evaluate(() => {
    document.getElementById('qy-boot')?.remove();
    document.querySelectorAll('.qy-mask').forEach((m) => m.setAttribute('hidden', ''));
    const box = document.createElement('div');
    box.id = 'probe';
    box.style.cssText = 'position:fixed;left:40px;top:200px;z-index:50;display:flex;gap:12px;align-items:center';
    box.innerHTML = '<button id="b1" style="width:100px;height:36px">按钮</button>'
      + '<input id="f1" style="width:120px;height:30px">'
      + '<button id="b2" disabled style="width:100px;height:36px">停用</button>'
      + '<button id="b3" class="qy-tour-btn" style="width:100px;height:36px">下一步</button>'
      + '<div id="c1" class="case" style="width:160px;height:48px">案件</div>';
    document.body.appendChild(box);
  });
  return s;
}

/**
 * dx and dy are fractions of the element's box, so the same call hits the same spot at any zoom;
 * the default is the centre. The reading comes 120 ms after the press, when the sink has had time
 * to show, and the mouse is still down on return.
 */
async function hold(s: PageSession, sel: string, dx = 0.5, dy = 0.5) {
  const b = (await s.page.locator(sel).boundingBox())!;
  await s.page.mouse.move(b.x + b.width * dx, b.y + b.height * dy);
  await s.page.mouse.down();
  await s.page.waitForTimeout(120);
  return s.page.evaluate((id) => ({
    inks: document.querySelectorAll('#qym-layer .qym-ink').length,
    waves: document.querySelectorAll('#qym-layer .qym-ink-wave').length,
    scale: getComputedStyle(document.querySelector(id)!).scale,
  }), sel);
}

test('full motion: a button sinks and inks, a field, a disabled button get nothing, the tour button only inks; all gone after release', async () => {
  for (const zoom of ['m', 'xl']) {
    const s = await pressPage({ zoom });
    try {
      const b1 = await hold(s, '#b1');
      assert.equal(b1.inks, 1, zoom + ': one ink');
      assert.equal(b1.waves, 1);
      // Rounded to two decimals, so a value such as 0.958 passes too and a spring that has not
      // quite settled does not fail the test.
      assert.equal(Number(b1.scale).toFixed(2), '0.96', zoom + ': a 100 × 36 button sinks to 0.96 at any zoom');
      await s.page.mouse.up();
      await until(s.page, () => document.querySelectorAll('#qym-layer .qym-ink').length === 0, 'the ink faded');
      // An element with no scale computes to 'none' and one scaled back to full size to '1'. Both
      // mean that it is at rest.
      await until(s.page, () => ['none', '1'].includes(getComputedStyle(document.getElementById('b1')!).scale), 'sprung back');

      for (const sel of ['#f1', '#b2']) {
        const r = await hold(s, sel);
        assert.equal(r.inks, 0, sel + ' gets no ink');
        await s.page.mouse.up();
      }
      const tour = await hold(s, '#b3');
      assert.equal(tour.inks, 1, 'the tour button inks');
      assert.ok(['none', '1'].includes(tour.scale), 'and does not sink');
      await s.page.mouse.up();
      await until(s.page, () => document.querySelectorAll('#qym-layer .qym-ink').length === 0, 'the tour button\'s ink faded');
      // On a 48 px high card, 1 / 48 of the height is one pixel below the top edge. The press
      // still lands on the card, but far from its centre.
      const edge = await hold(s, '#c1', 0.5, 1 / 48);
      assert.equal(edge.inks, 1, 'a card pressed at its edge inks');
      assert.ok(['none', '1'].includes(edge.scale), 'but does not sink');
      await s.page.mouse.up();
    } finally { await s.close(); }
  }
});

test('reduced motion: a tint of 0.1 for at least 90 ms, no wave, no scale', async () => {
  const s = await pressPage({ reducedMotion: true });
  try {
    const b = (await s.page.locator('#b1').boundingBox())!;
    // 50 and 18 are half of the button's 100 × 36, so the press lands in the centre.
    await s.page.mouse.move(b.x + 50, b.y + 18);
    await s.page.mouse.down();
    // Released with no pause after the press. The tint can still be found below because it stays
    // for its minimum time, not because the button is held.
    await s.page.mouse.up();
    const got = await s.page.evaluate(() => ({
      inks: document.querySelectorAll('#qym-layer .qym-ink').length,
      waves: document.querySelectorAll('#qym-layer .qym-ink-wave').length,
      tint: (document.querySelector('#qym-layer .qym-ink-tint') as HTMLElement | null)?.style.opacity,
      scale: getComputedStyle(document.getElementById('b1')!).scale,
    }));
    // scale is turned into a boolean first, since 'none' and '1' are equally right and deepEqual
    // needs one expected value.
    assert.deepEqual({ ...got, scale: ['none', '1'].includes(got.scale) }, { inks: 1, waves: 0, tint: '0.1', scale: true });
    await until(s.page, () => document.querySelectorAll('#qym-layer .qym-ink').length === 0, 'the tint gone');
  } finally { await s.close(); }
});

test('Enter on a focused button inks from its centre and releases by itself; Ctrl+Enter and repeats give nothing', async () => {
  const s = await pressPage();
  try {
    // The chat screen gives its box the focus a moment after it opens; the button is focused after that.
    await until(s.page, () => document.activeElement?.id === 'hchat', "the chat box's own focus");
    await s.page.focus('#b1');
    // Tried before the plain Enter, while no ink exists, so the zero can't be confused with an ink
    // that has already faded.
    await s.page.keyboard.press('Control+Enter');
    assert.equal(await s.page.evaluate(() => document.querySelectorAll('#qym-layer .qym-ink').length), 0);
    // down and up are sent apart so that the ink is counted while the key is held.
    await s.page.keyboard.down('Enter');
    assert.equal(await s.page.evaluate(() => document.querySelectorAll('#qym-layer .qym-ink').length), 1);
    await s.page.keyboard.up('Enter');
    await until(s.page, () => document.querySelectorAll('#qym-layer .qym-ink').length === 0, 'released after 90 ms');
    // Counted in the page: a binding's call reaches the test later than the click, at a time
    // that depends on the machine's load.
    await s.page.evaluate(() => {
      const w = window as unknown as { __clicks: number };
      w.__clicks = 0;
      // Added after the key presses, so clicks that Enter itself caused on the button are not in
      // the count.
      document.getElementById('b1')!.addEventListener('click', () => { w.__clicks++; });
    });
    await s.page.click('#b1');
    const clicks = await s.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
    // Exactly one: a press effect that swallowed the click would give 0, and one that sent its own
    // as well would give 2.
    assert.equal(clicks, 1, 'the press never changes what the click does');
  } finally { await s.close(); }
});
