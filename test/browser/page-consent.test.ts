// The OCR data-processing consent against the real engine: asking, saving, refusing,
// declining, and a hung engine that must not hold the guide's welcome back.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until } from '../support/page.ts';

let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true }); });
// A fault without a count, such as the hang below, would otherwise stay armed for the next test.
afterEach(async () => { await engine.resetFaults(); });
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * Runs inside the page. The modal stays in the document when closed, so its hidden flag is what
 * tells the two states apart.
 */
const modalOpen = () => !document.getElementById('modal-ocrconsent')!.hidden;

test('asked at boot when the engine has no consent; accepting saves it in the engine and runs the hand-off once', async () => {
  const s = await openPage({ engine, secure: PROFILE });
  try {
    const p = s.page;
    await until(p, modalOpen, 'the consent modal');
    // Settled means that the check has run its course, not that the user has answered: the count
    // is 1 while the question is still on screen.
    assert.equal((await s.calls('guide.consentSettled')).length, 1, 'settled after the modal is shown');
    await p.evaluate(() => {
      (window as unknown as { __after: number }).__after = 0;
      // A one-time hand-off: the page calls it after the answer and then clears it, hence the
      // count of 1 and the null expected below.
      QY._afterConsent = () => { (window as unknown as { __after: number }).__after++; };
    });
    await p.click('#oc-yes');
    await until(p, () => localStorage.getItem('qy-ocr-consent') === '1', 'the local flag');
    assert.deepEqual(await p.evaluate(async () => [
      document.getElementById('modal-ocrconsent')!.hidden, (window as unknown as { __after: number }).__after, QY._afterConsent, await QY.isOcrConsented(),
    ]), [true, 1, null, true]);
    // The engine is asked directly, since the local flag alone would not prove that the consent
    // was saved there.
    const stored = await engine.request('GET', '/ocr_config');
    assert.equal(stored.body.consented, true);
    assert.deepEqual(s.alerts(), []);
  } finally { await s.close(); }
});

test('a refused save keeps the flag, alerts, still closes and hands off once; declining asks again next time', async () => {
  // A fresh data root: the first test left consent given.
  await engine.stop();
  // The shared variable is reassigned so that the hooks reset and stop this engine, and the last
  // test runs on it too.
  engine = await startPageEngine({ faults: true });
  const s = await openPage({ engine, secure: PROFILE });
  try {
    const p = s.page;
    await until(p, modalOpen, 'the consent modal');
    // Limited to one POST, so the save fails while the reads of the same path go on working.
    await engine.fault('/ocr_config', 'status:500', { method: 'POST', times: 1 });
    await p.evaluate(() => {
      (window as unknown as { __after: number }).__after = 0;
      // It counts and then throws, which shows that a failing hand-off neither keeps the modal
      // open nor gets a second call.
      QY._afterConsent = () => { (window as unknown as { __after: number }).__after++; throw new Error('drop page gone'); };
    });
    await p.click('#oc-yes');
    await until(p, () => document.getElementById('modal-ocrconsent')!.hidden, 'the modal to close');
    assert.deepEqual(s.alerts(), ['保存失败：引擎未就绪，请稍候再试']);
    assert.deepEqual(await p.evaluate(() => [localStorage.getItem('qy-ocr-consent'), (window as unknown as { __after: number }).__after]), [null, 1]);

    // Neither the engine nor the local flag holds a consent after the refused save, so the
    // question has to come back.
    await p.evaluate(() => QY.checkOcrConsent());
    assert.equal(await p.evaluate(modalOpen), true);
    await p.click('#oc-no');
    assert.deepEqual(await p.evaluate(() => [localStorage.getItem('qy-ocr-consent'), document.getElementById('modal-ocrconsent')!.hidden]), ['0', true]);
    // Declining stores "0", which is a record of the answer and does not count as one that settles
    // the matter.
    await p.evaluate(() => QY.checkOcrConsent());
    assert.equal(await p.evaluate(modalOpen), true, 'only "1" stops the question');
    assert.equal(await p.evaluate(() => QY.isOcrConsented()), false);
  } finally { await s.close(); }
});

test('a stored "1" asks nothing; a hung engine cannot hold the consent check (and the welcome) back', async () => {
  const quick = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  try {
    await until(quick.page, () => QY.active === 'chat', 'boot');
    assert.equal((await quick.calls('guide.consentSettled')).length, 1);
    // The browser keeps a timing entry for requests by address. None for this one means that the
    // stored "1" answered without asking the engine.
    assert.equal(await quick.page.evaluate(() => performance.getEntriesByName('http://127.0.0.1:8756/ocr_config').length), 0);
  } finally { await quick.close(); }

  // Only the read hangs, and health still answers, so the consent check is the one step held up.
  await engine.fault('/ocr_config', 'hang', { method: 'GET' });
  const s = await openPage({ engine, secure: PROFILE, clock: true });
  try {
    const p = s.page;
    await until(p, () => (window as unknown as { QY?: { active: string } }).QY?.active === 'chat', 'boot');
    // 300 ms of real time give a premature settling the chance to show before the count is read.
    await p.waitForTimeout(300);
    assert.equal((await s.calls('guide.consentSettled')).length, 0, 'still waiting for the engine');
    // The jump carries the page past its own limit for the request. Giving up settles the check
    // without opening the modal, because an engine that did not answer has not said that consent
    // is missing.
    await p.clock.fastForward(10_500);
    await until(p, () => (window as unknown as { __qyCalls: { m: string }[] }).__qyCalls.some((c) => c.m === 'guide.consentSettled'), 'the settled call');
    assert.equal(await p.evaluate(modalOpen), false);
  } finally { await s.close(); }
});
