// Chat streaming benchmark, three figures in one run, each against a reference of the same run:
//  1. Render work of answers of 13, 50 and 100 KB arriving in about 20 deltas a KB, in Chromium, with the page's own
//     markdown renderer: the live drawing (one drawing per animation frame, only the segments
//     that changed) plus the finished drawing, against one drawing of the whole answer; and
//     the old way (the whole text drawn again at every delta, 13 KB only) for comparison. Deltas arrive
//     once as a burst (each in its own task) and once paced at one per animation frame; medians of
//     interleaved rounds.
//  2. All the renderer's main-thread work for the paced run (every task of the page's main thread in
//     a performance trace, CDP Tracing: script, style, layout, paint, the frames themselves),
//     against the same measure of one drawing of the whole answer (set, laid out and painted).
//  3. First token to first painted character in the real cockpit against the real engine and the
//     scripted model server, against the engine's own time to its first delta on the wire.
// Prints figures and ratios; asserts nothing. Run it on a private loopback (the engine binds 8756):
//   unshare -n bash -c 'ip link set lo up; bash scripts/with-session.sh node --import tsx bench/chat.bench.ts [runs] [rounds] [render-only]'
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { startModelServer } from '../test/support/engine.ts';
import { chromiumPath, openPage, PROFILE, startPageEngine, until } from '../test/support/page.ts';
import { writeCase } from '../test/support/case_writer.ts';

const ROOT = path.resolve(__dirname, '..');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function answer(bytes: number): string {
  const parts: string[] = ['# 辩护要点汇总', ''];
  for (let i = 1; Buffer.byteLength(parts.join('\n')) < bytes; i++) {
    parts.push(
      `## 第${i}部分 证据链分析`,
      `依据《中华人民共和国刑事诉讼法》第${50 + (i % 40)}条与《刑法》第${260 + (i % 30)}条,**本节认定事实存疑**。讯问笔录记载的到案时间与同步录音录像不一致,`
        + `侦查机关未作说明。扣押清单缺少见证人签名,程序瑕疵明显。见第一卷 p${i * 3}。`,
      '- 讯问笔录与同步录音录像时间不一致 [待核]',
      '- 扣押清单缺少见证人签名,建议申请调取原始记录',
      '',
      '| 证据 | 页码 | 问题 |',
      '|---|:-:|---|',
      `| 讯问笔录 | ${i} | 时间冲突 |`,
      `| 扣押清单 | ${i + 1} | 无见证人 |`,
      '',
      '> 本段依据的页面较多,仅列出前 20 页。',
      '',
    );
  }
  return parts.join('\n');
}

