// Drawing an answer while it streams. The text so far is cut into segments that the markdown
// renderer treats independently (lines, and sentences of long lines, never inside a code
// block, a table or a quote, a bold run, a book title or a quotation). At most one drawing per
// animation frame and four to ten a second (the deltas that came meanwhile drawn together;
// between drawings no frame is asked for); a drawing draws again only the segments that changed
// since the last one (a growing tail: the tail segment), and at most a bounded amount of text, the
// rest at the next frames. Everything before the tail is left as it was drawn. So a long answer
// costs about its own length to stream, not its length for every piece. The finished answer
// rewrites only the lines it draws differently.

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
  /** draws now what is pending (at most one drawing's worth; the rest follows at coming frames) */
  flush(): void;
  /** replaces everything with the finished drawing and stops */
  finish(html: string): void;
  /**
   * Draws the whole text with `render` (the finished answer's options) where it stands, adds
   * `tail` (markup) as a last line when given, and stops. Only the lines that `render` draws
   * differently from the live drawing are written again.
   */
  settle(render: (text: string) => string, tail?: string): void;
  /** stops without drawing again */
  stop(): void;
  /** how many segment drawings were made (for measurement) */
  readonly drawn: number;
}

type Frame = (cb: () => void) => unknown;

const PART_LINES = 8;
// At most one drawing per animation frame, and none sooner than a gap after the last one. Every
// drawing costs the page a frame (style, layout, paint) on top of the text it draws, so the gap
// grows with the text the last drawing took in (MS_PER_CHAR for each character), from ten
// drawings a second for an answer arriving at a reading pace to four a second for one arriving
// faster than anyone reads (over 500 characters a second), which still reads as a live answer.
const MIN_GAP_MS = 100;
const MAX_GAP_MS = 250;
const MS_PER_CHAR = 2;
// At most this many characters of segments drawn at one frame: a long text arriving at once
// (a burst, or a whole answer handed over) is drawn over several frames, none of them long.
const FRAME_CHARS = 2000;

// A line break drawn after a block (a heading, a table, a quote) makes an empty line.
const ENDS_IN_BLOCK = /<\/(?:div|table|pre)>\s*$/;

// Markup with no tag and no entity: its text is itself.
const PLAIN = /^[^<&]*$/;
const TEXT_NODE = 3;

/** What a line shows: per segment of it, the markup drawn and how many nodes that made. */
interface LineDrawing { markup: string[]; nodes: number[] }

/**
 * A live drawing of a streaming answer into `el`. `render` turns markdown into markup (the
 * page's renderer with its streaming options); `frame` schedules the next drawing (the page's
 * animation frame by default); `afterDraw`, when given, runs after each drawing in the same
 * frame (a feed following the answer scrolls there, so the scroll takes no frame of its own).
 * Each line is a block of its own, so a change in the last line lays out that line only; a
 * segment's markup is inserted as it is at the end of its line, so drawing the tail again
 * removes and parses the tail segment's nodes only.
 *
 * It stays one scope: the kept lines and the pending frame are shared by the named steps
 * inside and the methods of the handle it answers, each short.
 */
