// The other screens' brand runtime in a real page with the real kit: counts end on the
// screen's own markup, money and terms only fade, motion off or a hidden page settles
// everything at once, the calculator's brush comes and goes, and nothing ever throws.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';
import { FAKE_MOTION } from '../support/fake_motion.ts';

// The hook waits for all tests here; the sessions themselves are closed test by test.
after(closeBrowser);

const MOTION = FAKE_MOTION;

/**
 * Only the surfaces runtime is awaited, and the warning filter takes its own tag alone, so
 * messages of the other brand modules stay out of these checks.
 */
async function surfacesPage(): Promise<{ s: PageSession; warnings: string[] }> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: MOTION });
  const warnings: string[] = [];
  s.page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[brand-surfaces]')) warnings.push(m.text()); });
  await until(s.page, () => (window as any).QYBrandSurfaces?.__installed === true, 'the surfaces runtime');
  return { s, warnings };
}

// A sentencing profile as the screen writes it: one sample size among other text, a term,
// a rate, a grouped count split by markup of its own, and landing rows.
const SP_FIXTURE = `<div class="sp-stat big"><span class="k">中位刑期</span><b class="v">3年6个月</b></div>
<div class="sp-stat"><span class="k">缓刑率</span><span class="v">56.2%</span></div>
<div class="sp-stat"><span class="k">样本量</span><span class="v">1234 份</span></div>
<div class="sp-stat"><span class="k">法院</span><span class="v">共 <i>全国</i> 1,234 家</span></div>
<div class="sp-stat"><span class="k">区间</span><span class="v">3-10年</span></div>
<div class="sp-baseline"><span class="bk">全国基线</span><b class="bv">58</b></div>
<div class="sp-grow"><span class="gr-term">2年</span></div>`;

test('the runtime is installed over the rules object once, as QYBrandSurfaces and QY.brandSurfaces', async () => {
  const { s } = await surfacesPage();
  try {
    const got = await s.page.evaluate(() => {
      const w = window as any;
      const rt = w.QYBrandSurfaces;
      // The runtime object inherits from the rules object, so the rules can be reached through its
      // prototype. This is how install can be called a second time, and it must hand back the
      // existing runtime.
      const rules = Object.getPrototypeOf(rt);
      return {
        same: w.QY.brandSurfaces === rt,
        again: rules.install(window) === rt,
        inherited: rt.THEME_MAX === 200 && typeof rt.findToken === 'function' && !Object.prototype.hasOwnProperty.call(rt, 'findToken'),
        members: ['countIn', 'calcResult', 'stats', 'cards', 'heroLoader'].every((m) => typeof rt[m] === 'function'),
      };
    });
    assert.deepEqual(got, { same: true, again: true, inherited: true, members: true });
  } finally { await s.close(); }
});

