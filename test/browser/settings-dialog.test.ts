// The settings dialog in real Chromium on the built page, against the real engine: the
// general pane's preferences and their return at the next start, the privacy pane's live
// states and the statement, Escape on stacked overlays, and the diagnostics pane.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';
import type { RunningEngine } from '../support/engine.ts';

/**
 * The tests share this one engine while each opens its own page, so whatever a test leaves in the
 * workspace is seen by the next one. The privacy test edits the workspace config on disk and ends
 * by writing consent false again, the value it started from.
 */
let engine: RunningEngine;
// Consent starts as false in the workspace config, and the first OCR text and the '待同意' badge in
// the privacy test depend on it.
before(async () => { engine = await startPageEngine({ faults: true, workspace: { 'qy-config.json': { ocr: { consented: false } } } }); });
// The browser closes first so that no page is still talking to an engine that is stopping. The
// optional call covers a start that failed before engine was assigned.
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * Opens a page and returns only when a test can drive it. Leaving out engine gives the shared one,
 * while null means a page without any engine, so the two have to be told apart with === undefined;
 * a ?? would turn null back into the shared engine.
 */
async function booted(o: { native?: Record<string, unknown>; local?: Record<string, string>; engine?: RunningEngine | null; without?: string[] } = {}): Promise<PageSession> {
  // The caller's local entries are spread after the stored consent, so a test can override that
  // default by naming the same key.
  const s = await openPage({
    engine: o.engine === undefined ? engine : o.engine, secure: PROFILE, native: o.native, without: o.without,
    local: { 'qy-ocr-consent': '1', ...o.local },
  });
  // Both conditions matter: the tests call QY.openSettings directly as soon as this returns, so
  // the chat view being active is not enough.
  await until(s.page, () => (window as any).QY?.active === 'chat' && typeof (window as any).QY.openSettings === 'function', 'boot');
  // With an engine the boot layer lifts by itself and then asks for the welcome once; wait for
  // that, or a lift landing later (a loaded machine) counts as a welcome of the test's own.
  // Without one it would stand for 150 s, so it is taken away by hand.
  if (o.engine === null) await s.page.evaluate(() => document.getElementById('qy-boot')?.remove());
  else await until(s.page, () => !document.getElementById('qy-boot'), 'the boot layer lifted');
  return s;
}

/**
 * Runs inside the page: evaluate sends the function over as text, so it may use browser globals
 * only and nothing from this module. textContent joins the parts of a nav item without a space,
 * which is why the expected values look doubled, as in '通通用'.
 */
const shown = () => ({
  title: document.querySelector('.set-overlay .set-title')?.textContent ?? null,
  nav: document.querySelector('.set-nav-item.on')?.textContent ?? null,
  overlays: document.querySelectorAll('.set-overlay').length,
});
/**
 * Gives a list rather than one value, so a row with no option marked shows up as [] and a row with
 * two marked would fail the comparison. It also runs in the page, with kind handed over as the
 * argument of evaluate.
 */
const chosen = (kind: string) => [...document.querySelectorAll(`.set-seg[data-kind="${kind}"] button.on`)].map((b) => (b as HTMLElement).dataset.v);

