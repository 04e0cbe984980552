"""One ingest batch of a case, run as a job: its sources read file by file into pages, every
recognised page checkpointed as it lands, the manifest kept current, and IngestEvents sent to
whoever follows the job.

    run(ctx, job, key, paths, append, resume) -> None | {"ok": False, "error"}

Modes: a full ingest rebuilds the case (its earlier pages and results are removed when the batch
opens); `append` adds a further batch and keeps everything; `resume` continues the case's last
batch from its own record of the sources, reusing every checkpointed page (same source file,
same size and time, same page order), so a page recognised once is never recognised again.

The manifest (case_store.MANIFEST) is CaseMeta plus what a resume needs:
    ingested, 状态 ("抽取中" while the batch runs, "完成" after), pages, 读光成功页数, 识别失败页数,
    降级识别页数, 文件读取失败 [names], 预计剩余秒, 总页数预计, 已停滞秒, 看门狗秒, live {pages, ocr,
    fail, degraded}, 本次开始时间, 读光单价, 读光预估成本, 超大卷, ocr_skipped, 批次, 本批页数,
    本批读光成功, 本批读光成本, files [CaseFileEntry], sources [source record of the open batch],
    source_errors [{file, reason}] of the open batch
`live(ctx, key)` gives the running batch's counters straight from memory.
"""
import datetime
import os
import shutil
import threading
import time
import types

from api import case_store, replies, storage
from api.documents import requests as doc_requests, revisions
from api.ingest import extract, ocr, sources
from api.ingest.tools import FileStalled, FileUnreadable

WATCHDOG_S = 180
OCR_LIMIT = 30000
LARGE_CASE_PAGES = 3000
MANIFEST_EVERY_PAGES = 25
MANIFEST_EVERY_S = 2.0
RESULT_DOCS = (case_store.PAGES, case_store.IDENTIFY, case_store.FINDINGS, case_store.ANALYSIS, "reviews.json",
               "analysis-done.json")

NOTHING_TO_RESUME = "这宗案卷没有可以续跑的投卷记录,请重新投卷"
NO_FILES = "没有可读取的文件:所选的路径里没有 PDF、Word 或图片"
STORE_FAILED = "本机案卷数据写入失败({why}),已识别的页仍保留,可从断点继续识别"

# Test switches (set through the engine's test-only routes).
hooks = {"watchdog_s": None}
_live = {}
_live_lock = threading.Lock()


def watchdog():
    return hooks["watchdog_s"] or WATCHDOG_S


def live(ctx, key):
    """The counters of the case's running batch, or None when none runs in this process."""
    with _live_lock:
        got = _live.get((ctx.home, storage.digest(key)))
        return dict(got) if got else None


def _set_live(ctx, key, value):
    with _live_lock:
        if value is None:
            _live.pop((ctx.home, storage.digest(key)), None)
        else:
            _live[(ctx.home, storage.digest(key))] = dict(value)


def _stem(name):
    stem = os.path.splitext(name)[0].replace("\n", " ").replace("\r", " ").strip()
    return stem or "材料"


def volume_labels(entries, taken):
    """A page-stamp volume label per source: the file's name without extension; the folder is put
    in front when that name repeats, and a number after when it still does."""
    stems = {}
    for e in entries:
        stems.setdefault(_stem(e["name"]), []).append(e)
    labels = []
    used = set(taken)
    for e in entries:
        label = _stem(e["name"])
        if len(stems[label]) > 1 or label in used:
            folder = os.path.dirname(e.get("rel") or "")
            if folder:
                label = "%s/%s" % (folder.replace("\\", "/"), label)
        base, n = label, 2
        while label in used:
            label = "%s(%d)" % (base, n)
            n += 1
        used.add(label)
        labels.append(label)
    return labels


def _file_entry(source, batch, status, pages, now):
    folder = os.path.dirname(source.get("rel") or "")
    return {"name": source["name"], "src": source["path"], "vol": folder.replace("\\", "/"), "batch": batch,
            "pages": pages, "path": source["path"], "exists": os.path.exists(source["path"]),
            "status": status, "added_at": now}


