// The chat home, the case cockpit and the free chat in Chromium on the built page, against the
// real engine and the scripted model server: a question limited to two related files whose page
// stamps open the pages read, a page recognised again since refused as changed, an interrupted
// answer saved as incomplete, an answer that arrives after the lawyer left and came back, the
// free chat with the case brief, refusals that say what the engine said, and the usage line.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';
import { writeCase, type WrittenPage } from '../support/case_writer.ts';
import { makeCaseFiles } from '../support/case-files.ts';

/**
 * The same key is the stored record's id and the case written under the engine's home, so the page
 * and the engine speak of one case. A mismatch would leave the cockpit without files.
 */
const KEY = 'ck-盗窃-1';
/**
 * Appended after any special text, never before it, so the tests can check how a page begins
 * without spelling out the whole page.
 */
const FILLER = '本页为卷宗材料的常规记载内容,记录了办案机关的工作流程。'.repeat(8);
/**
 * These three objects are compared by identity as well as by value: pages() puts the object itself
 * on each page, and later filters drop a file with `p.file !== C`. A copy would slip through such
 * a filter. The request's scope is expected to equal A and B exactly, so page counts are added by
 * spreading and not stored here.
 */
const A = { name: '起诉意见书.pdf', src: '第一卷/起诉意见书.pdf', vol: '第一卷', batch: 1 };
const B = { name: '讯问笔录.pdf', src: '第一卷/讯问笔录.pdf', vol: '第一卷', batch: 1 };
const C = { name: '鉴定意见.pdf', src: '第二卷/鉴定意见.pdf', vol: '第二卷', batch: 1 };
/**
 * The stored page holds the real name, while the scripted model answers with 〔当事人1〕. The stamp
 * test relies on this pair: the quote in the answer matches the page only once the name has been
 * put back.
 */
const ARRIVAL = '讯问:你何时到案?答:犯罪嫌疑人张三,男,于2023年5月1日主动到公安机关投案。';
/**
 * It carries no chat and no file choice, and booted() serialises it anew for each page, so every
 * test that uses it starts with an empty history and can wait for exact chat lengths.
 */
const RECORD = { id: KEY, t: '张三盗窃案', m: '刑事 · 盗窃', badge: 'rv', bt: '已识别', time: '2026-12-01', review: { file: '张三盗窃案卷宗', date: '2026-12-01' } };

/**
 * Page numbers run on through a volume: 第一卷 holds A as 1 to 4 and B as 5 to 8, and 第二卷 starts
 * again at 1 with C. So 第一卷 p6 is the second page of B, the one that holds ARRIVAL.
 */
function pages(): WrittenPage[] {
  const out: WrittenPage[] = [];
  // `special` is keyed by the page number within the volume, not by the position in the file: key
  // 6 for B is reached at i = 1, as 5 + 1.
  const add = (file: typeof A, first: number, count: number, special: Record<number, string> = {}) => {
    for (let i = 0; i < count; i++) {
      const n = first + i;
      // The id is the first two characters of the file name plus the page number, such as 讯问-6,
      // which the first test later uses to replace that page's text. A new file needs a different
      // two-character start, or its ids may collide.
      out.push({ page_id: `${file.name.slice(0, 2)}-${n}`, vol: file.vol, n, text: (special[n] || '') + FILLER, src: file.src, file });
    }
  };
  add(A, 1, 4);
  add(B, 5, 4, { 6: ARRIVAL });
  add(C, 1, 3);
  return out;
}

let engine: RunningEngine;
let model: ModelServer;

before(async () => {
  // The model server starts first because its address goes into the engine's environment. The case
  // comes last because it is written under the engine's home.
  model = await startModelServer({ answers: [{ content: '好' }] });
  engine = await startPageEngine({ workspace: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'scripted' } });
  writeCase(engine.home, KEY, {
    pages: pages(),
    manifest: { files: [{ ...A, pages: 4 }, { ...B, pages: 4 }, { ...C, pages: 3 }] },
  });
});
// The optional calls let the cleanup run even when before() failed halfway, so the first failure
// is not buried under a second one.
after(async () => { await closeBrowser(); await engine?.stop(); await model?.stop(); });

