// The judgment research screens on the built page against the real engine and its local
// judgment library: the empty library's notice, an import of invented judgments through the
// engine's route, the similar list by cause with paging, the full text with its highlights and
// its adoption into the notebook, the notebook's edits under revisions, the bribery search with
// its Word report, both profiles with their figures worked out here from the judgments written,
// and the recording preview. Each screen is photographed when QY_SHOTS names a folder.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Unset means an empty string, and shot() then returns before it waits or writes.
 */
const SHOTS = process.env.QY_SHOTS || '';
/**
 * The number of judgments written and imported. The import result and the library size on screen
 * are both checked against it.
 */
const COUNT = 40;

/**
 * One judgment as the Python writer put it into its file. Expected figures are worked out from
 * these records and not from what the engine parsed, so a parsing error shows as a difference.
 * Null means the judgment states no such value.
 */
interface Want { 案号: string; 法院: string; 案由: string; 裁判日期: string; 数额: number | null; 刑期月: number | null; 缓刑月: number | null; 情节: string[] }

/**
 * Engine and library are shared by the file, and the tests depend on their order: the first needs
 * an empty library, the second fills it, and the last adds to it.
 */
let engine: RunningEngine;
let folder: string;
let wants: Want[];

before(async () => {
  engine = await startPageEngine({ faults: true, workspace: true });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-judgments-'));
  // The import path is relative, so the script works only when run from ROOT. Its printed JSON is
  // the list of records it wrote, with Chinese characters unescaped, which is why the output is
  // read as UTF-8.
  const script = 'import json, sys; sys.path.insert(0, "test/support"); import judgment_writer as w; '
    + `print(json.dumps(w.write_folder(sys.argv[1], ${COUNT}), ensure_ascii=False))`;
  wants = JSON.parse(execFileSync(path.join(ROOT, '.venv', 'bin', 'python'), ['-c', script, folder], { cwd: ROOT, encoding: 'utf8' }));
});
after(async () => {
  await closeBrowser();
  await engine?.stop();
  // The folder exists only if before() got that far, hence the check.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

let n = 0;
/**
 * Opens a page with two cases, 受贿 at index 0 and 盗窃 at index 1 under key + '-b', and selects the
 * first. The keys are new on each call, so every test begins with empty notebooks in the shared
 * engine.
 */
async function booted(): Promise<{ s: PageSession; key: string }> {
  const key = `case-${process.pid}-${++n}`;
  const cases = [{ id: key, t: '李某受贿案', m: '刑事' }, { id: key + '-b', t: '赵某盗窃案', m: '刑事' }];
  const s = await openPage({ engine, secure: { ...PROFILE, 'qy-cases': JSON.stringify(cases) }, local: { 'qy-ocr-consent': '1' } });
  // The chat screen alone is not enough: the boot layer must be gone, and the notebook module and
  // the full-text viewer must be registered, because tests call both directly.
  await until(s.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot') && !!QY.modules.precedents && !!QY.showFulltext, 'boot', 30_000);
  await s.page.evaluate(() => {
    const w = window as any;
    // Replaces the browser's confirm dialog. Questions are recorded in __asked and answered with
    // __answer, which starts as false, so a test that wants to leave with unsaved edits has to set
    // it to true first.
    w.__asked = [];
    w.__answer = false;
    w.confirm = (t: string) => { w.__asked.push(t); return w.__answer; };
    QY.currentCase = 0;
  });
  return { s, key };
}

async function shot(s: PageSession, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await s.page.waitForTimeout(700);   // the brand layer's entrances settle
  await s.page.screenshot({ path: path.join(SHOTS, name + '.png'), fullPage: false });
}

/**
 * Gives an empty string when the element is missing, so an absent element and an empty one read
 * alike; where the difference matters, tests count the elements instead.
 */
const text = (s: PageSession, sel: string) => s.page.evaluate((q) => document.querySelector(q)?.textContent ?? '', sel);
const toasts = (s: PageSession) => s.page.evaluate(() => [...document.querySelectorAll('#qy-toasts > *')].map((t) => t.textContent));

/**
 * Opens the screen and waits until its causes have loaded. A status line that is not there yet is
 * taken as still loading, so the wait cannot end before the screen is drawn.
 */
async function openSimilar(s: PageSession): Promise<void> {
  await s.page.evaluate(() => QY.openWork!('similar'));
  await until(s.page, () => !/正在载入/.test(document.querySelector('#wsub .sc-status')?.textContent ?? '正在载入'), 'the causes');
}

/**
 * A function and not a constant, because wants is filled in before(), after this line has run.
 */
const bribery = () => wants.filter((w) => w.案由 === '受贿罪');

/**
 * Holds the page's `method` requests to `pattern` until released, then lets them on to the
 * engine; `reached` waits for the next one to arrive.
 */
async function holdRequests(s: PageSession, pattern: string | RegExp, method = 'GET') {
  // The route handler and both returned functions share this one slot, so a single request can be
  // held at a time; a second one arriving would replace the first one's way out.
  const gate: { open: (() => void) | null } = { open: null };
  await s.page.route(pattern, async (route) => {
    // Requests with another method, such as a preflight, pass straight through. Holding them would
    // stall the real request before it was ever sent.
    if (route.request().method() === method) await new Promise<void>((r) => { gate.open = r; });
    try { await route.fallback(); } catch { /* the page ended the request while it was held */ }
  });
  return {
    async reached(what: string): Promise<void> {
      // Waits up to 10 seconds, 400 rounds of 25 ms, and then fails with the name of the missing
      // request.
      for (let i = 0; i < 400 && !gate.open; i++) await new Promise((r) => setTimeout(r, 25));
      assert.ok(gate.open, what + ' reached the engine');
    },
    release(): void {
      // The slot is emptied before the request goes on, so the next reached() waits for a new
      // request and does not mistake this one for it.
      const open = gate.open;
      gate.open = null;
      open?.();
    },
  };
}

/** How the next request whose address holds `part` ends: 'finished', or the page's failure. */
function settled(s: PageSession, part: string): Promise<string> {
  // Only events after this call are heard, so callers create the promise while the request is
  // still held and await it after the release.
  return new Promise((resolve) => {
    // Both listeners come off with the first outcome, so later requests to the same address change
    // nothing.
    const done = (how: string) => { s.page.off('requestfinished', fin); s.page.off('requestfailed', fail); resolve(how); };
    const fin = (r: { url(): string }) => { if (r.url().includes(part)) done('finished'); };
    const fail = (r: { url(): string; failure(): { errorText: string } | null }) => { if (r.url().includes(part)) done('failed: ' + (r.failure()?.errorText ?? '')); };
    s.page.on('requestfinished', fin);
    s.page.on('requestfailed', fail);
  });
}

// A dropped reply is handled a moment after its request finished; nothing may be drawn by then.
const handled = (s: PageSession) => s.page.waitForTimeout(300);
/**
 * Sorts a copy so the caller's list keeps its order. An odd count gives the middle value, an even
 * one the mean of the two middle values: 24, 36, 60 and 120 give 48. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};

// Has to run before the import below, since the engine's library is empty only until then.
test('an empty library: each screen shows the notice that names the import command, never 维护中', async () => {
  const { s } = await booted();
  try {
    await openSimilar(s);
    const status = await text(s, '#wsub .sc-status');
    assert.match(status, /导入/);
    // With no judgments there is no cause to search by, so the search button stays off.
    assert.equal(await s.page.isDisabled('#wsub .sc-go'), true);
    await shot(s, '00-similar-empty-library');

    await s.page.evaluate(() => QY.openWork!('sentencing'));
    await until(s.page, () => !document.querySelector('#sp-sentencing .loading'), 'the profiles');
    const sp = await text(s, '#sp-sentencing');
    assert.match(sp, /暂无该案由量刑画像/);
    assert.match(sp, /导入/);
    assert.doesNotMatch(sp, /维护中/);
    await shot(s, '00-sentencing-empty-library');
  } finally { await s.close(); }
});

test('import, then the candidates of a cause page by page, the full text with highlights, its adoption and a lead into the notebook', async () => {
  const imported = await engine.request('POST', '/judgments/import', { paths: [folder] }, { timeoutMs: 120_000 });
  assert.equal(imported.body.ok, true, imported.text);
  assert.equal(imported.body.imported, COUNT, imported.text);
  // The same folder again: judgments already held are recognised, so the second run reports 0 and
  // the counts in the later tests stay right.
  const again = await engine.request('POST', '/judgments/import', { paths: [folder] }, { timeoutMs: 120_000 });
  assert.equal(again.body.imported, 0, 'the same judgments are held once');

  const { s, key } = await booted();
  try {
    await openSimilar(s);
    assert.equal(await text(s, '#wsub .sc-status'), `本机判决库共 ${COUNT} 份判决；选择案由后查询；每页最多 10 份候选。`, 'the size of the lawyer\'s own library');
    const options = await s.page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#wsub .sc-anyou option')].map((o) => o.value));
    // The full option value is looked up by its beginning, so the test does not depend on whether
    // the list says 受贿 or 受贿罪.
    const cause = options.find((o) => o.startsWith('受贿'))!;
    assert.ok(cause, JSON.stringify(options));
    await s.page.selectOption('#wsub .sc-anyou', cause);
    await s.page.click('#wsub .sc-go');
    await until(s.page, () => /本页 \d+ 份候选/.test(document.querySelector('#wsub .sc-status')!.textContent!), 'the first page');
    const held = bribery().length;
    const first = await s.page.locator('#wsub .sc-card').count();
    // A page holds at most ten cards, so the expected number is the smaller of ten and the bribery
    // judgments written.
    assert.equal(first, Math.min(10, held));
    const dockets1 = await s.page.$$eval('#wsub .sc-card-h', (els) => els.map((e) => e.textContent));
    for (const d of dockets1) assert.ok(bribery().some((w) => w.案号 === d), `${d} is one of the bribery judgments written`);
    await shot(s, '01-similar-list');
    // Paging can be tested only when there are more judgments than one page holds; otherwise the
    // steps inside are skipped.
    if (held > 10) {
      assert.equal(await s.page.isVisible('#wsub .sc-next'), true);
      await s.page.click('#wsub .sc-next');
      await until(s.page, () => /本页 \d+ 份/.test(document.querySelector('#wsub .sc-status')!.textContent!) && !!document.querySelector('#wsub .sc-card'), 'the next page');
      const dockets2 = await s.page.$$eval('#wsub .sc-card-h', (els) => els.map((e) => e.textContent));
      assert.equal(dockets2.filter((d) => dockets1.includes(d)).length, 0, 'the next page holds other judgments');
      // A new search starts from page one again. The steps below need that, because they take the
      // first and second card to be dockets1[0] and dockets1[1].
      await s.page.click('#wsub .sc-go');
      await until(s.page, () => document.querySelectorAll('#wsub .sc-card').length > 0 && /本页/.test(document.querySelector('#wsub .sc-status')!.textContent!), 'page one again');
    }

    // a lead from the list
    await s.page.click('#wsub .sc-card >> nth=1 >> [data-act="add"]');
    // The same card as in the click: nth=1 counts from zero, nth-child(2) from one.
    await until(s.page, () => document.querySelector('#wsub .sc-card:nth-child(2) [data-act="add"]')!.textContent === '已加入线索', 'the lead');

    // the full text of the first card: highlights of the four kinds the parser found
    await s.page.click('#wsub .sc-card >> nth=0 >> [data-act="open"]');
    // The wait also ends on an error text, so a failure shows up in the assertions below with what
    // was found and not as a bare timeout.
    await until(s.page, () => !!document.querySelector('.ft-ov .ft-body mark') || /失败|未取得|没有/.test(document.querySelector('.ft-ov .ft-body')?.textContent ?? ''), 'the full text');
    const kinds = await s.page.$$eval('.ft-ov .ft-body mark', (els) => [...new Set(els.map((e) => e.className))]);
    assert.ok(kinds.includes('hl-数额') && kinds.includes('hl-刑期'), JSON.stringify(kinds));
    assert.match(await text(s, '.ft-ov .ft-body'), /经审理查明[\s\S]*本院认为[\s\S]*判决如下/);
    // Brackets in the docket become dots in the pattern. They would otherwise be read as a group,
    // and the dot also accepts both the half-width and the full-width form.
    assert.match(await text(s, '.ft-ov .ft-meta'), new RegExp(dockets1[0]!.replace(/[()（）]/g, '.')));
    await shot(s, '02-fulltext-highlights');
    assert.equal(await s.page.isVisible('.ft-ov .ft-adopt'), true);
    await s.page.click('.ft-ov .ft-adopt');
    // The message names the case, which confirms that the text went to the notebook of the
    // selected one.
    await until(s.page, () => /已保存到「李某受贿案」的研究表/.test(document.querySelector('.ft-ov .ft-status')!.textContent!), 'the adoption');
    assert.equal(await text(s, '.ft-ov .ft-adopt'), '已采用原文');
    await s.page.keyboard.press('Escape');
    assert.equal(await s.page.locator('.ft-ov').count(), 0, 'Escape closes the viewer and removes it');

    const book = await engine.request('GET', '/precedents?case=' + encodeURIComponent(key));
    // Two records: the lead added from the list and the judgment adopted from the viewer.
    assert.equal(book.body.records.length, 2);
    const adopted = book.body.records.find((r: any) => r.docket === dockets1[0]);
    assert.ok(adopted && adopted.judgment_text.includes('判决如下'), 'the engine stored the judgment it checked');
    // Adopting stores the text but vouches for nothing; the status changes only when the lawyer
    // confirms it in the notebook and saves.
    assert.equal(adopted.verification.status, 'unverified');
    assert.ok(book.body.records.some((r: any) => r.docket === dockets1[1]), 'the lead');

    // template drafting is offered the notebook's records
    const ctx = await engine.request('POST', '/document_templates/context', { case: key });
    assert.equal(ctx.body.ok, true, ctx.text);
    // Both sides are sorted, so the test checks which records are offered and not their order.
    assert.deepEqual(ctx.body.context.precedents.map((p: any) => p.docket).sort(), [dockets1[0], dockets1[1]].sort());
  } finally { await s.close(); }
});

test('the notebook: edit, check, confirm and save under its revision; a stale save keeps every edit; leaving with unsaved edits asks', async () => {
  const { s, key } = await booted();
  try {
    // The notebook is prepared through the engine, not the screen, so the page opens on a known
    // state with exactly one record.
    const one = bribery()[0];
    // the notebook of this case starts with one adopted judgment
    const pre = await engine.request('GET', '/precedents?case=' + encodeURIComponent(key));
    const full = await engine.request('GET', '/fulltext?anhao=' + encodeURIComponent(one.案号));
    assert.equal(full.body.ok, true, full.text);
    // An adoption names the notebook revision it builds on and the hash of the text just read, so
    // both replies above are needed before it can be sent.
    const adopted = await engine.request('POST', '/precedents/adopt', { case: key, revision: pre.body.revision, selector: { anhao: one.案号, doc_id: full.body.data.doc_id }, body_hash: full.body.data.body_hash });
    assert.equal(adopted.body.ok, true, adopted.text);

    await s.page.evaluate(() => QY.openWork!('precedents'));
    await until(s.page, () => /已载入本机版本 \d+，共 1 条。/.test(document.getElementById('pr-status')!.textContent!), 'the notebook');
    assert.equal(await s.page.locator('#wsub .pr-item').count(), 1);
    assert.match(await text(s, '#wsub .pr-item'), /待定 · 未核验/);

    await s.page.fill('#wsub [data-f="title"]', '受贿对照·有利');
    await s.page.selectOption('#wsub [data-f="stance"]', 'favorable');
    await s.page.fill('#wsub [data-f="verification_note"]', '已核对来源与全文抬头');
    assert.match(await text(s, '#pr-status'), /有未保存编辑/);
    // The comparison table is drawn from the edits on screen, before anything has been saved.
    assert.match(await text(s, '#wsub .pr-compare'), /受贿对照·有利[\s\S]*有利/);
    // The export waits for a save, so that the exported file cannot differ from the stored
    // notebook.
    assert.equal(await s.page.isDisabled('#wsub [data-act="export"]'), true);

    // an add from another screen waits for the unsaved edits
    assert.equal(await s.page.evaluate(() => QY.modules.precedents.importResult({ 案号: '（2020）望01刑初1号' })), false);
    // The refused add returns false and gives its reason as a toast; the edits on screen stay as
    // they were.
    assert.ok((await toasts(s)).includes('请先完成载入或保存研究表编辑，再加入检索结果。'));

    // another case selected through the case menu: typing stays here, saving is refused until the case is chosen again
    await s.page.evaluate(() => { QY.currentCase = 1; });
    await s.page.fill('#wsub [data-f="issue"]', '受贿数额认定');
    assert.equal(await s.page.isVisible('#wsub [data-act="return"]'), true);
    await s.page.click('#wsub [data-act="save"]');
    // The pattern is anchored at both ends: the message must open with the case the draft belongs
    // to and close by saying that nothing was carried out.
    assert.match(await text(s, '#pr-status'), /^当前选案已变化，本页草稿仍属于「李某受贿案」。[\s\S]*本次操作尚未执行，草稿仍保留在本页。$/);
    await s.page.click('#wsub [data-act="return"]');
    assert.equal(await s.page.evaluate(() => QY.currentCase), 0);
    assert.equal(await s.page.isVisible('#wsub [data-act="return"]'), false);
    // Going back to the case keeps the text typed while the other one was selected.
    assert.equal(await s.page.inputValue('#wsub [data-f="issue"]'), '受贿数额认定');

    // leaving with unsaved edits asks first; declined, the screen stays
    assert.equal(await s.page.evaluate(() => QY.go('chat')), false);
    // One question exactly: the steps before this one, including the change of case, must not have
    // asked anything.
    assert.deepEqual(await s.page.evaluate(() => (window as any).__asked), ['类案对照研究有未保存编辑，离开将舍弃。是否放弃并继续？']);
    assert.equal(await s.page.locator('#pr-status').count(), 1);

    await s.page.click('#wsub [data-act="check"]');
    await until(s.page, () => /字段一致|存在缺失/.test(document.querySelector('#wsub .pr-check')!.textContent!), 'the check');
    // The check compares the fields with the text stored in the record, and the wording itself
    // says that agreement proves neither truth nor completeness.
    assert.match(await text(s, '#wsub .pr-check'), /字段一致（不证明真实性或完整性）/);
    assert.match(await text(s, '#wsub .pr-check'), new RegExp('正文抬头提取：' + one.案号.replace(/[()（）]/g, '.')));
    await s.page.check('#wsub .pr-ok');
    // Ticking the box is not yet a confirmation. The record waits for the save, after which the
    // engine holds it as lawyer_confirmed.
    assert.match(await text(s, '#wsub .pr-item'), /有利 · 待保存人工确认/);
    await shot(s, '03-notebook-editing');
    // Scrolls are for the photographs, which show the visible window and not the whole page; the
    // second one brings the top back into view.
    await s.page.evaluate(() => document.querySelector('#wsub .pr-h')!.scrollIntoView());
    await shot(s, '03-notebook-comparison');
    await s.page.evaluate(() => document.querySelector('#wsub .m-head')!.scrollIntoView());
    await s.page.click('#wsub [data-act="save"]');
    await until(s.page, () => /已载入本机版本/.test(document.getElementById('pr-status')!.textContent!), 'saved');
    const saved = await engine.request('GET', '/precedents?case=' + encodeURIComponent(key));
    const rec = saved.body.records[0];
    assert.deepEqual([rec.title, rec.stance, rec.verification.status], ['受贿对照·有利', 'favorable', 'lawyer_confirmed']);
    assert.match(await text(s, '#wsub .pr-item'), /律师人工确认/);

    // another window saves first: this save is refused and the edit stays
    const other = await engine.request('POST', '/precedents/save', { case: key, revision: saved.body.revision, records: saved.body.records });
    // Saving the same records again is enough to move the revision on, so the page now edits under
    // an old one and its next save has to be refused.
    assert.equal(other.body.ok, true, other.text);
    await s.page.fill('#wsub [data-f="notes"]', '保留的研究笔记');
    assert.match(await text(s, '#wsub .pr-item'), /未核验/, 'an edit voids the confirmation');
    await s.page.click('#wsub [data-act="save"]');
    // Two signs together mark the end of the refused save: the status no longer shows the plain
    // unsaved notice, and 重新载入 can be clicked again.
    await until(s.page, () => !/有未保存编辑/.test(document.getElementById('pr-status')!.textContent!) && !document.querySelector<HTMLButtonElement>('#wsub [data-act="reload"]')!.disabled, 'the refusal');
    assert.doesNotMatch(await text(s, '#pr-status'), /已载入/);
    // The refusal must leave the typed note in its field, because the page holds the only copy of
    // it.
    assert.equal(await s.page.inputValue('#wsub [data-f="notes"]'), '保留的研究笔记');
    assert.equal(await s.page.isDisabled('#wsub [data-act="save"]'), false, 'still dirty: it can be saved after a reload');
    await shot(s, '04-notebook-stale-save');

    // accepted, leaving goes on
    await s.page.evaluate(() => { (window as any).__answer = true; });
    assert.equal(await s.page.evaluate(() => QY.go('chat')), true);
  } finally { await s.close(); }
});

test('the bribery search: the sample conditions, cards and verdict; only the newest search paints; the Word report', async () => {
  const { s } = await booted();
  try {
    await openSimilar(s);
    // Opening the bribery screen starts a search with the sample conditions by itself; no click on
    // the search button is needed.
    await s.page.click('#wsub .sc-legacy');
    await until(s.page, () => !!document.querySelector('#wsub .sc-verdict') || /未检索到|暂不可用/.test(document.querySelector('#wsub .sc-out')?.textContent ?? ''), 'the sample search');
    const cards = await s.page.locator('#wsub .sc-card').count();
    // Candidates are ranked against an amount, so judgments written without one are left out of
    // the expected number.
    const withAmount = bribery().filter((w) => w.数额 !== null).length;
    assert.equal(cards, Math.min(10, withAmount));
    assert.match(await text(s, '#wsub .sc-verdict'), new RegExp(`受贿 78 万元、情节:退赃、认罪认罚、自首\\)最相似的 ${cards} 宗判例`));
    assert.equal(await text(s, '#wsub .sc-hint-main'), '本机判决库受贿判决 · 结果按条件相似度排序，来源与全文待核');
    // by hand: the medians of the judgments on the cards, from what was written into them
    const shown = (await s.page.$$eval('#wsub .sc-card-h', (els) => els.map((e) => e.textContent))).map((d) => bribery().find((w) => w.案号 === d)!);
    // Turns a term as shown into months: 3年6个月 gives 3 × 12 + 6 = 42, and 8个月 gives 8. A part that
    // is missing counts as 0.
    const months = (t: string) => { const m = /(?:(\d+)年)?(?:(\d+)个月)?/.exec(t)!; return Number(m[1] || 0) * 12 + Number(m[2] || 0); };
    const verdict = await text(s, '#wsub .sc-verdict');
    const declared = months(/中位数约 (\S+?)\(/.exec(verdict)![1]);
    // One month of leeway allows for the rounding of the term on screen. The filter drops terms of
    // zero and, since null > 0 is false, judgments without a term.
    assert.ok(Math.abs(declared - median(shown.map((w) => w.刑期月!).filter((t) => t > 0))) <= 1, verdict);
    // A sentence with probation is not served in custody, so the second median is taken over the
    // remaining cards only.
    const custodialTerms = shown.filter((w) => !w.缓刑月).map((w) => w.刑期月!);
    const probation = shown.filter((w) => w.缓刑月).length;
    // Whether probation occurs depends on the ten judgments shown, so either the count and the
    // custodial median are checked or their absence.
    if (probation) {
      assert.match(verdict, new RegExp(`其中 ${probation} 宗适用缓刑`));
      assert.ok(Math.abs(months(/实刑中位约 (\S+?)（/.exec(verdict)![1]) - median(custodialTerms)) <= 1, verdict);
    } else assert.doesNotMatch(verdict, /适用缓刑/);
    await shot(s, '05-bribery-search');

    // the first of two searches answers last: it never overwrites the second
    let held: (() => void) | null = null;
    // Only the search for the amount 5 is held. The & after it keeps amounts such as 50 from
    // matching, and the search for 300 goes straight on.
    await s.page.route('http://127.0.0.1:8756/similar_shouhui?amt=5&**', async (route) => {
      await new Promise<void>((r) => { held = r; });
      await route.fallback();
    });
    await s.page.fill('#wsub .sc-amt', '5');
    await s.page.click('#wsub .sc-go');
    await until(s.page, () => /正在比对/.test(document.querySelector('#wsub .sc-out')!.textContent!), 'the held search');
    // the button waits for the running search; Enter in the amount field starts the next at once
    await s.page.click('#wsub .sc-chip:has-text("自首")');
    // The chip just clicked was on, so 自首 is now off, and the second search carries only 退赃 and
    // 认罪认罚.
    await s.page.fill('#wsub .sc-amt', '300');
    await s.page.press('#wsub .sc-amt', 'Enter');
    await until(s.page, () => /受贿 300 万元/.test(document.querySelector('#wsub .sc-out')!.textContent!), 'the second search');
    held!();
    // Gives the released first reply time to arrive and be dropped; without the pause the check
    // could run before a wrong repaint.
    await s.page.waitForTimeout(500);
    assert.match(await text(s, '#wsub .sc-verdict'), /受贿 300 万元、情节:退赃、认罪认罚\)/);

    // the report: written by the engine, saved through the host, revealed by the host only
    await s.page.click('#wsub .sc-report');
    // The page's calls to the host are recorded in __qyCalls, so the file path can be read from
    // the call without a real save dialog.
    await until(s.page, () => ((window as any).__qyCalls as any[]).some((c) => c.m === 'saveAs'), 'the save');
    const [call] = await s.calls('saveAs');
    const file = String(call.a[0]);
    assert.match(file, /\.docx$/);
    assert.ok(file.startsWith(engine.home), file);
    // A .docx file is a ZIP archive, and those begin with the letters PK; an error text written
    // under this name would fail here.
    assert.equal(fs.readFileSync(file).subarray(0, 2).toString(), 'PK');
    assert.equal((await s.calls('reveal')).length, 0, 'one reveal: the host shows the saved copy itself');
    assert.equal(await text(s, '#wsub .sc-report'), '导出类案检索报告(Word)');

    // back again: the remembered results, no request
    await s.page.evaluate(() => { QY.go('chat'); performance.clearResourceTimings(); });
    await openSimilar(s);
    await s.page.click('#wsub .sc-legacy');
    assert.match(await text(s, '#wsub .sc-verdict'), /受贿 300 万元/);
    // The resource timings were cleared after leaving the screen, so zero entries mean that the
    // results came from memory.
    assert.equal(await s.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/similar_shouhui')).length), 0);
  } finally { await s.close(); }
});

test('both profiles of 受贿, their figures worked out from the judgments written; an engine error is shown and not remembered', async () => {
  const { s } = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('sentencing'));
    await until(s.page, () => !!document.querySelector('#sp-sentencing .sp-seg') || !!document.querySelector('#sp-sentencing .placeholder'), 'the profiles');
    const segs = await s.page.$$eval('#sp-sentencing .sp-seg', (els) => els.map((e) => ({
      name: e.querySelector('.sp-ver')!.textContent!, vals: [...e.querySelectorAll('.sp-stat .v')].map((v) => v.textContent!.trim()),
    })));
    // by hand: the bribery judgments before and after 2016-04-18, median term in years, probation share
    const split = [bribery().filter((w) => w.裁判日期 < '2016-04-18'), bribery().filter((w) => w.裁判日期 >= '2016-04-18')].filter((g) => g.length);
    // Dates in year-month-day form compare correctly as plain strings. A period without judgments
    // was filtered out above, because the screen shows no segment for it.
    assert.equal(segs.length, split.length, JSON.stringify(segs));
    split.forEach((g, i) => {
      const terms = g.map((w) => w.刑期月!).filter((t) => t !== null);
      // The share to one decimal place: 3 of 7 is 428.57 per thousand, rounded to 429, shown as
      // 42.9%.
      const rate = Math.round(g.filter((w) => w.缓刑月).length / terms.length * 1000) / 10;
      // The first value, the median term, is skipped here and checked below, as it needs
      // converting to months first.
      assert.deepEqual(segs[i].vals.slice(1), [`${rate}%`, `${g.length} 份`], segs[i].name);
      // the median in 年 and 个月, to the nearest month
      const term = /^(?:(\d+)年)?(?:(\d+)个月)?$/.exec(segs[i].vals[0]);
      // Both parts of the pattern are optional, so it would accept an empty string too; the second
      // condition rules that out.
      assert.ok(term && segs[i].vals[0], `${segs[i].vals[0]} is not a term in 年 and 个月`);
      // Compared in whole months: a median of 41.5 rounds to 42, which the screen has to show as
      // 3年6个月.
      assert.equal(Number(term[1] ?? 0) * 12 + Number(term[2] ?? 0), Math.round(median(terms)), `${segs[i].vals[0]} against ${median(terms)} months`);
    });
    assert.match(segs[segs.length - 1].name, /现行$/);
    const baseline = await text(s, '#sp-judge .sp-baseline .bv');
    assert.match(baseline, new RegExp(`本机判决库 ${bribery().length} 份`));
    const courts = new Set(bribery().map((w) => w.法院));
    // At most five courts are listed with two rows each, so seven courts give 10 rows and three
    // give 6.
    assert.equal(await s.page.locator('#sp-judge .sp-cols >> nth=0 >> .sp-row').count(), Math.min(5, courts.size) * 2);
    assert.match(await text(s, '#sp-judge .sp-warn'), /^请客观解读：/);
    await shot(s, '06-sentencing-profile');
    await s.page.evaluate(() => document.querySelector('#sp-judge')!.scrollIntoView());
    await shot(s, '07-judge-profile');

    // an engine that fails to answer: an error, not "no profile", and nothing remembered
    await s.page.route('http://127.0.0.1:8756/sentencing_profile?anyou=%E8%B4%AA%E6%B1%A1', (route) => route.fulfill({ status: 500, body: 'boom' }));
    // Choosing another cause loads its profiles at once. Only the request for 贪污 is made to fail,
    // so the figures of 受贿 loaded before are untouched.
    await s.page.selectOption('#sp-anyou', '贪污');
    await until(s.page, () => !document.querySelector('#sp-sentencing .loading'), 'the failed load');
    assert.match(await text(s, '#sp-sentencing'), /量刑画像读取出错本机引擎返回错误\(500\)/);
    assert.doesNotMatch(await text(s, '#sp-sentencing'), /暂无该案由量刑画像/);
    // Memory still holds the last good load. Had the failure been kept, opening the screen again
    // would show the error without asking the engine.
    assert.equal(await s.page.evaluate(() => QY._last.sentencing.anyou), '受贿', 'the failure is not remembered');
  } finally { await s.close(); }
});

test('a library that cannot be opened: the maintenance card in place of results, nothing remembered', async () => {
  const { s } = await booted();
  try {
    await engine.request('POST', '/__test/judgment_service', { maintenance: true });
    // Remembered results are removed first, so that the screens have to ask the engine and meet
    // the maintenance reply.
    await s.page.evaluate(() => { delete QY._last.sentencing; delete QY._last.similar; QY.openWork!('sentencing'); });
    await until(s.page, () => !document.querySelector('#sp-sentencing .loading'), 'the profiles');
    assert.match(await text(s, '#sp-sentencing'), /判决服务暂时维护中/);
    assert.equal(await text(s, '#sp-judge'), '');
    assert.equal(await s.page.evaluate(() => QY._last.sentencing), undefined);
    await shot(s, '09-sentencing-maintenance');

    await openSimilar(s);
    await s.page.click('#wsub .sc-legacy');
    await until(s.page, () => /判决服务暂时维护中/.test(document.querySelector('#wsub .sc-out')!.textContent!), 'the card');
    assert.equal(await s.page.evaluate(() => QY._last.similar), undefined);
  } finally {
    // The switch is set in the shared engine and would outlast this test, so it is turned back
    // even when an assertion fails.
    await engine.request('POST', '/__test/judgment_service', { maintenance: false });
    await s.close();
  }
});

test('the professional tab: a judgment-library provenance entry opens its full text', async () => {
  const { s, key } = await booted();
  try {
    const one = bribery()[1];
    // Builds a finished analysis by hand with a single provenance entry and draws the tab into an
    // element of its own, so no real analysis has to run. The ids sent along are those of a
    // judgment that is in the library.
    await s.page.evaluate(([k, docket, court]) => {
      QY.WB = QY.WB || {};
      QY.WB.caseId = k;
      QY.WB.prof = { ok: true, 案型: { 大类: '刑事', 细案由: '受贿罪' },
        分析: [{ 名称: '类案检索', 结论: '本机判决库中的相近判决', 判决库溯源: [{ 案号: docket, 法院: court }] }] };
      const body = document.createElement('div');
      body.id = 'provenance-test';
      document.getElementById('content')!.appendChild(body);
      // The drawing is not awaited here; the wait for the docket button below covers it.
      void QY.renderTabBrain(body);
    }, [key, one.案号, one.法院]);
    await until(s.page, () => !!document.querySelector('#provenance-test .pc-docket'), 'the provenance button');
    await s.page.click('#provenance-test .pc-docket');
    await until(s.page, () => !!document.querySelector('.ft-ov .ft-body mark'), 'the full text');
    assert.match(await text(s, '.ft-ov .ft-meta'), new RegExp(one.法院));
    // Five pixels from the corner lies outside the viewer's panel, so the click lands on the layer
    // behind it.
    await s.page.click('.ft-ov', { position: { x: 5, y: 5 } });
    assert.equal(await s.page.locator('.ft-ov').count(), 0, 'a click on the dim layer closes the viewer');
  } finally { await s.close(); }
});

test('the recording preview: four sample findings; a drop changes the line and reads nothing', async () => {
  const { s } = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('recording'));
    await until(s.page, () => !!document.querySelector('#wsub .rc-drop'), 'the preview');
    assert.equal(await s.page.locator('#wsub .rc-find').count(), 4);
    assert.deepEqual(await s.page.$$eval('#wsub .rc-badge', (els) => els.map((e) => e.textContent)), ['重大疑点', '重大疑点', '需核实', '需核实']);
    await shot(s, '08-recording-preview');
    const read = await s.page.evaluate(() => {
      let touched = 0;
      const file = new File(['讯问录音'], '讯问.mp3', { type: 'audio/mpeg' });
      for (const m of ['text', 'arrayBuffer', 'stream', 'slice'] as const) {
        const orig = (file as any)[m];
        (file as any)[m] = (...a: unknown[]) => { touched++; return orig.apply(file, a); };
      }
      const zone = document.querySelector('#wsub .rc-drop')!;
      // Two drops of the same file: the line on screen stays the same, but each drop must bring
      // its own toast, hence the 2 expected below.
      for (let i = 0; i < 2; i++) {
        const dt = new DataTransfer();
        dt.items.add(file);
        // The dragenter comes first to switch on the hover look, so that the last assertion can
        // show that the drop took it off again.
        zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
        zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
      return touched;
    });
    assert.equal(read, 0);
    assert.equal(await text(s, '#wsub .rc-line'), '转写引擎尚未接入,文件暂不处理 · 敬请稍候');
    assert.deepEqual((await toasts(s)).filter((t) => t === '转写引擎未接入,文件未处理、未读取').length, 2);
    assert.equal(await s.page.evaluate(() => document.querySelector('#wsub .rc-drop')!.classList.contains('over')), false);
  } finally { await s.close(); }
});

test('the similar list: an old page is never left on screen while a new search runs, nor after a failed one', async () => {
  const { s } = await booted();
  try {
    await openSimilar(s);
    const cause = await s.page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#wsub .sc-anyou option')].map((o) => o.value).find((o) => o.startsWith('受贿'))!);
    await s.page.selectOption('#wsub .sc-anyou', cause);
    await s.page.click('#wsub .sc-go');
    await until(s.page, () => document.querySelectorAll('#wsub .sc-card').length > 0, 'the first page');

    let release: (() => void) | null = null;
    await s.page.route('http://127.0.0.1:8756/similar?**', async (route) => {
      if (route.request().method() === 'GET') await new Promise<void>((r) => { release = r; });
      await route.fallback();   // on to the route that adds the local token
    });
    await s.page.click('#wsub .sc-go');
    // The route handler sets release when the request arrives; up to 10 seconds are allowed for
    // that.
    for (let i = 0; i < 400 && !release; i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(release, 'the search reached the engine');
    assert.equal(await text(s, '#wsub .sc-status'), '正在查询本机判决库…');
    // Checked while the reply is still held, so the cards must go when the search starts and not
    // when its answer comes.
    assert.equal(await s.page.locator('#wsub .sc-card').count(), 0, 'no old card while the new search runs');
    assert.equal(await s.page.isVisible('#wsub .sc-next'), false);
    release!();
    await until(s.page, () => document.querySelectorAll('#wsub .sc-card').length > 0, 'the new page');

    // The holding route goes before the failing one is set, so no later request can get stuck in
    // it.
    await s.page.unroute('http://127.0.0.1:8756/similar?**');
    await s.page.route('http://127.0.0.1:8756/similar?**', (route) => (route.request().method() === 'GET'
      ? route.fulfill({ status: 500, body: 'boom', headers: { 'access-control-allow-origin': '*' } }) : route.fallback()));
    await s.page.click('#wsub .sc-go');
    // The status line must name the engine's error code, so the lawyer can tell a failure from an
    // empty result.
    await until(s.page, () => /本机引擎返回错误\(500\)/.test(document.querySelector('#wsub .sc-status')!.textContent!), 'the failed search');
    assert.equal(await s.page.locator('#wsub .sc-card').count(), 0, 'no old card under a failure');
    assert.equal(await s.page.isVisible('#wsub .sc-next'), false);
  } finally { await s.close(); }
});

test('the similar list: a search running when the cause changes, or when the bribery screen takes its place, runs to its end and draws nothing', async () => {
  const { s } = await booted();
  try {
    await openSimilar(s);
    const options = await s.page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#wsub .sc-anyou option')].map((o) => o.value));
    assert.ok(options.length >= 2, JSON.stringify(options));
    const hold = await holdRequests(s, 'http://127.0.0.1:8756/similar?**');
    // Starts a search, holds it at the engine, does act while it is pending, then releases it and
    // waits until the page has had time to handle the reply. What the screen shows afterwards is
    // therefore not owed to a reply still on its way.
    const whileHeld = async (act: () => Promise<unknown>) => {
      await s.page.click('#wsub .sc-go');
      await hold.reached('the search');
      // Listening starts before act, so that an abort caused by act would be caught as a failure
      // as well.
      const ended = settled(s, '/similar?');
      await act();
      hold.release();
      assert.equal(await ended, 'finished', 'the page does not abort the search: the engine answers it');
      await handled(s);
    };

    await s.page.selectOption('#wsub .sc-anyou', options[0]);
    await whileHeld(() => s.page.selectOption('#wsub .sc-anyou', options[1]));
    // The line belongs to the newly chosen cause; the reply for the old one must not replace it
    // with its own count.
    assert.equal(await text(s, '#wsub .sc-status'), '已更换案由，请点「查类案」。');
    assert.equal(await s.page.locator('#wsub .sc-card').count(), 0, 'the late reply drew nothing');
    assert.equal(await s.page.isVisible('#wsub .sc-next'), false);
    assert.equal(await s.page.isDisabled('#wsub .sc-go'), false, 'a new search can start at once');

    await whileHeld(() => s.page.click('#wsub .sc-legacy'));
    // The new screen runs its own sample search, so this waits for that result or for a message in
    // its place.
    await until(s.page, () => !!document.querySelector('#wsub .sc-legacy-screen .sc-verdict') || /未检索到|暂不可用/.test(document.querySelector('#wsub .sc-out')?.textContent ?? ''), 'the bribery screen');
    assert.equal(await s.page.locator('#wsub .sc-status, #wsub .sc-public').count(), 0, 'the public search left nothing behind');

    // a bribery search running when the lawyer goes back to the public search likewise
    const shouhui = await holdRequests(s, /127\.0\.0\.1:8756\/similar_shouhui/);
    // The hold was set after the sample search had ended, so the request caught is the one from
    // this click.
    await s.page.click('#wsub .sc-legacy-screen .sc-go');
    await shouhui.reached('the bribery search');
    const ended = settled(s, '/similar_shouhui');
    await s.page.click('#wsub .sc-public-go');
    await until(s.page, () => !/正在载入/.test(document.querySelector('#wsub .sc-status')?.textContent ?? '正在载入'), 'the public search again');
    shouhui.release();
    assert.equal(await ended, 'finished', 'the page does not abort the bribery search');
    await handled(s);
    // All three selectors must find nothing: the late reply may neither bring the bribery screen
    // back nor add its verdict to the public one.
    assert.equal(await s.page.locator('#wsub .sc-legacy-screen, #wsub .sc-verdict, #wsub .sc-out').count(), 0, 'the late bribery reply drew nothing');
    assert.match(await text(s, '#wsub .sc-status'), /选择案由后查询/);
  } finally { await s.close(); }
});

test('the bribery search: a plain list reply shows its candidates; the report is for the amount searched, not one typed since', async () => {
  const { s } = await booted();
  try {
    // the engine's own candidates, handed over as a bare list
    await s.page.route('http://127.0.0.1:8756/similar_shouhui?**', async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      // This fetch goes from the test directly to the engine and skips the route that adds the
      // local token, so the token is set here by hand.
      const real = await route.fetch({ headers: { ...route.request().headers(), 'x-qy-local-token': engine.token } });
      const body = await real.json();
      // Status and headers stay those of the real reply; only the body shrinks from an object to
      // its bare list.
      await route.fulfill({ response: real, body: JSON.stringify(body.list) });
    });
    await openSimilar(s);
    await s.page.click('#wsub .sc-legacy');
    await until(s.page, () => !!document.querySelector('#wsub .sc-verdict') || /无法解析|暂不可用/.test(document.querySelector('#wsub .sc-out')?.textContent ?? ''), 'the search');
    assert.doesNotMatch(await text(s, '#wsub .sc-out'), /无法解析/);
    assert.equal(await s.page.locator('#wsub .sc-card').count(), Math.min(10, bribery().filter((w) => w.数额 !== null).length));

    const sent: Array<Record<string, unknown>> = [];
    // Collects the body of each report request, so the conditions sent can be compared with those
    // searched.
    s.page.on('request', (r) => { if (r.url().endsWith('/similar_report')) sent.push(JSON.parse(r.postData() || '{}')); });
    await s.page.fill('#wsub .sc-amt', '5');   // typed after the search, never searched
    await s.page.click('#wsub .sc-report');
    await until(s.page, () => ((window as any).__qyCalls as any[]).some((c) => c.m === 'saveAs'), 'the save');
    // The report carries 78 and the three circumstances of the sample search. The 5 typed
    // afterwards was never searched, and a report on it would not match the cards on screen.
    assert.deepEqual(sent.map((b) => [b.amt, b.circ]), [['78', '退赃,认罪认罚,自首']]);

    // the module's pure members are reachable on the registered module
    assert.deepEqual(await s.page.evaluate(() => {
      // Worked values: 3.5 years is 3年6个月, the median of 2.5 and 3.45 is 5.95 / 2 = 2.975, a term
      // of 0 stays 0 and is not taken as missing, and 缓刑 given as the word 否 counts as none.
      const m = QY.modules.similar as any;
      return [m.fmtYear(3.5), m.median([2.5, 3.45]), m.termYears({ 刑期年: 0 }), m.probationState({ 缓刑: '否' }), m.isHuan({ 缓刑: true }),
        /宗判例/.test(m.verdict([{ 刑期年: 2 }], '10', [])), /sc-card/.test(m.cards([{ 案号: 'x' }]))];
    }), ['3年6个月', 2.975, 0, 'none', true, true, true]);
  } finally { await s.close(); }
});

test('the notebook: an add from another screen shows in the open notebook; another case chosen in the sidebar keeps the draft, asks nothing and offers the way back at once', async () => {
  const { s, key } = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('precedents'));
    await until(s.page, () => /已载入本机版本 \d+，共 0 条。/.test(document.getElementById('pr-status')!.textContent!), 'the empty notebook');
    const one = bribery()[2];
    // The open notebook has no unsaved edits, so the add is accepted and returns true; with edits
    // pending the same call returns false.
    assert.equal(await s.page.evaluate((c) => QY.modules.precedents.importResult(c), { 案号: one.案号, 法院: one.法院 }), true);
    await until(s.page, () => /共 1 条。/.test(document.getElementById('pr-status')!.textContent!), 'the add in the open notebook');
    assert.match(await text(s, '#wsub .pr-list'), new RegExp(one.案号.replace(/[()（）]/g, '.')));
    const stored = await engine.request('GET', '/precedents?case=' + encodeURIComponent(key));
    // The add is stored in the engine right away, without a click on save.
    assert.equal(stored.body.records.length, 1);

    // a narrow window (801–900 px): the record list keeps a usable width beside the editor
    await s.page.setViewportSize({ width: 850, height: 800 });
    const widths = await s.page.evaluate(() => [document.querySelector('#wsub .pr-list')!.getBoundingClientRect().width, document.querySelector('#wsub .pr-editor')!.getBoundingClientRect().width]);
    // The list must be at least 200 px wide, and the editor must still be the wider of the two.
    assert.ok(widths[0] >= 200 && widths[1] > widths[0], JSON.stringify(widths));
    await shot(s, '10-notebook-850px');
    await s.page.setViewportSize({ width: 1280, height: 800 });

    await s.page.fill('#wsub [data-f="title"]', '未保存的标题');
    // This goes through the page's own case menu and not just the index. The answer is set to
    // false, so a question asked here would be recorded and declined.
    await s.page.evaluate(() => { (window as any).__answer = false; QY.caseMenu(null, 1); });
    await s.page.keyboard.press('Escape');
    assert.deepEqual(await s.page.evaluate(() => (window as any).__asked), [], 'nothing is discarded, so nothing is asked');
    assert.equal(await s.page.evaluate(() => QY.currentCase), 1);
    // The button has to appear within 2 seconds and without any typing in the notebook.
    await until(s.page, () => !(document.querySelector('#wsub [data-act="return"]') as HTMLElement).hidden, '选回本页案卷', 2000);
    assert.match(await text(s, '#pr-status'), /^当前选案已变化，本页草稿仍属于「李某受贿案」/);
    await s.page.click('#wsub [data-act="return"]');
    assert.equal(await s.page.evaluate(() => QY.currentCase), 0);
    assert.equal(await s.page.inputValue('#wsub [data-f="title"]'), '未保存的标题');
    assert.equal(await s.page.isVisible('#wsub [data-act="return"]'), false);
  } finally { await s.close(); }
});

test('the notebook: a save still under way when the lawyer leaves reaches the engine and is there at the next opening', async () => {
  const { s, key } = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('precedents'));
    await until(s.page, () => /已载入本机版本 \d+，共 0 条。/.test(document.getElementById('pr-status')!.textContent!), 'the empty notebook');
    const one = bribery()[3];
    assert.equal(await s.page.evaluate((c) => QY.modules.precedents.importResult(c), { 案号: one.案号, 法院: one.法院 }), true);
    await until(s.page, () => /共 1 条。/.test(document.getElementById('pr-status')!.textContent!), 'the lead in the notebook');
    await s.page.fill('#wsub [data-f="title"]', '离开前保存的标题');

    // Only the POST is held, so the save stops on its way while everything else on the page runs
    // on.
    const hold = await holdRequests(s, /127\.0\.0\.1:8756\/precedents\/save/, 'POST');
    await s.page.click('#wsub [data-act="save"]');
    await hold.reached('the save');
    const ended = settled(s, '/precedents/save');
    // Leaving may ask about edits not yet stored, so the answer is set to yes before the screen
    // changes.
    await s.page.evaluate(() => { (window as any).__answer = true; });
    assert.equal(await s.page.evaluate(() => QY.go('chat')), true);
    assert.equal(await s.page.locator('#pr-status').count(), 0, 'the notebook was left');
    hold.release();
    assert.equal(await ended, 'finished', 'leaving does not abort the save');
    // Read straight from the engine: the title must be stored although the screen that sent it no
    // longer exists.
    const stored = await engine.request('GET', '/precedents?case=' + encodeURIComponent(key));
    assert.deepEqual(stored.body.records.map((r: { title: string }) => r.title), ['离开前保存的标题'], stored.text);

    await s.page.evaluate(() => QY.openWork!('precedents'));
    await until(s.page, () => /已载入本机版本 \d+，共 1 条。/.test(document.getElementById('pr-status')?.textContent ?? ''), 'the notebook again');
    assert.equal(await s.page.inputValue('#wsub [data-f="title"]'), '离开前保存的标题');
  } finally { await s.close(); }
});

test('the full text opened for one case is not adopted into another selected since', async () => {
  const { s, key } = await booted();
  try {
    const one = bribery()[3];
    // The promise is dropped on purpose, so evaluate returns at once and the wait below decides
    // when the text is ready.
    await s.page.evaluate((c) => { void QY.showFulltext!(c); }, { 案号: one.案号, 法院: one.法院 });
    await until(s.page, () => !!document.querySelector('.ft-ov .ft-adopt:not([hidden])'), 'the adoptable full text');
    // The case changes after the viewer has opened, so the viewer still belongs to the first one.
    await s.page.evaluate(() => { QY.currentCase = 1; });
    await s.page.click('.ft-ov .ft-adopt');
    await until(s.page, async () => [...document.querySelectorAll('#qy-toasts > *')].some((t) => t.textContent === '选中案卷已变化，请关闭后重新打开原文再采用。'), 'the refusal');
    // Both notebooks are read, because a refused adoption must reach neither the case the text was
    // opened for nor the one selected now.
    for (const k of [key, key + '-b']) {
      const book = await engine.request('GET', '/precedents?case=' + encodeURIComponent(k));
      assert.equal((book.body.records ?? []).length, 0, k);
    }
  } finally { await s.close(); }
});

test('the sentencing screen: an engine-starting card is never served from memory', async () => {
  const { s } = await booted();
  // Counts the profile requests since the timings were last cleared.
  const asked = () => s.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/sentencing_profile')).length);
  try {
    // A refused connection is what the page sees while the engine is not listening yet, so this
    // brings up the starting card without stopping the shared engine.
    await s.page.route(/127\.0\.0\.1:8756\/(sentencing|judge)_profile/, (route) => route.abort('connectionrefused'));
    await s.page.evaluate(() => QY.openWork!('sentencing'));
    await until(s.page, () => /本地判决引擎尚未就绪/.test(document.querySelector('#sp-sentencing')!.textContent!), 'the starting card');
    await s.page.unroute(/127\.0\.0\.1:8756\/(sentencing|judge)_profile/);
    // The timings are cleared between leaving and opening, so the count below covers the second
    // opening alone.
    await s.page.evaluate(() => { QY.go('chat'); performance.clearResourceTimings(); QY.openWork!('sentencing'); });
    await until(s.page, () => !!document.querySelector('#sp-sentencing .sp-seg'), 'the profiles');
    assert.equal(await asked(), 1, 'the engine is asked again');
  } finally { await s.close(); }
});

test('the sentencing screen: profiles that arrive after the screen was left are remembered for the next opening', async () => {
  const { s } = await booted();
  try {
    const gate: { open: (() => void) | null } = { open: null };
    const held = /127\.0\.0\.1:8756\/sentencing_profile/;
    await s.page.route(held, async (route) => {
      await new Promise<void>((r) => { gate.open = r; });
      await route.fallback();
    });
    await s.page.evaluate(() => QY.openWork!('sentencing'));
    // The request must be pending before the screen is left; otherwise the test would not cover a
    // late reply.
    for (let i = 0; i < 400 && !gate.open; i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(gate.open, 'the profile request reached the engine');
    assert.equal(await s.page.evaluate(() => QY.go('chat')), true);
    (gate.open as () => void)();
    // The reply finds no screen to draw on but still fills the memory for the next opening.
    await until(s.page, () => QY._last.sentencing?.anyou === '受贿', 'the late profiles remembered');
    await s.page.unroute(held);
    await s.page.evaluate(() => { performance.clearResourceTimings(); QY.openWork!('sentencing'); });
    await until(s.page, () => !!document.querySelector('#sp-sentencing .sp-seg'), 'the profiles');
    // Only profile requests are counted. The opening may still ask for the library's revision, as
    // the last test shows.
    assert.equal(await s.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/sentencing_profile')).length), 0,
      'the next opening draws them from memory');
  } finally { await s.close(); }
});

test('the sentencing screen: the library check of remembered profiles is answered even when the screen is left meanwhile', async () => {
  const { s } = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('sentencing'));
    // Both conditions are needed: the check tested here takes place only when there are remembered
    // profiles to compare with the library.
    await until(s.page, () => !!document.querySelector('#sp-sentencing .sp-seg') && QY._last.sentencing?.anyou === '受贿', 'the profiles remembered');
    assert.equal(await s.page.evaluate(() => QY.go('chat')), true);
    // Set after the first opening, so it catches the check made by the second.
    const hold = await holdRequests(s, /127\.0\.0\.1:8756\/judgments\/revision/);
    await s.page.evaluate(() => QY.openWork!('sentencing'));
    await hold.reached('the library check');
    const ended = settled(s, '/judgments/revision');
    assert.equal(await s.page.evaluate(() => QY.go('chat')), true);
    hold.release();
    assert.equal(await ended, 'finished', 'leaving does not abort the check');
    await handled(s);
    // The page has had time to handle the reply by now, so a panel drawn too late would be found.
    assert.equal(await s.page.locator('#sp-sentencing').count(), 0, 'nothing drawn after the screen was left');
  } finally { await s.close(); }
});

// Last in the file: it adds judgments to the library the tests above count.
test('the sentencing screen reads the profiles again after an import from the terminal: 重新读取 at once, the next opening by the library\'s change count', async () => {
  const { s } = await booted();
  // Adds up the 份 figures of the segments, so the total rises by one whichever period the new
  // judgment falls in.
  const samples = () => s.page.$$eval('#sp-sentencing .sp-seg', (els) => els.reduce((sum, e) => sum + Number(/(\d+) 份/.exec(e.textContent!)?.[1] ?? 0), 0));
  const asked = (part: string) => s.page.evaluate((p) => performance.getEntriesByType('resource').filter((e) => e.name.includes(p)).length, part);
  // Writes judgment number i alone into a folder of its own, imports it with the shell script into
  // the running engine's home, and deletes the folder. The page is not told, so it has to find out
  // by itself that the library has grown.
  const importOne = (i: number) => {
    const more = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-judgments-more-'));
    const script = 'import sys; sys.path.insert(0, "test/support"); import judgment_writer as w; w.write_folder(sys.argv[1], 1, start=int(sys.argv[2]))';
    execFileSync(path.join(ROOT, '.venv', 'bin', 'python'), ['-c', script, more, String(i)], { cwd: ROOT });
    // the README's command, as a lawyer runs it beside the open window
    execFileSync('bash', ['scripts/import-judgments.sh', more, '--home', engine.home], { cwd: ROOT, stdio: 'pipe' });
    fs.rmSync(more, { recursive: true, force: true });
  };
  // Leaves the screen, clears the timings and opens it again, so that asked() afterwards counts
  // the requests of this opening only.
  const reopen = async () => {
    await s.page.evaluate(() => { QY.go('chat'); performance.clearResourceTimings(); QY.openWork!('sentencing'); });
    await until(s.page, () => !!document.querySelector('#sp-sentencing .sp-seg'), 'the profiles');
  };
  try {
    await s.page.evaluate(() => QY.openWork!('sentencing'));
    await until(s.page, () => !!document.querySelector('#sp-sentencing .sp-seg'), 'the profiles');
    // The starting total is read from the screen, so the test needs only the differences and no
    // fixed number.
    const before = await samples();

    importOne(200);   // judgments 200 and 201 are bribery judgments
    await s.page.click('#sp-reload');
    // The button is off while the profiles are being read and comes back when the new figures can
    // be counted.
    await until(s.page, () => !(document.querySelector('#sp-reload') as HTMLButtonElement).disabled, 'the reload');
    assert.equal(await samples(), before + 1, '重新读取 counts the judgment just imported');

    importOne(201);
    await reopen();
    assert.equal(await samples(), before + 2, 'the next opening reads again after an import');
    // Exactly one request: the changed revision makes the remembered profiles stale, and they are
    // read again once.
    assert.equal(await asked('/sentencing_profile'), 1);

    await reopen();
    assert.equal(await samples(), before + 2);
    assert.equal(await asked('/sentencing_profile'), 0, 'nothing imported since: the remembered profiles, no profile request');
    // The small revision question is still asked at each opening; it is how the page knows that
    // the remembered profiles may be shown.
    assert.equal(await asked('/judgments/revision'), 1);
  } finally { await s.close(); }
});
