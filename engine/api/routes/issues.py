"""Issues family: the case's table of disputed issues with evidence quoted from its pages.

GET  /issues {case}                                  the IssueTable
POST /issues {case, expected_version, issues}        save the whole table; 409 when the version is stale
POST /issues/confirm {case, expected_version, issue_id}   the lawyer's confirmation of one issue
POST /issues/import {case, expected_version}         drafts from the analysis findings, + imported, remaining
GET  /issues/export {case}                           the saved table as Markdown
POST /issues/pages {case, query, page_id, offset, limit}  search the case's pages
GET  /issues/page {case, page_id, expected_fingerprint}   one page version; 409 changed, 422 gone
GET  /issues/image (same query)                      that version's image
Every table reply carries the tally of the table and of each issue (api/issues/table.py has the
rules; the quotes are checked against the pages at every reply).
"""
import datetime

from api import case_store, replies, validate
from api.issues import drafts, markdown, pages, table

NO_FINDINGS = "本案还没有分析结论可导入;请先在工作台完成分析后再导入。"
PAGE_CHANGED = "该页已在本案卷中变更(例如重新识别),所引摘录的版本已失效;确认与来源标记已转为待核,请重新打开该页核对。"
PAGE_GONE = "该页已不在本案卷中(可能已删除或重新投卷);所引摘录无法再核对,请改用现有页面的原文。"
NO_IMAGE = "此页没有可显示的原图,请核对本页原文与本机原文件。"
BAD_ISSUE = "争点表格式不正确:{why}"
BAD_ID = "每条争点须有 32 位十六进制的 id"
DUP_ID = "争点 id 重复"

VERSION = validate.text(max_chars=40, required=True, allow_empty=False, message="expected_version 须是文本")
REF = validate.record({
    "page_id": validate.text(max_chars=200, required=True, allow_empty=False, message="证据须有 page_id 文本"),
    "quote": validate.text(max_chars=table.QUOTE_CHARS, required=True, message="证据摘录(quote)须是不超过 12000 字的文本"),
    "fingerprint": validate.text(max_chars=128, required=True, message="证据须有 fingerprint 文本"),
    "page_label": validate.text(max_chars=500, message="page_label 须是文本"),
})
ISSUE = validate.record({
    "id": validate.text(max_chars=32, required=True, message=BAD_ID),
    "status": validate.choice(table.STATES, default="pending", message="争点 status 须是 pending、in_progress 或 confirmed"),
    "confirmed_at": validate.text(max_chars=64, message="confirmed_at 须是文本"),
    **{f: validate.text(max_chars=limit, message="%s 须是不超过 %d 字的文本" % (f, limit)) for f, limit in table.FIELDS},
    **{g: validate.list_of(REF, max_items=table.MAX_REFS, default=list) for g in table.GROUPS},
})
SAVE = {"case": validate.case_key(), "expected_version": VERSION,
        "issues": validate.list_of(ISSUE, max_items=table.MAX_ISSUES)}
CONFIRM = {"case": validate.case_key(), "expected_version": VERSION,
           "issue_id": validate.text(max_chars=32, required=True, allow_empty=False, message=BAD_ID)}
IMPORT = {"case": validate.case_key(), "expected_version": VERSION}
CASE_ONLY = {"case": validate.case_key()}
SEARCH = {
    "case": validate.case_key(),
    "query": validate.text(max_chars=300, message="检索文字(query)最多 300 字"),
    "page_id": validate.text(max_chars=200, message="page_id 最多 200 字"),
    "offset": validate.integer(lo=0, hi=10_000_000, default=0, message="offset 须是非负整数"),
    "limit": validate.integer(lo=1, hi=50, default=50, message="limit 须是 1 到 50 的整数"),
}
PAGE = {
    "case": validate.case_key(),
    "page_id": validate.text(max_chars=200, required=True, allow_empty=False, message="缺少 page_id"),
    "expected_fingerprint": validate.text(max_chars=128, required=True, allow_empty=False,
                                          message="缺少 expected_fingerprint(所引页面的版本)"),
}


