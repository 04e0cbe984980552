"""GET /audit_list: the audit trail (audit.py), newest first, filtered by case, type and user.

`case` here is the text the lawyer typed on the audit page (part of a case's name or key), not
a case key; `type` one of the trail's types. Each filter is matched by audit.list_events, which
hands it to SQLite only as a bound parameter. In team mode a team sees its own events only.
"""
from api import audit, replies, validate

BAD_TYPE = "type 须是 %s 之一" % "、".join(audit.TYPES)
FILTER_CHARS = 200

QUERY = {
    "limit": validate.integer(1, 10_000, default=audit.MAX_LIMIT),
    "case": validate.text(max_chars=FILTER_CHARS, strip=True),
    "type": validate.choice(("",) + audit.TYPES, default="", message=BAD_TYPE),
    "user": validate.text(max_chars=FILTER_CHARS, strip=True),
}


def audit_list(req):
    got, failure = validate.query(req, QUERY, status=200)
    if failure:
        return failure
    listed = audit.list_events(req.ctx, limit=got["limit"], case=got["case"], kind=got["type"], user=got["user"],
                               scope=req.case_scope)
    if not listed["ok"]:
        return replies.fail(listed["error"])
    return replies.ok(事件=listed["events"])


ROUTES = [
    ("GET", "/audit_list", audit_list),
]
