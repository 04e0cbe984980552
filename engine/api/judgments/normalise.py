"""A judgment's text made whole before it is parsed, the text as read kept for the viewer.

Readers hand over text with the line breaks of its source: pdftotext wraps every line of a page and
repeats the page's header, footer and number, web pages break lines where their markup did, and a
signature block set with wide spaces comes out one character per line. The parser reads words, so
it is given the text with:
- the lines of one paragraph joined: a line whose last character is not an end punctuation mark
  (。！？；：) continues on the next one, except for the lines that stand alone in a judgment (in
  its head, before the first sentence: the court's name, the title, the docket; anywhere: a
  signature line, a date) and a next line that starts a numbered item; a head line broken in two
  (湖南 / 省湘溪市溪口区人民法院) is mended;
- page numbers ("第 2 页 共 5 页", "- 3 -", "2/5") and footers that carry them dropped, and a short
  line repeated as a page header or footer kept only where it first stands;
- blanks inside a short line (a spaced title, a signature line set with ideographic spaces) and
  blanks at line ends dropped.

    normalise(text) -> Normal {text, origin}   origin[i] is where text[i] stands in the text as read
    to_original(normal, original, word) -> the original text behind the first place of `word` in the
                                           normalised text (a substring of `original`), or ""

CRLF and lone CR count as line ends (the readers decode GB18030 as well as UTF-8 before this).
Everything here is linear in the length of the text.
"""
import re
import types

END_MARKS = "。！？!?；;：:"
_CLOSERS = "”’」』）)】》"
_BLANK = " \t\u3000\u00a0\u2002\u2003\u2009\f\v"
# The words that open a line of the signature block: such a line stands alone here, and the parser
# finds the block by them.
SIGNATURE_WORDS = ("代理审判员", "审判长", "审判员", "人民陪审员", "陪审员", "书记员", "法官助理", "速录员", "执行员")
_PAGE_NUMBER = re.compile(
    r"^(?:第\s*[0-9０-９一二三四五六七八九十百]+\s*页(?:\s*[,，/／]?\s*共\s*[0-9０-９一二三四五六七八九十百]+\s*页)?"
    r"|共\s*[0-9０-９]+\s*页\s*第\s*[0-9０-９]+\s*页"
    r"|[-—–－]*\s*[0-9０-９]{1,3}\s*[-—–－]*"
    r"|[0-9０-９]{1,4}\s*[/／]\s*[0-9０-９]{1,4}"
    r"|(?:page|Page|PAGE)\s*[0-9]+(?:\s*(?:of|/)\s*[0-9]+)?)$")
_DIGITS = re.compile(r"[0-9０-９一二三四五六七八九十]+")
_PAGE_IN_LINE = re.compile(r"第\s*[0-9０-９一二三四五六七八九十]+\s*页|共\s*[0-9０-９]+\s*页")
_DOCKET_LINE = re.compile(r"^[（(〔\[［]\s*[0-9０-９]{4}\s*[）)〕\]］].{1,30}号$")
_DATE_LINE = re.compile(r"^(?:[0-9０-９]{4}|[〇零○Ｏ０一二三四五六七八九]{4}|[一二][〇零○ＯOo0０一二三四五六七八九]{3})年[0-9０-９一二三四五六七八九十]{1,3}月"
                        r"[0-9０-９一二三四五六七八九十]{1,4}日$")
_TITLE_LINE = re.compile(r"^(?:.{0,12}|.{2,40}法院.{0,12})(?:判决书|裁定书|调解书|决定书|通知书)(?:[（(〔\[［][0-9０-９]{4}[）)〕\]］].{1,30}号)?$")
_ITEM_START = re.compile(r"^(?:[一二三四五六七八九十]{1,3}[、．.]|[（(][一二三四五六七八九十0-9]{1,3}[）)]|[0-9]{1,2}[、]|[0-9]{1,2}[.．](?![0-9]))")
_STANDALONE_WORDS = ("本件与原本核对无异", "附：", "附:", "附相关法律条文", "附本判决适用的法律条文", "附本裁定适用的法律条文")
SHORT_LINE = 24
HEAD_LINES = 30   # the head ends at its first sentence, and within this many lines (a web page's navigation before it)
REPEAT_MIN, REPEAT_MAX = 4, 40   # a header or footer line; shorter repeats are wrapped words


_SPACES = re.compile(r"\s+")


def _compact(s):
    return _SPACES.sub("", s)


def _is_cjk(c):
    return "\u3400" <= c <= "\u9fff" or "\uf900" <= c <= "\ufaff" or "\U00020000" <= c <= "\U0003134f"


