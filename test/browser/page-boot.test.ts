// The page's start: first-frame scripts, boot order, first run and the boot layer's lift.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until } from '../support/page.ts';

let engine: RunningEngine;
// One engine serves all tests of the file, so whatever a test stores in it is there for the next
// one.
before(async () => { engine = await startPageEngine({ faults: true }); });
// The browser is closed first, and `engine?.` covers a start that failed and left the variable
// unset, so the hook does not add an error of its own.
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * Call names as the session records them, in the order in which each must first appear. A new boot
 * step belongs here at its place in that order.
 */
const BOOT_ORDER = [
  'version', 'build', 'loadProfile', 'loadCases', 'applyProfile', 'renderCases', 'setVaultWidth', 'go',
  'checkOcrConsent', 'pollProvider', 'waitEngineReady', 'watchUpdates', 'guide.boot', 'tour.boot', 'progressWatch.start', 'onNotifyClick',
];

test('boot runs its steps in order, lifts the boot layer on a healthy engine, then asks the guide', async () => {
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-vaultw': 'wide' } });
  try {
    // The layer goes only after the health answer, so by now the early steps are on record and the
    // call list can be read once.
    await until(s.page, () => !document.getElementById('qy-boot'), 'the boot layer to go');
    const calls = await s.calls();
    const names = calls.map((c) => c.m).filter((m) => BOOT_ORDER.includes(m));
    // Takes the first call of each step, so repeats do no harm: version, build, build, loadProfile
    // gives 0, 1, 3, which still rises. A step that did not run gives -1 and is caught by the next
    // assertion with a clearer message.
    const firsts = BOOT_ORDER.map((m) => names.indexOf(m));
    assert.ok(firsts.every((i) => i >= 0), 'every step ran: ' + JSON.stringify(names));
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The numeric comparison is needed because the default one sorts 10 before 2.
    assert.deepEqual(firsts, [...firsts].sort((a, b) => a - b), 'in order: ' + JSON.stringify(names));
    // The stored width from `local` reaches the setter as it was stored, and the page opens on the
    // chat module.
    assert.deepEqual(calls.find((c) => c.m === 'setVaultWidth')!.a, ['wide']);
    assert.deepEqual(calls.find((c) => c.m === 'go')!.a, ['chat']);
    // The lift removes the layer and then lets the guide's welcome run.
    const lastGo = calls.map((c) => c.m).lastIndexOf('go');
    assert.ok(calls.map((c) => c.m).lastIndexOf('guide.maybeWelcome') > lastGo);
    const state = await s.page.evaluate(() => ({
      version: document.getElementById('qy-app-version')!.textContent,
      appVersion: QY.appVersion, appBuild: QY.appBuild, active: QY.active,
      nav: Array.from(document.querySelectorAll('.vnav [data-mod]')).map((b) => [b.getAttribute('data-mod'), b.classList.contains('on')]),
      onboard: !document.getElementById('modal-onboard')!.hidden,
      content: document.querySelector('#content > .module.on .home')?.textContent,
    }));
    assert.deepEqual(state, {
      version: '启砚 Orvane · v1.4.2', appVersion: '1.4.2', appBuild: { commit: 'abc1234', at: '2026-12-01 10:00' }, active: 'chat',
      nav: [['chat', true], ['work', false]], onboard: false, content: 'chat home',
    });
    assert.ok((await s.calls('guide.consentSettled')).length === 1, 'the consent check settled once');
  } finally { await s.close(); }
});

