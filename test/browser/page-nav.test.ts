// Registry, navigation under the guard, tab containers, menus, modals and preferences.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

// Drives the page shell without an engine: module registry, guarded navigation, menus, dialogs,
// preferences and law citations. booted() opens a fresh page per test, adds two small modules and
// replaces the navigation guard with a counter whose answer the test controls. The tests then act
// through QY or real clicks and read the DOM, localStorage or the calls recorded by the session.
// Each test closes its own session, and the shared browser closes once at the end.
after(closeBrowser);

async function booted(): Promise<PageSession> {
  // No engine: requests fail, which these screens do not depend on.
  const s = await openPage({ engine: null, secure: PROFILE });
  // The registrations below need QY to exist, and the first module must already be shown, or the
  // boot's own navigation could be counted by the guard.
  await until(s.page, () => QY.active === 'chat', 'boot');
  await s.page.evaluate(() => {
    // Without an engine the boot layer would stand for 150 s over everything.
    document.getElementById('qy-boot')!.remove();
    const w = window as unknown as { __guard: number; __allow: boolean };
    w.__guard = 0;
    w.__allow = true;
    // The guard counts each time it is asked and answers with __allow. Tests can thus tell a
    // navigation that was refused from one that never got as far as the guard.
    QY.beforeDocumentNavigation = () => { w.__guard++; return w.__allow; };
    QY.register('ask', { icon: '问', name: '随手问', title: 'ASK', render(el: HTMLElement) { el.textContent = 'ask'; } });
    // The message contains markup so that the tests can see whether an error text is inserted as
    // text or as HTML.
    QY.register('boom', { icon: '坏', name: 'boom', title: 'BOOM', render() { throw new Error('<b>坏了</b>'); } });
  });
  return s;
}

/**
 * Runs inside the page, so it may use nothing from this module. It covers title, case button,
 * content, navigation marks and guard count in one object, which lets a single deepEqual prove
 * that nothing changed.
 */
const view = () => ({
  active: QY.active,
  title: document.getElementById('topTitle')!.textContent,
  caseStyle: document.getElementById('topTitle')!.classList.contains('case-title'),
  menuBtn: !document.getElementById('tmenuBtn')!.hidden,
  content: document.getElementById('content')!.innerHTML,
  on: Array.from(document.querySelectorAll('.vnav .on')).map((b) => b.getAttribute('data-mod')),
  guard: (window as unknown as { __guard: number }).__guard,
});

test('go: unknown ids and refusals change nothing; titles and the case button follow the selection', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.evaluate(() => { QY.go('work'); });
    const before = await p.evaluate(view);
    // String() makes the result exact: an unknown id gives undefined, whereas a refusal gives
    // false.
    assert.equal(await p.evaluate(() => String(QY.go('nope'))), 'undefined');
    assert.deepEqual(await p.evaluate(view), before, 'unknown id: nothing changed, guard not asked');
    await p.evaluate(() => { (window as unknown as { __allow: boolean }).__allow = false; });
    assert.equal(await p.evaluate(() => QY.go('ask')), false);
    // Asking the guard raises its count even when it refuses, so the old count is put back before
    // the comparison. All other fields must be equal as they stand.
    assert.deepEqual({ ...(await p.evaluate(view)), guard: before.guard }, before, 'refused: nothing changed');
    await p.evaluate(() => { (window as unknown as { __allow: boolean }).__allow = true; });

    const seen: Record<string, unknown> = {};
    // The order switches between a selected case (0) and none (-1), so that each module is also
    // entered with the opposite state left behind by the step before.
    for (const [sel, id] of [[-1, 'chat'], [0, 'chat'], [0, 'work'], [-1, 'work'], [0, 'ask'], [-1, 'ask']] as const) {
      seen[`${id}@${sel}`] = await p.evaluate(([i, m]) => {
        QY.cases = [{ t: '张某 涉嫌盗窃案', id: 'c1', badge: 'done', bt: '未投卷' }];
        QY.currentCase = i;
        QY.go(m);
        const t = document.getElementById('topTitle')!;
        return [t.textContent, t.classList.contains('case-title'), !document.getElementById('tmenuBtn')!.hidden];
      }, [sel, id] as const);
    }
    // Two separate rules show here. The case name replaces the title only in chat, while the case
    // button depends on the selection alone: work@0 keeps WORKSPACE but shows the button.
    assert.deepEqual(seen, {
      'chat@-1': ['CHAT', false, false], 'chat@0': ['张某 涉嫌盗窃案', true, true],
      'work@0': ['WORKSPACE', false, true], 'work@-1': ['WORKSPACE', false, false],
      'ask@0': ['ASK', false, true], 'ask@-1': ['ASK', false, false],
    });
    const marks = await p.evaluate(() => {
      const on = () => Array.from(document.querySelectorAll('.vnav .on')).map((b) => b.getAttribute('data-mod'));
      QY.go('work');
      const a = on();
      QY.go('ask');
      return [a, on()];
    });
    // ask has no entry in the navigation bar, so opening it must clear the mark from work and set
    // no other.
    assert.deepEqual(marks, [['work'], []]);
  } finally { await s.close(); }
});

