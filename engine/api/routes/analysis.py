"""Analysis family: GET /analyze_stream (SSE), /analyze_progress, /findings and /reviews.

The analysis reads the case's pages in segments, one billed model question per segment (the first
stage), then checks the whole file across segments in four steps (the second stage: an index of
dates, amounts and statements built here, then one question each for the timeline, the amounts
and contradicting statements, skipped when the index holds nothing for it). It runs as a job that
outlives its stream: a dropped stream is no failure. One per case: a second
request while one runs, `force` included, answers {t:"error", code:"busy"} and the page
attaches. Without `force` an interrupted analysis continues from its checkpoint (segments already
answered are not asked again); with `force` it starts again from the beginning.

Documents of the case (case_store):
    analysis.json       AnalyzeProgress of the latest analysis (存在 is implied by the file)
    analysis-done.json  {kind, segments: {segment id: {findings, label, failed?}},
                         cross: {basis, steps: {step: {findings, failed?}}}}: the checkpoint; a
                         failed segment or step is asked again by a continuation, and the cross
                         steps again once the set of readable segments (their basis) changed.
                         An analysis with a failed segment or step stays 完成 false, under 100 %,
                         with 部分 true: it ended with what could be read (its findings are stored).
    findings.json       [Finding] with 页refs [{page_id, 页码显示}] of pages of the case
    reviews.json        [ReviewItem], built from the findings; a rebuild keeps the marks of items
                        whose id is unchanged, and runs under the case lock like /review_mark
Stream messages: {t:"start", 块总数}, {t:"progress", pct, 块完成, 块总数, 阶段, 交叉完成}, {t:"done", 失败, 无文本页},
{t:"error", msg} or {t:"error", code:"busy", msg}.
"""
import time

from api import audit, case_question, case_store, jobs, name_finder, replies, validate
from api.reading import analyze, crosscheck

CHECKPOINT = case_store.ANALYSIS_DONE
REVIEWS = case_store.REVIEWS
STALL_S = 180
BUSY = "这宗案卷的分析仍在后台进行"
NO_PAGES = "这宗案卷还没有可分析的页面(没有投卷,或所有页都没有文字),请先投卷"
BAD_ANSWER = "模型的回答无法读取"
PARTIAL = "有 %d 处模型回答无法读取,分析只完成了一部分;「继续分析」会重新询问这些部分"
KINDS = ("crim", "admin", "civil")
# how the audit trail names a kind of analysis
KIND_NAMES = {"crim": "刑事", "admin": "行政", "civil": "民事"}

STREAM = {
    "case": validate.case_key(),
    "kind": validate.choice(KINDS + ("",), default="civil", message="kind 须是 crim、admin 或 civil"),
    "force": validate.flag(),
    "token": validate.text(max_chars=400),
}
CASE_ONLY = {"case": validate.case_key()}
REVIEW_QUERY = {"case": validate.case_key(), "rebuild": validate.flag()}


def kind_of(ctx, key, asked):
    """The stored identification's case type decides once there is one; the request's kind before."""
    stored = case_store.read_doc(ctx, key, case_store.IDENTIFY)
    block = stored.get("识别") if isinstance(stored, dict) else None
    t = block.get("案件类型") if isinstance(block, dict) else ""
    if isinstance(t, str) and t:
        return "crim" if "刑事" in t else ("admin" if "行政" in t else "civil")
    return asked or "civil"


def _progress(ctx, key, fields):
    def change(current):
        state = dict(current) if isinstance(current, dict) else {}
        state.update(fields)
        state["updated_at"] = time.time()
        return state
    return case_store.update_doc(ctx, key, case_store.ANALYSIS, change)


