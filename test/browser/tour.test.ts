// The guided tour on the built page with the real engine: the fourteen steps over the
// sample case (the real workbench tabs, the lawyer's own click on the analysis tab, the
// spotlight surviving a redraw of the workbench), a sample that fails to load, a tour
// resumed after a reload, the keyboard rules of the card, and the collapsed sidebar given
// back however the tour ends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

let eng: RunningEngine;

before(async () => {
  eng = await startPageEngine({ faults: true });
});

after(async () => {
  await closeBrowser();
  await eng?.stop();
});

const USER = { id: 'u7' };
const KEY = 'qy-tour-v1:u7';

async function open(local: Record<string, string> = {}): Promise<PageSession> {
  const s = await openPage({ engine: eng, secure: PROFILE, local: { 'qy-ocr-consent': '1', ...local } });
  await boot(s);
  return s;
}

async function boot(s: PageSession): Promise<void> {
  await until(s.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot') && typeof QY.tour?.snapshot === 'function', 'the page to boot', 30_000);
  await s.page.evaluate((u) => {
    // The harness stands a stub in for the chat home; the tour lights the real cockpit.
    QY.register('chat', { icon: '聊', name: 'Chat', title: '', render: (el: HTMLElement, screen: unknown) => QY.renderChatHome(el, screen) });
    QY.setCloudUser(u);
  }, USER);
}

interface Card { step: string; busy: boolean; title: string; lines: string[]; status: string; buttons: string[]; target: boolean; mode: string }

const card = (s: PageSession): Promise<Card> => s.page.evaluate(() => {
  const root = document.getElementById('qy-tour');
  const q = (sel: string) => root?.querySelector(sel)?.textContent || '';
  return {
    step: root?.dataset.step || '',
    busy: !!QY.tour.snapshot().busy,
    title: q('.qy-tour-title'),
    lines: [...(root?.querySelectorAll('.qy-tour-desc p') || [])].map((p) => p.textContent || ''),
    status: q('.qy-tour-status'),
    buttons: [...(root?.querySelectorAll('.qy-tour-btn') || [])].map((b) => b.textContent || ''),
    target: !!root?.classList.contains('has-target'),
    mode: root?.dataset.mode || '',
  };
});

/** Waits until step `id` is on screen and settled (not busy), then answers its card. */
async function at(s: PageSession, id: string, lit?: boolean): Promise<Card> {
  await s.page.waitForFunction((w) => {
    const root = document.getElementById('qy-tour');
    if (!root || root.dataset.step !== w.id || QY.tour.snapshot().busy) return false;
    return w.lit === null || root.classList.contains('has-target') === w.lit;
  }, { id, lit: lit === undefined ? null : lit }, { timeout: 15_000 }).catch(async (e) => {
    throw new Error(`step ${id}${lit === undefined ? '' : lit ? ' lit' : ' unlit'}: ${JSON.stringify(await card(s))} ${e}`);
  });
  return card(s);
}

const press = (s: PageSession, label: string) => s.page.evaluate((l) => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('#qy-tour .qy-tour-btn')].find((x) => x.textContent === l);
  if (!b) throw new Error('no button ' + l);
  b.click();
}, label);

/** The spotlight's hole against the padded box of a selector's first shown match. */
const holeAround = (s: PageSession, sel: string) => s.page.evaluate((q) => {
  const hole = (document.getElementById('qy-tour')?.dataset.hole || '').split(',').map(Number);
  const el = [...document.querySelectorAll(q)].find((e) => e.getClientRects().length > 0);
  if (!el) return { hole, box: null };
  const r = el.getBoundingClientRect();
  return { hole, box: [r.left - 6, r.top - 6, r.width + 12, r.height + 12].map((v) => Math.round(v * 2) / 2) };
}, sel);

