// Page stamps: how a page of a case is labelled ("第一卷 p3") and where a stamp stands as a whole
// in a text. The engine has the same rules in engine/api/page_stamps.py;
// test/support/page_stamps.json pins both.
//
// A stamp is a volume label (no line break, no white space at either end), one blank, "p" and a
// page number without leading zeros. It stands as a whole where the character before it is no
// letter, digit or "_" (or a lead word such as 见 stands before it) and the character after it is
// no letter, digit, "_", ".", "-", "–", "—", "~" or "～": so it is never the tail of another
// volume's name, the front of a longer number or the first page of a range.

const STAMP = /^(\S(?:[^\r\n\u0085\u2028\u2029]*\S)?) p([1-9][0-9]*)$/u;
const WORDISH = /[\p{L}\p{N}_]/u;
const AFTER_STOP = /[\p{L}\p{N}_.\-–—~～]/u;
const LEAD_WORDS = ['参见', '详见', '见', '依据', '根据'];

/** The stamp of page `page` of volume `vol`. */
export function stampLabel(vol: string, page: number): string {
  return `${vol} p${page}`;
}

export function isStamp(value: unknown): value is string {
  return typeof value === 'string' && STAMP.test(value);
}

/** The volume and page number of a stamp (everything before the last " p", and the digits after). */
export function stampParts(stamp: string): { vol: string; page: string } | null {
  const m = STAMP.exec(stamp);
  return m ? { vol: m[1], page: m[2] } : null;
}

function lastChar(text: string): string {
  if (!text) return '';
  const code = text.charCodeAt(text.length - 1);
  if (code >= 0xdc00 && code <= 0xdfff && text.length > 1) return text.slice(-2);
  return text.slice(-1);
}

function firstChar(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

function beforeIsClean(before: string): boolean {
  const ch = lastChar(before);
  if (!ch || !WORDISH.test(ch)) return true;
  return LEAD_WORDS.some((word) => {
    if (!before.endsWith(word)) return false;
    const rest = before.slice(0, before.length - word.length);
    const prev = lastChar(rest);
    return !prev || !WORDISH.test(prev);
  });
}

/** The places (start offsets) where `stamp` stands as a whole in `text`, left to right, never overlapping. */
export function wholeOccurrences(text: string, stamp: string): number[] {
  const found: number[] = [];
  if (!stamp) return found;
  let from = 0;
  for (;;) {
    const at = text.indexOf(stamp, from);
    if (at < 0) return found;
    const end = at + stamp.length;
    const after = firstChar(text.slice(end, end + 2));
    if (beforeIsClean(text.slice(0, at)) && !(after && AFTER_STOP.test(after))) {
      found.push(at);
      from = end;
    } else {
      from = at + 1;
    }
  }
}
