// The two calculators on the built page against the real engine: opened from the work hub,
// figures worked by hand (the same cases as the engine's rule tests), the 2008 basis card,
// copy texts, screen memory, a reply that arrives after the screen was left, the LPR table.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * One engine process serves all the tests in turn. It is assigned in the `before` hook, so no
 * top-level code may read it earlier.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true }); });
// Faults are set on the shared engine, so one left over from a failed test would otherwise hit the
// next test's requests.
afterEach(async () => { await engine.resetFaults(); });
// If startup throws, `engine` is still undefined. The `?.` lets this hook finish without adding a
// second error to the first.
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * `posted` grows as the page sends, in sending order, so `posted.at(-1)` is the latest request and
 * its length serves as the request counter.
 */
interface Session extends PageSession { posted: { url: string; body: any }[] }

/**
 * Boot has to finish before anything is replaced or counted. The stubs need the page's `QY`
 * object, and the request listener is attached last, so requests made while booting are not in
 * `posted`.
 */
async function booted(): Promise<Session> {
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY.active === 'chat' && !document.getElementById('qy-boot'), 'boot and the curtain lifted', 30_000);
  // Record the brand beat and the copied texts (the clipboard of a headless browser is not ours to read).
  await s.page.evaluate(() => {
    const w = window as any;
    w.__beats = []; w.__copied = [];
    // Replacing the hook with a counter lets the tests tell a fresh result from one redrawn from
    // memory, which looks the same on screen.
    QY.brandSurfaces = { calcResult: (box: HTMLElement) => { w.__beats.push(box.id); } };
    QY.copyText = (text: string, notice: string) => { w.__copied.push([text, notice]); return Promise.resolve(true); };
  });
  const posted: Session['posted'] = [];
  // Entries are added when a request starts, not when it is answered, so refused and aborted calls
  // count too. The fixed origin is cut off to leave a path.
  s.page.on('request', (r) => { if (r.url().includes('/calc/')) posted.push({ url: r.url().replace('http://127.0.0.1:8756', ''), body: r.postDataJSON() }); });
  // The listener and the returned session hold the same array, so later pushes are visible through
  // `s.posted`.
  return Object.assign(s, { posted });
}

/**
 * Going to chat first makes this a real leave and return even when the tool is already open. The
 * memory and late-reply checks depend on that.
 */
async function openTool(s: Session, id: string): Promise<void> {
  await s.page.evaluate(() => QY.go('chat'));
  await s.page.evaluate(() => QY.go('work'));
  await s.page.click(`.work .wrow[data-mod="${id}"]`);
  await s.page.waitForSelector('#wsub .m-head');
}

/** Fills inputs and chooses in selects, by element id. */
async function fill(s: Session, values: Record<string, string>): Promise<void> {
  // Fields not named in `values` keep what they had, so later steps can change one input and reuse
  // the rest. An empty string clears a field.
  for (const [id, value] of Object.entries(values)) {
    // Playwright's `fill` rejects a select element, so the tag decides which call to use.
    const tag = await s.page.evaluate((i) => document.getElementById(i)!.tagName, id);
    if (tag === 'SELECT') await s.page.selectOption('#' + id, value);
    else await s.page.fill('#' + id, value);
  }
}

/**
 * Returns the summary amounts in page order as formatted text. A box without a summary gives an
 * empty array rather than an error.
 */
const figures = (s: Session, box: string) =>
  s.page.evaluate((b) => Array.from(document.querySelectorAll(`#${b} .calc-kv > div b`)).map((x) => x.textContent), box);
const beats = (s: Session) => s.page.evaluate(() => (window as any).__beats.length as number);
const copied = (s: Session) => s.page.evaluate(() => (window as any).__copied as [string, string][]);
const boxText = (s: Session, box: string) => s.page.evaluate((b) => document.getElementById(b)!.textContent || '', box);

/**
 * For runs that must send exactly one request. A form stopped by the page's own checks sends none
 * and would fail the count, so those cases click the button directly.
 */
