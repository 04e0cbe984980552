"""Reading a calculator's request fields. Each reader answers (value, None) or (None, error text);
every error names the field by the key the page sends, so the lawyer sees which input is wrong.
Nothing is computed on a value that did not pass its reader."""
import datetime
import decimal
import math
import re

# Amounts above this are typing slips, not disputes; the bound also keeps every reply number
# exact to the fen as a JSON double.
MAX_AMOUNT = decimal.Decimal("100000000000")
# The calendar the rules know: LPR since 2019, the labour law since 1995; a wider range only
# lets a slip such as 0202-03-01 through.
FIRST_YEAR, LAST_YEAR = 1950, 2100
DATE_FORM = re.compile(r"^(\d{4})-(\d{2})-(\d{2})$")


def read_date(body, key, optional=False):
    value = body.get(key)
    if value is None or value == "":
        if optional:
            return None, None
        return None, "%s必填(YYYY-MM-DD)" % key
    if not isinstance(value, str):
        return None, "%s须是 YYYY-MM-DD 形式的日期" % key
    found = DATE_FORM.match(value)
    if not found:
        return None, "%s须是 YYYY-MM-DD 形式的日期,收到:%s" % (key, value[:20])
    try:
        day = datetime.date(int(found.group(1)), int(found.group(2)), int(found.group(3)))
    except ValueError:
        return None, "%s不是真实存在的日期:%s" % (key, value)
    if not FIRST_YEAR <= day.year <= LAST_YEAR:
        return None, "%s超出可计算的年份(%d–%d):%s" % (key, FIRST_YEAR, LAST_YEAR, value)
    return day, None


def read_amount(body, key, label=None, positive=False):
    """A number of yuan (or percent): not text, not negative, not absurdly large."""
    return amount_value(body.get(key), label or key, positive)


def amount_value(value, label, positive=False, limit=MAX_AMOUNT):
    if value is None or value == "":
        return None, "%s必填" % label
    # bool is an int in Python; true must not read as 1 yuan.
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None, "%s须是数字" % label
    if isinstance(value, float) and not math.isfinite(value):
        return None, "%s须是有限的数字" % label
    amount = decimal.Decimal(str(value))
    if amount < 0:
        return None, "%s不能为负数" % label
    if positive and amount == 0:
        return None, "%s须大于0" % label
    if amount > limit:
        return None, "%s过大,请核对(上限 %s)" % (label, "{:,}".format(limit))
    return amount, None


def read_choice(body, key, choices, optional=False):
    value = body.get(key)
    if value is None and optional:
        return None, None
    if isinstance(value, bool) or value not in choices:
        shown = "、".join(str(c) for c in choices)
        return None, "%s须是以下之一:%s" % (key, shown)
    return value, None


def read_flag(body, key):
    """true, false, or null for "unknown"; the key is always sent."""
    value = body.get(key)
    if value is None or isinstance(value, bool):
        return value, None
    return None, "%s须是 true、false 或 null(未知)" % key


def first_error(*pairs):
    """The first error among (value, error) pairs, or None."""
    for _value, error in pairs:
        if error:
            return error
    return None
