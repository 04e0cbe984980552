// Statute search and the research container on the built page against the real engine: the
// collection's sample query and memory, the official records with paging, the official text
// with its versions and the article locator, and replies dropped when they are no longer asked.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * One engine serves every test in this suite, while each test opens its own page through booted.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true, workspace: true }); });
// A fault is armed for one request, so clearing faults here keeps one that was not used up from
// slowing a later test.
afterEach(async () => { await engine.resetFaults(); });
// The optional call covers a failed start in the before hook, where engine is still undefined.
after(async () => { await closeBrowser(); await engine?.stop(); });

async function booted(): Promise<PageSession> {
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  // Three conditions must hold together: chat is the active screen, the boot layer has left the
  // DOM and the statute search module is registered. Opening the screen before the last of these
  // would have no module to show.
  await until(s.page, () => QY?.active === 'chat' && !document.getElementById('qy-boot') && !!QY.modules.lawsearch, 'boot', 30_000);
  await s.page.evaluate(() => {
    const w = window as any;
    // Copies are recorded as pairs of text and message instead of reaching the clipboard, and the
    // replacement resolves to true as a successful copy. The list starts empty on each page, so
    // its first pair is that test's first copy.
    w.__copied = [];
    QY.copyText = (t: string, m: string) => { w.__copied.push([t, m]); return Promise.resolve(true); };
  });
  return s;
}

/**
 * Reads the browser's resource timing entries, which add up over the life of the page, so the
 * length is a running total of searches. Splitting at "q=" keeps everything after the query too,
 * which is why the sample search reads as its words followed by "&k=6".
 */
const searches = (s: PageSession) => s.page.evaluate(() => performance.getEntriesByType('resource')
  .filter((e) => /\/law_search\?/.test(e.name)).map((e) => decodeURIComponent(e.name.split('q=')[1])));
/**
 * A panel that is not there yet reads as an empty string, so a comparison fails on its text
 * instead of throwing inside the page.
 */
const results = (s: PageSession) => s.page.evaluate(() => document.querySelector('#wsub .ls-results')?.textContent ?? '');
/**
 * Setting checked from script fires no event, so the change event is sent by hand. It does not
 * bubble, so a listener delegated to a parent would not hear it.
 */
const mode = (s: PageSession, m: 'local' | 'official') => s.page.evaluate((value) => {
  const r = document.querySelector(`#wsub input[value="${value}"]`) as HTMLInputElement;
  r.checked = true;
  r.dispatchEvent(new Event('change'));
}, m);
/**
 * Order matters: the text is set, the input event announces it, and then the button is clicked. A
 * click from script does nothing on a disabled button, so the button must be enabled by the time
 * the event has been handled.
 */
const search = (s: PageSession, q: string) => s.page.evaluate((text) => {
  const box = document.querySelector('#wsub .ls-q') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
  (document.querySelector('#wsub .ls-go') as HTMLButtonElement).click();
}, q);

