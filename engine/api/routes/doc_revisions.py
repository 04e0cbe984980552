"""The document editor's revision store: POST /doc_revisions/<action>.

list, get, save, section, rewrite, restore, history, templates/list, templates/save and
templates/apply. Every change names the revision it was made against and is refused with 409
and the store's own text when that is no longer current; nothing is merged. A human change to
the text voids the document's citation check (check.status "unverified"). A rewrite asks the
model for a proposal of one section, with the section desensitised, and saves nothing.
"""
from api import case_question, replies, validate
from api.documents import case_templates, requests as doc_requests, revisions, sections
from api.statutes import gate

MIGRATIONS = revisions.MIGRATIONS + case_templates.MIGRATIONS + doc_requests.MIGRATIONS

TEXT_LIMIT = 2 * 1024 * 1024        # characters of a document or a case template (an imported file is at most 2 MiB)
NAME_LIMIT = 120
COMMENTS_LIMIT = 500

NO_NAME = "缺少文书名称，请重新打开文书"
NO_TEMPLATE_NAME = "请填写新模板名称"
BAD_NAME = "名称不能含有换行或控制字符"
NEW_SECTION = "章节正文不能含有以“## ”开头的二级标题；需要增加章节时请在“编辑全文”中修改"
NO_INSTRUCTION = "请填写章节改写要求"
REWRITE_FAILED = "章节改写提案未能生成：{error}"
REWRITE_EMPTY = "模型没有给出改写后的章节正文，请调整要求后重试"
REWRITE_HEADING = "模型的改写含有新的二级标题，未生成提案，请调整要求后重试"

REWRITE_SYSTEM = (
    "你是中国执业律师的文书修订助手。按律师的要求改写给出的一个章节的正文，不编造事实、证据、案号或法条，"
    "材料中没有的信息写“[待补]”。只输出改写后的章节正文（Markdown 段落或列表），不要输出章节标题、"
    "一级或二级标题，也不要输出解释。"
)

_case = validate.case_key()
_name = validate.text(max_chars=NAME_LIMIT, required=True, allow_empty=False)
_revision = validate.text(max_chars=200, required=True, allow_empty=False)
_md = validate.text(max_chars=TEXT_LIMIT, default="")
_comment = validate.record({"text": validate.text(max_chars=20_000, default=""),
                            "section": validate.text(max_chars=400, default="")})

CASE_ONLY = {"case": _case}
NAMED = {"case": _case, "name": _name}
SAVE = {"case": _case, "name": _name, "expected_revision": _revision, "md": _md,
        "comments": validate.list_of(_comment, max_items=COMMENTS_LIMIT, default=list)}
SECTION = {"case": _case, "name": _name, "expected_revision": _revision,
           "section_id": validate.text(max_chars=40, required=True), "replacement": _md}
REWRITE = {"case": _case, "name": _name, "expected_revision": _revision,
           "section_id": validate.text(max_chars=40, required=True),
           "instruction": validate.text(max_chars=4000, default="")}
RESTORE = {"case": _case, "name": _name, "expected_revision": _revision,
           "snapshot_id": validate.text(max_chars=200, required=True)}
TEMPLATE_SAVE = {"case": _case, "expected_revision": _revision,
                 "name": validate.text(max_chars=NAME_LIMIT, default=""), "md": _md}
TEMPLATE_APPLY = {"case": _case, "name": _name, "expected_revision": _revision,
                  "template_id": validate.text(max_chars=200, required=True),
                  "template_revision": _revision}


def _bad_name(name):
    return any(ord(c) < 32 or ord(c) == 127 for c in name)


def _body(req, rules):
    if req.ctx.db is None:
        return None, replies.fail(req.ctx.db_error or replies.INTERNAL_ERROR, 503)
    got, failure = validate.body(req, rules)
    if failure:
        return None, failure
    if "name" in rules and rules["name"] is _name and (not got["name"].strip() or _bad_name(got["name"])):
        return None, replies.fail(NO_NAME if not got["name"].strip() else BAD_NAME, 400)
    return got, None


def _answer(result):
    """A store result as the reply: the document, or the refusal with its status."""
    if result["ok"]:
        return replies.ok(doc=result["doc"])
    return replies.fail(result["error"], result["status"])


def list_docs(req):
    got, failure = _body(req, CASE_ONLY)
    if failure:
        return failure
    return replies.ok(docs=revisions.list_docs(req.ctx.db, got["case"]))


def get(req):
    got, failure = _body(req, NAMED)
    if failure:
        return failure
    doc = revisions.get(req.ctx.db, got["case"], got["name"])
    return replies.ok(doc=doc) if doc else replies.fail(revisions.NOT_FOUND)


