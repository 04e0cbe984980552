/*
 * Drives the live markdown view against a hand-made DOM and compares what it shows with lines
 * rebuilt from the text's segments. The frame request is a callback passed in, so a test collects
 * the frames and runs them itself, or forces a drawing with flush. The tree under the root has
 * three levels: parts, lines, and one piece per segment; the flattening helpers rely on that
 * depth. Node identity tells whether a drawing reused a piece or wrote it again. The tests about
 * the gap between drawings wait on real timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { liveMarkdown, segments } from '../../../../app/renderer/core/live_md.ts';
import { md } from '../../../../app/renderer/core/markdown.ts';

// A small stand-in for the few DOM members the live view uses. Markup inserted at a line's end
// becomes one node of its own, so a test can tell which nodes a drawing left in place.
interface Node {
  tag: string; className: string; style: Record<string, string>; kids: Node[]; parentElement: Node | null;
  markup: string; ownerDocument: unknown;
}
function node(tag: string, doc: unknown): Node & Record<string, unknown> {
  const n = { tag, className: '', style: {}, kids: [] as Node[], parentElement: null as Node | null, markup: '', ownerDocument: doc } as Node & Record<string, any>;
  // Gives null outside the range, as the DOM does for a child that is not there.
  const at = (k: number) => (k >= 0 && k < n.kids.length ? n.kids[k] : null);
  // A node shows either its kids or its raw markup: innerHTML joins the kids when there are some,
  // and setting it drops them. Raw markup counts as one child for childNodes and firstChild, but
  // not for childElementCount or the element getters.
  Object.defineProperties(n, {
    innerHTML: { get: () => (n.kids.length ? n.kids.map((c) => (c as any).innerHTML).join('') : n.markup), set: (v: string) => { n.kids = []; n.markup = v; } },
    firstElementChild: { get: () => at(0) },
    lastElementChild: { get: () => at(n.kids.length - 1) },
    lastChild: { get: () => at(n.kids.length - 1) },
    childElementCount: { get: () => n.kids.length },
    childNodes: { get: () => ({ length: n.kids.length || (n.markup ? 1 : 0) }) },
    firstChild: { get: () => at(0) ?? (n.markup ? {} : null) },
  });
  // Clearing the markup makes a placeholder vanish as soon as the first real child arrives. The
  // child should come without a parent, since it is not taken out of an earlier one.
  n.appendChild = (c: Node) => { c.parentElement = n; n.kids.push(c); n.markup = ''; return c; };
  n.insertAdjacentHTML = (where: string, markup: string) => {
    assert.equal(where, 'beforeend');
    // Plain markup makes one text node, whose text can change in place.
    const piece = node('#markup', doc);
    piece.markup = markup;
    // Only a piece without tags or entities gets a node type of 3 and a data setter. Writing data
    // changes the markup and keeps the node, so a text that grows in place still passes the
    // identity checks.
    if (!/[<&]/.test(markup)) Object.defineProperties(piece, { nodeType: { value: 3 }, data: { set: (v: string) => { piece.markup = v; } } });
    n.appendChild(piece);
  };
  n.remove = () => { const p = n.parentElement as any; if (p) p.kids.splice(p.kids.indexOf(n), 1); n.parentElement = null; };
  n.replaceChildren = () => { for (const c of n.kids) c.parentElement = null; n.kids = []; n.markup = ''; };
  return n;
}

/**
 * The root starts with markup already in it, so each test also covers the view replacing what
 * stood there before.
 */
function fakeRoot() {
  const doc: any = {};
  doc.createElement = (tag: string) => node(tag, doc);
  const el = node('div', doc);
  el.markup = '<span>…</span>';
  return el;
}

/**
 * Flattens away the parts, so the checks do not depend on how many lines the view puts into one
 * part.
 */
const lines = (el: any): any[] => el.kids.flatMap((part: any) => part.kids);
const pieces = (el: any): any[] => lines(el).flatMap((line: any) => line.kids);

