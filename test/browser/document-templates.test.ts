// The template drafting form on the built page, against the real engine (the sample labour case)
// and the scripted model server: choosing and generating, the retry that keeps its request id,
// the conflict after changed material, per-template drafts and the form's end mid-request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

const CASE = '样例-劳动争议';
let engine: RunningEngine;
let model: ModelServer;

before(async () => {
  model = await startModelServer();
  // The engine's settings name the model server's address, so the server has to be running before
  // the engine is started.
  engine = await startPageEngine({
    faults: true,
    workspace: { 'qy-config.json': { ocr: { consented: true }, llm: { base_url: model.url, model: 'scripted' } } },
  });
  const loaded = await engine.request('POST', '/load_sample', { case: CASE });
  assert.equal(loaded.body.ok, true, loaded.text);
});
after(async () => { await closeBrowser(); await engine?.stop(); await model?.stop(); });

/**
 * Wraps section texts the way the scripted model has to answer: the content is a JSON string with
 * a sections object, not the object itself.
 */
const answer = (sections: Record<string, string>) => ({ content: JSON.stringify({ sections }) });
/**
 * Enough for a successful complaint. It leaves out the evidence section, which the form lists
 * without the 必需 mark.
 */
const GOOD = { claims: '一、判令被申请人支付违法解除劳动合同赔偿金。', facts: '依据《劳动合同法》第八十七条。' };

/**
 * The sent array is filled by a listener while the page runs, so a test can look at it after each
 * generation. The entries are parsed request bodies in the order they were issued.
 */
interface Form { session: PageSession; sent: Array<Record<string, unknown>> }

/**
 * The page, booted, with one form mounted into a host that covers it; generation requests are
 * recorded. `overlay`: the host opens through the overlay host (kept in the page when closed)
 * and the form is handed the overlay's screen.
 */
