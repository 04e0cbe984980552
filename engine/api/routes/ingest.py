"""Ingest family: POST /ingest (a case file taken in as a stream of IngestEvents), GET /case_meta
(the case's stored ingest state with the running batch's live counters) and GET /ingest_picture
(the picture of a page the running batch is recognising, at most `w` pixels wide when asked).

POST /ingest {paths: [absolute paths] ([] for resume), case, append: 1|0, resume: 1|0}
    A refusal is a non-2xx JSON {ok:false, error}; otherwise a "data:" block stream. The batch
    runs as a job of the "ingest" lane: two cases at a time, the rest answered "queued" with
    `ahead`; one batch per case, a later one waits ("queued" with a reason) and starts by itself.
    The batch goes on when the reader leaves; an engine stopped in the middle leaves the manifest
    at 抽取中 with its checkpoint, and resume=1 continues it. A request stopped before its batch
    opened (queued) is kept with the case (resume.WAITING), and resume=1 with no batch open sends
    it again as it was.
"""
import secrets
import time

from api import audit, case_store, jobs, replies, validate
from api.ingest import batch, casefiles, previews, resume

MAX_PATHS = 5000
MAX_PATH_CHARS = 4096
NO_PATHS = "没有要投入的文件:请选择或拖入 PDF、Word 或图片"
BAD_PATHS = "paths 须是文件路径的列表"
CASE_BUSY = "本案上一轮识别仍在收尾,结束后自动开始"
STOPPING = "本机引擎正在退出,这次投卷没有开始;请重开启砚后再试"

INGEST = {
    "case": validate.case_key(),
    "paths": validate.list_of(validate.text(max_chars=MAX_PATH_CHARS, message=BAD_PATHS), max_items=MAX_PATHS,
                              default=list, message=BAD_PATHS),
    "append": validate.flag(),
    "resume": validate.flag(),
}
CASE_ONLY = {"case": validate.case_key()}
# `w`: the picture at most that many pixels wide (the ingest screen's page cards ask for their own width).
PICTURE = {"case": validate.case_key(), "page_id": validate.text(max_chars=400, required=True, allow_empty=False),
           "w": validate.integer(0, 4000, default=0, message="w 须是 0 到 4000 的整数")}
# Manifest fields kept for a resume, not part of CaseMeta.
INTERNAL = ("sources", "source_errors", "append", "saved_at", "drop")


def _queued(ahead, reason):
    return {"stage": "queued", "ahead": ahead, "reason": CASE_BUSY if reason == "busy" else ""}


def ingest(req):
    got, failure = validate.body(req, INGEST)
    if failure:
        return failure
    key, paths = got["case"], [p for p in got["paths"] if p.strip()]
    append, again = got["append"], got["resume"]
    if not again and not paths:
        return replies.fail(NO_PATHS, 400)
    # A resume of a case whose batch is not open on disk: the request an earlier engine had
    # accepted but not begun is sent again as it was.
    left = resume.next_waiting(req.ctx, key) if again and not _batch_open(req.ctx, key) else None
    if left is not None:
        paths, append, again = left["paths"], left["append"], False
    # Kept before the job is queued: a job that starts and ends at once must find it to clear it.
    waiting_id = {} if again else {"job": "w-" + secrets.token_hex(8)}
    if "job" in waiting_id:
        resume.remember_waiting(req.ctx, key, waiting_id["job"], paths, append)

    def work(job):
        # The request is kept until its batch opens (its manifest then holds the sources) or ends.
        emit = job.emit

        def watched(event, coalesce=None):
            if isinstance(event, dict) and event.get("stage") not in ("queued", None) and "job" in waiting_id:
                resume.forget_waiting(req.ctx, key, waiting_id.pop("job"))
            return emit(event, coalesce)
        job.emit = watched
        try:
            return batch.run(req.ctx, job, key, paths, append, again)
        finally:
            if "job" in waiting_id:
                resume.forget_waiting(req.ctx, key, waiting_id.pop("job"))

    submitted = jobs.submit(req.ctx, "ingest", work, case=key, lane="ingest", single=True, if_busy="wait",
                            on_wait=_queued)
    if not submitted["ok"]:
        if "job" in waiting_id:
            resume.forget_waiting(req.ctx, key, waiting_id.pop("job"))
        return replies.fail(submitted.get("error") or STOPPING, 503)
    if left is not None:
        resume.forget_waiting(req.ctx, key, left["job"])
    audit.record(req, "阅卷", "投卷", case=key, detail="续传" if got["resume"] else
                 "%d 个文件%s" % (len(paths), " · 追加材料" if got["append"] else ""))
    writer = req.stream("blocks", crash_frame={"stage": "error", "error": replies.INTERNAL_ERROR})
    jobs.follow(req.ctx, submitted["job"], writer.send)
    return None


def _batch_open(ctx, key):
    manifest = case_store.read_doc(ctx, key, case_store.MANIFEST)
    return isinstance(manifest, dict) and manifest.get("状态") == "抽取中"


def case_meta(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    key = got["case"]
    manifest = case_store.read_doc(req.ctx, key, case_store.MANIFEST)
    if not isinstance(manifest, dict):
        return replies.ok(ingested=False, 状态="", pages=0, 读光成功页数=0, 识别失败页数=0, 降级识别页数=0, 文件读取失败=[],
                          live={"pages": 0, "ocr": 0, "fail": 0, "degraded": 0})
    meta = {k: v for k, v in manifest.items() if k not in INTERNAL}
    if isinstance(meta.get("files"), list):
        meta["files"] = [casefiles.shown(f) for f in meta["files"] if isinstance(f, dict)]
    meta["ingested"] = manifest.get("ingested") is True
    running = batch.live(req.ctx, key)
    if running is not None:
        meta["live"] = {k: running[k] for k in ("pages", "ocr", "fail", "degraded")}
        meta["预计剩余秒"] = running.get("预计剩余秒", "")
        meta["总页数预计"] = running.get("总页数预计", meta.get("总页数预计", 0))
        meta["已停滞秒"] = batch.stalled_s(running)
        meta["本次开始时间"] = running["本次开始时间"]
    elif meta.get("状态") == "抽取中":
        # The batch was cut off (the engine stopped): nothing stores pages any more.
        meta["已停滞秒"] = int(max(0, time.time() - (manifest.get("saved_at") or time.time())))
    return replies.ok(**meta)


def ingest_picture(req):
    """The picture of a page the case's running batch is recognising (stage "picture")."""
    got, failure = validate.query(req, PICTURE)
    if failure:
        return failure
    shown = previews.get(req.ctx, got["case"], got["page_id"], got["w"])
    if not shown["ok"]:
        return replies.fail(shown["error"], 404)
    return replies.binary(shown["data"], shown["type"], headers={"Content-Disposition": "inline", "Cache-Control": "no-store"})


ROUTES = [
    ("POST", "/ingest", ingest),
    ("GET", "/case_meta", case_meta),
    ("GET", "/ingest_picture", ingest_picture),
]
