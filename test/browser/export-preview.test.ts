// The export preview on the built page in real Chromium: one overlay from the loading state to
// the result, the PDF frame at an encoded file address, the table, the Word notice, failures as
// plain text, the file actions through the bridge, closing with its listener released, and
// only the latest of two exports filling the preview.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

let engine: RunningEngine;
// Fault injection is switched on for the whole file because the last test slows down one export
// request.
before(async () => { engine = await startPageEngine({ faults: true }); });
after(async () => { await closeBrowser(); await engine?.stop(); });

const CASES = [{ t: '林晓舟 劳动争议', id: 'c-ep', m: '劳动争议', badge: 'done', bt: '未投卷', time: '1月3日', dl: { kind: 'civil', hearing: '2027-01-20' } }];

/**
 * The native argument scripts what the desktop bridge answers to each call, so a test can choose
 * the result of saving, revealing or opening a file.
 */
async function open(native: Record<string, unknown> = {}): Promise<PageSession> {
  const s = await openPage({ engine, native, secure: { ...PROFILE, 'qy-cases': JSON.stringify(CASES) }, local: { QY_FAKE_TODAY: '2027-01-05', 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY?.active === 'chat' && typeof QY.showExportPreview === 'function', 'the page to boot', 30_000);
  await s.page.evaluate(() => {
    const w = window as any;
    // The page's brand effects are replaced by recorders. Loader starts, stops and sheens land in
    // one list, which lets the tests check their order as well as their number.
    w.__brand = [];
    QY.brand = {
      loader: (el: Element, o: unknown) => { w.__brand.push(['loader', el.className, o]); return { stop: () => w.__brand.push(['stop']) }; },
      sheen: (el: Element) => { w.__brand.push(['sheen', el.className]); },
    };
    // Exports work on the current case, and index 0 is the single entry of CASES.
    QY.currentCase = 0;
  });
  return s;
}

/**
 * Takes the whole state of the preview in one call. Missing parts become empty strings, empty
 * lists or false, so the helper also works after closing, when count is 0. The direct flag holds
 * for exactly one overlay attached to the body.
 */
const overlay = (s: PageSession) => s.page.evaluate(() => {
  const ov = document.querySelectorAll('.ep-ov');
  const modal = document.querySelector('.ep-ov > .ep-modal');
  return {
    count: ov.length,
    direct: ov.length === 1 && ov[0].parentElement === document.body,
    title: modal?.querySelector('.ep-title')?.textContent || '',
    actions: Array.from(modal?.querySelectorAll('.ep-acts button') || []).map((b) => b.textContent),
    pii: !!modal?.querySelector('.pii-note'),
    body: modal?.querySelector('.ep-body')?.textContent || '',
    frame: modal?.querySelector('iframe')?.getAttribute('src') || '',
    brand: (window as any).__brand as unknown[],
  };
});

test('loading, then the result, in one overlay; failures read as plain text without file actions', async () => {
  const s = await open();
  try {
    await s.page.evaluate(() => QY.showExportPreview({ fmt: 'docx', loading: true }));
    let v = await overlay(s);
    assert.deepEqual([v.count, v.direct, v.title, v.body, v.actions, v.pii], [1, true, '全案交付册 Word(可编辑)', '正在生成 Word 文档…请稍候', [], false]);
    assert.deepEqual(v.brand, [['loader', 'ep-wait', { size: 'hero' }]]);

    await s.page.evaluate(() => QY.showExportPreview({ fmt: 'docx', path: 'C:\\Users\\王律师\\案卷\\全案交付册-20270105.docx' }));
    v = await overlay(s);
    assert.equal(v.count, 1);
    // Of the Windows path just the file name is shown. textContent joins neighbouring elements
    // without a space, which is why the next sentence follows the extension immediately.
    assert.match(v.body, /^Word 文档已生成:全案交付册-20270105\.docx可直接在 Word \/ WPS 里编辑/);
    assert.deepEqual(v.actions, ['保存到桌面…', '在文件夹中显示', '系统预览打开']);
    assert.equal(v.pii, true);
    // The first entry is the loader already checked above. The result has to stop that loader
    // before the sheen runs over the header, otherwise the animation would go on behind the
    // finished preview.
    assert.deepEqual(v.brand.slice(1), [['stop'], ['sheen', 'ep-head']]);

    await s.page.evaluate(() => QY.showExportPreview({ fmt: 'pdf', error: '<img src=x onerror="window.__hit=1">磁盘已满' }));
    v = await overlay(s);
    // The markup in the error message must come out as literal characters. Parsed as HTML, the tag
    // would vanish from the text and its handler could set the flag checked below.
    assert.equal(v.body, '生成失败:<img src=x onerror="window.__hit=1">磁盘已满若刚打开启砚,引擎还在启动,等半分钟再试。');
    assert.deepEqual([v.actions, v.pii, await s.page.evaluate(() => (window as any).__hit)], [[], false, undefined]);

    // A table without rows shows a sentence in its place, but the file itself exists, so all three
    // file actions are still offered.
    await s.page.evaluate(() => QY.showExportPreview({ fmt: 'csv', path: '/tmp/时限表.csv', cols: ['节点'], rows: [] }));
    v = await overlay(s);
    assert.deepEqual([v.title, v.body, v.actions.length], ['时限表格 预览', '这宗案卷还没有可导出的时限节点。', 3]);
  } finally { await s.close(); }
});

test('closing: the close button, the backdrop and Escape remove the overlay and its listener; a press inside the panel does not', async () => {
  const s = await open();
  try {
    await s.page.evaluate(() => {
      const w = window as any;
      // The two document methods are wrapped so that each keydown listener added counts up and
      // each one removed counts down. The page has booted already, so its earlier listeners are
      // not included and 0 means the preview left nothing behind.
      w.__keys = 0;
      const add = document.addEventListener.bind(document);
      const remove = document.removeEventListener.bind(document);
      document.addEventListener = ((t: string, f: any, o?: any) => { if (t === 'keydown') w.__keys++; add(t, f, o); }) as typeof document.addEventListener;
      document.removeEventListener = ((t: string, f: any, o?: any) => { if (t === 'keydown') w.__keys--; remove(t, f, o); }) as typeof document.removeEventListener;
    });
    const keys = () => s.page.evaluate(() => (window as any).__keys);
    const show = () => s.page.evaluate(() => QY.showExportPreview({ fmt: 'csv', path: '/tmp/t.csv', cols: ['节点'], rows: [['开庭审理日']] }));

    await show();
    await show();
    assert.equal(await keys(), 1, 'a second call while open adds no second listener');
    // A click on a table cell lies inside the panel. It bubbles up through the overlay and must
    // not be taken for a click on the backdrop.
    await s.page.click('.ep-table td');
    assert.equal((await overlay(s)).count, 1);
    await s.page.keyboard.press('Escape');
    assert.deepEqual([(await overlay(s)).count, await keys()], [0, 0]);

    await show();
    // The point lies in the corner of the window, outside the centred panel, so the click lands on
    // the backdrop itself.
    await s.page.mouse.click(5, 5);
    assert.deepEqual([(await overlay(s)).count, await keys()], [0, 0]);

    await show();
    assert.equal(await s.page.getAttribute('.ep-x', 'title'), '关闭');
    await s.page.click('.ep-x');
    assert.deepEqual([(await overlay(s)).count, await keys()], [0, 0]);
  } finally { await s.close(); }
});

test('a PDF whose folders and name hold #, ? , % and Chinese is shown from its encoded file address', async () => {
  const s = await open();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), '案卷#1?-'));
  try {
    // The engine makes a real PDF first, so the frame has a valid file to open. It is then copied
    // to a path with the awkward characters.
    const made = await engine.request('POST', '/export', { format: 'pdf', case: 'c-ep', kind: 'civil', md: '', nodes: [], lawyer: '王律师' });
    assert.equal(made.body.ok, true, JSON.stringify(made.body));
    const file = path.join(dir, '50% 全案交付册#终稿?.pdf');
    fs.copyFileSync(made.body.path, file);
    await s.page.evaluate((p) => QY.showExportPreview({ fmt: 'pdf', path: p }), file);
    const v = await overlay(s);
    assert.equal(v.title, '全案交付册 PDF 预览');
    // In the name % becomes %25, the space %20, # becomes %23 and ? becomes %3F. Left as they are,
    // # would start the fragment and ? the query, cutting the path short. The last # is a real
    // fragment with the viewer's settings.
    assert.ok(v.frame.endsWith('/50%25%20%E5%85%A8%E6%A1%88%E4%BA%A4%E4%BB%98%E5%86%8C%23%E7%BB%88%E7%A8%BF%3F.pdf#toolbar=1&navpanes=0'), v.frame);
    let shown = '';
    // The frame loads in its own time, so it is polled up to 100 times at 100 ms, about ten
    // seconds. The src attribute alone would not prove that the browser reached the file.
    for (let i = 0; i < 100 && !shown; i++) {
      const f = s.page.frames().find((fr) => fr !== s.page.mainFrame() && fr.url().startsWith('file://'));
      if (f) shown = decodeURIComponent(new URL(f.url()).pathname);
      else await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(shown, file, 'the frame opened the file itself');
  } finally { fs.rmSync(dir, { recursive: true, force: true }); await s.close(); }
});