async function runAndWait(s: Session, button: string, box: string): Promise<void> {
  const before = s.posted.length;
  await s.page.click('#' + button);
  // Any settled content ends the wait: figures, a question or an error. An older result would
  // satisfy it too, so the helper relies on the click putting `.loading` in the box at once.
  await s.page.waitForFunction((b) => { const el = document.getElementById(b); return !!el && !el.querySelector('.loading') && el.innerHTML !== ''; }, box, { timeout: 10_000 });
  assert.equal(s.posted.length, before + 1);
}

test('severance: N, 2N and notice pay for cases worked by hand, then the 2008 basis choice', async () => {
  const s = await booted();
  try {
    await openTool(s, 'calccomp');
    assert.equal(await s.page.textContent('#wsub h2'), '劳动经济补偿计算器');
    // Each entry is a name, the form, and the expected N, 2N, notice pay and total. The unlawful
    // case must stay last, because the checks after the loop read what it left on the page.
    const cases: [string, Record<string, string>, string[]][] = [
      // 8 years 6 months -> 9 x 12,000; not above 3 x 11,000.
      ['six months count a year', { 'cc-wage': '12000', 'cc-in': '2015-03-01', 'cc-out': '2023-08-31', 'cc-type': '协商一致', 'cc-shep': '11000', 'cc-notice': '未知' },
        ['108,000.00 元', '0.00 元', '0.00 元', '108,000.00 元']],
      // 3 years 3 months -> 3.5 x 8,000; no notice -> one month more.
      ['half a year and notice pay', { 'cc-wage': '8000', 'cc-in': '2020-01-01', 'cc-out': '2023-03-31', 'cc-type': '不能胜任', 'cc-shep': '10000', 'cc-notice': '否' },
        ['28,000.00 元', '0.00 元', '8,000.00 元', '36,000.00 元']],
      // Capped at 3 x 10,000; 15 years counted as 12; notice given.
      ['cap and twelve years', { 'cc-wage': '40000', 'cc-in': '2008-01-01', 'cc-out': '2022-09-30', 'cc-type': '医疗期满', 'cc-shep': '10000', 'cc-notice': '是' },
        ['360,000.00 元', '0.00 元', '0.00 元', '360,000.00 元']],
      // 5 years x 10,000, twice, with no separate N or notice pay.
      ['unlawful termination', { 'cc-wage': '10000', 'cc-in': '2018-05-01', 'cc-out': '2023-04-30', 'cc-type': '违法解除', 'cc-shep': '8000', 'cc-notice': '否' },
        ['0.00 元', '100,000.00 元', '0.00 元', '100,000.00 元']],
    ];
    // All the cases run on one open screen. Each form sets all six fields, so nothing carries over
    // from the case before.
    for (const [name, form, want] of cases) {
      await fill(s, form);
      await runAndWait(s, 'cc-run', 'cc-out-box');
      assert.deepEqual(await figures(s, 'cc-out-box'), want, name);
    }
    assert.equal(await s.page.locator('#cc-out-box .calc-total').textContent(), '100,000.00 元');
    assert.ok((await s.page.locator('#cc-out-box .calc-step .no').count()) >= 3);
    assert.equal(await beats(s), 4, 'one brand beat per fresh result');
    // The strict comparison fixes types as well as values: wages go out as numbers, 否 becomes
    // `false`, and no additional key may appear.
    assert.deepEqual(s.posted.at(-1)!.body, { 月薪: 10000, 入职日期: '2018-05-01', 离职日期: '2023-04-30', 解除类型: '违法解除', 社平月工资: 8000, 已提前三十日书面通知: false });

    // Service across 2008 above the cap: the engine asks, neither basis is preselected.
    await fill(s, { 'cc-wage': '40000', 'cc-in': '2005-07-01', 'cc-out': '2015-03-31', 'cc-type': '协商一致', 'cc-shep': '11000', 'cc-notice': '未知' });
    // The wage of 40,000 is above 3 x 11,000 = 33,000 and service began in 2005, so the reply is a
    // question. It fills the box, so the same wait works.
    await runAndWait(s, 'cc-run', 'cc-out-box');
    assert.equal(await s.page.textContent('#cc-out-box h3'), '2008 分段口径 · 必选(系统不预设默认)');
    assert.deepEqual(await s.page.evaluate(() => Array.from(document.querySelectorAll('#cc-out-box button')).map((b) => b.textContent)), ['分段计算', '全程封顶']);
    // The key must be absent altogether, not sent as null, while the user has not chosen.
    assert.ok(!('分段口径' in s.posted.at(-1)!.body));
    await runAndWait(s, 'cc-basis-split', 'cc-out-box');
    // 2005-07-01 to 2007-12-31 is 2 years 6 months, counted as 3; 2008-01-01 to 2015-03-31 is 7
    // years 3 months, counted as 7.5. That gives 120,000 + 247,500 = 367,500.
    assert.equal(s.posted.at(-1)!.body['分段口径'], '分段');
    // 3 x 40,000 before 2008 + 7.5 x 33,000 from 2008.
    assert.deepEqual(await figures(s, 'cc-out-box'), ['367,500.00 元', '0.00 元', '0.00 元', '367,500.00 元']);
    await s.page.click('#cc-copy');
    // The copy stub keeps every call, so the last entry is the one this click made.
    const [[text, notice]] = (await copied(s)).slice(-1);
    assert.equal(notice, '已复制,可粘贴到文书');
    const lines = text.split('\n');
    assert.deepEqual(lines.slice(0, 4), ['经济补偿N\t367,500.00 元', '违法解除赔偿金2N\t0.00 元', '代通知金\t0.00 元', '合计\t367,500.00 元']);
    assert.deepEqual(lines.slice(4, 7), ['', '逐步列式:', '序号\t项目\t算式\t结果\t依据']);
    // Four amounts, a blank line, a title and the column heads fill indexes 0 to 6, so index 7 is
    // the first step.
    assert.match(lines[7], /^1\t2008年前工作年限\t2005-07-01 至 2007-12-31/);
    assert.ok(lines.includes('口径说明:'));
    // The form's own button sends no basis, so the question comes again.
    await runAndWait(s, 'cc-run', 'cc-out-box');
    assert.ok((await boxText(s, 'cc-out-box')).includes('分段计算'));
  } finally { await s.close(); }
});