/**
 * Runs inside the page: booted() sends its source text there, so it may use nothing from this
 * module. With no answer row yet it returns undefined despite the cast, which is why the polling
 * callers check the result before reading it.
 */
function lastRow(): HTMLElement {
  const rows = document.querySelectorAll('.ck-feed .ck-msg.qy');
  return rows[rows.length - 1] as HTMLElement;
}

/**
 * Opens a fresh page with OCR consent already given and the case list placed in secure storage,
 * then waits until the boot layer is gone, since that layer would cover the controls. Callers own
 * the session and must close it.
 */
async function booted(o: { cases?: unknown[] } = {}): Promise<PageSession> {
  const s = await openPage({
    engine, standIns: false, local: { 'qy-ocr-consent': '1' },
    secure: { ...PROFILE, 'qy-cases': JSON.stringify(o.cases ?? [RECORD]) },
  });
  await until(s.page, () => QY.active === 'chat' && !document.getElementById('qy-boot'), 'boot', 30_000);
  // The helper below, for the page functions of these tests.
  await s.page.evaluate(`window.lastRow = ${lastRow.toString()}`);
  return s;
}

/**
 * Selects the first record before going to the chat, as the chosen index decides whether the
 * cockpit or the chat home is drawn. The wait for the input makes ask() usable right after it.
 */
async function cockpit(s: PageSession): Promise<void> {
  await s.page.evaluate(() => { QY.currentCase = 0; QY.go('chat'); });
  await until(s.page, () => document.querySelector('#ckIn'), 'the cockpit');
}

/**
 * Returns once Enter is pressed, not when an answer arrives. Each caller waits for its own
 * outcome, and can therefore act while the answer is still streaming.
 */
async function ask(s: PageSession, question: string): Promise<void> {
  await s.page.fill('#ckIn', question);
  await s.page.press('#ckIn', 'Enter');
}