def reviews_merged(old, findings):
    """Review items for the findings, keeping the lawyer's mark (状态 and 批注) of every item whose
    id is unchanged; `old` is the stored list."""
    marks = {r.get("id"): r for r in old if isinstance(r, dict)} if isinstance(old, list) else {}
    items = analyze.reviews_from(findings)
    for item in items:
        mark = marks.get(item["id"]) or {}
        if mark.get("状态"):
            item["状态"] = mark["状态"]
        if mark.get("批注"):
            item["批注"] = mark["批注"]
    return items


def rebuild_reviews(ctx, key, findings):
    """Writes the review items of `findings` under the case lock, so a mark saved meanwhile
    (/review_mark) is read and kept, never overwritten -> {"ok", "value": items} or a failure."""
    return case_store.update_doc(ctx, key, REVIEWS, lambda old: reviews_merged(old, findings), default=[])


def work(ctx, key, kind, force, job):
    try:
        return _work(ctx, key, kind, force, job)
    except Exception:
        # A bug: the jobs pool logs the traceback; the stream gets a final message all the same.
        job.emit({"t": "error", "msg": replies.INTERNAL_ERROR})
        raise


def _work(ctx, key, kind, force, job):
    pages = case_store.read_pages(ctx, key)
    segs = analyze.segments(pages)
    no_text = [p.get("页码显示") or p["page_id"] for p in pages if not analyze.usable(p)]
    if not segs:
        job.emit({"t": "error", "msg": NO_PAGES})
        return {"ok": False, "error": NO_PAGES}
    if force:
        case_store.delete_doc(ctx, key, CHECKPOINT)
        case_store.delete_doc(ctx, key, case_store.ANALYSIS)
    done = case_store.read_doc(ctx, key, CHECKPOINT, {})
    done = done if isinstance(done, dict) and done.get("kind") == kind else {"kind": kind, "segments": {}}
    # A segment whose answer could not be read is kept as failed and asked again by a continuation.
    results = {s["id"]: done["segments"][s["id"]] for s in segs
               if s["id"] in done["segments"] and not done["segments"][s["id"]].get("failed")}
    # The cross steps read the findings of the segments answered so far: they hold while that set
    # is the same, and run again once a segment unreadable before has been answered.
    def readable_basis():
        return crosscheck.basis([s["id"] for s in segs if s["id"] in results and not results[s["id"]].get("failed")])

    def kept_steps(basis):
        cross = done.get("cross") if isinstance(done.get("cross"), dict) and done["cross"].get("basis") == basis else {}
        return {step: rec for step, rec in (cross.get("steps") or {}).items()
                if step in crosscheck.STEPS and isinstance(rec, dict) and not rec.get("failed")}

    basis = readable_basis()
    steps = kept_steps(basis)
    total_pages = sum(len(s["pages"]) for s in segs)
    by_label = {p.get("页码显示"): p["page_id"] for p in pages}
    known = {p["page_id"] for p in pages}
    label_of = {p["page_id"]: p.get("页码显示") or p["page_id"] for p in pages}
    over = sum(1 for p in pages if p.get("超限"))
    failed = []
    started = time.time()
    already = len(results) + len(steps)
    units = len(segs) + len(crosscheck.STEPS)

    def progress_fields(stage):
        read = sum(len(s["pages"]) for s in segs if s["id"] in results)
        # An unreadable segment or step is not done: it is asked again by a continuation.
        finished = (sum(1 for r in results.values() if not r.get("failed"))
                    + sum(1 for r in steps.values() if not r.get("failed")))
        fresh = len(results) + len(steps) - already
        eta = int((time.time() - started) / fresh * (units - finished)) if fresh > 0 else ""
        return {"完成": False, "pct": int(100 * finished / units), "阶段": stage, "交叉完成": len(steps),
                "交叉总": len(crosscheck.STEPS), "总页数": total_pages, "已读页数": read, "块总数": len(segs),
                "块完成": len(results), "预计剩余秒": eta, "失败": list(failed), "无文本页": no_text,
                "OCR超限": {"总页": len(pages), "已分析页": read, "超限页": over}}

    def checkpoint(change):
        def apply(current):
            state = current if isinstance(current, dict) and current.get("kind") == kind else {"kind": kind, "segments": {}}
            change(state)
            return state
        return case_store.update_doc(ctx, key, CHECKPOINT, apply)

    def step_done(stage, emit_progress=True):
        fields = progress_fields(stage)
        _progress(ctx, key, fields)
        if emit_progress:
            job.emit({"t": "progress", "pct": fields["pct"], "块完成": fields["块完成"], "块总数": fields["块总数"],
                      "阶段": stage, "交叉完成": fields["交叉完成"]}, coalesce="progress")

    def stopped(stage, answer):
        # The model cannot be reached or refuses: stop here; what is answered stays checkpointed.
        _progress(ctx, key, {**progress_fields(stage), "中断原因": answer["error"]})
        job.emit({"t": "error", "msg": answer["error"]})
        return answer

    _progress(ctx, key, {**progress_fields(2 if len(results) == len(segs) else 1), "中断原因": "", "部分": False})
    job.emit({"t": "start", "块总数": len(segs), "块完成": len(results)})
    for seg in segs:
        if job.cancelled():
            return None
        if seg["id"] in results:
            continue
        chosen = [p for p in pages if p["page_id"] in set(seg["pages"])]
        answer = case_question.ask(ctx, key, analyze.messages("\n\n".join(analyze_block(p) for p in chosen), kind),
                                   temperature=0.2)
        if not answer["ok"]:
            return stopped(1, answer)
        if answer["unknown"]:
            failed.append("%s:%s" % (seg["label"], case_question.unknown_flaw(answer["unknown"])))
        findings = analyze.read_findings(answer["text"], by_label, known)
        record = {"findings": findings or [], "label": seg["label"]}
        if findings is None:
            failed.append("%s:%s" % (seg["label"], BAD_ANSWER))
            record["failed"] = BAD_ANSWER
        results[seg["id"]] = record
        saved = checkpoint(lambda state, seg=seg, record=record: state["segments"].__setitem__(seg["id"], record))
        if not saved["ok"]:
            job.emit({"t": "error", "msg": saved["error"]})
            return saved
        step_done(1)

    if readable_basis() != basis:
        basis = readable_basis()
        steps = kept_steps(basis)
    first = [f for seg in segs for f in results[seg["id"]]["findings"]]
    index = None
    for step in crosscheck.STEPS:
        if job.cancelled():
            return None
        if step in steps:
            continue
        # Lines broken inside a run of Chinese are joined first, so no index line starts inside a name.
        index = index if index is not None else crosscheck.build_index(
            [{**p, "文本": name_finder.squeezed(p.get("文本") or "")} for p in pages])
        record = {"findings": []}
        lines = crosscheck.step_lines(step, index)
        if step == crosscheck.INDEX_STEP:
            record["lines"] = {kind_: len(v) for kind_, v in index.items()}
        elif lines:
            labelled = [{"一句话": f.get("一句话"), "labels": [label_of.get(pid, pid) for pid in f.get("页refs") or []]} for f in first]
            answer = case_question.ask(ctx, key, crosscheck.step_messages(
                step, crosscheck.index_text(lines), crosscheck.findings_text(labelled), kind), temperature=0.2)
            if not answer["ok"]:
                return stopped(2, answer)
            if answer["unknown"]:
                failed.append("交叉核对·%s:%s" % (step, case_question.unknown_flaw(answer["unknown"])))
            found = analyze.read_findings(answer["text"], by_label, known)
            if found is None:
                failed.append("交叉核对·%s:%s" % (step, BAD_ANSWER))
                record["failed"] = BAD_ANSWER
            else:
                record["findings"] = found
        steps[step] = record

        def keep(state, step=step, record=record):
            held = state.get("cross") if isinstance(state.get("cross"), dict) and state["cross"].get("basis") == basis else None
            state["cross"] = held or {"basis": basis, "steps": {}}
            state["cross"]["steps"][step] = record
        saved = checkpoint(keep)
        if not saved["ok"]:
            job.emit({"t": "error", "msg": saved["error"]})
            return saved
        step_done(2)

    second = [f for step in crosscheck.STEPS for f in steps[step]["findings"]]
    shown = analyze.ordered(analyze.with_labels(crosscheck.merged(first, second), label_of))
    saved = case_store.write_doc(ctx, key, case_store.FINDINGS, shown)
    if saved["ok"]:
        saved = rebuild_reviews(ctx, key, shown)
    if not saved["ok"]:
        job.emit({"t": "error", "msg": saved["error"]})
        return saved
    unreadable = sum(1 for r in list(results.values()) + list(steps.values()) if r.get("failed"))
    if unreadable:
        # Partial: what was read is in the findings, and the analysis stays open for a continuation.
        # (Other flaws listed in 失败, such as codes the map did not know, leave it complete.)
        fields = progress_fields(2)
        _progress(ctx, key, {**fields, "pct": min(fields["pct"], 99), "预计剩余秒": 0, "中断原因": PARTIAL % unreadable,
                             "部分": True})
    else:
        _progress(ctx, key, {**progress_fields(2), "完成": True, "pct": 100, "预计剩余秒": 0, "中断原因": "", "部分": False})
    job.emit({"t": "done", "失败": list(failed), "无文本页": no_text})
    return {"ok": True, "findings": len(shown)}


