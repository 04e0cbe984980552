"""Generation family: POST /plan_docs, GET /generate (SSE), GET /generate_state and POST /export_docs.

POST /plan_docs {case, instruction}
    the lawyer's request in plain words -> {ok, docs [names of the case's document menu], 要求,
    stance (a side for the whole batch, or ''), dropped [{名, 原因}]}: one model question; names the
    menu does not hold and documents the engine cannot draft go to `dropped`.
GET /generate ?case &picks &req &stance
    picks: the names joined by ",", each name percent-encoded first, so a name holding "," stays
    one pick. stance: one of the eight sides (辩护人 is taken as 辩护方) or absent. Runs as a job
    that outlives its stream; several batches of a case may run at once. Messages:
        {t:"gen", 名, status:"start"}
        {t:"gen", 名, status:"context", findings_total, findings_selected, segments_selected}
        {t:"gen", 名, status:"truncated"} / {.., "incomplete", missing} / {.., "guard_failed"} /
            {.., "assert_check_failed"} / {.., "cite_check_failed"} /
            {.., "unknown_codes", codes, reason}: flaws of a saved text
        {t:"gen", 名, status:"refused"|"failed", reason}: nothing saved; always followed by
        {t:"gen", 名, status:"done", ok, 路径}: 路径 "文书库/<名>" when saved, '' when not
        {t:"alldone", docs:[{名, 路径}]} or {t:"error", msg} for the batch as a whole
    A stance analysis is saved as 立场化分析-<side>方 and never saved when it fails; another
    document whose answer broke off after part of its text, or that is no document of its kind,
    is kept only as a failed draft (done with ok false and its 路径), unchecked as a whole.
    The batch is checkpointed: a batch asked again with the same requirement and side after its
    engine died takes over each document the dead batch saved (start, then done with `reused`
    true: never asked or billed again) and generates only the rest. Every text is desensitised before it leaves and mapped back
    before it is saved; saved texts pass the deadline-and-amount guard, the page-stamp check and
    the citation gate, and go into the revision store (api.documents.revisions).
GET /generate_state ?case
    -> {ok, 运行中: a batch of the case runs in this engine now, 中断: a batch's engine died before
    it ended, 中断已保存: [names of documents such batches saved]}: what the page tells after a
    stream broke.
POST /export_docs {case, kind, lawyer, format: pdf|docx, docs: [{名, md, template_id?}]}
    one combined file of the documents in their order under workspace/exports -> {ok, file, path}
    (export_files.written: `path` in single-machine mode only).
A batch and an export are each recorded in the audit trail (counts and formats only).
"""
import logging
import time
import urllib.parse

from api import audit, case_question, case_store, desensitise, export_files, jobs, replies, step_hooks, validate
from api.documents import revisions, templates
from api.reading import generation
from api.statutes import gate

log = logging.getLogger("engine")

SIDES = generation.STANCE_VALUES + list(generation.SIDE_WORDS)
NOT_IDENTIFIED = "本案尚未识别案件类型与文书菜单,请先完成识别"
NO_PAGES = "这宗案卷还没有可用的页面(没有投卷,或所有页都没有文字),请先投卷"
EMPTY_REQUEST = "先说一句你要什么"
BAD_PLAN = "没读懂模型给出的文书规划,请换个说法或直接勾选文书"
NO_PICKS = "没有要生成的文书"
TOO_MANY = "一次最多生成 %d 份文书" % generation.MAX_PICKS
BAD_SIDE = "stance 须是 " + "、".join(generation.STANCE_VALUES) + " 之一"
UNREADABLE = "模型没有按文书格式作答(缺少应有的章节)"
STORE_FAILED = "文书未能存入本机文书库(%s),请重试"
UNAVAILABLE = "本机文书库暂不可用(数据库未打开),请重启启砚后再试"
NO_DOCS = "没有可导出的文书"
GUARD_REASON = "时限与金额核对未能运行,本稿的期限与金额结论未经核验"
STAMP_REASON = "页码核对未能运行,本稿的页码标注未经核验"
CITE_REASON = "本稿由模型起草,法条引用未经校验,请律师逐条核对"
SAVED_PREFIX = "文书库/"
CHECKPOINT = "generation-checkpoint.json"
MAX_CHECKPOINTS = 20
MAX_EXPORT_DOCS = 200

