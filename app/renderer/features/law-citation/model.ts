// Statute citations in rendered answers: finds every 《法名》第N条 in the markup, decides its
// verification state from the engine gate's annotations, and wraps it in a citation chip.
// Pure: the same markup and options always give the same chips. The engine's gate reads the
// same grammar (test/support/citation_grammar.json holds the cases both sides must agree on).

export type ChipState = '在' | '疑' | '无' | '待' | '未核';

export interface CitationMatch {
  /** first character and the one after it, in the segment's 16-bit units */
  start: number;
  end: number;
  raw: string;
  /** the name between 《 and 》, verbatim from the markup (character references included) */
  law: string;
  art: number;
  /** 0 when there is none */
  sub: number;
}

export interface ClassifyOptions { streaming?: boolean; aborted?: boolean }

export const STATE_TIP: Readonly<Record<ChipState, string>> = Object.freeze({
  在: '条号在库;内容是否核过以正文标注为准,点击看库内原文',
  疑: '条号待核,校验器已标注存疑,请人工核对。点击看库内原文',
  无: '原分析未取得该法原文，点击重新查阅官方来源',
  待: '回答尚未结束,法条待核验',
  未核: '本段未经法条校验,请人工核对',
});

export const STATE_LINE: Readonly<Record<ChipState, string>> = Object.freeze({
  在: '条号在库;内容是否核过以正文标注为准',
  疑: '条号待核,校验器已标注存疑,请人工核对',
  无: '原分析未取得该法原文，点击重新查阅官方来源',
  待: '回答尚未结束,法条待核验',
  未核: '本段未经法条校验,请人工核对',
});

export const QYLawCitationModel = {
  classify, extractInText, cn2int, stateFromContext, unverifiedFrom, chipHtml, skipAnnotationBlocks,
  STATE_TIP, STATE_LINE,
};

// Spelled out instead of \s so that the engine's gate, in another language, reads the same.
const WS = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const NUM = '[0-9一二三四五六七八九十百千零〇两]+';
const SUBNUM = '[0-9一二三四五六七八九十]+';
const TAGS = '待核|版本过期|版本存疑|本库暂无|未附原文';

const CITATION = new RegExp(`《([^《》]{2,48})》${WS}*第${WS}*(${NUM})${WS}*条(?:${WS}*之${WS}*(${SUBNUM}))?`, 'g');
// Sticky: matched where lastIndex stands, so a long segment is never copied to look at one place.
const CONTINUATION_SOURCE = `${WS}*[、和及]${WS}*(第${WS}*(${NUM})${WS}*条(?:${WS}*之${WS}*(${SUBNUM}))?)`;
const CONTINUATION = new RegExp(CONTINUATION_SOURCE, 'y');
const CONTINUATION_IN_WINDOW = new RegExp('^' + CONTINUATION_SOURCE);
const ANNOTATION_HEAD = new RegExp(`${WS}*\\[(?:${TAGS})[^\\]]{0,600}\\]`, 'y');
const SOURCE_BLOCK = new RegExp(`(${WS}*)[(（](?:库中现行原文|库中原文|现行原文|参考现行)`, 'y');
const AFTER_TAG = new RegExp(`^${WS}*\\[(${TAGS})`);
const BEFORE_QUOTED = new RegExp(`原引${WS}*$`);
// A chip's span opening and a span closing, matched where lastIndex stands: the tag's "<".
const CHIP_OPEN = /<span\b[^>]*?\sclass\s*=\s*(?:"lawchip"|'lawchip')/iy;
const SPAN_CLOSE = /<\/span\s*>/iy;
const WINDOW = 40;
const BEFORE = 10;
const AFTER = 24;
const WHOLE_BANNERS = ['[本回答未经法条校验', '[法条校验服务异常'];
const PARTIAL_BANNER = '[以下内容未经法条校验';
const BANNER_STARTS = ['[本回答', '[法条校验', '[以下内容'];

// By character code: looking a fresh one-character string up as a key costs far more.
function digitOf(c: number): number {
  switch (c) {
    case 0x96f6: return 0;   // 零
    case 0x3007: return 0;   // 〇
    case 0x4e00: return 1;   // 一
    case 0x4e8c: return 2;   // 二
    case 0x4e24: return 2;   // 两
    case 0x4e09: return 3;   // 三
    case 0x56db: return 4;   // 四
    case 0x4e94: return 5;   // 五
    case 0x516d: return 6;   // 六
    case 0x4e03: return 7;   // 七
    case 0x516b: return 8;   // 八
    case 0x4e5d: return 9;   // 九
    default: return -1;
  }
}