test('save, reveal and open go through the bridge with the file path; a failed save says so, a cancelled one says nothing', async () => {
  const s = await open({ saveAs: { ok: true, path: '/home/律师/Desktop/交付册.pdf' }, reveal: { ok: true }, open: { ok: true } });
  try {
    const file = '/tmp/全案交付册-1.pdf';
    await s.page.evaluate((p) => QY.showExportPreview({ fmt: 'docx', path: p }), file);
    const status = () => s.page.textContent('.ep-status');
    await s.page.click('.ep-acts [data-act="save"]');
    await until(s.page, () => document.querySelector('.ep-status')!.textContent !== '', 'the save');
    assert.equal(await status(), '已保存 ✓');
    assert.equal(await s.page.textContent('.ep-acts [data-act="save"]'), '保存到桌面…');
    assert.deepEqual((await overlay(s)).brand.at(-1), ['sheen', 'ep-btn ep-main']);

    // The bridge's answer is held until it is released by its key. In between, the button can be
    // seen disabled and with its busy label, a state that would otherwise pass too quickly to
    // check.
    await s.answer('saveAs', { __hold: 'save' });
    await s.page.click('.ep-acts [data-act="save"]');
    assert.deepEqual(await s.page.evaluate(() => { const b = document.querySelector('.ep-acts [data-act="save"]') as HTMLButtonElement; return [b.disabled, b.textContent]; }), [true, '保存中…']);
    await s.release('save', { ok: false, error: '磁盘已满' });
    await until(s.page, () => document.querySelector('.ep-status')!.textContent!.startsWith('保存失败'), 'the failed save');
    assert.equal(await status(), '保存失败:磁盘已满');

    // Showing the preview again replaces the failure message. Without this, the empty status
    // expected after the cancelled dialog could not be told from the old text.
    await s.page.evaluate((p) => QY.showExportPreview({ fmt: 'docx', path: p }), file);
    await s.answer('saveAs', { ok: false, canceled: true });
    await s.page.click('.ep-acts [data-act="save"]');
    await until(s.page, () => !(document.querySelector('.ep-acts [data-act="save"]') as HTMLButtonElement).disabled, 'the dialog to close');
    assert.equal(await status(), '');

    await s.page.click('.ep-acts [data-act="reveal"]');
    await s.page.click('.ep-acts [data-act="open"]');
    const calls = (await s.calls()).filter((c) => ['saveAs', 'reveal', 'open'].includes(c.m));
    // Three saves, one reveal and one open, each given the path of the exported file. The path
    // returned by the first save does not take its place in later calls.
    assert.deepEqual(calls.map((c) => [c.m, c.a[0]]), [['saveAs', file], ['saveAs', file], ['saveAs', file], ['reveal', file], ['open', file]]);
  } finally { await s.close(); }
});

test('of two exports running at once, only the latest fills the preview', async () => {
  const s = await open();
  try {
    // The delay applies to one request, and the PDF export is started first so that it is the one
    // held back. The later table export then overtakes it.
    await engine.fault('/export', 'slow:1500', { times: 1 });
    await s.page.evaluate(() => { void QY.exportCase('pdf'); void QY.exportCase('csv'); });
    await until(s.page, () => !!document.querySelector('.ep-ov .ep-table'), 'the table');
    // The pause is longer than the 1500 ms delay, so the PDF result has come back before the
    // preview is examined.
    await new Promise((r) => setTimeout(r, 2000));   // the slowed PDF answers meanwhile
    const v = await overlay(s);
    assert.deepEqual([v.count, v.title, v.frame], [1, '时限表格 预览', '']);
    const previews = (await s.calls('showExportPreview')).map((c) => c.a[0] as { fmt: string; loading?: boolean });
    // Each export announces its loading state, but just the table delivers a result. A fourth
    // entry for the PDF would mean that the outdated answer had reached the preview.
    assert.deepEqual(previews.map((p) => [p.fmt, !!p.loading]), [['pdf', true], ['csv', true], ['csv', false]]);
  } finally { await engine.resetFaults(); await s.close(); }
});