// Follows each preference through three places: the effect on the document, the id in
// localStorage, and the marked button. What is stored is the option's id and not the applied
// value, for example 'xwide' for 340px and 'l' for a zoom of 1.12.
test('general pane: font, theme, width and motion take effect, are stored, and come back at the next start', async () => {
  const s = await booted();
  try {
    const p = s.page;
    // This page runs without a motion layer (the stand-in cannot be set, the real one is taken away).
    await p.evaluate(() => { delete (window as any).QYMotion; });
    // Opened without a section, the dialog lands on the general pane. The motion layer has to be
    // gone by now, because the pane is painted here and the motion row is left out of that
    // painting.
    await p.evaluate(() => QY.openSettings());
    assert.deepEqual(await p.evaluate(shown), { title: '通用', nav: '通通用', overlays: 1 });
    // Nothing in this test has chosen a font yet, so 'm' is the default mark.
    assert.deepEqual(await p.evaluate(chosen, 'font'), ['m']);
    // without a motion layer that can be set, no dead control is offered
    assert.equal(await p.locator('.set-seg[data-kind="motion"]').count(), 0);

    await p.click('.set-seg[data-kind="width"] button[data-v="xwide"]');
    // Waits on the computed width of the sidebar itself, which proves that the custom property
    // reaches the layout and is not merely set on the root element.
    await until(p, () => getComputedStyle(document.querySelector('.vault')!).width === '340px', 'the sidebar at 340 px');
    await p.click('.set-seg[data-kind="font"] button[data-v="l"]');
    await p.click('.set-seg[data-kind="theme"] button[data-v="dark"]');
    // Effects and stored ids are read in one evaluate so that they describe the same moment. Zoom
    // sits on the body, while the theme attribute and the width property sit on the root element.
    const applied = await p.evaluate(() => ({
      zoom: document.body.style.zoom, theme: document.documentElement.getAttribute('data-theme'),
      width: document.documentElement.style.getPropertyValue('--vaultw'),
      stored: ['qy-font', 'qy-theme', 'qy-vaultw'].map((k) => localStorage.getItem(k)),
    }));
    assert.deepEqual(applied, { zoom: '1.12', theme: 'dark', width: '340px', stored: ['l', 'dark', 'xwide'] });
    assert.deepEqual(await p.evaluate(chosen, 'width'), ['xwide']);

    // an id outside the table: the default width, the id itself stored, no option marked on the next painting
    await p.evaluate(() => QY.setVaultWidth('huge'));
    // Clicking the section that is already open paints the pane anew, and that painting takes its
    // marks from the setting in force; no button carries 'huge'.
    await p.click('.set-nav-item[data-sec="general"]');
    assert.deepEqual(await p.evaluate(() => [document.documentElement.style.getPropertyValue('--vaultw'), localStorage.getItem('qy-vaultw')]), ['250px', 'huge']);
    assert.deepEqual(await p.evaluate(chosen, 'width'), []);
    // A known id replaces 'huge' before the reload. Its 300px differs from the 250px default, so
    // the value read after the reload can only come from what was stored.
    await p.click('.set-seg[data-kind="width"] button[data-v="wide"]');

    // A reload drops the inline styles and attributes but keeps localStorage, so it stands for the
    // next start of the application.
    await p.reload();
    await until(p, () => (window as any).QY?.active === 'chat', 'boot after the reload');
    // The width is read as a computed value this time, so the check holds whichever way the
    // start-up code sets the property.
    const again = await p.evaluate(() => ({
      zoom: document.body.style.zoom, theme: document.documentElement.getAttribute('data-theme'),
      width: getComputedStyle(document.documentElement).getPropertyValue('--vaultw'),
    }));
    assert.deepEqual(again, { zoom: '1.12', theme: 'dark', width: '300px' });
  } finally { await s.close(); }
});

// The order under test is: the first click starts a spread and writes nothing, the second click
// finishes that spread and so writes dark, and then opens a spread of its own that waits to be
// applied.
test('theme: the spread runs the write step; a click finishes the earlier spread; the theme in force is written at once', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.evaluate(() => {
      const w = window as any;
      w.__spreads = [];
      // This fake themeSwitch animates nothing. It keeps the write step and runs it only when the
      // test calls apply or the page calls finish, so the moment of writing is under the test's
      // control. It has to be in place before the first theme click.
      QY.brandSurfaces = { themeSwitch(apply: () => void) { const h = { apply, finish() { apply(); } }; w.__spreads.push(h); return h; } };
      QY.openSettings('general');
    });
    await p.click('.set-seg[data-kind="theme"] button[data-v="dark"]');
    // The root carries no data-theme attribute before the first write, so null here means the
    // click alone changed nothing.
    assert.equal(await p.evaluate(() => document.documentElement.getAttribute('data-theme')), null, 'nothing until the spread writes');
    await p.click('.set-seg[data-kind="theme"] button[data-v=""]');
    // the first spread was finished (dark written), the light one is pending
    assert.deepEqual(await p.evaluate(() => [(window as any).__spreads.length, document.documentElement.getAttribute('data-theme')]), [2, 'dark']);
    // Index 1 is the pending spread of the second click. Applying it takes the attribute off the
    // root and stores the choice in the same step.
    await p.evaluate(() => (window as any).__spreads[1].apply());
    assert.deepEqual(await p.evaluate(() => [document.documentElement.getAttribute('data-theme'), localStorage.getItem('qy-theme')]), [null, '']);
    assert.deepEqual(await p.evaluate(chosen, 'theme'), ['']);
    // This is the theme already in force, so the click must not ask for a third spread and the
    // count stays at 2.
    await p.click('.set-seg[data-kind="theme"] button[data-v=""]');
    assert.equal(await p.evaluate(() => (window as any).__spreads.length), 2, 'the theme in force needs no transition');
  } finally { await s.close(); }
});