test('a question limited to two files: what was read, stamps that open the pages read, and a page changed since', async () => {
  const s = await booted();
  try {
    // The usage call is replaced before the cockpit is opened, because the usage line is filled
    // from it there. The figure expected below is the sum of both token counts, 1200 + 34 = 1,234.
    await s.page.evaluate(() => {
      (window as any).qyNative.llm = { usage: async () => ({ ok: true, today: { prompt_tokens: 1200, completion_tokens: 34 }, limits: { daily_tokens: 200000 } }) };
    });
    await cockpit(s);
    assert.equal(await s.page.textContent('#ckUsage'), '今日已用 1,234 / 上限 200,000');
    await until(s.page, () => document.querySelectorAll('#ckChips .ck-chip').length === 3, 'the related-file chips');
    await s.page.click('#ckChips .ck-chip:text("起诉意见书.pdf")');
    await s.page.click('#ckChips .ck-chip:text("讯问笔录.pdf")');
    assert.match(await s.page.textContent('#ckChips') || '', /只读勾选的 2 份/);
    // Read back from secure storage rather than from QY.cases, so that a choice kept only in
    // memory would fail here.
    const saved = await s.page.evaluate(() => JSON.parse((window as any).qyNative.secGet('qy-cases'))[0].scopeSel.length);
    assert.equal(saved, 2, 'the choice is saved with the case');

    // The name code, the quote and the citation sit in separate deltas, so the page has to put the
    // answer together from pieces. The quoted sentence is the one on page 6 with the name replaced
    // by its code.
    await model.setScript({ answers: [{ deltas: ['犯罪嫌疑人', '〔当事人1〕于2023年5月1日', '主动投案,见“犯罪嫌疑人〔当事人1〕,男,于2023年5月1日主动到公安机关投案。”', '(第一卷 p6)。'] }] });
    // The wait is set up before the question is sent and awaited afterwards; set up later, it
    // could miss the request.
    const sent = s.page.waitForRequest((r) => r.url().endsWith('/chat'));
    await ask(s, '嫌疑人何时到案?');
    const body = JSON.parse((await sent).postData() || '{}');
    assert.deepEqual(body.scope, { mode: 'files', files: [A, B] });
    assert.equal(body.case, KEY);
    assert.equal(body.messages[1].content, '好的,已通读本案卷宗,涉及事实我会引卷内页码。');
    assert.match(body.messages[0].content, /^〔案卷背景,仅供参考:当前案卷:张三盗窃案\(刑事 · 盗窃\)/, 'no identification or findings: the short brief');
    // The first two messages are the brief and its fixed reply. From index 2 on comes the real
    // conversation, here just the question, since the history was empty.
    assert.deepEqual(body.messages.slice(2), [{ role: 'user', content: '嫌疑人何时到案?' }]);

    // The predicate is polled in the browser and its first truthy value is handed back, so it
    // builds plain text fields instead of returning elements. Waiting for the chat id as well as
    // the stamp keeps a half-streamed row from being read.
    const row: any = await until(s.page, () => {
      const r = lastRow();
      return r && r.hasAttribute('data-chat-id') && r.querySelector('.pe-citation') && {
        scope: Array.from(r.querySelectorAll('.ck-scope')).map((l) => l.textContent),
        bubble: r.querySelector('.ck-bub')!.textContent,
        stamps: Array.from(r.querySelectorAll('.ck-bub .pe-citation')).map((b) => b.textContent),
      };
    }, 'the answer with its page stamp');
    // Eight pages are the four of A and the four of B; the three pages of C stay out of the count
    // because its chip was not ticked.
    assert.deepEqual(row.scope, ['本次已读全部 8 页(2/2 份文件)']);
    assert.match(row.bubble, /犯罪嫌疑人张三于2023年5月1日主动投案/);
    assert.deepEqual(row.stamps, ['第一卷 p6']);

    await s.page.click('.ck-feed .ck-msg.qy .ck-bub .pe-citation');
    const pane: string = await until(s.page, () => document.querySelector('.ck-side .pe-pane .pe-text')?.textContent, 'the source page') as string;
    assert.ok(pane.startsWith(ARRIVAL), pane.slice(0, 40));
    // The quote carries 张三 and not the code, so it can be found word for word in the page text.
    assert.equal(await s.page.evaluate(() => document.querySelector<HTMLTextAreaElement>('.pe-quote')!.value),
      '犯罪嫌疑人张三,男,于2023年5月1日主动到公安机关投案。');

    // The page is recognised again: the answer's citation no longer opens it.
    writeCase(engine.home, KEY, { replaceText: { '讯问-6': '重新识别后的文字。' + FILLER } });
    // The pane is closed first so that the second click has to open the source again and cannot be
    // satisfied by the text already on screen.
    await s.page.click('.pe-pane button:text("关闭")');
    await s.page.click('.ck-feed .ck-msg.qy .ck-bub .pe-citation');
    await until(s.page, () => document.querySelector('.pe-pane .pe-error')?.textContent === '原页已变更，请重新提问后核对', 'the changed page refused');
    assert.equal(await s.page.evaluate(() => document.querySelector('.pe-pane .pe-text')), null);
  } finally { await s.close(); writeCase(engine.home, KEY, { pages: pages() }); }
});

test('a calculation question is answered by the engine\'s calculator: no pages read, the steps and the total', async () => {
  const s = await booted();
  try {
    await cockpit(s);
    // The model server is shared by the tests in this run, so only the difference from this count
    // says anything about this question.
    const before = (await model.requests()).length;
    await ask(s, '入职2021-05-10,离职2023-05-10,月薪1万,协商解除,社平8000,经济补偿多少?');
    const row: any = await until(s.page, () => {
      const chat = QY.cases[0].chat;
      const r = lastRow();
      return chat.length === 2 && r && r.hasAttribute('data-chat-id') && {
        scope: Array.from(r.querySelectorAll('.ck-scope')).map((l) => l.textContent),
        bubble: r.querySelector('.ck-bub')!.textContent,
        law: r.querySelector('.ck-law-sources')?.textContent || '',
      };
    }, 'the calculated answer');
    assert.deepEqual(row.scope, [], 'no coverage line: no page was read');
    assert.match(row.bubble, /工作年限:2021-05-10 至 2023-05-10:2年\(整年\)/);
    // Two full years at a monthly wage of 10,000 give 2 × 10,000 = 20,000.
    assert.match(row.bubble, /合计 20,000\.00 元/);
    assert.match(row.law, /第四十七条/);
    assert.equal((await model.requests()).length, before, 'the model is not asked for a figure');
  } finally { await s.close(); }
});

