// Drawing an answer while it streams. The text so far is cut into segments that the markdown
// renderer treats independently (lines, and sentences of long lines, never inside a code
// block, a table or a quote, a bold run, a book title or a quotation), each drawn into its own
// wrapper; at most one drawing per animation frame, and only the segments that changed since
// the last one are drawn again. So a long answer costs about its own length to stream, not
// its length for every piece. The finished answer is drawn once more as a whole.

export interface Segment {
  text: string;
  /** a line break follows the segment (drawn as the renderer draws one: <br>) */
  nl: boolean;
}

const FENCE = /```[\s\S]*?```/g;
const SENTENCE_END = /[。！？；!?]/g;
const ROW = /^\s*\|/;
const QUOTE = /^\s*>/;
const HEADING = /^#{1,6} /;
// A piece must not begin where the renderer reads the start of a line differently.
const LINE_START = /^(?:[-*] |#{1,6} |\s*\||\s*>)/;

function count(text: string, what: string): number {
  let n = 0;
  for (let at = text.indexOf(what); at >= 0; at = text.indexOf(what, at + what.length)) n++;
  return n;
}

/** Whether a cut after `end` (an index inside `line`) leaves both halves drawn as the whole would be. */
function sentenceCut(line: string, end: number): boolean {
  if (HEADING.test(line) || ROW.test(line) || QUOTE.test(line)) return false;
  const before = line.slice(0, end);
  const after = line.slice(end);
  if (!after || LINE_START.test(after)) return false;
  return count(before, '**') % 2 === 0
    && count(before, '《') === count(before, '》')
    && count(before, '“') === count(before, '”')
    && count(before, '「') === count(before, '」')
    && count(before, '"') % 2 === 0
    && count(before, '[') === count(before, ']')
    && count(before, '`') % 2 === 0;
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
    if (line.length > 24) {
      for (const m of line.matchAll(SENTENCE_END)) {
        const cut = m.index! + 1;
        if (offset + cut - start < 12 || inFence(offset + cut)) continue;
        if (!sentenceCut(line, cut)) continue;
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

export interface LiveMarkdown {
  /** the whole text so far; drawn at the next animation frame */
  update(text: string): void;
  /** draws now what is pending */
  flush(): void;
  /** replaces everything with the finished drawing and stops */
  finish(html: string): void;
  /** stops without drawing again */
  stop(): void;
  /** how many segment drawings were made (for measurement) */
  readonly drawn: number;
}

type Frame = (cb: () => void) => unknown;

/**
 * A live drawing of a streaming answer into `el`. `render` turns markdown into markup (the
 * page's renderer with its streaming options); `frame` schedules the next drawing (the page's
 * animation frame by default).
 */
export function liveMarkdown(el: HTMLElement, render: (text: string) => string, frame?: Frame): LiveMarkdown {
  const schedule: Frame = frame || ((cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16)));
  const doc = el.ownerDocument;
  let pending: string | null = null;
  let scheduled = false;
  let stopped = false;
  let drawn = 0;
  let shown: Segment[] = [];
  let nodes: { wrap: HTMLElement; br: HTMLElement | null }[] = [];
  let fresh = true;

  function draw(): void {
    scheduled = false;
    if (stopped || pending === null) return;
    const text = pending;
    pending = null;
    const segs = segments(text);
    if (fresh) {
      // The first drawing replaces whatever the bubble held (its waiting mark).
      el.replaceChildren();
      fresh = false;
    }
    let same = 0;
    while (same < segs.length && same < shown.length && segs[same].text === shown[same].text && segs[same].nl === shown[same].nl) same++;
    for (let i = nodes.length - 1; i >= segs.length; i--) {
      nodes[i].wrap.remove();
      nodes[i].br?.remove();
    }
    nodes.length = Math.min(nodes.length, segs.length);
    for (let i = same; i < segs.length; i++) {
      let node = nodes[i];
      if (!node) {
        const wrap = doc.createElement('span');
        wrap.className = 'md-seg';
        wrap.style.display = 'contents';
        el.appendChild(wrap);
        node = { wrap, br: null };
        nodes[i] = node;
      }
      node.wrap.innerHTML = render(segs[i].text);
      drawn++;
      if (segs[i].nl && !node.br) {
        node.br = doc.createElement('br');
        node.wrap.after(node.br);
      } else if (!segs[i].nl && node.br) {
        node.br.remove();
        node.br = null;
      }
    }
    shown = segs;
  }

  return {
    update(text) {
      if (stopped) return;
      pending = String(text ?? '');
      if (!scheduled) {
        scheduled = true;
        schedule(draw);
      }
    },
    flush() { draw(); },
    finish(html) {
      stopped = true;
      pending = null;
      el.innerHTML = html;
    },
    stop() {
      stopped = true;
      pending = null;
    },
    get drawn() { return drawn; },
  };
}
