// The scrubber of the diagnostics bundle: a pure text rule, usable without the host.
// Credentials go first, so that a long credential, or one that holds personal data, is
// replaced whole before any other rule or the line limit can cut it. Scrubbing its own
// output again changes nothing: every "[TOKEN]" and every "…[截断]" stays as it is.

const CUT = '…[截断]';
const TOKEN = '[TOKEN]';
/** placeholder for keys, secrets and passwords that are not login tokens */
const SECRET = '[密钥]';
const LINE_LIMIT = 500;

export function scrub(s: string | null | undefined, homedir?: string | null): string {
  if (s == null) return '';
  let t = decodeLetterEscapes(String(s));
  t = scrubQueryCredentials(t);
  t = scrubFields(t, TOKEN_KEYS, TOKEN, true);
  t = scrubFields(t, SECRET_KEYS, SECRET, false);
  t = scrubFields(t, COOKIE_KEYS, TOKEN, false, true);
  t = t.replace(BARE_BEARER, `$1${TOKEN}`);
  t = t.replace(JWT, TOKEN);
  t = t.replace(TEAM_TOKEN, TOKEN);
  t = t.replace(HEX_TOKEN, TOKEN);
  t = t.replace(MODEL_KEY, SECRET);
  t = scrubWordSecrets(t);
  if (homedir) t = t.split(homedir).join('~');
  if (homedir) t = scrubUserName(t, homedir);
  // Numbers and addresses are matched on a copy with full-width digits and signs written
  // as their ASCII forms (one code unit each, so every place is the same in both).
  t = replaceFolded(t, ID_NUMBER, '[身份证]');
  t = replaceFolded(t, BANK_CARD, '[银行卡]');
  t = replaceFolded(t, OLD_ID_NUMBER, '[身份证]');
  t = replaceFolded(t, MOBILE_SPACED, '[手机]');
  t = replaceFolded(t, MOBILE, '[手机]');
  t = replaceFolded(t, EMAIL, '[邮箱]');
  t = t.replace(ACCESS_KEY_ID, '[AK]');
  t = t.replace(AWS_KEY_ID, '[AK]');
  t = t.replace(PATH_SEGMENT, (whole, sep: string, segment: string) => isCaseNumberSegment(segment) ? sep + CASE_DIR_MARK : whole);
  t = t.replace(CASE_FOLDER, '$1' + CASE_DIR_MARK);
  t = t.replace(FILE_IN_CASE_FOLDER, '$1' + CASE_FILE_MARK);
  t = t.replace(CASE_FILE_IN_PATH, '$1' + CASE_FILE_MARK);
  t = t.replace(BARE_CASE_FILE, CASE_FILE_MARK);
  t = t.replace(CASE_NAMED_FILE, CASE_FILE_MARK);
  return cutLongLines(t);
}

/**
 * The same text as `scrub` gives, scrubbed a piece at a time with a turn of the event loop
 * between pieces, so a long log never holds the host. Pieces end at line ends, never after
 * a line whose last visible character is a colon: a quoted key's value may follow on the
 * next line, and that is the only rule that reads across lines.
 */