def standalone(compact_line, head=True):
    """A line that stands alone in a judgment and never continues on the next line (the court's
    name and the docket only among the first lines: further on, a wrapped line may end with a
    court's name or hold just the docket of the judgment a ruling revokes)."""
    s = compact_line
    if not s:
        return True
    if head and len(s) <= 30 and s.endswith("法院"):
        return True
    if _TITLE_LINE.match(s) or _DATE_LINE.match(s) or (head and _DOCKET_LINE.match(s)):
        return True
    if _role_line(s):
        return True
    return any(s.startswith(w) for w in _STANDALONE_WORDS)


def _ends_paragraph(s):
    s = s.rstrip(_CLOSERS)
    return not s or s[-1] in END_MARKS or s.endswith("……")


def _lines(text):
    """[(start, end)] of the lines of text, CR LF, CR and LF all ending a line."""
    out, start, i, n = [], 0, 0, len(text)
    while i < n:
        c = text[i]
        if c == "\n" or c == "\r":
            out.append((start, i))
            if c == "\r" and i + 1 < n and text[i + 1] == "\n":
                i += 1
            start = i + 1
        i += 1
    out.append((start, n))
    return out


def _kept(text, start, end):
    """Indices of the characters a line keeps: blanks at its ends dropped, and every blank inside a
    short line (a spaced title or signature line), runs of blanks inside a long one kept as one."""
    a, b = start, end
    while a < b and text[a] in _BLANK:
        a += 1
    while b > a and text[b - 1] in _BLANK:
        b -= 1
    if a >= b:
        return []
    body = text[a:b]
    compact_len = sum(1 for c in body if c not in _BLANK)
    if compact_len <= SHORT_LINE or (len(body) <= 80 and standalone(_compact(body), head=False)):
        kept = [i for i in range(a, b) if text[i] not in _BLANK]
        return _with_wide_gaps(text, kept) if _role_line(_compact(body)) else kept
    out, prev_blank = [], False
    for i in range(a, b):
        c = text[i]
        if c in _BLANK:
            if not prev_blank:
                # a blank between two Chinese characters is layout, not a word break
                left, right = text[i - 1], text[i + 1] if i + 1 < b else ""
                nxt = i + 1
                while nxt < b and text[nxt] in _BLANK:
                    nxt += 1
                right = text[nxt] if nxt < b else ""
                if not (_is_cjk(left) or _is_cjk(right) or left in "，。；：、（）" or right in "，。；：、（）"):
                    out.append(i)
            prev_blank = True
        else:
            out.append(i)
            prev_blank = False
    return out


def normalise(text):
    text = text or ""
    lines = []
    for start, end in _lines(text):
        kept = _kept(text, start, end)
        if kept:
            lines.append((kept, "".join(text[i] for i in kept), end))
    # page furniture: page numbers, and short lines repeated as headers or footers
    counts, numbered = {}, {}
    for _kept_i, s, _end in lines:
        if REPEAT_MIN <= len(s) <= REPEAT_MAX:
            counts[s] = counts.get(s, 0) + 1
            if "页" in s:
                key = _DIGITS.sub("#", s)
                numbered[key] = numbered.get(key, 0) + 1
    running = _running_heads(lines)
    seen, body = set(), []
    for k, (kept, s, end) in enumerate(lines):
        if _PAGE_NUMBER.match(s):
            continue
        if k >= running[0] and _running_head(_head_key(s), running[1]):
            continue   # the court's name and the title again atop a page, a mark recognition added or not
        if "页" in s and numbered.get(_DIGITS.sub("#", s), 0) >= 2 and _PAGE_IN_LINE.search(s):
            continue   # a footer that carries the page's number (望川市东湖区人民法院 第 2 页 共 5 页)
        if counts.get(s, 0) >= 2 and not _role_line(s):
            if s in seen:
                continue
            seen.add(s)
        body.append((kept, s, end))
    out_chars, origin = [], []
    head = True   # the head: the lines before the first sentence (court, title, docket)
    cur = None
    for n, (kept, s, end) in enumerate(body):
        out_chars.append(s)
        origin.extend(kept)
        if n + 1 == len(body):
            break
        nxt = body[n + 1][1]
        fresh = cur is None   # this line starts a line of the normalised text
        cur = s if fresh else cur + s
        head = head and n < HEAD_LINES
        ends = _ends_paragraph(s)
        # a head line broken in two (湖南 / 省湘溪市溪口区人民法院): the piece joins the next when together
        # they make the court's name, the title or the docket
        mended = (head and not ends and len(s) <= 12 and not standalone(s, head) and standalone(nxt, head)
                  and standalone(s + nxt, head) and not _ITEM_START.match(nxt)
                  and (not _whole_court(nxt) or any(c in _PLACE_ENDS for c in s)))
        if mended and not fresh:
            # the piece was joined to the line before it (a web page's label): it starts a line instead
            at = len(out_chars) - 1
            out_chars.insert(at, "\n")
            origin.insert(len(origin) - len(kept), kept[0])
            cur = s
        if not mended and (ends or standalone(s, head) or standalone(nxt, head) or _ITEM_START.match(nxt)):
            out_chars.append("\n")
            origin.append(min(end, len(text) - 1) if text else 0)
            head = head and not (ends and s.rstrip(_CLOSERS)[-1:] in "。！？!?")
            cur = None
        elif s[-1].isascii() and s[-1].isalpha() and nxt[0].isascii() and nxt[0].isalpha():
            out_chars.append(" ")   # a wrapped line of Latin words keeps its word break
            origin.append(min(end, len(text) - 1))
    return types.SimpleNamespace(text="".join(out_chars), origin=origin)