async function openForm(caseKey = CASE, overlay = false): Promise<Form> {
  const session = await openPage({ engine, secure: PROFILE });
  const sent: Array<Record<string, unknown>> = [];
  // The listener is attached before the form is mounted, so no generation request can slip by.
  // Requests to other addresses, such as loading the context, are not counted.
  session.page.on('request', (r) => { if (r.url().endsWith('/document_templates/generate')) sent.push(JSON.parse(r.postData() || '{}')); });
  await until(session.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot'), 'the page to boot', 30_000);
  await session.page.evaluate(([key, overlay]) => {
    const host = document.createElement('div');
    host.id = 't-host';
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9000;padding:16px';
    document.body.append(host);
    const w = window as unknown as Record<string, any>;
    w.__generated = [];
    w.__actions = [];
    // With remove set to false, closing the overlay leaves the host element in the page. That
    // separates leaving the screen from leaving the document, the difference between the last two
    // tests.
    w.__overlay = overlay ? QY.overlays.open({ root: host, remove: false, focus: false }) : null;
    w.__form = w.QYDocumentTemplates.mount({
      body: host, case: key, apiBase: QY.API_BASE, ...(overlay ? { screen: w.__overlay.screen } : {}),
      onGenerated: (doc: unknown) => { w.__generated.push(doc); },
      onAction: (a: string) => { w.__actions.push(a); },
    });
    return w.__form.ready;
  }, [caseKey, overlay] as const);
  return { session, sent };
}

const status = (s: PageSession) => s.page.locator('.dt-root .dt-status').textContent();
const handle = (s: PageSession) => s.page.evaluate(() => {
  const f = (window as unknown as Record<string, any>).__form;
  return { unsaved: f.hasUnsaved(), busy: f.isBusy() };
});
const field = (s: PageSession, label: string) => s.page.locator('.dt-root label', { hasText: label }).locator('textarea, input').first();

test('a template chosen and generated; the workbench receives the saved document', async () => {
  const { session: s, sent } = await openForm();
  try {
    const p = s.page;
    assert.equal(await status(s), '材料已载入，请核对本次覆盖说明并选择生成内容。');
    // These are the form's three general fields, taken as direct children of its root. The tests
    // address the name and the instruction through the same child selector, so this structure
    // matters to them too.
    const hooks = await p.evaluate(() => Array.from(document.querySelectorAll('.dt-root > .dt-field')).map((f) => f.firstChild!.textContent));
    assert.deepEqual(hooks, ['选择文书模板', '新文书名称', '本次生成要求（必填，最多 4000 字）']);
    assert.deepEqual(await p.locator('.dt-root select option').allTextContents(), ['请选择模板', '民事起诉状', '民事答辩状']);
    // Nothing can be generated until a template is chosen, even though the material has already
    // loaded.
    assert.equal(await p.locator('.dt-root .dt-generate').isDisabled(), true);
    assert.match(await p.locator('.dt-root .dt-coverage').textContent() || '', /^本次覆盖说明：分析要点取自已保存的 5 条阅卷发现。\n材料记录页数：6（不代表已读取全案）$/);
    // The sample case has no saved analysis. Its tick is therefore both off and locked, and the
    // copy button is disabled, so a request cannot claim to include something that does not exist.
    assert.equal(await p.locator('.dt-research[data-key=analysis] .dt-content').textContent(), '暂无已保存的本案AI分析。');
    assert.equal(await p.locator('.dt-research[data-key=analysis] input').isChecked(), false);
    assert.equal(await p.locator('.dt-research[data-key=analysis] input').isDisabled(), true);
    assert.equal(await p.getByRole('button', { name: '复制AI分析' }).isDisabled(), true);
    assert.deepEqual(await handle(s), { unsaved: false, busy: false }, 'an untouched form has no unsaved input, though loading took a tick back');
    assert.equal(await p.locator('.dt-research[data-key=precedents] .dt-content').textContent(), '暂无已保存的类案研究记录；本页不会自动检索或补造案例。');

    await p.selectOption('.dt-root select', 'civil-complaint');
    const name = await p.locator('.dt-root > .dt-field input').inputValue();
    // The default name is the template's title, fourteen digits and three more digits. It was
    // captured above because the saved document must carry exactly this name.
    assert.match(name, /^民事起诉状-\d{14}-\d{3}$/);
    assert.deepEqual(await p.locator('.dt-root .dt-headings li').allTextContents(), ['诉讼请求（必需）', '事实与理由（必需）', '证据和证据来源', '落款（必需）']);
    await field(s, '原告').fill('林晓舟，男，住临江市东湖区桂园路18号');
    await field(s, '受诉法院').fill('临江市东湖区人民法院');
    await model.setScript({ answers: [answer(GOOD)] });
    await p.locator('.dt-root .dt-generate').click();
    // The wait is on the onGenerated callback and not on the status line, since the workbench
    // takes over the saved document through that callback.
    await until(p, () => (window as unknown as Record<string, any>).__generated.length === 1, 'the generated document');
    const doc = await p.evaluate(() => (window as unknown as Record<string, any>).__generated[0]);
    assert.equal(doc.name, name);
    assert.equal(doc['名'], name);
    assert.match(doc.revision, /\S/);
    assert.match(doc.md, /原告：林晓舟，男，住临江市东湖区桂园路18号/);
    assert.equal(await status(s), '新文书已保存，法律内容与引用仍须律师核对。');
    assert.equal(await p.locator('.dt-root .dt-generate').isDisabled(), true, 'the same input cannot be generated twice');
    assert.deepEqual(await handle(s), { unsaved: false, busy: false });
    // One click led to one request. The keys are sorted, so their order in the body does not
    // matter, but an added or missing field makes the comparison fail.
    assert.equal(sent.length, 1);
    assert.deepEqual(Object.keys(sent[0]).sort(), ['case', 'context_revision', 'expected_revision', 'fields', 'include_analysis',
      'include_points', 'instruction', 'name', 'precedent_ids', 'request_id', 'template_id', 'template_version']);

    // Only the name changed: a second document under a new request id.
    await p.locator('.dt-root > .dt-field input').fill(name + '-二稿');
    assert.equal(await p.locator('.dt-root .dt-generate').isDisabled(), false);
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => (window as unknown as Record<string, any>).__generated.length === 2, 'the second document');
    // The request id goes with the whole input. Changing the name alone makes this a new piece of
    // work with an id of its own.
    assert.notEqual(sent[1].request_id, sent[0].request_id);
    const listed = await engine.request('POST', '/doc_revisions/list', { case: CASE });
    assert.ok(listed.body.docs.some((d: { name: string }) => d.name === name));

    // The button does no search here. It passes the action name to the host through onAction,
    // which the test records.
    await p.getByRole('button', { name: '查找类案' }).click();
    assert.deepEqual(await p.evaluate(() => (window as unknown as Record<string, any>).__actions), ['similar']);
  } finally { await s.close(); }
});