function deltas(text: string, n: number): string[] {
  const chars = Array.from(text);
  const size = Math.ceil(chars.length / n);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

async function renderWork(repeats: number): Promise<void> {
  const bundle = await build({
    stdin: {
      contents: "import { liveMarkdown } from './app/renderer/core/live_md.ts'; import { md } from './app/renderer/core/markdown.ts';"
        + ' (globalThis as any).bench = { liveMarkdown, md };',
      resolveDir: ROOT, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', target: 'es2022',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body><div id="b" style="width:700px"></div></body>');
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;\n' + bundle.outputFiles[0].text });
    console.log(`render work of a streamed answer against one drawing of the whole answer, medians of ${repeats} interleaved rounds`);
    for (const kb of [13, 50, 100]) {
      const text = answer(kb * 1024);
      const pieces = deltas(text, Math.round(kb * 1000 / 50));
      const got = await page.evaluate(async ([whole, parts, rounds, withOld]) => {
        const { liveMarkdown, md } = (globalThis as any).bench;
        const el = document.getElementById('b')!;
        const render = (t: string) => md(t, { streaming: true });
        const layout = () => el.offsetHeight;
        const once = () => { const t0 = performance.now(); el.innerHTML = md(whole); layout(); return performance.now() - t0; };
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
        for (let i = 0; i < 5; i++) once();

        // Deliveries: each delta in its own task (a burst), or one delta per animation frame.
        const deliver = (paced: boolean, each: (i: number) => void) => new Promise<void>((resolve) => {
          let i = 0;
          const next = () => {
            if (i >= parts.length) { resolve(); return; }
            each(i++);
            if (paced) requestAnimationFrame(next); else setTimeout(next, 0);
          };
          next();
        });
        const live = async (paced: boolean) => {
          el.innerHTML = '<span>…</span>';
          let work = 0, frames = 0, lay = 0, mdw = 0;
          const frame = (cb: () => void) => requestAnimationFrame(() => { const t0 = performance.now(); cb(); const t1 = performance.now(); layout(); const t2 = performance.now(); work += t2 - t0; lay += t2 - t1; frames++; });
          const rend = (t: string) => { const a = performance.now(); const h = render(t); mdw += performance.now() - a; return h; };
          const view = liveMarkdown(el, rend, frame);
          await deliver(paced, (i) => { view.append(parts[i]); });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const t0 = performance.now();
          view.settle((t: string) => md(t));
          layout();
          const last = performance.now() - t0;
          work += last;
          return { work, frames, drawn: view.drawn, last, lay, mdw };
        };
        const old = async (paced: boolean) => {
          let work = 0;
          let sofar = '';
          await deliver(paced, (i) => {
            sofar += parts[i];
            const t0 = performance.now();
            el.innerHTML = render(sofar);
            layout();
            work += performance.now() - t0;
          });
          return { work };
        };
        const singles: number[] = [];
        const bursts: any[] = [];
        const paceds: any[] = [];
        for (let r = 0; r < rounds; r++) {
          const s: number[] = [];
          for (let i = 0; i < 7; i++) s.push(once());
          singles.push(median(s));
          bursts.push(await live(false));
          paceds.push(await live(true));
        }
        const mid = (xs: any[]) => [...xs].sort((a, b) => a.work - b.work)[xs.length >> 1];
        return {
          single: median(singles), burst: mid(bursts), paced: mid(paceds),
          oldBurst: withOld ? await old(false) : null, oldPaced: withOld ? await old(true) : null,
        };
      }, [text, pieces, repeats, kb === 13] as const);
      const r = (x: number) => (x / got.single).toFixed(2) + '×';
      console.log(`answer ${(Buffer.byteLength(text) / 1024).toFixed(1)} KB in ${pieces.length} deltas; one whole drawing ${got.single.toFixed(2)} ms`);
      const line = (what: string, x: { work: number; frames: number; drawn: number; last: number; lay: number; mdw: number }) => console.log(`  live, ${what} : ${x.work.toFixed(1)} ms `
        + `(finished drawing ${x.last.toFixed(1)} ms, layout ${x.lay.toFixed(1)}, markdown ${x.mdw.toFixed(1)}) in ${x.frames} frames, ${x.drawn} segment drawings = ${r(x.work)} one drawing`);
      line('burst', got.burst);
      line('paced', got.paced);
      if (got.oldBurst) console.log(`  old,  burst : ${got.oldBurst.work.toFixed(1)} ms = ${r(got.oldBurst.work)} one drawing (every delta draws everything)`);
      if (got.oldPaced) console.log(`  old,  paced : ${got.oldPaced.work.toFixed(1)} ms = ${r(got.oldPaced.work)} one drawing`);
    }
    await tracedWork(page, repeats);
  } finally {
    await browser.close();
  }
}

/** Milliseconds of the renderer's main thread busy in tasks while `run` runs, from a trace. */
async function mainThreadMs(page: Page, run: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => { events.push(...(e.value as unknown as TraceEvent[])); });
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' } as never);
  await run();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let end = -Infinity;
  for (const t of tasks) {
    if (t.ts >= end) { busy += t.dur || 0; end = t.ts + (t.dur || 0); }   // a task inside another counts once
    else if (t.ts + (t.dur || 0) > end) { busy += t.ts + (t.dur || 0) - end; end = t.ts + (t.dur || 0); }
  }
  return busy / 1000;
}

interface TraceEvent { ph: string; name: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }

/** The paced run against one drawing, both measured as all the main thread's work in a trace. */
async function tracedWork(page: Page, repeats: number): Promise<void> {
  console.log(`all the renderer's main-thread work (trace), paced run against one drawing, medians of ${repeats} interleaved rounds`);
  for (const kb of [13, 50, 100]) {
    const text = answer(kb * 1024);
    const pieces = deltas(text, Math.round(kb * 1000 / 50));
    await page.evaluate(([whole, parts]) => {
      const { liveMarkdown, md } = (globalThis as any).bench;
      const el = document.getElementById('b')!;
      const frames = (n: number) => new Promise<void>((r) => { const f = () => (--n <= 0 ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); });
      (globalThis as any).traced = {
        async once() {
          el.innerHTML = '';
          await frames(2);
          el.innerHTML = md(whole);
          void el.offsetHeight;
          await frames(2);
        },
        // Paced: one delta per animation frame (as the paced run above), or one every 16 ms on a
        // timer, as deltas read from the network arrive (no frame unless the view asks for one).
        // `draw` false: the same deliveries with nothing drawn, what the delivery alone costs.
        async paced(byFrame: boolean, draw = true) {
          el.innerHTML = '<span>…</span>';
          await frames(2);
          const view = draw ? liveMarkdown(el, (t: string) => md(t, { streaming: true })) : null;
          await new Promise<void>((resolve) => {
            let i = 0;
            const next = () => {
              if (i >= parts.length) { resolve(); return; }
              const piece = parts[i++];
              if (view) view.append(piece);
              if (byFrame) requestAnimationFrame(next); else setTimeout(next, 16);
            };
            next();
          });
          await frames(2);
          if (view) view.settle((t: string) => md(t));
          await frames(2);
        },
      };
    }, [text, pieces] as const);
    const traced = (byFrame: boolean, draw = true) => mainThreadMs(page, () => page.evaluate(([f, d]) => (globalThis as any).traced.paced(f, d), [byFrame, draw] as const));
    const once: number[] = [];
    const runs: Record<string, number[]> = { frame: [], frameBare: [], timer: [], timerBare: [] };
    await mainThreadMs(page, () => page.evaluate(() => (globalThis as any).traced.once()));
    for (let r = 0; r < repeats; r++) {
      const o: number[] = [];
      for (let i = 0; i < 3; i++) o.push(await mainThreadMs(page, () => page.evaluate(() => (globalThis as any).traced.once())));
      once.push(median(o));
      runs.frame.push(await traced(true));
      runs.frameBare.push(await traced(true, false));
      runs.timer.push(await traced(false));
      runs.timerBare.push(await traced(false, false));
    }
    const one = median(once);
    const m = (k: string) => median(runs[k]);
    const x = (v: number) => `${(v / one).toFixed(2)}×`;
    console.log(`answer ${(Buffer.byteLength(text) / 1024).toFixed(1)} KB in ${pieces.length} deltas: one drawing ${one.toFixed(1)} ms of main thread`);
    // The deliveries are this bench's own loop (a frame or a timer per delta, drawing nothing);
    // the live view's share is what drawing the answer adds to them.
    console.log(`  paced by frames : ${m('frame').toFixed(1)} ms = ${x(m('frame'))} one drawing; the deliveries alone ${m('frameBare').toFixed(1)} ms,`
      + ` the live view's share ${(m('frame') - m('frameBare')).toFixed(1)} ms = ${x(m('frame') - m('frameBare'))} (want <= 3)`);
    console.log(`  paced by timers : ${m('timer').toFixed(1)} ms = ${x(m('timer'))} one drawing; the deliveries alone ${m('timerBare').toFixed(1)} ms,`
      + ` the live view's share ${(m('timer') - m('timerBare')).toFixed(1)} ms = ${x(m('timer') - m('timerBare'))} (want <= 3)`);
  }
}

const CASE = 'bench-chat';
const RECORD = { id: CASE, t: '基准案卷', m: '刑事', badge: 'rv', bt: '已识别', time: '2026-12-01', review: { file: '卷宗', date: '2026-12-01' } };

function firstDelta(token: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port: 8756, path: '/chat', method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': data.length, 'X-QY-Local-Token': token } }, (res) => {
      let buf = '';
      let seen = false;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        buf += c;
        if (!seen && buf.includes('"t":"delta"')) { seen = true; resolve(performance.now() - t0); }
      });
      res.on('end', () => { if (!seen) reject(new Error('no delta: ' + buf.slice(0, 200))); });
    });
    req.on('error', reject);
    req.end(data);
  });
}


