"""Resuming and repairing an ingest: GET /case_resume_status (what an interrupted ingest of the case
leaves to continue from) and POST /case_retry_ocr (failed and degraded pages recognised again).

GET  /case_resume_status ?case -> {ok, 可续, 待恢复, 已识别页, 已写页, 总页数预计, 原因}
POST /case_retry_ocr {case, page_ids?: [page id]} -> {ok, 成功, 仍失败, 仍降级, 剩余失败页, 剩余降级页,
     分析进行中} or {ok: false, error}
    Without page_ids every failed and degraded page of the case; with them only those pages. It
    holds the case's ingest claim (an ingest, a file change or another retry of the case is
    refused meanwhile); an analysis may run on: the pages recovered do not join it (分析进行中).
"""
from api import case_store, jobs, replies, validate
from api.ingest import resume, retry

CASE_ONLY = {"case": validate.case_key()}
RETRY = {
    "case": validate.case_key(),
    "page_ids": validate.list_of(validate.text(max_chars=200, allow_empty=False, message="page_ids 须是页编号的列表"),
                                 max_items=5000, default=list, message="page_ids 须是页编号的列表"),
}
BUSY = "这宗案卷正在识别或调整文件,请等它完成后再重试"
STOPPING = "本机引擎正在退出,这次重试没有开始"
INTERRUPTED = "重试被中断(引擎正在退出),已识别的页不受影响,可再点一次"


def case_resume_status(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    return replies.ok(**resume.status(req.ctx, got["case"]))


def case_retry_ocr(req):
    got, failure = validate.body(req, RETRY)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    analysing = "analyze" in case_store.running(ctx, key)
    submitted = jobs.submit(ctx, "ingest", lambda job: retry.run(ctx, job, key, got["page_ids"]), case=key,
                            single=True, if_busy="refuse")
    if submitted.get("busy"):
        return replies.fail(BUSY)
    if not submitted["ok"]:
        return replies.fail(submitted.get("error") or STOPPING)
    record = jobs.follow(ctx, submitted["job"], lambda _event: True)
    result = record.get("result") if isinstance(record, dict) else None
    if not isinstance(result, dict):
        return replies.fail(record.get("error") if isinstance(record, dict) and record.get("error") else INTERRUPTED)
    if not result.get("ok"):
        return replies.fail(result.get("error") or INTERRUPTED)
    analysing = analysing or "analyze" in case_store.running(ctx, key)
    return replies.ok(**{k: v for k, v in result.items() if k != "ok"}, 分析进行中=analysing)


ROUTES = [
    ("GET", "/case_resume_status", case_resume_status),
    ("POST", "/case_retry_ocr", case_retry_ocr),
]