// Three requests are made: the original input, a changed instruction, and the original input
// again. The first and third must share an id, while the second has its own.
test('a 422 retried unchanged resends the same request id; a change and back reuses the first id', async () => {
  const { session: s, sent } = await openForm();
  try {
    const p = s.page;
    await p.selectOption('.dt-root select', 'civil-complaint');
    // The marker 〔当事人98〕 in the facts makes the engine's check reject the draft. The generate
    // button must stay usable afterwards, because a retry is the expected next step.
    await model.setScript({ answers: [answer({ ...GOOD, facts: '〔当事人98〕应承担责任' })] });
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => document.querySelector('.dt-root .dt-status')!.textContent === '生成内容未通过检查，请调整要求后重试', 'the 422 text');
    assert.equal(await p.locator('.dt-root .dt-generate').isDisabled(), false);
    const instruction = p.locator('.dt-root > .dt-field textarea');
    const original = await instruction.inputValue();
    await instruction.fill(original + '，写明赔偿金计算方式');
    // The delay of 600 ms leaves time to scroll the form back to the top before the failure
    // arrives. Without it the message could appear while the button was still in view, and the
    // scrolling would go untested.
    await model.setScript({ answers: [{ status: 500, error: 'down', delay_ms: 600 }] });
    await p.locator('.dt-root .dt-generate').click();
    // the lawyer scrolls back up the long form while the draft is made
    await p.evaluate(() => { document.getElementById('t-host')!.scrollTop = 0; });
    await until(p, () => /模型配置/.test(document.querySelector('.dt-root .dt-status')!.textContent || ''), 'the model failure');
    // the failure stands beside the button just clicked, and is brought into view
    const beside = await p.evaluate(() => {
      // The sibling selector requires the second status line to follow the generate button
      // directly. If it is missing, text is null and seen is false, so the assertions fail instead
      // of the callback throwing.
      const line = document.querySelector('.dt-root .dt-generate + .dt-generate-status') as HTMLElement | null;
      const box = document.getElementById('t-host')!.getBoundingClientRect();
      const r = line?.getBoundingClientRect();
      // Seen means that the line has a height and lies fully within the host's visible box. The
      // one extra pixel at the bottom allows for fractional layout positions.
      return { text: line?.textContent ?? null, top: document.querySelector('.dt-root .dt-status')!.textContent, seen: !!r && r.height > 0 && r.top >= box.top && r.bottom <= box.bottom + 1 };
    });
    assert.equal(beside.text, beside.top);
    assert.equal(beside.seen, true, 'the failure beside the button is scrolled into view');
    // The original wording is restored exactly, which is what lets the form find the first request
    // id again.
    await instruction.fill(original);
    await model.setScript({ answers: [answer(GOOD)] });
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => (window as unknown as Record<string, any>).__generated.length === 1, 'the retried generation');
    assert.equal(sent.length, 3);
    assert.equal(sent[2].request_id, sent[0].request_id);
    assert.notEqual(sent[1].request_id, sent[0].request_id);
  } finally { await s.close(); }
});

test('material changed since loading: 409 holds generation and the ticks until a reload', async () => {
  // This test rewrites the findings of its case on disk, so it loads the sample under a random
  // key. Sharing the common case would upset the count of five findings expected by the first
  // test.
  const key = 'conflict-' + crypto.randomBytes(3).toString('hex');
  const loaded = await engine.request('POST', '/load_sample', { case: key });
  assert.equal(loaded.body.ok, true);
  const { session: s } = await openForm(key);
  try {
    const p = s.page;
    await p.selectOption('.dt-root select', 'civil-complaint');
    // The engine keeps a case in a folder named after the SHA-256 of its key in hex, so the path
    // has to be computed the same way here.
    const findings = path.join(engine.home, 'workspace', 'cases', crypto.createHash('sha256').update(key).digest('hex'), 'findings.json');
    const list = JSON.parse(fs.readFileSync(findings, 'utf8'));
    // The finding is appended behind the form's back. The form still holds the revision of the
    // context it loaded earlier, so its next generate request conflicts.
    fs.writeFileSync(findings, JSON.stringify([...list, { 强度: '一般', 一句话: '新发现：工资条缺失', 页refs: [] }]));
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => /^材料、模板或同名文书已有变化/.test(document.querySelector('.dt-root .dt-status')!.textContent || ''), 'the 409 text');
    // After the conflict both the button and the material ticks are locked, since they describe
    // material that is out of date. The lawyer's own input is left in place.
    assert.equal(await p.locator('.dt-root .dt-generate').isDisabled(), true);
    assert.equal(await p.locator('.dt-research[data-key=points] input').isDisabled(), true);
    assert.equal(await p.locator('.dt-root > .dt-field input').inputValue() !== '', true, 'the input stays');
    await p.getByRole('button', { name: '重新载入最新材料' }).click();
    await until(p, () => document.querySelector('.dt-root .dt-status')!.textContent === '材料已载入，请核对本次覆盖说明并选择生成内容。', 'the reload');
    assert.match(await p.locator('.dt-research[data-key=points] .dt-content').textContent() || '', /新发现：工资条缺失/);
    // The button works again without choosing the template a second time, so the reload renewed
    // the material and kept the selection.
    assert.equal(await p.locator('.dt-root .dt-generate').isDisabled(), false);
    await model.setScript({ answers: [answer(GOOD)] });
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => (window as unknown as Record<string, any>).__generated.length === 1, 'generation after the reload');
  } finally { await s.close(); }
});