def _table_reply(req, key, doc, **extra):
    return replies.ok(**table.answer(req.ctx, key, doc), **extra)


def _changed(req, key, expected, build):
    state, got = table.change(req.ctx, key, expected, build)
    if state == "stale":
        return None, replies.stale()
    if state == "failed":
        return None, replies.fail(got)
    return got, None


def read_table(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    return _table_reply(req, got["case"], table.read(req.ctx, got["case"]))


def save(req):
    got, failure = validate.body(req, SAVE)
    if failure:
        return failure
    ids = [i["id"] for i in got["issues"]]
    if not all(table.ID.match(i) for i in ids):
        return replies.fail(BAD_ID, 400)
    if len(set(ids)) != len(ids):
        return replies.fail(DUP_ID, 400)
    key = got["case"]
    done, failure = _changed(req, key, got["expected_version"],
                             lambda doc: (table.keep_confirmations(doc["issues"], got["issues"]), None))
    if failure:
        return failure
    return _table_reply(req, key, done[0])


def confirm(req):
    got, failure = validate.body(req, CONFIRM)
    if failure:
        return failure
    key = got["case"]
    index = table.page_index(case_store.read_pages(req.ctx, key))

    def build(doc):
        result = table.confirm(doc, got["issue_id"], index)
        return result if isinstance(result, str) else (result, None)

    done, failure = _changed(req, key, got["expected_version"], build)
    if failure:
        return failure
    return _table_reply(req, key, done[0])


def import_findings(req):
    got, failure = validate.body(req, IMPORT)
    if failure:
        return failure
    key = got["case"]
    findings = case_store.read_doc(req.ctx, key, case_store.FINDINGS)
    if not isinstance(findings, list) or not findings:
        return replies.fail(NO_FINDINGS)

    def build(doc):
        issues, imported, remaining = drafts.merge(doc["issues"], findings)
        return (issues if imported else None), (imported, remaining)

    done, failure = _changed(req, key, got["expected_version"], build)
    if failure:
        return failure
    doc, (imported, remaining) = done
    return _table_reply(req, key, doc, imported=imported, remaining=remaining)


def export(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    key = got["case"]
    answered = table.answer(req.ctx, key, table.read(req.ctx, key))
    stamp = datetime.datetime.now().strftime("%Y-%m-%d %H:%M")
    return replies.ok(markdown=markdown.render(answered, stamp))


def search_pages(req):
    got, failure = validate.body(req, SEARCH)
    if failure:
        return failure
    found = pages.search(case_store.read_pages(req.ctx, got["case"]), got["query"], got["page_id"].strip(),
                         got["offset"], got["limit"])
    return replies.ok(**found)


def _page_version(req):
    """(key, page, None) for the page version the query names, or (None, None, refusal)."""
    got, failure = validate.query(req, PAGE)
    if failure:
        return None, None, failure
    key = got["case"]
    page = case_store.find_page(req.ctx, key, got["page_id"])
    if page is None:
        return None, None, replies.fail(PAGE_GONE, 422, reason="gone")
    if table.current_fingerprint(page) != got["expected_fingerprint"]:
        return None, None, replies.fail(PAGE_CHANGED, 409, reason="changed")
    return key, page, None


def page(req):
    key, found, failure = _page_version(req)
    if failure:
        return failure
    return replies.ok(page=pages.view(req.ctx, key, found))


def image(req):
    key, found, failure = _page_version(req)
    if failure:
        return failure
    got = pages.image_of(req.ctx, key, found)
    if not got["ok"]:
        return replies.fail(NO_IMAGE if got["code"] in ("no_image", "image_missing") else got["error"], 404)
    return replies.binary(got["data"], got["type"])


ROUTES = [
    ("GET", "/issues", read_table),
    ("POST", "/issues", save),
    ("POST", "/issues/confirm", confirm),
    ("POST", "/issues/import", import_findings),
    ("GET", "/issues/export", export),
    ("POST", "/issues/pages", search_pages),
    ("GET", "/issues/page", page),
    ("GET", "/issues/image", image),
]
