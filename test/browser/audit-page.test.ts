// The audit log page in real Chromium against the real engine: opened from the work hub,
// the events the engine recorded, the filters and what loads them, refusals and an
// unreachable engine, and an overtaken query's answer dropped.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';
import type { RunningEngine } from '../support/engine.ts';

/**
 * Drives the audit page in a browser and checks both what it shows and which queries it sends. The
 * three tests share one engine, which is given two export records beforehand. Each test opens its
 * own page through onAuditPage, whose asked array gathers that page's audit_list queries in order.
 * The tests add no exports of their own, so the expected rows do not depend on which test runs
 * first.
 */
let engine: RunningEngine;
before(async () => {
  engine = await startPageEngine({ faults: true, workspace: true });
  const exported = async (format: string, key: string) => {
    const r = await engine.request('POST', '/export', { format, case: key, kind: 'crim', md: '', nodes: [], lawyer: '' });
    assert.equal(r.body.ok, true, r.text);
  };
  // The order counts: the trail is newest first, so the Word export made second is expected on
  // top.
  await exported('csv', 'c1767');
  await exported('docx', '<b>旧案&卷</b>');
});
// The engine is still unset if start-up failed, hence the optional call.
after(async () => { await closeBrowser(); await engine?.stop(); });

async function onAuditPage(): Promise<PageSession & { asked: string[] }> {
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  const asked: string[] = [];
  // Attached before the audit page is opened, so its first load is recorded too. Decoding lets the
  // expected queries below be written in plain Chinese.
  s.page.on('request', (r) => { if (r.url().includes('/audit_list')) asked.push(decodeURIComponent(r.url().split('/audit_list')[1])); });
  await until(s.page, () => (window as any).QY?.active === 'chat', 'boot');
  await s.page.evaluate(() => {
    document.getElementById('qy-boot')?.remove();
    // The engine recorded only the id c1767; this entry gives the page a title to show in its
    // place. The other export's case has no entry and appears as written.
    QY.cases.unshift({ id: 'c1767', t: '张三盗窃案', m: '刑事' });
    QY.go('work');
  });
  await s.page.click('.wrow[data-mod="audit"]');
  await until(s.page, () => document.querySelector('.au-table'), 'the trail');
  return Object.assign(s, { asked });
}

/**
 * This runs inside the page, so it can use only the page's globals, nothing from the test's scope.
 * The first cell of each row is left out.
 */
const rows = () => [...document.querySelectorAll('.au-table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent));
const listText = () => document.querySelector('.au-list')!.textContent;

test('the trail from the work hub: newest first, the lawyer\'s own case by its title, each field as written', async () => {
  const s = await onAuditPage();
  try {
    const p = s.page;
    assert.equal(await p.locator('.wback').innerText(), '‹ 返回工作台');
    assert.deepEqual(await p.evaluate(rows), [
      ['本机', '导出/全案交付册', '<b>旧案&卷</b>', 'Word · 0 个时限节点'],
      ['本机', '导出/时限表CSV', '张三盗窃案', 'CSV · 0 个时限节点'],
    ]);
    // The case name contains a b tag; finding no such element shows that it was rendered as text.
    assert.equal(await p.evaluate(() => document.querySelectorAll('.au-table td b').length), 0);
    assert.deepEqual(s.asked, ['?limit=200']);
  } finally { await s.close(); }
});

test('filters: the type loads at once, the fields on Enter or 查询, 刷新 clears them all', async () => {
  const s = await onAuditPage();
  try {
    const p = s.page;
    await p.selectOption('.au-type', '对话');
    await until(p, () => document.querySelector('.au-list')!.textContent!.startsWith('暂无该类审计记录'), 'the empty type');
    await p.fill('.au-case', '  旧案 ');
    // Gives an unwanted request time to appear. The two expected are the opening load and the
    // choice of type.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.asked.length, 2, 'typing alone loads nothing');
    await p.selectOption('.au-type', '导出');
    await until(p, () => document.querySelectorAll('.au-table tbody tr').length === 1, 'one export of the case');
    await p.fill('.au-user', '本');
    await p.press('.au-user', 'Enter');
    await until(p, () => document.querySelector('.au-table, .au-list .loading:not(:empty)'), 'Enter in the user field');
    // Waits up to two seconds (100 turns of 20 ms) for the fourth query, so the next steps do not
    // get ahead of it.
    for (let i = 0; i < 100 && s.asked.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
    // A user field of spaces alone is expected to leave user out, as the fifth query below shows.
    await p.fill('.au-user', '   ');
    await p.click('.au-go');
    await p.click('.au-reset');
    await until(p, () => document.querySelectorAll('.au-table tbody tr').length === 2, 'the whole trail again');
    assert.deepEqual(s.asked, [
      '?limit=200', '?limit=200&type=对话', '?limit=200&case=旧案&type=导出', '?limit=200&case=旧案&type=导出&user=本',
      '?limit=200&case=旧案&type=导出', '?limit=200',
    ]);
    assert.deepEqual(await p.evaluate(() => [(document.querySelector('.au-case') as HTMLInputElement).value, (document.querySelector('.au-type') as HTMLSelectElement).value]), ['', '']);
  } finally { await s.close(); }
});

test('a refusal and an unreachable engine say so; an overtaken query drops its answer', async () => {
  const s = await onAuditPage();
  try {
    const p = s.page;
    // The fault is set for one request only, so later loads get normal answers.
    await engine.fault('/audit_list', 'status:500', { times: 1 });
    await p.click('.au-go');
    await until(p, () => document.querySelector('.au-refused'), 'the refusal');
    assert.match((await p.evaluate(listText))!, /^审计日志没有读到:.+/);

    await engine.fault('/audit_list', 'slow:1500', { times: 1 });
    await p.click('.au-go');
    await p.selectOption('.au-type', '对话');
    await until(p, () => document.querySelector('.au-list')!.textContent!.startsWith('暂无该类审计记录'), 'the newer answer');
    // Waits longer than the 1500 ms delay, so the older answer has had time to arrive; checking
    // sooner would prove nothing about dropping it.
    await new Promise((r) => setTimeout(r, 1800));
    assert.match((await p.evaluate(listText))!, /^暂无该类审计记录/, 'the slow answer to the older query is dropped');

    // The connection fails in the browser while the engine keeps running, so the after hook can
    // still stop it normally.
    await p.route('**/audit_list*', (r) => r.abort('connectionrefused'));
    await p.click('.au-reset');
    await until(p, () => document.querySelector('.au-list')!.textContent === '连不上引擎(127.0.0.1:8756),请确认引擎已启动后点刷新。', 'unreachable');
  } finally { await s.close(); }
});
