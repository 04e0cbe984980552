// The getting-started guide on the built page against the real engine: the welcome on an
// account's first sign-in (held back by a dialog, kept away after a reload), the keyboard
// in the dialog, destinations that need a case, a refused navigation, the outline on a
// workbench tab drawn late and redrawn, and the coach above the new-case dialog.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * One engine serves every test here. What the guide remembers is read from the page's
 * `localStorage`, under a key that ends in the account's id.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine(); });
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * The id is what matters to the guide: 42 ends up in the storage key `qy-guide-v1:42` checked
 * below.
 */
const USER = { id: 42, name: '周律师', lawfirm: '明理律师事务所', phone: '13812345678' };

/**
 * Opens the page with the real guide switched on and waits until the chat screen is active, the
 * boot cover is gone and the guide answers. The entries in `o.local` are spread last, so a caller
 * can override the consent set here.
 */
async function open(o: { local?: Record<string, string> } = {}): Promise<PageSession> {
  const s = await openPage({ engine, secure: PROFILE, realGuide: true, local: { 'qy-ocr-consent': '1', ...(o.local || {}) } });
  await until(s.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot') && !!QY.guide?.snapshot, 'the page to boot', 30_000);
  return s;
}

/**
 * Runs in the page, either once through `evaluate` or repeatedly through `until`, so it must not
 * refer to anything in this module.
 */
const guideShown = () => !!document.getElementById('qy-guide');
/**
 * Used where a test has to show that something does not happen. There is no event to wait for in
 * that case, so the test gives the page a moment and then looks.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('first sign-in: the welcome waits for a dialog or the feedback box over the page, opens once, and a reload keeps it away', async () => {
  const s = await open();
  const p = s.page;
  try {
    // A dialog shown when the account arrives holds the welcome back until it closes.
    await p.evaluate((u) => { QY.openModal('newcase'); QY.setCloudUser(u); }, USER);
    await sleep(300);
    assert.equal(await p.evaluate(guideShown), false, 'held back by the new-case dialog');
    await p.evaluate(() => QY.closeModal('newcase'));
    await until(p, guideShown, 'the welcome');
    // All the facts are read in one call, so they describe the same moment. The `inert` check
    // covers the children of the body except the guide itself, scripts and the toasts, which stay
    // usable beside the dialog. `stored` shows that the introduction is recorded as soon as the
    // welcome is up, before the user closes it.
    const welcome = await p.evaluate(() => ({
      sub: document.getElementById('qy-guide-title')!.nextElementSibling!.textContent,
      close: document.querySelector('.qy-guide-close')!.textContent,
      focus: document.activeElement === document.querySelector('.qy-guide-panel'),
      inert: Array.from(document.body.children).filter((c) => c.id !== 'qy-guide' && c.tagName !== 'SCRIPT' && c.id !== 'qy-toasts').every((c) => (c as HTMLElement).inert),
      stored: JSON.parse(localStorage.getItem('qy-guide-v1:42') || 'null'),
      progress: document.querySelector('.qy-guide-progress')!.textContent,
    }));
    assert.deepEqual(welcome, {
      sub: '欢迎使用启砚 · 从第一宗案卷开始', close: '稍后阅读', focus: true, inert: true,
      stored: { introduced: true, step: 'start', seen: [] }, progress: '已读 0 / 7 节',
    });
    await p.click('.qy-guide-close');
    assert.equal(await p.evaluate(guideShown), false);
    // Leaving `inert` on the page behind would make the whole app deaf to clicks and keys once the
    // guide is gone.
    assert.equal(await p.evaluate(() => (document.getElementById('content') as HTMLElement).inert), false, 'the page is given back');

    // A reload discards the page's variables but keeps `localStorage`, so the account is set again
    // below and only the stored record can hold the welcome back.
    await p.reload();
    await until(p, () => QY?.active === 'chat' && !document.getElementById('qy-boot') && !!QY.guide?.snapshot, 'the page after the reload', 30_000);
    await p.evaluate((u) => QY.setCloudUser(u), USER);
    await sleep(300);
    assert.equal(await p.evaluate(guideShown), false, 'no second welcome for this account');
    // Another account is welcomed on its own, once the feedback box over the page is closed
    // (a cover that announces nothing when it closes).
    await p.evaluate(() => { QY.openFeedback(); QY.setCloudUser({ id: 'u-7' }); });
    await sleep(300);
    assert.equal(await p.evaluate(guideShown), false, 'held back by the feedback box');
    // The class is taken off directly, without a call into the app. The welcome therefore has to
    // notice by itself that the cover is gone.
    await p.evaluate(() => document.getElementById('fbOv')!.classList.remove('on'));
    await until(p, guideShown, 'the welcome of the second account');
  } finally { await s.close(); }
});

test('keyboard: Tab wraps in the dialog, Escape closes it and focus returns to the sidebar entry; the backdrop closes it too', async () => {
  const s = await open();
  const p = s.page;
  try {
    // The entry is focused and opened by key, so there is a known element for the focus to return
    // to when the guide closes.
    await p.focus('.qy-guide-entry');
    await p.keyboard.press('Enter');
    await until(p, guideShown, 'the guide');
    const focusName = () => p.evaluate(() => (document.activeElement as HTMLElement).textContent || '');
    assert.equal(await focusName(), '关闭指南', 'the close button takes focus');
    // Shift+Tab from the first header control goes round to the last control of the panel.
    await p.keyboard.press('Shift+Tab');
    // Two presses are needed: focus starts on the close button, the first press moves to the tour
    // button at the front of the header, and the second goes round to the end.
    await p.keyboard.press('Shift+Tab');
    const last = await p.evaluate(() => {
      // The questions come last in the panel, so the summary of the last one is the control the
      // wrap has to reach.
      const summaries = document.querySelectorAll('.qy-guide-qa > summary');
      return document.activeElement === summaries[summaries.length - 1];
    });
    assert.equal(last, true, 'Shift+Tab on the first control wraps to the last question');
    await p.keyboard.press('Tab');
    assert.equal(await focusName(), '实景引导 · 带我走一遍', 'Tab on the last control wraps to the first');
    // Choosing a chapter moves the focus to its heading; the list marks it.
    await p.click('.qy-guide-step[data-step="verify"]');
    // Moving focus to the heading lets keyboard and screen-reader users continue at the new
    // chapter and not stay on the list button.
    assert.deepEqual(await p.evaluate(() => [
      (document.activeElement as HTMLElement).className, document.querySelector('.qy-guide-step[aria-current="step"]')!.getAttribute('data-step'),
    ]), ['qy-guide-h', 'verify']);
    await p.keyboard.press('Escape');
    assert.equal(await p.evaluate(guideShown), false);
    // The focus has moved through several controls since opening, so the guide must have
    // remembered the entry from the moment it opened.
    assert.equal(await p.evaluate(() => document.activeElement!.className), 'qy-guide-entry');
    assert.equal((await p.evaluate(() => QY.guide.snapshot())).step, 'verify', 'the chapter is kept for the next opening');
    // A click on the backdrop beside the panel closes it too.
    await p.click('.qy-guide-entry');
    await until(p, guideShown, 'the guide again');
    // A point 6 px from the left edge, which has to lie outside the panel. A panel reaching that
    // far would take the click itself and the guide would stay open.
    await p.mouse.click(6, 400);
    assert.equal(await p.evaluate(guideShown), false, 'the backdrop closes the guide');
  } finally { await s.close(); }
});

test('a destination that needs a case says so and stays; a refused navigation opens the guide again at the chapter', async () => {
  const s = await open();
  const p = s.page;
  try {
    await p.evaluate(() => QY.guide.open());
    await p.click('.qy-guide-step[data-step="ask"]');
    // The same button serves each chapter and acts on the one selected. This page has just booted
    // and no case is chosen, so the question chapter can't lead anywhere yet.
    await p.click('.qy-guide-actions .is-primary');
    assert.deepEqual(await p.evaluate(() => [!!document.getElementById('qy-guide'), document.querySelector('.qy-guide-status')!.textContent]),
      [true, '请先在左侧选中一宗案卷，或从第 1 步新建案卷，再回来继续。']);
    // Switching chapters clears the line.
    await p.click('.qy-guide-step[data-step="ingest"]');
    assert.equal(await p.evaluate(() => (document.querySelector('.qy-guide-status') as HTMLElement).hidden), true);

    // The hook that can veto a change of screen is replaced by one that refuses, in the way an
    // unsaved document might.
    await p.evaluate(() => { QY.beforeDocumentNavigation = () => false; });
    await p.click('.qy-guide-actions .is-primary');
    await until(p, guideShown, 'the guide again');
    // After the refusal the chat is still the active screen, the chapter is still `ingest` and no
    // coach is left behind for a place that was never reached. The subtitle is the ordinary one,
    // not the greeting of a first sign-in.
    assert.deepEqual(await p.evaluate(() => [
      QY.active, document.querySelector('.qy-guide-step[aria-current="step"]')!.getAttribute('data-step'),
      !!document.querySelector('.qy-guide-coach'), document.querySelector('.qy-guide-sub')!.textContent,
    ]), ['chat', 'ingest', false, '图文入门 · 随时回来继续学']);

    // Allowed, it lands on the drop page with the coach and the drop zone outlined.
    await p.evaluate(() => { QY.beforeDocumentNavigation = () => true; });
    await p.click('.qy-guide-actions .is-primary');
    await until(p, () => !!document.querySelector('#drop.qy-guide-target'), 'the drop zone outlined');
    assert.equal(await p.evaluate(() => document.querySelector('.qy-guide-coach-toggle')!.textContent), '操作指引 · 投卷阅卷');
    // Leaving by the user removes coach and outline.
    await p.evaluate(() => QY.go('chat'));
    // Both have to go: an outline left without its coach would point at something with no
    // explanation.
    assert.deepEqual(await p.evaluate(() => [!!document.querySelector('.qy-guide-coach'), document.querySelectorAll('.qy-guide-target').length]), [false, 0]);
  } finally { await s.close(); }
});

test('with a case: the question box outlined beside the coach; a workbench tab drawn after the case loads is outlined, and again after a redraw', async () => {
  const s = await open();
  const p = s.page;
  try {
    // The sample supplies the selected case that the question and analysis chapters need. The next
    // steps depend on it, so its result is checked first.
    assert.equal(await p.evaluate(() => QY.loadSample({ quiet: true })), true);
    // The case chat (the page's own, in place of the harness's stand-in): its question box
    // is outlined, and the coach does not cover it.
    await p.evaluate(() => {
      QY.register('chat', { icon: '聊', name: 'Chat', title: '', render: (el: HTMLElement, screen: unknown) => QY.renderChatHome(el, screen) });
      QY.guide.open();
    });
    await p.click('.qy-guide-step[data-step="ask"]');
    await p.click('.qy-guide-actions .is-primary');
    await until(p, () => !!document.querySelector('#ckIn.qy-guide-target'), 'the question box outlined');
    assert.equal(await p.evaluate(() => {
      const a = document.querySelector('.qy-guide-coach')!.getBoundingClientRect();
      const b = document.getElementById('ckIn')!.getBoundingClientRect();
      // Two boxes overlap when each begins before the other ends, on both axes. With a coach from
      // 0 to 300 and a question box from 320 to 900 across, `b.left < a.right` is 320 < 300, so
      // the result is false, as wanted. Edges that just touch count as free.
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    }), false, 'the coach leaves the question box free');
    await p.evaluate(() => QY.guide.open());
    await p.click('.qy-guide-step[data-step="verify"]');
    await p.click('.qy-guide-actions .is-primary');
    // The tab does not exist yet when the navigation ends, so the guide has to keep looking for
    // its target; the longer limit allows for loading the case.
    await until(p, () => !!document.querySelector('.wb-tab[data-t="ana"].qy-guide-target'), 'the analysis tab outlined', 15_000);
    assert.equal(await p.evaluate(() => document.querySelector('.qy-guide-coach-toggle')!.textContent), '操作指引 · 核对分析');
    // A tab click redraws the workbench: the new tab bar's analysis tab carries the outline.
    const before = await p.evaluate(() => { const el = document.querySelector('.wb-tab[data-t="ana"]'); (window as unknown as { __old: Element | null }).__old = el; return !!el; });
    assert.equal(before, true);
    await p.click('.wb-tab[data-t="rev"]');
    // Comparing with the kept node rules out the tab from before the redraw, which still had its
    // outline. Without that, the wait could pass before the redraw had done anything.
    await until(p, () => {
      const el = document.querySelector('.wb-tab[data-t="ana"]');
      return !!el && el !== (window as unknown as { __old: Element | null }).__old && el.classList.contains('qy-guide-target');
    }, 'the redrawn tab outlined');
    // Exactly one outline: the new tab gained it and no other element kept one.
    assert.equal(await p.evaluate(() => document.querySelectorAll('.qy-guide-target').length), 1);
  } finally { await s.close(); }
});

test('the coach of the new-case destination lies above that dialog until it closes; a stale hidden copy is never outlined', async () => {
  const s = await open();
  const p = s.page;
  try {
    // A hidden stale copy of the field earlier in the document.
    await p.evaluate(() => {
      // The stale copy shares the id and stands first in the body, so a plain lookup by id would
      // return this hidden field instead of the one in the dialog.
      const stale = document.createElement('div');
      stale.hidden = true;
      stale.innerHTML = '<input id="nc-name">';
      document.body.prepend(stale);
      QY.guide.open();
    });
    // No chapter is picked first, so the button acts on the opening chapter, whose destination is
    // the new-case dialog.
    await p.click('.qy-guide-actions .is-primary');
    await until(p, () => !!document.querySelector('#modal-newcase:not([hidden]) #nc-name.qy-guide-target'), 'the visible field outlined');
    const box = await p.locator('.qy-guide-coach').boundingBox();
    // `elementFromPoint` returns whatever lies on top at that spot, which tests the stacking as a
    // user would meet it. The point is the middle of the coach, 20 px above its lower edge: for a
    // box at x 100, y 200, 300 wide and 240 high, that is (250, 420).
    const hit = await p.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.qy-guide-coach'), [box!.x + box!.width / 2, box!.y + box!.height - 20]);
    assert.equal(hit, true, 'the coach is reachable over the dialog');
    await p.click('.qy-guide-coach-toggle');
    assert.equal(await p.evaluate(() => document.querySelector('.qy-guide-coach-toggle')!.getAttribute('aria-expanded')), 'false');
    await p.evaluate(() => QY.closeModal('newcase'));
    // The raised position lasts only as long as the dialog. With it closed, the coach is back at
    // its usual level of 190, even though it is folded at this moment.
    assert.equal(await p.evaluate(() => getComputedStyle(document.querySelector('.qy-guide-coach')!).zIndex), '190');
    // Unfolded again first, because the button leading back to the guide sits in the body that the
    // toggle hides.
    await p.click('.qy-guide-coach-toggle');
    await p.click('.qy-guide-coach-body .is-primary');
    await until(p, guideShown, 'back to the guide');
    assert.equal(await p.evaluate(() => !!document.querySelector('.qy-guide-coach')), false);
  } finally { await s.close(); }
});

test('the guide and the tour stand aside: the tour button closes the guide and starts the tour; opening the guide stops a running tour', async () => {
  const s = await open();
  const p = s.page;
  try {
    await p.evaluate(() => QY.guide.open());
    await p.click('.qy-guide-head-acts .is-primary');
    assert.equal(await p.evaluate(guideShown), false);
    // The harness records calls to `tour.start`; exactly one shows that the button started the
    // tour and did not start it twice.
    assert.equal((await s.calls('tour.start')).length, 1);
    await p.evaluate(() => {
      const w = window as unknown as { __stopped: number };
      w.__stopped = 0;
      // A running tour is simulated: `active` reports true until `stop` is called, and `stop`
      // counts its calls. Opening the guide must then stop it once and still show the guide, hence
      // the expected pair of 1 and true.
      QY.tour.active = () => true;
      QY.tour.stop = () => { w.__stopped++; QY.tour.active = () => false; };
      QY.guide.open();
    });
    assert.deepEqual(await p.evaluate(() => [(window as unknown as { __stopped: number }).__stopped, !!document.getElementById('qy-guide')]), [1, true]);
  } finally { await s.close(); }
});
