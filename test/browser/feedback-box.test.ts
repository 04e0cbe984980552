// The feedback box in real Chromium against the real engine: the floating button, a note
// written with its location and case and stored by the engine, the list with its report
// copy, and the failures of sending and listing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';
import type { RunningEngine } from '../support/engine.ts';

/**
 * Both tests share this engine, and it keeps every note it stores. The first test expects exactly
 * two notes in the list, so a test placed before it that stores one would break that count.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true, workspace: true }); });
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * Opens a page, waits until the app is up and the floating button exists, and adds `sent`, the
 * parsed bodies of the feedback posts, to the session. The caller owns the page and has to close
 * it, which is why each test does so in `finally`.
 */
async function booted(): Promise<PageSession & { sent: any[] }> {
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  const sent: any[] = [];
  // The method check keeps other requests to the same address out of the record. A post without a
  // body is recorded as null, so the indexes still count posts.
  s.page.on('request', (r) => { if (r.url().endsWith('/feedback') && r.method() === 'POST') sent.push(JSON.parse(r.postData() || 'null')); });
  await until(s.page, () => (window as any).QY?.active === 'chat' && document.getElementById('fbFab'), 'boot');
  await s.page.evaluate(() => {
    document.getElementById('qy-boot')?.remove();
    const w = window as any;
    w.__copied = [];
    // The page's clipboard is replaced by a recorder. The copy test can then read the exact report
    // text from `__copied` without needing clipboard permission from the browser.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { w.__copied.push(t); } } });
  });
  // `sent` stays the same live array the listener pushes to, so a test sees posts made long after
  // this returns.
  return Object.assign(s, { sent });
}

/**
 * This and `isOn` are passed to `evaluate` and run inside the page, so they may use only page
 * globals and nothing from this module.
 */
const where = () => document.querySelector('#fbOv .fb-where')?.textContent ?? null;
const isOn = () => document.getElementById('fbOv')?.classList.contains('on') ?? false;

