// Motion benchmark: frame times while typing in the chat box and while scrolling a shelf of
// 2,000 cases, with motion full against reduced in the same page, interleaved rounds, the
// 95th percentile of frame intervals over each run; and what the motion and brand scripts
// cost to run at start, read from a timeline trace of the page as it loads, against the
// framework's own script as the reference. Prints figures; asserts nothing.
//   bash scripts/with-session.sh node --import tsx bench/motion.bench.ts [rounds]
import path from 'node:path';
import { closeBrowser, launch, openPage, PROFILE, until } from '../test/support/page.ts';

const rounds = Number(process.argv[2] ?? 5);
const built = path.resolve('build/app/renderer');

(async () => {
  const s = await openPage({ engine: null, local: { 'qy-ocr-consent': '1' }, secure: PROFILE, standIns: false });
  try {
    await until(s.page, () => typeof QY?.renderCases === 'function' && QY.active === 'chat' && !!(window as any).QYMotion, 'the page to boot', 30_000);
    await s.page.evaluate(() => {
      document.getElementById('qy-boot')?.classList.add('qyb-hide');
      document.querySelectorAll('.qy-mask').forEach((m) => m.setAttribute('hidden', ''));
      QY.cases = Array.from({ length: 2000 }, (_, i) => ({ id: 'c' + i, t: `张某${i} 涉嫌诈骗案`, m: '刑事辩护', badge: i % 3 ? 'rv' : 'live', bt: i % 3 ? '已识别' : '识别中', time: '3月1日' })) as typeof QY.cases;
      QY.renderCases();
      // The live badges breathe by the shelf's own style, which reduced motion also stills:
      // held still in both modes, so the runs differ only by what the motion layer does.
      const still = document.createElement('style');
      still.textContent = '.badge.live { animation: none !important; }';
      document.head.appendChild(still);
    });
    await s.page.waitForTimeout(800);
    const measure = (kind: 'type' | 'scroll', mode: 'full' | 'reduced') => s.page.evaluate(async ([k, m]) => {
      (window as any).QYMotion.set(m);
      const frames = 120;
      const gaps: number[] = [];
      const box = document.getElementById('hchat') as HTMLTextAreaElement | null;
      const list = document.getElementById('caselist')!;
      if (box) { box.focus(); box.value = ''; }
      list.scrollTop = 0;
      let last = performance.now();
      await new Promise<void>((done) => {
        let n = 0;
        const tick = (t: number) => {
          gaps.push(t - last);
          last = t;
          if (k === 'type' && box) {
            box.dispatchEvent(new KeyboardEvent('keydown', { key: '案', bubbles: true }));
            box.value += '案';
            box.dispatchEvent(new Event('input', { bubbles: true }));
            box.dispatchEvent(new KeyboardEvent('keyup', { key: '案', bubbles: true }));
          } else {
            list.scrollTop += 40;
            // a press on the card under the pointer, as a lawyer scrolling and picking
            if (n % 30 === 0) {
              const card = document.elementFromPoint(list.getBoundingClientRect().left + 40, list.getBoundingClientRect().top + 60);
              card?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true, clientX: 60, clientY: 200 }));
              card?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, isPrimary: true }));
            }
          }
          if (++n < frames) requestAnimationFrame(tick); else done();
        };
        requestAnimationFrame(tick);
      });
      gaps.shift();
      gaps.sort((a, b) => a - b);
      // Frame intervals come in whole vsyncs, so the 95th percentile jumps from 16.7 to 33.3
      // on a handful of late frames: the share of frames that missed their vsync goes beside it.
      return { p95: gaps[Math.floor(gaps.length * 0.95)], late: gaps.filter((g) => g > 25).length / gaps.length };
    }, [kind, mode] as const);
    for (const kind of ['type', 'scroll'] as const) {
      const full: { p95: number; late: number }[] = [], reduced: { p95: number; late: number }[] = [];
      for (let r = 0; r < rounds; r++) {
        // the order alternates, so neither mode always runs on a page just settled
        if (r % 2) { reduced.push(await measure(kind, 'reduced')); full.push(await measure(kind, 'full')); }
        else { full.push(await measure(kind, 'full')); reduced.push(await measure(kind, 'reduced')); }
      }
      const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
      const p95 = (xs: typeof full) => med(xs.map((x) => x.p95));
      const late = (xs: typeof full) => (100 * xs.reduce((sum, x) => sum + x.late, 0) / xs.length).toFixed(1) + '%';
      console.log(`${kind === 'type' ? 'typing in the chat box' : 'scrolling 2,000 cases'}: p95 frame interval, median of ${rounds} rounds: full ${p95(full).toFixed(1)} ms, reduced ${p95(reduced).toFixed(1)} ms, ${(p95(full) / p95(reduced)).toFixed(2)}×; frames late: full ${late(full)}, reduced ${late(reduced)}`);
    }
  } finally {
    await s.close();
  }

  // Start-up cost, where the page pays it: the real index.html loaded in a fresh context
  // each round with the browser's timeline traced, so every script is parsed, compiled and
  // run once against the page's own DOM, as at a real start; the trace's EvaluateScript
  // event of each script (its compile and run, nothing of the parser's waits in between)
  // is summed for the motion and brand scripts and set against the framework's.
  const mine = ['features/motion/motion.js', 'features/brand-motion/logo.js', 'features/brand-motion/ease.js', 'features/brand-motion/kit.js', 'features/brand-motion/shell.js'];
  const reference = 'framework/framework.js';
  const b = await launch();
  const kit: number[] = [], fw: number[] = [];
  const each: Record<string, number[]> = Object.fromEntries(mine.map((rel) => [rel, []]));
  for (let i = 0; i < 9; i++) {
    const ctx = await b.newContext();
    const page = await ctx.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.route('http://127.0.0.1:8756/**', (route) => route.abort('connectionrefused'));
    await b.startTracing(page, { categories: ['devtools.timeline'] });
    await page.goto('file://' + path.join(built, 'index.html'));
    const trace = JSON.parse((await b.stopTracing()).toString('utf8')) as { traceEvents: { name: string; dur?: number; args?: { data?: { url?: string } } }[] };
    const spent = (rel: string) => trace.traceEvents
      .filter((e) => e.name === 'EvaluateScript' && (e.args?.data?.url || '').endsWith('/' + rel))
      .reduce((sum, e) => sum + (e.dur || 0) / 1000, 0);
    for (const rel of mine) each[rel].push(spent(rel));
    kit.push(mine.reduce((sum, rel) => sum + spent(rel), 0));
    fw.push(spent(reference));
    await ctx.close();
  }
  const med = (xs: number[]) => xs.slice().sort((p, q) => p - q)[xs.length >> 1];
  console.log(`start-up script time in the page (compile + run, first load, median of 9): motion and brand scripts ${med(kit).toFixed(2)} ms, the framework's script ${med(fw).toFixed(2)} ms`);
  console.log('  by script: ' + mine.map((rel) => `${path.basename(rel)} ${med(each[rel]).toFixed(2)} ms`).join(', '));
  await closeBrowser();
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
