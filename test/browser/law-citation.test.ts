// Citation chips and the citation card on the built page against the real engine and its
// statute library: chips drawn by QY.md from gate-annotated text, the card's look-up, its
// lifecycle (toggle, abort, 80 s, Escape, scroll, placement) and its actions.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * One engine serves every test below, so a fault armed in one test would still be armed in the
 * next if the afterEach hook did not clear it.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true, workspace: true }); });
afterEach(async () => { await engine.resetFaults(); });
// The browser goes first, so no page is still talking to the engine when it stops. The `?.` covers
// a start-up that failed and left `engine` unset.
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * The order of the lines matters: `clickChip` addresses chips by position, so 0 is the plain
 * citation, 1 the missing article, 2 the missing law and 3 the article whose version is in doubt.
 * The bracketed notes are the annotations that `QY.md` turns into chip states.
 */
const ANSWER = [
  '依据《中华人民共和国刑法》第二百六十四条,入户盗窃的应当定罪。',
  '另见《刑法》第九百条[本库暂无:本库所收《中华人民共和国刑法》(2023-12-29公布文本)无第九百条,请核对条号]。',
  '以及《中华人民共和国证券法》第一条[本库暂无:本机法条库未收录《中华人民共和国证券法》,第一条未经核对]。',
  '《刑法》第十七条之一[版本存疑:该条经修改]。',
].join('\n');

/**
 * Opens a page, waits for the chat view with its boot screen gone, then draws `text` into a box of
 * its own with id `answer`. The helpers below look for chips only inside that box.
 */
async function booted(o: { clock?: boolean; text?: string } = {}): Promise<PageSession> {
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' }, clock: o.clock });
  // This function runs inside the page, so it may use page globals such as `QY` but nothing from
  // this module.
  const ready = () => QY?.active === 'chat' && !document.getElementById('qy-boot') && !!(window as any).QYLawChip?.query;
  // With a controlled clock the page's timers need pushing, so boot is advanced in steps of 200
  // ms, at most 200 times, which is 40 s of page time. The loop ends early once the page is ready;
  // if it runs out, the `until` below still decides.
  if (o.clock) {
    for (let i = 0; i < 200 && !(await s.page.evaluate(ready)); i++) await s.page.clock.runFor(200);
  }
  await until(s.page, ready, 'boot', 30_000);
  await s.page.evaluate((text) => {
    const w = window as any;
    w.__copied = [];
    // Copying is replaced by a recorder that keeps each text with its toast message, so a test can
    // read both without the system clipboard. It resolves to true so that the caller sees a
    // successful copy.
    QY.copyText = (t: string, m: string) => { w.__copied.push([t, m]); return Promise.resolve(true); };
    const box = document.createElement('div');
    box.id = 'answer';
    box.style.cssText = 'position:fixed;left:300px;top:40px;width:700px;z-index:50;background:#fff';
    box.innerHTML = QY.md(text);
    document.body.appendChild(box);
  }, o.text ?? ANSWER);
  return s;
}

interface Card { title: string; badge: string; line: string; body: string; actions: string[] }

/**
 * Passed to `evaluate` and run in the page, so it has to stay self-contained. An absent card and a
 * hidden one both give null, which is how the tests recognise a closed card. Missing parts become
 * empty strings rather than errors.
 */
function readCard(): Card | null {
  const el = document.getElementById('lawcard');
  if (!el || el.hidden) return null;
  return {
    title: el.querySelector('.lc-title')?.textContent ?? '', badge: el.querySelector('.lc-badge')?.getAttribute('data-state') ?? '',
    line: el.querySelector('.lc-line')?.textContent ?? '', body: el.querySelector('.lc-body')?.textContent ?? '',
    actions: Array.from(el.querySelectorAll('[data-action]')).map((b) => b.getAttribute('data-action') ?? ''),
  };
}

/**
 * Polls from the test process every 50 ms in real time, so it keeps working when the page's own
 * clock is controlled. On time-out the error carries the last card read, which shows what was on
 * screen instead.
 */
