// The workbench's working tabs through the real host, engine and window, with a scripted model
// server: the analysis tab of a dropped case while its analysis starts, runs, is interrupted,
// continues through the whole-file cross-check and ends partial; a second case whose analysis
// completes in front of the lawyer; a plan of three documents with one refused that lands in the
// documents tab; and the combined export, whose PDF and Word files the host opens and reveals.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer } from '../support/engine.ts';
import { consentedUserData, readingReady, withProfile, launchHost, waitFor, type HostRun } from '../support/host.ts';

const IDENT = { 案件类型: '民事', 案由: '民间借贷纠纷', 案由依据: '借款卷 p1', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' },
  标的额: '50000元', 核心争议: '借款是否交付', 缺失材料: [], 时限: [] };
const found = (one: string, label: string) => ({ 发现: [{ 强度: '主攻', 类型: '证据', 置信度: 0.9, 一句话: one, 详述: '', 页码: [label], 法条: [] }] });
// The identification and the first segment run at once: one answer serves both.
const BOTH = (one: string, label: string) => ({ ...IDENT, ...found(one, label) });
const json = (v: unknown, more: Record<string, unknown> = {}) => ({ content: JSON.stringify(v), ...more });
const DRAFT = (name: string) => ({ content: `# ${name}\n\n## 案件事实\n原告于2020年3月1日交付借款50000元【借条 p1】。\n\n## 代理意见\n依据《民法典》第六百七十五条,被告应按约还款。\n\n## 结论\n请求判令被告还款。\n\n## 证据清单\n1. 借条【借条 p1】` });

let host: HostRun;
let page: Page;
let model: ModelServer;