PLAN = {
    "case": validate.case_key(),
    "instruction": validate.text(max_chars=4000, required=True),
}
GENERATE = {
    "case": validate.case_key(),
    "picks": validate.text(max_chars=20000, required=True),
    "req": validate.text(max_chars=4000),
    "stance": validate.text(max_chars=40),
    "token": validate.text(max_chars=400),
}
CASE_ONLY = {"case": validate.case_key()}
EXPORT_DOC = validate.record({
    "名": validate.text(max_chars=200, required=True),
    "md": validate.text(max_chars=2_000_000),
    "template_id": validate.text(max_chars=200),
})
EXPORT = {
    "case": validate.case_key(),
    "format": validate.choice(("pdf", "docx"), message="导出格式须是 pdf 或 docx"),
    "kind": validate.text(max_chars=40),
    "lawyer": validate.text(max_chars=200),
    "docs": validate.list_of(EXPORT_DOC, max_items=MAX_EXPORT_DOCS, message="docs 须是文书列表,每项含 名 与 md"),
}


def _stored(ctx, key):
    got = case_store.read_doc(ctx, key, case_store.IDENTIFY)
    return got if isinstance(got, dict) and isinstance(got.get("识别"), dict) else None


def plan_docs(req):
    got, failure = validate.body(req, PLAN)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    request = got["instruction"].strip()
    if not request:
        return replies.fail(EMPTY_REQUEST)
    stored = _stored(ctx, key)
    if stored is None:
        return replies.fail(NOT_IDENTIFIED)
    menu = generation.menu_entries(stored)
    # The stored identification in the plan is the case's own text: masked like the request.
    answer = case_question.ask(ctx, key, generation.plan_messages(menu, stored, request), temperature=0.1)
    if not answer["ok"]:
        return replies.fail(answer["error"])
    plan = generation.read_plan(answer["text"], menu, stored)
    if plan is None:
        return replies.fail(BAD_PLAN)
    return replies.ok(**plan)


def picks_of(text):
    """The names of the picks query: split at the commas, each part percent-decoded."""
    names, seen = [], set()
    for part in text.split(","):
        name = urllib.parse.unquote(part).strip()
        if name and name not in seen:
            seen.add(name)
            names.append(name)
    return names


def generate(req):
    got, failure = validate.query(req, GENERATE)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    picks = picks_of(got["picks"])
    if not picks:
        return replies.fail(NO_PICKS, 400)
    if len(picks) > generation.MAX_PICKS:
        return replies.fail(TOO_MANY, 400)
    side = generation.side_of(got["stance"])
    if side is None:
        return replies.fail(BAD_SIDE, 400)
    if ctx.db is None:
        return replies.fail(UNAVAILABLE, 400)
    writer = req.stream("sse", crash_frame={"t": "error", "msg": replies.INTERNAL_ERROR})
    submitted = jobs.submit(ctx, "generate", lambda job: work(ctx, key, picks, got["req"].strip(), side, job),
                            case=key, single=False)
    if not submitted["ok"]:
        writer.send({"t": "error", "msg": submitted.get("error") or replies.BUSY})
        return None
    audit.record(req, "生成", "文书", case=key, detail="%d 份" % len(picks) + (" · 指定立场" if side else "")
                 + (" · 含特别要求" if got["req"].strip() else ""))
    jobs.follow(ctx, submitted["job"], writer.send)
    return None


def work(ctx, key, picks, requirement, side, job):
    try:
        return _batch(ctx, key, picks, requirement, side, job)
    except Exception:
        job.emit({"t": "error", "msg": replies.INTERNAL_ERROR})
        raise


def _batch(ctx, key, picks, requirement, side, job):
    stored = _stored(ctx, key)
    if stored is None:
        job.emit({"t": "error", "msg": NOT_IDENTIFIED})
        return {"ok": False, "error": NOT_IDENTIFIED}
    pages = case_store.read_pages(ctx, key)
    if not any(generation.usable(p) for p in pages):
        job.emit({"t": "error", "msg": NO_PAGES})
        return {"ok": False, "error": NO_PAGES}
    findings = case_store.read_doc(ctx, key, case_store.FINDINGS, [])
    findings = findings if isinstance(findings, list) else []
    menu = generation.menu_entries(stored)
    earlier = _begin(ctx, key, job, requirement, side)
    if not earlier["ok"]:
        job.emit({"t": "error", "msg": earlier["error"]})
        return earlier
    out = []
    for pick in picks:
        if job.cancelled():
            return None   # the engine stops: the checkpoint stays for the batch asked again
        name = generation.stance_doc_name(side or generation.known_side(stored)) if pick == generation.DOC_NAME else pick
        kept = _reusable(ctx, key, earlier["docs"].get(name), name)
        if kept is not None:
            # Saved by a batch whose engine died: not asked (nor billed) again.
            job.emit({"t": "gen", "名": name, "status": "start"})
            job.emit({"t": "gen", "名": name, "status": "done", "ok": kept["ok"], "路径": kept["路径"], "reused": True})
            _keep(ctx, key, job, name, kept)
            out.append({"名": name, "路径": kept["路径"]})
            continue
        saved = _one(ctx, key, pick, name, menu.get(pick), stored, side, requirement, findings, pages, job,
                     keep=lambda name, record: _keep(ctx, key, job, name, record))
        out.append({"名": name, "路径": saved})
    _end(ctx, key, job)
    job.emit({"t": "alldone", "docs": out})
    return {"ok": True, "docs": out}