# Marks page recognition adds to a line (”刑事判决书, 「望川市…法院): no part of a running head.
_STRAY = re.compile(r"[“”‘’\"'「」『』〈〉《》<>|｜`´_＿~～·•]")


def _head_key(s):
    return _STRAY.sub("", s)


def _is_head_line(key):
    return bool(key) and ((len(key) <= 30 and key.endswith("法院")) or bool(_TITLE_LINE.match(key)))


def _running_heads(lines):
    """(index of the line after the docket, {the head's court line, its title line, and the two as
    one line}): a scanned page repeats them atop every page, run together or with a stray mark.
    The head is the run of such lines right before the docket; none is known without a docket."""
    for d, (_kept, s, _end) in enumerate(lines[:HEAD_LINES]):
        if not (_DOCKET_LINE.match(s) or (_TITLE_LINE.match(s) and _YEAR_IN_BRACKETS.search(s))):
            continue
        keys, later = set(), ""
        for k in range(d, max(-1, d - 4), -1):
            key = _head_key(lines[k][1])
            if k == d and _DOCKET_LINE.match(key):
                continue
            if not _is_head_line(key):
                break
            keys.add(key)
            if later and key.endswith("法院") and not later.endswith("法院"):
                keys.add(key + later)
            later = key
        return d + 1, keys
    return len(lines), set()


_DOC_TITLE = re.compile(r"(?:刑事|民事|行政)?(?:附带民事)?(?:判决书|裁定书)$")


def _running_head(key, heads):
    """Whether a line past the head repeats it: a head line, the court with the title, or a
    document's title alone (the head's own title may have been misread: | 事判决书)."""
    if key in heads:
        return True
    m = _DOC_TITLE.search(key)
    return bool(m) and (m.start() == 0 or key[:m.start()] in heads)


_YEAR_IN_BRACKETS = re.compile(r"[（(〔\[［][0-9０-９]{4}[）)〕\]］]")

_PLACE_ENDS = "省市区县州盟旗"
_PLACE_START = re.compile(r"^[\u4e00-\u9fff]{2,8}?[省市区县州盟旗]")


def _whole_court(s):
    """A court's name that stands whole (望川市东湖区人民法院), not the tail of one (级人民法院,
    省湘溪市溪口区人民法院): a piece before it is then a label, unless it ends a place name itself."""
    m = re.match(r"^.{2,40}?法院", s)
    return bool(m) and s[0] not in _PLACE_ENDS + "级人民法院" and bool(_PLACE_START.match(m.group(0)))


def _role_line(s):
    s = _compact(s)
    return len(s) <= 16 and any(s.startswith(w) for w in SIGNATURE_WORDS)


WIDE_GAP = 4   # blanks (an ideographic one counts two)


def _with_wide_gaps(text, kept):
    """A signature line's characters with the wide gaps kept that follow two characters of the name
    (审判员 周若谷      东湖区): what stands beyond one is not the name (a seal's words read with it)."""
    line = "".join(text[i] for i in kept)
    role = max((w for w in SIGNATURE_WORDS if line.startswith(w)), key=len, default="")
    out = []
    for n, i in enumerate(kept):
        if n >= len(role) + 2 and n and i > kept[n - 1] + 1:
            gap = range(kept[n - 1] + 1, i)
            if sum(2 if text[g] == "\u3000" else 1 for g in gap) >= WIDE_GAP:
                out.extend(gap)
        out.append(i)
    return out


def to_original(normal, original, word, at=None):
    """The original text behind `word` where it first stands in the normalised text (or at `at`)."""
    if not word:
        return ""
    a = normal.text.find(word) if at is None else at
    if a < 0 or a + len(word) > len(normal.origin):
        return ""
    start, end = normal.origin[a], normal.origin[a + len(word) - 1] + 1
    return original[start:end]