async function engine(p: string, body?: unknown): Promise<any> {
  return page.evaluate(async ([pathAndQuery, b]) => {
    const r = await fetch('http://127.0.0.1:8756' + pathAndQuery, b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    return r.json();
  }, [p, body] as const);
}

/** Drops a folder on a new case and waits until its workbench shows. */
async function drop(folder: string): Promise<void> {
  await page.evaluate(() => { const QY = (window as any).QY; QY.currentCase = -1; QY.renderCases(); QY.openWork('review'); });
  await page.waitForSelector('#drop', { timeout: 20000 });
  host.answerDialogs([[folder]]);
  await page.click('#drop');
  await page.waitForSelector('.wb-tabs .wb-tab.on', { timeout: 120000 });
}

async function tab(id: string): Promise<void> {
  await page.click(`.wb-tab[data-t="${id}"]`);
  await page.waitForFunction((t) => (window as any).QY.WB.tab === t, id);
}

const titles = () => page.evaluate(() => (window as any).__titles as string[]);

before(async () => {
  model = await startModelServer({ answers: [] });
  const userData = consentedUserData('qy-tabs-');
  host = launchHost({ userData, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model', QY_TEST_FAULTS: '1' } });
  page = await host.page();
  // The experimental-function confirmation is the page's blocking confirm: the lawyer accepts it.
  page.on('dialog', (d) => { void d.accept(); });
  await readingReady(page);
  await withProfile(page);
  // Every title the analysis card shows, as it is written.
  await page.evaluate(() => {
    const w = window as any;
    w.__titles = [];
    new MutationObserver(() => {
      const t = document.querySelector('#wbBody .anacard .ana-t')?.textContent?.replace(/·$/, '');
      if (t && w.__titles[w.__titles.length - 1] !== t) w.__titles.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
});

after(async () => {
  await host?.stop();
  await model?.stop();
});

test('the analysis tab while the analysis starts, runs, is interrupted, continues across the file and ends partial', async () => {
  const folder = makeCaseFiles('借款卷', [
    "fx.text_pdf(j('借款卷.pdf'), 45, lines=lambda n: ['借款合同 第%d页' % n, '出借人于2020年3月%d日交付借款50000元。' % min(n, 28), '借款人李某供述:2020年5月才收到借款。'])",
  ]);
  // The analysis waits a little before it starts, so that the tab shows it starting.
  await engine('/__test/fault', { route: '/analyze_stream', mode: 'slow:5000', times: 1 });
  await model.setScript({ answers: [json(IDENT), json(found('借款已交付', '借款卷 p1'), { delay_ms: 4000 }), { status: 500, error: 'upstream down' }] });
  await drop(folder);
  await tab('ana');
  await waitFor(async () => (await titles()).some((t) => t.startsWith('分析已中断')), 'the interrupted state', 60000);
  const seen = await titles();
  assert.equal(seen[0], '分析正在启动(装载案卷、分段)', seen.join(' | '));
  assert.ok(seen.includes('第一阶段:分段精读中(已精读 0 / 45 页,分 2 段、完成 0 段)'), seen.join(' | '));
  assert.match(seen[seen.length - 1], /^分析已中断:语言模型服务返回错误\(HTTP 500\)/);
  assert.match(await page.textContent('.ana-line') || '', /进度停在 \d+% · 已完成的部分已保存/);
  assert.equal(await page.evaluate(() => { const QY = (window as any).QY; return QY.cases[QY.currentCase].bt; }), '已识别');

  await model.setScript({ answers: [{ content: '抱歉,这一段我读不出来。' }, json(found('交付日期前后矛盾', '借款卷 p2'), { delay_ms: 4000 }),
    json(found('借款已交付', '借款卷 p1')), json(found('供述与借条相反', '借款卷 p3'))] });
  await page.click('[data-act="continue"]');
  await page.waitForSelector('.fcard', { timeout: 60000 });
  const all = await titles();
  assert.ok(all.some((t) => /^第二阶段:全卷交叉核对中\(1\/4 步,正在时序核对\)$/.test(t)), all.join(' | '));
  assert.ok(all.includes('分析结束(1 段失败),载入发现'), all.join(' | '));
  const cards = await page.evaluate(() => [...document.querySelectorAll('.fcard .fone')].map((c) => c.textContent));
  assert.deepEqual(cards, ['借款已交付', '交付日期前后矛盾', '供述与借条相反']);
  assert.equal(await page.textContent('.fgrp'), '主 攻 方 向 · 3');
});

test('an analysis that completes in front of the lawyer, then a plan of three documents with one refused', async () => {
  const folder = makeCaseFiles('借条卷', ["fx.text_pdf(j('借条.pdf'), 1, lines=lambda n: ['借条', '出借人:张三丰', '借款人:李四海', '今借到出借人人民币伍万元整'])"]);
  // The analysis starts after the identification has opened the workbench, so the tab sees it run.
  await engine('/__test/fault', { route: '/analyze_stream', mode: 'slow:3000', times: 1 });
  await model.setScript({ answers: [json(BOTH('借条在卷', '借条 p1'), { delay_ms: 2500 })] });
  await page.evaluate(() => { (window as any).__titles = []; });
  await drop(folder);
  await tab('ana');
  await page.waitForSelector('.fcard', { timeout: 60000 });
  const seen = await titles();
  assert.ok(seen.includes('分析已完成,载入发现'), seen.join(' | '));
  // A page badge opens its page in the overlay once the overlay is built; until then it does nothing.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.click('.fcard .pgbadge');
  if (await page.evaluate(() => typeof (window as any).QY.openTrace === 'function')) {
    await page.waitForSelector('#qyTrace.on', { timeout: 10000 });
    await page.keyboard.press('Escape');
  }
  assert.deepEqual(errors, []);

  await tab('gen');
  await model.setScript({ answers: [json({ 文书: ['起诉状', '代理词', '立场化分析'], 要求: '突出借款已实际交付', 立场: '原告' }), DRAFT('起诉状'), DRAFT('代理词')] });
  await page.fill('#genAsk', '我代理原告张三丰,要起诉状、代理词和一份立场化分析');
  await page.click('#genPlan');
  await page.waitForSelector('#modal-wbconfirm', { timeout: 20000 });
  await page.click('#modal-wbconfirm [data-a="ok"]');
  await page.waitForSelector('#gl .genbtn', { timeout: 60000 });
  assert.equal(await page.textContent('#wbBody .wb-h h1'), '生成结束:2 份完成,1 份未生成');
  const last = await page.evaluate(() => [...document.querySelectorAll('#gl .genln')].pop()?.textContent);
  assert.equal(last, '本批 1 份未生成(引擎未落盘,不会出现在「文书」标签):立场化分析-原告方(卷内未找到判决书或裁定书,无法做立场化分析) 去「文书」标签(2 份)');
  const sent = (await model.requests()).map((r) => JSON.stringify(r.body)).join('\n');
  assert.ok(!sent.includes('张三丰') && !sent.includes('李四海'), 'no party name reached the model');
  await page.screenshot({ path: path.join(os.tmpdir(), 'qy-tabs-generated.png') });
  await page.click('#gl .genbtn');
  await page.waitForSelector('.doctab.on', { timeout: 20000 });
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.doctab')].map((t) => t.textContent)), ['代理词', '起诉状']);
  await page.waitForFunction(() => document.querySelector('.doccard')?.textContent?.includes('被告应按约还款'), null, { timeout: 20000 });
});

test('the combined export writes a PDF and a Word file that the host opens and reveals', async () => {
  const opened = () => (fs.existsSync(host.openStub) ? fs.readFileSync(host.openStub, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  for (const [fmt, label] of [['pdf', '汇总导出 PDF(黑白)'], ['docx', '汇总导出 Word(可编辑)']] as const) {
    const before = opened().length;
    await page.click(`.expbtn[data-fmt="${fmt}"]`);
    const previewed = !!(await page.waitForSelector('.ep-ov', { timeout: 3000 }).catch(() => null));
    if (previewed) {
      // The export preview shows the file; its own button opens it with the system.
      await page.click('.ep-ov >> text=系统预览打开');
      await page.keyboard.press('Escape');
    }
    const acts = await waitFor(() => { const a = opened().slice(before); return a.some((x) => x.action === 'openPath') && a; }, 'the file opened ' + fmt, 30000);
    const file = acts.find((a: any) => a.action === 'openPath').target as string;
    if (!previewed) assert.ok(acts.some((a: any) => a.action === 'showItemInFolder' && a.target === file), 'revealed');
    assert.match(file, new RegExp(`workspace/exports/文书汇总-[^/]+\\.${fmt}$`));
    assert.ok(fs.statSync(file).size > 1000);
    assert.equal(await page.textContent(`.expbtn[data-fmt="${fmt}"]`), label);
    if (fmt === 'pdf') {
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s/g, '');
      for (const want of ['文书汇总·民事诉讼', '承办律师:王律师', '起诉状', '代理词', '被告应按约还款', '引用核实清单']) assert.ok(text.includes(want), want);
    } else {
      assert.equal(fs.readFileSync(file).subarray(0, 2).toString(), 'PK');
    }
  }
});