test('double wage, missing inputs, an engine refusal and an unreachable engine', async () => {
  const s = await booted();
  try {
    await openTool(s, 'calccomp');
    await fill(s, { 'dw-wage': '6000', 'dw-in': '2023-03-01', 'dw-end': '2023-12-31', 'dw-sign': '2023-09-15' });
    // The daily rate is rounded to cents before it is multiplied: 5 x 6,000 + 10 x 275.86 =
    // 32,758.60. Rounding only at the end would give 32,758.62.
    await runAndWait(s, 'dw-run', 'cc-out-box');
    // 5 months to 08-31, then 10 paid days at 6,000 / 21.75 = 275.86.
    assert.deepEqual(await figures(s, 'cc-out-box'), ['32,758.60 元', '5个月零10天']);
    assert.ok((await boxText(s, 'cc-out-box')).includes('月薪 6,000.00 ÷ 21.75'));
    await fill(s, { 'dw-sign': '' });
    await runAndWait(s, 'dw-run', 'cc-out-box');
    // Strict equality with null also proves the key is sent; a missing key would read as
    // undefined.
    assert.equal(s.posted.at(-1)!.body['签订书面合同日'], null);

    // One baseline covers both incomplete forms below, so the single count after them proves that
    // neither sent a request.
    const sent = s.posted.length;
    await fill(s, { 'dw-end': '' });
    await s.page.click('#dw-run');
    assert.equal(await s.page.textContent('#cc-out-box .calc-err'), '月薪、用工开始日、计算截止日必填。');
    await fill(s, { 'cc-wage': '12000', 'cc-in': '2015-03-01', 'cc-out': '2023-08-31', 'cc-shep': '' });
    await s.page.click('#cc-run');
    assert.equal(await s.page.textContent('#cc-out-box .calc-err'), '月薪、入职/离职日期、当地社平均必填。');
    assert.equal(s.posted.length, sent, 'nothing is sent');

    // The engine's refusal (a 400) is shown as it said it; the figures are gone.
    await fill(s, { 'cc-shep': '11000', 'cc-out': '2014-03-01' });
    // Every required field is filled again, so the page lets the form through and the reversed
    // dates are left for the engine to refuse.
    await runAndWait(s, 'cc-run', 'cc-out-box');
    assert.match(await s.page.textContent('#cc-out-box .calc-err') || '', /^离职日期不能早于入职日期/);
    assert.equal(await s.page.locator('#cc-out-box .calc-kv').count(), 0);

    // No engine behind the address (as before it has started).
    await s.page.route('http://127.0.0.1:8756/calc/comp', (route) => route.abort('connectionrefused'));
    // An aborted route still raises the page's request event, so the count goes up by one here as
    // well.
    await runAndWait(s, 'cc-run', 'cc-out-box');
    assert.match(await s.page.textContent('#cc-out-box .calc-err') || '', /^引擎未连接:.+\(服务器可能还在启动,稍等重试\)$/);
  } finally { await s.close(); }
});