test('motion row: shown with the motion layer, the system hint while the system asks for reduced motion', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.evaluate(() => {
      // The fake layer keeps the user's choice in stored, but set answers 'reduced' whatever was
      // chosen, as a layer does while the system's wish overrides the choice. That lets the test
      // tell the stored choice from the state in effect.
      const layer = { stored: 'reduced', get setting() { return this.stored; }, systemReduced: true, set(v: string) { this.stored = v === 'reduced' ? 'reduced' : 'full'; return 'reduced'; } };
      (window as any).QYMotion = layer;
      QY.motion = undefined;
      QY.openSettings();
    });
    assert.match(await p.locator('[data-row="motion"] small').innerText(), /^系统已开启「减少动态效果」/);
    assert.deepEqual(await p.evaluate(chosen, 'motion'), ['reduced']);
    await p.click('.set-seg[data-kind="motion"] button[data-v="full"]');
    // After the click the layer has returned 'reduced', yet 'full' is the marked button: the row
    // shows the stored choice and not the answer of set. The marked buttons are spread into the
    // list, so a second one left on would fail the comparison.
    assert.deepEqual(await p.evaluate(() => [(window as any).QYMotion.stored, ...[...document.querySelectorAll('.set-seg[data-kind="motion"] button.on')].map((b) => (b as HTMLElement).dataset.v)]), ['full', 'full']);
  } finally { await s.close(); }
});