# ---- the checkpoint of the batches ----------------------------------------------------------
# generation-checkpoint.json {batches: {job id: {run, req, side, at, docs: {名: {路径, ok, revision}}}}}:
# each batch notes every document it saved. A batch that ends removes its entry; one whose engine
# died leaves it, and the next batch with the same requirement and side takes its documents over.

def _checkpoint(ctx, key, change):
    def apply(current):
        state = current if isinstance(current, dict) and isinstance(current.get("batches"), dict) else {"batches": {}}
        change(state["batches"])
        return state
    return case_store.update_doc(ctx, key, CHECKPOINT, apply)


def _begin(ctx, key, job, requirement, side):
    """The new batch's entry; the documents of the same requirement and side that batches of an
    engine run that died had saved (theirs are taken over, their entries removed)."""
    run, docs = jobs.run_id(ctx), {}

    def take(batches):
        for jid, b in sorted(batches.items(), key=lambda item: item[1].get("at") or 0 if isinstance(item[1], dict) else 0):
            if not isinstance(b, dict) or b.get("run") == run:
                continue
            if b.get("req") == requirement and b.get("side") == side:
                docs.update({n: d for n, d in (b.get("docs") or {}).items() if isinstance(d, dict)})
                del batches[jid]
        for jid in sorted(batches, key=lambda j: batches[j].get("at") or 0 if isinstance(batches[j], dict) else 0)[:-MAX_CHECKPOINTS]:
            del batches[jid]
        batches[job.id] = {"run": run, "req": requirement, "side": side, "at": time.time(), "docs": {}}
    got = _checkpoint(ctx, key, take)
    return {"ok": True, "docs": docs} if got["ok"] else got


def _reusable(ctx, key, record, name):
    """The saved document a dead batch noted, while it is still the document's current revision."""
    if not isinstance(record, dict) or not record.get("路径"):
        return None
    current = revisions.get(ctx.db, key, name)
    return record if current is not None and current.get("revision") == record.get("revision") else None


def _keep(ctx, key, job, name, record):
    def note(batches):
        entry = batches.get(job.id)
        if isinstance(entry, dict):
            entry.setdefault("docs", {})[name] = record
    got = _checkpoint(ctx, key, note)
    if not got["ok"]:
        log.warning("生成断点没能写入: %s", got["error"])


def _end(ctx, key, job):
    _checkpoint(ctx, key, lambda batches: batches.pop(job.id, None))


def interrupted(ctx, key):
    """(whether a batch's engine died before it ended, names of the documents such batches saved)."""
    state = case_store.read_doc(ctx, key, CHECKPOINT)
    run, dead, names = jobs.run_id(ctx), False, []
    for b in (state.get("batches") or {}).values() if isinstance(state, dict) and isinstance(state.get("batches"), dict) else []:
        if isinstance(b, dict) and b.get("run") != run:
            dead = True
            names += [n for n, d in (b.get("docs") or {}).items() if isinstance(d, dict) and d.get("路径") and n not in names]
    return dead, names


