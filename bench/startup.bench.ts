// Start-up benchmark: from launching the host to the page's first script and first paint,
// against a bare app window of the same page started directly, interleaved in one run, medians
// over the runs; and the host's timeline: Node ready, bundle loaded, browser spawned, the real
// page navigated to, its first script and its first paint (bench/startup_marks.cjs and
// bench/startup_browser.sh record the first three); then Node's own start alone, and the
// host's browser spawn plus the bare window's own time (its first script can hardly come sooner).
//   bash scripts/with-session.sh node --import tsx bench/startup.bench.ts [runs]
// (run it where port 8756 is free: the host starts the engine there)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { waitFor } from '../test/support/host.ts';

const ROOT = path.resolve(__dirname, '..');
const PAGE = path.join(ROOT, 'build/app/renderer/index.html');
const runs = Number(process.argv[2] ?? 3);

interface Sample { firstScript: number; firstPaint: number; navigated: number; marks: Record<string, number> }

async function measure(launch: (userData: string) => ChildProcess, profileDir: (userData: string) => string): Promise<Sample> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-bench-'));
  const t0 = performance.timeOrigin + performance.now();
  const proc = launch(userData);
  try {
    const file = path.join(profileDir(userData), 'DevToolsActivePort');
    const text = await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim(), 'debugging port', 30000);
    const [port, wsPath] = text.split('\n');
    const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
    const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html')), 'page', 30000);
    const t = await waitFor(() => page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
      if (!nav || !paint) return null;
      // The first script is the inline first-frame script in the head: it runs as the document arrives.
      return { script: performance.timeOrigin + nav.responseEnd, paint: performance.timeOrigin + paint.startTime, navigated: performance.timeOrigin };
    }), 'paint timing', 30000);
    await browser.close().catch(() => {});
    const marks: Record<string, number> = {};
    for (const line of (fs.existsSync(path.join(userData, 'marks')) ? fs.readFileSync(path.join(userData, 'marks'), 'utf8') : '').split('\n')) {
      const [name, at] = line.split(' ');
      if (name && !(name in marks)) marks[name] = Number(at) - t0;
    }
    return { firstScript: t.script - t0, firstPaint: t.paint - t0, navigated: t.navigated - t0, marks };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => { if (proc.exitCode !== null) r(null); else { proc.once('exit', r); setTimeout(r, 8000); } });
    if (proc.exitCode === null) proc.kill('SIGKILL');
  }
}

const host = (userData: string) => spawn(process.execPath, ['--require', path.join(ROOT, 'bench/startup_marks.cjs'), path.join(ROOT, JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).main)], {
  stdio: 'ignore',
  env: { ...process.env, QY_USER_DATA: userData, QY_SERVER_AUTH: '0', QY_BROWSER: path.join(ROOT, 'bench/startup_browser.sh'), QY_BENCH_MARKS: path.join(userData, 'marks') },
});

const bare = (userData: string) => {
  const args = [`--user-data-dir=${userData}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--password-store=basic', '--window-size=1480,940',
    '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--app=${pathToFileURL(PAGE).href}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return spawn('chromium', args, { stdio: 'ignore', env: { ...process.env, TMPDIR: userData } });
};

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/** Node's own start and end with nothing to run: what any host on Node pays before its first line */
async function nodeAlone(): Promise<number> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => proc.once('exit', r));
  return performance.now() - t0;
}

(async () => {
  const h: Sample[] = [], b: Sample[] = [], n: number[] = [];
  for (let i = 0; i < runs; i++) {
    b.push(await measure(bare, (u) => u));
    h.push(await measure(host, (u) => path.join(u, 'browser')));
    n.push(await nodeAlone());
  }
  const row = (name: string, s: Sample[]) => `${name.padEnd(12)} first script ${median(s.map((x) => x.firstScript)).toFixed(0).padStart(5)} ms   first paint ${median(s.map((x) => x.firstPaint)).toFixed(0).padStart(5)} ms`;
  console.log(`start-up, median of ${runs} runs`);
  console.log(row('bare window', b));
  console.log(row('host', h));
  console.log(`ratio host/bare: first script ${(median(h.map((x) => x.firstScript)) / median(b.map((x) => x.firstScript))).toFixed(2)}x, first paint ${(median(h.map((x) => x.firstPaint)) / median(b.map((x) => x.firstPaint))).toFixed(2)}x`);
  const phase = (s: Sample[], f: (x: Sample) => number | undefined) => { const xs = s.map(f).filter((x): x is number => typeof x === 'number' && Number.isFinite(x)); return xs.length ? median(xs).toFixed(0).padStart(5) + ' ms' : '    – ms'; };
  console.log('timeline from launch (medians):            host       bare window');
  console.log(`  Node ready                               ${phase(h, (x) => x.marks.node)}`);
  console.log(`  bundle loaded                            ${phase(h, (x) => x.marks.bundle)}`);
  console.log(`  browser spawned                          ${phase(h, (x) => x.marks.spawn)}      ${phase(b, () => 0)}`);
  console.log(`  page navigated (real page's start)       ${phase(h, (x) => x.navigated)}      ${phase(b, (x) => x.navigated)}`);
  console.log(`  first script                             ${phase(h, (x) => x.firstScript)}      ${phase(b, (x) => x.firstScript)}`);
  console.log(`  first paint                              ${phase(h, (x) => x.firstPaint)}      ${phase(b, (x) => x.firstPaint)}`);
  // The host's browser starts only once Node runs the launcher: its spawn plus the bare
  // window's own time is where the host stands if it does after the spawn just what the bare
  // window does (its first script can hardly come sooner; its first paint can, a little, as the
  // page then finds its renderer started and warmed by the placeholder).
  const spawned = median(h.map((x) => x.marks.spawn).filter((x): x is number => Number.isFinite(x)));
  const bs = median(b.map((x) => x.firstScript)), bp = median(b.map((x) => x.firstPaint));
  console.log(`Node alone (node -e 0, start to end): ${median(n).toFixed(0)} ms = ${(100 * median(n) / bs).toFixed(0)} % of the bare window's first script`);
  console.log(`browser spawned + the bare window's own time: first script ${(spawned + bs).toFixed(0)} ms = ${((spawned + bs) / bs).toFixed(2)}x, first paint ${(spawned + bp).toFixed(0)} ms = ${((spawned + bp) / bp).toFixed(2)}x`);
})().catch((e) => { console.error(e); process.exit(1); });
