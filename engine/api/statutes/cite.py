"""The citation grammar, shared with the page's chip model: 《法名》第N条(之M), its continuations
(、第N条 / 和第N条 / 及第N条) and the gate's own annotations, which a continuation looks past.

The page finds citations in rendered markup with the same rules; the gate writes each
annotation right behind the citation text recognised here, so the two must agree exactly.
White space is spelled out rather than taken from `\\s`, whose members differ between Python and
JavaScript.
"""
import re
import types

WS = "[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]"
NUM = "[0-9一二三四五六七八九十百千零〇两]+"
SUBNUM = "[0-9一二三四五六七八九十]+"
TAGS = ("待核", "版本过期", "版本存疑", "本库暂无", "未附原文")
SOURCE_OPENERS = ("库中现行原文", "库中原文", "现行原文", "参考现行")

CITATION = re.compile("《([^《》]{2,48})》%s*第%s*(%s)%s*条(?:%s*之%s*(%s))?" % (WS, WS, NUM, WS, WS, WS, SUBNUM))
CONTINUATION = re.compile("%s*[、和及]%s*(第%s*(%s)%s*条(?:%s*之%s*(%s))?)" % (WS, WS, WS, NUM, WS, WS, WS, SUBNUM))
ANNOTATION_HEAD = re.compile("%s*\\[(?:%s)[^\\]]{0,600}\\]" % (WS, "|".join(TAGS)))
SOURCE_BLOCK = re.compile("%s*([(（])(?:%s)" % (WS, "|".join(SOURCE_OPENERS)))
CONTINUATION_WINDOW = 40

_DIGITS = {"零": 0, "〇": 0, "一": 1, "二": 2, "两": 2, "三": 3, "四": 4, "五": 5, "六": 6, "七": 7, "八": 8, "九": 9}
_UNITS = {"十": 10, "百": 100, "千": 1000}
_CN_DIGITS = "〇一二三四五六七八九"


def cn2int(text):
    """The value of an article number written in ASCII digits or Chinese numerals, else None."""
    text = (text or "").strip()
    if not text:
        return None
    if text.isascii() and text.isdigit():
        return int(text)
    if len(text) > 1 and all(ch in _DIGITS for ch in text):
        # Digit by digit, as a number is read out (第二六四条 is Article 264).
        value = 0
        for ch in text:
            value = value * 10 + _DIGITS[ch]
        return value
    total = pending = 0
    for ch in text:
        if ch in _DIGITS:
            pending = _DIGITS[ch]
        elif ch in _UNITS:
            total += (pending or 1) * _UNITS[ch]
            pending = 0
        else:
            return None
    return total + pending


def int2cn(n):
    """An article number in the Chinese numerals the statute texts use (1260 -> 一千二百六十)."""
    if n == 0:
        return "零"
    out = ""
    zero = False
    for unit, name in ((1000, "千"), (100, "百"), (10, "十"), (1, "")):
        digit = n // unit % 10
        if digit == 0:
            zero = bool(out)
            continue
        if zero:
            out += "零"
            zero = False
        # 十七, not 一十七, when ten is the highest place; 一百一十七 keeps it.
        out += ("" if (unit == 10 and digit == 1 and not out) else _CN_DIGITS[digit]) + name
    return out


def article_label(art, sub=0):
    """第二百六十四条 / 第一百三十三条之一."""
    return "第%s条" % int2cn(art) + ("之%s" % int2cn(sub) if sub else "")


def skip_annotation_blocks(text, pos):
    """The position behind the annotation heads and source blocks that begin at pos."""
    while True:
        start = pos
        head = ANNOTATION_HEAD.match(text, pos)
        if head:
            pos = head.end()
        block = SOURCE_BLOCK.match(text, pos)
        if block:
            close = _closing_bracket(text, block.start(1))
            if close is not None:
                pos = close
        if pos == start:
            return pos


def _closing_bracket(text, opening):
    depth = 0
    for i in range(opening, len(text)):
        ch = text[i]
        if ch in "(（":
            depth += 1
        elif ch in ")）":
            depth -= 1
            if depth == 0:
                return i + 1
    return None


def _match(start, end, raw, law, art, sub):
    return types.SimpleNamespace(start=start, end=end, raw=raw, law=law, art=art, sub=sub)


def extract(text):
    """Every citation of one text, continuations included, in order and without overlaps."""
    found = []
    for m in CITATION.finditer(text):
        art = cn2int(m.group(2))
        if art is None:
            continue
        law = m.group(1)
        found.append(_match(m.start(), m.end(), m.group(0), law, art, (cn2int(m.group(3)) or 0) if m.group(3) else 0))
        pos = skip_annotation_blocks(text, m.end())
        while True:
            window = text[pos:pos + CONTINUATION_WINDOW]
            c = CONTINUATION.match(window)
            if not c:
                break
            art = cn2int(c.group(2))
            if art is None:
                break
            sub = (cn2int(c.group(3)) or 0) if c.group(3) else 0
            found.append(_match(pos + c.start(1), pos + c.end(1), c.group(1), law, art, sub))
            pos = skip_annotation_blocks(text, pos + c.end(1))
    found.sort(key=lambda f: f.start)  # stable: equal starts keep their order
    kept, last_end = [], 0
    for f in found:
        if f.start >= last_end:
            kept.append(f)
            last_end = f.end
    return kept
