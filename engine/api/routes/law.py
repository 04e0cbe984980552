"""The statute routes: the citation card's look-up, the statute search of the collection and of
the official records, and a case's chosen legal sources. Every answer comes from the engine's
own statute library (api.statutes); nothing is fetched from outside, and every answer names the
library's snapshot date.

The GET search answers its failures with HTTP 200, because its readers never see the body of
another status; the official search and detail do the same, so the lawyer reads the reason.
"""
from api import case_store, replies, validate
from api.statutes import current, library, research

NO_RECORD = "本机法条库中没有这条法规记录,请重新检索"
STALE = "本案法源记录已在其他窗口更新,请复制备注后重新载入,再保存"
MAX_LAW_NAME = 200
MAX_QUERY = 2000

MIGRATIONS = research.MIGRATIONS


def post_law_reference(req):
    got, failure = validate.body(req, {
        "law": validate.text(max_chars=MAX_LAW_NAME, required=True, allow_empty=False, strip=True),
        "art": validate.integer(0, 100_000),
        "sub": validate.integer(0, 1000, default=0),
    })
    if failure:
        return failure
    lib = current.get(req.ctx)
    if lib is None:
        return replies.fail(current.UNAVAILABLE)
    return replies.ok(**{k: v for k, v in library.reference(lib, got["law"], got["art"], got["sub"]).items() if k != "ok"})


def get_law_search(req):
    got, failure = validate.query(req, {
        "q": validate.text(max_chars=MAX_QUERY),
        "k": validate.integer(1, 50, default=6),
        "domain": validate.text(max_chars=100, strip=True),
    }, status=200)
    if failure:
        return failure
    lib = current.get(req.ctx)
    if lib is None:
        return replies.fail(current.UNAVAILABLE)
    return replies.ok(**library.search(lib, got["q"], got["k"], got["domain"]))


def post_law_official_search(req):
    got, failure = validate.body(req, {
        "q": validate.text(max_chars=200, strip=True, allow_empty=False, required=True,
                           message="检索词须为 1 到 200 个字符的文字"),
        "category": validate.choice(library.OFFICIAL_CATEGORIES, default="all"),
        "status": validate.choice(library.OFFICIAL_STATUSES, default="3"),
        "range": validate.choice(("title", "body"), default="title"),
        "match": validate.choice(("exact", "fuzzy"), default="exact"),
        "page": validate.integer(1, 1000, default=1),
    }, status=200)
    if failure:
        return failure
    lib = current.get(req.ctx)
    if lib is None:
        return replies.fail(current.UNAVAILABLE)
    return replies.ok(**library.official_search(lib, got["q"], got["category"], got["status"], got["range"],
                                                got["match"], got["page"]))


def post_law_official_detail(req):
    got, failure = validate.body(req, {"id": validate.text(max_chars=64, required=True, allow_empty=False)}, status=200)
    if failure:
        return failure
    lib = current.get(req.ctx)
    if lib is None:
        return replies.fail(current.UNAVAILABLE)
    detail = library.official_detail(lib, got["id"])
    if detail is None:
        return replies.fail(NO_RECORD)
    return replies.ok(**detail)


def _no_store(req):
    """The record store is the engine database; without it (it failed to open) nothing is kept."""
    return replies.fail(req.ctx.db_error or "本机引擎的数据库无法打开", 503) if req.ctx.db is None else None


def post_research_load(req):
    got, failure = validate.body(req, {"case": validate.case_key()})
    if failure:
        return failure
    if _no_store(req):
        return _no_store(req)
    return replies.ok(state=research.load(req.ctx.db, current.get(req.ctx), got["case"]))


def post_research_search(req):
    got, failure = validate.body(req, {"case": validate.case_key(), "q": validate.text(max_chars=research.MAX_QUERY)})
    if failure:
        return failure
    empty = research.check_query(got["q"])
    if empty:
        return replies.fail(empty, 400)
    lib = current.get(req.ctx)
    if lib is None:
        return replies.ok(sources=[], status="unavailable", warnings=[current.UNAVAILABLE])
    return replies.ok(**research.search(lib, got["q"], _cause(req.ctx, got["case"])))


def _cause(ctx, case):
    """The case's cause (案由) as its identification records it, else ''."""
    found = case_store.read_doc(ctx, case, case_store.IDENTIFY, {})
    cause = found.get("案由") if isinstance(found, dict) else ""
    return cause if isinstance(cause, str) else ""


def post_research_save(req):
    checked, failure = research.check_save(req.body)
    if failure:
        return failure
    if _no_store(req):
        return _no_store(req)
    lib = current.get(req.ctx)
    outcome, value = research.save(req.ctx.db, lib, checked)
    if outcome == "stale":
        return replies.stale(STALE)
    if outcome == "bad":
        return replies.fail(value, 400)
    return replies.ok(state=value)


ROUTES = [
    ("POST", "/law_reference", post_law_reference),
    ("GET", "/law_search", get_law_search),
    ("POST", "/law_official_search", post_law_official_search),
    ("POST", "/law_official_detail", post_law_official_detail),
    ("POST", "/law_research/load", post_research_load),
    ("POST", "/law_research/search", post_research_search),
    ("POST", "/law_research/save", post_research_save),
]
