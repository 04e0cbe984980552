"""What an interrupted ingest of a case leaves to continue from (ResumeStatus):

    status(ctx, key) -> {可续, 待恢复, 已识别页, 已写页, 总页数预计, 原因}

可续: the case's open batch recorded its sources and every one of them is still where it was, so
a resume (POST /ingest resume=1) reuses each checkpointed page and reads only what is missing.
待恢复: a batch is open on disk (状态 抽取中) and nothing of the case runs or waits in this engine:
it was cut off. 已识别页: checkpointed recognised pages a resume reuses without a new charge (their
file unchanged). 已写页: pages the batch had written when it was last saved, text layers
included. 原因: why the batch cannot be continued, for the lawyer.
"""
import os

from api import case_store
from api.ingest import batch

NO_SOURCES = "这宗案卷的投卷没有记下来源文件,无法从断点续跑"
MOVED = "原文件已不在原位置({names}),无法从断点续跑"


def _int(v):
    return v if isinstance(v, int) and not isinstance(v, bool) and v > 0 else 0


def _unchanged(src):
    try:
        st = os.stat(src.get("path") or "")
    except (OSError, TypeError, ValueError):
        return False
    return st.st_size == src.get("size") and st.st_mtime_ns == src.get("mtime_ns")


def status(ctx, key):
    manifest = case_store.read_doc(ctx, key, case_store.MANIFEST)
    out = {"可续": False, "待恢复": False, "已识别页": 0, "已写页": 0, "总页数预计": 0, "原因": ""}
    if not isinstance(manifest, dict):
        return out
    out["已写页"] = _int(manifest.get("pages"))
    out["总页数预计"] = _int(manifest.get("总页数预计"))
    if manifest.get("状态") != "抽取中":
        return out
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
