// The work hub, its item opener, the tools container and the case-bank preview, the
// sidebar's user row and the deadline line of a case card, on the built page. No engine
// runs: the boot curtain stays, so clicks are dispatched on the elements themselves.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

after(closeBrowser);

/**
 * Callers replace `engine` or `secure` whole, while `local` is merged key by key. So `open({
 * secure: {} })` boots without a profile, and passing only QY_FAKE_TODAY in `local` still keeps
 * the 'qy-ocr-consent' entry.
 */
async function open(o: Partial<Parameters<typeof openPage>[0]> = {}): Promise<PageSession> {
  const s = await openPage({ engine: null, secure: PROFILE, ...o, local: { 'qy-ocr-consent': '1', ...(o.local || {}) } });
  // Tests start from the chat view. Acting before `QY.active` is 'chat' would race the shell's own
  // first navigation.
  await until(s.page, () => QY?.active === 'chat', 'the page to boot', 30_000);
  return s;
}

/**
 * The DOM's own click() does no hit testing, so an element under the raised curtain still receives
 * it. A selector that matches nothing throws in the page, which rejects the evaluate and fails the
 * test.
 */
const click = (s: PageSession, selector: string) => s.page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);

test('the hub lists thirteen rows in five groups; an item opens under the back link and the way back shows the list', async () => {
  const s = await open();
  const requests: string[] = [];
  // Attached after boot, so start-up traffic is not in the list; only addresses with this local
  // prefix are kept.
  s.page.on('request', (r) => { if (r.url().startsWith('http://127.0.0.1:8756')) requests.push(r.url()); });
  try {
    assert.equal(await s.page.evaluate(() => QY.go('work')), true);
    // All values are read in one synchronous page task, so they describe the same render. The
    // arrow selector counts an arrow only when it follows an icon directly followed by a text
    // block.
    const list = await s.page.evaluate(() => ({
      title: document.getElementById('topTitle')!.textContent,
      groups: Array.from(document.querySelectorAll('#content .work > .wgroup')).map((g) => g.textContent),
      rows: Array.from(document.querySelectorAll('#content .work > .wrow')).map((r) => r.getAttribute('data-mod')),
      arrows: document.querySelectorAll('#content .wrow .wic + .wtx ~ .warr').length,
      head: document.querySelector('#content .work h2')!.textContent,
    }));
    assert.deepEqual(list, {
      title: 'WORKSPACE',
      groups: ['办案', '检索研究', '计算工具(纯规则,不经大模型)', '沉淀', '管理'],
      rows: ['review', 'issues', 'timeline', 'recording', 'lawsearch', 'legalresearch', 'similar', 'precedents', 'sentencing', 'calccomp', 'calcint', 'vault', 'audit'],
      arrows: 13,
      head: '工作台',
    });

    // Requests made by rendering the hub are counted before the preview opens, so the later
    // comparison covers only what opening it adds.
    const mark = requests.length;
    await click(s, '.work .wrow[data-mod="vault"]');
    // `frame` demands the exact nesting: the back link directly before #wsub, both inside the
    // hub's `.work`. Four steps are joined by three arrows, one between each pair.
    const vault = await s.page.evaluate(() => ({
      frame: !!document.querySelector('#content .module > .work > .wback + #wsub'),
      back: document.querySelector('.work > .wback')!.textContent,
      steps: Array.from(document.querySelectorAll('#wsub .vb-step b')).map((b) => b.textContent),
      arrows: document.querySelectorAll('#wsub .vb-arrow').length,
      demos: document.querySelectorAll('#wsub .vb-card').length,
      title: document.getElementById('topTitle')!.textContent,
      active: QY.active,
      navOn: document.querySelector('.vnav .on')?.getAttribute('data-mod'),
    }));
    // An open item is still part of the hub: the title, `QY.active` and the highlighted navigation
    // entry all stay on the work view.
    assert.deepEqual(vault, { frame: true, back: '‹ 返回工作台', steps: ['律师上传', '强脱敏', '入库', '同行检索'], arrows: 3, demos: 4, title: 'WORKSPACE', active: 'work', navOn: 'work' });
    assert.equal(requests.length, mark, 'the case-bank preview makes no request');

    await click(s, '.work > .wback');
    assert.equal(await s.page.locator('#content .work > .wrow').count(), 13);
  } finally { await s.close(); }
});

