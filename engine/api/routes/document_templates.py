"""Template drafting: POST /document_templates/catalog, /document_templates/context and
/document_templates/generate.

The page shows a 400 refusal's `error` only when it is one of its known reasons, so every
refusal here is one of those texts (documents/templates.py and the R_ names below); a 200 with
ok false would only show a generic text. 409: the research material, the template or the
document name changed since the form loaded them. 422: the drafted text failed its check.

Generation only creates: the document is saved as a new document of the case, never over an
existing one. A retry of an identical request carries the same request id and answers with the
document that request already made (documents/requests.py).
"""
import hashlib
import json
import re

from api import audit, case_question, case_store, desensitise, professional, replies, validate
from api.documents import drafting, material as doc_material, requests as doc_requests, revisions, templates
from api.statutes import gate

R_MALFORMED = "请求格式无效"
R_NOT_IDENTIFIED = "本案尚未识别案件类型，请先完成识别再选择模板"
R_NAME_TAKEN = "模板起草只创建新文书；请另取名称，原稿仍保留"
R_INSTRUCTION = "请填写不超过 4000 字的起草要求"
R_CASE_DATA = "已保存的案卷材料无法读取，请保留文件并修复后重试"
R_RESEARCH_DATA = "已保存的识别或研究资料无法读取，请修复后重试"
R_KIND = "所选模板与已识别案件类型不一致，请重新选择"
R_MODEL = "模板生成或校验失败，原稿未改动，请检查模型配置后重试"
R_TEMPLATE_ID = "模板标识无效。"
R_VERSION_FORMAT = "模板版本格式无效。"
R_NO_TEMPLATE = "未找到所选模板。"

STALE = "材料、模板或同名文书已有变化，请重新载入最新材料"
CHECK_FAILED = "生成内容未通过检查，未保存"
UNCHECKED_REASON = "本稿由模型起草，法条引用未经校验，请律师逐条核对"
GROUNDING_QUERY_LIMIT = 20_000

INSTRUCTION_LIMIT = 4000
NAME_LIMIT = 120

_TEMPLATE_ID = re.compile(r"^[a-z0-9][a-z0-9-]{0,63}$")
_VERSION = re.compile(r"^[0-9A-Za-z][0-9A-Za-z.\-]{0,39}$")
# A masking code the answer carries that the case's map does not know: the model made it up.
_LEFT_CODE = desensitise.CODE_VARIANT
_CONTROL = re.compile(r"[\x00-\x1f\x7f]")

CASE_ONLY = {"case": validate.case_key(message=R_MALFORMED)}
_text = lambda limit, **kw: validate.text(max_chars=limit, message=R_MALFORMED, **kw)  # noqa: E731
GENERATE = {
    "case": validate.case_key(message=R_MALFORMED),
    "template_id": _text(200, required=True),
    "template_version": _text(200, required=True),
    "name": _text(NAME_LIMIT, required=True),
    "expected_revision": _text(200, required=True),
    "context_revision": _text(200, required=True),
    "instruction": validate.text(max_chars=100_000, required=True, message=R_INSTRUCTION),
    "fields": validate.json_value(kinds=(dict,), default=dict, message=R_MALFORMED),
    "include_analysis": validate.boolean(default=False, message=R_MALFORMED),
    "include_points": validate.boolean(default=False, message=R_MALFORMED),
    "precedent_ids": validate.list_of(_text(200), max_items=100, default=list, message=R_MALFORMED),
    "request_id": _text(200, required=True),
}


def _refuse(reason):
    return replies.fail(reason, 400)


def case_kind(ctx, key):
    """(kind, readable): the identified case's kind ("" while unidentified); readable False when the stored identification is damaged."""
    stored = case_store.read_doc(ctx, key, case_store.IDENTIFY)
    if stored is None:
        return "", True
    if not isinstance(stored, dict):
        return "", False
    block = stored.get("识别")
    case_type = block.get("案件类型") if isinstance(block, dict) else ""
    return templates.kind_of(case_type), True


def _analysis_text(result):
    if not isinstance(result, dict) or not isinstance(result.get("分析"), list):
        return ""
    lines = []
    case_type = result.get("案型")
    if isinstance(case_type, dict) and any(isinstance(case_type.get(k), str) for k in ("大类", "细案由")):
        lines.append("案型：" + "·".join(v for v in (case_type.get("大类"), case_type.get("细案由")) if isinstance(v, str) and v))
    for card in result["分析"]:
        if isinstance(card, dict) and isinstance(card.get("结论"), str) and card["结论"].strip():
            lines.append("【%s】%s" % (card.get("名称") if isinstance(card.get("名称"), str) else "分析", card["结论"].strip()))
    return "\n".join(lines)


