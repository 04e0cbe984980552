"""What an interrupted ingest of a case leaves to continue from (ResumeStatus):

    status(ctx, key) -> {可续, 待恢复, 已识别页, 已写页, 总页数预计, 原因}
    remember_waiting(ctx, key, job_id, paths, append) / forget_waiting(ctx, key, job_id)
    next_waiting(ctx, key) -> {paths, append} or None

可续: the case's open batch recorded its sources and every one of them is still where it was, so
a resume (POST /ingest resume=1) reuses each checkpointed page and reads only what is missing.
待恢复: a batch is open on disk (状态 抽取中) and nothing of the case runs or waits in this engine:
it was cut off. 已识别页: checkpointed recognised pages a resume reuses without a new charge (their
file unchanged). 已写页: pages the batch had written when it was last saved, text layers
included. 原因: why the batch cannot be continued, for the lawyer.

An ingest that was accepted but had not opened its batch yet (waiting in the queue, or still
listing its files) has no manifest of its own: its request is kept in the case document
WAITING until its batch opens or ends, so an engine that dies meanwhile leaves it to be
resumed like a cut-off batch (可续, 待恢复); the resume then sends that request again.
"""
import os
import time

from api import case_store
from api.ingest import batch

NO_SOURCES = "这宗案卷的投卷没有记下来源文件,无法从断点续跑"
MOVED = "原文件已不在原位置({names}),无法从断点续跑"
WAITING = "ingest_waiting.json"
case_store.declare("ingest_waiting", docs=(WAITING,))


def _waiting(ctx, key):
    return _waiting_of(case_store.read_doc(ctx, key, WAITING))


def remember_waiting(ctx, key, job_id, paths, append):
    """Keeps an accepted ingest's request until its batch opens (best effort: a failure to write it
    only loses the resume of that one request)."""
    entry = {"job": job_id, "paths": [p for p in paths if isinstance(p, str)], "append": bool(append), "at": int(time.time())}
    # A full ingest while nothing of the case runs or waits here replaces whatever a stopped
    # engine left waiting: it rebuilds the case from the files it names.
    idle = not ({"ingest", "queued"} & set(case_store.running(ctx, key)))
    case_store.update_doc(ctx, key, WAITING, lambda cur: {
        "waiting": ([] if idle and not append else [w for w in _waiting_of(cur) if w.get("job") != job_id]) + [entry]})


def forget_waiting(ctx, key, job_id):
    def change(cur):
        return {"waiting": [w for w in _waiting_of(cur) if w.get("job") != job_id]}
    if not any(w.get("job") == job_id for w in _waiting(ctx, key)):
        return
    # Under the case lock (re-entrant), so a request kept meanwhile is never removed with the file.
    with case_store.case_lock(ctx, key):
        got = case_store.update_doc(ctx, key, WAITING, change)
        if got.get("ok") and not got["value"]["waiting"]:
            case_store.delete_doc(ctx, key, WAITING)


def _waiting_of(cur):
    items = cur.get("waiting") if isinstance(cur, dict) else None
    return [w for w in items or [] if isinstance(w, dict) and isinstance(w.get("paths"), list)]


def next_waiting(ctx, key):
    """The first request left waiting by an engine that stopped, when nothing of the case runs or
    waits in this engine now; None otherwise."""
    kinds = case_store.running(ctx, key)
    if "ingest" in kinds or "queued" in kinds:
        return None
    left = _waiting(ctx, key)
    return {"paths": list(left[0]["paths"]), "append": bool(left[0].get("append")), "job": left[0].get("job")} if left else None


def _int(v):
    return v if isinstance(v, int) and not isinstance(v, bool) and v > 0 else 0


def _unchanged(src):
    try:
        st = os.stat(src.get("path") or "")
    except (OSError, TypeError, ValueError):
        return False
    return st.st_size == src.get("size") and st.st_mtime_ns == src.get("mtime_ns")


def _from_waiting(ctx, key, out):
    """A request left waiting by a stopped engine: resumable while its files are where they were."""
    left = next_waiting(ctx, key)
    if left is None:
        return out
    out["待恢复"] = True
    missing = [os.path.basename(p.rstrip("/\\")) or p for p in left["paths"] if not os.path.exists(p)]
    if missing:
        shown = "、".join(missing[:3]) + (" 等 %d 份" % len(missing) if len(missing) > 3 else "")
        out["原因"] = MOVED.format(names=shown)
        return out
    out["可续"] = True
    return out


def status(ctx, key):
    manifest = case_store.read_doc(ctx, key, case_store.MANIFEST)
    out = {"可续": False, "待恢复": False, "已识别页": 0, "已写页": 0, "总页数预计": 0, "原因": ""}
    if not isinstance(manifest, dict):
        return _from_waiting(ctx, key, out)
    out["已写页"] = _int(manifest.get("pages"))
    out["总页数预计"] = _int(manifest.get("总页数预计"))
    if manifest.get("状态") != "抽取中":
        return _from_waiting(ctx, key, out)
    kinds = case_store.running(ctx, key)
    running = batch.live(ctx, key)
    if running is not None:
        out["已写页"] = _int(running.get("pages"))
    out["待恢复"] = "ingest" not in kinds and "queued" not in kinds
    srcs = [s for s in manifest.get("sources") or [] if isinstance(s, dict) and isinstance(s.get("path"), str)]
    if not srcs:
        out["原因"] = NO_SOURCES
        return out
    missing = [s.get("rel") or s.get("name") or "" for s in srcs if not os.path.isfile(s["path"])]
    if missing:
        shown = "、".join(missing[:3]) + (" 等 %d 份" % len(missing) if len(missing) > 3 else "")
        out["原因"] = MOVED.format(names=shown)
        return out
    # A checkpointed page is reused only while its file has the size and time it was read with.
    same = {s["path"]: (s.get("size"), s.get("mtime_ns")) for s in srcs if _unchanged(s)}
    out["已识别页"] = sum(1 for (src, _n), rec in case_store.checkpoint_pages(ctx, key).items()
                       if same.get(src) == (rec.get("size"), rec.get("mtime_ns"))
                       and rec.get("ocr") and not rec.get("识别失败"))
    out["可续"] = True
    return out