test('a folder of two files taken in by the engine: the answer\'s stamp opens its page, a stamp of no page is marked', async () => {
  // The two PDFs have two and three pages and belong to no named volume, so a citation names the
  // file: 讯问笔录 p2 exists, while p9 lies past its last page.
  const folder = makeCaseFiles('卷宗', ["fx.text_pdf(j('起诉意见书.pdf'), 2)", "fx.text_pdf(j('讯问笔录.pdf'), 3)"]);
  // A key of its own keeps this ingest away from the case that the other tests write and rewrite.
  const key = 'ck-文件夹-2';
  // The folder is read in before the page opens, so the record can be stored as already recognised
  // and the cockpit finds its pages at once.
  const read = await engine.request('POST', '/ingest', { case: key, paths: [folder] }, { timeoutMs: 120_000 });
  assert.match(read.text, /"stage": ?"complete"/);
  const record = { ...RECORD, id: key, t: '文件夹案', review: { file: '卷宗', date: '2026-12-01' } };
  const s = await booted({ cases: [record] });
  try {
    await cockpit(s);
    await model.setScript({ answers: [{ deltas: ['讯问在第二页', '(讯问笔录 p2),', '另见讯问笔录 p9。'] }] });
    await ask(s, '讯问在哪一页?');
    const row: any = await until(s.page, () => {
      const r = lastRow();
      return r && r.hasAttribute('data-chat-id') && r.querySelector('.pe-citation') && {
        bubble: r.querySelector('.ck-bub')!.textContent,
        stamps: Array.from(r.querySelectorAll('.ck-bub .pe-citation')).map((b) => b.textContent),
      };
    }, 'the answer with its page stamp', 30_000);
    assert.deepEqual(row.stamps, ['讯问笔录 p2']);
    // The unknown page keeps its wording and gains a visible mark, while the assertion above shows
    // that it did not become a stamp that could be clicked.
    assert.equal(row.bubble, '讯问在第二页(讯问笔录 p2),另见讯问笔录 p9[页码待核:卷内无此页]。');
    await s.page.click('.ck-feed .ck-msg.qy .ck-bub .pe-citation');
    const pane = await until(s.page, () => document.querySelector('.ck-side .pe-pane .pe-text')?.textContent, 'the source page') as string;
    assert.ok(pane.startsWith('第2页 案卷材料'), pane.slice(0, 40));
  } finally { await s.close(); }
});

test('an interrupted answer is saved as incomplete and shows so after a repaint', async () => {
  const s = await booted();
  try {
    await cockpit(s);
    // The connection drops after three of the four pieces, so 后续 must not turn up in the saved
    // text. The pieces do include a page that exists, which matters for the last check of this
    // test.
    await model.setScript({ answers: [{ deltas: ['到案经过见', '第一卷 p6', '的笔录', '后续'], drop_after: 3 }] });
    await ask(s, '到案经过?');
    // A chat length of two means question and answer are both in the record; the row on screen
    // alone would not prove that the partial answer was kept.
    const saved = await until(s.page, () => {
      const chat = QY.cases[0].chat;
      return chat.length === 2 && chat[1];
    }, 'the answer saved');
    assert.equal(saved.content, '到案经过见第一卷 p6的笔录\n\n(回答在此中断:语言模型的回答中途断开,请重试)');
    assert.equal(saved.pageEvidence.complete, false);
    const shown = await s.page.evaluate(() => ({
      tail: lastRow().querySelector('.ck-tail')!.textContent,
      err: Array.from(lastRow().querySelectorAll('.ck-err')).map((l) => l.textContent),
    }));
    assert.equal(shown.tail, '(回答在此中断:语言模型的回答中途断开,请重试)');
    assert.deepEqual(shown.err, ['语言模型的回答中途断开,请重试']);

    // Going away and back draws the row from the saved record, so what follows depends on the
    // stored incomplete flag and not on leftovers of the live stream.
    await s.page.evaluate(() => { QY.go('work'); QY.go('chat'); });
    const again: string = await until(s.page, () => lastRow()?.querySelector('.pe-sources summary')?.textContent, 'the repainted answer') as string;
    assert.match(again, / · 回答未完成$/);
    // 第一卷 p6 is a real page, yet it gets no stamp, because citations in an unfinished answer are
    // not offered as checked sources.
    assert.equal(await s.page.evaluate(() => lastRow().querySelectorAll('.ck-bub .pe-citation').length), 0);
  } finally { await s.close(); }
});

