"""Request validation every handler uses: a table of named rules checked against the query or body.

    got, failure = validate.body(req, {"case": validate.case_key(), "md": validate.text(max_chars=2_000_000)})
    if failure:
        return failure            # (400, {"ok": False, "error": Chinese text naming the field})
    got["case"], got["md"]

Fields are checked in the table's order and the first failure answers. A rule is a function
rule(value, present) -> (True, clean value) or (False, message), where `present` says whether
the field was sent; "{field}" in a message becomes the field's name. JSON null counts as not sent.
Texts never carry a lone surrogate or a NUL character; a text cannot be written to disk or to a
reply without failing halfway, so it is refused up front.

Case keys are scoped. In team-account mode each team's cases are kept apart: while a request of a
signed-in team user is handled, every key case_key() accepts comes back as the key within that
user's scope (routes/auth.py sets it), so the case folder, the documents, the database rows and
the job records it reaches are that team's own, whatever route reads it. Outside team mode the
scope is empty and a key is kept exactly as sent. A reply that hands a key back to the page (an
address to fetch, say) gives page_key(key).
"""
import contextlib
import contextvars
import math
import re

from api import replies

NO_CASE = "缺少案卷标识(case),请从启砚的案卷列表里操作"
CASE_NOT_TEXT = "案卷标识(case)须是文本,请从启砚的案卷列表里操作"
CASE_TOO_LONG = "案卷标识(case)过长(最多 {max} 字)"
CASE_BAD_CHARS = "案卷标识(case)含有无效字符(不成对的代理码),请从启砚的案卷列表里操作"
BAD_CHARS = "{field} 含有无效字符(不成对的代理码或空字符),本机引擎无法处理"
MISSING = "缺少 {field}"
NOT_TEXT = "{field} 须是文本"
EMPTY = "{field} 不能为空"
TOO_LONG = "{field} 过长(最多 {max} 字)"
NOT_ONE_OF = "{field} 须是 {values} 之一"
NOT_INTEGER = "{field} 须是整数"
NOT_NUMBER = "{field} 须是数字"
OUT_OF_RANGE = "{field} 须在 {lo} 到 {hi} 之间"
NOT_BOOLEAN = "{field} 须是 true 或 false"
NOT_FLAG = "{field} 须是 1 或 0"
NOT_LIST = "{field} 须是列表"
TOO_MANY = "{field} 最多 {max} 项"
NOT_RECORD = "{field} 须是对象"
MAX_KEY_CHARS = 400

_BAD_CHAR = re.compile("[\x00\ud800-\udfff]")
_ABSENT = object()


def has_bad_chars(text):
    """True when a text holds a lone surrogate or a NUL character."""
    return bool(_BAD_CHAR.search(text))


def bad_text_inside(value):
    """True when any text of a JSON value (keys included) holds a lone surrogate or a NUL character."""
    stack = [value]
    while stack:
        item = stack.pop()
        if isinstance(item, str):
            if _BAD_CHAR.search(item):
                return True
        elif isinstance(item, dict):
            stack.extend(item.keys())
            stack.extend(item.values())
        elif isinstance(item, list):
            stack.extend(item)
    return False


def check(source, rules, status=400):
    """Check the fields of `rules` in `source` (a dict) -> (clean values, None) or (None, failure reply)."""
    if not isinstance(source, dict):
        source = {}
    got = {}
    for field, rule in rules.items():
        value = source.get(field)
        ok, clean = rule(value, field in source and value is not None)
        if not ok:
            return None, replies.fail(clean.replace("{field}", field), status)
        got[field] = clean
    return got, None


def body(req, rules, status=400):
    """check() against the JSON body of a POST."""
    return check(req.body, rules, status)


def query(req, rules, status=400):
    """check() against the URL query of a GET (every value is text)."""
    return check(req.query, rules, status)


def _default(default, message=MISSING):
    if default is _ABSENT:
        return False, message
    return True, default() if callable(default) else default


_case_scope = contextvars.ContextVar("case_scope", default="")


@contextlib.contextmanager
def case_scope(scope):
    """Case keys checked inside (on this thread) are keys within `scope`: "" for none, else a text
    without NUL that names one team (team.case_scope). The dispatcher wraps each handler in it."""
    if "\x00" in scope:
        raise ValueError("a case scope holds no NUL")
    token = _case_scope.set(scope)
    try:
        yield
    finally:
        _case_scope.reset(token)


def current_case_scope():
    return _case_scope.get()


def scoped_key(key, scope):
    """The stored key of the page's `key` within `scope`. NUL, the scope, NUL, the key: a scope holds
    no NUL, so two scopes never give the same stored key, and no key of a scope equals an unscoped one
    unless that was sent beginning with a NUL."""
    return key if not scope else "\x00" + scope + "\x00" + key


def page_key(key, scope=None):
    """The key as the page sent it, from a key case_key() gave (within `scope`, else the current one)."""
    prefix = scoped_key("", current_case_scope() if scope is None else scope)
    return key[len(prefix):] if prefix and key.startswith(prefix) else key


