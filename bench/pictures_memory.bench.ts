// Memory of scanned pictures: the renderer's size before a scan is dropped, once its pages have
// been shown on the ingest screen (real engine, real recognition), and after the screen is left,
// each after a forced garbage collection; the reference is the size before, in the same run.
// Prints figures; asserts nothing. Run it on a private loopback (the engine binds 8756):
//   unshare -n bash -c 'ip link set lo up; bash scripts/with-session.sh node --import tsx bench/pictures_memory.bench.ts [pages]'
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { makeCaseFiles } from '../test/support/case-files.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until } from '../test/support/page.ts';

const pages = Number(process.argv[2] ?? 200);

/** Resident and proportional memory (MB) of the page's renderer processes. */
async function rendererMb(page: Page): Promise<{ rss: number; pss: number }> {
  // The process list belongs to the whole browser, so it is asked for over a browser-level
  // session; a page's own session does not offer it.
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let rss = 0;
  let pss = 0;
  for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
    try {
      const rollup = fs.readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      // The kernel gives these figures in kB and a missing line adds 0; renderers totalling 204800
      // kB come out as 200 MB below.
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch { /* a renderer that has gone */ }
  }
  return { rss: rss / 1024, pss: pss / 1024 };
}

async function settled(page: Page): Promise<{ rss: number; pss: number }> {
  const cdp = await page.context().newCDPSession(page);
  // One collection can leave objects that only a later one frees, so each of the three rounds
  // gives the page 300 ms to run pending work, about 0.9 s in all.
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  }
  await cdp.detach();
  return rendererMb(page);
}

(async () => {
  const folder = makeCaseFiles('内存基准', [`fx.scanned_pdf(j('扫描卷.pdf'), ${pages})`]);
  const engine = await startPageEngine({ workspace: true });
  try {
    await engine.request('POST', '/ocr_config', { consented: true });
    const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
    try {
      await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'the page to boot', 30_000);
      // Confirm answers yes from script, so no dialog can halt or decline the unattended drop.
      await s.page.evaluate(() => { document.getElementById('qy-boot')?.remove(); (window as any).confirm = () => true; });
      await s.page.evaluate(async () => {
        const c = QY.createCase('内存基准', '投卷阅卷', { stay: true });
        QY.currentCase = QY.cases.indexOf(c);
        QY.openWork('review');
        await new Promise<void>((res) => { const t = setInterval(() => { if (document.getElementById('drop')) { clearInterval(t); res(); } }, 10); });
      });
      // The drop area is already on screen here, so its own cost is part of the baseline and is
      // not put down to the scan.
      const before = await settled(s.page);
      const t0 = Date.now();
      const shown = await s.page.evaluate(async (paths) => {
        // The picker hands back the generated folder, so the click below needs no native dialog.
        (window as any).qyNative.pickCase = async () => paths;
        const seen = new Set<string>();
        // Page images are collected at every batch of DOM changes, because one shown early may be
        // gone by the end; the set, keyed by pid, counts a redrawn page once.
        const watch = new MutationObserver(() => {
          for (const img of document.querySelectorAll<HTMLElement>('#ig-shown .ig-pg')) seen.add(img.dataset.pid || '');
        });
        watch.observe(document.body, { subtree: true, childList: true });
        (document.getElementById('drop') as HTMLElement).click();
        // Waiting for the ingest to appear comes first: the size is also empty before it starts,
        // so the second wait alone could end at once.
        await new Promise<void>((res) => { const t = setInterval(() => { if (QY.ingesting?.size) { clearInterval(t); res(); } }, 20); });
        await new Promise<void>((res) => { const t = setInterval(() => { if (!QY.ingesting?.size) { clearInterval(t); res(); } }, 100); });
        watch.disconnect();
        return seen.size;
      }, [folder]);
      const took = (Date.now() - t0) / 1000;
      const after = await settled(s.page);
      await s.page.evaluate(() => QY.go('chat'));
      await until(s.page, () => QY.active === 'chat', 'the chat screen');
      const left = await settled(s.page);
      const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
      console.log(`renderer memory around a ${pages}-page scan shown on the ingest screen (${shown} pages shown, ${took.toFixed(0)} s; load ${load})`);
      const row = (what: string, m: { rss: number; pss: number }) => console.log(`  ${what.padEnd(28)} RSS ${m.rss.toFixed(0).padStart(5)} MB  PSS ${m.pss.toFixed(0).padStart(5)} MB`);
      row('before the drop', before);
      row('scan shown', after);
      row('screen left', left);
      // This comes after the reading of the left screen, so the simulated pressure cannot lower
      // the figures compared at the end.
      if (process.env.QY_BENCH_PRESSURE) {
        const cdp = await s.page.context().newCDPSession(s.page);
        await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
        await cdp.detach();
        row('after memory pressure', await settled(s.page));
      }
      // A positive figure is memory still held after leaving: 180 MB before and 215 MB left prints
      // 35. The 50 MB bound is only printed, not enforced.
      console.log(`  left against before: ${(left.pss - before.pss).toFixed(0)} MB PSS, ${(left.rss - before.rss).toFixed(0)} MB RSS (want within 50 MB)`);
    } finally {
      await s.close();
      await closeBrowser();
    }
  } finally {
    // The engine stops last, after the page that uses it, also when a step above throws.
    await engine.stop();
  }
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
