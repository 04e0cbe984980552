// The page's overlay host in Chromium on the built page: a stack where only the top
// overlay answers Escape and its backdrop, Tab wrapping inside the top panel, the page
// behind a modal inert until it closes, focus given back, onDismiss asked instead of
// closing, and the overlay's own screen ended by the close.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

after(async () => { await closeBrowser(); });

async function page(): Promise<PageSession> {
  const s = await openPage({ engine: null, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY.active === 'chat' && !!QY.overlays, 'the page');
  // Without an engine the boot layer would stand for 150 s over everything.
  await s.page.evaluate(() => {
    document.getElementById('qy-boot')?.remove();
    // A stand-in of the curtain: it lies above every modal and stays usable.
    const curtain = document.createElement('div');
    curtain.id = 'qy-boot';
    curtain.hidden = true;
    document.body.appendChild(curtain);
    const w = window as any;
    w.__log = [];
    const before = document.createElement('input');
    before.id = 'before';
    document.getElementById('content')!.appendChild(before);
    // An overlay `name` with a panel of two buttons; `opts` go to the host as they are.
    w.__open = (name: string, opts: Record<string, unknown> = {}) => {
      const root = document.createElement('div');
      root.id = name;
      root.style.cssText = 'position:fixed;inset:0';
      root.innerHTML = `<div class="panel" style="margin:100px"><button id="${name}-a">a</button><button id="${name}-b">b</button></div>`;
      document.body.appendChild(root);
      const handle = QY.overlays.open({
        root, panel: root.querySelector('.panel'), id: name,
        onClose: () => w.__log.push('closed ' + name), ...opts,
      });
      w[name] = handle;
      return handle;
    };
    QY.events.on('overlay-closed', (d: { id: string }) => w.__log.push('event ' + d.id));
  });
  return s;
}

const state = (s: PageSession) => s.page.evaluate(() => ({
  shown: ['one', 'two', 'card'].filter((id) => document.getElementById(id)),
  top: QY.overlays.top()?.root.id ?? null,
  focus: document.activeElement?.id || document.activeElement?.tagName,
  inert: {
    content: (document.getElementById('content')!.closest('body > *') as HTMLElement).inert,
    one: !!(document.getElementById('one') as HTMLElement | null)?.inert, curtain: document.getElementById('qy-boot')!.inert,
  },
  log: (window as any).__log.splice(0),
}));

test('a stack: only the top answers Escape and its backdrop, Tab wraps in its panel, the page behind is inert and focus comes back', async () => {
  const s = await page();
  try {
    const p = s.page;
    await p.focus('#before');
    await p.evaluate(() => { (window as any).__open('one'); (window as any).__open('two'); });
    assert.deepEqual(await state(s), { shown: ['one', 'two'], top: 'two', focus: 'two-a', inert: { content: true, one: true, curtain: false }, log: [] });
    for (const [key, focus] of [['Tab', 'two-b'], ['Tab', 'two-a'], ['Shift+Tab', 'two-b']]) {
      await p.keyboard.press(key);
      assert.equal(await p.evaluate(() => document.activeElement!.id), focus, key);
    }
    await p.keyboard.press('Escape');
    assert.deepEqual(await state(s), { shown: ['one'], top: 'one', focus: 'one-a', inert: { content: true, one: false, curtain: false }, log: ['closed two', 'event two'] });
    assert.deepEqual(await p.evaluate(() => [(window as any).one.screen.signal.aborted, (window as any).two.screen.signal.aborted]), [false, true]);
    await p.mouse.click(5, 5);
    assert.deepEqual(await state(s), { shown: [], top: null, focus: 'before', inert: { content: false, one: false, curtain: false }, log: ['closed one', 'event one'] });
    // Each overlay's own screen ended with it, and only then.
    assert.deepEqual(await p.evaluate(() => [(window as any).one.screen.signal.aborted, (window as any).two.screen.signal.aborted]), [true, true]);
    await p.keyboard.press('Escape');
    assert.deepEqual((await state(s)).log, [], 'nothing is left listening');
  } finally { await s.close(); }
});

test('onDismiss is asked instead of closing; a floating card leaves the page usable and the focus where it is', async () => {
  const s = await page();
  try {
    const p = s.page;
    await p.focus('#before');
    await p.evaluate(() => { const w = window as any; w.__open('one', { onDismiss: (how: string) => w.__log.push('asked ' + how) }); });
    await p.keyboard.press('Escape');
    await p.mouse.click(5, 5);
    await p.click('#one-b');
    assert.deepEqual(await state(s), { shown: ['one'], top: 'one', focus: 'one-b', inert: { content: true, one: false, curtain: false }, log: ['asked escape', 'asked backdrop'] });
    await p.evaluate(() => (window as any).one.close({ announce: false }));
    assert.deepEqual(await state(s), { shown: [], top: null, focus: 'before', inert: { content: false, one: false, curtain: false }, log: ['closed one'] });

    await p.evaluate(() => { (window as any).__open('card', { modal: false, focus: false }); });
    assert.deepEqual(await state(s), { shown: ['card'], top: 'card', focus: 'before', inert: { content: false, one: false, curtain: false }, log: [] });
    await p.focus('#card-b');
    await p.keyboard.press('Tab');
    assert.notEqual(await p.evaluate(() => document.activeElement!.id), 'card-a', 'no focus trap in a floating card');
    await p.focus('#before');
    await p.keyboard.press('Escape');
    assert.deepEqual(await state(s), { shown: [], top: null, focus: 'before', inert: { content: false, one: false, curtain: false }, log: ['closed card', 'event card'] });
  } finally { await s.close(); }
});

test('closing the lower of two modals first keeps the page inert under the upper; a body child added meanwhile is inert too', async () => {
  const s = await page();
  try {
    const p = s.page;
    await p.focus('#before');
    await p.evaluate(() => { (window as any).__open('one'); (window as any).__open('two'); });
    // The lower closes while the upper stays open: nothing behind the upper comes back.
    await p.evaluate(() => (window as any).one.close());
    const inertNow = () => p.evaluate(() => ({
      content: (document.getElementById('content')!.closest('body > *') as HTMLElement).inert,
      two: !!(document.getElementById('two') as HTMLElement | null)?.inert,
      banner: !!(document.getElementById('qyBanners') as HTMLElement | null)?.inert,
      curtain: document.getElementById('qy-boot')!.inert,
    }));
    assert.deepEqual(await inertNow(), { content: true, two: false, banner: false, curtain: false });
    // The first banner makes its box, a new body child, while the modal is open.
    await p.evaluate(() => QY.showTopBanner('engine', '<span>引擎已停止,正在重启…</span><button type="button">导出诊断包</button>'));
    await until(p, () => !!(document.getElementById('qyBanners') as HTMLElement).inert, 'the banner box made inert');
    assert.deepEqual(await inertNow(), { content: true, two: false, banner: true, curtain: false });
    // The team account's chip, drawn over the masks, is shown meanwhile too: its 注销 stays usable.
    await p.evaluate(() => {
      const chip = document.createElement('div');
      chip.id = 'qyTeamChip';
      chip.innerHTML = '<a href="#" class="tl-out">注销</a>';
      document.body.appendChild(chip);
      const later = document.createElement('div');
      later.id = 'later';
      document.body.appendChild(later);
    });
    await until(p, () => !!(document.getElementById('later') as HTMLElement).inert, 'a later body child made inert');
    assert.equal(await p.evaluate(() => (document.getElementById('qyTeamChip') as HTMLElement).inert), false);
    await p.keyboard.press('Tab');
    assert.match(await p.evaluate(() => document.activeElement!.id), /^two-/, 'focus stays in the open modal');
    await p.keyboard.press('Escape');
    assert.deepEqual(await inertNow(), { content: false, two: false, banner: false, curtain: false });
    assert.equal(await p.evaluate(() => (document.getElementById('later') as HTMLElement).inert), false, 'given back with the last modal');
  } finally { await s.close(); }
});
