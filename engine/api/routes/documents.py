"""Documents family: GET /docs_list, the documents really saved for a case.

The list is the document editor's revision store (api.documents.revisions), so it always agrees
with POST /doc_revisions/list: each entry {名, name, md, revision, check}, newest first.
"""
from api import replies, validate
from api.documents import revisions

CASE_ONLY = {"case": validate.case_key()}
UNAVAILABLE = "本机文书库暂不可用(数据库未打开),请重启启砚后再试"


def docs_list(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    if req.ctx.db is None:
        return replies.fail(UNAVAILABLE)
    return replies.ok(docs=revisions.list_docs(req.ctx.db, got["case"]))


ROUTES = [("GET", "/docs_list", docs_list)]