test('leaving the cockpit during an answer, the case list read anew meanwhile: the answer is saved and shows when it ends', async () => {
  const s = await booted();
  try {
    await cockpit(s);
    // Four pieces with a 500 ms delay keep the answer running long enough to leave, reload the
    // list and return before it ends.
    await model.setScript({ answers: [{ deltas: ['第一段,', '第二段,', '第三段,', '第四段。'], delay_ms: 500 }] });
    await ask(s, '慢慢答');
    await until(s.page, () => lastRow()?.querySelector('.ck-bub')?.textContent?.includes('第一段'), 'the first piece');
    // Meanwhile the case list is read again from storage: new record objects for the same cases.
    await s.page.evaluate(() => { QY.go('work'); (window as any).__before = QY.cases[0]; QY.loadCases(); });
    await s.page.evaluate(() => { QY.currentCase = 0; QY.go('chat'); });
    const during = await s.page.evaluate(() => ({
      send: document.querySelector<HTMLButtonElement>('#ckSend')!.disabled,
      status: document.querySelector('.ch-tools .ch-status')!.textContent,
    }));
    assert.deepEqual(during, { send: true, status: '回答中，结束后可管理记录' });
    // Enter is tried as well because a disabled button does not by itself stop the keyboard route.
    // The stored chat below shows that this text was not sent.
    await s.page.fill('#ckIn', '再问一个');
    await s.page.press('#ckIn', 'Enter');
    const shown = await until(s.page, () => {
      const r = lastRow();
      return r?.hasAttribute('data-chat-id') && r.querySelector('.ck-bub')!.textContent;
    }, 'the late answer in the history', 15_000);
    assert.equal(shown, '第一段,第二段,第三段,第四段。');
    const chat = await s.page.evaluate(() => JSON.parse((window as any).qyNative.secGet('qy-cases'))[0].chat.map((m: any) => m.content));
    assert.deepEqual(chat, ['慢慢答', '第一段,第二段,第三段,第四段。'], 'saved, and the refused question was not sent');
    // The expression yields false if the record is still the old object, and otherwise the number
    // of messages, so a single comparison with 2 checks both the replacement and where the answer
    // was saved.
    assert.equal(await s.page.evaluate(() => QY.cases[0] !== (window as any).__before && QY.cases[0].chat.length), 2, 'into the record the list holds now');
    assert.equal(await s.page.evaluate(() => document.querySelector<HTMLButtonElement>('#ckSend')!.disabled), false);
  } finally { await s.close(); }
});