// The order of the steps matters: the start is read in the same task as the call, the frames are
// gathered by an observer, and the final markup is read only after the count has had 900 ms to
// end.
test('a count ends on the markup the screen wrote; values fade and are never counted; a key plays once', async () => {
  const { s } = await surfacesPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const w = window as any;
      const box = document.body.appendChild(document.createElement('div'));
      box.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:99999;background:#fff';
      box.innerHTML = html;
      // Read back from the element rather than taken from the fixture string, so that both sides
      // of the later comparison are serialised by the browser in the same way.
      const before = box.innerHTML;
      // The index follows document order over both classes: 0 term, 1 rate, 2 sample size, 3
      // grouped count, 4 range, 5 baseline. A row added to the fixture in between shifts these
      // numbers.
      const v = (i: number) => box.querySelectorAll('.v, .bv')[i] as HTMLElement;
      const texts = new Set<string>();
      // The observer must be in place before stats() runs, since the first value is written at
      // once. The set keeps each distinct text a single time, however many frames show it.
      const mo = new MutationObserver(() => { texts.add(v(2).textContent!); texts.add(v(3).textContent!); });
      mo.observe(box, { subtree: true, childList: true, characterData: true });
      w.QY.brandSurfaces.stats(box, 'sp|受贿罪', { preset: 'sp' });
      // Nothing is awaited since the call, so these are the starting values: 1234 starts at 1000
      // and 58 at 35, which keeps the number of digits and so avoids a jump in length during the
      // count.
      const start = { size: v(2).textContent, sizeNodes: v(2).childNodes.length, grp: v(3).textContent, base: v(5).textContent };
      const anims = (i: number) => v(i).getAnimations().length;
      // The range '3-10年' holds two numbers and gets neither a count nor a fade, so its entry is 0
      // where the term and the rate have 1.
      const faded = { term: anims(0), rate: anims(1), range: anims(4), land: box.querySelector('.gr-term')!.getAnimations().length };
      await new Promise((r) => setTimeout(r, 900));
      mo.disconnect();
      const afterHtml = box.innerHTML;
      // innerHTML looks the same whether the text is one node or two, so the node count is what
      // shows that the split made for counting was undone.
      const joined = v(2).childNodes.length;
      // the same key again in this page life: nothing is written
      w.QY.brandSurfaces.stats(box, 'sp|受贿罪', { preset: 'sp' });
      // No wait is needed: a replay would have written '1000 份' during the call itself.
      const again = v(2).textContent;
      box.remove();
      // The set is spread into an array so that it crosses from the page to the test as a plain
      // list.
      return { before, afterHtml, start, faded, joined, again, seen: [...texts] };
    }, SP_FIXTURE);
    assert.deepEqual(got.start, { size: '1000 份', sizeNodes: 2, grp: '共 全国 1,000 家', base: '35' }, 'the start is written at once, the number in a node of its own');
    assert.deepEqual(got.faded, { term: 1, rate: 1, range: 0, land: 1 }, 'term and rate fade, a range is left alone, the rows land');
    assert.equal(got.afterHtml, got.before, 'split text nodes are joined again');
    assert.equal(got.joined, 1);
    assert.equal(got.again, '1234 份');
    // At least one text must lie strictly between start and end, which a jump straight from 1000
    // to 1234 would not give.
    assert.ok(got.seen.some((t) => /^1\d{3} 份$/.test(t) && t !== '1000 份' && t !== '1234 份'), 'frames in between: ' + got.seen.join(' | '));
    for (const t of got.seen) assert.match(t, /^(\d{4} 份|共 全国 1,\d{3} 家)$/, 'every frame keeps the digits and the comma: ' + t);
  } finally { await s.close(); }
});

test('switching motion to reduced or hiding the page mid-count settles every number at once', async () => {
  const { s } = await surfacesPage();
  try {
    // The callback has no await, so no frame can run in it. Every 'settled' result below must
    // therefore come from the mode call or the event itself, not from time passing.
    const got = await s.page.evaluate((html) => {
      const w = window as any;
      const box = document.body.appendChild(document.createElement('div'));
      box.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:99999;background:#fff';
      box.innerHTML = html;
      const before = box.innerHTML;
      const out: Record<string, unknown> = {};
      // With a null key nothing is remembered, so the same box can count again further down; a
      // string key plays a single time.
      w.QY.brandSurfaces.stats(box, null, { preset: 'sp' });
      out.counting = box.innerHTML !== before;
      w.__setMode('reduced');
      out.reduced = box.innerHTML === before;
      // Fades do not change the markup, so the comparison above would miss them; the subtree query
      // makes sure they ended too.
      out.animations = box.getAnimations({ subtree: true }).length;
      // a profile first shown while motion is reduced counts as played
      w.QY.brandSurfaces.stats(box, 'sp|盗窃罪', { preset: 'sp' });
      // Full motion is back before the second call with the same key. The markup staying as
      // written shows that the showing under reduced motion used the key up.
      w.__setMode('full');
      w.QY.brandSurfaces.stats(box, 'sp|盗窃罪', { preset: 'sp' });
      out.playedWhileReduced = box.innerHTML === before;
      w.QY.brandSurfaces.stats(box, null, { preset: 'sp' });
      out.again = box.innerHTML !== before;
      // An own property on document hides the inherited getter. It has to be defined before the
      // event goes out, since a listener would otherwise still read the page as visible.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      out.hidden = box.innerHTML === before;
      return out;
    }, SP_FIXTURE);
    assert.deepEqual(got, { counting: true, reduced: true, animations: 0, playedWhileReduced: true, again: true, hidden: true });
  } finally { await s.close(); }
});