test('screen memory: reopening shows the last result without a request or a beat; a late reply keeps the form it answered', async () => {
  const s = await booted();
  try {
    await openTool(s, 'calccomp');
    await fill(s, { 'cc-wage': '12000', 'cc-in': '2015-03-01', 'cc-out': '2023-08-31', 'cc-type': '协商一致', 'cc-shep': '11000' });
    await runAndWait(s, 'cc-run', 'cc-out-box');
    // The baseline is taken after the first run, so reopening the screen must leave this number
    // unchanged.
    const sent = s.posted.length;
    await openTool(s, 'calccomp');
    assert.equal(await s.page.inputValue('#cc-wage'), '12000');
    assert.deepEqual(await figures(s, 'cc-out-box'), ['108,000.00 元', '0.00 元', '0.00 元', '108,000.00 元']);
    assert.deepEqual([s.posted.length, await beats(s)], [sent, 1]);

    // A slow reply: the screen is left and opened again (fresh fields) before it comes.
    await engine.fault('/calc/comp', 'slow:1500', { times: 1 });
    await fill(s, { 'cc-wage': '8000' });
    // Clicked directly, because `runAndWait` would hold the test until the reply came, and the
    // screen has to be left while it is pending.
    await s.page.click('#cc-run');
    await openTool(s, 'calccomp');
    // A value that was never sent separates the two forms: the memory must hold the 8,000 that was
    // answered, not what the new screen shows.
    await fill(s, { 'cc-wage': '99999' });
    await until(s.page, () => QY._last.calccomp.form['cc-wage'] === '8000', 'the late reply remembered', 10_000);
    assert.equal(await s.page.evaluate(() => QY._last.calccomp.r['结果']['经济补偿N']), 72000); // 9 x 8,000
    assert.deepEqual(await figures(s, 'cc-out-box'), ['108,000.00 元', '0.00 元', '0.00 元', '108,000.00 元'], 'the open screen is not painted by it');
    assert.equal(await beats(s), 1);
    // The late result appears only on this next opening, together with the wage it was worked out
    // from.
    await openTool(s, 'calccomp');
    assert.equal(await s.page.inputValue('#cc-wage'), '8000');
    assert.deepEqual(await figures(s, 'cc-out-box'), ['72,000.00 元', '0.00 元', '0.00 元', '72,000.00 元']);
  } finally { await s.close(); }
});

/**
 * The rate is 2 per month, which the result table shows as 24 a year. `ci-base` is the day count
 * that interest is divided by.
 */
const LOAN = { 'ci-p': '100000', 'ci-r': '2', 'ci-unit': '月', 'ci-from': '2019-01-01', 'ci-to': '2021-01-01', 'ci-sue': '2021-03-01', 'ci-base': '365' };

async function addRow(s: Session, day: string, amount: string): Promise<void> {
  await s.page.click('#ci-add');
  // The locator is looked up again at each use and means the last row at that moment, which is the
  // one just added. Empty arguments leave that input blank.
  const row = s.page.locator('#ci-rps .calc-rp').last();
  if (day) await row.locator('input[type="date"]').fill(day);
  if (amount) await row.locator('input[type="number"]').fill(amount);
}