test('a refused question, a removed file and a file stopped on its way out say what happened; model text never becomes markup', async () => {
  const s = await booted();
  try {
    await cockpit(s);
    // One answer tests both sides: the image tag must stay text, while the page's own bold marking
    // must still work. Had the tag become an element, its error handler could set __owned.
    await model.setScript({ answers: [{ content: '<img src=x onerror="window.__owned=1">**要点**' }] });
    await ask(s, '要点?');
    await until(s.page, () => lastRow()?.hasAttribute('data-chat-id'), 'the answer');
    const bubble = await s.page.evaluate(() => ({ img: lastRow().querySelectorAll('img').length, b: lastRow().querySelector('.ck-bub b')?.textContent, owned: (window as any).__owned }));
    assert.deepEqual(bubble, { img: 0, b: '要点', owned: undefined });

    // A file deleted from the case after the list was fetched: the engine refuses, the list is fetched again.
    await until(s.page, () => document.querySelectorAll('#ckChips .ck-chip').length === 3, 'the related-file chips');
    // The chip is ticked while the file still exists and the case is rewritten afterwards, so the
    // question goes out with a choice the engine no longer knows.
    await s.page.click('#ckChips .ck-chip:text("鉴定意见.pdf")');
    writeCase(engine.home, KEY, { pages: pages().filter((p) => p.file !== C), manifest: { files: [{ ...A, pages: 4 }, { ...B, pages: 4 }] } });
    await ask(s, '鉴定意见怎么说?');
    const gone = await until(s.page, () => {
      const r = lastRow();
      return r?.querySelector('.ck-bub')!.textContent === '（本次未获得回答,见上方提示）' && Array.from(r.querySelectorAll('.ck-err')).map((l) => l.textContent);
    }, 'the refusal');
    assert.deepEqual(gone, ['关联文件清单已更新(有文件已不在卷内),已为你去掉失效的勾选,请确认后再问']);
    await until(s.page, () => document.querySelectorAll('#ckChips .ck-chip').length === 2, 'the list fetched again');
    // The first two roles belong to the question about 要点 asked earlier; the third is the refused
    // one. The notice itself is not stored as an assistant message.
    assert.deepEqual(await s.page.evaluate(() => [QY.cases[0].scopeSel, QY.cases[0].chat.map((m: any) => m.role)]),
      [[], ['user', 'assistant', 'user']], 'the refused question stays without an answer');

    // A file holding a name no code can stand for safely (Latin letters mixed in) is stopped
    // before it leaves; its name is shown on this computer and saved nowhere.
    writeCase(engine.home, KEY, {
      pages: [...pages().filter((p) => p.file !== C), { page_id: '鉴定-1', vol: '第二卷', n: 1, text: '联系电话:13912345678。' + FILLER, src: C.src, file: C },
        { page_id: '鉴定-2', vol: '第二卷', n: 2, text: '被害人Lucy王称对方号码139.1234.5678。' + FILLER, src: C.src, file: C }],
      manifest: { files: [{ ...A, pages: 4 }, { ...B, pages: 4 }, { ...C, pages: 2 }] },
    });
    // Entering the chat again fetches the file list anew; until then the chips still show the two
    // files left after the removal.
    await s.page.evaluate(() => { QY.go('chat'); });
    await until(s.page, () => document.querySelectorAll('#ckChips .ck-chip').length === 3, 'the chips again');
    await s.page.click('#ckChips .ck-chip:text("鉴定意见.pdf")');
    const before = (await model.requests()).length;
    await ask(s, '对方的联系方式?');
    const blocked = await until(s.page, () => {
      const r = lastRow();
      return r?.querySelector('.ck-bub')!.textContent === '（本次未获得回答,见上方提示）' && Array.from(r.querySelectorAll('.ck-err')).map((l) => l.textContent);
    }, 'the outbound block');
    assert.deepEqual(blocked, ['出站拦截:「鉴定意见.pdf」脱敏后仍残留敏感信息,已阻断外发;请在关联文件里摘掉它或人工复核后重试']);
    assert.equal((await model.requests()).length, before, 'nothing went to the model');
    // The pattern includes the closing bracket 」, which follows the file name only in the notice.
    // The bare name may rightly be stored as part of the lawyer's choice.
    assert.doesNotMatch(await s.page.evaluate(() => (window as any).qyNative.secGet('qy-cases')), /鉴定意见\.pdf」/);
    // A second click unticks the file. Otherwise the next question would still be limited to it
    // and might never reach the model's 401 reply.
    await s.page.click('#ckChips .ck-chip:text("鉴定意见.pdf")');
    writeCase(engine.home, KEY, { pages: pages(), manifest: { files: [{ ...A, pages: 4 }, { ...B, pages: 4 }, { ...C, pages: 3 }] } });

    await model.setScript({ answers: [{ status: 401, error: 'no key' }] });
    // An earlier refusal shows the same placeholder text, so the row count is noted first and the
    // wait below accepts only a row added after it.
    await s.page.evaluate(() => { (window as any).__rows = document.querySelectorAll('.ck-feed .ck-msg.qy').length; });
    await ask(s, '再问');
    const refused: any = await until(s.page, () => {
      const r = lastRow();
      return document.querySelectorAll('.ck-feed .ck-msg.qy').length > (window as any).__rows && r?.querySelector('.ck-bub')!.textContent === '（本次未获得回答,见上方提示）' && { err: Array.from(r.querySelectorAll('.ck-err')).map((l) => l.textContent), bubble: r.querySelector('.ck-bub')!.textContent };
    }, 'the model refusal');
    assert.equal(refused.bubble, '（本次未获得回答,见上方提示）');
    assert.ok(refused.err.some((t: string) => t.includes('语言模型服务拒绝了访问')), JSON.stringify(refused.err));
  } finally { await s.close(); writeCase(engine.home, KEY, { pages: pages(), manifest: { files: [{ ...A, pages: 4 }, { ...B, pages: 4 }, { ...C, pages: 3 }] } }); }
});

