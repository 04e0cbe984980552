// Motion benchmark: frame times while typing in the chat box and while scrolling a shelf of
// 2,000 cases, with motion full against reduced in the same page, interleaved rounds, the
// 95th percentile of frame intervals over each run; and what the motion and brand scripts
// cost to run at start (parse and execute, evaluated again in a fresh page), against the
// framework's own script as the reference. Prints figures; asserts nothing.
//   bash scripts/with-session.sh node --import tsx bench/motion.bench.ts [rounds]
import fs from 'node:fs';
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
      return gaps[Math.floor(gaps.length * 0.95)];
    }, [kind, mode] as const);
    for (const kind of ['type', 'scroll'] as const) {
      const full: number[] = [], reduced: number[] = [];
      for (let r = 0; r < rounds; r++) {
        full.push(await measure(kind, 'full'));
        reduced.push(await measure(kind, 'reduced'));
      }
      const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
      console.log(`${kind === 'type' ? 'typing in the chat box' : 'scrolling 2,000 cases'}: p95 frame interval, median of ${rounds} rounds: full ${med(full).toFixed(1)} ms, reduced ${med(reduced).toFixed(1)} ms, ${(med(full) / med(reduced)).toFixed(2)}×`);
    }
  } finally {
    await s.close();
  }

  // Start-up cost: the motion and brand scripts against the framework's, each evaluated anew.
  const b = await launch();
  const page = await (await b.newContext()).newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto('about:blank');
  const read = (rel: string) => fs.readFileSync(path.join(built, rel), 'utf8');
  const ours = ['features/motion/motion.js', 'features/brand-motion/logo.js', 'features/brand-motion/ease.js', 'features/brand-motion/kit.js'].map(read);
  const ref = [read('framework/framework.js')];
  const times = await page.evaluate(([mine, theirs, n]) => {
    const run = (srcs: string[]) => { const t0 = performance.now(); for (const src of srcs) (0, eval)(src); return performance.now() - t0; };
    const a: number[] = [], f: number[] = [];
    for (let i = 0; i < n; i++) {
      delete (window as any).QYMotion; delete (window as any).QYBrand; delete (window as any).QY;
      a.push(run(mine));
      delete (window as any).QY;
      f.push(run(theirs));
    }
    const med = (xs: number[]) => xs.sort((p, q) => p - q)[xs.length >> 1];
    return { kit: med(a), framework: med(f) };
  }, [ours, ref, 9] as const);
  console.log(`start-up script time (parse + run, median of 9): motion and brand scripts ${times.kit.toFixed(2)} ms, the framework's script ${times.framework.toFixed(2)} ms`);
  await closeBrowser();
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
