// Drawing an answer while it streams. The text so far is cut into segments that the markdown
// renderer treats independently (lines, and sentences of long lines, never inside a code
// block, a table or a quote, a bold run, a book title or a quotation), each drawn into its own
// piece; at most one drawing per animation frame and about 20 a second (the deltas that came
// meanwhile drawn together; between drawings no frame is asked for), and only the segments that
// changed since the last one are drawn again, each into a piece of its own, so a growing tail
// rewrites the tail segment only. So a long answer costs about its own length to stream, not its
// length for every piece. The finished answer is drawn once more as a whole.

export interface Segment {
  text: string;
  /** a line break follows the segment (drawn as the renderer draws one: <br>) */
  nl: boolean;
}

const FENCE = /```[\s\S]*?```/g;
// A sentence piece is at least this long: fewer pieces to make, each still short to draw again.
const MIN_PIECE = 48;
const ROW = /^\s*\|/;
const QUOTE = /^\s*>/;
const HEADING = /^#{1,6} /;
// A piece must not begin where the renderer reads the start of a line differently.
const LINE_START = /^(?:[-*] |#{1,6} |\s*\||\s*>)/;

const ENDS = new Set(['。', '！', '？', '；', '!', '?']);

/**
 * Where a long line may be cut (the index after a sentence end) so that both halves draw as the
 * whole would: never in a heading, a table row or a quote, never inside a bold run, a book
 * title, a quotation, brackets or code, and never before what reads as the start of a line.
 * One pass over the line.
 */
function sentenceCuts(line: string): number[] {
  if (HEADING.test(line) || ROW.test(line) || QUOTE.test(line)) return [];
  const cuts: number[] = [];
  let bold = 0, book = 0, curly = 0, corner = 0, straight = 0, square = 0, tick = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '*' && line[i + 1] === '*') { bold++; i++; continue; }
    if (c === '《') book++;
    else if (c === '》') book--;
    else if (c === '“') curly++;
    else if (c === '”') curly--;
    else if (c === '「') corner++;
    else if (c === '」') corner--;
    else if (c === '"') straight++;
    else if (c === '[') square++;
    else if (c === ']') square--;
    else if (c === '`') tick++;
    else if (ENDS.has(c)) {
      const end = i + 1;
      if (end < line.length && bold % 2 === 0 && book === 0 && curly === 0 && corner === 0 && straight % 2 === 0
        && square === 0 && tick % 2 === 0 && !LINE_START.test(line.slice(end))) cuts.push(end);
    }
  }
  return cuts;
}

/** The segments of a markdown text; their texts, each followed by "\n" where `nl`, give the text back. */
export function segments(text: string): Segment[] {
  const s = String(text ?? '');
  // Code blocks (and one still open at the end) are never cut.
  const fences: [number, number][] = [];
  let last = 0;
  for (const m of s.matchAll(FENCE)) { fences.push([m.index!, m.index! + m[0].length]); last = m.index! + m[0].length; }
  const open = s.indexOf('```', last);
  if (open >= 0) fences.push([open, s.length]);
  const inFence = (at: number) => fences.some(([a, b]) => at > a && at < b);

  const out: Segment[] = [];
  let start = 0;
  const lines = s.split('\n');
  let offset = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const lineEnd = offset + line.length;
    // Sentence cuts inside a long line.
    if (line.length > MIN_PIECE * 2) {
      for (const cut of sentenceCuts(line)) {
        if (offset + cut - start < MIN_PIECE || inFence(offset + cut)) continue;
        out.push({ text: s.slice(start, offset + cut), nl: false });
        start = offset + cut;
      }
    }
    if (i === lines.length - 1) break;
    const next = lines[i + 1];
    const joined = inFence(lineEnd)
      || QUOTE.test(line)                                        // a quote run takes the next line with it
      || (ROW.test(line) && (ROW.test(next) || next.trim() === '')); // a table's rows and its closing blank line
    if (!joined) {
      out.push({ text: s.slice(start, lineEnd), nl: true });
      start = lineEnd + 1;
    }
    offset = lineEnd + 1;
  }
  out.push({ text: s.slice(start), nl: false });
  return out;
}

/**
 * The segments of `text` when `before` (a text it extends) had the segments `had`: the
 * segments up to the start of the line before the last line of `before` cannot change, so
 * only the rest is cut again. Equal to segments(text). `kept` tells how many segments of
 * `had` were taken over unchanged. Pass `known` when the caller knows that `text` begins
 * with `before` (it only appended), which saves comparing the two.
 */
