// First scanned page benchmark: from a drop of a scanned PDF onto the real page (real engine, real
// recognition) to the first page's picture on screen, and to its text, against the engine's own
// time to its first recognised page on the wire (when a page used to become visible), measured
// in the same run, interleaved, medians over repeats. Prints figures; asserts nothing.
// Run it on a private loopback (the engine binds 8756):
//   unshare -n bash -c 'ip link set lo up; bash scripts/with-session.sh node --import tsx bench/first_page.bench.ts [repeats]'
import http from 'node:http';
import { makeCaseFiles } from '../test/support/case-files.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until } from '../test/support/page.ts';

const repeats = Number(process.argv[2] ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** The engine alone: ms from the request to its first "page" event (a page recognised and stored). */
function firstRecognised(token: string, folder: string, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify({ paths: [folder], case: key, append: 0, resume: 0 }));
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port: 8756, path: '/ingest', method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': data.length, 'X-QY-Local-Token': token } }, (res) => {
      let buf = '';
      let seen = -1;
      res.setEncoding('utf8');
      res.on('data', (c: string) => { buf += c; if (seen < 0 && buf.includes('"stage":"page"')) seen = performance.now() - t0; });
      res.on('end', () => (seen >= 0 ? resolve(seen) : reject(new Error('no page: ' + buf.slice(0, 300)))));
    });
    req.on('error', reject);
    req.end(data);
  });
}

(async () => {
  const folder = makeCaseFiles('首页基准', ["fx.scanned_pdf(j('扫描卷.pdf'), 6)"]);
  const engine = await startPageEngine({ workspace: true });
  try {
    await engine.request('POST', '/ocr_config', { consented: true });
    const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
    try {
      await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'the page to boot', 30_000);
      await s.page.evaluate(() => { document.getElementById('qy-boot')?.remove(); (window as any).confirm = () => true; });
      const wire: number[] = [];
      const picture: number[] = [];
      const text: number[] = [];
      for (let r = 0; r < repeats; r++) {
        wire.push(await firstRecognised(engine.token, folder, 'bench-first-wire-' + r));
        const got = await s.page.evaluate(async ([paths, title]) => {
          const c = QY.createCase(title, '投卷阅卷', { stay: true });
          QY.currentCase = QY.cases.indexOf(c);
          QY.openWork('review');
          await new Promise<void>((res) => { const t = setInterval(() => { if (document.getElementById('drop')) { clearInterval(t); res(); } }, 10); });
          (window as any).qyNative.pickCase = async () => paths;
          const t0 = performance.now();
          let shown = 0;
          let read = 0;
          await new Promise<void>((res) => {
            const t = setInterval(() => {
              const card = document.querySelector('#ig-shown .ig-pg img') as HTMLImageElement | null;
              if (!shown && card?.complete && card.naturalWidth) shown = performance.now() - t0;
              if (!read && document.querySelector('#ig-shown .ig-pg.done')) read = performance.now() - t0;
              if ((shown && read) || document.querySelector('.wb-tabs')) { clearInterval(t); res(); }
            }, 5);
            (document.getElementById('drop') as HTMLElement).click();
          });
          await new Promise<void>((res) => { const t = setInterval(() => { if (!QY.ingesting?.size) { clearInterval(t); res(); } }, 50); });
          return { shown, read };
        }, [[folder], '首页基准' + r] as const);
        picture.push(got.shown);
        text.push(got.read);
      }
      console.log(`first scanned page after a drop (6-page scan), median of ${repeats} (ms)`);
      console.log(`  picture on screen          ${median(picture).toFixed(0)}`);
      console.log(`  its text on screen         ${median(text).toFixed(0)}`);
      console.log(`  engine: first page recognised on the wire ${median(wire).toFixed(0)} (when a page used to become visible)`);
    } finally {
      await s.close();
      await closeBrowser();
    }
  } finally {
    await engine.stop();
  }
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