test('per-template drafts, the default name, and drafts of another template held back from the editor', async () => {
  const { session: s } = await openForm();
  try {
    const p = s.page;
    const name = p.locator('.dt-root > .dt-field input');
    await p.selectOption('.dt-root select', 'civil-complaint');
    // The untouched default name is remembered so that the switch below can show it being
    // replaced. Once a name is typed, switching templates leaves it alone.
    const auto = await name.inputValue();
    await field(s, '原告').fill('林晓舟');
    await p.selectOption('.dt-root select', 'civil-defence-statement');
    assert.notEqual(await name.inputValue(), auto, 'the auto name follows the template');
    assert.match(await name.inputValue(), /^民事答辩状-/);
    await name.fill('我的答辩状');
    await p.selectOption('.dt-root select', 'civil-complaint');
    assert.equal(await name.inputValue(), '我的答辩状', 'a typed name is never replaced');
    assert.equal(await field(s, '原告').inputValue(), '林晓舟');
    // Switching back leaves the complaint with its filled-in plaintiff as an unsaved draft. The
    // defence statement can be generated now, but the form as a whole still holds unsaved input.
    await p.selectOption('.dt-root select', 'civil-defence-statement');
    assert.equal((await handle(s)).unsaved, true);
    // This template has different section keys: its main section is answer, where the complaint
    // uses claims.
    await model.setScript({ answers: [answer({ answer: '不同意原告的全部请求。', facts: '事实。' })] });
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => /^新文书已保存；其他模板仍有未保存输入/.test(document.querySelector('.dt-root .dt-status')!.textContent || ''), 'the held-back note');
    // The document is saved, but onGenerated is not called: handing over to the editor would put
    // the other template's draft at risk. The form therefore stays open and still reports unsaved
    // input.
    assert.equal(await p.evaluate(() => (window as unknown as Record<string, any>).__generated.length), 0);
    assert.equal((await handle(s)).unsaved, true);
  } finally { await s.close(); }
});

test('the form leaving the page mid-generation aborts the request and shows nothing', async () => {
  const { session: s, sent } = await openForm();
  try {
    const p = s.page;
    await p.selectOption('.dt-root select', 'civil-complaint');
    // The answer is delayed by 1500 ms, so the request is still open when the form is taken out of
    // the page.
    await model.setScript({ answers: [{ ...answer(GOOD), delay_ms: 1500 }] });
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => (window as unknown as Record<string, any>).__form.isBusy(), 'the running generation');
    assert.equal(await status(s), '正在按所选模板生成新文书…');
    await p.evaluate(() => document.getElementById('t-host')!.remove());
    await until(p, () => !(window as unknown as Record<string, any>).__form.isBusy(), 'the end of the operation');
    // The 1800 ms pause outlasts the model's delay of 1500 ms. A late answer would have arrived by
    // then, so the empty result below means it was dropped and not merely still on its way.
    await new Promise((r) => setTimeout(r, 1800));
    assert.equal(await p.evaluate(() => (window as unknown as Record<string, any>).__generated.length), 0);
    assert.equal(sent.length, 1);
  } finally { await s.close(); }
});

test('the screen the form was handed, left mid-generation, aborts the request though the form is still in the page', async () => {
  const { session: s, sent } = await openForm(CASE, true);
  try {
    const p = s.page;
    await p.selectOption('.dt-root select', 'civil-complaint');
    await model.setScript({ answers: [{ ...answer(GOOD), delay_ms: 1500 }] });
    await p.locator('.dt-root .dt-generate').click();
    await until(p, () => (window as unknown as Record<string, any>).__form.isBusy(), 'the running generation');
    // Closed, the overlay stays in the page: the form's own look at its element would not end it.
    await p.evaluate(() => (window as unknown as Record<string, any>).__overlay.close());
    await until(p, () => !(window as unknown as Record<string, any>).__form.isBusy(), 'the end of the operation');
    // The host is still attached, so the operation cannot have ended because the element was gone.
    // The end came from the screen passed to the form.
    assert.equal(await p.evaluate(() => document.getElementById('t-host')!.isConnected), true);
    await new Promise((r) => setTimeout(r, 1800));
    assert.equal(await p.evaluate(() => (window as unknown as Record<string, any>).__generated.length), 0);
    assert.equal(sent.length, 1);
    assert.equal(await p.locator('.dt-root .dt-generate').isDisabled(), true, 'a form whose screen was left takes no more input');
  } finally { await s.close(); }
});