def _points_text(findings):
    lines = []
    for finding in findings if isinstance(findings, list) else []:
        if not isinstance(finding, dict) or not isinstance(finding.get("一句话"), str) or not finding["一句话"].strip():
            continue
        pages = [r.get("页码显示") for r in finding.get("页refs") or [] if isinstance(r, dict) and isinstance(r.get("页码显示"), str)]
        strength = finding.get("强度") if isinstance(finding.get("强度"), str) else ""
        lines.append("%d. %s%s%s" % (len(lines) + 1, "[%s]" % strength if strength else "", finding["一句话"].strip(),
                                     "（见 %s）" % "、".join(pages[:6]) if pages else ""))
    return "\n".join(lines)


def _notebook(value):
    if isinstance(value, dict):
        value = value.get("records")
    return [r for r in value if isinstance(r, dict)] if isinstance(value, list) else []


def research(ctx, key):
    """The case's research material now -> {"ok": True, "material"} or a refusal reason."""
    try:
        stored_analysis = case_store.read_doc(ctx, key, professional.STORE)
        findings = case_store.read_doc(ctx, key, case_store.FINDINGS, [])
        notebook = case_store.read_doc(ctx, key, case_store.PRECEDENTS)
    except ValueError:
        return {"ok": False, "error": R_RESEARCH_DATA}
    try:
        pages = case_store.read_pages(ctx, key)
    except ValueError:
        return {"ok": False, "error": R_CASE_DATA}
    analysis, points = _analysis_text(stored_analysis), _points_text(findings)
    covered = []
    if analysis:
        covered.append("AI分析取自本案已保存的专业分析")
    if points:
        covered.append("分析要点取自已保存的 %d 条阅卷发现" % (points.count("\n") + 1))
    records = _notebook(notebook)
    if records:
        covered.append("类案取自本案研究表的 %d 条记录" % len(records))
    notice = "；".join(covered) + ("。" if covered else "")
    return {"ok": True, "material": doc_material.build(analysis, points, records,
                                                      pages=len(pages) if isinstance(pages, list) and pages else None,
                                                      notice=notice)}


def _unavailable(req):
    return replies.fail(req.ctx.db_error or replies.INTERNAL_ERROR, 503) if req.ctx.db is None else None


def catalog(req):
    got, failure = validate.body(req, CASE_ONLY)
    if failure:
        return failure
    kind, readable = case_kind(req.ctx, got["case"])
    if not readable:
        return _refuse(R_RESEARCH_DATA)
    return replies.ok(templates=templates.catalog(kind))


def context(req):
    got, failure = validate.body(req, CASE_ONLY)
    if failure:
        return failure
    found = research(req.ctx, got["case"])
    if not found["ok"]:
        return _refuse(found["error"])
    public = {k: v for k, v in found["material"].items() if k != "records"}
    return replies.ok(context=public)


def _fingerprint(got):
    fields = {k: v for k, v in got.items() if k not in ("case", "request_id")}
    return hashlib.sha256(json.dumps(fields, ensure_ascii=False, sort_keys=True).encode("utf-8")).hexdigest()


def generate(req):
    got, failure = validate.body(req, GENERATE)
    if failure:
        return failure
    if _unavailable(req):
        return _unavailable(req)
    ctx, key = req.ctx, got["case"]
    claim = doc_requests.begin(ctx.db, key, got["request_id"], _fingerprint(got))
    if claim["state"] == "refused":
        return _refuse(claim["error"])
    if claim["state"] == "done":
        return replies.ok(doc=claim["doc"])
    done = False
    try:
        reply, doc = _draft(ctx, key, got)
        if doc is not None:
            doc_requests.finish(ctx.db, key, got["request_id"], doc)
            done = True
            # the lawyer reads the template's own name, never its internal id
            template = templates.find(got["template_id"])
            audit.record(req, "生成", "文书", case=key, detail="模板 %s" % (template["name"] if template else got["template_id"]))
        return reply
    finally:
        if not done:
            doc_requests.failed(ctx.db, key, got["request_id"])


