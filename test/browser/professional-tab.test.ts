// The professional analysis tab on the built page with the real engine and a scripted model:
// a run and its cards, the stored analysis read again, the maintenance strip and a refetch once
// the judgment service is back, the administrative cards with their page badges, calculators,
// and a run that ends after the lawyer turned to another case.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { writeCase } from '../support/case_writer.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * QY is a global of the page, so it has a value only inside callbacks run there. The declaration
 * satisfies the type checker and creates nothing in the test process.
 */
declare const QY: any;
/**
 * vol and n together form the page reference used in answers, such as 主卷 p1, while page_id is what
 * a page badge carries.
 */
const CRIM = [
  { page_id: 'c1', vol: '主卷', n: 1, text: '起诉意见书\n犯罪嫌疑人张某于2026年3月5日窃取手机一部,价值8,600元。' },
  { page_id: 'c2', vol: '主卷', n: 2, text: '讯问笔录:张某认罪认罚,已退赔。' },
];
/**
 * The second page holds the notice of the right to be heard. The checklist assertion and the badge
 * click in the administrative test both depend on it.
 */
const ADMIN = [
  { page_id: 'a1', vol: '主卷', n: 1, text: '行政处罚决定书\n民警当场作出处罚决定,罚款500元。' },
  { page_id: 'a2', vol: '主卷', n: 2, text: '行政处罚告知书:你有权进行陈述和申辩。' },
];
/**
 * The model's reply is text, so the object is serialised into content; further keys such as
 * delay_ms can be spread in beside it.
 */
const answer = (o: Record<string, unknown>) => ({ content: JSON.stringify(o) });
/**
 * The confidence 0.9 is drawn as 置信90%, and the cited page 主卷 p1 exists in CRIM.
 */
const CRIM_ANSWER = answer({ 大类: '刑事', 细案由: '盗窃罪', 置信度: 0.9, 关键要素: { 涉案金额: '8,600元' }, 依据页: ['主卷 p1'] });

let engine: RunningEngine;
let model: ModelServer;
before(async () => {
  // The model server comes first because its address goes into the engine's environment at start.
  model = await startModelServer({ answers: [CRIM_ANSWER] });
  engine = await startPageEngine({ faults: true, workspace: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'm' } });
});
// The judgment service is put back separately, since the maintenance test may fail while it is
// still switched down and the next test shares the engine.
afterEach(async () => {
  await engine.resetFaults();
  await engine.request('POST', '/__test/judgment_service', { maintenance: false });
});
after(async () => { await closeBrowser(); await engine?.stop(); await model?.stop(); });

async function boot(): Promise<PageSession> {
  const s = await openPage({ engine, secure: PROFILE });
  await until(s.page, () => QY?.active === 'chat' && typeof QY.renderTabBrain === 'function', 'boot', 30_000);
  return s;
}

/**
 * The page creates the record and derives the key; the case files are then written under that key
 * in the engine's home. The manifest already says ingested, so no ingest has to run. The fixed 刑事
 * is just the record's label: the cause comes from the scripted answer.
 */
async function caseWith(s: PageSession, title: string, pages: typeof CRIM): Promise<string> {
  const key: string = await s.page.evaluate((t) => QY.caseKey(QY.createCase(t, '刑事', { stay: true })), title);
  writeCase(engine.home, key, { pages, manifest: { ingested: true, 状态: '完成', pages: pages.length, files: [] } });
  return key;
}

/** Opens the reading view (the real work hub, kept aside from the test's recorder of work items). */
async function reading(s: PageSession): Promise<void> {
  // The first real openWork is kept and reused. Without the fallback, a second call in one page
  // would save the recorder that brainTab() installs, and the work hub would no longer open.
  await s.page.evaluate(() => { const w = window as any; w.__openWork = w.__openWork || QY.openWork; w.__openWork('review'); });
}

async function brainTab(s: PageSession): Promise<void> {
  await reading(s);
  // Comparing the workbench's case with the selected one matters when a page opens a second case,
  // because the earlier case's tab button may still be in the document.
  await until(s.page, () => QY.WB.cur === QY.cases[QY.currentCase] && document.querySelector('.wb-tab[data-t="brain"]'), 'the workbench');
  await s.page.evaluate(() => (document.querySelector('.wb-tab[data-t="brain"]') as HTMLElement).click());
  await until(s.page, () => !document.querySelector('#wbBody')?.textContent?.startsWith('载入智能分析'), 'the tab');
  // The recorder goes in last, after the real openWork has done its work, and starts with an empty
  // list on each call, so a test sees the items opened since its latest brainTab().
  await s.page.evaluate(() => { (window as any).__opened = []; QY.openWork = (id: string) => { (window as any).__opened.push(id); }; });
}