test('openWork: a pending item serves one render; a refusing guard changes nothing', async () => {
  const s = await open();
  try {
    // A small render replaces the timeline item so its output is recognisable, and one entry is
    // planted in `QY._last` to be checked at the end of the test.
    await s.page.evaluate(() => {
      QY.register('timeline', { icon: '时', name: '时限', title: 'DOCKET', render(el: HTMLElement) { el.innerHTML = '<div class="tl">时限表</div>'; } });
      QY._last.lawsearch = { q: '盗窃' };
    });
    assert.equal(await s.page.evaluate(() => QY.openWork('timeline')), true);
    // The pending id is already empty once the item has rendered, and the item's own title DOCKET
    // is not shown because it opens inside the hub.
    assert.deepEqual(await s.page.evaluate(() => [document.querySelector('#wsub .tl')?.textContent, QY._workOpen, document.getElementById('topTitle')!.textContent]), ['时限表', '', 'WORKSPACE']);
    // With the pending id used up, going to the hub again renders the list. Were it left set, the
    // timeline would open a second time.
    await s.page.evaluate(() => QY.go('work'));
    assert.equal(await s.page.locator('#content .work > .wrow').count(), 13, 'used once');

    // Comparing the whole markup shows that a refusal leaves even the list untouched, not just the
    // view name.
    const before = await s.page.innerHTML('#content');
    await s.page.evaluate(() => { QY.beforeDocumentNavigation = () => false; });
    assert.equal(await s.page.evaluate(() => QY.openWork('vault')), false);
    // A refused opening must leave no pending id behind, or the next visit to the hub would open
    // the vault unasked.
    assert.deepEqual(await s.page.evaluate(() => QY._workOpen), '');
    assert.equal(await s.page.innerHTML('#content'), before);
    // A row click asks the guard too.
    await click(s, '.work .wrow[data-mod="vault"]');
    assert.equal(await s.page.innerHTML('#content'), before);
    // The guard goes first so that it has no say in the two moves that follow.
    await s.page.evaluate(() => { delete QY.beforeDocumentNavigation; QY.go('chat'); QY.go('work'); });
    // The whole object is compared, so neither opening the timeline nor moving between views may
    // add an entry or drop the planted one.
    assert.deepEqual(await s.page.evaluate(() => QY._last), { lawsearch: { q: '盗窃' } }, 'screen memory survives navigation');
  } finally { await s.close(); }
});

test('items that throw, unknown items, the reading view and the tools container', async () => {
  const s = await open();
  try {
    // The error message carries markup on purpose, to show below that it is written as text and
    // not parsed.
    await s.page.evaluate(() => {
      QY.register('broken', { icon: '坏', name: 'x', title: 'X', render() { throw new Error('<b>读取失败</b>'); } });
      QY.register('recording', { icon: '音', name: '录音', title: 'A/V', render(el: HTMLElement) { el.textContent = 'rec'; } });
    });
    // If the render's exception escaped openWork, this evaluate would reject and the test would
    // stop here.
    await s.page.evaluate(() => QY.openWork('broken'));
    // One child is expected. Its textContent holds the literal tags and its innerHTML the escaped
    // form, which together prove the message was not inserted as HTML.
    assert.deepEqual(await s.page.evaluate(() => Array.from(document.querySelectorAll('#wsub > *')).map((e) => [e.className, e.textContent, e.innerHTML])),
      [['loading', '<b>读取失败</b>', '&lt;b&gt;读取失败&lt;/b&gt;']]);
    assert.equal(await s.page.locator('.work > .wback').count(), 1, 'the way back stays');

    // A render that fails later (a rejected promise) and a reading view that throws end the same way.
    await s.page.evaluate(() => {
      QY.register('later', { icon: '迟', name: 'y', title: 'Y', render(el: HTMLElement) { el.textContent = '载入中'; return Promise.reject(new Error('法条库连不上')); } });
      QY.openWork('later');
    });
    // The rejection is handled after openWork has returned, so the error line has to be polled
    // for.
    await until(s.page, () => document.querySelector('#wsub > .loading')?.textContent === '法条库连不上', 'the late error line');
    // A single child means the error line replaced the loading text instead of being added after
    // it.
    assert.deepEqual(await s.page.evaluate(() => [document.querySelectorAll('.work > .wback').length, document.getElementById('wsub')!.children.length]), [1, 1]);
    // Deleting the reader right after the call works because openWork runs it synchronously. It
    // also leaves no reader for the check of the missing component further down.
    await s.page.evaluate(() => { QY.runReading = () => { throw new Error('案卷读取失败'); }; QY.openWork('review'); delete QY.runReading; });
    assert.deepEqual(await s.page.evaluate(() => [document.querySelectorAll('.work > .wback').length, document.querySelector('#wsub > .loading')?.textContent]), [1, '案卷读取失败']);

    await s.page.evaluate(() => QY.openWork('nothing-here'));
    // An unknown id still gets the frame and its back link, with nothing inside.
    assert.deepEqual(await s.page.evaluate(() => [document.querySelectorAll('.work > .wback').length, document.getElementById('wsub')!.innerHTML]), [1, '']);

    await s.page.evaluate(() => QY.openWork('review'));
    assert.match(await s.page.textContent('#wsub') || '', /案卷阅读组件未载入/);
    // The reader receives the element to fill; its markup turns up inside #wsub.
    await s.page.evaluate(() => { QY.runReading = (el: HTMLElement) => { el.innerHTML = '<div id="drop">投卷</div>'; }; QY.openWork('review'); });
    assert.equal(await s.page.textContent('#wsub #drop'), '投卷');

    // The remembered tab must be stored before the container is opened, since it decides which tab
    // starts selected.
    await s.page.evaluate(() => { localStorage.setItem('qy-tab-tools', 'recording'); QY.go('tools'); });
    const tabs = await s.page.evaluate(() => ({
      title: document.getElementById('topTitle')!.textContent,
      labels: Array.from(document.querySelectorAll('#content .subtabs button')).map((b) => [b.textContent, b.classList.contains('on')]),
    }));
    // Only the remembered tab is on. Its label differs from the name '录音' registered above, so tab
    // labels do not come from the registered module.
    assert.deepEqual(tabs, { title: 'TOOLS', labels: [['诉讼时限', false], ['录音录像核查', true], ['劳动补偿计算', false], ['借贷利息计算', false]] });
  } finally { await s.close(); }
});