def _cost(n):
    return round(n * ocr.PRICE_PER_PAGE, 2)


def _counts(pages):
    c = {"pages": len(pages), "ocr": 0, "fail": 0, "degraded": 0}
    for p in pages:
        if p.get("识别失败"):
            c["fail"] += 1
        elif p.get("降级识别"):
            c["degraded"] += 1
        elif p.get("读光"):
            c["ocr"] += 1
    return c


def run(ctx, job, key, paths, append, resume):
    try:
        return _run(ctx, job, key, paths, append, resume)
    except Exception:
        # A bug: the jobs pool logs the traceback; the reader gets a final event all the same.
        job.emit({"stage": "error", "error": replies.INTERNAL_ERROR})
        raise


def _run(ctx, job, key, paths, append, resume):
    got = case_store.ensure_case(ctx, key)
    if not got["ok"]:
        job.emit({"stage": "error", "error": got["error"]})
        return got
    previous = case_store.read_doc(ctx, key, case_store.MANIFEST)
    previous = previous if isinstance(previous, dict) else {}
    now_iso = datetime.datetime.now().isoformat(timespec="seconds")
    if resume:
        srcs = previous.get("sources")
        if not isinstance(srcs, list) or not srcs:
            job.emit({"stage": "error", "error": NOTHING_TO_RESUME})
            return {"ok": False, "error": NOTHING_TO_RESUME}
        errors = [e for e in previous.get("source_errors") or [] if isinstance(e, dict)]
        batch = previous.get("批次") if isinstance(previous.get("批次"), int) else 1
        append = bool(previous.get("append"))
    else:
        srcs, errors = sources.collect(paths)
        batch = (previous.get("批次") or 0) + 1 if append and isinstance(previous.get("批次"), int) else 1
    kept_pages = []
    kept_files = []
    if append or (resume and batch > 1):
        kept_pages = [p for p in case_store.read_pages(ctx, key) if p.get("批次") != batch]
        kept_files = [f for f in previous.get("files") or [] if isinstance(f, dict) and f.get("batch") != batch]
    if not resume:
        case_store.checkpoint_clear(ctx, key)
        if not append:
            # A full ingest rebuilds the case: its results and generated documents go (the lawyer's
            # own case templates stay).
            for name in RESULT_DOCS:
                case_store.delete_doc(ctx, key, name)
            if ctx.db is not None:
                revisions.delete_case(ctx.db, key)
                doc_requests.delete_case(ctx.db, key)
    checkpoint = case_store.checkpoint_pages(ctx, key) if resume else {}
    started = time.time()
    labels = volume_labels(srcs, {p.get("册") for p in kept_pages})
    base = _counts(kept_pages)
    state = types.SimpleNamespace(pages=0, ocr=0, fail=0, degraded=0, skipped=0, total_est=0, last_page=started,
                                  written_at=0.0, written_pages=0, unread=[e["file"] for e in errors])
    manifest = {
        **{k: v for k, v in previous.items() if k in ("读光单价",)},
        "ingested": bool(kept_pages) or bool(srcs), "状态": "抽取中", "本次开始时间": int(started),
        "看门狗秒": watchdog(), "读光单价": ocr.PRICE_PER_PAGE, "批次": batch, "append": bool(append),
        "sources": srcs, "source_errors": errors, "files": kept_files,
    }

    def snapshot(final=False):
        live_counts = {"pages": base["pages"] + state.pages, "ocr": base["ocr"] + state.ocr,
                       "fail": base["fail"] + state.fail, "degraded": base["degraded"] + state.degraded}
        elapsed = max(0.001, time.time() - started)
        eta = ""
        if not final and state.pages >= 3 and state.total_est:
            eta = int(max(0, state.total_est - state.pages) * elapsed / state.pages)
        return live_counts, eta

    def write_manifest(final=False, files=None):
        live_counts, eta = snapshot(final)
        fields = dict(manifest)
        fields.update({
            "pages": live_counts["pages"], "读光成功页数": live_counts["ocr"], "识别失败页数": live_counts["fail"],
            "降级识别页数": live_counts["degraded"], "文件读取失败": list(state.unread), "live": live_counts,
            "预计剩余秒": 0 if final else eta, "总页数预计": base["pages"] + max(state.total_est, state.pages),
            "已停滞秒": 0, "读光预估成本": _cost(live_counts["ocr"] + live_counts["degraded"]),
            "超大卷": live_counts["pages"] > LARGE_CASE_PAGES, "ocr_skipped": state.skipped,
            "本批页数": state.pages, "本批读光成功": state.ocr, "本批读光成本": _cost(state.ocr + state.degraded),
            "saved_at": time.time(),
        })
        if files is not None:
            fields["files"] = kept_files + files
        if final:
            fields.update({"状态": "完成", "ingested": live_counts["pages"] > 0})
            fields.pop("sources", None)
            fields.pop("source_errors", None)
        got = case_store.write_doc(ctx, key, case_store.MANIFEST, fields)
        state.written_at, state.written_pages = time.monotonic(), state.pages
        return got

    got = write_manifest()
    if not got["ok"]:
        job.emit({"stage": "error", "error": got["error"]})
        return got
    job.emit({"stage": "open", "files": len(srcs) + len(errors)})
    for e in errors:
        job.emit({"stage": "file_error", "file": e["file"], "reason": e["reason"]})
    if not srcs:
        write_manifest(final=True, files=[])
        if not kept_pages:
            job.emit({"stage": "error", "error": NO_FILES})
            return {"ok": False, "error": NO_FILES}
    workroot = os.path.join(storage.workspace_dir(ctx.home), "tmp", "ingest-" + storage.digest(key)[:16])
    opts = types.SimpleNamespace(workdir=workroot, watchdog=watchdog(),
                                 profile=os.path.join(storage.workspace_dir(ctx.home), "office-profile"))
    recognised = {"n": base["ocr"] + base["fail"] + base["degraded"]}

    def ocr_allow():
        recognised["n"] += 1
        return recognised["n"] <= OCR_LIMIT

    opts.ocr_allow = ocr_allow
    checked = []
    for src in srcs:
        kind, why = sources.check(src)
        checked.append((src, kind, why))
        if kind:
            state.total_est += extract.estimate(src, kind, opts)
    new_pages = []
    files_out = []
    done_files = 0
    total_files = len(srcs) + len(errors)
    done_files += len(errors)

    def page_event():
        live_counts, eta = snapshot()
        _set_live(ctx, key, {**live_counts, "预计剩余秒": eta, "总页数预计": base["pages"] + max(state.total_est, state.pages),
                             "last_page": state.last_page, "本次开始时间": int(started)})
        job.emit({"stage": "page", "pages": live_counts["pages"], "ocr": live_counts["ocr"] + live_counts["degraded"],
                  "failed": live_counts["fail"], "预计剩余秒": eta,
                  "总页数预计": base["pages"] + max(state.total_est, state.pages)}, coalesce="page")

    try:
        _set_live(ctx, key, {"pages": base["pages"], "ocr": base["ocr"], "fail": base["fail"],
                             "degraded": base["degraded"], "last_page": started, "本次开始时间": int(started)})
        for index, (src, kind, why) in enumerate(checked):
            if job.cancelled():
                return None
            job.emit({"stage": "file", "file": src["rel"]})
            if why:
                state.unread.append(src["rel"])
                job.emit({"stage": "file_error", "file": src["rel"], "reason": why})
                files_out.append(_file_entry(src, batch, "读取失败:" + why, 0, now_iso))
                done_files += 1
                job.emit({"stage": "file_done", "done": done_files, "files": total_files})
                continue
            label = labels[index]
            ident = {"name": src["name"], "src": src["path"], "vol": os.path.dirname(src.get("rel") or "").replace("\\", "/"), "batch": batch}

            def reuse(n, src=src):
                rec = checkpoint.get((src["path"], n))
                if not rec or rec.get("size") != src["size"] or rec.get("mtime_ns") != src["mtime_ns"]:
                    return None
                return rec

            file_pages = {}
            shutil.rmtree(opts.workdir, ignore_errors=True)
            try:
                for tag, value in extract.run_file(src, kind, opts, reuse=reuse, stop=job.cancelled):
                    if tag == "count":
                        continue
                    page = value
                    n = page["页"]
                    if page.get("超限"):
                        state.skipped += 1
                    record = case_store.make_page(case_store.page_id(batch, src["path"], n), label, n, page["文本"],
                                                  src["name"], file=ident, ocr=page["ocr"], failed=page["识别失败"],
                                                  fail_reason=page["失败原因"], degraded=page["降级识别"],
                                                  degrade_reason=page["降级原因"])
                    if page["ocr"] and not page["reused"]:
                        saved = case_store.checkpoint_add(ctx, key, {
                            "src": src["path"], "order": n, "size": src["size"], "mtime_ns": src["mtime_ns"],
                            "文本": page["文本"], "ocr": True, "识别失败": page["识别失败"], "失败原因": page["失败原因"],
                            "降级识别": page["降级识别"], "降级原因": page["降级原因"]})
                        if not saved["ok"]:
                            error = STORE_FAILED.format(why=saved["error"])
                            job.emit({"stage": "error", "error": error})
                            return {"ok": False, "error": error}
                    file_pages[n] = record
                    state.pages += 1
                    state.last_page = time.time()
                    if record["识别失败"]:
                        state.fail += 1
                    elif record["降级识别"]:
                        state.degraded += 1
                    elif record["读光"]:
                        state.ocr += 1
                    page_event()
                    if (state.pages - state.written_pages >= MANIFEST_EVERY_PAGES
                            or time.monotonic() - state.written_at >= MANIFEST_EVERY_S):
                        write_manifest()
                if job.cancelled():
                    return None
                ordered = [file_pages[n] for n in sorted(file_pages)]
                new_pages.extend(ordered)
                fails = sum(1 for p in ordered if p["识别失败"])
                degraded = sum(1 for p in ordered if p["降级识别"])
                status = "部分页识别失败" if fails else ("含本地降级识别页" if degraded else "完成")
                files_out.append(_file_entry(src, batch, status, len(ordered), now_iso))
            except FileUnreadable as e:
                state.unread.append(src["rel"])
                job.emit({"stage": "file_error", "file": src["rel"], "reason": str(e)})
                files_out.append(_file_entry(src, batch, "读取失败:" + str(e), 0, now_iso))
            except FileStalled:
                state.unread.append(src["rel"])
                job.emit({"stage": "file_timeout", "file": src["rel"], "watchdog_sec": watchdog()})
                files_out.append(_file_entry(src, batch, "抽取超时", 0, now_iso))
            done_files += 1
            job.emit({"stage": "file_done", "done": done_files, "files": total_files})
        all_pages = kept_pages + new_pages
        saved = case_store.write_pages(ctx, key, all_pages)
        if not saved["ok"]:
            error = STORE_FAILED.format(why=saved["error"])
            job.emit({"stage": "error", "error": error})
            return {"ok": False, "error": error}
        got = write_manifest(final=True, files=files_out)
        if not got["ok"]:
            job.emit({"stage": "error", "error": got["error"]})
            return got
        case_store.checkpoint_clear(ctx, key)
        final = case_store.read_doc(ctx, key, case_store.MANIFEST, {})
        job.emit({"stage": "ingested", "pages": final.get("pages", 0), "ocr_pages": final.get("读光成功页数", 0),
                  "识别失败页数": final.get("识别失败页数", 0), "降级识别页数": final.get("降级识别页数", 0)})
        job.emit({"stage": "complete", "manifest": {k: v for k, v in final.items() if k not in ("files", "append", "saved_at")}})
        return {"ok": True, "pages": final.get("pages", 0)}
    finally:
        _set_live(ctx, key, None)
        shutil.rmtree(opts.workdir, ignore_errors=True)