const bodyText = (s: PageSession) => s.page.evaluate(() => document.getElementById('wbBody')!.textContent || '');
/**
 * The verdict card and the calculator card share the pc-card class and are filtered out. A card
 * without a refetch button gives null, so the comparison covers missing buttons too.
 */
const cards = (s: PageSession) => s.page.evaluate(() => [...document.querySelectorAll('#wbBody .pc-card:not(.pc-type):not(.pc-calcs)')].map((c) => ({
  name: c.querySelector('.pc-badge')?.textContent, pending: c.classList.contains('pending'),
  refetch: (c.querySelector('.pc-refetch') as HTMLElement | null)?.dataset.code ?? null, similar: !!c.querySelector('.pc-similar'),
  badges: [...c.querySelectorAll('.pgbadge')].map((b) => b.textContent), conclusion: c.querySelector('.pc-conc')?.textContent,
})));
/**
 * The verdict card alone is not enough: the statute block can still say 检索中, and text read then
 * would lack the hits.
 */
const drawn = (s: PageSession) => until(s.page, () => document.querySelector('#wbBody .pc-type') && !document.querySelector('#wbBody .pc-laws')?.textContent?.startsWith('检索中'), 'the analysis');

test('a run draws the verdict and honest judgment cards; the stored analysis is read again without the model', async () => {
  const s = await boot();
  try {
    const p = s.page;
    await caseWith(s, '张某盗窃案', CRIM);
    await brainTab(s);
    assert.ok((await bodyText(s)).startsWith('判决大脑 · 智能分析'));
    // The 600 ms delay holds the run open long enough for the progress text to be read right after
    // the click.
    await model.setScript({ answers: [{ ...CRIM_ANSWER, delay_ms: 600 }] });
    // The model server is shared by the tests in this file, so requests are counted against this
    // starting value.
    const asked = (await model.requests()).length;
    await p.click('#wbBody [data-brain-run]');
    assert.ok((await bodyText(s)).startsWith('正在智能分析:判案型 + 量刑/画像/类案'));
    await drawn(s);
    const text = await bodyText(s);
    // textContent joins neighbouring elements without a space, which is why label and value run
    // together in the expected strings.
    assert.ok(text.includes('大类·案由刑事 · 盗窃罪 置信90%') && text.includes('关键要素涉案金额:8,600元'), text);
    assert.ok(!text.includes('判决服务暂时维护中'));
    // The first two cards are pending although maintenance is off, and the wording tells the
    // lawyer that the verdict and statutes are unaffected. The third has a different reason and an
    // extra button, and names the cause as 盗窃, without the 罪 of the verdict.
    assert.deepEqual(await cards(s), [
      { name: '量刑预测', pending: true, refetch: 'predict', similar: false, badges: [], conclusion: '判决服务当时不可用,点「重新获取」重试(判案型与法条不受影响)' },
      { name: '法官/法院画像', pending: true, refetch: 'court_profile', similar: false, badges: [], conclusion: '判决服务当时不可用,点「重新获取」重试(判案型与法条不受影响)' },
      // the library on this computer holds no judgment of the cause yet: the card names the import and can be fetched again
      { name: '类案检索', pending: true, refetch: 'similar', similar: true, badges: [], conclusion: '本机判决库暂无「盗窃」判决样本;导入判决(bash scripts/import-judgments.sh 文件夹)后点「重新获取」' },
    ]);
    assert.ok(text.includes('相 关 法 条(本地检索)'));
    // the statute library on this computer answers the cause
    const laws = await p.evaluate(() => [...document.querySelectorAll('#wbBody .pc-laws .pc-law-hit b')].map((b) => b.textContent || ''));
    // The exact hits depend on the library, so the test asks for one to five of them with at least
    // one naming the offence, and prints the list on failure.
    assert.ok(laws.length >= 1 && laws.length <= 5 && laws.some((l) => l.includes('盗窃')), JSON.stringify(laws));
    await p.click('#wbBody .pc-similar');
    assert.deepEqual(await p.evaluate(() => (window as any).__opened), ['similar']);
    // The whole run cost one model request; the cards and the statute search added none.
    assert.equal((await model.requests()).length, asked + 1);
    // a new visit draws the kept analysis; a reloaded page reads the stored one, never the model
    await p.evaluate(() => (document.querySelector('.wb-tab[data-t="gen"]') as HTMLElement).click());
    await p.evaluate(() => (document.querySelector('.wb-tab[data-t="brain"]') as HTMLElement).click());
    await drawn(s);
    // The key is read before the reload, since it is needed to rebuild the case list by hand
    // afterwards.
    const key = await p.evaluate(() => QY.WB.caseId);
    await p.reload();
    await until(p, () => QY?.active === 'chat' && typeof QY.renderTabBrain === 'function', 'boot again', 30_000);
    await p.evaluate((k) => { QY.cases = [{ t: '张某盗窃案', id: k, badge: 'rv', bt: '已识别' }]; QY.currentCase = 0; }, key);
    await brainTab(s);
    await drawn(s);
    assert.ok((await bodyText(s)).includes('刑事 · 盗窃罪'));
    // The count has not moved through the second visit, the reload and the redraw, so the analysis
    // came from storage.
    assert.equal((await model.requests()).length, asked + 1);
  } finally { await s.close(); }
});

