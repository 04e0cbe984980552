// Case shelf benchmark: drawing the sidebar's case list of 500, 1,000 and 2,000 cases in the
// real page (its own stylesheets, QY.renderCases), from the call to the list laid out, against
// the same list drawn with every card laid out in full (the containment of its groups switched off),
// measured in the same run, interleaved, medians over repeats. Prints figures; asserts nothing.
//   bash scripts/with-session.sh node --import tsx bench/shelf.bench.ts [repeats]
import { closeBrowser, openPage, PROFILE, until } from '../test/support/page.ts';

const repeats = Number(process.argv[2] ?? 9);

(async () => {
  const s = await openPage({ engine: null, local: { 'qy-ocr-consent': '1' }, secure: PROFILE });
  try {
    await until(s.page, () => typeof QY?.renderCases === 'function' && QY.active === 'chat', 'the page to boot', 30_000);
    await s.page.evaluate(() => { document.getElementById('qy-boot')?.remove(); });
    console.log(`case shelf: render + layout of the sidebar list, median of ${repeats} (ms)`);
    console.log('  cases   shelf   JS only   every card laid out   ratio');
    for (const n of [500, 1000, 2000]) {
      const got = await s.page.evaluate(([count, times]) => {
        const types = ['刑事辩护', '民事诉讼', '行政诉讼'];
        const badges = [['live', '识别中'], ['rv', '已识别'], ['done', '未投卷']];
        QY.cases = Array.from({ length: count }, (_, i) => {
          const [badge, bt] = badges[i % 3];
          return {
            id: 'c' + i, t: `张某${i} 涉嫌${i % 2 ? '盗窃' : '诈骗'}案(第${i}号)`, m: types[i % 3], badge, bt,
            time: `${(i % 12) + 1}月${(i % 28) + 1}日`,
            dl: i % 4 === 0 ? { kind: 'crim', detain: `2026-${String((i % 12) + 1).padStart(2, '0')}-10` } : { kind: i % 3 === 0 ? 'crim' : 'civil' },
          };
        }) as typeof QY.cases;
        QY.currentCase = 1;
        const list = document.getElementById('caselist')!;
        // Without containment: every card laid out, as the list was drawn before.
        const full = document.createElement('style');
        full.textContent = '#caselist .case, #caselist .case-group { content-visibility: visible !important; contain: none !important; }';
        const run = (fullLayout: boolean) => {
          list.innerHTML = '';
          if (fullLayout) document.head.appendChild(full); else full.remove();
          void list.offsetHeight;
          const t0 = performance.now();
          QY.renderCases();
          const t1 = performance.now();
          void list.scrollHeight;
          void list.lastElementChild!.getBoundingClientRect();
          return { all: performance.now() - t0, js: t1 - t0 };
        };
        run(false); run(true);
        const own: number[] = []; const js: number[] = []; const ref: number[] = [];
        for (let r = 0; r < times; r++) {
          const a = run(false); own.push(a.all); js.push(a.js);
          ref.push(run(true).all);
        }
        full.remove();
        const med = (xs: number[]) => xs.sort((p, q) => p - q)[xs.length >> 1];
        return { own: med(own), js: med(js), ref: med(ref) };
      }, [n, repeats] as const);
      console.log(`  ${String(n).padStart(5)} ${got.own.toFixed(1).padStart(7)} ${got.js.toFixed(1).padStart(9)} ${got.ref.toFixed(1).padStart(21)}   ${(got.ref / got.own).toFixed(2)}× faster`);
    }
  } finally {
    await s.close();
    await closeBrowser();
  }
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