export async function scrubInPieces(s: string | null | undefined, homedir?: string | null, pieceChars = 64 * 1024): Promise<string> {
  if (s == null) return '';
  const text = String(s);
  const out: string[] = [];
  let start = 0;
  let lineStart = 0;
  // the last visible character of the lines read so far; blank lines do not change it
  let lastVisible = '';
  for (let i = text.indexOf('\n'); i >= 0; lineStart = i + 1, i = text.indexOf('\n', i + 1)) {
    let j = i - 1;
    while (j >= lineStart && /\s/.test(text[j])) j--;
    if (j >= lineStart) lastVisible = text[j];
    if (i + 1 - start < pieceChars || lastVisible === ':' || lastVisible === '：') continue;
    out.push(scrub(text.slice(start, i + 1), homedir));
    start = i + 1;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  out.push(scrub(text.slice(start), homedir));
  return out.join('');
}

// ---- 1. credential query parameters ------------------------------------------------

// The name also stops at "?", so that in "??token=…" the second "?" starts the parameter.
const QUERY_PARAM = /([?&])([^=&#?\s"'<>]+)=([^&#\s"'<>]*)/g;
const TOKEN_PARAMS = new Set(['token', 'access_token', 'refresh_token', 'local_token']);
// Not login tokens, but the same kind of secret in an address (a relay key in its query).
const SECRET_PARAMS = new Set(['key', 'api_key', 'apikey', 'api-key', 'secret', 'client_secret',
  'password', 'passwd', 'access_key_secret', 'accesskeysecret', 'relay_api_key']);

function scrubQueryCredentials(t: string): string {
  return t.replace(QUERY_PARAM, (whole, sep: string, name: string, value: string) => {
    let decoded: string;
    try { decoded = decodeURIComponent(name).toLowerCase(); } catch { return whole; }
    const mark = TOKEN_PARAMS.has(decoded) ? TOKEN : SECRET_PARAMS.has(decoded) ? SECRET : null;
    if (!mark || value === '') return whole;
    return `${sep}${name}=${mark}${value.endsWith(CUT) ? CUT : ''}`;
  });
}

// ---- 2. credential fields --------------------------------------------------------------

// Beside the named keys, any name that ends in "_token" or "-token" (QY_LOCAL_API_TOKEN, csrf_token).
const TOKEN_KEYS = 'token|access_?token|refresh_?token|local_?token|x-qy-token|x-qy-local-token|authorization|[a-z0-9_-]*[_-]token';
// Safe form beyond login tokens: API keys, secrets and passwords under any prefix
// (relay_api_key, access_key_secret, db_password), with the same field grammar.
const SECRET_KEYS = '[a-z0-9_-]*?(?:api[_-]?key|secret(?:[_-]?key)?|password|passwd)|密码|口令';
// A cookie header carries the session itself; its raw value runs to the line's end
// ("Cookie: sid=…; theme=dark"), so all of it goes.
const COOKIE_KEYS = 'set-cookie|cookie';

// Beside the text's start, white space, "{", "[", "(", "," and ";", a quote also starts a
// field, so that a header quoted whole on a command line ('Authorization: Bearer …') is caught.
// A Chinese key ("密码") stands right after other Chinese text, so a Han character or
// full-width punctuation is a boundary too; full-width colons and equals signs separate.
const fieldPattern = (keys: string) =>
  new RegExp(`(?<=^|[\\s{\\[(,;"'\\u3000-\\u303f\\u4e00-\\u9fff\\uff01-\\uff0f\\uff1a-\\uff20])([bB]?)((?:\\\\?["'])?)(${keys})\\2[ \\t\\u3000]*([:=,：＝])[ \\t\\u3000]*`, 'gi');
const FIELD_PATTERNS = new Map<string, RegExp>();

const BEARER = /^bearer[ \t]+/i;
const UNQUOTED_RUN = /^[^\s"',;{}[\]()&#，；。、（）【】「」]*/;

function scrubFields(t: string, keys: string, mark: string, bearerRules: boolean, wholeLine = false): string {
  let re = FIELD_PATTERNS.get(keys);
  if (!re) { re = fieldPattern(keys); FIELD_PATTERNS.set(keys, re); }
  re.lastIndex = 0;
  let out = '';
  let copied = 0;
  // The end of the line being read, found once per line: many fields on one long line
  // would otherwise each search for it again.
  let lineStart = -1;
  let lineEnd = -1;
  const endOfLine = (p: number) => {
    if (p < lineStart || p > lineEnd) {
      lineStart = p;
      lineEnd = t.indexOf('\n', p);
      if (lineEnd < 0) lineEnd = t.length;
    }
    return lineEnd;
  };
  for (let m = re.exec(t); m; m = re.exec(t)) {
    const [whole, bytes, quote, key, sep] = m;
    const fieldEnd = m.index + whole.length;
    re.lastIndex = m.index + 1;
    if (bytes && !quote) continue;
    if (sep === ',' && !(t[m.index - 1] === '(' && bytes && quote)) continue;
    let p = fieldEnd;
    // JSON may break after the colon of a quoted key; a raw header never continues on the next line.
    if (quote && sep === ':') while (p < t.length && /\s/.test(t[p])) p++;
    const v = readValue(t, p, endOfLine(p), mark, wholeLine);
    if (!v) { re.lastIndex = Math.max(fieldEnd, p); continue; }
    re.lastIndex = v.end;
    if (!v.replace) continue;
    if (bearerRules && /^authorization$/i.test(key) && !v.bearer) continue;
    out += t.slice(copied, p) + v.opener + v.bearer + mark + v.closer;
    copied = v.end;
  }
  return copied === 0 ? t : out + t.slice(copied);
}

interface Value { end: number; opener: string; bearer: string; closer: string; replace: boolean }

/** The value that starts at p; lineEnd is where its line ends (the line feed, or the text's end). */
function readValue(t: string, p: number, lineEnd: number, mark: string, wholeLine = false): Value | null {
  if (lineEnd > p && t[lineEnd - 1] === '\r') lineEnd--;
  const rest = t.slice(p, lineEnd);
  // What an earlier pass's line limit left of an opening "b'" or "\"": no value.
  if (/^[bB]?\\?…\[截断\]$/.test(rest) && rest !== CUT) return null;
  const open = /^([bB]?)(\\?)(["'])/.exec(rest);
  if (open) {
    const q = open[3];
    const escaped = open[2] === '\\';
    for (let j = open[0].length; j < rest.length; j++) {
      if (rest[j] !== q) continue;
      let n = 0;
      while (j - 1 - n >= 0 && rest[j - 1 - n] === '\\') n++;
      if (escaped ? n % 4 !== 1 : n % 2 !== 0) continue;
      const content = rest.slice(open[0].length, escaped ? j - 1 : j);
      const bearer = BEARER.exec(content)?.[0] ?? '';
      return { end: p + j + 1, opener: open[0], bearer, closer: escaped ? '\\' + q : q, replace: content !== '' };
    }
    // Unclosed on its line: the rest of the line is the value, so no piece of it stays,
    // unless it is an earlier placeholder that the line limit cut.
    const content = rest.slice(open[0].length);
    const bearer = BEARER.exec(content)?.[0] ?? '';
    return { end: p + rest.length, opener: open[0], bearer, closer: '', replace: content !== '' && !isCutPlaceholder(content, mark) };
  }
  if (isCutPlaceholder(rest, mark)) return { end: p + rest.length, opener: '', bearer: '', closer: '', replace: false };
  const bearer = BEARER.exec(rest)?.[0] ?? '';
  const after = rest.slice(bearer.length);
  const value = after.startsWith(mark) ? mark : wholeLine ? after : UNQUOTED_RUN.exec(after)![0];
  const keep = value === '' || (!bearer && value === 'null');
  return { end: p + bearer.length + value.length, opener: '', bearer, closer: '', replace: !keep };
}

/** A value that is an earlier placeholder (with its "Bearer ") that the line limit cut. */
function isCutPlaceholder(content: string, mark: string): boolean {
  if (!content.endsWith(CUT)) return false;
  const x = content.slice(0, -CUT.length).replace(/\\+$/, '');
  const afterBearer = x.replace(BEARER, '');
  if (afterBearer !== x) return mark.startsWith(afterBearer);
  return mark.startsWith(x) || 'Bearer'.startsWith(x);
}

// ---- 3-8. paths and personal data ----------------------------------------------------------

// A bearer token written without a header name ("sent Bearer eyJ…", "bearer eyJ…"): the scheme stays.
// The token has a digit in it, so prose like "token_type=bearer token_count" stays.
const BARE_BEARER = /(?<![A-Za-z0-9_-])(Bearer[ \t]+)(?!\[TOKEN\])(?=[A-Za-z._~+/-]*\d)[A-Za-z0-9._~+/-]{8,}=*/gi;
// A signed token standing alone: its header is base64 of '{"' and so starts "eyJ".
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{10,}(?:\.[A-Za-z0-9_-]*){0,2}/g;
// A 64-character hex run (a local token, a session digest) or a 32-character one (a session id).
// The 40-character build commit stays readable.
const HEX_TOKEN = /(?<![A-Za-z0-9])(?:[0-9a-fA-F]{64}|[0-9a-fA-F]{32})(?![A-Za-z0-9])/g;
// A team sign-in token, wherever it stands.
const TEAM_TOKEN = /(?<![A-Za-z0-9_-])qyteam_[A-Za-z0-9_-]+/g;
// Keys of the usual forms (sk-…, sk-proj-…, sk_live_…, sk_test_…), wherever they stand: eight
// characters or more with a digit among them, so "sk-abc" or a word like "sk-learn" stays.
const MODEL_KEY = /(?<![A-Za-z0-9_-])sk[-_](?=[A-Za-z_-]*\d)[A-Za-z0-9_-]{8,}/g;
// A long hex or base64 secret right after the word key, secret or token ("key 9f86d0…",
// "secret: dGhpcyBpcyBh…", "token is 0f3a…"): 24 characters or more with a digit among them,
// at most two "=" after it, and its closing quote when it had an opening one.
const WORD_SECRET_HEAD = /(?<![A-Za-z0-9])(key|secret|token)(?![A-Za-z0-9])([ \t]*(?:[:=][ \t]*|is[ \t]+)?)(["']?)/gi;
const SECRET_RUN_CHAR = /[A-Za-z0-9+/_-]/;

/**
 * The value after each head is read once, as the whole run of secret characters. A failed
 * value is skipped as a whole: a key word inside that run ("key/key/…") would read a tail
 * of the same run and fail the same way, so only one that ends right at the run's end (its
 * own separator lies past the run) is looked at again. Every character is read a bounded
 * number of times.
 */
function scrubWordSecrets(t: string): string {
  const re = WORD_SECRET_HEAD;
  re.lastIndex = 0;
  let out = '';
  let copied = 0;
  for (let m = re.exec(t); m; m = re.exec(t)) {
    const [head, word, gap, q] = m;
    const p = m.index + head.length;
    let e = p;
    let digit = false;
    while (e < t.length && SECRET_RUN_CHAR.test(t[e])) { if (t[e] >= '0' && t[e] <= '9') digit = true; e++; }
    let k = e;
    while (k < e + 2 && t[k] === '=') k++;
    const next = k < t.length ? t[k] : '';
    const closed = next === '' ? q === '' : !SECRET_RUN_CHAR.test(next) && next !== '=' && (q === '' || next === q);
    if (digit && e - p >= 24 && closed) {
      out += t.slice(copied, m.index) + word + gap + q + (/^token$/i.test(word) ? TOKEN : SECRET) + q;
      copied = k + q.length;
      re.lastIndex = copied;
    } else {
      // With an opening quote the failure may be the quote alone: a key inside the run has none.
      re.lastIndex = q ? m.index + 1 : Math.max(m.index + 1, e - 6);
    }
  }
  return copied === 0 ? t : out + t.slice(copied);
}
// Runs before the mobile rule, which would otherwise take eleven digits out of the middle.
// Also written in groups of six, four, four and four ("110101 19900307 1234").
const ID_GROUPS = '[1-9]\\d{5}[ \\t.-]?(?:18|19|20)\\d{2}[ \\t.-]?(?:0[1-9]|1[0-2])(?:[0-2]\\d|3[01])[ \\t.-]?\\d{3}[\\dXx]';
const ID_NUMBER = new RegExp(ID_GROUPS, 'g');
// The fifteen-digit identity number of before 1999: area, two-digit year, month, day, three digits.
const OLD_ID_NUMBER = /(?<!\d)[1-9]\d{5}\d{2}(?:0[1-9]|1[0-2])(?:[0-2]\d|3[01])\d{3}(?!\d)/g;
// A bank card: 16 to 19 digits starting 3 to 6 or 9, run together or in groups of four;
// before the mobile rule, which would otherwise take eleven digits out of its middle.
const BANK_CARD = /(?<![\d.])[3-69]\d{3}(?:[ \t.-]?\d{4}){3}(?:[ \t.-]?\d{1,3})?(?![\d.])/g;
const MOBILE = /1[3-9]\d{9}/g;
// Written in groups ("138-1234-5678", "138 1234 5678", "138.1234.5678", "(138)1234-5678") or with
// the country code ("+86 139 8765 4321", "+86-13987654321", "0086 13912345678", "(+86)(138)1234-5678").
const MOBILE_SPACED = /(?:\(?(?:\+|00)86\)?[ \t.-]?|(?<![\d+.]))(?:\(1[3-9]\d\)[ \t.-]?\d{4}[ \t.-]?\d{4}|1[3-9]\d(?:[ \t.-]\d{4}[ \t.-]\d{4}|\d{8}))(?![\d.])/g;
// The look-behinds below start a match only where a run starts: the same matches, in
// linear time on a long run of letters (a base64 blob on one line).
const EMAIL = /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]{2,}/g;
// The OCR vendor's access-key identifiers carry this fixed prefix.
const ACCESS_KEY_ID = /LTAI[A-Za-z0-9]{12,}/g;
// Another cloud's access-key identifiers: AKIA and sixteen capitals or digits.
const AWS_KEY_ID = /(?<![A-Z0-9])(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Z0-9])/g;
const CASE_FILE_MARK = '[卷宗文件]';
const CASE_DIR_MARK = '[案卷目录]';
// A folder named after a case ("李四故意伤害案", "张三案件") in a path: the parties' names
// are in it. Segments stop at separators, quotes and brackets, so every scan is linear.
const SEGMENT_CHAR = '[^/\\\\\\r\\n"\'<>|\\[\\]]';
const CASE_FOLDER = new RegExp(`([/\\\\])${SEGMENT_CHAR}*?案件?(?=[/\\\\]|[\\s"'<>|,;)\\]}]|$)`, 'gm');
// A folder named by a case number ("(2024)京0105民初12345号", "〔2023〕沪01刑终88号"): a path
// segment with a bracketed year and, after it, a number before 号. Each segment is read whole
// and then looked at with two searches of fixed width, so a long segment costs its length.
const PATH_SEGMENT = new RegExp(`([/\\\\])(${SEGMENT_CHAR}+)(?=[/\\\\])`, 'g');
const BRACKETED_YEAR = /[（(〔]\d{4}[）)〕]/;
const NUMBER_SIGN = /\d号/;
function isCaseNumberSegment(segment: string): boolean {
  const year = BRACKETED_YEAR.exec(segment);
  return !!year && NUMBER_SIGN.test(segment.slice(year.index + year[0].length));
}
// Every file inside such a folder, whatever its extension, is case material.
const FILE_IN_CASE_FOLDER = new RegExp(`(\\[案卷目录\\][/\\\\](?:${SEGMENT_CHAR}*[/\\\\])*)${SEGMENT_CHAR}*\\.[A-Za-z0-9]{1,10}(?![A-Za-z0-9])`, 'g');
const CASE_EXT = '\\.(?:pdf|docx?|jpe?g|png|tiff?|bmp)';
const CASE_FILE_IN_PATH = new RegExp(`([/\\\\])[^/\\\\\\r\\n]*${CASE_EXT}`, 'gi');
// Safe form: a case file named without a folder ("笔录.docx" in free text or a JSON field).
const BARE_NAME_CHAR = `[^\\s"'\`<>|:*?/\\\\,;()[\\]{}=]`;
const BARE_CASE_FILE = new RegExp(`(?<!${BARE_NAME_CHAR})${BARE_NAME_CHAR}+${CASE_EXT}(?![A-Za-z0-9])`, 'gi');
// A file named after a case, whatever its extension ("王五诈骗案.xlsx").
const CASE_NAMED_FILE = new RegExp(`(?<!${BARE_NAME_CHAR})${BARE_NAME_CHAR}*?案件?\\.[A-Za-z0-9]{1,10}(?![A-Za-z0-9])`, 'g');

// The user's name from the home folder, where it stands outside that path ("user=lawyer",
// "C:\\Users\\lawyer", "/tmp/lawyer-cache"): as a whole word, for names of three characters or more.
function scrubUserName(t: string, homedir: string): string {
  const name = homedir.replace(/[/\\]+$/, '').split(/[/\\]/).pop() || '';
  if (name.length < 3 || /^(?:root|home|users?)$/i.test(name)) return t;
  const quoted = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return t.replace(new RegExp(`(?<![A-Za-z0-9_])${quoted}(?![A-Za-z0-9_])`, 'g'), '[用户]');
}

// Full-width digits, signs and letters of numbers and addresses, as ASCII (the same length).
const FULL_WIDTH = /[\uff01-\uff5e\u3000]/g;
function foldWidth(t: string): string {
  return t.replace(FULL_WIDTH, (c) => c === '\u3000' ? ' ' : String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/** Every match of re in the folded copy of t is replaced in t itself. */
function replaceFolded(t: string, re: RegExp, mark: string): string {
  const folded = foldWidth(t);
  if (folded === t) return t.replace(re, mark);
  let out = '';
  let copied = 0;
  re.lastIndex = 0;
  for (let m = re.exec(folded); m; m = re.exec(folded)) {
    if (m[0] === '') { re.lastIndex++; continue; }
    out += t.slice(copied, m.index) + mark;
    copied = m.index + m[0].length;
  }
  return out + t.slice(copied);
}

// JSON escapes of letters, digits, "_", "-" and Chinese characters ("\u0074oken", "\u5bc6\u7801")
// are read as the characters they stand for, so a key or a name cannot hide behind them.
// The look-behind starts a match only at the first backslash of a run.
const LETTER_ESCAPE = /(?<!\\)\\+u([0-9a-fA-F]{4})/g;
function decodeLetterEscapes(t: string): string {
  if (!t.includes('\\u')) return t;
  return t.replace(LETTER_ESCAPE, (whole, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9_\-\u4e00-\u9fff]/.test(c) ? c : whole;
  });
}

// ---- 9. the line limit --------------------------------------------------------------------

function cutLongLines(t: string): string {
  return t.split('\n').map((line) => {
    if (line.length <= LINE_LIMIT) return line;
    const cr = line.endsWith('\r') ? '\r' : '';
    const chars = Array.from(cr ? line.slice(0, -1) : line);
    if (chars.length <= LINE_LIMIT) return line;
    return chars.slice(0, LINE_LIMIT).join('') + CUT + cr;
  }).join('\n');
}