test('the fourteen steps over the sample case, with the sidebar given back', async () => {
  const s = await open({ 'qy-vault-collapsed': '1' });
  try {
    await s.page.evaluate(() => QY.tour.start());
    let c = await at(s, 'welcome', false);
    assert.equal(c.title, '用示例案卷，走一遍真实界面');
    assert.deepEqual(c.buttons, ['以后再说', '开始'], 'no resume offer on a fresh account');
    assert.equal(await s.page.evaluate(() => document.getElementById('qy-tour')!.parentElement === document.documentElement), true);

    await press(s, '开始');
    c = await at(s, 'newcase', true);
    assert.equal(await s.page.evaluate(() => document.querySelector('.vault')!.classList.contains('collapsed') || document.body.classList.contains('vault-collapsed')), false, 'the sidebar is opened for its steps');
    assert.deepEqual(c.buttons, ['跳过引导', '上一步', '下一步']);
    await s.page.keyboard.press('ArrowRight');
    await at(s, 'caselist', true);
    await press(s, '下一步');
    c = await at(s, 'sample', true);
    assert.deepEqual(c.buttons, ['跳过引导', '跳过工作台这几步', '上一步', '载入示例案卷']);

    await press(s, '载入示例案卷');
    c = await at(s, 'tabs', true);
    const sample = await s.page.evaluate(() => ({ title: QY.cases[QY.currentCase]?.t, sample: !!QY.cases[QY.currentCase]?._sample, active: QY.active }));
    assert.deepEqual(sample, { title: '示例案卷(演示)', sample: true, active: 'work' });
    assert.equal(s.alerts().length, 0, 'the sample loads without an alert');

    await press(s, '下一步');
    c = await at(s, 'ana', true);
    assert.match(await s.page.textContent('#qy-tour .qy-tour-hint') || '', /点一下高亮的「分析 · 溯源」标签继续/);
    // The lawyer's own click on the lit tab moves the tour on.
    await s.page.click('.wb-tab[data-t="ana"]');
    await at(s, 'page', true);
    const pg = await holeAround(s, '#wbBody .fcard .pgbadge');
    assert.ok(pg.box && pg.hole[0] <= pg.box[0] && pg.hole[1] <= pg.box[1], 'the page badge is inside the lit area');

    await press(s, '下一步');
    await at(s, 'rev', true);
    assert.equal(await s.page.evaluate(() => QY.WB.tab), 'rev', 'the tour opened the real tab');
    // A redraw of the workbench (as a progress poll does), with a hidden stale copy of the tab
    // bar ahead of it in the page: the spotlight follows the new tab.
    await s.page.evaluate(() => {
      const stale = document.querySelector('.wb-tabs')!.cloneNode(true) as HTMLElement;
      stale.hidden = true;
      document.body.prepend(stale);
      const wb = document.querySelector('.wb')!;
      QY.renderWB(wb.parentElement);
    });
    await until(s.page, () => document.querySelector('.wb-tab[data-t="rev"].on') && document.getElementById('qy-tour')!.classList.contains('has-target'), 'the redrawn tab lit');
    const tabHole = await holeAround(s, '.wb-tab[data-t="rev"]');
    const [hx, hy, hw, hh] = tabHole.hole;
    const b = tabHole.box!;
    assert.ok(hx <= b[0] && hy <= b[1] && hx + hw >= b[0] + b[2] && hy + hh >= b[1] + b[3], `the lit area holds the redrawn tab: ${JSON.stringify(tabHole)}`);
    await s.page.evaluate(() => document.querySelector('body > .wb-tabs[hidden]')?.remove());

    // A refusal by the navigation guard keeps the tour on its step with the warning.
    await s.page.evaluate(() => { QY.__guard = QY.beforeDocumentNavigation; QY.beforeDocumentNavigation = () => false; });
    await press(s, '下一步');
    await until(s.page, () => (document.querySelector('#qy-tour .qy-tour-status')?.textContent || '').startsWith('页面没有切换'), 'the refusal');
    assert.deepEqual([(await card(s)).step, await s.page.evaluate(() => QY.WB.tab)], ['rev', 'rev']);
    await s.page.evaluate(() => { QY.beforeDocumentNavigation = QY.__guard; });
    await press(s, '下一步');
    await at(s, 'draft', true);
    assert.equal(await s.page.evaluate(() => QY.WB.tab), 'draft');
    // The template form refuses to be left while its first load runs; the lawyer waits for it.
    await until(s.page, () => document.querySelector('#wbBody .dt-root > .dt-field') && !QY.wbDocView?.editor?.isBusy?.(), 'the template form loaded');
    await press(s, '下一步');
    await at(s, 'docs', true);
    assert.equal(await s.page.evaluate(() => QY.WB.tab), 'docs');
    // The documents still busy (here held so by hand): "next" waits for them, busy, rather than
    // refuse; once they settle the tour moves on by itself.
    await until(s.page, () => QY.wbDocView && !QY.documentViewBusy(), 'the documents loaded');
    await s.page.evaluate(() => { QY.wbDocView.loading = true; });
    await press(s, '下一步');
    await until(s.page, () => QY.tour.snapshot().busy, 'the tour busy while the documents settle');
    assert.deepEqual([(await card(s)).step, (await card(s)).status, await s.page.evaluate(() => QY.active)], ['docs', '', 'work']);
    await s.page.evaluate(() => { QY.wbDocView.loading = false; document.body.append(document.createElement('i')); });
    await at(s, 'chat', true);
    assert.equal(await s.page.evaluate(() => QY.active), 'chat');
    await press(s, '下一步');
    await at(s, 'work', true);
    await press(s, '下一步');
    c = await at(s, 'help', true);
    assert.match(c.buttons.join(), /下一步/);
    await press(s, '下一步');
    c = await at(s, 'done', false);
    assert.deepEqual(c.buttons, ['完成', '新建我的第一宗案卷']);
    assert.deepEqual(JSON.parse(await s.page.evaluate((k) => localStorage.getItem(k) || 'null', KEY)), { step: 'done', completed: true, dismissed: false });

    await press(s, '新建我的第一宗案卷');
    await until(s.page, () => !document.getElementById('qy-tour') && !document.querySelector('.qy-tour'), 'the overlay gone');
    const after = await s.page.evaluate(() => ({
      collapsed: document.querySelector('.vault')!.classList.contains('collapsed') && document.body.classList.contains('vault-collapsed'),
      stored: localStorage.getItem('qy-vault-collapsed'),
      active: QY.tour.active(),
    }));
    assert.deepEqual(after, { collapsed: true, stored: '1', active: false });
    await until(s.page, () => !document.getElementById('modal-newcase')?.hidden, 'the new-case dialog');
  } finally {
    await s.close();
  }
});