test('maintenance: the strip, a refetch refused while down, and the card replaced once the service is back', async () => {
  const s = await boot();
  try {
    const p = s.page;
    const key = await caseWith(s, '维护中的案', CRIM);
    // The service goes down before the run, so the run itself stores cards marked as under
    // maintenance.
    await engine.request('POST', '/__test/judgment_service', { maintenance: true });
    await model.setScript({ answers: [CRIM_ANSWER] });
    await brainTab(s);
    await p.click('#wbBody [data-brain-run]');
    await drawn(s);
    assert.ok((await bodyText(s)).includes('判决服务暂时维护中,量刑预测 / 法官画像 / 类案检索暂不可用'));
    assert.deepEqual((await cards(s)).map((c) => c.refetch), ['predict', 'court_profile', 'similar']);
    // Earlier alerts are skipped by position, so the assertion below sees just those raised by
    // this refetch.
    const alerts = s.alerts().length;
    await p.click('#wbBody .pc-refetch[data-code="predict"]');
    // The button is enabled again when the refused refetch has ended; the alert is read after
    // that.
    await until(p, () => !(document.querySelector('#wbBody .pc-refetch[data-code="predict"]') as HTMLButtonElement).disabled, 'the button back');
    assert.deepEqual(s.alerts().slice(alerts), ['重新获取失败:判决服务仍在维护中,请稍后再重新获取']);
    assert.equal(await p.evaluate(() => document.querySelector('#wbBody .pc-refetch[data-code="predict"]')!.textContent), '重新获取');
    await engine.request('POST', '/__test/judgment_service', { maintenance: false });
    for (const code of ['predict', 'court_profile', 'similar']) {
      // The mark is a property on the current element. A redraw builds a new element without it,
      // which tells a fresh card from the old one even when their text is equal.
      await p.evaluate(() => { (document.querySelector('#wbBody .pc-type') as any).__old = true; });
      await p.click(`#wbBody .pc-refetch[data-code="${code}"]`);
      await until(p, () => { const t = document.querySelector('#wbBody .pc-type') as any; return t && !t.__old; }, 'redrawn after ' + code);
      await drawn(s);
    }
    assert.ok(!(await bodyText(s)).includes('判决服务暂时维护中'));
    // Being back in service does not remove the buttons: the three cards keep their refetch codes,
    // and what has gone is the maintenance strip.
    assert.deepEqual((await cards(s)).map((c) => [c.name, c.refetch, c.similar]),
      [['量刑预测', 'predict', false], ['法官/法院画像', 'court_profile', false], ['类案检索', 'similar', true]]);
    // With cached=1 the stored analysis is read, which proves that the refetches were saved and
    // not merely drawn. The key is encoded for use in the query string.
    const stored = (await engine.request('GET', `/professional?case=${encodeURIComponent(key)}&cached=1`)).body;
    assert.deepEqual(stored.分析.map((c: { 维护中: boolean }) => c.维护中), [false, false, false]);
  } finally { await s.close(); }
});

