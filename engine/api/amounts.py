"""Amounts of money as case files write them: find(text) -> [(start, end, yuan)], every amount in yuan.

    find(text)      -> [(start, end, yuan)] of each amount of money in the text, left to right;
                       yuan rounded to the fen (two decimals)
    value_of(text)  -> yuan of a text that is one amount as a whole ("叁万元整"), else None
    values(text)    -> the set of yuan of every amount in the text

Written forms read: Arabic digits with or without group separators (120,000元, 120，000元, full-width
digits), with 万 or 亿 (4.68万元, 3亿元), Chinese numerals in the everyday and the financial forms
(四万六千八百元, 叁万元整, 一百二十万元, 两千元), digits read out one by one (一二〇〇〇元), the two
mixed (3万5千元), and 角 and 分 after 元 (壹佰元伍角). An amount ends in 元 (or 圆); a number
without it (3万人) is no amount. A line break (with blanks around it) between two number characters
is read through, as text layers and recognised scans break lines anywhere ("三万\n六千元" is 36,000):
the span found then covers both lines. Pure: no I/O, nothing of the case.

    numeral_value(run) -> the value of a run of Chinese numerals and Arabic digits ("四万六千八百",
                       "二〇二三", "3万5千"), else None: the engine's one reader of Chinese numerals
    ascii_digits(text) -> the text with full-width digits, comma and point in their ASCII forms
                       ("１２，３４５" -> "12,345"), one character for one
"""
import re

_DIGITS = {"零": 0, "〇": 0, "○": 0, "一": 1, "壹": 1, "二": 2, "贰": 2, "貳": 2, "两": 2, "兩": 2, "三": 3, "叁": 3,
           "參": 3, "四": 4, "肆": 4, "五": 5, "伍": 5, "六": 6, "陆": 6, "陸": 6, "七": 7, "柒": 7, "八": 8,
           "捌": 8, "九": 9, "玖": 9, "Ｏ": 0}
_SMALL = {"十": 10, "拾": 10, "百": 100, "佰": 100, "千": 1000, "仟": 1000}
_BIG = {"万": 10 ** 4, "萬": 10 ** 4, "亿": 10 ** 8, "億": 10 ** 8}
_WIDE = {0xFF10 + i: 0x30 + i for i in range(10)}
_WIDE.update({0xFF0C: ord(","), 0xFF0E: ord(".")})

_NUMERAL = "".join(_DIGITS) + "".join(_SMALL) + "".join(_BIG)
# Arabic digits, with group separators only in groups of three (1,200 but not 1000，2000).
# Each digit run is taken whole ((?![\d.]) after it), so a long number without 元 after it (a card
# number) is tried once from each place, never split every possible way.
_ARABIC = r"(?:\d{1,3}(?:[,，]\d{3})+|\d+)(?:\.\d+)?(?![\d.])"
# A run of number characters right before 元; a run that does not read is no amount.
_AMOUNT = re.compile(r"((?:%s|[%s])+)\s*[元圆](?:\s*([%s\d])\s*角)?(?:\s*([%s\d])\s*分)?(整)?"
                     % (_ARABIC, _NUMERAL, "".join(_DIGITS), "".join(_DIGITS)))
_TOKEN = re.compile(r"\d+(?:\.\d+)?|.")
NUMERAL_CHARS = _NUMERAL
# A line broken between two number characters (or between a number and its 元).
_BROKEN = re.compile(r"(?<=[%s0-9])[ \t\u3000]*\r?\n[ \t\u3000]*(?=[%s0-9元圆])" % (_NUMERAL, _NUMERAL))


def numeral_value(run):
    """The value of a run of Arabic digits and Chinese numerals (as float), else None."""
    return _number(run) if isinstance(run, str) else None


def _number(run):
    """The value of a run of Arabic digits and Chinese numerals, else None."""
    run = run.replace(",", "").replace("，", "")
    if not run:
        return None
    if re.fullmatch(r"\d+(?:\.\d+)?", run):
        return float(run)
    if len(run) > 1 and all(ch in _DIGITS for ch in run):   # read out digit by digit
        value = 0
        for ch in run:
            value = value * 10 + _DIGITS[ch]
        return float(value)
    total = 0.0      # what the last 亿 closed
    wan = 0.0        # what the last 万 closed since then
    section = 0.0    # thousands, hundreds and tens since then
    pending = None   # a digit (or an Arabic number) not yet given its unit
    previous = ""
    for token in _TOKEN.findall(run):
        before, previous = previous, token
        if token[0].isdigit():
            if pending is not None:
                return None
            pending = float(token)
        elif token in _DIGITS:
            if pending is not None:
                return None
            pending = float(_DIGITS[token]) or None   # 零 only holds a place
        elif token in _SMALL:
            if pending is None:
                if _SMALL[token] != 10 or before in ("十", "拾"):
                    return None
                pending = 1.0   # 十二 is twelve, 一千零十 is 1010, 一百十 is 110
            section += pending * _SMALL[token]
            pending = None
        elif token in _BIG:
            part = section + (pending or 0)
            if _BIG[token] == 10 ** 8:
                if not (wan + part):
                    return None
                total, wan = (total + wan + part) * 10 ** 8, 0.0
            else:
                if not part:
                    return None
                wan = part * 10 ** 4
            section, pending = 0.0, None
        else:
            return None
    return total + wan + section + (pending or 0)


def ascii_digits(text):
    """The text with full-width digits, comma and point as ASCII, one character for one, so a place
    found in the result is the same place in the text."""
    return text.translate(_WIDE)


def _small(ch):
    if not ch:
        return 0
    return int(ch) if ch.isdigit() else _DIGITS.get(ch, 0)


def without(text, gaps):
    """(the text with what the pattern `gaps` matches taken out, the original index of each character
    kept), so what is found in the first maps back to the second."""
    keep, index, at = [], [], 0
    for m in gaps.finditer(text):
        keep.append(text[at:m.start()])
        index.extend(range(at, m.start()))
        at = m.end()
    keep.append(text[at:])
    index.extend(range(at, len(text)))
    return "".join(keep), index


def find(text):
    out = []
    plain = ascii_digits(text if isinstance(text, str) else "")
    view, index = without(plain, _BROKEN)   # line breaks between number characters
    for start, end, value in _find(view):
        out.append((index[start], index[end - 1] + 1, value))
    return out


def _find(plain):
    out = []
    for m in _AMOUNT.finditer(plain):
        start, run, value = m.start(1), m.group(1), None
        # A run that does not read as a whole may still end in an amount ("一二三万" reads 三万):
        # the longest tail that reads, never cut inside an Arabic number.
        for cut in range(len(run)):
            if cut and run[cut - 1].isdigit() and run[cut].isdigit():
                continue
            value = _number(run[cut:])
            if value is not None:
                start += cut
                break
        if value is None:
            continue
        value += _small(m.group(2)) / 10 + _small(m.group(3)) / 100
        out.append((start, m.end(), round(value, 2)))
    return out


def value_of(text):
    text = (text or "").strip() if isinstance(text, str) else ""
    got = find(text)
    return got[0][2] if len(got) == 1 and got[0][0] == 0 and got[0][1] == len(text) else None


def values(text):
    return {v for _, _, v in find(text)}