test('first run: the profile modal stands and the consent check waits for its submit', async () => {
  // No profile in the secure store is what makes this a first run.
  const s = await openPage({ engine });
  try {
    await until(s.page, () => !document.getElementById('modal-onboard')!.hidden, 'the onboarding modal');
    // Two questions must not stand on top of each other, so the consent check has not been called
    // while the profile modal is open.
    assert.equal((await s.calls('checkOcrConsent')).length, 0);
    // An empty name keeps the modal open with the name field focused.
    await s.page.fill('#ob-title', '合伙人 · 某所');
    await s.page.click('#ob-go');
    assert.equal(await s.page.evaluate(() => document.activeElement && document.activeElement.id), 'ob-name');
    assert.equal(await s.page.isHidden('#modal-onboard'), false);
    // Enter in the name field submits like the button, and the blanks around the name are gone
    // from the saved profile. The title typed before the refused submit is kept.
    await s.page.fill('#ob-name', '  李律师 ');
    await s.page.press('#ob-name', 'Enter');
    await until(s.page, () => document.getElementById('modal-onboard')!.hidden, 'the modal to close');
    assert.equal((await s.calls('checkOcrConsent')).length, 1);
    assert.deepEqual(await s.page.evaluate(() => QY.profile), { name: '李律师', title: '合伙人 · 某所' });
    // The boot may have called `go` already, so just the last two entries are compared.
    const order = (await s.calls()).map((c) => c.m).filter((m) => ['go', 'checkOcrConsent'].includes(m));
    assert.deepEqual(order.slice(-2), ['go', 'checkOcrConsent'], 'the chat home redrawn for the new name, then the consent check');
  } finally { await s.close(); }
});

test('without the bridge: plain version text, no build record, no subscriptions, the page still boots', async () => {
  // `native: false` leaves out the host bridge, and with it the source of version and build. The
  // expected state is therefore the bare product name, a null build and an empty version string.
  const s = await openPage({ engine, native: false, secure: {} });
  try {
    const state = await until(s.page, () => (QY.active === 'chat' ? {
      version: document.getElementById('qy-app-version')!.textContent, build: QY.appBuild, appVersion: QY.appVersion,
    } : null), 'boot');
    assert.deepEqual(state, { version: '启砚 Orvane', build: null, appVersion: '' });
  } finally { await s.close(); }
});

test('first frame: stored theme, motion mode against the system, zoom, and the settled flag only once', async () => {
  // The stored motion is `full` while the system asks for less, so the two disagree on purpose:
  // the system's wish wins and the result is `reduced`. The stored size `xl` becomes a zoom of
  // 1.24.
  const s = await openPage({
    engine, secure: PROFILE, reducedMotion: true,
    local: { 'qy-theme': 'dark', 'qy-motion': 'full', 'qy-font': 'xl' }, session: { 'qy-boot-settled': '1' },
  });
  try {
    // Read directly after opening, without waiting for boot, because these attributes belong to
    // the first frame. The flag has already been taken out of session storage at this point.
    const first = await s.page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'), motion: document.documentElement.getAttribute('data-motion'),
      boot: document.documentElement.getAttribute('data-boot'), flag: sessionStorage.getItem('qy-boot-settled'), zoom: document.body.style.zoom,
    }));
    assert.deepEqual(first, { theme: 'dark', motion: 'reduced', boot: 'settled', flag: null, zoom: '1.24' });
    // Session storage survives a reload, so the missing attribute afterwards proves that the flag
    // was used up and not merely read.
    await s.page.reload();
    assert.equal(await s.page.evaluate(() => document.documentElement.getAttribute('data-boot')), null, 'a second reload shows the full boot layer');
  } finally { await s.close(); }
});

test('an unknown stored font zooms to 1.0 and stays stored; a collapsed sidebar is restored without storing', async () => {
  // `huge` is not a known size. Zoom falls back to 1, yet both QY.font and the stored value keep
  // the odd word, so the fallback touches the display alone.
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-font': 'huge', 'qy-vault-collapsed': '1' } });
  try {
    const st = await until(s.page, () => (QY.active ? {
      zoom: document.body.style.zoom, font: QY.font, stored: localStorage.getItem('qy-font'),
      collapsed: document.querySelector('.vault')!.classList.contains('collapsed') && document.body.classList.contains('vault-collapsed'),
    } : null), 'boot');
    assert.deepEqual(st, { zoom: '1', font: 'huge', stored: 'huge', collapsed: true });
  } finally { await s.close(); }
});