function unitOf(c: number): number {
  switch (c) {
    case 0x5341: return 10;   // 十
    case 0x767e: return 100;   // 百
    case 0x5343: return 1000;   // 千
    default: return -1;
  }
}

/** The value of an article number in ASCII digits or Chinese numerals (一百零五 → 105, 二六四 → 264), else null. */
export function cn2int(text: string | null | undefined): number | null {
  const t = String(text ?? '').trim();
  return t ? numberOf(t) : null;
}

/** cn2int of a number the patterns captured (never blank, never padded). */
function numberOf(t: string): number | null {
  let ascii = true;
  for (let i = 0; ascii && i < t.length; i++) {
    const c = t.charCodeAt(i);
    ascii = c >= 0x30 && c <= 0x39;
  }
  if (ascii) return parseInt(t, 10);
  if (t.length > 1) {
    // Digit by digit, as a number is read out (第二六四条 is Article 264).
    let value = 0;
    let positional = true;
    for (let i = 0; positional && i < t.length; i++) {
      const digit = digitOf(t.charCodeAt(i));
      if (digit < 0) positional = false;
      else value = value * 10 + digit;
    }
    if (positional) return value;
  }
  let total = 0;
  let pending = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    const digit = digitOf(c);
    if (digit >= 0) {
      pending = digit;
      continue;
    }
    const unit = unitOf(c);
    if (unit < 0) return null;
    total += (pending || 1) * unit;
    pending = 0;
  }
  return total + pending;
}