test('a note is written with where it was written and which case, stored, listed and copied as a report', async () => {
  const s = await booted();
  try {
    const p = s.page;
    assert.equal(await p.locator('#fbFab').count(), 1);
    await p.click('#fbFab');
    assert.equal(await p.evaluate(where), '位置:首页 / 案卷驾驶舱(自动记录,方便定位)');
    assert.match(await p.locator('#fbOv .fb-sent').innerText(), /保存在本机引擎/);
    // Sending an empty box has to stop at the alert. A post here would take index 0 of `sent` and
    // fail the check of the first real note below.
    await p.click('#fbOv .fb-send');
    assert.deepEqual(s.alerts(), ['先写一句反馈']);
    // The spaces at both ends are to be trimmed, while the angle brackets and the ampersand must
    // arrive unchanged.
    await p.fill('#fbOv .fb-text', '  这个按钮点了没反应 <b> & 1  ');
    await p.click('#fbOv .fb-send');
    await until(p, () => document.querySelector('#fbOv .fb-send')!.textContent === '已保存(稍后自动同步)', 'stored');
    await until(p, () => !document.getElementById('fbOv')!.classList.contains('on'), 'the box closes');
    assert.deepEqual(s.sent[0], { 文本: '这个按钮点了没反应 <b> & 1', 位置: '首页 / 案卷驾驶舱', 案卷: '', 案件id: '', 版本: '1.4.2' });

    // a case record without an id: its title is its key; the work area names the workbench's last tab
    await p.evaluate(() => {
      // `unshift` puts the record at index 0, which is why `currentCase` becomes 0.
      QY.cases.unshift({ t: '张三盗窃案', m: '刑事' });
      QY.currentCase = 0;
      QY.go('work');
      (window as any).WB = { tab: 'draft' };
    });
    await p.click('#fbFab');
    assert.equal(await p.evaluate(where), '位置:工作台 · 模板 · 研究 · 案卷:张三盗窃案(自动记录,方便定位)');
    assert.equal(await p.locator('#fbOv .fb-text').inputValue(), '', 'each write tab starts empty');
    await p.fill('#fbOv .fb-text', '上诉状没写清\n无新证据');
    await p.click('#fbOv .fb-send');
    await until(p, () => !document.getElementById('fbOv')!.classList.contains('on'), 'the box closes');
    // Without an id on the record, the title fills both the case name and the case id. The line
    // break inside the text is kept.
    assert.deepEqual(s.sent[1], { 文本: '上诉状没写清\n无新证据', 位置: '工作台 · 模板 · 研究', 案卷: '张三盗窃案', 案件id: '张三盗窃案', 版本: '1.4.2' });

    // a tool opened from the hub is where the note is written, not the workbench tab kept from before
    await p.evaluate(() => QY.openWork('calcint'));
    await p.click('#fbFab');
    // `WB.tab` is still `draft` here, so the location has to come from the opened tool.
    assert.equal(await p.evaluate(where), '位置:工作台 · 借贷利息计算器 · 案卷:张三盗窃案(自动记录,方便定位)');
    await p.click('#fbOv .fb-x');
    await until(p, () => !document.getElementById('fbOv')!.classList.contains('on'), 'the box closes');

    await p.click('#fbFab');
    await p.click('#fbOv .fb-tab[data-tab="list"]');
    await until(p, () => document.querySelectorAll('#fbOv .fb-note').length === 2, 'the list');
    const listed = await p.evaluate(() => ({
      count: document.getElementById('fbN')!.textContent,
      texts: [...document.querySelectorAll('#fbOv .fb-note-text')].map((n) => n.textContent),
      meta: document.querySelector('#fbOv .fb-meta')!.textContent,
      markup: document.querySelectorAll('#fbOv .fb-note-text b').length,
    }));
    assert.equal(listed.count, '(2)');
    // The newest note comes first, the reverse of the order of sending. The text is compared
    // together with `markup` being 0: the `<b>` shows as characters and creates no element.
    assert.deepEqual(listed.texts, ['上诉状没写清\n无新证据', '这个按钮点了没反应 <b> & 1']);
    assert.match(listed.meta!, /^\d{4}-\d\d-\d\d \d\d:\d\d · 位置:工作台 · 模板 · 研究 · 案卷:张三盗窃案$/);
    assert.equal(listed.markup, 0);
    // The second entry is the older note, written with no case selected, so its report goes from
    // the location straight to the text with no case in between.
    await p.click('#fbOv .fb-note:nth-child(2) .fb-copy');
    await until(p, () => document.querySelector('#fbOv .fb-note:nth-child(2) .fb-copy')!.textContent === '已复制 ✓', 'copied');
    const copied: string = (await p.evaluate(() => (window as any).__copied))[0];
    assert.match(copied, /^【启砚反馈 · \d{4}-\d\d-\d\d \d\d:\d\d】\n位置:首页 \/ 案卷驾驶舱\n问题\/要求:这个按钮点了没反应 <b> & 1$/);
    await until(p, () => document.querySelector('#fbOv .fb-note:nth-child(2) .fb-copy')!.textContent === '复制给开发', 'the label back', 4000);

    await p.click('#fbOv .fb-x');
    assert.equal(await p.evaluate(isOn), false);
    assert.equal(await p.locator('#fbOv').count(), 1, 'the box stays in the page for the next opening');
  } finally { await s.close(); }
});

test('sending and listing failures say so; the text stays for another try', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.click('#fbFab');
    await p.fill('#fbOv .fb-text', '智能分析的量刑区间偏窄');
    // The fault serves one request only, so the next failure comes from the route set below and
    // not from the engine.
    await engine.fault('/feedback', 'status:503', { times: 1 });
    await p.click('#fbOv .fb-send');
    await until(p, () => document.querySelector('#fbOv .fb-send')!.textContent === '提交反馈', 'restored');
    assert.match(s.alerts()[0], /^提交失败:.+/);
    // The browser drops this request before it reaches the engine. That gives the other alert, for
    // an engine that can't be reached, where the 503 was an answer that refused.
    await p.route('**/feedback', (r) => r.abort('connectionrefused'));
    await p.click('#fbOv .fb-send');
    await until(p, () => !(document.querySelector('#fbOv .fb-send') as HTMLButtonElement).disabled, 'restored again');
    assert.match(s.alerts()[1], /^连不上引擎:.+/);
    assert.equal(await p.locator('#fbOv .fb-text').inputValue(), '智能分析的量刑区间偏窄');
    assert.equal(await p.evaluate(isOn), true);

    await p.route('**/feedback_list', (r) => r.abort('connectionrefused'));
    // A count is planted by hand so that the check at the end can tell a kept count from one that
    // the failed listing cleared or reset.
    await p.evaluate(() => { document.getElementById('fbN')!.textContent = '(3)'; });
    await p.click('#fbOv .fb-tab[data-tab="list"]');
    await until(p, () => document.querySelector('#fbOv .fb-failed'), 'the failed list');
    assert.match(await p.locator('#fbOv .fb-failed').innerText(), /^反馈列表没有读到:本机引擎尚未就绪/);
    assert.equal(await p.evaluate(() => document.getElementById('fbN')!.textContent), '(3)', 'the last count stays');
  } finally { await s.close(); }
});