export function resegment(before: string, had: readonly Segment[], text: string, known = false): { segs: Segment[]; kept: number } {
  const fresh = () => ({ segs: segments(text), kept: 0 });
  if (!had.length || text.length < before.length || (!known && !text.startsWith(before))) return fresh();
  let p = before.lastIndexOf('\n');
  if (p > 0) p = before.lastIndexOf('\n', p - 1);
  if (p < 0) return fresh();
  // From the end: the last segment that starts a line at or before p + 1.
  let at = before.length;
  for (let k = had.length - 1; k > 0; k--) {
    at -= had[k].text.length + (had[k].nl ? 1 : 0);
    if (at <= p + 1 && had[k - 1].nl) return { segs: had.slice(0, k).concat(segments(text.slice(at))), kept: k };
  }
  return fresh();
}

export interface LiveMarkdown {
  /** the whole text so far; drawn at a coming animation frame */
  update(text: string): void;
  /** the next piece of the text; drawn at a coming animation frame */
  append(piece: string): void;
  /** draws now what is pending */
  flush(): void;
  /** replaces everything with the finished drawing and stops */
  finish(html: string): void;
  /**
   * Draws every segment once more with `render` (the finished answer's options) where it
   * stands, adds `tail` (markup) as a last line when given, and stops. Parts out of view are
   * not laid out again, so this costs far less than drawing the whole answer anew.
   */
  settle(render: (text: string) => string, tail?: string): void;
  /** stops without drawing again */
  stop(): void;
  /** how many segment drawings were made (for measurement) */
  readonly drawn: number;
}

type Frame = (cb: () => void) => unknown;

const PART_LINES = 8;
// At most one drawing per animation frame, and none sooner than this after the last one:
// about 20 drawings a second still read as smooth streaming, at a third of the work of 60.
const MIN_GAP_MS = 50;

// A line break drawn after a block (a heading, a table, a quote) makes an empty line.
const ENDS_IN_BLOCK = /<\/(?:div|table|pre)>\s*$/;

/**
 * A live drawing of a streaming answer into `el`. `render` turns markdown into markup (the
 * page's renderer with its streaming options); `frame` schedules the next drawing (the page's
 * animation frame by default). Each line is a block of its own, so a change in the last line
 * lays out that line only; a line is drawn from the kept drawings of its segments, so only
 * the segments that changed go through the renderer again.
 *
 * It stays one scope: the kept lines and the pending frame are shared by the named steps
 * inside and the methods of the handle it answers, each short.
 */
