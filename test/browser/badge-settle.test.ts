// The case shelf's badge settle in a real page: a clean, complete analysis settles its
// badge once (badge rise and card gloss), whichever of the badge's turn and the engine's
// confirmation comes first; a tainted ingest, a partial outcome, an incomplete engine
// reply or reduced motion play nothing; the notices and the badge's text stay as they are.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

after(closeBrowser);

// A motion layer in the mode a test picks, and a record of every element animation.
const init = (mode: string) => `
  window.QYMotion = {
    __installed: true, mode: '${mode}', tokens: { spring: 'linear(0, 1)' },
    layer() { let l = document.getElementById('qym-layer'); if (!l) { l = document.createElement('div'); l.id = 'qym-layer'; document.documentElement.appendChild(l); } return l; },
    onAdded() { return () => {}; }, onBootLift() { return () => {}; }, onChange() { return () => {}; },
  };
  window.__anims = [];
  const own = Element.prototype.animate;
  Element.prototype.animate = function (frames, opts) {
    window.__anims.push({ badge: this.classList.contains('badge'), fx: !!this.closest('#qym-layer'), first: JSON.stringify(Array.isArray(frames) ? frames[0] : frames), dur: typeof opts === 'object' ? opts.duration : opts });
    return own.call(this, frames, opts);
  };`;

const COMPLETE = { ok: true, 存在: true, 完成: true, 失败: [], 无文本页: [], OCR超限: { 超限页: 0 } };

async function shelfPage(mode: string): Promise<{ s: PageSession; requests: string[]; reply: { body: unknown; delay: number } }> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: init(mode) });
  const requests: string[] = [];
  const reply = { body: COMPLETE as unknown, delay: 0 };
  await s.page.route('http://127.0.0.1:8756/analyze_progress**', async (route) => {
    requests.push(route.request().url());
    if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay));
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(reply.body) });
  });
  await until(s.page, () => {
    const w = window as unknown as { QY?: { notifyDone?: { __qyBadgeHook?: boolean }; renderCases?: unknown } };
    return !!(w.QY && w.QY.notifyDone && w.QY.notifyDone.__qyBadgeHook && typeof w.QY.renderCases === 'function');
  }, 'the hooked notices');
  await s.page.evaluate(() => {
    const qy = (window as unknown as { QY: { cases: unknown[]; renderCases(): void } }).QY;
    qy.cases.unshift({ t: '甲案', id: 'c-badge', m: '刑事', badge: 'done', bt: '未投卷', time: '12-01', dl: { kind: 'none' } });
    qy.renderCases();
  });
  return { s, requests, reply };
}

type Step = ['badge', string, string] | ['done', string, string] | ['reset', string] | ['wait', number];

/** Runs steps against the real shelf and notices; answers the animations they caused and the badge's text. */
async function run(page: Page, steps: Step[]): Promise<{ rises: number; glosses: number; text: string; results: string[] }> {
  return page.evaluate(async (steps) => {
    const w = window as unknown as { __anims: Array<{ badge: boolean; fx: boolean; first: string; dur: number }>; QY: Record<string, any> };
    const qy = w.QY;
    const rec = qy.cases.find((c: { id: string }) => c.id === 'c-badge');
    const from = w.__anims.length;
    const results: string[] = [];
    for (const st of steps) {
      if (st[0] === 'badge') { rec.badge = st[1]; rec.bt = st[2]; qy.renderCases(); }
      else if (st[0] === 'done') results.push(String(qy.notifyDone(st[1], rec, st[2]) instanceof Promise));
      else if (st[0] === 'reset') qy.notifyReset('c-badge', st[1]);
      await new Promise((r) => setTimeout(r, st[0] === 'wait' ? st[1] : 30));
    }
    await new Promise((r) => setTimeout(r, 200));
    const mine = w.__anims.slice(from);
    const badge = document.querySelector('#caselist .case[data-key="c-badge"] .badge')!;
    return {
      rises: mine.filter((a) => a.badge && a.first.includes('translateY(3px)') && a.dur === 300).length,
      glosses: mine.filter((a) => a.fx && a.dur === 520).length,
      text: badge.textContent || '',
      results,
    };
  }, steps);
}

const ingest = (body: string): Step[] => [['reset', '识别完成'], ['badge', 'live', '识别中'], ['badge', 'rv', '已识别'], ['done', '识别完成', body]];
const analysisStart: Step[] = [['reset', '分析完成'], ['badge', 'live', '分析中']];

