"""POST /calc/comp, POST /calc/interest, GET /calc/lpr: the labour-compensation and loan-interest
calculators. The arithmetic lives in api/calc/ as pure rules beside their legal basis; this family
checks the body's texts, hands it over and answers. No model is involved.

Refusals of bad input are 400 {ok:false, error} naming the field (the page reads the body whatever
the status); the 2008 basis question is a 200 with `需选择`, since it asks rather than refuses.

The engine's today (for the LPR table's missing months) is the system date; a test fixes it
through the step hook "calc.today" (routes/calc_faults.py).
"""
import datetime

from api import replies, step_hooks, validate
from api.calc import compensation, interest, lpr

DATE_TEXT = "{field}须是 YYYY-MM-DD 形式的日期"
SHORT_TEXT = "{field}须是简短的文本"


def _date():
    return validate.text(max_chars=10, default=None, message=DATE_TEXT)


def _short():
    return validate.text(max_chars=20, default=None, message=SHORT_TEXT)


# Only the texts are checked here: they must be short and free of NUL and lone surrogates before a
# rule may quote them back. Numbers, dates and choices are judged, with their own texts, by the rules.
COMP_TEXTS = {
    "kind": _short(), "解除类型": _short(), "分段口径": _short(),
    "入职日期": _date(), "离职日期": _date(), "用工开始日": _date(), "计算截止日": _date(), "签订书面合同日": _date(),
}
INTEREST_TEXTS = {
    "利率单位": _short(), "起始日": _date(), "截止日": _date(), "合同成立日": _date(), "起诉日": _date(),
    "还款": validate.list_of(
        validate.record({"日期": validate.text(max_chars=10, default=None, message="还款的日期须是 YYYY-MM-DD 形式的日期")}),
        max_items=interest.MAX_REPAYMENTS, default=list),
}

_table = []


def table():
    """The shipped LPR table, read once."""
    if not _table:
        _table.append(lpr.load())
    return _table[0]


def today(ctx):
    """Today for the calculators; a test family's step hook may fix it."""
    fixed = step_hooks.ask("calc.today", ctx)
    return fixed if isinstance(fixed, datetime.date) else datetime.date.today()


def _answer(reply):
    if reply.get("ok"):
        return 200, reply
    if reply.get("需选择"):
        return 200, reply
    return replies.fail(reply["error"], 400)


def post_comp(req):
    _, failure = validate.body(req, COMP_TEXTS)
    if failure:
        return failure
    return _answer(compensation.compute(req.body))


def post_interest(req):
    _, failure = validate.body(req, INTEREST_TEXTS)
    if failure:
        return failure
    return _answer(interest.compute(req.body, table()))


def get_lpr(req):
    return replies.ok(**{k: v for k, v in lpr.table_reply(table(), today(req.ctx)).items() if k != "ok"})


ROUTES = [
    ("POST", "/calc/comp", post_comp),
    ("POST", "/calc/interest", post_interest),
    ("GET", "/calc/lpr", get_lpr),
]