export function liveMarkdown(el: HTMLElement, render: (text: string) => string, frame?: Frame): LiveMarkdown {
  const schedule: Frame = frame || ((cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16)));
  const doc = el.ownerDocument;
  let pending: string | null = null;
  // The pending text begins with the text shown (only pieces were appended since).
  let appended = false;
  let sofar = '';
  let scheduled = false;
  let stopped = false;
  let drawn = 0;
  let shown: Segment[] = [];
  let shownText = '';
  // Per segment shown: its drawing and the index of its line.
  const html: string[] = [];
  const lineOf: number[] = [];
  const lines: HTMLElement[] = [];
  let fresh = true;
  let last = -Infinity;

  const drawSegment = (seg: Segment, paint: (text: string) => string): string => {
    if (seg.text === '' && seg.nl) return '<br>';
    drawn++;
    return paint(seg.text);
  };

  /** The markup of one line from its segments' drawings. */
  function lineMarkup(segs: readonly Segment[], from: number, to: number): string {
    let out = '';
    for (let i = from; i <= to; i++) out += html[i];
    return segs[to].nl && ENDS_IN_BLOCK.test(html[to]) ? out + '<br>' : out;
  }

  /** The markup of segment i as drawn in its line (the line's last one takes the line's break). */
  function segmentMarkup(segs: readonly Segment[], i: number): string {
    return segs[i].nl && ENDS_IN_BLOCK.test(html[i]) ? html[i] + '<br>' : html[i];
  }

  // While streaming, each segment of a line is drawn into a piece of its own that takes no box
  // (display: contents), so a change at the tail parses and styles the tail segment only.
  const pieceMarkup = new WeakMap<Element, string>();

  function drawLine(line: HTMLElement, segs: readonly Segment[], from: number, to: number): void {
    let child = line.firstElementChild;
    if (child && !pieceMarkup.has(child)) { line.replaceChildren(); child = null; }
    for (let i = from; i <= to; i++) {
      const markup = segmentMarkup(segs, i);
      if (!child) {
        child = doc.createElement('span');
        (child as HTMLElement).style.display = 'contents';
        line.appendChild(child);
      }
      if (pieceMarkup.get(child) !== markup) {
        child.innerHTML = markup;
        pieceMarkup.set(child, markup);
      }
      child = child.nextElementSibling;
    }
    while (child) { const next = child.nextElementSibling; child.remove(); child = next; }
  }

  function newLine(): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'md-line';
    // Lines go in parts of PART_LINES, so a change lays out one part, not every line.
    let part = el.lastElementChild as HTMLElement | null;
    if (!part || part.childElementCount >= PART_LINES) {
      part = doc.createElement('div');
      part.className = 'md-part';
      // A part out of view is not laid out again; its size is the one it had when drawn.
      part.style.contentVisibility = 'auto';
      part.style.containIntrinsicSize = 'auto 320px';
      el.appendChild(part);
    }
    part.appendChild(line);
    return line;
  }

  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  /**
   * Asks for a drawing at a coming frame. Within the gap after the last drawing it waits out
   * the gap on a timer first: asking for every frame meanwhile would keep the page making
   * frames with nothing new to show.
   */
  function request(): void {
    if (scheduled) return;
    scheduled = true;
    const wait = last + MIN_GAP_MS - now();
    // The timer has waited the gap out: its frame draws without asking again, since a timer
    // may fire a millisecond early by the page's clock and would otherwise wait a whole gap more.
    if (wait > 0) setTimeout(() => schedule(() => draw(true)), wait);
    else schedule(() => draw());
  }

  function draw(force = false): void {
    scheduled = false;
    if (stopped || pending === null) return;
    const at = now();
    if (!force && at - last < MIN_GAP_MS) { request(); return; }
    last = at;
    const text = pending;
    pending = null;
    const { segs, kept } = resegment(shownText, shown, text, appended);
    appended = true;
    shownText = text;
    if (fresh) {
      // The first drawing replaces whatever the bubble held (its waiting mark).
      el.replaceChildren();
      fresh = false;
    }
    let same = kept;
    while (same < segs.length && same < shown.length && segs[same].text === shown[same].text && segs[same].nl === shown[same].nl) same++;
    if (same === segs.length && same === shown.length) return;
    shown = segs;
    // Lines from the one that holds the first changed segment are drawn again.
    const from = same < segs.length ? (same === 0 ? 0 : lineOf[same - 1] + (segs[same - 1].nl ? 1 : 0)) : lineOf[segs.length - 1];
    html.length = same;
    lineOf.length = same;
    for (let i = same; i < segs.length; i++) {
      html.push(drawSegment(segs[i], render));
      lineOf.push(i === 0 ? 0 : lineOf[i - 1] + (segs[i - 1].nl ? 1 : 0));
    }
    const count = segs.length ? lineOf[segs.length - 1] + 1 : 0;
    for (let l = lines.length - 1; l >= count; l--) {
      const part = lines[l].parentElement;
      lines[l].remove();
      if (part && part !== el && !part.firstChild) part.remove();
    }
    lines.length = Math.min(lines.length, count);
    let first = 0;
    while (first < segs.length && lineOf[first] < from) first++;
    for (let i = first; i < segs.length;) {
      const l = lineOf[i];
      let j = i;
      while (j + 1 < segs.length && lineOf[j + 1] === l) j++;
      if (!lines[l]) lines[l] = newLine();
      drawLine(lines[l], segs, i, j);
      i = j + 1;
    }
  }

  return {
    update(text) {
      if (stopped) return;
      sofar = String(text ?? '');
      pending = sofar;
      appended = false;
      request();
    },
    append(piece) {
      if (stopped || !piece) return;
      sofar += piece;
      pending = sofar;
      request();
    },
    flush() { draw(true); },
    finish(markup) {
      stopped = true;
      pending = null;
      el.innerHTML = markup;
    },
    stop() {
      stopped = true;
      pending = null;
    },
    settle(final, tail) {
      if (stopped) return;
      if (pending !== null) draw(true);
      stopped = true;
      for (let i = 0; i < shown.length; i++) html[i] = drawSegment(shown[i], final);
      for (let i = 0; i < shown.length;) {
        let j = i;
        while (j + 1 < shown.length && lineOf[j + 1] === lineOf[i]) j++;
        if (lines[lineOf[i]]) lines[lineOf[i]].innerHTML = lineMarkup(shown, i, j);
        i = j + 1;
      }
      if (tail) newLine().innerHTML = tail;
    },
    get drawn() { return drawn; },
  };
}