test('the collection: the sample query at the first visit, the hits remembered, a hit copied with its source', async () => {
  const s = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('lawsearch'));
    await until(s.page, () => document.querySelectorAll('#wsub .ls-hit').length > 0, 'the sample hits');
    assert.equal(await s.page.inputValue('#wsub .ls-q'), '受贿罪 数额标准 量刑');
    // Opening the screen for the first time sends exactly one request, without a click on the
    // search button.
    assert.deepEqual(await searches(s), ['受贿罪 数额标准 量刑&k=6']);
    assert.equal(await s.page.textContent('#wsub .ls-cover'), '仅覆盖已收录条文，当前效力请核对官方版本。');

    await search(s, '入户盗窃');
    await until(s.page, () => /《中华人民共和国刑法》 第二百六十四条/.test(document.querySelector('#wsub .ls-results')!.textContent!), 'the theft article');
    // The theft article may stand anywhere among the hits, so its index is looked up. findIndex
    // gives -1 when it is absent, and the zero-based index fits the nth selector below.
    const i = await s.page.evaluate(() => Array.from(document.querySelectorAll('#wsub .ls-hit')).findIndex((c) => c.querySelector('.h')!.textContent!.includes('《中华人民共和国刑法》 第二百六十四条')));
    assert.ok(i >= 0);
    await s.page.click(`#wsub .ls-hit >> nth=${i} >> [data-act="copy"]`);
    const [[text, message]] = await s.page.evaluate(() => (window as any).__copied);
    assert.equal(message, '已复制条文(含出处),可粘贴到文书');
    // The heading on screen has a space between the law's title and the article number, but the
    // copied text has none and ends with the effective date.
    assert.match(text, /^《中华人民共和国刑法》第二百六十四条:盗窃公私财物，数额较大的，或者多次盗窃、入户盗窃.*\(施行 2024-03-01\)$/);

    await s.page.evaluate(() => { QY.go('chat'); QY.openWork!('lawsearch'); });
    await until(s.page, () => document.querySelectorAll('#wsub .ls-hit').length > 0, 'the remembered hits');
    assert.equal(await s.page.inputValue('#wsub .ls-q'), '入户盗窃');
    // The two requests are the sample search and the theft search. Reopening the screen showed
    // hits again without adding a third.
    assert.equal((await searches(s)).length, 2, 'no new request for remembered hits');

    await search(s, '"');
    await until(s.page, () => /未找到相关收录条文/.test(document.querySelector('#wsub .ls-results')!.textContent!), 'no hits for a quote mark');
    await s.page.evaluate(() => { QY.go('chat'); QY.openWork!('lawsearch'); });
    await until(s.page, () => /未找到相关收录条文/.test(document.querySelector('#wsub .ls-results')!.textContent!), 'searched again');
    // The total is sample, theft, quote mark and quote mark again. An empty result is therefore
    // not restored from memory the way hits are.
    assert.equal((await searches(s)).length, 4, 'a visit after no hits searches again');
  } finally { await s.close(); }
});

test('a crime\'s name finds the article that defines it first, with its paragraph marked', async () => {
  const s = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('lawsearch'));
    await until(s.page, () => document.querySelectorAll('#wsub .ls-hit').length > 0, 'the sample hits');
    // Each row holds a query, the start of the first hit's heading and the start of its marked
    // paragraph. An empty third value means the first hit must have no marked text.
    const cases: [string, string, string][] = [
      ['袭警罪', '《中华人民共和国刑法》 第二百七十七条第五款 袭警罪', '暴力袭击正在依法执行职务的人民警察的'],
      ['帮助信息网络犯罪活动', '《中华人民共和国刑法》 第二百八十七条之二 帮助信息网络犯罪活动罪', ''],
      ['重婚罪', '《中华人民共和国刑法》 第二百五十八条 重婚罪', ''],
      ['单位行贿罪', '《中华人民共和国刑法》 第三百九十三条 单位行贿罪', ''],
    ];
    for (const [q, head, marked] of cases) {
      await search(s, q);
      // Looks at the first hit alone, so an article found further down does not pass. Hits left
      // from the previous query cannot end the wait early, because each row expects a different
      // heading.
      await s.page.waitForFunction((h) => (document.querySelector('#wsub .ls-hit .h')?.textContent ?? '').startsWith(h), head, { timeout: 10_000 });
      // The comparison covers 17 characters at most, so the final character of the 18 in the first
      // row is not checked. With no marked paragraph both sides are empty strings.
      assert.equal(await s.page.evaluate(() => document.querySelector('#wsub .ls-hit .ls-para')?.textContent?.slice(0, 17) ?? ''), marked.slice(0, 17), q);
    }
  } finally { await s.close(); }
});