def _draft(ctx, key, got):
    """(reply, saved document or None)."""
    instruction = got["instruction"]
    if not instruction.strip() or len(instruction) > INSTRUCTION_LIMIT:
        return _refuse(R_INSTRUCTION), None
    if not _TEMPLATE_ID.match(got["template_id"]):
        return _refuse(R_TEMPLATE_ID), None
    template = templates.find(got["template_id"])
    if template is None:
        return _refuse(R_NO_TEMPLATE), None
    if not _VERSION.match(got["template_version"]):
        return _refuse(R_VERSION_FORMAT), None
    if got["template_version"] != template["version"]:
        return replies.fail(STALE, 409), None
    if got["expected_revision"] != revisions.MISSING:
        return _refuse(R_NAME_TAKEN), None
    name = got["name"].strip()
    if not name or _CONTROL.search(name):
        return _refuse(R_MALFORMED), None
    kind, readable = case_kind(ctx, key)
    if not readable:
        return _refuse(R_RESEARCH_DATA), None
    if not kind:
        return _refuse(R_NOT_IDENTIFIED), None
    if kind != template["kind"]:
        return _refuse(R_KIND), None
    fields = got["fields"]
    problem = templates.check_fields(template, fields)
    if problem:
        return _refuse(problem), None
    fields = {f["id"]: fields.get(f["id"], "") for f in template["fields"]}
    if revisions.get(ctx.db, key, name) is not None:
        return _refuse(R_NAME_TAKEN), None
    found = research(ctx, key)
    if not found["ok"]:
        return _refuse(found["error"]), None
    if found["material"]["revision"] != got["context_revision"]:
        return replies.fail(STALE, 409), None
    chosen = doc_material.select(found["material"], got["include_analysis"], got["include_points"], got["precedent_ids"])
    if not chosen["ok"]:
        return _refuse(chosen["error"]), None

    messages = drafting.messages(template, fields, instruction, chosen)
    # The lawyer's party fields name the people of the case: mask those names wherever they stand.
    remembered = desensitise.remember_parties(ctx, key, templates.party_names(template, fields))
    if not remembered["ok"]:
        return _refuse(R_CASE_DATA), None
    if remembered["unsafe"]:
        return _refuse(desensitise.REFUSED.format(kind=desensitise.KIND_WORDS["party"])), None
    # The statute texts the draft may quote, from the engine's own library: public law, no case
    # material, so it goes to the model unmasked; the citation check then knows what was given.
    grounding, attached = gate.ground(ctx, "\n".join([instruction, chosen["analysis"], chosen["points"]])[:GROUNDING_QUERY_LIMIT])
    sent = [{"role": m["role"], "content": m["content"]} for m in messages]
    sent[0] = {**sent[0], "content": [sent[0]["content"], case_question.public(gate.grounding_prompt(grounding))]}
    answer = case_question.ask(ctx, key, sent, temperature=0.2, extra={"response_format": {"type": "json_object"}})
    if answer.get("refused"):
        return _refuse(answer["error"]), None
    if not answer["ok"]:
        return _refuse(R_MODEL), None
    parsed = drafting.parse(answer["text"])
    sent_texts = [messages[1]["content"]] + list(fields.values())
    read = drafting.read(template, fields, parsed, answer.get("finish_reason"), sent_texts)
    if not read["ok"]:
        return _refuse(read["error"]), None
    if answer["unknown"] or any(_LEFT_CODE.search(text) for text in read["sections"].values()):
        return replies.fail(CHECK_FAILED, 422), None
    md = templates.render(template, fields, read["sections"])
    md, check = _citation_check(ctx, md, grounding, attached)
    check["template"] = {"id": template["id"]}
    if len(md) > templates.MAX_DOCUMENT:
        return _refuse(templates.R_TOO_LONG_DOC), None
    made = revisions.create(ctx.db, key, name, md, source="generated", check=check)
    if not made["ok"]:
        return _refuse(R_NAME_TAKEN), None
    doc = made["doc"]
    return replies.ok(doc=doc), doc


def _citation_check(ctx, md, grounding, attached):
    """The drafted text with the citation gate's annotations, and its check record: what the gate
    found (`cite`) and the sources the model was given (`llm.law_grounding`). When the gate could
    not check, the text carries its unchecked banner and the record says "unverified"."""
    checked, report = gate.check(ctx, md, attached)
    record = {"cite": report, "llm": {"law_grounding": grounding}}
    if report.get("error"):
        record.update(status="unverified", reason=UNCHECKED_REASON)
    return checked, record


ROUTES = [
    ("POST", "/document_templates/catalog", catalog),
    ("POST", "/document_templates/context", context),
    ("POST", "/document_templates/generate", generate),
]