// The OCR row is driven by rewriting the engine's config file, the storage row by changing the
// answer of the native secureStatus call. Each step then paints the pane again, because both rows
// are filled at painting time.
test('privacy pane: the OCR row follows the engine; the storage row is what secure storage does now', async () => {
  // This is the file the running engine reads. The test changes it on disk without a restart, and
  // the next painting already shows the new state.
  const config = path.join(engine.home, 'workspace', 'qy-config.json');
  const s = await booted({ native: { secureStatus: { ok: true, available: true }, openLegal: { ok: false, error: '浏览器打不开' } } });
  try {
    const p = s.page;
    const ocr = () => ({ text: document.getElementById('setOcrText')?.textContent, badge: document.getElementById('setOcrBadge')?.textContent, store: document.getElementById('setStore')?.textContent });
    // Paints the pane and waits until the OCR row has left its '读取中…' text. The argument only
    // names the wait in case it fails; it is not compared with anything. The storage row has an
    // answer of its own and may still be pending when this returns.
    const paint = async (want: string) => {
      await p.click('.set-nav-item[data-sec="privacy"]');
      return until(p, () => { const el = document.getElementById('setOcrText'); return el && el.textContent !== '读取中…' && el.textContent; }, want);
    };
    await p.evaluate(() => QY.openSettings('privacy'));
    await paint('the first OCR answer');
    assert.deepEqual(await p.evaluate(ocr), { text: '待启用：识别卷宗需先在"数据处理告知"中同意(投卷时会征询)', badge: '● 待同意', store: '● 已启用 · 记录加密' });

    // Consent alone is not enough in relay mode: with a relay address but no relay_api_key the
    // badge says not ready, and the same config with a key added says enabled.
    fs.writeFileSync(config, JSON.stringify({ ocr: { consented: true, mode: 'relay', relay_url: 'https://relay.example.invalid' } }));
    await paint('no key');
    assert.equal(await p.evaluate(() => document.getElementById('setOcrBadge')!.textContent), '● 识别未就绪');
    fs.writeFileSync(config, JSON.stringify({ ocr: { consented: true, mode: 'relay', relay_url: 'https://relay.example.invalid', relay_api_key: 'k' } }));
    await paint('ready');
    assert.equal(await p.evaluate(() => document.getElementById('setOcrBadge')!.textContent), '● 本机识别已启用');

    // the engine's own reason stays; a request without an answer says the engine is not ready
    fs.writeFileSync(config, '{"ocr": ');
    await paint('the broken file');
    assert.deepEqual(await p.evaluate(ocr), { text: '工作区配置文件 qy-config.json 已损坏(不是有效的 JSON),本机引擎没有改动它。请在设置中一键修正通道配置,或联系我们协助恢复', badge: '…', store: '● 已启用 · 记录加密' });
    // Puts a valid file back, since the following paintings and the tests after this one use the
    // same engine.
    fs.writeFileSync(config, JSON.stringify({ ocr: { consented: false } }));

    // Changes what the native call answers while the page stays open. The row picks it up at the
    // next painting only, so a paint has to follow.
    await s.answer('secureStatus', { ok: true, available: false });
    await paint('secure storage off');
    // paint waits for the OCR row alone, so the storage row needs a wait of its own before it is
    // read.
    await until(p, () => document.getElementById('setStore')!.textContent !== '…', 'the storage row');
    assert.deepEqual(await p.evaluate(() => { const el = document.getElementById('setStore')!; return [el.textContent, el.classList.contains('set-warn')]; }),
      ['● 未加密 · 系统加密暂不可用,记录暂以明文存于本机', true]);
    // a list saved in the clear during an outage is not shown as encrypted
    await s.answer('secureStatus', { ok: true, available: true });
    // An empty list is enough. The presence of the plain key decides, not its content, so the row
    // reports partly unencrypted even though secure storage is available again.
    await p.evaluate(() => localStorage.setItem('qy-cases', '[]'));
    await paint('a plain copy');
    await until(p, () => document.getElementById('setStore')!.textContent !== '…', 'the storage row');
    assert.match(await p.locator('#setStore').innerText(), /^● 部分未加密/);
    await p.evaluate(() => localStorage.removeItem('qy-cases'));

    await p.click('[data-legal="terms"]');
    // The failure comes back asynchronously and ends in an alert, which leaves nothing in the
    // document to wait for, hence a fixed pause.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(s.alerts(), ['打开失败:浏览器打不开']);
    // One call, carrying the value of the data-legal attribute that was clicked.
    assert.deepEqual((await s.calls('openLegal')).map((c) => c.a), [['terms']]);
  } finally { await s.close(); }
});

// The number of guide.maybeWelcome calls is the probe here: closing the dialog asks for the
// welcome once, closing the statement above it does not.
test('the statement opens over the dialog; Escape closes the top overlay only, then the dialog, then nothing', async () => {
  const s = await booted();
  try {
    const p = s.page;
    const welcomes = async () => (await s.calls('guide.maybeWelcome')).length;
    // The boot has already asked for the welcome, so the checks compare against this baseline and
    // not against zero.
    const before = await welcomes();
    await p.evaluate(() => QY.openSettings('privacy'));
    await p.click('#setPolicy');
    await until(p, () => document.querySelector('.set-policy-text')?.textContent !== '载入中…', 'the statement');
    // Heading, rule and bold text are looked up as elements, which shows that the statement
    // arrived as formatted content and not as one block of plain text.
    const statement = await p.evaluate(() => ({
      h: document.querySelector('.set-policy-text h2')?.textContent, rules: document.querySelectorAll('.set-policy-text hr').length,
      bold: [...document.querySelectorAll('.set-policy-text b')].map((b) => b.textContent).includes('从不发出'),
    }));
    assert.deepEqual(statement, { h: '数据处理说明', rules: 1, bold: true });
    // The statement is an overlay of the same class, so it counts beside the dialog underneath: 2.
    assert.equal(await p.evaluate(shown).then((x) => x.overlays), 2);
    await p.keyboard.press('Escape');
    // The dialog is still there with its privacy pane, so the first Escape took only the overlay
    // on top.
    assert.deepEqual(await p.evaluate(() => [document.querySelectorAll('.set-overlay').length, !!document.querySelector('.set-policy'), document.querySelector('.set-title')?.textContent]), [1, false, '隐私与安全']);
    assert.equal(await welcomes(), before);
    await p.keyboard.press('Escape');
    assert.equal(await p.evaluate(() => document.querySelectorAll('.set-overlay').length), 0);
    assert.equal(await welcomes(), before + 1);
    // Closing with the button must count like closing with Escape. The total is then two above the
    // baseline, one for each closed dialog, and the Escape that follows with nothing open adds
    // none.
    await p.evaluate(() => QY.openSettings('diag'));
    await p.click('.set-overlay .set-close');
    await p.keyboard.press('Escape');
    assert.equal(await welcomes(), before + 2, 'a later Escape does nothing');
    // a further opening replaces the dialog and a statement left over it
    await p.evaluate(() => { QY.openSettings('privacy'); QY.openDataPolicy(); QY.openSettings('account'); });
    assert.deepEqual(await p.evaluate(shown), { title: '账户', nav: '账账户', overlays: 1 });
  } finally { await s.close(); }
});

