// The markdown renderer for model output and for text the lawyer typed. Pure.
// Everything is escaped first, so no input can inject markup; then a small fixed
// subset is recognised, citations become chips (when the chip component is given),
// and last the gap marks of generated drafts are highlighted.

import { esc } from './esc.ts';
import type { MdOptions } from './qy.ts';

/** The citation component's classifier, as `QYLawChip.classify` offers it. */
export type ChipClassify = (markup: string, opts: { streaming: boolean; aborted: boolean }) => string;

// A set-aside code block. Escaped text never contains "<", so it cannot forge one.
const CODE_MARK = /<!--qycode:(\d+)-->/g;

export function md(text: unknown, options?: MdOptions, classify?: ChipClassify | null): string {
  if (text === null || text === undefined) return '';
  const opts = options || {};
  const s = mdMarkup(text);
  if (opts.skipChips || typeof classify !== 'function') return mdMarks(s);
  // The gap marks go in first, on the markup before the chips, which is a fraction of its size
  // with them; the chips' markup is then never walked again. The same output as marking after
  // the chips, as long as no mark shares a text run with a book title (a citation, its
  // continuations and the annotations read with it all lie in one text run); else the marks go
  // in after the chips, as they always did.
  const marked = mdMarksApart(s);
  let chipped: string;
  try {
    chipped = classify(marked ?? s, { streaming: !!opts.streaming, aborted: !!opts.aborted });
  } catch {
    // The chip component is optional: on its failure the answer shows without chips.
    chipped = marked ?? s;
  }
  return marked === null ? mdMarks(chipped) : chipped;
}

/** The markup of a text (escaped, then the fixed subset) before its citation chips and gap marks. */
export function mdMarkup(text: unknown): string {
  // Quotes are escaped as well, so no model text can close an attribute that a later
  // step (or a caller) wraps around it.
  let s = esc(String(text).replace(/\r\n?/g, '\n'));

  const codes: string[] = [];
  s = s.replace(/```([\s\S]*?)```/g, (_m, body: string) => {
    codes.push(`<pre class="qy-code">${body.trim()}</pre>`);
    return `<!--qycode:${codes.length - 1}-->`;
  });

  s = mdTables(s);
  s = mdQuotes(s);
  return s
    .replace(/^# (.*)$/gm, '<div class="qy-h1">$1</div>')
    .replace(/^## (.*)$/gm, '<div class="qy-h2">$1</div>')
    .replace(/^#{3,4} (.*)$/gm, '<b>$1</b>')
    .replace(/\*\*([^\n]+?)\*\*/g, '<b>$1</b>')
    .replace(/^[-*] /gm, '· ')
    .replace(/\n/g, '<br>')
    .replace(CODE_MARK, (_m, i: string) => codes[Number(i)] ?? '');
}

const ROW = /^\s*\|/;
const SEP = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

function isSep(line: string): boolean {
  return line.includes('|') && SEP.test(line);
}

function cells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

/** Pipe tables: a row line directly followed by a separator line starts one; each table becomes one line. */
export function mdTables(s: string): string {
  if (!s.includes('|')) return s;
  const lines = s.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!(ROW.test(line) && i + 1 < lines.length && isSep(lines[i + 1]))) {
      out.push(line);
      continue;
    }
    const head = cells(line);
    const n = head.length;
    const rows: string[][] = [];
    let j = i + 2;
    while (j < lines.length && ROW.test(lines[j]) && !isSep(lines[j])) {
      const r = cells(lines[j]).slice(0, n);
      while (r.length < n) r.push('');
      rows.push(r);
      j++;
    }
    let html = '<table class="qy-md-table"><thead><tr>' + head.map((c) => `<th>${c}</th>`).join('') + '</tr></thead>';
    if (rows.length) html += '<tbody>' + rows.map((r) => '<tr>' + r.map((c) => `<td>${c}</td>`).join('') + '</tr>').join('') + '</tbody>';
    out.push(html + '</table>');
    if (j < lines.length && lines[j].trim() === '') j++;
    i = j - 1;
  }
  return out.join('\n');
}

const QUOTE = '&gt;';

/** Runs of lines beginning with an escaped ">" become one quote block; engine notes get the warning style. */
export function mdQuotes(s: string): string {
  if (!s.includes(QUOTE)) return s;
  const lines = s.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!lines[i].startsWith(QUOTE)) {
      out.push(lines[i]);
      i++;
      continue;
    }
    const run: string[] = [];
    while (i < lines.length && lines[i].startsWith(QUOTE)) {
      run.push(lines[i].slice(QUOTE.length).replace(/^[ \t]/, ''));
      i++;
    }
    const warn = /^\s*(\*\*\s*\[|【)/.test(run[0]);
    const block = `<div class="qy-quote${warn ? ' warn' : ''}">${run.join('<br>')}</div>`;
    // The run's last line feed is consumed: the block and the next line join.
    if (i < lines.length) {
      lines[i] = block + lines[i];
    } else {
      out.push(block);
    }
  }
  return out.join('\n');
}

const MARKS = /\[待补[^\]]*\]|\[待核\]|\[[^\]:：]{1,6}待核\]|\[[^\]]{1,12}需[^\]]{0,12}核定\]/g;

/**
 * Highlights the gap marks of drafts in the text between tags, never inside a tag. A tag runs
 * from a "<" to the first ">" after it; a "<" with no ">" after it opens none, and the text from
 * there on is one piece, left as it is when it begins with that "<". So text holds no "<" but in
 * that last piece, and a tag no ">" before its end: whether a "[" lies in a tag is told from the
 * "<" before it, without walking every tag of the markup.
 */
export function mdMarks(s: string): string {
  return marks(s, false) as string;
}

/**
 * mdMarks on the renderer's own markup (every "<" and ">" in it belongs to a tag), or null when a
 * mark would lie in a text run that holds a book title 《, whose chip may take the mark's text in.
 */
export function mdMarksApart(s: string): string | null {
  return marks(s, true);
}

function marks(s: string, apart: boolean): string | null {
  let bracket = s.indexOf('[');
  if (bracket < 0) return s;
  const lastClose = s.lastIndexOf('>');
  const tail = s.indexOf('<', lastClose + 1);
  let tailPlain = false;
  if (tail >= 0) {
    const lt = tail > 0 ? s.lastIndexOf('<', tail - 1) : -1;
    tailPlain = (lt < 0 ? 0 : s.indexOf('>', lt) + 1) === tail;
  }
  let out = '';
  let copied = 0;
  while (bracket >= 0) {
    if (bracket < lastClose) {
      const lt = s.lastIndexOf('<', bracket);
      const gt = lt < 0 ? -1 : s.indexOf('>', lt);
      if (gt > bracket) {
        bracket = s.indexOf('[', gt + 1);
        continue;
      }
    } else if (tailPlain && bracket > tail) break;
    const open = s.indexOf('<', bracket);
    const end = open < 0 || open > lastClose ? s.length : open;
    const text = s.slice(bracket, end);
    const marked = text.replace(MARKS, markGap);
    if (marked !== text) {
      if (apart) {
        const runStart = s.lastIndexOf('>', bracket) + 1;
        const title = s.indexOf('《', runStart);
        if (title >= 0 && title < end) return null;
      }
      out += s.slice(copied, bracket) + marked;
      copied = end;
    }
    bracket = s.indexOf('[', end);
  }
  return copied ? out + s.slice(copied) : s;
}

const markGap = (m: string) => `<mark class="qy-mark">${m}</mark>`;