/** What each line of the text shows, drawn from its segments as the view draws them. */
function expectedLines(text: string, render: (t: string) => string): string[] {
  const out: string[] = [];
  let line = '';
  const segs = segments(text);
  segs.forEach((seg, i) => {
    // An empty line has nothing to render, so a line break stands in for it.
    const html = seg.text === '' && seg.nl ? '<br>' : render(seg.text);
    // A line that ends in a closing div, table or pre gets a break after it when a newline
    // follows, so a heading line gives its div and then a break. Other lines get none, because
    // each line is a node of its own.
    line += seg.nl && /<\/(?:div|table|pre)>\s*$/.test(html) ? html + '<br>' : html;
    // The last segment closes its line even without a newline; otherwise a text still being
    // streamed would lose its final line here.
    if (seg.nl || i === segs.length - 1) { out.push(line); line = ''; }
  });
  return out;
}

/**
 * The repeat binds to the second string only, so the heading and the long paragraph come once and
 * the rest twice. The second round starts right behind 尾声。 on the same line, so its first bullet
 * is not at a line start.
 */
const ANSWER = '# 辩护要点\n\n依据《中华人民共和国刑事诉讼法》第56条,**讯问笔录与录像不一致。**见第一卷 p13。被告人称“当晚未到现场。”因此应排除。这一句话也足够长,让这一行切成几段来画。\n'
  + '- 第一点:时间冲突 [待核]\n| 证据 | 页码 |\n|---|:-:|\n| 笔录 | 1 |\n\n> **[截断]** 本段依据的页面较多。\n> 其余页面见附表。\n```\n代码。第一行\n```\n尾声。'.repeat(2);

test('a streamed answer shows, at every drawing, each line as its segments draw it, and a growing tail rewrites only the tail segment', () => {
  const render = (t: string) => md(t, { streaming: true });
  for (const step of [1, 5, 23]) {
    const el = fakeRoot();
    const frames: (() => void)[] = [];
    const view = liveMarkdown(el as unknown as HTMLElement, render, (cb) => frames.push(cb));
    let text = '';
    for (let i = 0; i < ANSWER.length; i += step) {
      const piece = ANSWER.slice(i, i + step);
      const before = segments(text);
      const had = pieces(el);
      view.append(piece);
      view.flush();
      // flush has already drawn the text, so the frames asked for by append are thrown away unrun.
      frames.length = 0;
      text += piece;
      assert.deepEqual(lines(el).map((l) => l.innerHTML), expectedLines(text, render), JSON.stringify(text));
      const after = segments(text);
      assert.equal(pieces(el).length, after.length, 'one piece per segment');
      // True when the new text changed only the last segment: the count is the same and all
      // earlier ones match in text and newline. Only then must every piece but the last be the
      // same node as before.
      if (before.length === after.length && before.slice(0, -1).every((s, k) => s.text === after[k].text && s.nl === after[k].nl)) {
        const now = pieces(el);
        assert.ok(now.slice(0, -1).every((p, k) => p === had[k]), 'only the tail segment is written again');
      }
    }
    view.settle((t) => md(t));
    assert.deepEqual(lines(el).map((l) => l.innerHTML), expectedLines(ANSWER, (t) => md(t)), 'settled as the finished answer');
  }
});

