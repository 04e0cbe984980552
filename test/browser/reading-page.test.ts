// The drop page, the ingest stream and the workbench frame on the built page with the real engine
// and a scripted model server: the consent-missing state, the case made for a dropped file, a drop
// without paths, a refused ingest, 重新投卷, the leave guard of a document view, the busy checks and
// busy attach, a stream that never delivered, a failed load in its tab, and one identification
// for two callers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

declare const QY: any;
/**
 * The cause 民间借贷纠纷 is what the last test expects back from both of its callers.
 */
const ANSWER = { 案件类型: '民事', 案由: '民间借贷纠纷', 立场: { 明确: true, 值: '原告' }, 核心争议: '借款', 发现: [] };

let eng: RunningEngine;
let model: ModelServer;
let folder = '';

before(async () => {
  // The 400 ms delay keeps an identification open long enough for a second caller to arrive while
  // it runs.
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 400 }] });
  eng = await startPageEngine({ faults: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model' } });
  // The folder's name matters: after a full ingest it becomes the file name in the case's review
  // marker, 借贷卷.
  folder = makeCaseFiles('借贷卷', ["fx.text_pdf(j('起诉状.PDF'), 2)", "fx.scanned_pdf(j('扫描.pdf'), 2)"]);
});

after(async () => {
  await closeBrowser();
  await eng?.stop();
  await model?.stop();
});