/** Whether a character code is one of the blanks the patterns spell out. */
function isBlank(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The first position from p that holds no blank. */
function skipBlanks(text: string, p: number): number {
  while (p < text.length && isBlank(text.charCodeAt(p))) p++;
  return p;
}

function closingBracket(text: string, opening: number): number | null {
  let depth = 0;
  for (let i = opening; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(' || ch === '（') depth++;
    else if (ch === ')' || ch === '）') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return null;
}

/** The position behind the gate's annotation heads and source blocks that begin at p. */
export function skipAnnotationBlocks(segment: string, p: number): number {
  for (;;) {
    const start = p;
    // Both begin with blanks and then "[" or an opening bracket.
    const c = segment.charCodeAt(skipBlanks(segment, p));
    if (c !== 0x5b && c !== 0x28 && c !== 0xff08) return p;
    ANNOTATION_HEAD.lastIndex = p;
    const head = ANNOTATION_HEAD.exec(segment);
    if (head) p += head[0].length;
    SOURCE_BLOCK.lastIndex = p;
    const block = SOURCE_BLOCK.exec(segment);
    if (block) {
      const close = closingBracket(segment, p + block[1].length);
      if (close !== null) p = close;
    }
    if (p === start) return p;
  }
}

/** Every citation of one text segment, continuations included, in order and without overlaps. */
export function extractInText(segment: string): CitationMatch[] {
  const found: CitationMatch[] = [];
  CITATION.lastIndex = 0;
  for (let m = CITATION.exec(segment); m; m = CITATION.exec(segment)) {
    const art = numberOf(m[2]);
    if (art === null) continue;
    const law = m[1];
    const end = m.index + m[0].length;
    found.push({ start: m.index, end, raw: m[0], law, art, sub: m[3] ? numberOf(m[3]) || 0 : 0 });
    let p = skipAnnotationBlocks(segment, end);
    for (;;) {
      // The continuation must begin at p and end within the 40 characters from p, with 、, 和 or 及 after blanks.
      const joiner = segment.charCodeAt(skipBlanks(segment, p));
      if (joiner !== 0x3001 && joiner !== 0x548c && joiner !== 0x53ca) break;
      CONTINUATION.lastIndex = p;
      let c = CONTINUATION.exec(segment);
      // Longer than the window: the window alone may still hold a shorter one (第二条 of 第二条之一).
      if (c && c[0].length > WINDOW) c = CONTINUATION_IN_WINDOW.exec(segment.slice(p, p + WINDOW));
      if (!c) break;
      const cArt = numberOf(c[2]);
      if (cArt === null) break;
      const cEnd = p + c[0].length;
      found.push({ start: cEnd - c[1].length, end: cEnd, raw: c[1], law, art: cArt, sub: c[3] ? numberOf(c[3]) || 0 : 0 });
      p = skipAnnotationBlocks(segment, cEnd);
    }
  }
  // Array sort is stable: matches with equal starts keep the order they were found in.
  let ordered = true;
  for (let i = 1; ordered && i < found.length; i++) ordered = found[i].start >= found[i - 1].start;
  if (!ordered) found.sort((a, b) => a.start - b.start);
  const kept: CitationMatch[] = [];
  let lastEnd = 0;
  for (const f of found) {
    if (f.start >= lastEnd) {
      kept.push(f);
      lastEnd = f.end;
    }
  }
  return kept;
}

/** 在, 疑 or 无 from the text right before and after a citation. */
export function stateFromContext(before: string, after: string): '在' | '疑' | '无' {
  const tag = AFTER_TAG.exec(after);
  if (tag) {
    if (tag[1] === '本库暂无') return '无';
    if (tag[1] === '未附原文') return '在';
    return '疑';
  }
  return BEFORE_QUOTED.test(before) ? '疑' : '在';
}

/** -1 without a banner, 0 for a whole-answer banner, else where the partial banner begins in the joined text. */
export function unverifiedFrom(parts: readonly string[]): number {
  let joined = '';
  for (let i = 0; i < parts.length; i += 2) joined += parts[i];
  if (WHOLE_BANNERS.some((b) => joined.includes(b))) return 0;
  return joined.indexOf(PARTIAL_BANNER);
}

/** The n characters of text (tags left out) from `from`, which lies in the text segment ending at `end`. */
function textAfter(markup: string, from: number, end: number, n: number): string {
  let s = markup.slice(from, Math.min(end, from + n));
  // `end` is where a tag opens (its ">" exists) or the end of the markup.
  for (let p = end; s.length < n && p < markup.length;) {
    const start = markup.indexOf('>', p) + 1;
    const open = markup.indexOf('<', start);
    p = open < 0 || markup.indexOf('>', open) < 0 ? markup.length : open;
    s += markup.slice(start, p);
  }
  return s.length > n ? s.slice(0, n) : s;
}

/** The n characters of text (tags left out) before `upTo`, which lies in the text segment starting at `start`. */
function textBefore(markup: string, upTo: number, start: number, n: number): string {
  let s = markup.slice(Math.max(start, upTo - n), upTo);
  // Walking back: text between tags holds no "<" and a tag no ">" before its last character,
  // so the tag ending at start - 1 opens at the first "<" behind the ">" before it, and the
  // text before that tag begins behind the ">" that closes the tag holding the last "<" before it.
  for (let p = start; s.length < n && p > 0;) {
    const open = markup.indexOf('<', markup.lastIndexOf('>', p - 2) + 1);
    const lt = open > 0 ? markup.lastIndexOf('<', open - 1) : -1;
    p = lt < 0 ? 0 : markup.indexOf('>', lt) + 1;
    s = markup.slice(p, open) + s;
  }
  return s.length > n ? s.slice(-n) : s;
}

const attr = (text: string) => (text.includes('"') ? text.replace(/"/g, '&quot;') : text);
// The state's part of a chip's markup, the same for every chip of that state.
const TITLE_TAIL = Object.fromEntries((Object.keys(STATE_TIP) as ChipState[]).map((k) => [k, attr(` · ${STATE_TIP[k]}`)])) as Record<ChipState, string>;

/** The chip of one citation: its raw text, unchanged, inside the span the card and the editor read. */
export function chipHtml(m: CitationMatch, state: ChipState): string {
  const law = attr(m.law);
  const sub = m.sub ? `之${m.sub}` : '';
  return `<span class="lawchip" data-law="${law}" data-art="${m.art}" data-sub="${m.sub}" data-state="${state}"`
    + ` title="《${law}》第${m.art}条${sub}${TITLE_TAIL[state]}">${m.raw}</span>`;
}

/** Splits markup into text segments (even places) and tags (odd places). */
function splitMarkup(html: string): string[] {
  const parts: string[] = [];
  let pos = 0;
  for (;;) {
    const open = html.indexOf('<', pos);
    const close = open < 0 ? -1 : html.indexOf('>', open);
    if (open < 0 || close < 0) {
      parts.push(html.slice(pos));
      return parts;
    }
    parts.push(html.slice(pos, open), html.slice(open, close + 1));
    pos = close + 1;
  }
}

const TAG_LIST = TAGS.split('|');
const LONGEST_TAG = Math.max(...TAG_LIST.map((t) => t.length));

/**
 * stateFromContext for the citation from `start` to `end` of the text segment [from, to) of the
 * markup, told from the markup itself when the text it looks at lies within the segment, which
 * is nearly always; else from the text gathered around it.
 */
function stateAt(markup: string, from: number, to: number, start: number, end: number): '在' | '疑' | '无' {
  const next = skipBlanks(markup, end);
  let known = next < to && next - end < AFTER;
  if (known && markup.charCodeAt(next) === 0x5b) {   // "["
    // Told here only when the longest tag would fit in the window and the segment.
    if (next + 1 + LONGEST_TAG > Math.min(to, end + AFTER)) known = false;
    else {
      for (const tag of TAG_LIST) {
        if (markup.startsWith(tag, next + 1)) return tag === '本库暂无' ? '无' : tag === '未附原文' ? '在' : '疑';
      }
    }
  }
  if (known) {
    let k = start - 1;
    while (k >= from && start - k <= BEFORE && isBlank(markup.charCodeAt(k))) k--;
    if (start - k > BEFORE) return '在';                                   // only blanks in the window
    if (k >= from && markup.charCodeAt(k) !== 0x5f15) return '在';          // not 引
  }
  return stateFromContext(textBefore(markup, start, from, BEFORE), textAfter(markup, end, to, AFTER));
}

/** Where in the markup the text that the banners leave unverified begins: -1 without one. */
function unverifiedAt(markup: string): number {
  const parts = splitMarkup(markup);
  const from = unverifiedFrom(parts);
  if (from <= 0) return from;
  let offset = 0;
  let at = 0;
  for (let i = 0; i < parts.length; at += parts[i].length, i++) {
    if (i % 2 === 1) continue;
    if (from < offset + parts[i].length) return at + (from - offset);
    offset += parts[i].length;
  }
  return -1;
}

// Span tags, found without walking every tag before them.
const SPAN_OPENING = /<span/gi;
const SPAN_CLOSING = /<\/span/gi;

/*
 * Tags run from a "<" to the first ">" after it; a "<" with no ">" after it opens none, and the
 * text from there on is one segment. So text between tags holds no "<" (but that last one), and a
 * tag holds no ">" before its last character. From that, whether a position lies in a tag and
 * where its text segment begins can be told by looking around it, without walking the tags before.
 * `lastClose` is the last ">" of the markup; `tail` the first "<" after it (-1 when none).
 */

/** Whether position at (not a "<") lies in text. */
function inText(markup: string, at: number, lastClose: number): boolean {
  if (at > lastClose) return true;
  const lt = markup.lastIndexOf('<', at);
  return lt < 0 || markup.indexOf('>', lt) < at;
}

/** Whether the "<" at `at` opens a tag. */
function opensTag(markup: string, at: number, lastClose: number): boolean {
  if (at >= lastClose) return false;
  const lt = at > 0 ? markup.lastIndexOf('<', at - 1) : -1;
  return lt < 0 || markup.indexOf('>', lt) < at;
}

/** Where the text segment holding position at begins. */
function segmentStart(markup: string, at: number, tail: number): number {
  let lt = markup.lastIndexOf('<', at);
  if (tail >= 0 && lt >= tail) lt = tail > 0 ? markup.lastIndexOf('<', tail - 1) : -1;
  return lt < 0 ? 0 : markup.indexOf('>', lt) + 1;
}

/** Where the text segment holding position at ends. */
function segmentEnd(markup: string, at: number, lastClose: number): number {
  const open = markup.indexOf('<', at);
  return open < 0 || open > lastClose ? markup.length : open;
}

/** The first span tag from `from` that the pattern (opening a chip, or closing a span) matches in full, or -1. */
function nextSpan(markup: string, from: number, lastClose: number, find: RegExp, full: RegExp): number {
  find.lastIndex = from;
  for (let m = find.exec(markup); m; m = find.exec(markup)) {
    full.lastIndex = m.index;
    if (full.test(markup) && opensTag(markup, m.index, lastClose)) return m.index;
    find.lastIndex = m.index + 1;
  }
  return -1;
}

// While an answer streams, it is drawn again at every delta with its earlier text segments
// unchanged, and every chip of a segment has the same state: the segments chipped in the last
// drawing are kept for the next. Only the last drawing's, since a segment holds on to the
// markup it was cut from.
let lastDrawn: { state: '待' | '未核'; chipped: Map<string, string> } | null = null;

/** A text segment with its citations wrapped in chips of the one state. */
function fixedChips(segment: string, state: '待' | '未核', drawn: Map<string, string>): string {
  let chipped = drawn.get(segment) ?? (lastDrawn?.state === state ? lastDrawn.chipped.get(segment) : undefined);
  if (chipped === undefined) {
    // Joined into one flat string: pieces kept apart would be walked again at every drawing.
    const pieces: string[] = [];
    let p = 0;
    for (const m of extractInText(segment)) {
      pieces.push(segment.slice(p, m.start), chipHtml(m, state));
      p = m.end;
    }
    pieces.push(segment.slice(p));
    chipped = p ? pieces.join('') : segment;
  }
  drawn.set(segment, chipped);
  return chipped;
}

/** The markup with every citation outside existing chips wrapped in a chip. Never throws. */
export function classify(html: string | null | undefined, opts?: ClassifyOptions | null): string {
  const markup = html === null || html === undefined ? '' : String(html);
  let cite = markup.indexOf('《');
  if (cite < 0) return markup;
  const fixed: '待' | '未核' | null = opts?.aborted ? '未核' : opts?.streaming ? '待' : null;
  // A banner's text may be broken by a tag, so it is looked for in the joined text, and only
  // when the markup holds the start of one at all.
  const unverified = fixed === null && BANNER_STARTS.some((b) => markup.includes(b)) ? unverifiedAt(markup) : -1;
  const drawn = new Map<string, string>();
  const lastClose = markup.lastIndexOf('>');
  const tail = markup.indexOf('<', lastClose + 1);
  let out = '';
  let copied = 0;   // markup copied to out so far
  let pos = 0;      // everything before it is done; it lies in text or where a tag opens
  // The next chip opening from pos: -2 before it is looked for.
  let chip = -2;
  while (cite >= 0) {
    if (chip !== -1 && chip < pos) chip = nextSpan(markup, pos, lastClose, SPAN_OPENING, CHIP_OPEN);
    if (chip >= 0 && chip < cite) {
      // Inside a chip up to the next closing span: its citations stay as they are.
      const close = nextSpan(markup, markup.indexOf('>', chip) + 1, lastClose, SPAN_CLOSING, SPAN_CLOSE);
      if (close < 0) break;
      pos = markup.indexOf('>', close) + 1;
      if (cite < pos) cite = markup.indexOf('《', pos);
      continue;
    }
    if (!inText(markup, cite, lastClose)) {
      cite = markup.indexOf('《', markup.indexOf('>', cite) + 1);
      continue;
    }
    const start = segmentStart(markup, cite, tail);
    const end = segmentEnd(markup, cite, lastClose);
    const segment = markup.slice(start, end);
    if (fixed !== null) {
      const chipped = fixedChips(segment, fixed, drawn);
      if (chipped !== segment) {
        out += markup.slice(copied, start) + chipped;
        copied = end;
      }
      pos = end;
      cite = markup.indexOf('《', end);
      continue;
    }
    const matches = extractInText(segment);
    if (matches.length) {
      out += markup.slice(copied, start);
      let p = 0;
      for (const m of matches) {
        let state: ChipState = stateAt(markup, start, end, start + m.start, start + m.end);
        if (state === '在' && unverified >= 0 && start + m.start >= unverified) state = '未核';
        out += segment.slice(p, m.start) + chipHtml(m, state);
        p = m.end;
      }
      out += segment.slice(p);
      copied = end;
    }
    pos = end;
    cite = markup.indexOf('《', end);
  }
  if (fixed !== null) lastDrawn = { state: fixed, chipped: drawn };
  if (!copied) return markup;
  return out + markup.slice(copied);
}
