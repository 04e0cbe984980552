// The chat through the real host, engine and window, with the scripted model server and the
// account-server stand-in: the signed-in lawyer's usage line shows the account's figures, a
// cockpit answer streams with page stamps that open the page read, it survives a restart of the
// application, and the free chat answers in plain text with the selected case's brief.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startModelServer, type ModelServer } from '../support/engine.ts';
import { startStandIn, type StandIn } from '../support/account-server.ts';
import { consentedUserData, launchHost, waitFor, type HostRun } from '../support/host.ts';
import { writeCase } from '../support/case_writer.ts';

const PHONE = '13800005678';
const KEY = 'e2e-盗窃';
const FILE = { name: '讯问笔录.pdf', src: '讯问笔录.pdf', vol: '第一卷', batch: 1 };
const ARRIVAL = '讯问:你何时到案?答:犯罪嫌疑人张三,男,于2023年5月1日主动到公安机关投案。';
const RECORD = { id: KEY, t: '张三盗窃案', m: '刑事 · 盗窃', badge: 'rv', bt: '已识别', time: '2026-12-01', review: { file: '卷宗', date: '2026-12-01' } };

let host: HostRun | null = null;
let page: Page;
let model: ModelServer;
let server: StandIn;
let userData = '';

const start = () => launchHost({ userData, env: {
  QY_SERVER_AUTH: '1', QY_AUTH_SERVER: server.origin, QY_DEV_CA: server.caFile,
  QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'scripted',
} });

async function booted(): Promise<Page> {
  host = start();
  const p = await host.page();
  await p.waitForFunction(() => !document.getElementById('qy-boot') && (window as any).QY?.renderChatHome, null, { timeout: 60000 });
  return p;
}

before(async () => {
  model = await startModelServer({ answers: [{ content: '好' }] });
  server = await startStandIn();
  userData = consentedUserData('qy-chat-');
  writeCase(userData, KEY, {
    pages: [1, 2, 3].map((n) => ({ page_id: 'x' + n, vol: '第一卷', n, text: (n === 2 ? ARRIVAL : '') + '本页为卷宗的常规记载。', src: FILE.src, file: FILE })),
    manifest: { files: [{ ...FILE, pages: 3 }] },
  });

  // Sign in on the login screen, as the lawyer does.
  page = await booted();
  await page.waitForSelector('#qySvrLogin .sa-phone', { timeout: 30000 });
  await page.fill('.sa-phone', PHONE);
  await page.click('.sa-send', { force: true });
  const code = await waitFor(() => server.lastCode(PHONE), 'the text-message code');
  await page.waitForSelector('.sa-code', { state: 'attached' });
  await page.fill('.sa-code', code);
  await waitFor(() => page.evaluate(() => !document.getElementById('qySvrLogin') && (window as any).QY?.cloudUser?.id).catch(() => null), 'signed in', 30000);
  await page.waitForFunction(() => !document.getElementById('qy-boot'), null, { timeout: 60000 });
  await page.evaluate((record) => {
    const n = (window as any).qyNative;
    n.secSet('qy-profile', JSON.stringify({ name: '王律师', title: '律师' }));
    n.secSet('qy-cases', JSON.stringify([record]));
    localStorage.setItem('qy-ocr-consent', '1');
    location.reload();
  }, RECORD);
  await page.waitForFunction(() => !document.getElementById('qy-boot') && (window as any).QY?.cases?.length === 1, null, { timeout: 60000 });
  // A new account is welcomed by the guide once; the lawyer puts it off.
  await page.waitForSelector('#qy-guide', { timeout: 20000 });
  await page.click('#qy-guide .qy-guide-close');
});

after(async () => {
  await host?.stop();
  await model?.stop();
  await server?.close().catch(() => {});
});

test('the cockpit through the host: the account usage, a streamed answer whose stamp opens the page, kept across a restart', async () => {
  await server.request('POST', '/__test/llm/record', { phone: PHONE, prompt_tokens: 12000, completion_tokens: 345 });
  await page.evaluate(() => { const QY = (window as any).QY; QY.currentCase = 0; QY.go('chat'); });
  await page.waitForSelector('#ckIn');
  await waitFor(() => page.textContent('#ckUsage'), 'the usage line');
  assert.equal(await page.textContent('#ckUsage'), '今日已用 12,345 / 上限 1,000,000');

  await model.setScript({ answers: [{ deltas: ['犯罪嫌疑人〔当事人1〕', '于2023年5月1日主动投案', '(第一卷 p2)。'] }] });
  await page.fill('#ckIn', '何时到案?');
  await page.press('#ckIn', 'Enter');
  await page.waitForSelector('.ck-msg.qy[data-chat-id] .pe-citation', { timeout: 30000 });
  assert.equal(await page.textContent('.ck-msg.qy[data-chat-id] .ck-bub'), '犯罪嫌疑人张三于2023年5月1日主动投案(第一卷 p2)。');
  await page.click('.ck-msg.qy .pe-citation');
  const text = await waitFor(() => page.evaluate(() => document.querySelector('.pe-pane .pe-text')?.textContent), 'the page in the pane');
  assert.ok(text.startsWith(ARRIVAL));
  const sent = (await model.requests()).at(-1).body.messages;
  assert.doesNotMatch(JSON.stringify(sent), /张三/, 'the name never left the computer');

  // The application is closed and started again on the same data: the answer is still there.
  await host!.stop();
  page = await booted();
  await page.evaluate(() => { const QY = (window as any).QY; QY.currentCase = 0; QY.go('chat'); });
  await page.waitForSelector('.ck-msg.qy[data-chat-id] .pe-citation', { timeout: 30000 });
  assert.deepEqual(await page.evaluate(() => (window as any).QY.cases[0].chat.map((m: any) => m.role)), ['user', 'assistant']);
});

test('the free chat through the host: plain text, with the brief of the selected case', async () => {
  writeCase(userData, KEY, { findings: [{ 一句话: '到案时间在案发次日', 页refs: [{ page_id: 'x2', 页码显示: '第一卷 p2' }] }] });
  await model.setScript({ answers: [{ deltas: ['可', '主张', '自首。'] }] });
  await page.evaluate(() => { const QY = (window as any).QY; QY.currentCase = 0; QY.go('ask'); });
  await page.fill('#askIn', '能否认定自首?');
  await page.click('#askSend');
  await page.waitForSelector('.ask-msg.qy[data-chat-id]', { timeout: 30000 });
  assert.equal(await page.textContent('.ask-msg.qy[data-chat-id] .ask-bubble'), '可主张自首。');
  const sent = (await model.requests()).at(-1).body.messages;
  assert.equal(sent[0].role, 'system');
  // The brief is case content: the engine masks it by the case's map like the pages.
  assert.match(sent[1].content, /^你是启砚阅卷助手,已通读案卷「〔当事人1〕盗窃案」。/);
  assert.match(sent[1].content, /- 到案时间在案发次日\(第一卷 p2\)/);
  assert.doesNotMatch(JSON.stringify(sent), /张三/);
  assert.equal(sent.at(-1).content, '能否认定自首?');
});