async function cardWhen(s: PageSession, what: string, ok: (c: Card) => boolean): Promise<Card> {
  const end = Date.now() + 15_000;
  for (;;) {
    const c = await s.page.evaluate(readCard);
    if (c && ok(c)) return c;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(c)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the engine holds `n` requests under a "hold" fault. */
async function held(n: number): Promise<void> {
  const end = Date.now() + 15_000;
  // The count must match exactly, so `held(1)` waits for a request to arrive and `held(0)` waits
  // for the engine to let go of them all.
  while ((await engine.request('GET', '/__test/hanging')).body.hanging !== n) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${n} held requests`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The index is zero-based in document order. The click is fired on the element itself, so it needs
 * no scrolling into view and is not stopped by something lying over the chip.
 */
const clickChip = (s: PageSession, n: number) => s.page.evaluate((i) => (document.querySelectorAll('#answer .lawchip')[i] as HTMLElement).click(), n);
const lookups = (s: PageSession) => s.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/law_reference')).length);

test('chips carry the gate findings; an article in the library opens with its text, dates and source', async () => {
  const s = await booted();
  try {
    // The bracketed note is not part of the chip's text. The article number is stored in digits,
    // with the inserted article apart: 第十七条之一 gives `data-art` 17 and `data-sub` 1, while 第二百六十四条
    // gives 264 and 0.
    const chips = await s.page.evaluate(() => Array.from(document.querySelectorAll('#answer .lawchip')).map((c) =>
      [c.textContent, c.getAttribute('data-state'), c.getAttribute('data-art'), c.getAttribute('data-sub')]));
    assert.deepEqual(chips, [
      ['《中华人民共和国刑法》第二百六十四条', '在', '264', '0'],
      ['《刑法》第九百条', '无', '900', '0'],
      ['《中华人民共和国证券法》第一条', '无', '1', '0'],
      ['《刑法》第十七条之一', '疑', '17', '1'],
    ]);
    // The computed `content` of a pseudo-element keeps its quotation marks, hence the doubled
    // quotes in the expected value.
    const word = await s.page.evaluate(() => getComputedStyle(document.querySelector('#answer .lawchip')!, '::after').content);
    assert.equal(word, '"在"', 'the state word is drawn from data-state');

    await clickChip(s, 0);
    // The copy action serves throughout as the sign that the article text has arrived; waiting
    // merely for a visible card could return the loading one.
    const found = await cardWhen(s, 'the article', (c) => c.actions.includes('copy'));
    assert.equal(found.title, '《中华人民共和国刑法》第264条');
    assert.equal(found.badge, '在');
    assert.equal(found.line, '已取得原文；原分析未重新核验，适用性请人工核对');
    assert.match(found.body, /第二百六十四条 盗窃公私财物，数额较大的，或者多次盗窃、入户盗窃/);
    assert.match(found.body, /日期施行 2024-03-01 · 公布 2023-12-29/);
    assert.match(found.body, /状态据国家法律法规数据库 · 2025-04-19 入库/);
    assert.match(found.body, /来源本机法条库/);
    assert.ok(!found.actions.includes('source'), 'the library holds no official record address');
    await s.page.click('#lawcard [data-action="copy"]');
    const copied = await s.page.evaluate(() => (window as any).__copied);
    assert.equal(copied.length, 1);
    assert.equal(copied[0][1], '已复制条文及出处');
    // Anchored at both ends, so the copied text must be exactly law title, article, version,
    // status, source and retrieval time in that order. Only the article and the rest of the source
    // line may vary.
    assert.match(copied[0][0], /^《中华人民共和国刑法》\n第二百六十四条 盗窃公私财物[\s\S]*\n版本：2023-12-29 公布文本\n状态：据国家法律法规数据库\n来源：本机法条库[^\n]*\n获取时间：2025-04-19$/);
    assert.equal(await s.page.evaluate(() => document.querySelector('#answer .lawchip')!.getAttribute('data-state')), '在', 'the chip is never changed');

    await clickChip(s, 0);
    assert.equal(await s.page.evaluate(readCard), null, 'a second click closes it');
  } finally { await s.close(); }
});

test('an article the law lacks, a law the library lacks, and the way to the official search', async () => {
  const s = await booted();
  try {
    await clickChip(s, 1);
    const missing = await cardWhen(s, 'article missing', (c) => c.line === '尚未取得匹配原文，请人工核对');
    assert.equal(missing.badge, '无');
    assert.match(missing.body, /已找到该法，但该版本未找到此条号；请核对历史版本/);
    await clickChip(s, 2);
    // The title has to be part of this condition: the previous card shows the same line, so
    // testing the line alone could accept the card for chip 1 before the new one is drawn.
    const lawMissing = await cardWhen(s, 'law missing', (c) => c.title.includes('证券法') && c.line === '尚未取得匹配原文，请人工核对');
    assert.match(lawMissing.body, /当前查询范围未找到匹配法源，不代表该法规不存在/);
    await s.page.click('#lawcard [data-action="search"]');
    await until(s.page, () => QY.active === 'work' && !!document.querySelector('#wsub .lawsearch'), 'statute search');
    const screen = await s.page.evaluate(() => ({
      official: (document.querySelector('#wsub input[value="official"]') as HTMLInputElement).checked,
      q: (document.querySelector('#wsub .ls-q') as HTMLInputElement).value,
      results: document.querySelector('#wsub .ls-results')!.textContent,
      card: (document.getElementById('lawcard') as HTMLElement).hidden,
      flag: (QY as any)._lawOfficialOpen,
    }));
    // The search opens on the official source with an empty query, so the law's name is not
    // carried over. The card is closed, and `_lawOfficialOpen` must not stay set once the screen
    // has opened.
    assert.deepEqual(screen, { official: true, q: '', results: '输入公共法名或正文关键词，点击检索查看官方收录结果。', card: true, flag: undefined });
  } finally { await s.close(); }
});

test('a waiting chip sends nothing; a second chip aborts the first look-up; a chip drawn away closes its card', async () => {
  // Three different articles, so the article number in the card's body tells which look-up it came
  // from.
  const s = await booted({ text: '《刑法》第二百六十四条 与 《刑法》第二百六十三条 与 《刑法》第二百六十六条' });
  try {
    await s.page.evaluate(() => {
      const box = document.getElementById('answer')!;
      // Added after the existing text, so the waiting chip is last and chips 0 to 2 keep their
      // positions.
      box.insertAdjacentHTML('beforeend', '<p id="streaming">' + QY.md('《刑法》第一条', { streaming: true }) + '</p>');
    });
    await s.page.evaluate(() => (document.querySelector('#streaming .lawchip') as HTMLElement).click());
    // Any visible card is accepted here, so the very first one seen must already carry the waiting
    // text.
    const waiting = await cardWhen(s, 'waiting card', () => true);
    assert.equal(waiting.body, '回答尚未结束，法条待核验；结束后可查阅原文');
    assert.equal(await lookups(s), 0);

    // Each first look-up is held by the engine until the test lets it go, so its loading card
    // stays up however slow the machine is, and its answer comes only after the second one.
    await engine.fault('/law_reference', 'hold', { times: 1 });
    // The hold applies to one request only: this look-up takes it, and the one for the second chip
    // goes straight through.
    await clickChip(s, 0);
    await cardWhen(s, 'loading', (c) => c.body === '正在查询官方原文…');
    // The loading card is drawn before the request leaves the page: until the engine holds it,
    // an abort could cancel it unsent and the hold would fall on the second look-up instead.
    await held(1);
    await clickChip(s, 1);
    const second = await cardWhen(s, 'the second article', (c) => c.actions.includes('copy'));
    assert.match(second.body, /第二百六十三条/);
    await engine.resetFaults();
    await held(0);
    // Nothing visible marks a discarded answer, so the page gets half a second in which a late one
    // could still overwrite the card.
    await new Promise((r) => setTimeout(r, 500));
    assert.match((await s.page.evaluate(readCard))!.body, /第二百六十三条/, 'the first answer is never shown');

    await engine.fault('/law_reference', 'hold', { times: 1 });
    await clickChip(s, 2);
    await cardWhen(s, 'loading', (c) => c.body === '正在查询官方原文…');
    await held(1);
    // The same citation is drawn again, so an equal chip exists but the clicked element is gone.
    // The card belongs to the element, not to the article it names.
    await s.page.evaluate(() => { document.getElementById('answer')!.innerHTML = QY.md('《刑法》第二百六十六条'); });
    // The answer comes after its chip has gone: the card closes instead of showing it.
    await engine.resetFaults();
    await until(s.page, () => document.getElementById('lawcard')!.hidden, 'the card to close when its chip is gone');
  } finally { await engine.resetFaults(); await s.close(); }
});

test('an engine that does not answer within 80 s gives the interrupted text and a retry', async () => {
  // Limited to one request, so the first look-up hangs and the retry at the end of the test gets a
  // real answer.
  await engine.fault('/law_reference', 'hang', { times: 1 });
  const s = await booted({ clock: true });
  try {
    await clickChip(s, 0);
    await cardWhen(s, 'loading', (c) => c.body === '正在查询官方原文…');
    // Moves the page's clock just past the 80 s limit, with 500 ms to spare, without the test
    // waiting that long.
    await s.page.clock.runFor(80_500);
    const failed = await cardWhen(s, 'the time-out', (c) => c.actions.includes('retry'));
    assert.equal(failed.line, '本次查询未完成；原分析标注保留');
    assert.equal(failed.body.startsWith('查询失败：查询中断或引擎未响应，请重试'), true);
    await s.page.click('#lawcard [data-action="retry"]');
    await cardWhen(s, 'the retried article', (c) => c.actions.includes('copy'));
  } finally { await s.close(); }
});

test('Escape and a scroll behind the card close it, a scroll inside does not; placement keeps it inside the window', async () => {
  // Thirty lines, each with its own chip, overflow the narrow box set up below, which gives the
  // test something to scroll behind the card.
  const long = Array.from({ length: 30 }, (_, i) => `第${i + 1}段:依《刑法》第二百六十四条。`).join('\n');
  const s = await booted({ text: long });
  try {
    // The box spans 1180 to 1270 px, close to the right edge of a 1280 px window, so a card simply
    // extending rightwards from its chip would not fit.
    await s.page.evaluate(() => { const a = document.getElementById('answer')!; a.style.cssText = 'position:fixed;left:1180px;top:0;width:90px;height:790px;overflow:auto;z-index:50'; });
    await new Promise((r) => setTimeout(r, 300));   // the layout settles (its own scroll events) before the card opens
    await clickChip(s, 0);
    await cardWhen(s, 'the article', (c) => c.actions.includes('copy'));
    await s.page.keyboard.press('Escape');
    assert.equal(await s.page.evaluate(readCard), null);

    // The same chip must open again on one click. If Escape only hid the card and left the chip
    // marked as open, this click would count as the closing one.
    await clickChip(s, 0);
    await cardWhen(s, 'the article', (c) => c.actions.includes('copy'));
    // Measured at rest: the card's entrance may still be springing it open.
    const box = await s.page.evaluate(async () => {
      const card = document.getElementById('lawcard')!;
      // `finished` rejects when an animation is cancelled; the catch turns that into a normal end
      // so the measurement still happens.
      await Promise.all(card.getAnimations().map((a) => a.finished.catch(() => undefined)));
      const r = card.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width };
    });
    // The card keeps 12 px from either side: in a 1280 px window its right edge may reach 1268,
    // plus half a pixel for fractional layout.
    assert.ok(box.right <= 1280 - 12 + 0.5 && box.left >= 12, JSON.stringify(box));
    // The browser reports a changed `scrollTop` only later, so the event is also dispatched by
    // hand and its handlers have run before the next read. Such an event does not bubble; a
    // listener further up sees it only while capturing.
    await s.page.evaluate(() => { const c = document.getElementById('lawcard')!; c.scrollTop = 20; c.dispatchEvent(new Event('scroll')); });
    assert.notEqual(await s.page.evaluate(readCard), null, 'scrolling the card itself keeps it');
    await s.page.evaluate(() => { const a = document.getElementById('answer')!; a.scrollTop = 100; a.dispatchEvent(new Event('scroll')); });
    assert.equal(await s.page.evaluate(readCard), null, 'scrolling behind it closes it');

    // A chip near the bottom edge opens its card above it.
    await s.page.evaluate(() => { const a = document.getElementById('answer')!; a.style.cssText = 'position:fixed;left:300px;top:760px;width:600px;z-index:50'; a.innerHTML = QY.md('见《刑法》第二百六十四条'); });
    // Scroll events still pending from the new layout would close the card, so they are given time
    // to pass before the click.
    await new Promise((r) => setTimeout(r, 300));
    await clickChip(s, 0);
    await cardWhen(s, 'the article', (c) => c.actions.includes('copy'));
    const above = await s.page.evaluate(async () => {
      const card = document.getElementById('lawcard')!;
      await Promise.all(card.getAnimations().map((a) => a.finished.catch(() => undefined)));
      return { card: card.getBoundingClientRect().bottom, chip: document.querySelector('#answer .lawchip')!.getBoundingClientRect().top };
    });
    // At least 5 px must separate the two: with the chip's top at 765, the card's bottom may be at
    // 760 or higher up.
    assert.ok(above.card <= above.chip - 5, JSON.stringify(above));
  } finally { await s.close(); }
});