test('interest: two repayments across 2020-08-20, segments, set-offs, the cap used, copies and memory', async () => {
  const s = await booted();
  try {
    await openTool(s, 'calcint');
    await fill(s, LOAN);
    await addRow(s, '2020-12-01', '50000');
    await addRow(s, '', '');
    await addRow(s, '2020-01-01', '30000');
    await runAndWait(s, 'ci-run', 'ci-out-box');
    // The wholly empty row is dropped and the other two keep the order they were typed in, not
    // date order. The contract date was never filled, so it goes as null.
    assert.deepEqual(s.posted.at(-1)!.body, {
      本金: 100000, 年利率pct: 2, 利率单位: '月', 起始日: '2019-01-01', 截止日: '2021-01-01', 合同成立日: null, 起诉日: '2021-03-01', 计息天数口径: 365,
      还款: [{ 日期: '2020-12-01', 金额: 50000 }, { 日期: '2020-01-01', 金额: 30000 }],
    });
    // Worked in the engine's rule tests: 24,000 + 14,339.51 + 4,085.01 (capped at 15.40%) + 816.48.
    assert.deepEqual(await figures(s, 'ci-out-box'), ['43,241.00 元', '80,000.00 元', '62,424.52 元', '816.48 元', '63,241.00 元']);
    // The 30,000 pays 24,000 interest and 6,000 principal, leaving 94,000. The 50,000 pays
    // 14,339.51 + 4,085.01 = 18,424.52 interest and 31,575.48 principal, leaving 62,424.52. With
    // the final 816.48 interest, 63,241.00 is owed.
    const view = await s.page.evaluate(() => ({
      basis: document.querySelector('#ci-out-box .calc-hint')!.textContent,
      segments: Array.from(document.querySelectorAll('#ci-out-box .calc-tbl')[0].querySelectorAll('tbody tr')).map((r) => r.firstElementChild!.textContent),
      offsets: Array.from(document.querySelectorAll('#ci-out-box .calc-tbl')[1].querySelectorAll('tbody tr td:last-child')).map((c) => c.textContent),
      heads: Array.from(document.querySelectorAll('#ci-out-box h3, #ci-out-box h4')).map((h) => h.textContent),
      warn: document.querySelectorAll('#ci-out-box .calc-warn').length,
    }));
    // The rate quoted is the one published before the filing date of 2021-03-01. Four times 3.85
    // is the 15.40 cap applied from 2020-08-20.
    assert.match(view.basis!, /^LPR依据:一年期LPR 3\.85%\(2021-02-20公布\)。来源:/);
    // Periods break at each repayment and at 2020-08-20. Neighbours share a date, and the end day
    // is not counted: the first period has 365 days.
    assert.deepEqual(view.segments, ['2019-01-01 ~ 2020-01-01', '2020-01-01 ~ 2020-08-20', '2020-08-20 ~ 2020-12-01', '2020-12-01 ~ 2021-01-01']);
    assert.deepEqual(view.offsets, ['—', '—']);
    assert.deepEqual(view.heads, ['结 果', '逐段计算(可溯源)', '还款冲抵(先息后本)', '司法保护上限口径']);
    assert.equal(view.warn, 0);

    await s.page.click('#ci-copy-tbl');
    await s.page.click('#ci-copy');
    // Both buttons were clicked in this order, so the last two entries are the table copy, then
    // the whole copy.
    const [[table, tableNotice], [whole, wholeNotice]] = (await copied(s)).slice(-2);
    assert.equal(tableNotice, '已复制表格,可粘贴到文书或表格软件');
    assert.equal(wholeNotice, '已复制,可粘贴到文书');
    assert.deepEqual(table.split('\n').slice(0, 3), ['逐段计算:', '区间\t天数\t计息本金\t约定年利率%\t实际适用%\t上限口径\t本段利息\t适用规则',
      '2019-01-01 ~ 2020-01-01\t365\t100,000.00\t24\t24\t两线:24% / 36%\t24,000.00\t2015年规定·24%/36%两线(2020规定第三十一条第二款)']);
    assert.ok(table.includes('\n\n还款冲抵(先息后本):\n日期\t还款金额\t冲抵利息\t冲抵本金\t剩余本金\t剩余未付利息\t溢缴\n2020-01-01\t30,000.00\t24,000.00\t6,000.00\t94,000.00\t0.00\t—'));
    assert.ok(!table.includes('累计应计利息'));
    assert.ok(whole.startsWith('累计应计利息\t43,241.00 元\n'));
    // The full copy must contain the table copy word for word, set off by blank lines.
    assert.ok(whole.includes('\n\n' + table + '\n\n司法保护上限口径:\n· '));

    // A half-filled row stops the run; reopening restores every row, the empty one included.
    const sent = s.posted.length;
    await addRow(s, '2020-06-01', '');
    await s.page.click('#ci-run');
    assert.equal(await s.page.textContent('#ci-out-box .calc-err'), '还款行需同时填日期与金额(或整行删除)。');
    assert.equal(s.posted.length, sent);
    // Removing the half-filled row brings back the earlier three, so the rerun must give the same
    // figures.
    await s.page.locator('#ci-rps .calc-rp').last().locator('button').click();
    await runAndWait(s, 'ci-run', 'ci-out-box');
    await openTool(s, 'calcint');
    assert.deepEqual(await s.page.evaluate(() => Array.from(document.querySelectorAll('#ci-rps .calc-rp')).map((r) =>
      Array.from(r.querySelectorAll('input')).map((i) => i.value))), [['2020-12-01', '50000'], ['', ''], ['2020-01-01', '30000']]);
    assert.equal(await s.page.inputValue('#ci-sue'), '2021-03-01');
    assert.deepEqual(await figures(s, 'ci-out-box'), ['43,241.00 元', '80,000.00 元', '62,424.52 元', '816.48 元', '63,241.00 元']);
    // The one additional request is the rerun after the row was deleted; the stopped run and the
    // reopening add none.
    assert.equal(s.posted.length, sent + 1, 'no request on reopening');
    assert.equal(await beats(s), 2);
  } finally { await s.close(); }
});