test('diagnostics pane: about block, version, export naming where it was saved, cancel and failure', async () => {
  const s = await booted({ native: { exportDiag: { ok: true, path: '/home/lawyer/文档/启砚诊断包-2026-03-01-10-20.zip' } } });
  try {
    const p = s.page;
    await p.evaluate(() => {
      const w = window as any;
      w.__about = [];
      // Collects the messages instead of showing them. The list does not exist before the first
      // one, so a later step can wait for it to appear, and its final content also proves that the
      // successful export and the cancelled one said nothing.
      QY.toast = (text: string) => { w.__toasts = [...(w.__toasts || []), text]; return null; };
      QY.openSettings('diag');
    });
    assert.equal(await p.locator('.set-ver').innerText(), '1.4.2 · abc1234');
    // Without brand surfaces the mark is a plain image. The end of this test checks that the image
    // is gone once something else draws the mark.
    assert.equal(await p.evaluate(() => (document.querySelector('.set-about-mk img') as HTMLImageElement)?.getAttribute('src')), 'qy-logo.png');
    await p.click('#setDiag');
    // The line is looked for without its hidden attribute, so an element that is present but still
    // hidden does not end the wait.
    await until(p, () => document.querySelector('.set-saved:not([hidden])'), 'the saved line');
    assert.deepEqual(await p.evaluate(() => [document.getElementById('setDiag')!.textContent, (document.getElementById('setDiag') as HTMLButtonElement).disabled, document.querySelector('.set-saved')!.textContent]),
      ['已导出', true, '诊断包已保存到:/home/lawyer/文档/启砚诊断包-2026-03-01-10-20.zip']);
    // The button stays disabled for about 3 s after a successful export, so the wait is given 6000
    // ms to leave room on a slow machine.
    await until(p, () => !(document.getElementById('setDiag') as HTMLButtonElement).disabled, 'the button back after 3 s', 6000);
    assert.equal(await p.locator('#setDiag').innerText(), '导出诊断包');

    // Cancelling is neither a success nor a failure: the button comes back and no message appears.
    await s.answer('exportDiag', { ok: false, canceled: true });
    await p.click('#setDiag');
    await until(p, () => !(document.getElementById('setDiag') as HTMLButtonElement).disabled, 'restored');
    await s.answer('exportDiag', { ok: false, error: '磁盘已满' });
    await p.click('#setDiag');
    await until(p, () => (window as any).__toasts, 'the failure message');
    assert.deepEqual(await p.evaluate(() => (window as any).__toasts), ['导出失败:磁盘已满']);

    // the brand surfaces draw the mark with the overlay as the scope, once per painting
    await p.evaluate(() => {
      const w = window as any;
      // This fake replaces the content of the mark and notes the scope it was handed, so both the
      // number of calls and the element passed can be checked.
      QY.brandSurfaces = { about(block: HTMLElement, scope: Element) { w.__about.push(scope); block.querySelector('.set-about-mk')!.innerHTML = '<svg></svg>'; } };
    });
    await p.click('.set-nav-item[data-sec="general"]');
    await p.click('.set-nav-item[data-sec="diag"]');
    await p.click('.set-nav-item[data-sec="diag"]');
    // Two calls for three clicks: the general pane has no about block, and each of the two clicks
    // on the diagnostics item paints it once. The second click counts although the pane was
    // already open.
    assert.deepEqual(await p.evaluate(() => { const w = window as any; return [w.__about.length, w.__about.every((x: Element) => x === document.querySelector('.set-overlay')), !!document.querySelector('.set-about-mk img')]; }), [2, true, false]);
  } finally { await s.close(); }
});

