"""Reading the terms and dates a judgment writes, in every form courts use (amounts of money are
read by the engine's one amount reader, api.amounts).

    number_of(text)   a Chinese or Arabic number ("四万六千八百", "叁万", "46,800", "4.68") -> float or None
    months(text)      a term ("三年六个月", "一年零六个月", "十个月", "2年") -> months, or None
    date_of(text)     a date ("二〇二三年五月十日", "2023年5月10日", "二零一九年十二月三十一日") -> "YYYY-MM-DD" or ""

Nothing here knows what a judgment is; it reads the written forms only.
"""
import datetime
import re

from api import amounts

CN_CHARS = amounts.NUMERAL_CHARS

ARABIC = r"[0-9０-９]+(?:[,，][0-9０-９]{3})*(?:[.．][0-9０-９]+)?"
CHINESE = "[%s]+" % re.escape(CN_CHARS)


def number_of(text):
    """A number written in Arabic (with separators, full-width digits) or Chinese numerals, the two
    mixed included ("4.68万", "1亿2000万"), -> float or None: read by the engine's numeral reader."""
    if not isinstance(text, str):
        return None
    return amounts.numeral_value(amounts.ascii_digits(text.strip()))


_TERM = re.compile(r"(?P<y>%s|%s)\s*年(?:\s*[零又]?\s*(?P<m>%s|%s)\s*个?月)?|(?P<mo>%s|%s)\s*个?月" % (
    ARABIC, CHINESE, ARABIC, CHINESE, ARABIC, CHINESE))


def months(text):
    """A term in years and months -> months (float), or None."""
    if not isinstance(text, str):
        return None
    m = _TERM.search(text)
    if not m:
        return None
    if m.group("y"):
        years = number_of(m.group("y"))
        rest = number_of(m.group("m")) if m.group("m") else 0
        if years is None or rest is None:
            return None
        return years * 12 + rest
    value = number_of(m.group("mo"))
    return value


_DATE = re.compile(r"(?P<y>[0-9０-９]{4}|[〇零○Ｏ一二三四五六七八九]{4}|[一二][〇零○ＯOo0０一二三四五六七八九]{3})\s*年\s*(?P<m>[0-9０-９]{1,2}|[一二三四五六七八九十]{1,3})\s*月"
                   r"\s*(?P<d>[0-9０-９]{1,2}|[一二三四五六七八九十]{1,4})\s*日")
DATE = _DATE
_ZERO_READ_AS = re.compile(r"[OoＯ0０]")


def date_of(text):
    """The first date of the text as "YYYY-MM-DD", or "" when it holds none that exists."""
    if not isinstance(text, str):
        return ""
    for m in _DATE.finditer(text):
        got = date_match(m)
        if got:
            return got
    return ""


def date_match(m):
    """The "YYYY-MM-DD" of a match of DATE, or "" when that day does not exist."""
    year = m.group("y")
    if year[0] in "一二":
        year = _ZERO_READ_AS.sub("〇", year)   # 二O二三: recognition reads the 〇 of a year as a letter or a digit
    parts = [number_of(year)] + [number_of(m.group(k)) for k in ("m", "d")]
    if any(p is None for p in parts):
        return ""
    try:
        return datetime.date(int(parts[0]), int(parts[1]), int(parts[2])).isoformat()
    except ValueError:
        return ""
