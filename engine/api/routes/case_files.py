"""The source files of a case: GET /case_files, POST /case_file_delete and POST /case_file_replace.

GET  /case_files ?case -> {ok, files: [CaseFileEntry]}   (`exists` looked up at the stored path now)
POST /case_file_delete {case, name, batch?, src, vol}
    -> {ok, 删除页数, 剩余页数, 标记: {发现, 待审核}} or {ok: false, error}
POST /case_file_replace {case, name, batch?, src, vol, new_path}
    An early refusal is a non-2xx JSON {ok: false, error}; otherwise a "data:" block stream: the
    old file's pages leave the case ("deleted" {pages}) and the new file enters as appended
    material in a new batch, with the ingest's stages ("queued", "file", "page", "file_timeout",
    "complete" {manifest}, "error").

A replacement is an ingest of the new file and is recorded in the audit trail as one (投卷); a file
is named by its four fields and looked up among the case's own records; nothing is opened
by a path built from them. Both changes hold the case's ingest claim (one ingest or file change
per case) and are refused while an analysis of the case runs, whose page references they would
break.
"""
import os

from api import audit, case_store, jobs, replies, storage, validate
from api.ingest import batch, casefiles, images, pdf, sources
from api.ingest.tools import FileStalled, FileUnreadable

CASE_ONLY = {"case": validate.case_key()}
FILE = {
    "case": validate.case_key(),
    "name": validate.text(max_chars=1000, required=True, allow_empty=False, message="name 须是文件名"),
    "batch": validate.integer(lo=1, hi=1_000_000, default=None, message="batch 须是正整数"),
    "src": validate.text(max_chars=4096, message="src 须是文本"),
    "vol": validate.text(max_chars=4096, message="vol 须是文本"),
}
REPLACE = {**FILE, "new_path": validate.text(max_chars=4096, required=True, allow_empty=False, message="new_path 须是新文件的完整路径")}

ANALYSING = "这宗案卷正在分析中,删除/替换文件会让分析结果对不上页,请等分析完成后再管理文件"
INGESTING = "这宗案卷正在识别中,请等它完成后再管理文件"
UNFINISHED = "这宗案卷上次的识别还没跑完,请先从断点继续识别,再管理文件"
ONE_FILE = "替换只能选一份文件(PDF、Word 或图片),不能是文件夹"
STOPPING = "本机引擎正在退出,这次操作没有开始"
CHECK_TIMEOUT_S = 30
INTERRUPTED = "操作被中断(引擎正在退出),请重开启砚后再试"


def _queued(ahead, reason):
    return {"stage": "queued", "ahead": ahead, "reason": ""}


def _refusal(ctx, key, got):
    """The reason a change of this file cannot start now, else None."""
    if "analyze" in case_store.running(ctx, key):
        return ANALYSING, 409
    manifest = case_store.read_doc(ctx, key, case_store.MANIFEST)
    if not isinstance(manifest, dict) or not casefiles.files_of(manifest):
        return casefiles.NOT_INGESTED, 404
    if manifest.get("状态") == "抽取中":
        return UNFINISHED, 409
    if casefiles.find(manifest, casefiles.identity(got)) is None:
        return casefiles.NO_FILE, 404
    return None


def case_files(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    return replies.ok(files=casefiles.entries(req.ctx, got["case"]))


def _claimed(ctx, key, work):
    """Runs work(job) as the case's ingest-claiming job -> its result, or a refusal text."""
    submitted = jobs.submit(ctx, "ingest", work, case=key, single=True, if_busy="refuse")
    if submitted.get("busy"):
        return None, INGESTING
    if not submitted["ok"]:
        return None, submitted.get("error") or STOPPING
    record = jobs.follow(ctx, submitted["job"], lambda _event: True)
    result = record.get("result")
    return (result, None) if isinstance(result, dict) else (None, record.get("error") or INTERRUPTED)


def case_file_delete(req):
    got, failure = validate.body(req, FILE)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    refused = _refusal(ctx, key, got)
    if refused:
        return replies.fail(refused[0])

    def work(job):
        # Checked again once the claim is held: nothing may have started in between.
        again = _refusal(ctx, key, got)
        if again:
            return {"ok": False, "error": again[0]}
        return casefiles.delete(ctx, key, casefiles.identity(got))

    result, error = _claimed(ctx, key, work)
    if result is None:
        return replies.fail(error)
    if not result.get("ok"):
        return replies.fail(result.get("error") or INTERRUPTED)
    return replies.ok(**{k: v for k, v in result.items() if k != "ok"})


def _new_file(path, ctx):
    """The new file as a source record, or (None, reason)."""
    if not os.path.isabs(path):
        return None, sources.NOT_ABSOLUTE
    if os.path.isdir(path):
        return None, ONE_FILE
    found, errors = sources.collect([path], forbidden=storage.private_folders(ctx.home))
    if errors:
        return None, errors[0]["reason"]
    if len(found) != 1:
        return None, ONE_FILE
    kind, why = sources.check(found[0])
    if kind is None:
        return None, why
    # The old file's pages leave when the replacement opens: a new file that cannot be read at
    # all (a cut-off or damaged PDF, a broken picture) is refused first, so the case keeps them.
    try:
        if kind == "pdf":
            pdf.info(found[0]["path"], CHECK_TIMEOUT_S)
        elif kind == "image":
            images.frame_sizes(found[0]["path"])
    except (FileUnreadable, FileStalled) as e:
        return None, str(e)
    return found[0], None


def case_file_replace(req):
    got, failure = validate.body(req, REPLACE)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    refused = _refusal(ctx, key, got)
    if refused:
        return replies.fail(refused[0], refused[1])
    new, why = _new_file(got["new_path"].strip(), req.ctx)
    if new is None:
        return replies.fail(why, 400)
    ident = casefiles.identity(got)

    def work(job):
        again = _refusal(ctx, key, got)
        if again:
            job.emit({"stage": "error", "error": again[0]})
            return {"ok": False, "error": again[0]}
        return batch.run(ctx, job, key, [new["path"]], True, False, drop=[ident])

    submitted = jobs.submit(ctx, "ingest", work, case=key, lane="ingest", single=True, if_busy="refuse",
                            on_wait=_queued)
    if submitted.get("busy"):
        return replies.fail(INGESTING, 409)
    if not submitted["ok"]:
        return replies.fail(submitted.get("error") or STOPPING, 503)
    audit.record(req, "阅卷", "投卷", case=key, detail="替换 1 个文件 · 追加材料")
    writer = req.stream("blocks", crash_frame={"stage": "error", "error": replies.INTERNAL_ERROR})
    jobs.follow(ctx, submitted["job"], writer.send)
    return None


ROUTES = [
    ("GET", "/case_files", case_files),
    ("POST", "/case_file_delete", case_file_delete),
    ("POST", "/case_file_replace", case_file_replace),
]