test('go: names inherited from Object.prototype are no module; a module may still be named so', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.evaluate(() => { QY.go('work'); });
    const before = await p.evaluate(view);
    // A plain lookup such as modules['toString'] finds an inherited function. Only own entries may
    // count, or go would ask the guard and try to render something that is no module.
    const answers = await p.evaluate(() => ['toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf'].map((id) => String(QY.go(id))));
    assert.deepEqual(answers, ['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    assert.deepEqual(await p.evaluate(view), before, 'nothing changed, the guard not asked');
    const own = await p.evaluate(() => {
      // Assigning obj['__proto__'] on an ordinary object replaces its prototype instead of adding
      // an entry. The check on getPrototypeOf shows that registering did not do this, while go
      // still finds the module.
      QY.register('__proto__', { icon: '原', name: 'proto', title: 'PROTO', render(el: HTMLElement) { el.textContent = 'proto'; } });
      const shown = QY.go('__proto__');
      return { shown, text: document.getElementById('content')!.textContent, prototypeKept: Object.getPrototypeOf(QY.modules) === Object.prototype };
    });
    assert.deepEqual(own, { shown: true, text: 'proto', prototypeKept: true });
  } finally { await s.close(); }
});

test('go: a throwing render shows its message as text and still counts as shown', async () => {
  const s = await booted();
  try {
    const r = await s.page.evaluate(() => {
      // go returns true and makes boom the active module although its render threw; the error
      // takes the place of the content.
      const shown = QY.go('boom');
      const wrap = document.querySelector('#content > .module.on')!;
      return { shown, text: wrap.textContent, html: wrap.innerHTML, active: QY.active };
    });
    assert.deepEqual(r, { shown: true, text: '模块出错:<b>坏了</b>', html: '<div class="loading">模块出错:&lt;b&gt;坏了&lt;/b&gt;</div>', active: 'boom' });
    const guideCalls = (await s.calls('guide')).map((c) => c.m);
    // lastIndexOf picks the latest calls and so leaves out those made during boot. The welcome
    // check has to follow stopCoach even when the render has failed.
    assert.ok(guideCalls.lastIndexOf('guide.maybeWelcome') > guideCalls.lastIndexOf('guide.stopCoach'));
  } finally { await s.close(); }
});

test('renderTabbed: a remembered tab outside the list opens the first; clicks repaint without the guard', async () => {
  const s = await booted();
  try {
    const r = await s.page.evaluate(() => {
      // The stored tab is not among the three offered, so the first one opens and its id
      // overwrites the stored value, as the ask in the first state shows.
      localStorage.setItem('qy-tab-t', 'gone');
      const el = document.createElement('div');
      document.getElementById('content')!.appendChild(el);
      // The three tabs cover a module that renders, one that throws, and an id that was never
      // registered, whose body stays empty.
      QY.renderTabbed(el, 't', [['ask', '问'], ['boom', '坏'], ['none', '空']]);
      const state = () => [
        Array.from(el.querySelectorAll('.subtabs button.on')).map((b) => b.textContent).join(),
        el.querySelector('.subbody')!.textContent, localStorage.getItem('qy-tab-t'),
      ];
      const first = state();
      // Only the difference counts, since the guard may have been asked earlier. Switching tabs
      // stays inside one module and must add 0.
      const g0 = (window as unknown as { __guard: number }).__guard;
      (el.querySelectorAll('.subtabs button')[1] as HTMLElement).click();
      const second = state();
      (el.querySelectorAll('.subtabs button')[2] as HTMLElement).click();
      return { first, second, third: state(), guardAsked: (window as unknown as { __guard: number }).__guard - g0 };
    });
    assert.deepEqual(r, {
      first: ['问', 'ask', 'ask'], second: ['坏', '出错:<b>坏了</b>', 'boom'], third: ['空', '', 'none'], guardAsked: 0,
    });
  } finally { await s.close(); }
});

