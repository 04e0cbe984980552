"""The precedent notebook family: a case's research table of public judgments (api.judgments.notebook).

GET  /precedents ?case                        -> {ok, records, revision}
POST /precedents/save {case, revision, records}  the whole working copy; 409 on a stale revision
POST /precedents/check {case, record}         -> {ok, check}: docket, court and year from the text's head
POST /precedents/import {case, revision, result}  a search candidate as an unverified lead
POST /precedents/adopt {case, revision, selector {anhao, doc_id}, body_hash}
                                              the library's judgment whose text has that hash, unverified
GET  /precedents/export ?case, revision       -> {ok, markdown}; 409 when the saved notebook moved on
"""
import re

from api import replies, validate
from api.judgments import current, notebook, parse, store

STALE = "研究表已在别处更新(本机版本已变),请复制保留编辑内容后重新载入"
NO_JUDGMENT = "本机判决库中没有这份判决,未采用;请重新打开全文后再采用"
HASH_CHANGED = "原文与所选全文不一致(正文哈希不同),未采用;请重新打开全文核对后再采用"
BAD_HASH = "body_hash 须是 64 位十六进制数字"

CASE = {"case": validate.case_key()}
REVISION = validate.integer(0, 10**12, message="revision 须是研究表的本机版本号")
RECORD = validate.json_value(kinds=(dict,), message="判例记录须是对象")


def _stored(nb):
    return replies.ok(records=nb["records"], revision=nb["revision"])


def _write(fn):
    try:
        return _stored(fn())
    except notebook.Stale:
        return replies.stale(STALE)
    except notebook.Refused as e:
        return replies.fail(str(e), 400)


def get_precedents(req):
    got, failure = validate.query(req, CASE)
    if failure:
        return failure
    return _stored(notebook.load(req.ctx, got["case"]))


def post_save(req):
    got, failure = validate.body(req, {**CASE, "revision": REVISION,
                                       "records": validate.list_of(RECORD, max_items=notebook.MAX_RECORDS,
                                                                   message=notebook.TOO_MANY + ",每条须是对象")})
    if failure:
        return failure
    return _write(lambda: notebook.save(req.ctx, got["case"], got["revision"], got["records"]))


def post_check(req):
    got, failure = validate.body(req, {**CASE, "record": RECORD})
    if failure:
        return failure
    try:
        record = notebook.clean_record(got["record"])
    except notebook.Refused as e:
        return replies.fail(str(e), 400)
    return replies.ok(check=notebook.check(record))


def post_import(req):
    got, failure = validate.body(req, {**CASE, "revision": REVISION, "result": RECORD})
    if failure:
        return failure
    try:
        lead = notebook.lead_from(got["result"])
    except notebook.Refused as e:
        return replies.fail(str(e), 400)
    return _write(lambda: notebook.add(req.ctx, got["case"], got["revision"], lead))


ADOPT = {**CASE, "revision": REVISION,
         "selector": validate.record({"anhao": validate.text(max_chars=200, strip=True),
                                      "doc_id": validate.text(max_chars=80, strip=True, required=True, allow_empty=False,
                                                              message="缺少文书标识 doc_id,请重新打开全文后再采用")},
                                     message="selector 须是 {anhao, doc_id}"),
         "body_hash": validate.text(max_chars=64, required=True, message=BAD_HASH)}


def post_adopt(req):
    got, failure = validate.body(req, ADOPT)
    if failure:
        return failure
    digest = got["body_hash"].lower()
    if not re.fullmatch(r"[0-9a-f]{64}", digest):
        return replies.fail(BAD_HASH, 400)
    lib, _why = current.get(req.ctx)
    if lib is None:
        return replies.maintenance()
    try:
        rows = store.find(lib, doc_id=got["selector"]["doc_id"])
        if got["selector"]["anhao"]:
            rows = [r for r in rows if r["anhao"] == parse.docket_key(got["selector"]["anhao"])]
        if not rows:
            return replies.fail(NO_JUDGMENT)
        body = store.body_of(lib, rows[0]["id"]) or ""
    except store.Unavailable:
        current.forget(req.ctx, lib)
        return replies.maintenance()
    if store.body_hash(body) != digest:
        return replies.fail(HASH_CHANGED)
    record = notebook.adopted(rows[0], body)
    return _write(lambda: notebook.add(req.ctx, got["case"], got["revision"], record))


def get_export(req):
    got, failure = validate.query(req, {**CASE, "revision": validate.integer(0, 10**12, default=None,
                                                                          message="revision 须是研究表的本机版本号")})
    if failure:
        return failure
    nb = notebook.load(req.ctx, got["case"])
    if got["revision"] is not None and got["revision"] != nb["revision"]:
        return replies.stale(STALE)
    return replies.ok(markdown=notebook.markdown(nb), revision=nb["revision"])


ROUTES = [
    ("GET", "/precedents", get_precedents),
    ("POST", "/precedents/save", post_save),
    ("POST", "/precedents/check", post_check),
    ("POST", "/precedents/import", post_import),
    ("POST", "/precedents/adopt", post_adopt),
    ("GET", "/precedents/export", get_export),
]