export function liveMarkdown(el: HTMLElement, render: (text: string) => string, frame?: Frame, afterDraw?: () => void): LiveMarkdown {
  const schedule: Frame = frame || ((cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16)));
  const doc = el.ownerDocument;
  let pending: string | null = null;
  // The pending text begins with the text shown (only pieces were appended since).
  let appended = false;
  let sofar = '';
  let scheduled = false;
  let stopped = false;
  let drawn = 0;
  // The segments of the text taken in, and the index of each one's line.
  let shown: Segment[] = [];
  let shownText = '';
  const lineOf: number[] = [];
  // The drawings of the first segments (those drawn so far, in order).
  const html: string[] = [];
  const lines: HTMLElement[] = [];
  const drawings: LineDrawing[] = [];
  let fresh = true;
  let last = -Infinity;
  let gap = MIN_GAP_MS;

  const drawSegment = (seg: Segment, paint: (text: string) => string): string => {
    if (seg.text === '' && seg.nl) return '<br>';
    drawn++;
    return paint(seg.text);
  };

  /** The markup of segment i as drawn in its line (the line's last one takes the line's break). */
  const segmentMarkup = (segs: readonly Segment[], drawing: readonly string[], i: number): string =>
    (segs[i].nl && ENDS_IN_BLOCK.test(drawing[i]) ? drawing[i] + '<br>' : drawing[i]);

  /**
   * Makes line l show `want` (its segments' markup, in order): the segments it already shows
   * alike stay as they are, the rest of its nodes go, and the remaining markup is inserted
   * after them, segment by segment.
   */
  function drawLine(l: number, want: readonly string[]): void {
    const line = lines[l];
    const had = drawings[l];
    let k = 0;
    let keep = 0;
    while (k < had.markup.length && k < want.length && had.markup[k] === want[k]) keep += had.nodes[k++];
    if (k === want.length && k === had.markup.length) return;
    // A plain tail that grows (the common case: text without a tag or an entity, which reads as
    // its own text) changes only its text node: nothing to parse, no node made.
    const tail = line.lastChild;
    if (k === want.length - 1 && k === had.markup.length - 1 && had.nodes[k] === 1 && tail && tail.nodeType === TEXT_NODE
      && PLAIN.test(want[k]) && PLAIN.test(had.markup[k])) {
      (tail as Text).data = want[k];
      had.markup[k] = want[k];
      return;
    }
    while (line.childNodes.length > keep) line.lastChild!.remove();
    had.markup.length = k;
    had.nodes.length = k;
    for (; k < want.length; k++) {
      const before = line.childNodes.length;
      line.insertAdjacentHTML('beforeend', want[k]);
      had.markup.push(want[k]);
      had.nodes.push(line.childNodes.length - before);
    }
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

  /** Drops the lines from line `count` on. */
  function dropLines(count: number): void {
    for (let l = lines.length - 1; l >= count; l--) {
      const part = lines[l].parentElement;
      lines[l].remove();
      if (part && part !== el && !part.firstChild) part.remove();
    }
    lines.length = Math.min(lines.length, count);
    drawings.length = lines.length;
  }

  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  /**
   * Asks for a drawing at a coming frame. Within the gap after the last drawing it waits out
   * the gap on a timer first: asking for every frame meanwhile would keep the page making
   * frames with nothing new to show. A drawing that left text undrawn asks for the next frame
   * at once (`more`).
   */
  function request(more = false): void {
    if (scheduled) return;
    scheduled = true;
    const wait = more ? 0 : last + gap - now();
    // The timer has waited the gap out: its frame draws without asking again, since a timer
    // may fire a millisecond early by the page's clock and would otherwise wait a whole gap more.
    if (wait > 0) setTimeout(() => schedule(() => draw(true)), wait);
    else schedule(() => draw(more));
  }

  /**
   * Takes the pending text in: its segments (only the tail cut again), and the drawings kept
   * of the segments that stayed the same.
   */
  function take(): void {
    if (pending === null) return;
    const text = pending;
    pending = null;
    const { segs, kept } = resegment(shownText, shown, text, appended);
    appended = true;
    shownText = text;
    let same = kept;
    while (same < segs.length && same < shown.length && segs[same].text === shown[same].text && segs[same].nl === shown[same].nl) same++;
    // A text that lost its last segments: the line of the new last one is drawn again, which
    // takes the lost ones' nodes out of it.
    const lost = segs.length < shown.length && same === segs.length;
    shown = segs;
    html.length = Math.min(html.length, lost ? Math.max(0, same - 1) : same);
    lineOf.length = same;
    for (let i = same; i < segs.length; i++) lineOf.push(i === 0 ? 0 : lineOf[i - 1] + (segs[i - 1].nl ? 1 : 0));
  }

  /**
   * Draws the segments not drawn yet, at most FRAME_CHARS of their text, into the lines from
   * the one that holds the first of them; the lines past the text's last one go.
   */
  function paint(): void {
    const start = html.length;
    let end = start;
    for (let chars = 0; end < shown.length && (end === start || chars + shown[end].text.length <= FRAME_CHARS); end++) {
      chars += shown[end].text.length;
      html.push(drawSegment(shown[end], render));
    }
    // Lines past the last one drawn now hold text that is no longer the text's (or none).
    dropLines(end > start ? lineOf[end - 1] + 1 : shown.length ? lineOf[shown.length - 1] + 1 : 0);
    if (start === end) return;
    let i = start;
    while (i > 0 && lineOf[i - 1] === lineOf[start]) i--;
    while (i < end) {
      const l = lineOf[i];
      const want: string[] = [];
      for (; i < end && lineOf[i] === l; i++) want.push(segmentMarkup(shown, html, i));
      if (!lines[l]) { lines[l] = newLine(); drawings[l] = { markup: [], nodes: [] }; }
      drawLine(l, want);
    }
  }

  function draw(force = false): void {
    scheduled = false;
    if (stopped || (pending === null && html.length >= shown.length)) return;
    const at = now();
    if (!force && at - last < gap) { request(); return; }
    last = at;
    const had = shownText.length;
    take();
    gap = Math.min(MAX_GAP_MS, Math.max(MIN_GAP_MS, (shownText.length - had) * MS_PER_CHAR));
    if (fresh) {
      // The first drawing replaces whatever the bubble held (its waiting mark).
      el.replaceChildren();
      fresh = false;
    }
    paint();
    if (html.length < shown.length) request(true);
    if (afterDraw) afterDraw();
  }

  /** The finished drawing: every line drawn with `final`, written only where it differs. */
  function settleLines(final: (text: string) => string): void {
    const done = shown.map((seg) => drawSegment(seg, final));
    const count = shown.length ? lineOf[shown.length - 1] + 1 : 0;
    dropLines(count);
    for (let i = 0; i < shown.length;) {
      const l = lineOf[i];
      const want: string[] = [];
      for (; i < shown.length && lineOf[i] === l; i++) want.push(segmentMarkup(shown, done, i));
      if (!lines[l]) lines[l] = newLine();
      const had = drawings[l];
      if (had && had.markup.length === want.length && had.markup.every((m, k) => m === want[k])) continue;
      lines[l].innerHTML = want.join('');
      drawings[l] = { markup: want, nodes: [] };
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
      stopped = true;
      take();
      if (fresh && shown.length) { el.replaceChildren(); fresh = false; }
      settleLines(final);
      if (tail) newLine().innerHTML = tail;
      if (afterDraw) afterDraw();
    },
    get drawn() { return drawn; },
  };
}