test('a sample that fails to load, then skipping the workbench steps', async () => {
  const s = await open();
  try {
    assert.equal((await eng.request('POST', '/__test/fault', { route: '/load_sample', mode: 'status:500', times: 1 })).status, 200);
    await s.page.evaluate(() => QY.tour.start('sample'));
    await at(s, 'sample', true);
    await press(s, '载入示例案卷');
    await until(s.page, () => (document.querySelector('#qy-tour .qy-tour-status')?.textContent || '').startsWith('示例案卷未能载入：'), 'the failure');
    const c = await card(s);
    assert.match(c.status, /^示例案卷未能载入：[^。]+。可稍后点「重试」，或跳过工作台这几步。$/);
    assert.ok(c.buttons.includes('重试'));
    assert.equal(await s.page.evaluate(() => QY.cases.some((x: { _sample?: boolean }) => x._sample)), false, 'the half-made sample is taken back');
    assert.equal(s.alerts().length, 0);

    // A workbench step asked for without the sample goes back to the sample step with a note.
    await s.page.evaluate(() => { QY.tour.stop(); QY.tour.start('tabs'); });
    const back = await at(s, 'sample');
    assert.equal(back.status, '工作台这几步需要示例案卷。可以先载入它，或选择跳过这几步。');
    await press(s, '跳过工作台这几步');
    await at(s, 'work', true);
    assert.equal(await s.page.evaluate(() => QY.active), 'work');
  } finally {
    await s.close();
  }
});

test('a step drawn again when its target turns up keeps the focus on the button the lawyer reached', async () => {
  const s = await open();
  try {
    await s.page.addStyleTag({ content: '.vault .qy-guide-entry, .vault .user { display: none !important }' });
    await s.page.evaluate(() => QY.tour.start('help'));
    await at(s, 'help', false);
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Tab');
    assert.equal(await s.page.evaluate(() => document.activeElement?.textContent), '上一步');
    await s.page.evaluate(() => document.querySelectorAll('style').forEach((t) => { if (t.textContent?.includes('qy-guide-entry')) t.remove(); }));
    await at(s, 'help', true);
    assert.equal(await s.page.evaluate(() => document.activeElement?.textContent), '上一步');
  } finally {
    await s.close();
  }
});

test('a tour resumed after a reload; Escape, Tab and the focus', async () => {
  const s = await open();
  try {
    await s.page.focus('.vnav button');
    const focused = await s.page.evaluate(() => document.activeElement?.textContent || '');
    await s.page.evaluate(() => QY.tour.start('help'));
    await at(s, 'help', true);

    // Tab runs over the card's enabled buttons and wraps; a typed letter never reaches the page.
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await s.page.keyboard.press('Tab');
      order.push(await s.page.evaluate(() => document.activeElement?.textContent || ''));
    }
    assert.deepEqual(order, ['跳过引导', '上一步', '下一步', '跳过引导']);
    await s.page.keyboard.press('Shift+Tab');
    assert.equal(await s.page.evaluate(() => document.activeElement?.textContent), '下一步');
    await s.page.evaluate(() => (document.querySelector('.vnav button') as HTMLElement).focus());
    assert.equal(await s.page.evaluate(() => !!document.activeElement?.closest('#qy-tour')), true, 'the card takes the focus back');

    await s.page.keyboard.press('Escape');
    await until(s.page, () => !document.getElementById('qy-tour') && !QY.tour.active(), 'the tour to end');
    assert.equal(await s.page.evaluate(() => document.activeElement?.textContent || ''), focused, 'the focus is back where it was');
    assert.deepEqual(JSON.parse(await s.page.evaluate((k) => localStorage.getItem(k) || 'null', KEY)), { step: 'help', completed: false, dismissed: true });

    await s.page.reload();
    await boot(s);
    await s.page.evaluate(() => QY.tour.start());
    const c = await at(s, 'welcome');
    assert.deepEqual(c.buttons, ['从第 12 步继续', '以后再说', '开始']);
    await press(s, '从第 12 步继续');
    await at(s, 'help', true);

    // The login stage showing up ends the tour, and no tour starts under it.
    await s.page.evaluate(() => { const d = document.createElement('div'); d.id = 'qySvrLogin'; document.body.appendChild(d); });
    await until(s.page, () => !QY.tour.active() && !document.getElementById('qy-tour'), 'the tour ended by the login stage');
    assert.equal(await s.page.evaluate(() => QY.tour.start()), false);
    await s.page.evaluate(() => { document.getElementById('qySvrLogin')!.remove(); QY.tour.start('help'); });
    await at(s, 'help', true);

    // Another account, or none, ends the tour without taking the focus.
    await s.page.evaluate(() => QY.setCloudUser(null));
    await until(s.page, () => !QY.tour.active(), 'the tour ended by the account change');
  } finally {
    await s.close();
  }
});