test('a clean, complete analysis settles its badge once, flip first or confirmation first', async () => {
  const { s, requests } = await shelfPage('full');
  try {
    const first = await run(s.page, [...ingest('共 12 页'), ...analysisStart, ['badge', 'rv', '已识别'], ['done', '分析完成', '发现 4 条要点'], ['wait', 300], ['badge', 'rv', '已识别']]);
    assert.deepEqual(first, { rises: 1, glosses: 1, text: '已识别', results: ['true', 'true'] }, 'the notices still answer their promise');
    assert.equal(requests.length, 1);
    assert.match(requests[0], /\/analyze_progress\?case=c-badge$/);

    // The next run: the notice and its confirmation come before the badge turns.
    const second = await run(s.page, [...analysisStart, ['done', '分析完成', '发现 5 条要点'], ['wait', 300], ['badge', 'rv', '已识别'], ['badge', 'rv', '已识别']]);
    assert.deepEqual({ rises: second.rises, glosses: second.glosses, text: second.text }, { rises: 1, glosses: 1, text: '已识别' });
    // The same notice again inside the run: the notices' once-per-stage rule holds, nothing plays again.
    const again = await run(s.page, [['done', '分析完成', '发现 5 条要点'], ['wait', 300]]);
    assert.deepEqual({ rises: again.rises, glosses: again.glosses }, { rises: 0, glosses: 0 });
  } finally { await s.close(); }
});

test('a tainted ingest, a partial outcome, an incomplete reply or the end of an ingest never settle', async () => {
  const { s, requests, reply } = await shelfPage('full');
  try {
    const tainted = await run(s.page, [...ingest('共 12 页，2 页失败'), ...analysisStart, ['badge', 'rv', '已识别'], ['done', '分析完成', '发现 4 条要点'], ['wait', 300]]);
    assert.deepEqual({ rises: tainted.rises, glosses: tainted.glosses, requests: requests.length }, { rises: 0, glosses: 0, requests: 0 });

    const partial = await run(s.page, [...ingest('共 12 页'), ...analysisStart, ['badge', 'rv', '已识别'], ['done', '分析完成', '2 个分块失败，3 页无文本'], ['wait', 300]]);
    assert.deepEqual({ rises: partial.rises, glosses: partial.glosses, requests: requests.length }, { rises: 0, glosses: 0, requests: 0 }, 'no request for a partial outcome');

    reply.body = { ...COMPLETE, 失败: [{ 块: 3 }] };
    const incomplete = await run(s.page, [...analysisStart, ['badge', 'rv', '已识别'], ['done', '分析完成', '发现 4 条要点'], ['wait', 300]]);
    assert.deepEqual({ rises: incomplete.rises, glosses: incomplete.glosses, requests: requests.length }, { rises: 0, glosses: 0, requests: 1 });

    // The confirmation later than the turned badge waits for it.
    reply.body = COMPLETE;
    reply.delay = 3000;
    const late = await run(s.page, [...analysisStart, ['badge', 'rv', '已识别'], ['done', '分析完成', '发现 4 条要点'], ['wait', 3300]]);
    assert.deepEqual({ rises: late.rises, glosses: late.glosses, requests: requests.length }, { rises: 0, glosses: 0, requests: 2 });
    // A new analysis started while the request is out: its reply belongs to the old run.
    reply.delay = 500;
    const stale = await run(s.page, [...analysisStart, ['done', '分析完成', '发现 4 条要点'], ['badge', 'live', '识别中'], ['badge', 'live', '分析中'], ['badge', 'rv', '已识别'], ['wait', 800]]);
    assert.deepEqual({ rises: stale.rises, glosses: stale.glosses, requests: requests.length }, { rises: 0, glosses: 0, requests: 3 });
    reply.delay = 0;

    // An analysis whose badge turns without any notice (an error or an interrupted run).
    const silent = await run(s.page, [...analysisStart, ['badge', 'rv', '已识别'], ['wait', 300]]);
    assert.deepEqual({ rises: silent.rises, glosses: silent.glosses }, { rises: 0, glosses: 0 });
  } finally { await s.close(); }
});

test('under reduced motion a clean run plays nothing and the badge reads what the shelf wrote', async () => {
  const { s, requests } = await shelfPage('reduced');
  try {
    const got = await run(s.page, [...ingest('共 12 页'), ...analysisStart, ['badge', 'rv', '已识别'], ['done', '分析完成', '发现 4 条要点'], ['wait', 300]]);
    assert.deepEqual({ rises: got.rises, glosses: got.glosses, text: got.text }, { rises: 0, glosses: 0, text: '已识别' });
    assert.equal(requests.length, 1, 'the engine is still asked; only the moment is skipped');
  } finally { await s.close(); }
});
