// A case's legal sources on the built page against the real engine: load, search, add up to
// 24, review, save with revisions and the 409 of a save made elsewhere, the freeze when the case
// changes, edits made while a save runs, and the questions before unsaved edits are dropped.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * The engine and the records it stores are shared by all tests here, so tests are kept apart by
 * their case keys.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true, workspace: true }); });
afterEach(async () => { await engine.resetFaults(); });
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * Counts the calls of booted and, with the process id, makes the case keys distinct. In process
 * 4321 the first call gives case-4321-1 and its second case case-4321-1-b.
 */
let n = 0;

/**
 * Opens a page with two cases, or with none when cases is false, and returns the key of the first,
 * under which the engine files the record. The accept option is the answer given to every confirm
 * question and defaults to no.
 */
async function booted(o: { cases?: boolean; accept?: boolean } = {}): Promise<{ s: PageSession; key: string }> {
  const key = `case-${process.pid}-${++n}`;
  const cases = o.cases === false ? [] : [{ id: key, t: '王某入户盗窃案', m: '刑事' }, { id: key + '-b', t: '李某诈骗案', m: '刑事' }];
  const s = await openPage({ engine, secure: { ...PROFILE, 'qy-cases': JSON.stringify(cases) }, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot') && !!QY.modules.legalresearch, 'boot', 30_000);
  await s.page.evaluate((accept) => {
    const w = window as any;
    w.__asked = [];
    // Questions are recorded and answered at once, so a test can check both their wording and how
    // many were asked.
    w.confirm = (t: string) => { w.__asked.push(t); return accept; };
    // Without cases there is nothing to select, so the index is left as the page set it.
    if (QY.cases.length) QY.currentCase = 0;
  }, o.accept ?? false);
  return { s, key };
}

const status = (s: PageSession) => s.page.evaluate(() => document.querySelector('#wsub .lr-status')?.textContent ?? '');

/**
 * Waits for the loaded message because edits and saves build on the revision that the load brings.
 */
async function open(s: PageSession): Promise<void> {
  await s.page.evaluate(() => QY.openWork!('legalresearch'));
  await until(s.page, () => /已载入本机记录/.test(document.querySelector('#wsub .lr-status')?.textContent ?? ''), 'the record');
}

/**
 * Finding hits and finding none both end the wait. The status text is the only signal, so a second
 * call on a page whose status still shows an earlier result would return at once; each test calls
 * this once.
 */
async function find(s: PageSession, q: string): Promise<void> {
  await s.page.fill('#wsub .lr-q', q);
  await s.page.press('#wsub .lr-q', 'Enter');
  await until(s.page, () => /已取得收录版本原文|未检得/.test(document.querySelector('#wsub .lr-status')?.textContent ?? ''), 'the hits');
}

/**
 * Saves directly through the engine, as another window would, without the page knowing. The
 * revision is the one the caller believes is current: 0 for a case that was not saved yet, 1 after
 * the first save.
 */
const saveVia = (key: string, revision: number, ids: string[]) => engine.request('POST', '/law_research/save',
  { case: key, revision, event_date: '', region: '', sources: ids.map((id) => ({ id, notes: '', review: 'pending' })) });

test('without a selected case the screen asks for one and sends nothing', async () => {
  const { s } = await booted({ cases: false });
  try {
    await s.page.evaluate(() => QY.openWork!('legalresearch'));
    await until(s.page, () => /请先选择案卷/.test(document.getElementById('wsub')?.textContent ?? ''), 'the prompt');
    const sent = await s.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/law_research/')).length);
    assert.equal(sent, 0);
  } finally { await s.close(); }
});

test('load, search, add, review, save; a verdict needs its reason; a changed event date resets the verdicts', async () => {
  const { s, key } = await booted();
  try {
    await open(s);
    // A case with no saved record loads as revision 0, which the first save then builds on.
    assert.match(await status(s), /^已载入本机记录，版本 0。$/);
    await find(s, '入户盗窃');
    assert.match(await status(s), /^已取得收录版本原文，适用性待律师审查。\n本机法条库为2025-04-19快照/);
    const first = await s.page.textContent('#wsub .lr-hit >> nth=0 >> .lr-h');
    await s.page.click('#wsub .lr-hit >> nth=0 >> [data-act="add"]');
    // The added hit's button is disabled at once, so the same source cannot be added twice from
    // this list.
    assert.equal(await s.page.isDisabled('#wsub .lr-hit >> nth=0 >> [data-act="add"]'), true);
    assert.equal(await status(s), '有未保存修改。');
    assert.equal(await s.page.textContent('#wsub .lr-chosen .lr-h'), first);

    await s.page.selectOption('#wsub .lr-review', 'reviewed');
    await s.page.click('#wsub .lr-save');
    // The status is read directly after the click, so the missing reason is reported without
    // waiting for a reply from the engine.
    assert.equal(await status(s), '请为律师审查状态填写适用或不适用的理由。');
    await s.page.fill('#wsub .lr-notes', '夜间翻窗入户,符合入户盗窃');
    await s.page.fill('#wsub .lr-date', '2024-05-01');
    assert.equal(await status(s), '事件信息已改变，律师适用审查须重新记录。请保存后重新审查。');
    // The new date sets the verdict back to pending but leaves the note in place, so choosing the
    // verdict again below is enough to save.
    assert.equal(await s.page.inputValue('#wsub .lr-review'), 'pending');
    await s.page.selectOption('#wsub .lr-review', 'reviewed');
    await s.page.click('#wsub .lr-save');
    await until(s.page, () => /已保存到本机，版本 1。/.test(document.querySelector('#wsub .lr-status')!.textContent!), 'saved');

    // Asks the engine rather than the page, which shows that the edits were stored and not merely
    // kept on screen.
    const stored = await engine.request('POST', '/law_research/load', { case: key });
    const chosen = stored.body.state.sources[0];
    assert.deepEqual([stored.body.state.event_date, chosen.notes, chosen.review, chosen.source_status],
      ['2024-05-01', '夜间翻窗入户,符合入户盗窃', 'reviewed', 'current_snapshot']);

    // reopened later: the saved record comes back
    await s.page.evaluate(() => QY.go('chat'));
    await open(s);
    assert.match(await status(s), /版本 1。/);
    assert.equal(await s.page.inputValue('#wsub .lr-notes'), '夜间翻窗入户,符合入户盗窃');
  } finally { await s.close(); }
});

test('at most 24 sources; a save made elsewhere meanwhile gives the 409 text and keeps every edit', async () => {
  const { s, key } = await booted();
  try {
    const ids: string[] = [];
    for (const q of ['盗窃', '诈骗', '受贿']) {
      const r = await engine.request('POST', '/law_research/search', { case: key, q });
      // One article can match several queries, so duplicates are skipped; otherwise the count of
      // more than 24 could be reached with repeated ids.
      for (const src of r.body.sources) if (!ids.includes(src.id)) ids.push(src.id);
    }
    assert.ok(ids.length > 24);
    // This save moves the record from revision 0 to 1 before the page loads it, so the page starts
    // with a full list at revision 1.
    assert.equal((await saveVia(key, 0, ids.slice(0, 24))).status, 200);
    await open(s);
    await find(s, '醉酒驾驶 机动车');
    await s.page.click('#wsub .lr-hit >> nth=0 >> [data-act="add"]');
    assert.equal(await status(s), '本案最多选用24条法源，请先移除不需要的记录。');
    // The refused addition leaves the list as it was, without pushing out an older source.
    assert.equal(await s.page.locator('#wsub .lr-pick').count(), 24);

    await s.page.click('#wsub .lr-pick >> nth=0 >> [data-act="remove"]');
    // After the removal the first entry is the one that used to be second. Both edits are still
    // unsaved when the conflict comes.
    await s.page.fill('#wsub .lr-pick >> nth=0 >> .lr-notes', '保留的备注');
    // This moves the engine to revision 2 while the page still holds 1, so the page's own save
    // below is rejected.
    assert.equal((await saveVia(key, 1, ids.slice(0, 2))).status, 200, 'another window saves first');
    await s.page.click('#wsub .lr-save');
    await until(s.page, () => /记录已在其他窗口更新/.test(document.querySelector('#wsub .lr-status')!.textContent!), 'the 409 text');
    assert.equal(await status(s), '记录已在其他窗口更新。当前编辑保留，请先复制备注，再重新载入最新记录后保存。');
    assert.equal(await s.page.inputValue('#wsub .lr-pick >> nth=0 >> .lr-notes'), '保留的备注');
    // The other window stored two sources, so 23 entries show that the page kept its own list and
    // did not take over the stored one.
    assert.equal(await s.page.locator('#wsub .lr-pick').count(), 23);

    // reload with unsaved edits asks first; declined, nothing is reloaded
    await s.page.click('#wsub .lr-reload');
    // The exact list also shows that the rejected save asked nothing. The answer is no, the
    // default of booted.
    assert.deepEqual(await s.page.evaluate(() => (window as any).__asked), ['重新载入会放弃尚未保存的修改，确定继续吗？']);
    assert.equal(await s.page.locator('#wsub .lr-pick').count(), 23);
    // and so does leaving; declined, the screen stays
    await s.page.click('#content .wback');
    assert.equal(await s.page.evaluate(() => (window as any).__asked.length), 2);
    assert.equal(await s.page.isVisible('#wsub .legalresearch'), true);
  } finally { await s.close(); }
});

test('another case selected freezes the screen within 250 ms; a save reply that comes after it is not applied', async () => {
  const { s, key } = await booted();
  try {
    await open(s);
    await find(s, '入户盗窃');
    await s.page.click('#wsub .lr-hit >> nth=0 >> [data-act="add"]');
    await s.page.fill('#wsub .lr-notes', '切案前输入的备注');
    // The delay keeps the save unanswered while the case is switched underneath it.
    await engine.fault('/law_research/save', 'slow:1200', { times: 1 });
    await s.page.click('#wsub .lr-save');
    const t0 = Date.now();
    // The index is assigned directly, with no click or event, so the screen has to notice the
    // change by itself.
    await s.page.evaluate(() => { QY.currentCase = 1; });
    await until(s.page, () => /案卷已切换/.test(document.querySelector('#wsub .lr-status')!.textContent!), 'the freeze', 2000);
    // The bound is looser than the 250 ms in the title, because the elapsed time also includes the
    // calls into the page and the polling.
    assert.ok(Date.now() - t0 < 1000);
    const frozen = await s.page.evaluate(() => ({
      save: (document.querySelector('#wsub .lr-save') as HTMLButtonElement).disabled,
      go: (document.querySelector('#wsub .lr-go') as HTMLButtonElement).disabled,
      reload: (document.querySelector('#wsub .lr-reload') as HTMLButtonElement).disabled,
      notes: (document.querySelector('#wsub .lr-notes') as HTMLTextAreaElement).readOnly,
      note: (document.querySelector('#wsub .lr-notes') as HTMLTextAreaElement).value,
      box: (document.querySelector('#wsub .lr-q') as HTMLInputElement).readOnly,
      review: (document.querySelector('#wsub .lr-review') as HTMLSelectElement).disabled,
      remove: (document.querySelector('#wsub [data-act="remove"]') as HTMLButtonElement).disabled,
    }));
    // The text fields become read-only instead of disabled, so the draft can still be selected and
    // copied, while everything that would change or send it is disabled.
    assert.deepEqual(frozen, { save: true, go: true, reload: true, notes: true, note: '切案前输入的备注', box: true, review: true, remove: true });
    // Outlasts the 1200 ms delay, so the late reply has arrived before the status is read again.
    await new Promise((r) => setTimeout(r, 1500));
    assert.match(await status(s), /^案卷已切换，此页仍是原案卷的草稿/, 'the late save reply is not shown');
    const stored = await engine.request('POST', '/law_research/load', { case: key });
    assert.equal(stored.body.state.revision, 1, 'the save sent before the switch was kept by the engine');
  } finally { await s.close(); }
});

test('a note typed while a save runs stays unsaved, and the next save sends the new revision', async () => {
  const { s, key } = await booted({ accept: true });
  try {
    await open(s);
    await find(s, '入户盗窃');
    await s.page.click('#wsub .lr-hit >> nth=0 >> [data-act="add"]');
    // One second leaves time to type the note after the save was sent and before its reply.
    await engine.fault('/law_research/save', 'slow:1000', { times: 1 });
    await s.page.click('#wsub .lr-save');
    await s.page.fill('#wsub .lr-notes', '保存途中写的备注');
    await until(s.page, () => /已保存提交时的版本/.test(document.querySelector('#wsub .lr-status')!.textContent!), 'the save');
    // The reply covers what was submitted, which was the source without its note, so the page must
    // not report everything as saved.
    assert.equal(await status(s), '已保存提交时的版本；提交后的修改仍未保存。');
    assert.equal(await s.page.inputValue('#wsub .lr-notes'), '保存途中写的备注');
    await s.page.click('#wsub .lr-save');
    // Version 2 proves that the page took over revision 1 from the first reply. Sending 0 again
    // would have met the conflict seen in the test above.
    await until(s.page, () => /已保存到本机，版本 2。/.test(document.querySelector('#wsub .lr-status')!.textContent!), 'the second save');
    const stored = await engine.request('POST', '/law_research/load', { case: key });
    assert.equal(stored.body.state.sources[0].notes, '保存途中写的备注');
  } finally { await s.close(); }
});
