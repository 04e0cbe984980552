// The workbench's working tabs on the built page with the real engine and a scripted model
// server: the identification cards and their page badges, a plan of three documents with the
// stance-override confirmation (cancelled, then accepted) and a refused stance analysis, streams
// that fail before their first message, a batch that ends after the lawyer switched case, the
// documents tab with its export, and a document handed over by the templates tab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { writeCase } from '../support/case_writer.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * Functions given to `evaluate` are turned into source text and run in the browser, so `QY`
 * resolves to the page's global there. This line only satisfies the type checker; using `QY`
 * directly in Node code would throw.
 */
declare const QY: any;

/**
 * Only the heading depends on the name. The body is the same for each scripted document, so
 * assertions must tell documents apart by name, not by text.
 */
const DRAFT = (name: string) => `# ${name}\n\n## 案件事实\n申请人于2026年6月30日被解除劳动合同【主卷 p1】。\n\n## 代理意见\n依据《劳动合同法》第四十八条,单位应支付赔偿金。\n\n## 结论\n请求支持申请人的仲裁请求。\n\n## 证据清单\n1. 解除通知【主卷 p1】`;
/**
 * The requirement and the left-out document come back word for word in the generation log asserted
 * below, so changing them here means changing those lines too.
 */
const PLAN = { 文书: ['仲裁代理词', '证据目录', '立场化分析'], 要求: '突出迟到十分钟不构成严重违纪', 立场: '申请人', 未列入: [{ 名: '离婚协议', 原因: '与本案无关' }] };

/**
 * One engine and one model server serve all tests. Each test works in a case and a page session of
 * its own, while scripted answers and armed faults live in the servers and carry over until
 * replaced or reset.
 */
let eng: RunningEngine;
let model: ModelServer;