test('menus: the user menu toggles, closes outside, stays open on its head line; the case menu opens 6 px below its button', async () => {
  const s = await booted();
  try {
    const p = s.page;
    const open = () => p.evaluate(() => !document.getElementById('umenu')!.hidden);
    await p.click('.vault .user');
    assert.equal(await open(), true);
    await p.click('.vault .user');
    assert.equal(await open(), false, 'a second click closes it');
    await p.click('.vault .user');
    // The head line is part of the menu but no entry, so a click there must not be taken for a
    // click outside.
    await p.click('#umenu .umenu-head');
    assert.equal(await open(), true, 'its head line leaves it open');
    await p.click('#content', { position: { x: 300, y: 300 } });
    assert.equal(await open(), false, 'a click elsewhere closes it');
    await p.click('.vault .user');
    await p.click('#umenu [data-act="guide"]');
    assert.equal(await open(), false);
    assert.equal((await s.calls('guide.open')).length, 1);

    // The case button is hidden without a selected case, so a case is set up and selected before
    // it can be clicked.
    await p.evaluate(() => { QY.cases = [{ t: '甲案', id: 'a' }]; QY.currentCase = 0; QY.go('chat'); });
    await p.click('#tmenuBtn');
    const pos = await p.evaluate(() => {
      const b = document.getElementById('tmenuBtn')!.getBoundingClientRect();
      const m = document.getElementById('tmenu')!;
      // The offset is added before rounding: a bottom edge at 47.5 gives 53.5 and so 54px. The
      // expected values come from the button's real position and do not depend on the layout.
      return { shown: !m.hidden, left: m.style.left, top: m.style.top, want: [Math.round(b.left) + 'px', Math.round(b.bottom + 6) + 'px'] };
    });
    assert.deepEqual([pos.shown, pos.left, pos.top], [true, ...pos.want]);
  } finally { await s.close(); }
});

test('user menu entries: profile goes to the account pane, or to the onboarding modal without settings', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.evaluate(() => { QY.userMenuGo('profile'); QY.userMenuGo('tour'); QY.userMenuGo('settings'); });
    // Both entries end in openSettings, and only the argument differs: profile names the account
    // pane, settings passes nothing.
    assert.deepEqual((await s.calls('openSettings')).map((c) => c.a), [['account'], []]);
    assert.equal((await s.calls('tour.start')).length, 1);
    const filled = await p.evaluate(() => {
      // Removing the function forces the other path, where the profile entry fills the onboarding
      // fields and shows that dialog.
      delete QY.openSettings;
      QY.userMenuGo('profile');
      return [(document.getElementById('ob-name') as HTMLInputElement).value, (document.getElementById('ob-title') as HTMLInputElement).value, !document.getElementById('modal-onboard')!.hidden];
    });
    assert.deepEqual(filled, ['王律师', '合伙人', true]);
  } finally { await s.close(); }
});

test('modals: focus after opening, backdrop closes only the case dialogs, closing asks the guide', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.evaluate(() => QY.openModal('newcase'));
    // The focus is set some time after openModal returns, so it is waited for rather than read at
    // once.
    await until(p, () => document.activeElement && document.activeElement.id === 'nc-name', 'the name field focused');
    // The point near the window's corner lies on the backdrop, outside the dialog box.
    await p.mouse.click(5, 5);
    // Closed is the attribute: the mask itself may still be fading out for 150 ms.
    assert.equal(await p.evaluate(() => document.getElementById('modal-newcase')!.hidden), true, 'the backdrop closes newcase');
    await p.evaluate(() => QY.openModal('ocrconsent'));
    await p.mouse.click(5, 5);
    assert.equal(await p.isVisible('#modal-ocrconsent'), true, 'the consent modal closes only through its buttons');
    // Counted beforehand because closing newcase has already asked the guide. An unknown dialog
    // name must not throw, and the pair of calls adds exactly one: opening does not ask, closing
    // does.
    const welcomes = (await s.calls('guide.maybeWelcome')).length;
    await p.evaluate(() => { QY.openModal('nosuch'); QY.closeModal('nosuch'); });
    assert.equal((await s.calls('guide.maybeWelcome')).length, welcomes + 1);
  } finally { await s.close(); }
});

