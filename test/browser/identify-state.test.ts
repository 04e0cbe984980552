// Identification without a model endpoint, on the built page with the real engine: the ingest
// page, the notice, the sidebar badge and the cockpit tell the same state, the text names the real
// configuration file, and a restart of the page (the stored case list read again) remembers it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeCaseFiles } from '../support/case-files.ts';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

declare const QY: any;

let eng: RunningEngine;

before(async () => {
  eng = await startPageEngine({ env: { QY_LLM_BASE_URL: '', QY_LLM_MODEL: '' } });
  await eng.request('POST', '/ocr_config', { consented: true });
});

after(async () => {
  await closeBrowser();
  await eng?.stop();
});

const toasts = (s: PageSession) => s.page.evaluate(() => [...document.querySelectorAll('#qy-toasts .qy-toast')].map((t) => t.textContent || ''));
const badge = (s: PageSession, key: string) => s.page.evaluate((k) => {
  const card = [...document.querySelectorAll<HTMLElement>('[data-key]')].find((el) => el.dataset.key === k);
  return QY.badgeText(QY.cases.find((c: any) => QY.caseKey(c) === k)) + '|' + (card ? card.textContent || '' : '');
}, key);

async function open(secure: Record<string, string>): Promise<PageSession> {
  const s = await openPage({ engine: eng, secure, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'the page to boot', 30_000);
  return s;
}

test('without a model the identification reads as not done everywhere, and stays so after a restart', async () => {
  const folder = makeCaseFiles('无模型卷', ["fx.text_pdf(j('01 起诉状.pdf'), 2)"]);
  const s = await open(PROFILE);
  let stored = '';
  let key = '';
  try {
    key = await s.page.evaluate(() => {
      const c = QY.createCase('无模型案', '刑事辩护', { stay: true });
      QY.currentCase = QY.cases.indexOf(c);
      return QY.caseKey(c);
    });
    await s.page.evaluate(() => QY.openWork('review'));
    await until(s.page, () => document.getElementById('drop'), 'the drop page');
    await s.page.evaluate((p) => {
      (window as any).qyNative.pickCase = async () => p;
      (document.getElementById('drop') as HTMLElement).click();
    }, [path.join(folder, '01 起诉状.pdf')]);
    await until(s.page, () => document.getElementById('id-failed'), 'the identification failure screen', 60_000);
    assert.equal(await s.page.evaluate(() => document.querySelector('.wb-h h1')!.textContent), '识别未完成');
    const failure = await s.page.evaluate(() => document.getElementById('id-failed')!.textContent || '');
    assert.match(failure, /语言模型服务未配置/);
    assert.ok(failure.includes(path.join(eng.home, 'workspace', 'qy-config.json')), 'the real configuration file: ' + failure);
    assert.match(failure, /QY_LLM_BASE_URL/);
    // the analysis that starts beside it settles without turning the badge into 已识别
    await until(s.page, () => !QY.analyzing.size && !QY.ingesting.size, 'nothing running', 30_000);
    await new Promise((r) => setTimeout(r, 500));
    const notices = await toasts(s);
    assert.ok(notices.some((t) => t.startsWith('无模型案 · 识别未完成')), notices.join(' / '));
    assert.ok(!notices.some((t) => t.includes('识别完成')), 'no notice says it is done: ' + notices.join(' / '));
    assert.match(await badge(s, key), /^识别未完成\|/);
    // the ingest log's summary no longer says the case is being read
    assert.doesNotMatch(await s.page.evaluate(() => document.getElementById('ig-log')!.textContent || ''), /通读识别中/);

    // the analysis tab names the missing model; once the lawyer sets one in the configuration
    // file (read afresh, no restart), the tab says the analysis can go on
    await s.page.click('#id-failed [data-act="open"]');
    await until(s.page, () => document.querySelector('.wb-tab[data-t="ana"]'), 'the workbench', 20_000);
    const anaText = () => s.page.evaluate(() => document.getElementById('wbBody')?.textContent || '');
    await s.page.click('.wb-tab[data-t="ana"]');
    await until(s.page, () => /语言模型服务未配置/.test(document.getElementById('wbBody')?.textContent || ''), 'the analysis card');
    const config = path.join(eng.home, 'workspace', 'qy-config.json');
    const before = fs.readFileSync(config, 'utf8');
    try {
      fs.writeFileSync(config, JSON.stringify({ ...JSON.parse(before), llm: { base_url: 'http://127.0.0.1:9/v1', model: 'm' } }));
      await s.page.click('.wb-tab[data-t="gen"]');
      await s.page.click('.wb-tab[data-t="ana"]');
      await until(s.page, () => !/语言模型服务未配置/.test(document.getElementById('wbBody')?.textContent || '')
        && /现已配置|开始分析|继续分析/.test(document.getElementById('wbBody')?.textContent || ''), 'the card without the stale reason');
      assert.doesNotMatch(await anaText(), /未配置/);
    } finally {
      fs.writeFileSync(config, before);
    }
    stored = await s.page.evaluate(() => (window as any).qyNative.secGet('qy-cases'));
  } finally {
    await s.close();
  }
  // The next start reads the stored case list: the failure is still there, in the badge and the cockpit.
  const again = await openPage({ engine: eng, standIns: false, secure: { ...PROFILE, 'qy-cases': stored }, local: { 'qy-ocr-consent': '1' } });
  try {
    await until(again.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot'), 'the page to boot', 30_000);
    assert.match(await badge(again, key), /^识别未完成\|/);
    await again.page.evaluate((k) => { QY.currentCase = QY.cases.findIndex((c: any) => QY.caseKey(c) === k); QY.go('chat'); }, key);
    await until(again.page, () => document.querySelector('#ckIn'), 'the cockpit', 20_000);
    const cockpit = await again.page.evaluate(() => document.body.textContent || '');
    assert.match(cockpit, /已投卷 · 案件类型尚未识别,进工作台可重试/);
  } finally {
    await again.close();
  }
});