// The model server has to start first, because its URL goes into the environment the engine is
// started with.
before(async () => {
  model = await startModelServer({ answers: [] });
  eng = await startPageEngine({ faults: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model' } });
});

// The optional calls let teardown finish when `before` failed partway and left one of the two
// unset.
after(async () => {
  await closeBrowser();
  await eng?.stop();
  await model?.stop();
});

/**
 * Pass the answers in the order the model is expected to be called, for example the plan first and
 * then one draft for each document that reaches the model.
 */
async function script(...answers: unknown[]): Promise<void> {
  await model.setScript({ answers });
}

async function open(): Promise<PageSession> {
  const s = await openPage({ engine: eng, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  // Both conditions are needed before a test may drive the page: the chat view is the active one
  // and the workbench functions are attached to `QY`.
  await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'the page to boot', 30_000);
  return s;
}

/** A new case whose engine side is the installed sample, opened in the workbench on `tab`. */
async function sampleCase(s: PageSession, title: string, tab = 'gen'): Promise<string> {
  // The key is computed in the page and returned, so the engine requests of a test address the
  // very case the page is showing.
  const key: string = await s.page.evaluate((t) => QY.caseKey(QY.createCase(t, '劳动争议', { stay: true })), title);
  // The sample is loaded before the workbench opens, so its first rendering already finds the case
  // material on the engine side.
  assert.equal((await eng.request('POST', '/load_sample', { case: key })).status, 200);
  await s.page.evaluate(() => QY.openWork('review'));
  await until(s.page, () => document.querySelector('.wb-tab.on'), 'the workbench');
  await s.page.evaluate((t) => (document.querySelector(`.wb-tab[data-t="${t}"]`) as HTMLElement).click(), tab);
  // The wanted tab is passed as an argument because a function run in the page cannot see Node
  // variables. Checking the tab state alone is not enough: the body must also have content before
  // a test queries it.
  await s.page.waitForFunction((t) => QY.WB.tab === t && document.querySelector('#wbBody')?.firstChild, tab, { timeout: 10_000 });
  return key;
}

/**
 * `textContent` joins nested elements without a gap, so separately laid out parts of a row run
 * together in the expected strings, as in `立场化分析要求:…`.
 */
const lines = (s: PageSession) => s.page.evaluate(() => [...document.querySelectorAll('#gl .genln')].map((r) => r.textContent || ''));
const heading = (s: PageSession) => s.page.evaluate(() => document.querySelector('#wbBody .wb-h h1')?.textContent || '');

test('the identification cards, and the page badge of a finding opening its page', async () => {
  const s = await open();
  try {
    await sampleCase(s, '识别卡片案');
    const cards = await s.page.evaluate(() => ({
      classes: [...document.querySelectorAll('#wbBody .idcard')].map((c) => c.className),
      rows: [...document.querySelectorAll('#wbBody .idcard:not(.smpcard):not(.famcard) .idrow .k')].map((k) => k.textContent),
      ticked: [...document.querySelectorAll('.docitem input')].map((i) => [(i as HTMLInputElement).dataset.name, (i as HTMLInputElement).checked]),
      question: !!document.querySelector('.stq'),
    }));
    assert.deepEqual(cards.classes, ['idcard smpcard', 'idcard', 'idcard reqcard']);
    assert.deepEqual(cards.rows, ['案件类型', '案由', '程序阶段', '您的立场', '标的额', '核心争议']);
    // These default ticks matter elsewhere: a test that clicks `#genTicked` without touching the
    // boxes asks for the first two documents.
    assert.deepEqual(cards.ticked, [['仲裁代理词', true], ['证据目录', true], ['质证意见', false], ['赔偿金计算表', false]]);
    assert.equal(cards.question, false, 'a certain side asks nothing');
    // The request box is still empty, so the click must end in an alert rather than a plan. Alerts
    // accumulate, which is why the next one is read at index 1.
    await s.page.click('#genPlan');
    assert.deepEqual(s.alerts(), ['先说一句你要什么']);
    // Clearing the default ticks is what makes the empty selection reachable.
    await s.page.evaluate(() => document.querySelectorAll<HTMLInputElement>('.docitem input').forEach((i) => { i.checked = false; }));
    await s.page.click('#genTicked');
    assert.equal(s.alerts()[1], '先勾选至少一份文书,或用上面"直接说你要什么"');

    // A page badge of a finding opens the source-page overlay on its page.
    await s.page.evaluate(() => (document.querySelector('.wb-tab[data-t="ana"]') as HTMLElement).click());
    await until(s.page, () => document.querySelector('.fcard .pgbadge'), 'the findings');
    await s.page.click('.fcard .pgbadge');
    await until(s.page, () => document.querySelector('#qyTrace.on'), 'the overlay');
    assert.match(await s.page.textContent('#qyTrace') || '', /主卷 p4/);
  } finally {
    await s.close();
  }
});

test('the stance question waits for a running identification, then identifies again with the side', async () => {
  const s = await open();
  try {
    const key = await sampleCase(s, '立场未明案');
    const stored = (await eng.request('GET', '/identify?cached=1&case=' + encodeURIComponent(key))).body;
    // Only the stance is replaced; the rest of the stored identification stays, so what the page
    // shows differently comes from the unclear side. The workbench is reopened afterwards to pick
    // up the rewritten data.
    writeCase(eng.home, key, { identify: { ...stored, 识别: { ...stored.识别, 立场: { 明确: false, 值: '', 提问: '您代理哪一方?' } } } });
    await s.page.evaluate(() => QY.openWork('review'));
    await until(s.page, () => document.querySelector('.stq'), 'the stance question');
    assert.equal(await s.page.textContent('.gen-hint'), '您代理哪一方?');
    assert.match(await s.page.textContent('.stq-q') || '', /^立场没识别准:您代理哪一方\?$/);
    // An identification of this case is in flight in this page: the side waits for it.
    await s.page.evaluate((k) => QY._identifying.add(k), key);
    // The scripted reply still calls the side unclear. The side found afterwards in the page and
    // in the engine's stored result therefore comes from the lawyer's click, not from the model.
    await script({ content: JSON.stringify({ ...stored.识别, 立场: { 明确: false } }) });
    await s.page.click('.stbtn[data-side="被申请人"]');
    await until(s.page, () => document.querySelector('.stq-row')?.textContent?.startsWith('已有一次识别正在进行'), 'the waiting line');
    // While the page waits, no model request may carry the chosen side. The closing bracket
    // narrows the search to the side at the end of a quotation, so a plain mention in the case
    // text does not count.
    assert.equal((await model.requests()).filter((r) => JSON.stringify(r.body).includes('被申请人」')).length, 0);
    // Removing the key ends the simulated run, and the waiting choice must then go ahead without a
    // second click.
    await s.page.evaluate((k) => QY._identifying.delete(k), key);
    await until(s.page, () => !document.querySelector('.stq'), 'the identification with the side', 20_000);
    assert.equal(await s.page.evaluate(() => [...document.querySelectorAll('.idrow')].find((r) => r.textContent?.startsWith('您的立场'))?.querySelector('.v b')?.textContent), '被申请人');
    assert.equal((await eng.request('GET', '/identify?cached=1&case=' + encodeURIComponent(key))).body.识别.立场.值, '被申请人');

    // This time the stored stance has no question text, so the question has to appear without one.
    writeCase(eng.home, key, { identify: { ...stored, 识别: { ...stored.识别, 立场: { 明确: false, 值: '' } } } });
    await s.page.evaluate(() => QY.openWork('review'));
    await until(s.page, () => document.querySelector('.stq'), 'the question again');
    await script({ status: 500, error: 'upstream down' });
    await s.page.click('.stbtn[data-side="辩护人"]');
    await until(s.page, () => document.querySelector('.stq-row')?.textContent?.startsWith('重新识别失败'), 'the failure in place');
    // The pattern is anchored at both ends: the line holds the upstream status and ends with the
    // hint that the side can be clicked again.
    assert.match(await s.page.textContent('.stq-row') || '', /^重新识别失败:语言模型服务返回错误\(HTTP 500\).*\(可再点一次立场重试\)$/);
  } finally {
    await s.close();
  }
});

test('a plan of three documents: the override confirmation, a refused stance analysis and the summary', async () => {
  const s = await open();
  try {
    const key = await sampleCase(s, '三份文书案');
    // Only the plan is scripted, since the confirmation comes after planning and this first round
    // is cancelled before any draft.
    await script({ content: JSON.stringify(PLAN) });
    await s.page.fill('#genAsk', '我代理申请人,要代理词、证据目录和立场化分析');
    await s.page.click('#genPlan');
    await until(s.page, () => document.getElementById('modal-wbconfirm'), 'the override confirmation');
    const ask = await s.page.evaluate(() => document.querySelector('#modal-wbconfirm .wbc-msg')?.textContent);
    assert.equal(ask, '本批 3 份文书将全部按「申请人」立场起草(识别结论为「申请人」),确认?');
    await s.page.keyboard.press('Escape');
    // The dialog closing and the button being enabled again are separate effects; the second click
    // below needs both.
    await until(s.page, () => !document.getElementById('modal-wbconfirm') && !(document.getElementById('genPlan') as HTMLButtonElement).disabled, 'the button back');
    assert.equal(await s.page.textContent('#genPlan'), '按我说的生成');
    // The log element appears once a batch is under way, so its absence shows the cancelled plan
    // went no further.
    assert.equal(await s.page.evaluate(() => document.getElementById('gl')), null, 'nothing was sent');

    // Two drafts are enough for three planned documents, because the stance analysis is refused
    // for lack of a judgment in the file and uses no model answer. The drafts follow the order of
    // the plan.
    await script({ content: JSON.stringify(PLAN) }, { content: DRAFT('仲裁代理词') }, { content: DRAFT('证据目录') });
    await s.page.click('#genPlan');
    await until(s.page, () => document.getElementById('modal-wbconfirm'), 'the confirmation again');
    await s.page.click('#modal-wbconfirm [data-a="ok"]');
    // The button inside the log is the sign that the batch is over; reading the log earlier could
    // miss the summary lines.
    await until(s.page, () => document.querySelector('#gl .genbtn'), 'the end of the batch', 30_000);
    assert.equal(await heading(s), '生成结束:2 份完成,1 份未生成');
    const log = await lines(s);
    assert.equal(log[0], '已提交:仲裁代理词 · 证据目录 · 立场化分析要求:突出迟到十分钟不构成严重违纪');
    assert.equal(log[1], '本次未列入生成 1 份:离婚协议(与本案无关)');
    // A clean done row carries the completion sign in place of its leading 完成.
    assert.ok(log.includes('仲裁代理词毕') && log.includes('证据目录毕'), log.join('\n'));
    // The refused document is logged twice: here with its reason, and in the next assertion as not
    // written to disk, pointing back to this reason.
    assert.ok(log.includes('未生成 立场化分析-申请人方:卷内未找到判决书或裁定书,无法做立场化分析'), log.join('\n'));
    assert.ok(log.includes('未生成 立场化分析-申请人方(未落盘,原因见上)'));
    // The closing words `去「文书」标签(2 份)` are the label of the button in the same row, picked up by
    // `textContent`. The counts must add up to the plan: 2 saved and 1 refused make 3.
    assert.equal(log[log.length - 1], '本批 1 份未生成(引擎未落盘,不会出现在「文书」标签):立场化分析-申请人方(卷内未找到判决书或裁定书,无法做立场化分析) 去「文书」标签(2 份)');
    assert.match(log.find((l) => l.includes('上下文准备')) || '', /已在本机扫描全部 5 条阅卷发现/);
    await s.page.click('#gl .genbtn');
    await until(s.page, () => document.querySelectorAll('.doctab').length === 2, 'the documents tab');
    assert.deepEqual(await s.page.evaluate(() => [...document.querySelectorAll('.doctab')].map((t) => t.textContent)), ['证据目录', '仲裁代理词']);
    const listed = await eng.request('GET', '/docs_list?case=' + encodeURIComponent(key));
    // Sorting both makes the comparison independent of the engine's listing order, unlike the tab
    // order checked just above.
    assert.deepEqual(listed.body.docs.map((d: any) => d.名).sort(), ['仲裁代理词', '证据目录']);
  } finally {
    await s.close();
  }
});

test('a stream that fails before its first message ends with a line the lawyer can read', async () => {
  const s = await open();
  try {
    await sampleCase(s, '断流案');
    // In the first case the engine answers with an error status, in the second no answer arrives.
    // Both must say that nothing was generated, but only the second blames the connection.
    const cases: [string, RegExp][] = [
      ['status:403', /^生成未能开始:.+。本批没有生成任何文书,可稍后重试。$/],
      ['drop', /^生成未能开始:连不上引擎\(.+\),请确认引擎已启动。本批没有生成任何文书,可稍后重试。$/],
    ];
    for (const [mode, line] of cases) {
      // Armed until the reset below: the browser sends a GET again when its connection closes without an answer.
      await eng.request('POST', '/__test/fault', { route: '/generate', mode });
      // After the first failure the body shows the log instead of the form, so the tab is set back
      // and drawn again to bring `#genTicked` back for the next mode.
      await s.page.evaluate(() => { QY.WB.tab = 'gen'; QY.renderWB(document.querySelector('#wbBody')!.closest('.wb')!.parentElement); });
      await s.page.click('#genTicked');
      await until(s.page, () => document.querySelector('#wbBody .wb-h h1')?.textContent === '生成未能开始', 'the failure heading ' + mode);
      const log = await lines(s);
      assert.match(log[log.length - 1], line, mode);
      await eng.request('POST', '/__test/reset', {});
    }
  } finally {
    await s.close();
  }
});

test('a stream cut while the engine goes on says it goes on, and the document is saved all the same', async () => {
  const s = await open();
  try {
    const key = await sampleCase(s, '断开案');
    // The long delay keeps the engine drafting after the page has lost its stream, which leaves
    // time to see the message that it is still running.
    await script({ deltas: [DRAFT('仲裁代理词')], delay_ms: 4000 });
    await eng.request('POST', '/__test/fault', { route: '/generate', mode: 'cut:1', times: 1 });
    // One document is ticked because one answer is scripted; the default two would ask the model
    // for another.
    await s.page.evaluate(() => document.querySelectorAll<HTMLInputElement>('.docitem input').forEach((i) => { i.checked = i.dataset.name === '仲裁代理词'; }));
    await s.page.click('#genTicked');
    await until(s.page, () => document.querySelector('#wbBody .wb-h h1')?.textContent === '生成进度中断', 'the cut heading', 20_000);
    await until(s.page, () => [...document.querySelectorAll('#gl .genln')].some((r) => (r.textContent || '').includes('引擎仍在生成这批文书')), 'the engine still runs');
    const end = Date.now() + 20_000;
    while ((await eng.request('GET', '/docs_list?case=' + encodeURIComponent(key))).body.docs.length === 0) {
      assert.ok(Date.now() < end, 'the document is saved all the same');
      await new Promise((r) => setTimeout(r, 200));
    }
    // The job is marked finished just after its last document is written: wait for that, then
    // the cut must have left nothing running or interrupted behind.
    let state = await eng.request('GET', '/generate_state?case=' + encodeURIComponent(key));
    // The deadline from the first loop is extended by 10 seconds, so a slow save still leaves time
    // for the job to be marked finished.
    while (state.body.运行中 && Date.now() < end + 10_000) {
      await new Promise((r) => setTimeout(r, 200));
      state = await eng.request('GET', '/generate_state?case=' + encodeURIComponent(key));
    }
    assert.deepEqual([state.body.运行中, state.body.中断], [false, false]);
  } finally {
    // The reset is in `finally` so that a failed assertion cannot leave the fault armed for the
    // following tests.
    await eng.request('POST', '/__test/reset', {});
    await s.close();
  }
});

test('a batch that ends after the lawyer switched case leaves the other case alone', async () => {
  const s = await open();
  try {
    const first = await sampleCase(s, '先开的案');
    // One streamed piece after 1.5 s (a delay applies between streamed pieces too).
    await script({ deltas: [DRAFT('仲裁代理词')], delay_ms: 1500 });
    await s.page.evaluate(() => document.querySelectorAll<HTMLInputElement>('.docitem input').forEach((i) => { i.checked = i.dataset.name === '仲裁代理词'; }));
    await s.page.click('#genTicked');
    // The log must be there before the switch, otherwise the case could change before the batch
    // had begun.
    await until(s.page, () => document.getElementById('gl'), 'the log');
    const second = await sampleCase(s, '后开的案', 'rev');
    assert.notEqual(first, second);
    // The first case's document is saved; the second case's workbench stays on its own tab.
    const end = Date.now() + 20_000;
    while ((await eng.request('GET', '/docs_list?case=' + encodeURIComponent(first))).body.docs.length === 0) {
      assert.ok(Date.now() < end, 'the first case\'s document is saved');
      await new Promise((r) => setTimeout(r, 200));
    }
    // Nothing visible marks a late update that rightly does not happen, so the test gives the page
    // a fixed second to react to the finished batch.
    await new Promise((r) => setTimeout(r, 1000));
    // The document count tells the cases apart: the first case has one saved document and the
    // second none, so a leaked list would show 1 instead of 0.
    assert.deepEqual(await s.page.evaluate(() => [QY.WB.caseId, QY.WB.tab, QY.WB.docs.length]), [second, 'rev', 0]);
    assert.equal(await s.page.evaluate(() => document.querySelector('.wb-tab.on')?.getAttribute('data-t')), 'rev');
  } finally {
    await s.close();
  }
});

test('the documents tab: unsaved input stops the export, a saved one exports the texts on disk', async () => {
  const s = await open();
  try {
    const key = await sampleCase(s, '导出案', 'gen');
    for (const name of ['代理词', '证据目录']) {
      // `missing` states that no revision exists yet, which fits a first save in a new case.
      const saved = await eng.request('POST', '/doc_revisions/save', { case: key, name, md: `## ${name}\n正文`, expected_revision: 'missing', comments: [] });
      assert.equal(saved.body.ok, true);
    }
    // The preview is replaced by a recorder writing to the list that `s.calls` reads, so the test
    // sees which file would be shown without opening a preview.
    await s.page.evaluate(() => { QY.showExportPreview = (...a: unknown[]) => (window as any).__qyCalls.push({ m: 'showExportPreview', a }); });
    await s.page.evaluate(() => (document.querySelector('.wb-tab[data-t="docs"]') as HTMLElement).click());
    await until(s.page, () => document.querySelectorAll('.doctab').length === 2 && document.querySelector('.doctab.on'), 'the documents');
    assert.match(await s.page.textContent('.pii-note') || '', /本稿含当事人真名与案号/);
    await s.page.click('text=编辑全文');
    // Filling the box without saving creates the unsaved state. The export must then stop with an
    // alert and never reach the preview.
    await s.page.fill('textarea', '## 证据目录\n改过的正文');
    await s.page.click('.expbtn[data-fmt="pdf"]');
    assert.equal(s.alerts().pop(), '请先保存或放弃当前输入；导出使用磁盘上最新的已保存稿。');
    assert.equal((await s.calls('showExportPreview')).length, 0);
    await s.page.click('text=保存全文');
    // The check is asynchronous and has to be awaited: a bare promise is truthy, so its negation
    // would never become true.
    await until(s.page, async () => !(await (window as any).QY.wbDocView.editor.hasUnsaved()), 'the save');
    await s.page.click('.expbtn[data-fmt="docx"]');
    await until(s.page, () => (window as any).__qyCalls.some((c: any) => c.m === 'showExportPreview'), 'the preview');
    const [call] = await s.calls('showExportPreview');
    const shown = call.a[0] as { fmt: string; path: string };
    assert.equal(shown.fmt, 'docx');
    assert.match(shown.path, /workspace\/exports\/文书汇总-[\d-]+-[0-9a-f]{4}\.docx$/);
    // The button must be back to its normal label once the export is finished.
    assert.equal(await s.page.textContent('.expbtn[data-fmt="docx"]'), '汇总导出 Word(可编辑)');
    // Without the preview the file is opened through the host's checked open.
    await s.page.evaluate(() => { delete QY.showExportPreview; });
    await s.page.click('.expbtn[data-fmt="pdf"]');
    await until(s.page, () => (window as any).__qyCalls.some((c: any) => c.m === 'open'), 'the open');
    const opened = (await s.calls('open'))[0].a[0] as string;
    assert.match(opened, /workspace\/exports\/文书汇总-.+\.pdf$/);
  } finally {
    await s.close();
  }
});

test('a document drafted on the templates tab opens on the documents tab', async () => {
  const s = await open();
  try {
    const key = await sampleCase(s, '模板案', 'gen');
    // The drafting form itself has its own tests; here its hand-over is taken from the mount options.
    await s.page.evaluate(() => {
      // The wrapper keeps the mount options and still calls the real `mount`, so the form appears
      // as usual. It has to be in place before the tab is clicked, because that click triggers the
      // mounting.
      const feature = (window as any).QYDocumentTemplates;
      const mount = feature.mount;
      feature.mount = (o: any) => { (window as any).__draft = o; return mount(o); };
    });
    await s.page.evaluate(() => (document.querySelector('.wb-tab[data-t="draft"]') as HTMLElement).click());
    await until(s.page, () => (window as any).__draft && document.querySelector('.dt-root'), 'the drafting form');
    // A second document makes the last check meaningful: with two in the case, the tab that opens
    // must be the one handed over, not simply the only one.
    await eng.request('POST', '/doc_revisions/save', { case: key, name: '答辩状', md: '## 答辩\n旧', expected_revision: 'missing', comments: [] });
    const made = await eng.request('POST', '/doc_revisions/save', { case: key, name: '模板起草的意见书', md: '## 意见\n新稿', expected_revision: 'missing', comments: [] });
    // The hand-over uses the document returned by the save, so the page receives the name and text
    // the engine already holds.
    await s.page.evaluate((doc) => (window as any).__draft.onGenerated({ name: doc.name, md: doc.md, check: doc.check }), made.body.doc);
    await until(s.page, () => document.querySelector('.doctab.on'), 'the documents tab');
    assert.equal(await s.page.textContent('.doctab.on'), '模板起草的意见书');
    assert.equal(await s.page.evaluate(() => QY.WB.tab), 'docs');
  } finally {
    await s.close();
  }
});