test('preferences: font zoom, the theme flips once through the brand transition, the sidebar collapses', async () => {
  const s = await booted();
  try {
    const r = await s.page.evaluate(() => {
      const out: unknown[] = [];
      QY.applyFont('xl');
      out.push([document.body.style.zoom, localStorage.getItem('qy-font'), QY.font]);
      // An unknown size falls back to zoom 1, yet the name is stored as given.
      QY.applyFont('giant');
      out.push([document.body.style.zoom, localStorage.getItem('qy-font')]);
      document.documentElement.setAttribute('data-theme', 'dark');
      // Light is expressed by the absence of data-theme and by an empty stored value, hence null
      // and '' in the expected list. The returned handle has a finish function.
      const h = QY.toggleTheme();
      out.push([document.documentElement.getAttribute('data-theme'), localStorage.getItem('qy-theme'), typeof h.finish]);
      // Without the brand component the theme still has to flip, just without a transition. That
      // is why only one themeTransition call is expected after two toggles.
      delete QY.brand;
      QY.toggleTheme();
      out.push([document.documentElement.getAttribute('data-theme'), localStorage.getItem('qy-theme')]);
      QY.toggleVault();
      out.push([document.querySelector('.vault')!.classList.contains('collapsed'), document.body.classList.contains('vault-collapsed'), localStorage.getItem('qy-vault-collapsed')]);
      QY.toggleVault();
      // Expanding the sidebar stores an empty string; it does not remove the key, which would read
      // as null.
      out.push(localStorage.getItem('qy-vault-collapsed'));
      return out;
    });
    assert.deepEqual(r, [['1.24', 'xl', 'xl'], ['1', 'giant'], [null, '', 'function'], ['dark', 'dark'], [true, true, '1'], '']);
    assert.equal((await s.calls('brand.themeTransition')).length, 1);
  } finally { await s.close(); }
});

test('a click on a system notification opens its case; a deleted case or no key does nothing', async () => {
  const s = await booted();
  try {
    await s.page.evaluate(() => { QY.cases = [{ t: '甲', id: 'a' }, { t: '乙', id: 'b' }]; QY.currentCase = -1; });
    await s.emit('notifyClick', { key: 'b' });
    await s.emit('notifyClick', { key: 'deleted' });
    await s.emit('notifyClick', { key: null });
    await s.emit('notifyClick', null);
    // Of the four events only key b leads to a call, and openCase gets the case's index in
    // QY.cases (1), not its key.
    assert.deepEqual((await s.calls('openCase')).map((c) => c.a), [[1]]);
  } finally { await s.close(); }
});

test('md on the page: chips through the citation component, waiting while streaming, none for the lawyer', async () => {
  const s = await booted();
  try {
    const r = await s.page.evaluate(() => [
      QY.md('依《刑法》第264条', { streaming: true }),
      QY.md('依《刑法》第264条', { streaming: true, aborted: true }),
      QY.md('依《刑法》第264条', { skipChips: true }),
      QY.md('"><img src=x onerror=alert(1)>'),
    ]);
    assert.deepEqual(r, [
      '依<span class="lawchip" data-law="刑法" data-art="264" data-sub="0" data-state="待" title="《刑法》第264条 · 回答尚未结束,法条待核验">《刑法》第264条</span>',
      '依<span class="lawchip" data-law="刑法" data-art="264" data-sub="0" data-state="未核" title="《刑法》第264条 · 本段未经法条校验,请人工核对">《刑法》第264条</span>',
      '依《刑法》第264条',
      '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;',
    ]);
  } finally { await s.close(); }
});
