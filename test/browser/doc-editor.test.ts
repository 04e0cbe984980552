// The document editor on the built page against the real engine and the scripted model server:
// a generated document previewed with its chips voided, edited whole and by section, commented,
// restored from history, a stale save that keeps what the lawyer typed, a rewrite proposal, and
// case templates round-tripping through a Markdown file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * openEditor writes this key out again inside its page callback, because a function passed to
 * evaluate is serialized and cannot see module constants. Change both together, or the editor
 * mounts on a different case from the one the engine requests use.
 */
const CASE = '样例-劳动争议';
let engine: RunningEngine;
let model: ModelServer;

// The model server starts first because its address goes into the engine's configuration file. The
// sample case is then loaded once and shared by the tests below, which is why each of them works
// on a document of its own.
before(async () => {
  model = await startModelServer();
  engine = await startPageEngine({
    workspace: { 'qy-config.json': { ocr: { consented: true }, llm: { base_url: model.url, model: 'scripted' } } },
  });
  assert.equal((await engine.request('POST', '/load_sample', { case: CASE })).body.ok, true);
});
// The optional calls let teardown finish when the setup failed before one of the two was assigned.
// The browser goes first, then the engine that serves its page, then the model the engine talks
// to.
after(async () => { await closeBrowser(); await engine?.stop(); await model?.stop(); });

/** A generated document of the sample case: model-drafted, its citations checked by the engine's gate. */
async function generated(): Promise<string> {
  // The context is read just before generating, because its revision has to be sent back in the
  // generate request. It ties the draft to the state of the case material it was asked for.
  const context = await engine.request('POST', '/document_templates/context', { case: CASE });
  // The script's content is itself a JSON string holding one text per section key. The claims text
  // carries the one citation that later assertions count on: the first chip of the preview and the
  // 'cite 1' of the bar.
  await model.setScript({ answers: [{ content: JSON.stringify({ sections: {
    claims: '一、依照《劳动合同法》第87条支付赔偿金。', facts: '申请人于2020年入职。', evidence: '劳动合同。',
  } }) }] });
  // Three random bytes give six hex digits, so documents made by different tests in the shared
  // case do not collide. The request below sends 'missing' as the expected revision, since nothing
  // has been saved under this name yet.
  const name = '起诉状-' + crypto.randomBytes(3).toString('hex');
  const made = await engine.request('POST', '/document_templates/generate', {
    case: CASE, template_id: 'civil-complaint', template_version: '2025.1', name, expected_revision: 'missing',
    context_revision: context.body.context.revision, instruction: '起草', fields: { plaintiff: '林晓舟', court: '东湖区人民法院' },
    include_analysis: false, include_points: false, precedent_ids: [], request_id: crypto.randomUUID(),
  }, { timeoutMs: 30_000 });
  assert.equal(made.body.ok, true, made.text);
  return name;
}