def generate_state(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    dead, names = interrupted(ctx, key)
    return replies.ok(**{"运行中": "generate" in case_store.running(ctx, key), "中断": dead, "中断已保存": names})


def _one(ctx, key, pick, name, entry, stored, side, requirement, findings, pages, job, keep=None):
    """One document: its events, and the saved path ('' when nothing was saved)."""
    def event(status, **fields):
        job.emit({"t": "gen", "名": name, "status": status, **fields})

    def not_saved(status, reason):
        event(status, reason=reason)
        event("done", ok=False, 路径="")
        return ""

    event("start")
    why = generation.refusal(pick, entry, stored, side)
    if why:
        return not_saved("refused", why)
    block = generation.context(pick, entry, stored, findings, pages, requirement)
    event("context", findings_total=block["findings_total"], findings_selected=block["findings_selected"],
          segments_selected=block["segments_selected"])
    doc_side = side or (generation.known_side(stored) if generation.is_stance(name) else "")
    grounding, attached = gate.ground(ctx, " ".join([pick, requirement, desensitise.apply_cuts(block["findings_text"])[:4000]]))
    messages = generation.doc_messages(name, entry, stored, doc_side, requirement, block, gate.grounding_prompt(grounding))
    # The statute texts are public law and go as they are; everything of the case is masked.
    sent = [{"role": "system", "content": [case_question.public(messages[0]["content"])]}, messages[1]]
    answer = case_question.ask(ctx, key, sent, stream=True, temperature=0.3)
    if answer.get("refused"):
        return not_saved("failed", answer["error"])
    if not answer["ok"]:
        partial = answer.get("partial") or ""
        if generation.is_stance(name) or len(partial.strip()) < generation.PARTIAL_MIN_CHARS:
            return not_saved("failed", answer["error"])
        return _failed_draft(ctx, key, name, partial, answer["error"], pages, grounding, attached, event, keep)
    md = answer["text"].strip()
    if not md:
        return not_saved("failed", "模型没有返回正文")
    if answer["unknown"]:
        # Marked in the text as unknown codes, never taken for a name; the lawyer is told which.
        event("unknown_codes", codes=answer["unknown"], reason=case_question.unknown_flaw(answer["unknown"]))
    if answer.get("finish_reason") == "length":
        event("truncated")
    if generation.unreadable(md, generation.sections_of(name)):
        if generation.is_stance(name):
            return not_saved("failed", UNREADABLE)
        return _failed_draft(ctx, key, name, md, UNREADABLE, pages, grounding, attached, event, keep)
    md, missing = generation.complete_sections(md, generation.sections_of(name))
    if missing:
        event("incomplete", missing=missing)
    unchecked = []
    try:
        step_hooks.ask("generation.check", "guard")
        md = generation.guard(md, pages)
    except Exception:
        event("guard_failed")
        unchecked.append(GUARD_REASON)
    try:
        step_hooks.ask("generation.check", "assert")
        md = generation.stamp_check(md, pages)
    except Exception:
        event("assert_check_failed")
        unchecked.append(STAMP_REASON)
    try:
        step_hooks.ask("generation.check", "cite")
        md, report = gate.check(ctx, md, attached)
    except Exception:
        md, report = gate.unchecked(md, gate.SERVICE_BANNER), {**gate.new_report(), "error": "法条校验服务异常"}
    if report.get("error"):
        event("cite_check_failed")
        unchecked.append(CITE_REASON)
    check = {"cite": report, "llm": {"law_grounding": grounding}}
    if unchecked:
        check.update(status="unverified", reason=";".join(unchecked))
    return _save(ctx, key, name, md, check, event, ok=True, keep=keep)


def _failed_draft(ctx, key, name, text, reason, pages, grounding, attached, event, keep=None):
    """What came back of a generation that failed (cut off, or no document of its kind), kept as a
    failed draft: behind its failure banner, through the guard, the stamp check and the gate, and
    behind the gate's draft banner so that none of its citations reads as checked."""
    md = generation.failure_banner(reason) + "\n\n" + text
    md = generation.stamp_check(generation.guard(md, pages), pages)
    md, report = gate.check(ctx, md, attached)
    md = gate.unchecked(md, gate.DRAFT_BANNER)
    check = {"status": "unverified", "reason": generation.failure_banner(reason).strip("[]"),
             "cite": report, "llm": {"law_grounding": grounding}}
    return _save(ctx, key, name, md, check, event, ok=False, keep=keep)


def _save(ctx, key, name, md, check, event, ok, keep=None):
    try:
        made = revisions.put_generated(ctx.db, key, name, md, check)
    except Exception as e:  # the database is gone (engine stopping) or full
        made = {"ok": False, "error": str(e)}
    if not made["ok"]:
        event("failed", reason=STORE_FAILED % made.get("error", ""))
        event("done", ok=False, 路径="")
        return ""
    path = SAVED_PREFIX + name
    if keep is not None:
        keep(name, {"路径": path, "ok": ok, "revision": made["doc"]["revision"]})
    event("done", ok=ok, 路径=path)
    return path


def export_docs(req):
    got, failure = validate.body(req, EXPORT)
    if failure:
        return failure
    docs = []
    for d in got["docs"]:
        template = templates.find(d["template_id"]) if d["template_id"] else None
        docs.append({"名": d["名"], "md": d["md"], "template": (template or {}).get("name") or ""})
    if not docs:
        return replies.fail(NO_DOCS)
    fmt = got["format"]
    if fmt == "docx":
        data = export_files.docs_docx_bytes(docs, got["kind"], got["lawyer"])
    else:
        font = export_files.find_font(req.ctx.env)
        if not font:
            return replies.fail(export_files.NO_FONT)
        data = export_files.docs_pdf_bytes(docs, got["kind"], got["lawyer"], font)
    path, failure = export_files.write(req, export_files.DOCS_STEM, fmt, data)
    if failure:
        return failure
    audit.record(req, "导出", "文书汇总", case=got["case"], detail="%s · %d 份" % ("Word" if fmt == "docx" else "PDF", len(docs)))
    return export_files.written(req, path)


ROUTES = [
    ("POST", "/plan_docs", plan_docs),
    ("GET", "/generate", generate),
    ("GET", "/generate_state", generate_state),
    ("POST", "/export_docs", export_docs),
]