test('relay repair: confirmed, asked again while cases ingest or analyse, its failure offered again', async () => {
  const s = await booted({ native: { fixRelay: { ok: true, backup: null } } });
  try {
    const p = s.page;
    await p.evaluate(() => {
      const w = window as any;
      w.__asked = [];
      w.__answers = [];
      // Notes each question and answers from the queue, falling back to yes once the queue is
      // empty. A test therefore has to queue only the answers that lead up to a refusal.
      w.confirm = (text: string) => { w.__asked.push(text); return w.__answers.length ? w.__answers.shift() : true; };
      QY.ingesting = new Set(['c1']);
      // c1 is in both sets and must be counted once: the question speaks of 2 cases, not 3.
      QY.analyzing = new Set(['c1', 'c2']);
      QY.openSettings('diag');
    });
    // Yes to the plain confirmation, no to the warning about running cases. Both questions must
    // have been asked before anything is sent.
    await p.evaluate(() => { (window as any).__answers = [true, false]; });
    await p.click('#setRelay');
    const asked = await p.evaluate(() => (window as any).__asked);
    assert.equal(asked.length, 2);
    assert.match(asked[1], /^有 2 宗案卷正在投卷或分析/);
    assert.equal((await s.calls('fixRelay')).length, 0, 'declined the second time: nothing restarts');

    // The queue is empty now, so both questions are answered with yes and the repair goes through.
    await p.click('#setRelay');
    await until(p, () => document.getElementById('setRelay')!.textContent === '已同步(引擎重启中)', 'synced');
    assert.equal(await p.evaluate(() => (document.getElementById('setRelay') as HTMLButtonElement).disabled), true);
    await s.answer('fixRelay', { ok: false, error: '工作区只读' });
    // With no case running the warning no longer applies, leaving only the plain confirmation.
    await p.evaluate(() => { QY.ingesting = new Set(); QY.analyzing = new Set(); });
    // The synced button is disabled, so the pane is painted again to get a fresh one that can be
    // clicked.
    await p.click('.set-nav-item[data-sec="diag"]');
    await p.click('#setRelay');
    await until(p, () => document.getElementById('setRelay')!.textContent === '一键同步' && !(document.getElementById('setRelay') as HTMLButtonElement).disabled, 'offered again');
    assert.ok(s.alerts().includes('同步失败:工作区只读'));
  } finally { await s.close(); }
});

test('outside the desktop application: the missing bridge members say so', async () => {
  // There is neither an engine nor the two named native members, so each action has to notice the
  // absence itself and tell the user.
  const s = await booted({ engine: null, without: ['exportDiag', 'fixRelay'] });
  try {
    const p = s.page;
    await p.evaluate(() => { QY.toast = (t: string) => { (window as any).__t = t; return null; }; QY.openSettings('diag'); });
    await p.click('#setDiag');
    assert.equal(await p.evaluate(() => (window as any).__t), '当前环境不支持导出(请在桌面 App 内使用)');
    await p.click('#setRelay');
    await p.click('.set-nav-item[data-sec="privacy"]');
    await p.click('[data-legal="privacy"]');
    await until(p, () => document.getElementById('setOcrText')!.textContent !== '读取中…', 'the OCR row');
    await new Promise((r) => setTimeout(r, 200));
    // The export speaks through a toast, while the relay repair and the legal link use alerts,
    // listed here in the order of the clicks. The legal message also names where the text can be
    // read, because the user still has another way to reach it.
    assert.deepEqual(s.alerts(), ['当前环境不支持(请在桌面 App 内使用)', '当前环境不支持(请在桌面 App 内使用),可直接访问 https://www.orvane.cn/legal/privacy.html']);
    // The row must settle on an answer even without an engine, and not stay at '读取中…'.
    assert.equal(await p.locator('#setOcrText').innerText(), '引擎未就绪，请稍候再试');
    // When the state cannot be found out, the row claims neither encrypted nor plain storage.
    assert.equal(await p.locator('#setStore').innerText(), '● 状态未知 · 无法确认系统加密是否可用');
  } finally { await s.close(); }
});