/**
 * The two variants differ only in the calc-warn block at the end; the total is the same, so a
 * missing brush can be put down to the warning.
 */
const CALC = (warn = false) => `<div class="calc-step"><span class="no">1</span><div>基数</div></div>
<div class="calc-step"><span class="no">2</span><div>合计</div></div>
<div class="calc-kv"><div><span class="k">月工资</span><b>10,000.00 元</b></div><div><span class="k">合计</span><b class="calc-total">58,700.00 元</b></div></div>
${warn ? '<div class="calc-warn">超过上限</div>' : ''}`;

test('the calculator beat: the total fades with its text, the brush is drawn under it and removed; warnings, a second result and reduced motion', async () => {
  const { s } = await surfacesPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const w = window as any;
      // The boxes are left in the page and close with the session. They lie on top of one another,
      // which does not matter here because only their markup and animations are read.
      const make = (warn: boolean) => {
        const box = document.body.appendChild(document.createElement('div'));
        box.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:99999;background:#fff';
        box.innerHTML = html[warn ? 1 : 0];
        return box;
      };
      const box = make(false);
      const total = box.querySelector('.calc-total')!;
      w.QY.brandSurfaces.calcResult(box);
      const brush = total.querySelector('i.qys-brush');
      // The brush sits inside the total, so textContent is read with it in place: it must add no
      // text to the amount, and aria-hidden keeps it from being announced.
      const now = {
        text: total.textContent, brush: !!brush, hidden: brush?.getAttribute('aria-hidden'),
        viewBox: brush?.querySelector('svg')?.getAttribute('viewBox'),
        fades: total.getAnimations().length, pops: box.querySelector('.no')!.getAnimations().length,
      };
      await new Promise((r) => setTimeout(r, 1500));
      // outerHTML is compared as a whole, so a leftover style or class on the total would fail as
      // well as a leftover brush.
      const later = { brush: !!total.querySelector('.qys-brush'), html: total.outerHTML };

      const warned = make(true);
      w.QY.brandSurfaces.calcResult(warned);
      const warnBrush = !!warned.querySelector('.qys-brush');

      // The first box gets its brush a second time, as this beat has no key to remember. That
      // makes it a running beat for the next call to finish.
      w.QY.brandSurfaces.calcResult(box);
      const first = !!total.querySelector('.qys-brush');
      const second = make(false);
      w.QY.brandSurfaces.calcResult(second);
      // Read at once after the second call: the first brush must be gone by then, not merely when
      // its own time is up.
      const replaced = { first: !!total.querySelector('.qys-brush'), second: !!second.querySelector('.qys-brush') };
      w.__setMode('reduced');
      const reduced = { brush: !!second.querySelector('.qys-brush'), text: second.querySelector('.calc-total')!.textContent };
      // Called while motion is reduced: the caller still gets a handle with finish(), so it need
      // not check for one, but no brush is drawn.
      const h = w.QY.brandSurfaces.calcResult(second);
      return { now, later, warnBrush, first, replaced, reduced, inert: !second.querySelector('.qys-brush') && typeof h.finish === 'function' };
    }, [CALC(false), CALC(true)]);
    assert.equal(got.now.text, '58,700.00 元', 'the amount is never counted');
    assert.equal(got.now.brush, true);
    assert.equal(got.now.hidden, 'true');
    // The box is as wide as the drawing needs, with two decimals, and 10 high: '0 0 88.50 10'
    // would match, '0 0 88.5 10' would not.
    assert.match(got.now.viewBox!, /^0 0 \d+\.\d\d 10$/);
    assert.ok(got.now.fades >= 1, 'the total fades in');
    assert.equal(got.now.pops, 1, 'the step number pops');
    assert.deepEqual(got.later, { brush: false, html: '<b class="calc-total">58,700.00 元</b>' }, 'the brush is gone and the total is as written');
    assert.equal(got.warnBrush, false, 'a result with warnings gets no brush');
    assert.equal(got.first, true);
    assert.deepEqual(got.replaced, { first: false, second: true }, 'a second result finishes the first beat');
    assert.deepEqual(got.reduced, { brush: false, text: '58,700.00 元' });
    assert.equal(got.inert, true, 'reduced: no beat');
  } finally { await s.close(); }
});