test('the user row: cloud user before the local profile, the local name before a masked phone', async () => {
  const s = await open();
  try {
    // This cloud user has no name, so the row falls back to the local profile's name before it
    // would use the phone.
    await s.page.evaluate(() => QY.setCloudUser({ id: 7, phone: '13812345678' }));
    assert.deepEqual(await s.page.evaluate(() => [document.getElementById('uname')!.textContent, document.getElementById('uav')!.textContent, document.getElementById('urole')!.textContent]),
      ['王律师', '王', '合伙人']);
    // Both receivers get the user exactly once, guide first, with the phone unmasked; masking
    // applies to the display only.
    assert.deepEqual((await s.calls()).filter((c) => /setAccount$/.test(c.m)).map((c) => [c.m, c.a]), [['guide.setAccount', [{ id: 7, phone: '13812345678' }]], ['tour.setAccount', [{ id: 7, phone: '13812345678' }]]]);
  } finally { await s.close(); }

  const bare = await open({ secure: {} });
  try {
    // Without a profile the first-run dialog opens by itself, so it is closed before the row is
    // tested.
    await bare.page.evaluate(() => QY.closeModal('onboard'));
    // The avatar is the first character of the placeholder name.
    assert.deepEqual(await bare.page.evaluate(() => [document.getElementById('uav')!.textContent, document.getElementById('uname')!.textContent, document.getElementById('urole')!.textContent]),
      ['未', '未设置', '点这里完善档案']);
    await click(bare, '#urole');
    assert.deepEqual((await bare.calls('openSettings')).map((c) => c.a), [['account']]);
    assert.equal(await bare.page.isHidden('#umenu'), true, 'the prompt opens the account pane, not the user menu');
    await bare.page.evaluate(() => QY.setCloudUser({ id: 8, phone: '13900001111' }));
    // The mask keeps the first three and last four digits: 13900001111 becomes 139****1111. The
    // avatar then falls back to a fixed character instead of a digit.
    assert.deepEqual(await bare.page.evaluate(() => [document.getElementById('uname')!.textContent, document.getElementById('uav')!.textContent]), ['139****1111', '律']);
    await bare.page.evaluate(() => QY.setProfile({ name: '赵律师' }));
    // The saved profile holds the name alone; nothing of the cloud user is merged into it.
    assert.deepEqual(JSON.parse(await bare.page.evaluate(() => (window as any).qyNative.secGet('qy-profile'))), { name: '赵律师' });
    assert.equal(await bare.page.textContent('#uname'), '赵律师');
  } finally { await bare.close(); }
});

test('a card shows its nearest coming deadline, or the one passed last, by the fixed date', async () => {
  const record = { t: '刑案', id: 'c1', m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月1日', dl: { kind: 'crim', detain: '2026-11-01', arrest: '2026-09-01' } };
  // `secure` replaces the default in open(), so PROFILE is spread in again beside the case list.
  // The fixed today, 5 January 2027, keeps the day counts below from changing with the clock.
  const s = await open({ secure: { ...PROFILE, 'qy-cases': JSON.stringify([record]) }, local: { QY_FAKE_TODAY: '2027/1/5' } });
  try {
    const line = () => s.page.evaluate(() => { const el = document.querySelector('#caselist .case .c-dl') as HTMLElement; return [el.textContent, el.style.color]; });
    // all past: detain + 37 = 8 Dec is the one passed last
    assert.deepEqual(await line(), ['提请批捕 / 释放最后期限 · 已届满 28 天', 'var(--zhu)']);
    // The live record is changed and the list redrawn by hand. The transfer date adds a deadline
    // on 1 February, 27 days after the fixed today, and a coming deadline wins over those already
    // passed.
    await s.page.evaluate(() => { QY.cases[0].dl.transfer = '2027-01-01'; QY.renderCases(); });
    assert.deepEqual(await line(), ['审查起诉期限届满 · 剩余 27 天', 'var(--seal)']);
    assert.equal(await s.page.evaluate(() => QY.urgent()?.caseName), '刑案');
  } finally { await s.close(); }
});