test('official records: pages, the text with its versions, the locator and the copy with its source', async () => {
  const s = await booted();
  try {
    await s.page.evaluate(() => QY.openWork!('lawsearch'));
    await until(s.page, () => !!document.querySelector('#wsub .ls-hit'), 'the sample hits');
    await mode(s, 'official');
    // Switching the mode replaces the sample hits with a prompt and leaves the search to the user.
    assert.equal(await results(s), '输入公共法名或正文关键词，点击检索查看官方收录结果。');
    assert.equal(await s.page.isVisible('#wsub .ls-opts'), true);

    // paging: a fuzzy title search over every version finds more than one page
    await s.page.selectOption('#wsub select[data-opt="status"]', 'all');
    await s.page.selectOption('#wsub select[data-opt="match"]', 'fuzzy');
    await search(s, '法');
    // The page total is left open in the pattern, and the click on the next button below needs it
    // to be at least 2.
    await until(s.page, () => /第 1 \/ \d+ 页/.test(document.querySelector('#wsub .ls-pageline')?.textContent ?? ''), 'page 1');
    assert.equal(await s.page.isDisabled('#wsub [data-act="prev"]'), true);
    await s.page.click('#wsub [data-act="next"]');
    await until(s.page, () => /第 2 \//.test(document.querySelector('#wsub .ls-pageline')?.textContent ?? ''), 'page 2');
    assert.equal(await s.page.isDisabled('#wsub [data-act="prev"]'), false);

    await s.page.selectOption('#wsub select[data-opt="match"]', 'exact');
    // Changing an option drops the shown records at once, so results of the old conditions are not
    // left beside the new ones.
    assert.equal(await results(s), '条件已更改，点击检索查看结果。');
    await search(s, '刑法');
    // The status choice is still "all" from the paging step, so the three records are counted
    // across every status.
    await until(s.page, () => document.querySelectorAll('#wsub .ls-official').length === 3, 'three records');
    assert.match(await s.page.textContent('#wsub .ls-pageline') ?? '', /^查询「刑法」 · 官方返回 3 项 · 第 1 \/ 1 页 · 法条库快照 2025-04-19$/);
    // The engine's records are its library's: none leads to a record page of the database.
    assert.equal(await s.page.locator('#wsub .ls-official [data-act="record"]').count(), 0);
    await s.page.click('#wsub .ls-official >> nth=0 >> [data-act="read"]');
    await until(s.page, () => !!document.querySelector('#wsub .ls-detail .ls-law'), 'the text');
    assert.equal(await s.page.locator('#wsub .ls-detail [data-act="record-detail"]').count(), 0);
    const versions = await s.page.evaluate(() => Array.from(document.querySelectorAll('#wsub select[data-act="version"] option')).map((o) => o.textContent));
    // The first option is a placeholder, so the third version is the fourth entry in this list.
    assert.deepEqual(versions, ['选择版本', '2023-12-29 中华人民共和国刑法 · 有效', '2023-12-29 中华人民共和国刑法修正案（十二） · 有效',
      '2020-12-26 中华人民共和国刑法修正案（十一） · 有效']);

    // Reads the outcome straight after Enter with no wait, so the locator has to finish within the
    // key event. A missing marked paragraph gives null, and a found one is cut to its first 12
    // characters.
    const locate = async (q: string) => {
      await s.page.fill('#wsub .ls-art', q);
      await s.page.press('#wsub .ls-art', 'Enter');
      return s.page.evaluate(() => ({
        note: document.querySelector('#wsub .ls-lnote')!.textContent,
        copy: !(document.querySelector('#wsub [data-act="copy-article"]') as HTMLButtonElement).disabled,
        hit: document.querySelector('#wsub .ls-law p.hit')?.textContent?.slice(0, 12) ?? null,
      }));
    };
    assert.deepEqual(await locate('十七之一'), { note: '已定位原文；请核对完整条文及其适用版本。', copy: true, hit: '第十七条之一 已满七十五' });
    // A miss must also undo the earlier success: the mark on the previous article goes away and
    // copying is disabled again, so a stale article cannot be copied.
    assert.deepEqual(await locate('第 17 条'), { note: '本版本未找到该条号，请核对条号或切换版本。', copy: false, hit: null });
    // Arabic digits are matched to the Chinese numbering of the text, so 264 finds 第二百六十四条.
    assert.deepEqual(await locate('264'), { note: '已定位原文；请核对完整条文及其适用版本。', copy: true, hit: '第二百六十四条 盗窃公私' });
    await s.page.click('#wsub [data-act="copy-article"]');
    const [[text, message]] = await s.page.evaluate(() => (window as any).__copied);
    assert.equal(message, '已复制本条及官方出处');
    assert.match(text, /^《中华人民共和国刑法》\n第二百六十四条 盗窃公私财物[^\n]*\n有效；公布 2023-12-29；施行 2024-03-01\n来源：国家法律法规数据库\n获取时间：2025-04-19$/);

    // The option values count from zero after the placeholder, so "2" is the third version, the
    // eleventh amendment.
    await s.page.selectOption('#wsub select[data-act="version"]', '2');
    await until(s.page, () => /刑法修正案（十一）/.test(document.querySelector('#wsub .ls-dhead')?.textContent ?? ''), 'the amendment');
    await s.page.click('#wsub [data-act="close"]');
    assert.equal(await s.page.isHidden('#wsub .ls-detail'), true);
  } finally { await s.close(); }
});

test('late replies: a collection reply after the switch to official mode, and a detail after a new search, are dropped', async () => {
  const s = await booted();
  try {
    // Emptying the memory first means that an entry for this screen seen later can only have been
    // written by the delayed reply.
    await s.page.evaluate(() => { QY._last = {}; });
    // The delay is armed before the screen opens, because opening it sends the sample search.
    await engine.fault('/law_search', 'slow:1200', { method: 'GET', times: 1 });
    await s.page.evaluate(() => QY.openWork!('lawsearch'));
    // The loading text shows that the search is under way. Switching the mode earlier would not
    // exercise a late reply.
    await until(s.page, () => /正在检索收录条文/.test(document.querySelector('#wsub .ls-results')?.textContent ?? ''), 'the sample search');
    await mode(s, 'official');
    // That nothing happens cannot be polled for, so the test waits 1600 ms, which outlasts the
    // 1200 ms delay by 400 ms.
    await new Promise((r) => setTimeout(r, 1600));
    assert.equal(await results(s), '输入公共法名或正文关键词，点击检索查看官方收录结果。');
    // The dropped reply must not reach the memory either, or a later visit would restore hits
    // nobody was shown.
    assert.equal(await s.page.evaluate(() => (QY._last as any).lawsearch), undefined);

    await search(s, '刑法');
    await until(s.page, () => document.querySelectorAll('#wsub .ls-official').length === 3, 'records');
    await engine.fault('/law_official_detail', 'slow:1200', { times: 1 });
    await s.page.click('#wsub .ls-official >> nth=0 >> [data-act="read"]');
    await until(s.page, () => /正在读取官方原文/.test(document.querySelector('#wsub .ls-detail')?.textContent ?? ''), 'the detail load');
    // The new search starts while the detail is still loading, which makes the pending text out of
    // date.
    await search(s, '民法典');
    await new Promise((r) => setTimeout(r, 1600));
    assert.equal(await s.page.isHidden('#wsub .ls-detail'), true, 'the earlier text does not open over the new results');
    assert.match(await results(s), /中华人民共和国民法典/);
  } finally { await s.close(); }
});

test('the research container shows statute search as its first tab and remembers the chosen tab', async () => {
  const s = await booted();
  try {
    await s.page.evaluate(() => QY.go('research'));
    await until(s.page, () => !!document.querySelector('#content .subtabs') && !!document.querySelector('#content .subbody .lawsearch'), 'the container');
    const tabs = await s.page.evaluate(() => Array.from(document.querySelectorAll('#content .subtabs button')).map((b) => [b.getAttribute('data-mod'), b.textContent]));
    assert.deepEqual(tabs, [['lawsearch', '法条检索'], ['similar', '类案检索'], ['sentencing', '量刑 · 法官画像']]);
    await s.page.click('#content .subtabs [data-mod="similar"]');
    // The page returns a pair, but only the stored tab is compared. Reading the body's markup
    // still matters a little, as it throws if the tab body is gone.
    assert.equal(await s.page.evaluate(() => [localStorage.getItem('qy-tab-research'), document.querySelector('#content .subbody')!.innerHTML]).then((r) => r[0]), 'similar');
  } finally { await s.close(); }
});
