// Entrances in a real page: a module switch enters, a case added to the shelf drops in,
// a workbench poll plays nothing while a tab switch does, a redrawn bar grows on from its
// last value, and waiting texts shimmer.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

// Checks which script-made animations start when parts of the page change, and which changes must
// stay still. Each test opens its own page through a helper that lifts the curtain and puts an
// animation counter on window. The tests then redraw some markup, wait a frame where the page
// reacts after the change, and read the running animations back. Between steps they finish what is
// still playing, because an earlier entrance would otherwise be counted in the next check. Pages
// are closed in finally blocks, the shared browser after the last test.
after(closeBrowser);

/**
 * Resolves once the chat module is active, with the curtain marked as hidden and the masks hidden.
 * Pass true to emulate the reduced motion preference. The caller owns the session and must close
 * it.
 */
async function page(reducedMotion = false): Promise<PageSession> {
  const s = await openPage({ engine: null, secure: PROFILE, reducedMotion });
  await until(s.page, () => (window as unknown as { QY?: { active?: string } }).QY?.active === 'chat', 'boot');
  // The counter lives on window because separate evaluate calls share no variables with the test
  // or with one another. CSSAnimation and CSSTransition are subclasses of Animation, so comparing
  // the constructor exactly leaves them out where instanceof would let them in.
  await s.page.evaluate(() => {
    document.getElementById('qy-boot')!.classList.add('qyb-hide');
    document.querySelectorAll('.qy-mask').forEach((m) => m.setAttribute('hidden', ''));
    // Script-made animations only: the styles' own loops and transitions are not entrances.
    (window as unknown as { __js: () => Animation[] }).__js = () => document.getAnimations().filter((a) => a.constructor === Animation);
  });
  return s;
}

/** The animations running on elements matching sel, as [selector match, keyframe of the first frame]. */
const anims = (sel: string) => (window as unknown as { __js: () => Animation[] }).__js().filter((a) => {
  const t = (a.effect as KeyframeEffect | null)?.target as Element | null;
  return !!t && t.matches(sel);
}).map((a) => JSON.stringify((a.effect as KeyframeEffect).getKeyframes()[0]));

test('full motion: module switches enter once, the shelf drops a new card in, a poll stays still, a tab switch slides', async () => {
  const s = await page();
  try {
    const p = s.page;
    await p.evaluate(() => {
      QY.register('m2', { icon: '二', name: 'm2', title: 'M2', render(el: HTMLElement) { el.innerHTML = '<div class="work"><div class="wgroup">组</div><div class="wrow" data-mod="x">行</div></div>'; } });
      QY.go('m2');
    });
    assert.ok((await p.evaluate(anims, '#content > .module')).length >= 1, 'the screen enters');
    assert.ok((await p.evaluate(anims, '.work .wrow')).length === 1, 'its rows follow');
    // Finishing first empties the list of running animations, so what is read next comes from the
    // second go('m2') alone.
    await p.evaluate(() => { (window as unknown as { __js: () => Animation[] }).__js().forEach((a) => a.finish()); QY.go('m2'); });
    const again = await p.evaluate(anims, '#content > .module');
    assert.equal(again.length, 1);
    assert.match(again[0], /"translate":"0px 4px"/, 'the same screen again: only the refresh');
    assert.equal((await p.evaluate(anims, '.work .wrow')).length, 0, 'and no row entrance');

    // The shelf: one card added to a list that had cards drops in from above.
    await p.evaluate(() => {
      (window as unknown as { __js: () => Animation[] }).__js().forEach((a) => a.finish());
      const list = document.getElementById('caselist')!;
      list.innerHTML = '<div class="case" data-key="a">甲</div><div class="case" data-key="b">乙</div>';
    });
    // The list is filled outside any call to the page's own code, so the page needs a frame to
    // notice it. Without this wait the first two cards and the third could be seen as one change.
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await p.evaluate(() => {
      (window as unknown as { __js: () => Animation[] }).__js().forEach((a) => a.finish());
      const list = document.getElementById('caselist')!;
      // All three nodes are new here, since innerHTML replaces the old ones. Only data-key tells
      // that a and b were there before, so a comparison by element would animate all three cards.
      list.innerHTML = '<div class="case" data-key="c">丙</div><div class="case" data-key="a">甲</div><div class="case" data-key="b">乙</div>';
    });
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // Animations on elements without a data-key give null and are filtered out, so the check is
    // about cards alone.
    const cards = await p.evaluate(() => (window as unknown as { __js: () => Animation[] }).__js().map((a) => ((a.effect as KeyframeEffect).target as Element).getAttribute('data-key')).filter(Boolean));
    assert.deepEqual(cards, ['c'], 'only the new card');

    // The workbench: a poll of the same case and tab plays nothing; another tab cross-fades and slides.
    const draw = (tab: string) => p.evaluate((t) => {
      const wb = `<div class="wb"><div class="wb-tabs"><button class="wb-tab${t === 'gen' ? ' on' : ''}" data-t="gen">生成</button><button class="wb-tab${t === 'ana' ? ' on' : ''}" data-t="ana">分析</button></div><div id="wbBody">体</div></div>`;
      const mod = document.querySelector('#content > .module')!;
      mod.innerHTML = wb;
    }, tab);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    await draw('gen');
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    assert.ok((await p.evaluate(anims, '.wb')).length === 1, 'the first workbench enters');
    // The poll check below counts animations in the whole page, so the workbench's own entrance
    // has to be over first.
    await p.evaluate(() => (window as unknown as { __js: () => Animation[] }).__js().forEach((a) => a.finish()));
    await draw('gen');
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    assert.equal(await p.evaluate(() => (window as unknown as { __js: () => Animation[] }).__js().length), 0, 'a poll replays nothing');
    await draw('ana');
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    assert.equal((await p.evaluate(anims, '#wbBody')).length, 1, 'the body cross-fades');
    assert.equal((await p.evaluate(anims, '.qym-ghost-bar')).length, 1, 'the underline slides');
  } finally { await s.close(); }
});

