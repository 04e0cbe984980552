// Finding one article in a law's text by its number, under a strict rule: a paragraph is
// located only when it is the one paragraph that opens that article, and an article's text is
// given only when its end can be told for sure. A wrong article copied into a document is worse
// than none, so every doubt gives "not found" or '' instead of a guess.

const N = '[0-9零〇一二三四五六七八九十百千两]';
const PARAGRAPH_HEAD = new RegExp(`^第(${N}+)\\s*条(?:之(${N}+))?(?:\\s|$)`);
const QUERY = new RegExp(`^第?(${N}+)条?(?:之(${N}+))?$`);
const LABEL = new RegExp(`^第${N}+\\s*条(?:之${N}+)?`);
const BARE_ARTICLE = new RegExp(`^第${N}+\\s*条`);
// 分编 stands between 编 and 章 in the civil code (第二分编 典型合同): a heading as well.
const HEADING = new RegExp(`^第${N}+(?:分编|编|章|节)(?:\\s|$)`);
const HEADING_WORD = new RegExp(`^第${N}+(?:分编|编|章|节)`);

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** An article number: ASCII digits as decimal, else Chinese numerals; a mix has no value. */
function numberOf(text: string): number | null {
  if (/^[0-9]+$/.test(text)) return parseInt(text, 10);
  let total = 0;
  let pending = 0;
  for (const ch of text) {
    if (ch in DIGITS) pending = DIGITS[ch];
    else if (ch in UNITS) {
      total += (pending || 1) * UNITS[ch];
      pending = 0;
    } else return null;
  }
  return total + pending;
}

/** "N:M" for an article (M the 之 number, 0 when none), or null. line: a paragraph of the law
 * (it must open with the article's head); otherwise a typed query (577, 第577条, 十七之一). */
export function articleKey(text: string, line: boolean): string | null {
  const m = (line ? PARAGRAPH_HEAD : QUERY).exec(String(text ?? '').trim());
  if (!m) return null;
  const art = numberOf(m[1]);
  const sub = m[2] ? numberOf(m[2]) : 0;
  if (art === null || sub === null) return null;
  return `${art}:${sub}`;
}

/** The index of the one paragraph that opens the queried article; -1 for none or several. */
export function findArticle(paragraphs: readonly string[], query: string): number {
  const key = articleKey(query, false);
  if (key === null) return -1;
  let found = -1;
  for (let i = 0; i < paragraphs.length; i++) {
    if (articleKey(paragraphs[i], true) !== key) continue;
    if (found >= 0) return -1;
    found = i;
  }
  return found;
}

function keyCount(paragraphs: readonly string[], key: string): number {
  let n = 0;
  for (const p of paragraphs) if (articleKey(p, true) === key) n++;
  return n;
}

/** The whole article that opens at index, or '' when its boundaries cannot be told reliably. */
export function articleText(paragraphs: readonly string[], index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= paragraphs.length) return '';
  const label = LABEL.exec(String(paragraphs[index] ?? '').trim());
  if (!label || findArticle(paragraphs, label[0]) !== index) return '';
  let end = index + 1;
  for (; end < paragraphs.length; end++) {
    const p = String(paragraphs[end] ?? '').trim();
    const key = articleKey(p, true);
    if (key !== null) {
      if (keyCount(paragraphs, key) !== 1) return '';
      break;
    }
    if (BARE_ARTICLE.test(p)) return '';   // prose or a damaged head: either way the end is unsure
    if (HEADING.test(p)) break;
    if (HEADING_WORD.test(p)) return '';
  }
  return paragraphs.slice(index, end).join('\n');
}