test('the welcome page hands a question to the free chat once; the free chat streams with the case brief', async () => {
  const SAMPLE = { id: 'ck-样例', t: '样例劳动争议', m: '民事 · 劳动争议', badge: 'rv', bt: '已识别', time: '2026-12-01', review: { file: '样例', date: '2026-12-01' } };
  const s = await booted({ cases: [SAMPLE] });
  try {
    assert.equal((await engine.request('POST', '/load_sample', { case: SAMPLE.id })).body.ok, true);
    await until(s.page, () => document.querySelector('.home .greet'), 'the welcome page');
    assert.match(await s.page.textContent('.home .greet') || '', /，王律师$/);
    await s.page.click('#hsend');
    assert.equal(await s.page.evaluate(() => QY.active), 'chat', 'a blank question does nothing');

    await model.setScript({ answers: [{ deltas: ['一般', '在三年', '以下。'] }] });
    const requests: any[] = [];
    // Every chat request is collected from here on, which lets the test count them later and
    // notice a question sent twice.
    s.page.on('request', (r) => { if (r.url().endsWith('/chat')) requests.push(JSON.parse(r.postData() || '{}')); });
    await s.page.click('.chip2:text("受贿80万认罪退赃一般判几年")');
    await until(s.page, () => QY.active === 'ask' && document.querySelector('.ask-msg.qy[data-chat-id]'), 'the free answer');
    assert.equal(await s.page.textContent('.ask-msg.qy[data-chat-id] .ask-bubble'), '一般在三年以下。');
    // Without a selected case the key is empty, no scope is sent, and the single message is the
    // question itself, with no brief before it.
    assert.deepEqual(requests.map((b) => [b.case, b.messages.length, b.scope]), [['', 1, undefined]]);
    // Leaving and returning would expose a handed-over question that was not used up: it would be
    // sent again and the request count would rise to two.
    await s.page.evaluate(() => { QY.go('chat'); QY.go('ask'); });
    await until(s.page, () => document.querySelectorAll('.ask-msg[data-chat-id]').length === 2, 'the history painted again');
    assert.equal(requests.length, 1, 'the handed question is sent once');

    // With a case selected its brief goes first and the engine masks by the case's map.
    await s.page.evaluate(() => { QY.currentCase = 0; });
    await model.setScript({ answers: [{ content: '可以主张加班费。' }] });
    await s.page.fill('#askIn', '能主张加班费吗');
    await s.page.click('#askSend');
    await until(s.page, () => document.querySelectorAll('.ask-msg.qy[data-chat-id]').length === 2, 'the second answer');
    const body = requests[1];
    assert.equal(body.case, SAMPLE.id);
    assert.match(body.messages[0].content, /^你是启砚阅卷助手,已通读案卷「样例劳动争议」。/);
    assert.equal(body.messages[1].content, '好的,已通读本案卷宗,涉及事实我会引卷内页码。');
    // The exchange from before the case was selected still goes along after the brief, so choosing
    // a case does not start a new conversation.
    assert.deepEqual(body.messages.slice(2).map((m: any) => m.content), ['受贿80万认罪退赃一般判几年', '一般在三年以下。', '能主张加班费吗']);

    // A refusal reads as what the engine said, not as an engine that cannot be reached.
    await model.setScript({ answers: [{ status: 401, error: 'no key' }] });
    await s.page.click('.ask-quick button:text("查一下某条法条")');
    const hint: string = await until(s.page, () => document.querySelector('.ask-msg.qy:last-child .ask-hint')?.textContent, 'the refusal') as string;
    assert.match(hint, /^引擎拒绝了这次提问:语言模型服务拒绝了访问/);
    assert.doesNotMatch(hint, /连不上/);
    // Two complete exchanges make four entries and the refused question is the fifth.
    assert.equal(await s.page.evaluate(() => QY.askHistory.length), 5, 'the question stays, no answer is kept');
  } finally { await s.close(); }
});