test('bars grow on from their last percentage, also when written through the style object; waiting texts shimmer', async () => {
  const s = await page();
  try {
    const p = s.page;
    // Draws a fresh bar element at pct and removes the previous one in the same step, as a redraw
    // would. With cssom false the width is written in the style attribute, with true through the
    // style object; both have to be recognised.
    const bar = (pct: number, cssom: boolean) => p.evaluate(([v, om]) => {
      const mod = document.querySelector('#content > .module')!;
      const wrap = document.createElement('div');
      wrap.id = 'bars';
      const fill = document.createElement('div');
      if (om) { fill.style.transition = 'width 0.6s'; fill.style.width = v + '%'; } else fill.setAttribute('style', `width:${v}%;transition:width .6s`);
      wrap.appendChild(fill);
      document.getElementById('bars')?.remove();
      mod.appendChild(wrap);
    }, [pct, cssom] as const);
    // Waits a frame, then gives the first keyframe's transform of every script animation in the
    // page. An empty array means that nothing moved.
    const grows = () => p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r((window as unknown as { __js: () => Animation[] }).__js().map((a) => (a.effect as KeyframeEffect).getKeyframes()[0].transform)))));
    for (const cssom of [false, true]) {
      await bar(40, cssom);
      // The result is dropped: this frame is there so that 40 is taken in as the bar's last value
      // before 60 is drawn.
      await grows();
      await p.evaluate(() => (window as unknown as { __js: () => Animation[] }).__js().forEach((a) => a.finish()));
      await bar(60, cssom);
      const g = await grows() as string[];
      assert.equal(g.length, 1, 'one bar grows');
      // The new bar is already 60% wide, so to look like the old 40% it has to start at 40 / 60 =
      // 0.6667 of its width. The open-ended pattern leaves the number of decimals free.
      assert.match(g[0], /^scaleX\(0\.666/);
      await p.evaluate(() => (window as unknown as { __js: () => Animation[] }).__js().forEach((a) => a.finish()));
      // From 60 to 60.3 is a step of 0.3, under the half point at which a bar starts to grow.
      await bar(60.3, cssom);
      assert.deepEqual(await grows(), [], 'less than half a point: still');
      await p.evaluate(() => document.getElementById('bars')!.remove());
    }
    const pending = await p.evaluate(async () => {
      const mod = document.querySelector('#content > .module')!;
      // Both texts have the same class and end in an ellipsis, so neither is enough to mark a text
      // as waiting: the one that reports a failed read must stay unmarked.
      mod.insertAdjacentHTML('beforeend', '<div class="loading" id="l1">正在读取量刑画像…</div><div class="loading" id="l2">读取失败…</div>');
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return [document.getElementById('l1')!.hasAttribute('data-qym-pending'), document.getElementById('l2')!.hasAttribute('data-qym-pending')];
    });
    assert.deepEqual(pending, [true, false]);
  } finally { await s.close(); }
});

test('reduced motion: the view only fades, nothing staggers or slides', async () => {
  const s = await page(true);
  try {
    const got = await s.page.evaluate(async () => {
      QY.register('m3', { icon: '三', name: 'm3', title: 'M3', render(el: HTMLElement) { el.innerHTML = '<div class="work"><div class="wrow" data-mod="x">行</div></div>'; } });
      QY.go('m3');
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return (window as unknown as { __js: () => Animation[] }).__js().map((a) => [((a.effect as KeyframeEffect).target as Element).className, (a.effect as KeyframeEffect).getTiming().duration]);
    });
    // The list covers the whole page, so this one 120 ms animation on the module also proves that
    // the row got none.
    assert.deepEqual(got, [['module on', 120]]);
  } finally { await s.close(); }
});