async function open(): Promise<PageSession> {
  // This local flag is separate from the engine's own consent, which consent() sets. The first
  // test has the flag present and still gets the greyed box.
  const s = await openPage({ engine: eng, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'the page to boot', 30_000);
  // The bridge's file members, answered by the test.
  await s.page.evaluate(() => {
    // The stubs are steered through window: __pick is what the picker returns, with null standing
    // for a cancelled one, and __picked counts its openings. A file's path is whatever the test
    // put in __path, or an empty string.
    const n = (window as any).qyNative;
    n.pickCase = async () => { (window as any).__picked = ((window as any).__picked || 0) + 1; return (window as any).__pick ?? null; };
    n.filePath = (f: any) => f.__path || '';
  });
  return s;
}

/**
 * Consent is held by the engine that all tests here share, so a test that needs a certain state
 * sets it at its start.
 */
async function consent(on: boolean): Promise<void> {
  await eng.request('POST', '/ocr_config', { consented: on });
}

const toasts = (s: PageSession) => s.page.evaluate(() => [...document.querySelectorAll('#qy-toasts .qy-toast')].map((t) => t.textContent || ''));

async function reading(s: PageSession): Promise<void> {
  await s.page.evaluate(() => QY.openWork('review'));
}

/** A case record selected in the sidebar whose engine side is the installed sample. */
async function sampleCase(s: PageSession, title: string): Promise<string> {
  // The page makes the record and its key first; the sample is then loaded into the engine under
  // that key, so both sides mean the same case.
  const key: string = await s.page.evaluate((t) => { const c = QY.createCase(t, '劳动争议', { stay: true }); return QY.caseKey(c); }, title);
  const got = await eng.request('POST', '/load_sample', { case: key });
  assert.equal(got.status, 200, got.text);
  return key;
}

test('without consent the drop box opens the consent dialog; after agreeing the page is drawn again and a dropped file makes its case', async () => {
  await consent(false);
  const s = await open();
  try {
    // With no case selected, the drop page has nothing to file into, and a drop creates a new
    // case.
    await s.page.evaluate(() => { QY.currentCase = -1; });
    await reading(s);
    await until(s.page, () => document.querySelector('#drop.off') && !(document.getElementById('drop-consent') as HTMLElement).hidden, 'the greyed drop box');
    await s.page.evaluate(() => (document.getElementById('drop') as HTMLElement).click());
    // The session records calls to openModal, with a holding their arguments, so the dialog is
    // recognised by its first one.
    assert.ok((await s.calls('openModal')).some((c) => c.a[0] === 'ocrconsent'));
    assert.equal(await s.page.evaluate(() => (window as any).__picked || 0), 0, 'no picker while consent is missing');
    await consent(true);
    // Consent was given straight to the engine, not through the dialog, so the page's follow-up
    // step has to be called by hand.
    await s.page.evaluate(() => QY._afterConsent());
    await until(s.page, () => document.getElementById('drop') && !document.querySelector('#drop.off'), 'the drop box usable again');

    // A drop whose files yield no path opens the picker; a cancelled picker starts nothing.
    await s.page.evaluate(() => {
      // This File carries no __path, so the bridge stub answers with an empty string and the page
      // has to fall back to the picker.
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.pdf'));
      document.querySelector('#drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await until(s.page, () => (window as any).__picked === 1, 'the picker');
    // __pick was never set in this page, so the picker returned null, and no case may be left
    // behind by it.
    assert.equal(await s.page.evaluate(() => QY.cases.length), 0);

    // A single dropped file names the case without its extension.
    await s.page.evaluate((p) => {
      const dt = new DataTransfer();
      const f: any = new File(['x'], '起诉状.PDF');
      // The path is attached to the File object itself; from here the bridge stub reports it and
      // the drop goes ahead without the picker.
      f.__path = p;
      dt.items.add(f);
      document.querySelector('#drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, folder + '/起诉状.PDF');
    await until(s.page, () => QY.cases.length === 1, 'the new case');
    const made = await s.page.evaluate(() => ({ t: QY.cases[0].t, m: QY.cases[0].m }));
    // The upper-case extension is cut as well: 起诉状.PDF becomes 起诉状.
    assert.deepEqual(made, { t: '起诉状', m: '投卷阅卷' });
    // A real ingest with its hand-off runs here, hence the limit of 60 seconds.
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench after the hand-off', 60_000);
  } finally {
    await s.close();
  }
});

test('a refused ingest names the refusal without 连不上 and releases the lock', async () => {
  await consent(true);
  const s = await open();
  try {
    // One refusal is enough, and the limit of one use means nothing has to be reset for the tests
    // that follow.
    await eng.fault('/ingest', 'status:403', { times: 1 });
    await s.page.evaluate(() => { QY.currentCase = -1; });
    // The picker result is a list of paths, here with the folder as its single entry.
    await s.page.evaluate((f) => { (window as any).__pick = [f]; }, folder);
    await reading(s);
    await until(s.page, () => document.getElementById('drop'), 'the drop page');
    await s.page.evaluate(() => (document.getElementById('drop') as HTMLElement).click());
    await until(s.page, () => document.getElementById('ig-failed'), 'the failure');
    const text = await s.page.evaluate(() => document.getElementById('ig-failed')!.textContent || '');
    assert.match(text, /引擎拒绝了投卷:无权投卷到该案卷/);
    // A 403 is an answer from the engine, so the message must not claim that the engine could not
    // be reached.
    assert.ok(!text.includes('连不上'));
    // ingesting is keyed by the case key. An entry left there after a failure would make the page
    // treat the case as still being ingested.
    const state = await s.page.evaluate(() => ({ bt: QY.cases[0].bt, held: QY.ingesting.has(QY.caseKey(QY.cases[0])) }));
    assert.deepEqual(state, { bt: '识别未完成', held: false });
  } finally {
    await s.close();
  }
});

test('重新投卷 keeps the ingested marker until the new ingest has taken the lock', async () => {
  await consent(true);
  const s = await open();
  try {
    await sampleCase(s, '重投案');
    // A marker with a recognisable file name is planted to see when it disappears, and confirm()
    // is made to answer yes without a dialog.
    await s.page.evaluate(() => { QY.cases[0].review = { analyzed: true, date: 'x', file: '旧材料' }; (window as any).confirm = () => true; });
    await s.page.evaluate(() => QY.openCase(0));
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench');
    await s.page.evaluate(() => (document.querySelector('[data-act="reingest"]') as HTMLElement).click());
    await until(s.page, () => document.getElementById('drop'), 'the drop page of the case');
    assert.match(await s.page.evaluate(() => document.querySelector('.wb-line')!.textContent || ''), /将归入案卷「重投案」/);
    // Opening the drop page must not cost the case its marker, since the user may still turn back
    // without choosing a file.
    assert.equal(await s.page.evaluate(() => QY.cases[0].review?.file), '旧材料', 'nothing removed before the new ingest');
    // OCR is slowed by 1.5 s so that the running ingest, with its lock held, can be observed.
    await eng.request('POST', '/__test/ingest_hooks', { ocr_delay_ms: 1500 });
    await s.page.evaluate((f) => { (window as any).__pick = [f]; (document.getElementById('drop') as HTMLElement).click(); }, folder);
    await until(s.page, () => QY.ingesting.has(QY.caseKey(QY.cases[0])), 'the running ingest');
    // Once the lock is held the old marker is gone: this is the point between the old material and
    // the new.
    assert.equal(await s.page.evaluate(() => QY.cases[0].review), undefined);
    // The delay is an engine setting, so it is set back to 0 here, before the long wait.
    await eng.request('POST', '/__test/ingest_hooks', { ocr_delay_ms: 0 });
    await until(s.page, () => QY.cases[0].review?.file === '借贷卷', 'the new marker after the ingest', 60_000);
  } finally {
    await s.close();
  }
});

test('the leave guard of an open document view, tab counts and case tools', async () => {
  const s = await open();
  try {
    await sampleCase(s, '守卫案');
    await s.page.evaluate(() => QY.openCase(0));
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench');
    const frame = await s.page.evaluate(() => ({
      tabs: [...document.querySelectorAll('.wb-tab')].map((t) => t.textContent),
      tools: [...document.querySelectorAll('.wb-tk')].map((t) => (t as HTMLElement).dataset.tk),
      on: document.querySelector('.wb-tab.on')!.getAttribute('data-t'),
    }));
    assert.equal(frame.on, 'gen');
    // Just the start of this label is compared, because the rest is a count that depends on the
    // sample.
    assert.ok(frame.tabs[1]!.startsWith('分析 · 溯源 '), frame.tabs[1]!);
    assert.equal(frame.tabs[3], '模板 · 研究');
    assert.ok(frame.tools.includes('timeline'));

    await s.page.evaluate(() => {
      const w = window as any;
      w.__destroyed = 0;
      w.__asked = 0;
      // confirm() counts how often it was asked and answers with __leave as it stands at that
      // moment, so one stub serves both answers.
      w.confirm = () => { w.__asked += 1; return w.__leave; };
      const body = document.getElementById('wbBody')!;
      QY.wbDocView = { body, caseId: QY.WB.caseId, loading: false, exporting: false, tab: 'docs',
        editor: { hasUnsaved: () => true, isBusy: () => w.__busy, destroy: () => { w.__destroyed += 1; } } };
      w.__busy = true;
    });
    // The click is made inside the page, so its handler has run by the time evaluate() returns.
    const clickTab = (t: string) => s.page.evaluate((id) => (document.querySelector(`.wb-tab[data-t="${id}"]`) as HTMLElement).click(), t);
    await clickTab('rev');
    // A busy editor blocks the switch before any question is put: asked stays 0 and the tab stays
    // gen.
    assert.deepEqual(await s.page.evaluate(() => [(window as any).__asked, QY.WB.tab]), [0, 'gen']);
    assert.ok((await toasts(s)).some((t) => t.includes('文书操作仍在处理中')));
    await s.page.evaluate(() => { (window as any).__busy = false; (window as any).__leave = false; });
    await clickTab('rev');
    // With the editor idle the user is asked once and declines, so the tab remains and the editor
    // is not destroyed.
    assert.deepEqual(await s.page.evaluate(() => [(window as any).__asked, QY.WB.tab, (window as any).__destroyed]), [1, 'gen', 0]);
    // The guard called directly gives the same refusal, which is how other ways out of the view
    // can use it.
    assert.equal(await s.page.evaluate(() => QY.beforeDocumentNavigation()), false);
    await s.page.evaluate(() => {
      (window as any).__leave = true;
      // A tab's own component plugs in by replacing its renderer.
      QY.wbTabs.rev = (body: HTMLElement, root: HTMLElement) => { body.innerHTML = `<div class="rvitem">own ${root.className || 'root'}</div>`; };
    });
    await clickTab('rev');
    // After consent to leave, the editor is destroyed exactly once and wbDocView is cleared before
    // the new tab stands.
    assert.deepEqual(await s.page.evaluate(() => [QY.WB.tab, (window as any).__destroyed, QY.wbDocView]), ['rev', 1, null]);
    assert.match(await s.page.evaluate(() => document.querySelector('#wbBody .rvitem')?.textContent || ''), /^own /);
    // No document view is left, so the guard lets the navigation through.
    assert.equal(await s.page.evaluate(() => QY.beforeDocumentNavigation()), true);
  } finally {
    await s.close();
  }
});

test('busy checks, busy attach, a stream that never delivered, and a failed load shown in its tab', async () => {
  const s = await open();
  try {
    const key = await sampleCase(s, '忙碌案');
    await s.page.evaluate(() => QY.openCase(0));
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench');
    // The engine analyses the case though this page holds no stream for it.
    await eng.request('POST', '/__test/case_busy', { case: key, what: 'analyze', on: true });
    await s.page.evaluate(() => (document.querySelector('[data-act="reingest"]') as HTMLElement).click());
    await until(s.page, () => [...document.querySelectorAll('#qy-toasts .qy-toast')].some((t) => t.textContent!.includes('引擎仍在后台分析这宗案卷')), 'the engine-busy refusal');
    // The refusal leaves the workbench in place; the drop page was not opened.
    assert.equal(await s.page.$('#drop'), null);
    await s.page.evaluate(() => QY.startAnalyze(QY.cases[0], false));
    await until(s.page, () => [...document.querySelectorAll('#qy-toasts .qy-toast')].some((t) => t.textContent!.includes('分析仍在后台进行,进度页已接上')), 'the busy attach');
    // The page shows the progress tab and the badge 分析中, but held is false, because the work
    // belongs to the engine and this page has no stream of its own.
    const attached = await s.page.evaluate(() => ({ held: QY.analyzing.has(QY.WB.caseId), bt: QY.cases[0].bt, tab: QY.WB.tab, err: QY._analyzeErr.has(QY.WB.caseId) }));
    assert.deepEqual(attached, { held: false, bt: '分析中', tab: 'ana', err: false });
    // Busy has to be off before the next step, which needs an engine that runs nothing to tell a
    // failed start from a lost stream.
    await eng.request('POST', '/__test/case_busy', { case: key, what: 'analyze', on: false });

    // A stream that drops before any message while the engine runs nothing fails to start.
    // (until reset: the browser may retry a GET whose connection closed without an answer)
    await eng.fault('/analyze_stream', 'drop');
    await s.page.evaluate(() => QY.startAnalyze(QY.cases[0], false));
    // Both signs are awaited together: the badge falls back to 已识别 and an error is kept for the
    // case.
    await until(s.page, () => QY.cases[0].bt === '已识别' && QY._analyzeErr.has(QY.WB.caseId), 'the failed start');
    assert.match(await s.page.evaluate(() => QY._analyzeErr.get(QY.WB.caseId)), /^分析未能启动:连不上引擎或请求被拒/);
    // The lasting drop must be lifted before the next fault is set on the same route.
    await eng.resetFaults();

    // A stream that drops after its first message leaves the badge at 分析中 while the engine
    // goes on, and settles it from the engine's progress once the work has ended.
    await eng.fault('/analyze_stream', 'cut:1', { times: 1 });
    await s.page.evaluate(() => QY.startAnalyze(QY.cases[0], true));
    // The entry in _analyzeES disappears when the page lets go of its stream; from then on the
    // state below can be read.
    await until(s.page, () => !QY._analyzeES.has(QY.WB.caseId), 'the dropped stream');
    assert.deepEqual(await s.page.evaluate(() => [QY.cases[0].bt, QY.analyzing.has(QY.WB.caseId), QY._analyzeErr.has(QY.WB.caseId)]),
      ['分析中', false, false]);
    await until(s.page, () => QY.cases[0].bt === '已识别', 'the badge settled from the engine', 30_000);

    // A failed load shows its text in its tab, with a retry that loads again.
    await eng.fault('/findings', 'status:500', { times: 1 });
    await s.page.evaluate(() => QY.openWorkbench(document.getElementById('wsub'), QY.cases[0], 'ana'));
    await until(s.page, () => document.querySelector('#wbBody .wb-errbox'), 'the error box');
    await s.page.evaluate(() => (document.querySelector('#wbBody [data-retry]') as HTMLElement).click());
    // The error box must be gone and the analysis tab still in front, so a retry that landed on
    // another tab would not pass.
    await until(s.page, () => document.querySelector('.wb-tab.on[data-t="ana"]') && !document.querySelector('#wbBody .wb-errbox'), 'the reloaded tab');
  } finally {
    await s.close();
  }
});

test('two identifications of one case send one model request and get the same answer', async () => {
  const s = await open();
  try {
    const key: string = await s.page.evaluate(() => QY.caseKey(QY.createCase('识别案', '投卷阅卷', { stay: true })));
    // The file is ingested at the engine directly, so the page's own flow has not started an
    // identification that would disturb the count.
    const evs = await eng.request('POST', '/ingest', { paths: [folder + '/起诉状.PDF'], case: key });
    assert.match(evs.text, /"stage":"complete"/);
    const before = (await model.requests()).length;
    // Both calls start in the same turn of the page, so the second comes while the first is still
    // waiting for its delayed answer.
    const both = await s.page.evaluate((k) => Promise.all([QY.identifyAndWait(k), QY.identifyAndWait(k)]), key);
    // The difference is 1, not 2: the second caller shared the first one's request, and both get a
    // full answer.
    assert.equal((await model.requests()).length - before, 1);
    assert.deepEqual(both.map((r: any) => [r.ok, r.识别?.案由]), [[true, '民间借贷纠纷'], [true, '民间借贷纠纷']]);
  } finally {
    await s.close();
  }
});