test('during the tour no brush and no cascade; the full-text loader is placed before its host and stopped', async () => {
  const { s } = await surfacesPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const w = window as any;
      const tour = w.QY.tour;
      const was = tour.active;
      // The tour is only made to look active; no tour is on screen. The original function is kept
      // in was and put back before the loader part.
      tour.active = () => true;
      const box = document.body.appendChild(document.createElement('div'));
      box.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:99999;background:#fff';
      box.innerHTML = html;
      w.QY.brandSurfaces.calcResult(box);
      // The tour silences the brush and the cascade of the steps, but not the pop of the step
      // number, hence 0 and 1 in the expected values.
      const during = { brush: !!box.querySelector('.qys-brush'), steps: box.querySelector('.calc-step')!.getAnimations().length, pops: box.querySelector('.no')!.getAnimations().length };
      tour.active = was;

      const modal = document.body.appendChild(document.createElement('div'));
      modal.className = 'ft-modal';
      modal.innerHTML = '<div class="ft-body" id="ft-body">正在读取全文…</div>';
      const body = modal.querySelector('#ft-body')!;
      const h = w.QY.brandSurfaces.heroLoader(body, { place: 'before' });
      // The comparison with true turns the undefined of a missing sibling into false, so the
      // result is a plain boolean in either case.
      const placed = body.previousElementSibling?.classList.contains('qyb-loader-hero') === true;
      h.stop();
      return { during, placed, stopped: !modal.querySelector('.qyb-loader-hero') };
    }, CALC(false));
    assert.deepEqual(got, { during: { brush: false, steps: 0, pops: 1 }, placed: true, stopped: true });
  } finally { await s.close(); }
});

test('nothing throws: without the kit every member is inert; a member that throws warns once and answers its fallback', async () => {
  const { s, warnings } = await surfacesPage();
  try {
    const got = await s.page.evaluate(() => {
      const w = window as any;
      const rt = w.QY.brandSurfaces;
      // Both lookup methods throw, so it makes no difference which one a member uses first.
      const bad = { querySelectorAll() { throw new Error('boom'); }, querySelector() { throw new Error('boom'); } };
      // calcResult fails twice and must warn once. heroLoader(null) is an empty input rather than
      // a failure and must not warn at all.
      const thrown = [rt.calcResult(bad), rt.calcResult(bad), rt.heroLoader(null)];
      const kit = w.QY.brand;
      const global = w.QYBrand;
      // The kit is reachable under two names, and both go, so that a runtime looking up either one
      // finds nothing. They are put back after the calls.
      delete w.QY.brand;
      delete w.QYBrand;
      const host = document.body.appendChild(document.createElement('div'));
      host.innerHTML = '<div class="calc-kv"><div><b class="calc-total">1,000.00 元</b></div></div><span class="sc-card">x</span>';
      const results = [
        rt.calcResult(host), rt.stats(host, 'k', { preset: 'sp' }), rt.cards(host), rt.heroLoader(host, { place: 'before' }),
        rt.countIn(host, { sel: '.calc-total' }), rt.calcResult(null), rt.stats(undefined), rt.countIn(host),
      ];
      w.QY.brand = kit;
      w.QYBrand = global;
      return {
        handles: [...thrown, ...results].every((h) => h && typeof h.finish === 'function' && typeof h.cancel === 'function'),
        stop: typeof results[3].stop === 'function' && typeof thrown[2].stop === 'function',
        untouched: !host.querySelector('.qys-brush, .qyb-loader') && host.querySelector('.calc-total')!.textContent === '1,000.00 元',
      };
    });
    assert.deepEqual(got, { handles: true, stop: true, untouched: true });
    // The condition holds at once; the round trip to the page gives console messages already sent
    // time to reach the listener before the array is compared.
    await until(s.page, () => true, 'console flush');
    // The whole array is compared, so this also shows that the calls made without the kit logged
    // nothing under this tag.
    assert.deepEqual(warnings, ['[brand-surfaces] calcResult: boom']);
  } finally { await s.close(); }
});