test('the LPR table: newest first with four times the rate and the missing months; a failed load, then a retry', async () => {
  const s = await booted();
  try {
    await openTool(s, 'calcint');
    await s.page.click('#ci-lpr');
    await s.page.waitForSelector('#ci-lpr-box .calc-tbl');
    const shown = await s.page.evaluate(() => ({
      head: document.querySelector('#ci-lpr-box h3')!.textContent,
      note: document.querySelector('#ci-lpr-box .calc-hint')!.textContent,
      first: Array.from(document.querySelectorAll('#ci-lpr-box tbody tr:first-child td')).map((c) => c.textContent),
      last: Array.from(document.querySelectorAll('#ci-lpr-box tbody tr:last-child td')).map((c) => c.textContent),
      label: document.getElementById('ci-lpr')!.textContent,
    }));
    assert.equal(shown.head, '一年期LPR官方历史(66期)');
    assert.match(shown.note!, /^来源:全国银行间同业拆借中心.+;数据核验日 2025-01-20;缺失期:2025年2月、2025年3月、/);
    // The third column is four times the second: 4 x 3.10 = 12.40 here and 4 x 4.25 = 17.00 in the
    // oldest row.
    assert.deepEqual(shown.first, ['2025-01-20', '3.10', '12.40']);
    assert.deepEqual(shown.last, ['2019-08-20', '4.25', '17.00']);
    assert.equal(shown.label, '收起LPR表');
    await s.page.click('#ci-lpr');
    assert.deepEqual([await s.page.innerHTML('#ci-lpr-box'), await s.page.textContent('#ci-lpr')], ['', '查看官方LPR表']);

    // The fault is used up by one request, so the later retry gets the real table. That it shows
    // at all means opening the table again asks the engine again.
    await engine.fault('/calc/lpr', 'status:500', { times: 1 });
    await s.page.click('#ci-lpr');
    await s.page.waitForSelector('#ci-lpr-box .calc-err');
    assert.equal(await s.page.textContent('#ci-lpr-box .calc-err'), '本机引擎返回错误(500),可稍后重试');
    assert.equal(await s.page.textContent('#ci-lpr'), '查看官方LPR表');
    await s.page.click('#ci-lpr');
    // With an error showing, a click only clears the box; it takes another click to load again.
    assert.equal(await s.page.innerHTML('#ci-lpr-box'), '');
    await s.page.click('#ci-lpr');
    await s.page.waitForSelector('#ci-lpr-box .calc-tbl');
    assert.equal(await s.page.innerHTML('#ci-out-box'), '', 'the table never touches the result area');
  } finally { await s.close(); }
});