def case_key(message=NO_CASE, required=True):
    """The case key: text that is not blank, at most 400 characters, no lone surrogate; opaque, and
    scoped as the module docstring says. Not required: absent or blank is "" (no case)."""
    def rule(value, present):
        if not required and (not present or (isinstance(value, str) and not value.strip())):
            return True, ""
        if not present or value == "":
            return False, message
        if not isinstance(value, str):
            return False, CASE_NOT_TEXT
        if not value.strip():
            return False, message
        if len(value) > MAX_KEY_CHARS:
            return False, CASE_TOO_LONG.format(max=MAX_KEY_CHARS)
        if re.search("[\ud800-\udfff]", value):
            return False, CASE_BAD_CHARS
        return True, scoped_key(value, current_case_scope())
    return rule


def text(max_chars=10_000, default="", required=False, allow_empty=True, strip=False, message=None):
    """A text of at most max_chars characters (after strip when asked); `default` when not sent."""
    def rule(value, present):
        if not present:
            return _default(_ABSENT if required else default, message or MISSING)
        if not isinstance(value, str):
            return False, message or NOT_TEXT
        if has_bad_chars(value):
            return False, message or BAD_CHARS
        if strip:
            value = value.strip()
        if len(value) > max_chars:
            return False, message or TOO_LONG.replace("{max}", str(max_chars))
        if not value and not allow_empty:
            return False, message or EMPTY
        return True, value
    return rule


def choice(values, default=_ABSENT, message=None):
    """One of `values` (compared exactly); `default` when not sent, else required."""
    shown = "、".join(str(v) for v in values)

    def rule(value, present):
        if not present:
            return _default(default, message or NOT_ONE_OF.replace("{values}", shown))
        if isinstance(value, bool) or value not in values:
            return False, message or NOT_ONE_OF.replace("{values}", shown)
        return True, value
    return rule


def integer(lo=None, hi=None, default=_ABSENT, message=None):
    """An integer (a JSON number without fraction, or decimal digits in a query) within [lo, hi]."""
    def rule(value, present):
        if not present:
            return _default(default, message or MISSING)
        if isinstance(value, str) and re.fullmatch(r"-?[0-9]{1,18}", value.strip()):
            value = int(value.strip())
        elif isinstance(value, float) and value.is_integer():
            value = int(value)
        if isinstance(value, bool) or not isinstance(value, int):
            return False, message or NOT_INTEGER
        return _within(value, lo, hi, message)
    return rule


def number(lo=None, hi=None, default=_ABSENT, message=None):
    """A finite number (JSON number, or a decimal text in a query) within [lo, hi]."""
    def rule(value, present):
        if not present:
            return _default(default, message or MISSING)
        if isinstance(value, str) and re.fullmatch(r"-?[0-9]{1,18}(\.[0-9]{1,18})?", value.strip()):
            value = float(value.strip())
        if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
            return False, message or NOT_NUMBER
        return _within(value, lo, hi, message)
    return rule


def _within(value, lo, hi, message):
    if (lo is not None and value < lo) or (hi is not None and value > hi):
        return False, message or OUT_OF_RANGE.replace("{lo}", str(lo if lo is not None else "-∞")).replace(
            "{hi}", str(hi if hi is not None else "∞"))
    return True, value


def boolean(default=_ABSENT, message=None):
    """JSON true or false, nothing else."""
    def rule(value, present):
        if not present:
            return _default(default, message or MISSING)
        if not isinstance(value, bool):
            return False, message or NOT_BOOLEAN
        return True, value
    return rule


def flag(default=False, message=None):
    """A switch sent as 1/0, true/false or their texts ("1", "0", "true", "false") -> bool."""
    def rule(value, present):
        if not present:
            return _default(default, message or MISSING)
        if value in (True, 1, "1", "true"):
            return True, True
        if value in (False, 0, "0", "false", ""):
            return True, False
        return False, message or NOT_FLAG
    return rule


def list_of(item, max_items=1000, default=_ABSENT, message=None):
    """A list of at most max_items, each checked by the rule `item` (its message names the field)."""
    def rule(value, present):
        if not present:
            return _default(default, message or MISSING)
        if not isinstance(value, list):
            return False, message or NOT_LIST
        if len(value) > max_items:
            return False, message or TOO_MANY.replace("{max}", str(max_items))
        clean = []
        for one in value:
            ok, got = item(one, one is not None)
            if not ok:
                return False, message or got
            clean.append(got)
        return True, clean
    return rule


def json_value(kinds=(dict, list, str, int, float, bool), default=_ABSENT, message=None):
    """Any JSON value of the given types, kept as sent, provided none of its texts holds a bad character
    (for records a route stores untouched)."""
    def rule(value, present):
        if not present:
            return _default(default, message or MISSING)
        if not isinstance(value, kinds):
            return False, message or NOT_RECORD
        if bad_text_inside(value):
            return False, message or BAD_CHARS
        return True, value
    return rule


def record(rules, default=_ABSENT, message=None):
    """An object whose fields are checked by `rules` (as check() does); the clean record holds those fields."""
    def rule(value, present):
        if not present:
            return _default(default, message or MISSING)
        if not isinstance(value, dict):
            return False, message or NOT_RECORD
        got = {}
        for field, inner in rules.items():
            one = value.get(field)
            ok, clean = inner(one, field in value and one is not None)
            if not ok:
                return False, message or clean.replace("{field}", field)
            got[field] = clean
        return True, got
    return rule