test('administrative cards with page badges that open the overlay; calculators open their work items', async () => {
  const s = await boot();
  try {
    const p = s.page;
    await caseWith(s, '治安处罚案', ADMIN);
    // The confidence here is a word instead of a number, so this run also takes the verdict
    // through that form of answer.
    await model.setScript({ answers: [answer({ 大类: '行政', 细案由: '治安行政处罚', 置信度: '高', 关键要素: {}, 依据页: ['主卷 p1'],
      行为类型: '行政处罚', 判型说明: '罚款决定', 判型页: ['主卷 p1'], 关键日期: {} })] });
    await brainTab(s);
    await p.click('#wbBody [data-brain-run]');
    await drawn(s);
    const text = await bodyText(s);
    // Checking the parts one at a time makes a failure name the missing text.
    for (const part of ['清单引擎 · 纯规则逐项', '告知拟处罚内容及陈述、申辩权 有', '复议前置警示', '红色警示 · 先复议后诉讼', '当场作出的行政处罚', '时效:']) {
      assert.ok(text.includes(part), part);
    }
    // The badge is picked by page id; the overlay must then show the text of a2 and the title 主卷
    // p2, built from its volume and number.
    await p.click('#wbBody .pc-proc .pgbadge[data-pid="a2"]');
    await until(p, () => (document.getElementById('mpg')!.textContent || '').includes('陈述和申辩'), 'the page in the overlay');
    assert.deepEqual(await p.evaluate(() => [document.getElementById('mt')!.textContent, document.getElementById('m-title')!.textContent]), ['卷 内 原 页', '主卷 p2']);
    await p.keyboard.press('Escape');
    // An administrative cause offers no calculator, in contrast to the labour case that follows.
    assert.equal(await p.evaluate(() => document.querySelector('#wbBody .pc-calcs')), null);
    // a labour cause offers the compensation calculator
    await caseWith(s, '劳动报酬案', CRIM);
    await model.setScript({ answers: [answer({ 大类: '民事', 细案由: '追索劳动报酬纠纷', 置信度: 0.7, 关键要素: {}, 依据页: [] })] });
    await brainTab(s);
    await p.click('#wbBody [data-brain-run]');
    await drawn(s);
    assert.deepEqual(await p.evaluate(() => [...document.querySelectorAll('#wbBody .pc-calc')].map((a) => a.textContent)), ['打开劳动补偿计算器']);
    await p.click('#wbBody .pc-calc');
    assert.deepEqual(await p.evaluate(() => (window as any).__opened), ['calccomp']);
  } finally { await s.close(); }
});

test('a run that ends after the lawyer turned to another case leaves that case untouched', async () => {
  const s = await boot();
  try {
    const p = s.page;
    await caseWith(s, '甲案', CRIM);
    await brainTab(s);
    // The answer takes 1.5 s, so the run is still open while the second case is created and its
    // workbench drawn.
    await model.setScript({ answers: [{ ...CRIM_ANSWER, delay_ms: 1500 }] });
    await p.click('#wbBody [data-brain-run]');
    await caseWith(s, '乙案', CRIM);
    await reading(s);
    await until(p, () => QY.WB.cur?.t === '乙案' && document.querySelector('.wb-tab[data-t="brain"]'), 'the other workbench');
    // Waiting 2.2 s outlasts the 1.5 s answer, so a late result has had its chance to land on the
    // wrong case.
    await new Promise((r) => setTimeout(r, 2200));
    // No analysis was put on the workbench now showing 乙案, and the tab in front has not been
    // changed by the finished run.
    assert.equal(await p.evaluate(() => QY.WB.prof), undefined);
    assert.equal(await p.evaluate(() => document.querySelector('.wb-tab.on')!.getAttribute('data-t')), 'gen');
    await p.evaluate(() => (document.querySelector('.wb-tab[data-t="brain"]') as HTMLElement).click());
    await until(p, () => !document.querySelector('#wbBody')?.textContent?.startsWith('载入智能分析'), 'the tab');
    // The tab of 乙案 opens on the same text that the first test sees before any run.
    assert.ok((await bodyText(s)).startsWith('判决大脑 · 智能分析'));
  } finally { await s.close(); }
});