def analyze_block(page):
    return "【%s】\n%s" % (page.get("页码显示") or page["page_id"], page.get("文本") or "")


def analyze_stream(req):
    got, failure = validate.query(req, STREAM)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    kind = kind_of(ctx, key, got["kind"])
    writer = req.stream("sse", crash_frame={"t": "error", "msg": replies.INTERNAL_ERROR})
    submitted = jobs.submit(ctx, "analyze", lambda job: work(ctx, key, kind, got["force"], job), case=key,
                            single=True, if_busy="refuse")
    if submitted.get("busy"):
        writer.send({"t": "error", "code": "busy", "msg": BUSY})
        return None
    if not submitted["ok"]:
        writer.send({"t": "error", "msg": submitted["error"]})
        return None
    audit.record(req, "阅卷", "分析启动", case=key, detail=KIND_NAMES[kind] + (" · 重新分析" if got["force"] else ""))
    jobs.follow(ctx, submitted["job"], writer.send)
    return None


def analyze_progress(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    state = case_store.read_doc(ctx, key, case_store.ANALYSIS)
    running = "analyze" in case_store.running(ctx, key)
    if not isinstance(state, dict):
        return replies.ok(**{"存在": False, "完成": False, "pct": 0, "引擎运行中": running})
    stalled = int(max(0, time.time() - (state.get("updated_at") or time.time())))
    fields = {k: v for k, v in state.items() if k != "updated_at"}
    return replies.ok(**{**fields, "存在": True, "完成": state.get("完成") is True, "引擎运行中": running,
                         "停滞秒": 0 if running else stalled})


def findings(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    stored = case_store.read_doc(req.ctx, got["case"], case_store.FINDINGS, [])
    return replies.ok(findings=stored if isinstance(stored, list) else [])


def reviews(req):
    got, failure = validate.query(req, REVIEW_QUERY)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    if got["rebuild"]:
        found = case_store.read_doc(ctx, key, case_store.FINDINGS, [])
        saved = rebuild_reviews(ctx, key, found if isinstance(found, list) else [])
        if not saved["ok"]:
            return replies.fail(saved["error"])
        return replies.ok(reviews=saved["value"])
    stored = case_store.read_doc(ctx, key, REVIEWS, [])
    return replies.ok(reviews=stored if isinstance(stored, list) else [])


ROUTES = [
    ("GET", "/analyze_stream", analyze_stream),
    ("GET", "/analyze_progress", analyze_progress),
    ("GET", "/findings", findings),
    ("GET", "/reviews", reviews),
]
