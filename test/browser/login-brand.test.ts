// The login stage with the brand layer present: its logo marks in the header and the
// seal, and the stamp's slide onto the curtain's recorded logo at the exit.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startLoginSuite, stopLoginSuite, curtainGone, pauseClock, until, type LoginPage } from '../support/login-page.ts';

/**
 * The scripted answer for a visitor who is not signed in, which brings up the login stage.
 */
const NO_TOKEN = { ok: false, error: '未登录', hasToken: false };

// Stand-ins of the brand layer's members that the stage reads, with the documented shapes.
const brand = (mark: string) => `
  window.__ids = [];
  let n = 0;
  const logo = {
    nextId: (p) => { const id = p + (++n); window.__ids.push(id); return id; },
    logoSVG: (o) => '<svg class="fake-logo" data-variant="' + o.variant + '" data-id="' + o.id + '" aria-label="' + o.title + '"></svg>',
  };
  // Kept when the page's own logo module publishes itself later.
  Object.defineProperty(window, 'QYBrandLogo', { configurable: true, get: () => logo, set: () => {} });
  // The page's own shell component publishes its builders later: they join the stand-in's
  // curtain mark instead of replacing it.
  let shell = { curtainMark: () => ${mark} };
  Object.defineProperty(window, 'QYBrandShell', { configurable: true, get: () => shell, set: (v) => { shell = { ...v, curtainMark: shell.curtainMark }; } });`;

before(() => startLoginSuite());
after(stopLoginSuite);

/**
 * Signs in up to the moment the seal appears and returns with the page clock paused, so the caller
 * decides when the exit runs. The mark is source text placed in the page script, not a value.
 */
async function signIn(mark: string): Promise<LoginPage> {
  const lp = await openPage({
    clock: true, before: brand(mark),
    script: { enabled: true, me: NO_TOKEN, sendCode: { ok: true }, phoneLogin: { ok: true, token: 'signed-in', user: { name: '周律师' } } },
  });
  await lp.page.waitForSelector('#qySvrLogin');
  await curtainGone(lp, true);
  await pauseClock(lp);
  await lp.page.fill('.sa-phone', '13812345678');
  // The force option skips Playwright's checks that the button is stable and uncovered before
  // clicking.
  await lp.page.click('.sa-send', { force: true });
  await until(lp, () => document.querySelector('#qySvrLogin .sa-track')!.classList.contains('sa-at2'), 'the code step');
  // This wait is in real time, while the next line advances the page's own paused clock. Neither
  // one moves the other.
  await lp.page.waitForTimeout(600);
  await lp.page.clock.runFor(500);
  // The digits go to whichever element has the focus, so the code step must already have taken it.
  await lp.page.keyboard.type('470913');
  await until(lp, () => !document.querySelector<HTMLElement>('#qySvrLogin .sa-seal')!.hidden, 'the seal');
  return lp;
}

/**
 * Gives one list of transform values for each animation on the stamp's holder itself, and an empty
 * list when none runs. Animations on elements inside the holder are not included.
 */
const holderAnimations = (lp: LoginPage) => lp.page.evaluate(() =>
  document.querySelector('#qySvrLogin .sa-stamp-h')!.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes().map((k) => k.transform)));

test('with the brand layer the marks are its logo, and the stamp slides onto the curtain mark at the exit', async () => {
  // The parentheses are needed: without them the braces would be read as the arrow function's body
  // and not as an object.
  const lp = await signIn('({ left: 20, top: 30, width: 46, height: 46 })');
  try {
    // The stage's own marks; the curtain logo's flying clone takes ids of its own too.
    assert.deepEqual(await lp.page.evaluate(() => (window as any).__ids.filter((id: string) => id.startsWith('qysa'))), ['qysa1', 'qysa2']);
    assert.equal(await lp.page.getAttribute('#qySvrLogin .hd .qyb-hd-mk svg', 'data-id'), 'qysa1');
    assert.equal(await lp.page.getAttribute('#qySvrLogin .qyb-hd-mk', 'data-qyb-mark'), 'tile');
    assert.equal(await lp.page.getAttribute('#qySvrLogin .sa-stamp svg', 'data-id'), 'qysa2');
    assert.equal(await lp.page.getAttribute('#qySvrLogin .sa-stamp svg', 'data-variant'), 'tile');
    // No slide exists while the seal is merely shown, so the one found after advancing the clock
    // belongs to the exit.
    assert.deepEqual(await holderAnimations(lp), []);
    await lp.page.clock.runFor(1150);
    const [frames] = await holderAnimations(lp);
    assert.equal(frames[0], 'none');
    // The scale is the mark's width over the stamp's, 46 / 92 = 0.5. The offsets depend on the
    // layout, so only their form is checked.
    assert.match(String(frames[1]), /^translate\(-?[\d.]+px, -?[\d.]+px\) scale\(0\.5\)$/, 'a 92 px stamp onto a 46 px mark');
  } finally { await lp.close(); }
});

test('without a recorded curtain mark the stamp stays where it is', async () => {
  const lp = await signIn('null');
  try {
    await lp.page.clock.runFor(1150);
    // The class shows that the exit did begin, so the empty list below means no slide rather than
    // a check made too early.
    assert.equal(await lp.page.evaluate(() => document.getElementById('qySvrLogin')!.classList.contains('leave')), true);
    assert.deepEqual(await holderAnimations(lp), []);
  } finally { await lp.close(); }
});