/** The page with one editor of `name` mounted over it, using the page's own renderer. */
async function openEditor(name: string, citeBar = false): Promise<PageSession> {
  const s = await openPage({ engine, secure: PROFILE });
  // The mount below reads QY.API_BASE and QY.md, so the page must have finished booting: its
  // active view is chat and the boot element is gone.
  await until(s.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot'), 'the page to boot', 30_000);
  await s.page.evaluate(([docName, withBar]) => {
    const host = document.createElement('div');
    host.id = 't-host';
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9000;padding:16px';
    document.body.append(host);
    const w = window as unknown as Record<string, any>;
    // The page's window is where the callbacks and the helpers meet. onSaved pushes each saved
    // document here, and saved(), editor() and done() read the state back in later evaluate calls.
    w.__saved = [];
    // The optional bar renderer prints the check's status when it has one and the citation total
    // otherwise. A freshly generated document with one citation therefore reads 'cite 1'.
    w.__editor = w.QYDocEditor.mount({
      body: host, case: '样例-劳动争议', apiBase: QY.API_BASE, name: docName, md: QY.md,
      citeBar: withBar ? (check: { status?: string; cite?: { total?: number } }) => `<div class="bar">${check.status ?? 'cite ' + check.cite?.total}</div>` : undefined,
      onSaved: (doc: unknown) => { w.__saved.push(doc); },
    });
    // evaluate waits for a returned promise, so openEditor hands the session over after the
    // editor's ready promise has settled. Without this return the tests would race the first load.
    return w.__editor.ready;
  }, [name, citeBar] as const);
  return s;
}

const statusText = (s: PageSession) => s.page.locator('.de-root .de-status').textContent();
const saved = (s: PageSession) => s.page.evaluate(() => (window as unknown as Record<string, any>).__saved.length as number);
/**
 * Both flags are read within one evaluate call, so they describe the same moment of the editor.
 */
const editor = (s: PageSession) => s.page.evaluate(() => {
  const e = (window as unknown as Record<string, any>).__editor;
  return { unsaved: e.hasUnsaved(), busy: e.isBusy() };
});
const tab = (s: PageSession, label: string) => s.page.locator('.de-tabs button', { hasText: label }).click();
/**
 * Finds a control through the text of the label that wraps it. hasText matches a substring, so
 * when several labels contain the text, the first control in document order is the one used.
 */
const box = (s: PageSession, label: string) => s.page.locator('.de-root label', { hasText: label }).locator('textarea, input, select').first();
const button = (s: PageSession, label: string) => s.page.locator('.de-root button', { hasText: label });
/**
 * Waits until no operation runs and then checks the status line. A string must match exactly, so
 * '' demands an empty line, while a pattern suits messages quoted in part. A refusal that starts
 * no operation passes the wait at once.
 */
async function done(s: PageSession, text: string | RegExp) {
  await until(s.page, () => !(window as unknown as Record<string, any>).__editor.isBusy(), 'the operation to end');
  const got = await statusText(s);
  if (typeof text === 'string') assert.equal(got, text);
  else assert.match(got || '', text);
}

// The steps build on each other: a whole-text save, a section save, a comment and a restore, each
// leaving one more version. The counts near the end rely on that order, so a new saving step
// changes them.
test('a generated document: chips voided once edited, edited whole and by section, commented, restored from history', async () => {
  const name = await generated();
  const s = await openEditor(name);
  try {
    const p = s.page;
    const chipState = () => p.locator('.de-preview .lawchip').first().evaluate((el) => [el.getAttribute('data-state'), el.getAttribute('title')]);
    // As generated, the chip shows the gate's finding: the article is in the library.
    const [state, title] = await chipState();
    assert.equal(state, '在');
    assert.match(title ?? '', /^《劳动合同法》第87条 · 条号在库/);
    // The muted notice belongs to a voided check. Its absence here gives meaning to its appearance
    // after the first save below.
    assert.equal(await p.locator('.de-check .de-muted').count(), 0);
    assert.deepEqual(await p.locator('.de-tabs button').allTextContents(), ['预览', '编辑全文', '章节修订', '律师批注', '版本历史', '本案模板']);

    await tab(s, '编辑全文');
    await done(s, '');
    const full = box(s, '文书全文');
    const text = await full.inputValue();
    // The old text is kept and one line is appended, so the later section edit has something
    // outside its own section that it must not lose.
    await full.fill(text + '\n补充：仲裁时效未过。\n');
    assert.deepEqual(await editor(s), { unsaved: true, busy: false });
    await button(s, '保存全文为新版本').click();
    await done(s, '已保存为新版本；法律结论及引用请律师重新核对。');
    assert.equal(await saved(s), 1);
    // A lawyer's edit voids the check: every chip reads 未核 now.
    await tab(s, '预览');
    assert.deepEqual(await chipState(), ['未核', '本稿未经法条校验,请人工核对']);
    assert.equal(await p.locator('.de-check .de-muted').textContent(), '旧校验已失效，当前稿须律师重新核对。');
    assert.deepEqual(await editor(s), { unsaved: false, busy: false });

    await tab(s, '章节修订');
    await p.selectOption('.de-root select >> nth=0', { label: '事实与理由' });
    // The text goes into a section other than the first, which makes it possible to tell below
    // whether the save hit the chosen section or the default one.
    await box(s, '仅修改所选章节正文').fill('申请人自2020年3月1日起任模具设计师。\n');
    // Switching sections with unsaved text is refused. The save that follows must still write to
    // 事实与理由, although the test has just tried to select 诉讼请求.
    await p.selectOption('.de-root select >> nth=0', { label: '诉讼请求' });
    await done(s, '当前章节或提案尚未保存，请先保存或放弃后再切换章节。');
    await button(s, '保存所选章节').click();
    await done(s, '已保存为新版本；法律结论及引用请律师重新核对。');
    assert.equal(await p.locator('.de-root select >> nth=0').evaluate((el: HTMLSelectElement) => el.selectedOptions[0].text), '诉讼请求', 'back to the first section');
    const now = (await engine.request('POST', '/doc_revisions/get', { case: CASE, name })).body.doc;
    // The pattern spans the section's heading, its exact new body and the next heading, so the old
    // body must be gone and the neighbouring section intact. The next assertion shows that the
    // earlier whole-text edit survived too.
    assert.match(now.md, /## 事实与理由\n申请人自2020年3月1日起任模具设计师。\n## 证据和证据来源/);
    assert.match(now.md, /补充：仲裁时效未过。/);

    await tab(s, '律师批注');
    // An empty comment is turned down with a message and makes no version. The history length of
    // four and the final count of saves would both be off by one if it did.
    await button(s, '保存批注').click();
    await done(s, '请填写批注内容');
    await box(s, '律师批注').fill('核对赔偿金基数');
    await box(s, '批注所指章节').fill('诉讼请求');
    await button(s, '保存批注').click();
    await done(s, '已保存为新版本；法律结论及引用请律师重新核对。');
    assert.deepEqual(await p.locator('.de-comment span').allTextContents(), ['诉讼请求：核对赔偿金基数']);
    assert.equal(await box(s, '律师批注').inputValue(), '');

    await tab(s, '版本历史');
    await button(s, '载入历史').click();
    await done(s, '');
    const entries = await p.locator('.de-root label', { hasText: '选择历史版本' }).locator('option').allTextContents();
    // Four versions exist by now: the generated one, the whole-text edit, the section edit and the
    // comment. They are listed newest first, so index 0 is a manual revision and index 3 is the
    // generated draft.
    assert.equal(entries.length, 4);
    assert.match(entries[0], / · 人工修订$/);
    assert.match(entries[3], / · 生成$/);
    await box(s, '选择历史版本').selectOption({ index: 3 });
    assert.match(await box(s, '历史正文').inputValue(), /申请人于2020年入职。/);
    await button(s, '恢复为新版本').click();
    await done(s, '已保存为新版本；法律结论及引用请律师重新核对。');
    assert.match(await p.locator('.de-preview').textContent() || '', /申请人于2020年入职。/);
    // The comment was written after the generated version, so it cannot come from the restored
    // text. A restore replaces the body and carries the current comments along.
    assert.deepEqual(await p.locator('.de-comment span').allTextContents(), ['诉讼请求：核对赔偿金基数'], 'comments survive a restore');
    // Whole text, section, comment and restore make four notifications. The refused section
    // switch, the empty comment and loading the history add none.
    assert.equal(await saved(s), 4);
  } finally { await s.close(); }
});

test('a stale save keeps every box as typed; reload refuses, discard-and-reload asks first', async () => {
  const name = await generated();
  const s = await openEditor(name, true);
  try {
    const p = s.page;
    assert.equal(await p.locator('.de-check .bar').textContent(), 'cite 1', 'the bar is handed the check record');
    const current = (await engine.request('POST', '/doc_revisions/get', { case: CASE, name })).body.doc;
    // This save goes straight to the engine while the editor is already open. The document moves
    // to a new revision the editor has not loaded, which makes the editor's next save stale.
    const elsewhere = await engine.request('POST', '/doc_revisions/save', { case: CASE, name, expected_revision: current.revision, md: '别处的修改', comments: [] });
    assert.equal(elsewhere.body.ok, true);

    await tab(s, '编辑全文');
    const full = box(s, '文书全文');
    await full.fill('律师写了很久的全文');
    await tab(s, '章节修订');
    // A second box on another tab is filled as well, so the failed save can be shown to leave
    // every draft alone and not just the text it tried to send.
    await box(s, '模型改写要求').fill('更简洁');
    await tab(s, '编辑全文');
    await button(s, '保存全文为新版本').click();
    await done(s, /已有更新的版本，本次修改未保存/);
    assert.equal(await full.inputValue(), '律师写了很久的全文');
    assert.equal(await box(s, '模型改写要求').inputValue(), '更简洁');
    assert.equal(await saved(s), 0);
    // The plain reload does not ask. With unsaved input it refuses and points to the other button,
    // and the typed text stays in the box.
    await button(s, '重新载入最新稿').click();
    await done(s, '当前有未保存输入，请先复制保留；需要放弃时点击下方放弃输入并重载');
    assert.equal(await full.inputValue(), '律师写了很久的全文');

    await button(s, '放弃输入并重载').click();   // the page's confirmation is dismissed: nothing changes
    await done(s, '');
    assert.equal(await full.inputValue(), '律师写了很久的全文');
    assert.deepEqual(s.alerts(), ['放弃本页未保存输入并载入最新稿？']);
    // From here the confirmation accepts, so the same button now goes through. The box then holds
    // the text saved from elsewhere, which proves the latest version was fetched.
    await p.evaluate(() => { window.confirm = () => true; });
    await button(s, '放弃输入并重载').click();
    await done(s, '');
    assert.equal(await full.inputValue(), '别处的修改');
    assert.deepEqual(await editor(s), { unsaved: false, busy: false });
    assert.equal(await saved(s), 0, 'a reload is no save');
  } finally { await s.close(); }
});

test('a rewrite proposal is kept unsaved, blocks a second one, and applies with its own revision', async () => {
  const name = await generated();
  const s = await openEditor(name);
  try {
    const p = s.page;
    await tab(s, '章节修订');
    await box(s, '模型改写要求').fill('写得更有力');
    // The scripted answer has no final newline, while the proposal box is expected to show the
    // same text with one added.
    await model.setScript({ answers: [{ content: '一、请求裁决被申请人支付违法解除赔偿金64,800元。' }] });
    await button(s, '生成章节改写提案').click();
    await done(s, '章节提案尚未保存，请核对后应用；未选章节不会改动。');
    const proposal = box(s, '待应用提案');
    assert.equal(await proposal.inputValue(), '一、请求裁决被申请人支付违法解除赔偿金64,800元。\n');
    assert.equal(await p.locator('.de-proposal').isVisible(), true);
    // The first proposal is still unsaved, so a second request is refused before it can replace
    // text the lawyer has not yet judged.
    await button(s, '生成章节改写提案').click();
    await done(s, '还有未保存的全文、章节、批注、提案或模板草稿，请先保存或放弃后再继续');
    // Both the request and the proposal are changed before applying. What gets saved is the
    // proposal box as it then stands, including the lawyer's correction, as the stored section
    // body shows below.
    await box(s, '模型改写要求').fill('别的要求');
    await proposal.fill('一、请求裁决支付赔偿金64,800元（律师改）。\n');
    await button(s, '应用提案为新版本').click();
    await done(s, '已保存为新版本；法律结论及引用请律师重新核对。');
    assert.equal(await p.locator('.de-proposal').isVisible(), false);
    const now = (await engine.request('POST', '/doc_revisions/get', { case: CASE, name })).body.doc;
    // No section was chosen in this test, so the proposal belongs to the first one. The new
    // version is unverified, as the citation check of the generated draft does not carry over to
    // rewritten text.
    assert.equal(now.sections[0].body, '一、请求裁决支付赔偿金64,800元（律师改）。\n');
    assert.equal(now.check.status, 'unverified');
  } finally { await s.close(); }
});

test('case templates round-trip through a .md file; a template draft blocks document changes', async () => {
  const name = await generated();
  const s = await openEditor(name);
  // The folder receives the exported template and the oversized file. It is created outside the
  // try block, so the cleanup in finally has a path to remove.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-tpl-'));
  try {
    const p = s.page;
    await tab(s, '本案模板');
    await button(s, '取当前已保存稿为模板').click();
    await done(s, '');
    // The name holds path characters on purpose. The stored template keeps it unchanged, while the
    // suggested download name drops the dots and both slashes and becomes 答辩模板.md.
    await box(s, '新模板名称').fill('../答辩\\模板');
    assert.equal((await editor(s)).unsaved, true);
    await tab(s, '编辑全文');
    await box(s, '文书全文').fill('改动');
    // An unsaved template draft blocks a document save, because the editor treats its unsaved
    // inputs as one set that has to be settled first.
    await button(s, '保存全文为新版本').click();
    await done(s, '还有未保存的全文、章节、批注、提案或模板草稿，请先保存或放弃后再继续');
    // Putting the stored text back makes the full-text box equal to the saved document, so it no
    // longer counts as unsaved. The template can then be saved without the document edit standing
    // in the way.
    await box(s, '文书全文').fill((await engine.request('POST', '/doc_revisions/get', { case: CASE, name })).body.doc.md);
    await tab(s, '本案模板');
    await button(s, '保存为本案新模板').click();
    await done(s, '模板已存入本案');
    assert.equal((await editor(s)).unsaved, false);

    // The wait is set up before the click and awaited afterwards. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const download = p.waitForEvent('download');
    await button(s, '导出选中模板 Markdown').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), '答辩模板.md');
    // The file gets a new name with a second dot in it. On import just the last extension is
    // removed, so the draft is called 起诉状.v2.
    const saved = path.join(folder, '起诉状.v2.md');
    await file.saveAs(saved);
    const stored = (await engine.request('POST', '/doc_revisions/templates/list', { case: CASE })).body;
    assert.equal(fs.readFileSync(saved, 'utf8'), stored.templates[0].md);

    await p.setInputFiles('.de-root input[type=file]', saved);
    await done(s, '已读入模板草稿，请核对后点击保存为本案新模板');
    assert.equal(await box(s, '新模板名称').inputValue(), '起诉状.v2');
    assert.equal(await box(s, '模板正文').inputValue(), stored.templates[0].md);
    await button(s, '保存为本案新模板').click();
    await done(s, '模板已存入本案');
    // The newest template comes first, so the imported one sits at index 0 and the earlier one at
    // index 1. The selection checks below depend on this order.
    assert.deepEqual(await box(s, '选择本案模板').locator('option').allTextContents(), ['起诉状.v2', '../答辩\\模板']);

    const big = path.join(folder, 'big.md');
    // One byte above the limit: 2 × 1024 × 1024 + 1 = 2,097,153 bytes, the smallest size that has
    // to be refused.
    fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
    await p.setInputFiles('.de-root input[type=file]', big);
    await done(s, '模板文件不能超过 2 MB');

    await box(s, '新模板名称').fill('草稿改名');
    // Renaming made the template a draft, so choosing another one is refused and the selection
    // returns to index 0. The status is read directly, as no operation has to be waited for.
    await box(s, '选择本案模板').selectOption({ index: 1 });
    assert.equal(await statusText(s), '模板草稿尚未保存，请先保存或点击“放弃输入并重载”后再继续。');
    assert.equal(await box(s, '选择本案模板').evaluate((el: HTMLSelectElement) => el.selectedIndex), 0);
    // Typing the stored name again makes the draft equal to the saved template, which lifts the
    // block so that it can be applied.
    await box(s, '新模板名称').fill('起诉状.v2');
    await button(s, '将选中模板应用为新版本').click();
    await done(s, '已保存为新版本；法律结论及引用请律师重新核对。');
    const now = (await engine.request('POST', '/doc_revisions/get', { case: CASE, name })).body.doc;
    // The list was fetched before the import, but the imported template has the same text as the
    // one exported, so comparing with the earlier entry still holds.
    assert.equal(now.md, stored.templates[0].md);
  } finally {
    await s.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