test('between drawings no frame is asked for: a delta soon after a drawing waits out the gap, then takes one frame', async () => {
  const el = fakeRoot();
  const frames: (() => void)[] = [];
  const view = liveMarkdown(el as unknown as HTMLElement, (t) => md(t, { streaming: true }), (cb) => frames.push(cb));
  view.append('第一句。');
  assert.equal(frames.length, 1, 'the first drawing is asked for at once');
  // Running the frame makes the first drawing, which starts the gap that the next two deltas fall
  // into.
  frames.shift()!();
  view.append('第二句。');
  view.append('第三句。');
  assert.equal(frames.length, 0, 'no frame asked for within the gap');
  // Polls every 10 ms until the frame is asked for, and gives up after about 500 tries so that a
  // view that never asks fails the next check instead of hanging.
  for (let waited = 0; !frames.length && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
  assert.equal(frames.length, 1);
  frames.shift()!();
  assert.deepEqual(lines(el).map((l) => l.innerHTML), expectedLines('第一句。第二句。第三句。', (t) => md(t, { streaming: true })));
  assert.equal(frames.length, 0);
  view.stop();
});

test('a long text handed over at once is drawn over several frames, each drawing a bounded amount, and ends as drawn whole', () => {
  const text = ANSWER.repeat(30);
  let chars = 0;
  // Counts the characters handed to the renderer; the loop below resets the count before each
  // frame, so it measures the work of that frame alone.
  const render = (t: string) => { chars += t.length; return md(t, { streaming: true }); };
  const el = fakeRoot();
  const frames: (() => void)[] = [];
  const view = liveMarkdown(el as unknown as HTMLElement, render, (cb) => frames.push(cb));
  view.update(text);
  const perFrame: number[] = [];
  // A drawing that leaves text over asks for the next frame itself, so the loop ends once the
  // whole text is drawn.
  while (frames.length) {
    chars = 0;
    frames.shift()!();
    perFrame.push(chars);
    assert.ok(frames.length <= 1, 'one frame asked for at a time');
  }
  assert.ok(perFrame.length > 2, `drawn over ${perFrame.length} frames`);
  assert.ok(Math.max(...perFrame) <= 2000 + 200, `at most a bounded amount a frame: ${perFrame}`);
  assert.deepEqual(lines(el).map((l) => l.innerHTML), expectedLines(text, (t) => md(t, { streaming: true })));
});

test('a text replaced by another shows the new one only, whatever it kept or lost of the old', () => {
  const long = '这是第一句完整的话,说明了一项事实。'.repeat(12);
  const render = (t: string) => md(t, { streaming: true });
  // One sentence of the long line is 18 characters, so the line has 216. Cutting at 108 keeps six
  // whole sentences, while cutting at 60 ends six characters into the fourth.
  const CASES: [string, string][] = [
    [long + '\n第二行。', long],                          // lost the last line
    [long, long.slice(0, 108)],                            // lost the last segments of its only line
    [long, long.slice(0, 60)],                             // and its tail segment changed
    ['第一行。\n' + long, '另一行。\n' + long],           // an earlier line changed
    [ANSWER, ''],                                          // emptied
  ];
  for (const [first, second] of CASES) {
    const el = fakeRoot();
    // The frame request is ignored, so only flush draws.
    const view = liveMarkdown(el as unknown as HTMLElement, render, () => {});
    view.update(first);
    view.flush();
    view.update(second);
    view.flush();
    assert.deepEqual(lines(el).map((l) => l.innerHTML), expectedLines(second, render), JSON.stringify([first.slice(0, 20), second.slice(0, 20)]));
  }
});

test('the finished drawing writes again only the lines it draws differently', () => {
  // A finished answer that draws book titles differently from the live one (as chips do).
  const live = (t: string) => md(t, { streaming: true });
  const final = (t: string) => md(t).replace(/《/g, '<span class="title">《').replace(/》/g, '》</span>');
  const text = '第一行没有书名。\n依据《刑法》第264条。\n第三行也没有。\n- 列表一项《刑事诉讼法》';
  const el = fakeRoot();
  const view = liveMarkdown(el as unknown as HTMLElement, live, () => {});
  view.update(text);
  view.flush();
  // The kid lists are copied, because settling may change the arrays in place and the comparison
  // needs the nodes from before.
  const before = lines(el).map((l) => l.kids.slice());
  view.settle(final);
  assert.deepEqual(lines(el).map((l) => l.innerHTML), expectedLines(text, final));
  // The length check matters: every is true on an empty list, so a line without pieces would
  // otherwise count as kept.
  const kept = lines(el).map((l, i) => l.kids.length > 0 && l.kids.every((k: unknown, j: number) => k === before[i][j]));
  assert.deepEqual(kept, [true, false, true, false], 'the lines without a title keep their nodes');
});

test('a drawing that took in much text waits longer before the next one: a fast stream is drawn less often', async () => {
  const el = fakeRoot();
  const frames: number[] = [];
  // Records when a frame is asked for and never runs it. The list is emptied after the flush, so
  // its first entry belongs to the delta that follows.
  const view = liveMarkdown(el as unknown as HTMLElement, (t) => md(t, { streaming: true }), () => frames.push(performance.now()));
  view.append('第一句话。'.repeat(120));
  view.flush();
  frames.length = 0;
  const drawn = performance.now();
  view.append('又一句。');
  for (let waited = 0; !frames.length && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
  // 600 characters taken in: the gap is the longest one (a timer may fire a millisecond early).
  assert.ok(frames[0] - drawn >= 240, `the next frame asked for ${(frames[0] - drawn).toFixed(0)} ms after the drawing`);
  view.stop();
});