def save(req):
    got, failure = _body(req, SAVE)
    if failure:
        return failure
    return _answer(revisions.save(req.ctx.db, got["case"], got["name"], got["expected_revision"], got["md"], got["comments"]))


def section(req):
    got, failure = _body(req, SECTION)
    if failure:
        return failure
    # Another "## " line would cut the document into different sections than the lawyer chose to change.
    if sections.opens_section(got["replacement"]):
        return replies.fail(NEW_SECTION)
    return _answer(revisions.replace_section(req.ctx.db, got["case"], got["name"], got["expected_revision"],
                                             got["section_id"], got["replacement"]))


def rewrite(req):
    got, failure = _body(req, REWRITE)
    if failure:
        return failure
    if not got["instruction"].strip():
        return replies.fail(NO_INSTRUCTION)
    ctx, key = req.ctx, got["case"]
    doc = revisions.get(ctx.db, key, got["name"])
    if doc is None:
        return replies.fail(revisions.NOT_FOUND)
    if doc["revision"] != got["expected_revision"]:
        return replies.fail(revisions.STALE, 409)
    chosen = next((s for s in doc["sections"] if s["id"] == got["section_id"]), None)
    if chosen is None:
        return replies.fail(revisions.NO_SECTION)
    question = "文书：%s\n章节标题：%s\n\n章节正文：\n%s\n\n改写要求：\n%s" % (
        got["name"], chosen["title"], chosen["body"], got["instruction"])
    answer = case_question.ask(ctx, key, [{"role": "system", "content": [case_question.public(REWRITE_SYSTEM)]},
                                          {"role": "user", "content": question}], temperature=0.3)
    if not answer["ok"]:
        return replies.fail(answer["error"] if answer.get("refused") else REWRITE_FAILED.format(error=answer["error"]))
    text = answer["text"].strip("\n")
    if not text.strip():
        return replies.fail(REWRITE_EMPTY)
    if sections.opens_section(text):
        return replies.fail(REWRITE_HEADING)
    # The gate's notes behind doubtful citations help the lawyer review the proposal. Its banner
    # for a text it could not check would end up inside the section, and applying any proposal
    # voids the document's check anyway, so an unchecked proposal stays as the model wrote it.
    checked, report = gate.check(ctx, text)
    if not report.get("error"):
        text = checked
    return replies.ok(proposal={"replacement": text + "\n", "expected_revision": doc["revision"],
                                "section_id": chosen["id"]})


def restore(req):
    got, failure = _body(req, RESTORE)
    if failure:
        return failure
    return _answer(revisions.restore(req.ctx.db, got["case"], got["name"], got["expected_revision"], got["snapshot_id"]))


def history(req):
    got, failure = _body(req, NAMED)
    if failure:
        return failure
    found = revisions.history(req.ctx.db, got["case"], got["name"])
    return replies.ok(history=found) if found is not None else replies.fail(revisions.NOT_FOUND)


def templates_list(req):
    got, failure = _body(req, CASE_ONLY)
    if failure:
        return failure
    return replies.ok(**case_templates.store(req.ctx.db, got["case"]))


def templates_save(req):
    got, failure = _body(req, TEMPLATE_SAVE)
    if failure:
        return failure
    name = got["name"].strip()
    if not name:
        return replies.fail(NO_TEMPLATE_NAME)
    if _bad_name(name):
        return replies.fail(BAD_NAME)
    result = case_templates.save(req.ctx.db, got["case"], got["expected_revision"], name, got["md"])
    if not result["ok"]:
        return replies.fail(result["error"], result["status"])
    return replies.ok(revision=result["revision"], templates=result["templates"])


def templates_apply(req):
    got, failure = _body(req, TEMPLATE_APPLY)
    if failure:
        return failure
    return _answer(case_templates.apply(req.ctx.db, got["case"], got["name"], got["expected_revision"],
                                        got["template_id"], got["template_revision"]))


ROUTES = [
    ("POST", "/doc_revisions/list", list_docs),
    ("POST", "/doc_revisions/get", get),
    ("POST", "/doc_revisions/save", save),
    ("POST", "/doc_revisions/section", section),
    ("POST", "/doc_revisions/rewrite", rewrite),
    ("POST", "/doc_revisions/restore", restore),
    ("POST", "/doc_revisions/history", history),
    ("POST", "/doc_revisions/templates/list", templates_list),
    ("POST", "/doc_revisions/templates/save", templates_save),
    ("POST", "/doc_revisions/templates/apply", templates_apply),
]