async function firstPaint(runs: number): Promise<void> {
  const model = await startModelServer({ answers: [{ deltas: ['首', '段文字,', '后续。'], delay_ms: 50 }] });
  const engine = await startPageEngine({ workspace: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'bench' } });
  try {
    const file = { name: '卷宗.pdf', src: '卷宗.pdf', vol: '主卷', batch: 1 };
    writeCase(engine.home, CASE, {
      pages: Array.from({ length: 6 }, (_, i) => ({ page_id: 'b' + i, vol: '主卷', n: i + 1, text: '本页记载了案件的常规材料。'.repeat(20), src: file.src, file })),
      manifest: { files: [{ ...file, pages: 6 }] },
    });
    const body = { messages: [{ role: 'user', content: '概括本案' }], case: CASE, scope: { mode: 'all' } };
    const wire: number[] = [];
    for (let i = 0; i < runs; i++) wire.push(await firstDelta(engine.token, body));

    const s = await openPage({ engine, standIns: false, local: { 'qy-ocr-consent': '1' }, secure: { ...PROFILE, 'qy-cases': JSON.stringify([RECORD]) } });
    try {
      await until(s.page, () => QY.active === 'chat' && !document.getElementById('qy-boot'), 'boot', 30_000);
      await s.page.evaluate(() => {
        const w = window as any;
        const real = w.fetch.bind(w);
        w.fetch = (u: string, i?: RequestInit) => { if (String(u).endsWith('/chat')) w.__chatStart = performance.now(); return real(u, i); };
        QY.currentCase = 0;
        QY.go('chat');
      });
      const page: number[] = [];
      for (let i = 0; i < runs; i++) {
        await until(s.page, () => { const b = document.querySelector<HTMLButtonElement>('#ckSend'); return b && !b.disabled; }, 'idle');
        const t = await s.page.evaluate(() => new Promise<number>((resolve) => {
          const w = window as any;
          const feed = document.getElementById('ckFeed')!;
          const before = feed.querySelectorAll('.ck-msg.qy').length;
          const obs = new MutationObserver(() => {
            const rows = feed.querySelectorAll('.ck-msg.qy');
            const bub = rows.length > before ? rows[rows.length - 1].querySelector('.ck-bub') : null;
            if (bub && bub.textContent && bub.textContent !== '…') {
              obs.disconnect();
              // Painted: the frame after the drawing.
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - w.__chatStart), 0));
            }
          });
          obs.observe(feed, { childList: true, subtree: true, characterData: true });
          (document.getElementById('ckIn') as HTMLTextAreaElement).value = '概括本案';
          document.getElementById('ckSend')!.click();
        }));
        page.push(t);
      }
      const w = median(wire);
      const p = median(page);
      console.log(`first token: engine to its first delta on the wire ${w.toFixed(1)} ms; page to its first painted character ${p.toFixed(1)} ms`);
      console.log(`  the page's own part: ${(p - w).toFixed(1)} ms over the engine's (median of ${runs}; budget 50 ms)`);
    } finally {
      await s.close();
    }
  } finally {
    await engine.stop();
    await model.stop();
  }
}

(async () => {
  await renderWork(Number(process.argv[3] ?? 3));
  if (process.argv[4] === 'render-only') process.exit(0);
  await firstPaint(Number(process.argv[2] ?? 7));
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
