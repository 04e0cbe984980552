"""One ingest batch of a case, run as a job: its sources read file by file into pages, every
recognised page checkpointed as it lands, the manifest kept current, and IngestEvents sent to
whoever follows the job.

    run(ctx, job, key, paths, append, resume, drop=None) -> None | {"ok": False, "error"}

Modes: a full ingest rebuilds the case (its earlier pages, page pictures and results are replaced
once the new pages are written, and stay until then); `append` adds a further batch and keeps everything; `resume` continues the case's last
batch from its own record of the sources, reusing every checkpointed page (same source file,
same size and time, same page order), so a page recognised once is never recognised again. A
resume whose batch has meanwhile completed answers that batch's manifest and reads nothing.
`drop` (with `append`: a file replaced by the new batch) lists file identities whose pages leave
the case when the batch opens; the manifest keeps the list until the batch completes, so a resume
of an interrupted replacement drops them too and never brings them back.

Each file has a watchdog: when its reader hands over nothing (no page, no page count) for
`看门狗秒`, the file is left (stage "file_timeout", listed as 抽取超时) and the batch goes on.

The manifest (case_store.MANIFEST) is CaseMeta plus what a resume needs:
    ingested, 状态 ("抽取中" while the batch runs, "完成" after), pages, 读光成功页数, 识别失败页数,
    降级识别页数, 文件读取失败 [names], 预计剩余秒, 总页数预计, 已停滞秒, 看门狗秒, live {pages, ocr,
    fail, degraded}, 本次开始时间, 读光单价, 读光预估成本, 超大卷, ocr_skipped, 批次, 本批页数,
    本批读光成功, 本批读光成本, files [CaseFileEntry + size, mtime_ns], sources [source record of the
    open batch], source_errors [{file, reason}] of the open batch, drop [file identity] of the open batch
`live(ctx, key)` gives the running batch's counters straight from memory.

A page that needs recognition is announced twice: "picture" {page_id, 页, file} as soon as its
picture is split from its file (GET /ingest_picture serves it while the batch runs, previews.py),
and "page_text" {page_id, 页, file, text (its first PAGE_TEXT_CHARS characters), failed} once it
is recognised and stored, which takes the place of its "picture" in the kept events: a reader
that lags behind gets at least the latest state of each page.
"""
import concurrent.futures
import contextlib
import datetime
import logging
import os
import shutil
import threading
import time
import traceback
import types

from api import bounded, case_store, desensitise, page_stamps, replies, step_hooks, storage
from api.ingest import casefiles, extract, ocr, pictures, previews, sources
from api.ingest.tools import FileStalled, FileUnreadable

WATCHDOG_S = 180
OCR_LIMIT = 30000
LARGE_CASE_PAGES = 3000
MANIFEST_EVERY_PAGES = 25
MANIFEST_EVERY_S = 2.0
# Pages read from text layers land thousands a second: the manifest is rewritten at most this often.
MANIFEST_LEAST_S = 0.25
# ... and a "page" event for pages read from text is sent at most this often (the counters of the
# skipped ones ride on the next event, and on the file's last page).
PAGE_EVENT_EVERY_S = 0.05
ESTIMATE_THREADS = max(4, os.cpu_count() or 1)
REST_AFTER_BYTES = 32 * 1024 * 1024
REST_AFTER_PAGES = 200
# The start of a recognised page's text that the ingest screen shows under its picture.
PAGE_TEXT_CHARS = 160
MANIFEST_PRIVATE = ("files", "append", "saved_at", "sources", "source_errors", "drop")

NOTHING_TO_RESUME = "这宗案卷没有可以续跑的投卷记录,请重新投卷"
NO_FILES = "没有可读取的文件:所选的路径里没有 PDF、Word 或图片"
NOTHING_READ = "所选文件没有读出任何内容({files}),案卷原有的页和文书保持不变"
STORE_FAILED = "本机案卷数据写入失败({why}),已识别的页仍保留,可从断点继续识别"
FILE_FAILED = "读取这份文件时出错,其余文件照常读取"

log = logging.getLogger("engine")

_live = {}
_live_lock = threading.Lock()


def watchdog():
    return step_hooks.ask("ingest.watchdog_s") or WATCHDOG_S


def live(ctx, key):
    """The counters of the case's running batch, or None when none runs in this process."""
    with _live_lock:
        got = _live.get((ctx.home, storage.digest(key)))
        return dict(got) if got else None


def stalled_s(running):
    """Whole seconds since the running batch last wrote a page."""
    return int(max(0, time.time() - running["last_page"])) + int(step_hooks.ask("ingest.stall_offset_s", default=0) or 0)


def _set_live(ctx, key, value):
    with _live_lock:
        if value is None:
            _live.pop((ctx.home, storage.digest(key)), None)
        else:
            _live[(ctx.home, storage.digest(key))] = dict(value)


# The stamp volume of each file (page_stamps is the one rule of a page's label).
volume_labels = page_stamps.volume_labels


def _file_entry(source, batch, status, pages, now):
    folder = os.path.dirname(source.get("rel") or "")
    return {"name": source["name"], "src": sources.shown(source["path"]), "vol": folder.replace("\\", "/"), "batch": batch,
            "pages": pages, "path": source["path"], "exists": os.path.exists(source["path"]),
            "status": status, "added_at": now, "size": source.get("size"), "mtime_ns": source.get("mtime_ns")}


def _watched(items, limit, stop_file):
    """Yields what `items` (a file's reader) yields, read on a thread of its own; raises
    FileStalled when nothing comes for `limit` seconds, and asks the reader to stop. Left for
    any other reason (the file's end, a failed save, an error), it waits for the reader to
    finish the pages it has in hand, so none of them is still drawn or read in the work folder
    once the batch has ended (a resume of the case draws its pages there under the same names)."""
    box, cond = [], threading.Condition()
    stalled = False

    def hand(entry):
        with cond:
            box.append(entry)
            cond.notify()

    def pump():
        try:
            for item in items:
                hand(("item", item))
                if stop_file.is_set():
                    break
        except BaseException as e:  # handed to the batch, which skips the file
            hand(("error", e))
        finally:
            hand(("end", None))

    thread = threading.Thread(target=pump, name="ingest-file", daemon=True)
    thread.start()
    try:
        while True:
            # Everything the reader has handed over is taken at once: text layers land thousands a second.
            with cond:
                if not cond.wait_for(lambda: box, timeout=limit):
                    stalled = True
                    raise FileStalled("%d 秒没有新页" % int(limit))
                taken = box[:]
                del box[:]
            for tag, value in taken:
                if tag == "end":
                    return
                if tag == "error":
                    raise value
                yield value
    finally:
        stop_file.set()
        if not stalled:
            thread.join()


def _cost(n):
    return round(n * ocr.PRICE_PER_PAGE, 2)


def run(ctx, job, key, paths, append, resume, drop=None):
    try:
        return _run(ctx, job, key, paths, append, resume, drop)
    except Exception:
        # A bug: the jobs pool logs the traceback; the reader gets a final event all the same.
        job.emit({"stage": "error", "error": replies.INTERNAL_ERROR})
        raise


def _finished(job, manifest):
    """A resume whose batch completed meanwhile: that batch's outcome, nothing read again."""
    job.emit({"stage": "ingested", "pages": manifest.get("pages", 0), "ocr_pages": manifest.get("读光成功页数", 0),
              "识别失败页数": manifest.get("识别失败页数", 0), "降级识别页数": manifest.get("降级识别页数", 0)})
    job.emit({"stage": "complete", "manifest": {k: v for k, v in manifest.items() if k not in MANIFEST_PRIVATE}})
    return {"ok": True, "pages": manifest.get("pages", 0)}


def _identities(value):
    out = []
    for item in value if isinstance(value, list) else []:
        if isinstance(item, (list, tuple)) and len(item) == 4:
            out.append(casefiles.identity({"name": item[0], "src": item[1], "vol": item[2], "batch": item[3]}))
    return out


def _rebuilt(ctx, key, pages):
    """After a full ingest has written its pages: what the case registry declares a re-ingest
    clears goes (the earlier results and generated documents; the lawyer's own case templates
    stay), and of the page pictures only those of the new pages remain."""
    case_store.clear_rebuilt(ctx, key)
    case_store.delete_area(ctx, key, "images", keep=[p.get("图片") for p in pages if isinstance(p, dict)])


# ---- one batch, step by step, around one record of the run ---------------------------------
#
# _run opens the batch (_plan: which sources, which batch, what is kept; _open_batch: the first
# manifest, the replaced files' pages gone, the open events; _prepare: the reader's options and the
# page estimate), reads each file (_read_file, each page through _take_page) and closes the batch
# (_close_batch). Every step reads and moves the one run record; a step that ends the batch answers
# its outcome, which _run answers as it is (None: the job was cancelled).

_GO_ON = object()


def _run(ctx, job, key, paths, append, resume, drop):
    got = case_store.ensure_case(ctx, key)
    if not got["ok"]:
        job.emit({"stage": "error", "error": got["error"]})
        return got
    previous = case_store.read_doc(ctx, key, case_store.MANIFEST)
    previous = previous if isinstance(previous, dict) else {}
    if resume and previous.get("状态") not in ("", None, "抽取中") and previous.get("ingested") is True:
        return _finished(job, previous)
    run, outcome = _plan(ctx, job, key, paths, append, resume, drop, previous)
    if run is None:
        return outcome
    outcome = _open_batch(run)
    if outcome is not _GO_ON:
        return outcome
    _prepare(run)
    try:
        previews.begin(ctx, key)
        _set_live(ctx, key, {"pages": run.base["pages"], "ocr": run.base["ocr"], "fail": run.base["fail"],
                             "degraded": run.base["degraded"], "last_page": run.started, "本次开始时间": int(run.started)})
        for index, (src, kind, why) in enumerate(run.checked):
            if job.cancelled():
                return None
            outcome = _read_file(run, index, src, kind, why)
            if outcome is not _GO_ON:
                return outcome
        return _close_batch(run)
    finally:
        try:
            if run.opts is not None and getattr(run.opts, "ahead", None) is not None:
                run.opts.ahead.close()
            previews.end(ctx, key)
            _set_live(ctx, key, None)
            shutil.rmtree(run.workroot, ignore_errors=True)
            bounded.close_shared()   # the readers' children end with the batch
        finally:
            if run.start_names is not None:
                run.start_names()   # a large batch's names, read once it has ended


def _plan(ctx, job, key, paths, append, resume, drop, previous):
    """(run, None): the record of the batch about to open; (None, outcome) when there is none."""
    now_iso = datetime.datetime.now().isoformat(timespec="seconds")
    if resume:
        srcs = previous.get("sources")
        if not isinstance(srcs, list) or not srcs:
            job.emit({"stage": "error", "error": NOTHING_TO_RESUME})
            return None, {"ok": False, "error": NOTHING_TO_RESUME}
        errors = [e for e in previous.get("source_errors") or [] if isinstance(e, dict)]
        batch = previous.get("批次") if isinstance(previous.get("批次"), int) else 1
        append = bool(previous.get("append"))
        drops = _identities(previous.get("drop"))
    else:
        srcs, errors = sources.collect(paths, forbidden=storage.private_folders(ctx.home))
        batch = (previous.get("批次") or 0) + 1 if append and isinstance(previous.get("批次"), int) else 1
        drops = [casefiles.identity(d) if isinstance(d, dict) else tuple(d) for d in drop or []] if append else []
    kept_pages, kept_files, dropped = [], [], []
    if append or (resume and batch > 1):
        kept_pages = [p for p in case_store.read_pages(ctx, key) if p.get("批次") != batch]
        kept_files = [f for f in previous.get("files") or [] if isinstance(f, dict) and f.get("batch") != batch]
        kept_pages, dropped = casefiles.drop(kept_pages, drops)
        kept_files = [f for f in kept_files if casefiles.identity(f) not in drops]
    if not resume and not srcs and not kept_pages:
        # Nothing to read and nothing kept: refused before anything is written, so the case keeps
        # its last complete manifest (and an interrupted batch its checkpoint).
        job.emit({"stage": "open", "files": len(errors)})
        for e in errors:
            job.emit({"stage": "file_error", "file": e["file"], "reason": e["reason"]})
        job.emit({"stage": "error", "error": NO_FILES})
        return None, {"ok": False, "error": NO_FILES}
    if not resume:
        case_store.checkpoint_clear(ctx, key)
    started = time.time()
    run = types.SimpleNamespace(
        ctx=ctx, job=job, key=key, batch=batch, previous=previous, srcs=srcs, errors=errors, drops=drops,
        kept_pages=kept_pages, kept_files=kept_files, dropped=dropped,
        # A full ingest rebuilds the case, but only once its new pages are written (_close_batch):
        # until then the case keeps its earlier pages, pictures and results.
        rebuild=not append,
        checkpoint=case_store.checkpoint_pages(ctx, key) if resume else {},
        now_iso=now_iso, started=started,
        labels=volume_labels(srcs, {p.get("册") for p in kept_pages}), base=casefiles.counts(kept_pages),
        # this batch's counters
        pages=0, ocr=0, fail=0, degraded=0, skipped=0, total_est=0, last_page=started,
        written_at=0.0, written_pages=0, unrested=0, rested=(0, 0), evented_at=0.0, event_due=False, unread=[e["file"] for e in errors],
        manifest={
            **{k: v for k, v in previous.items() if k in ("读光单价",)},
            "ingested": bool(kept_pages) or bool(srcs), "状态": "抽取中", "本次开始时间": int(started),
            "看门狗秒": watchdog(), "读光单价": ocr.PRICE_PER_PAGE, "批次": batch, "append": bool(append),
            "sources": srcs, "source_errors": errors, "files": kept_files,
        },
        workroot=os.path.join(storage.workspace_dir(ctx.home), "tmp", "ingest-" + storage.digest(key)[:16]),
        opts=None, ahead_sources=None, start_names=None, checked=[], new_pages=[], new_encoded=[], files_out=[], done_files=len(errors), total_files=len(srcs) + len(errors))
    if drops:
        run.manifest["drop"] = [list(d) for d in drops]
    return run, None


def _snapshot(run, final=False):
    """The case's counters now (kept pages and this batch's) and the estimated seconds left."""
    base = run.base
    live_counts = {"pages": base["pages"] + run.pages, "ocr": base["ocr"] + run.ocr,
                   "fail": base["fail"] + run.fail, "degraded": base["degraded"] + run.degraded}
    elapsed = max(0.001, time.time() - run.started)
    eta = ""
    if not final and run.pages >= 3 and run.total_est:
        eta = int(max(0, run.total_est - run.pages) * elapsed / run.pages)
    return live_counts, eta


def _write_manifest(run, final=False, files=None):
    live_counts, eta = _snapshot(run, final)
    fields = dict(run.manifest)
    fields.update({
        "pages": live_counts["pages"], "读光成功页数": live_counts["ocr"], "识别失败页数": live_counts["fail"],
        "降级识别页数": live_counts["degraded"], "文件读取失败": list(run.unread), "live": live_counts,
        "预计剩余秒": 0 if final else eta, "总页数预计": run.base["pages"] + max(run.total_est, run.pages),
        "已停滞秒": 0, "读光预估成本": _cost(live_counts["ocr"] + live_counts["degraded"]),
        "超大卷": live_counts["pages"] > LARGE_CASE_PAGES, "ocr_skipped": run.skipped,
        "本批页数": run.pages, "本批读光成功": run.ocr, "本批读光成本": _cost(run.ocr + run.degraded),
        "saved_at": time.time(),
    })
    if files is not None:
        fields["files"] = run.kept_files + files
    if final:
        fields.update({"状态": "完成", "ingested": live_counts["pages"] > 0})
        fields.pop("sources", None)
        fields.pop("source_errors", None)
        fields.pop("drop", None)
    got = case_store.write_doc(run.ctx, run.key, case_store.MANIFEST, fields)
    run.written_at, run.written_pages = time.monotonic(), run.pages
    return got


def _page_event(run):
    run.evented_at, run.event_due = time.monotonic(), False
    live_counts, eta = _snapshot(run)
    expected = run.base["pages"] + max(run.total_est, run.pages)
    _set_live(run.ctx, run.key, {**live_counts, "预计剩余秒": eta, "总页数预计": expected,
                                 "last_page": run.last_page, "本次开始时间": int(run.started)})
    run.job.emit({"stage": "page", "pages": live_counts["pages"], "ocr": live_counts["ocr"] + live_counts["degraded"],
                  "failed": live_counts["fail"], "预计剩余秒": eta, "总页数预计": expected}, coalesce="page")


def _failed(run, error):
    run.job.emit({"stage": "error", "error": error})
    return {"ok": False, "error": error}


def _open_batch(run):
    """The first manifest, the replaced files' pages gone, the open events: _GO_ON, or the outcome."""
    ctx, job, key = run.ctx, run.job, run.key
    got = _write_manifest(run)
    if not got["ok"]:
        job.emit({"stage": "error", "error": got["error"]})
        return got
    if run.drops:
        # The replaced file leaves the case now; the manifest already names it, so a resume
        # after a crash right here drops it again.
        dropped = run.dropped
        got = casefiles.mark_deleted(ctx, key, [p["page_id"] for p in dropped if isinstance(p.get("page_id"), str)])
        if got["ok"]:
            got = case_store.write_pages(ctx, key, run.kept_pages)
        if not got["ok"]:
            return _failed(run, STORE_FAILED.format(why=got.get("why") or got["error"]))
        casefiles.remove_images(ctx, key, dropped, run.previous)
        job.emit({"stage": "deleted", "pages": len(dropped)})
    job.emit({"stage": "open", "files": len(run.srcs) + len(run.errors)})
    for e in run.errors:
        job.emit({"stage": "file_error", "file": e["file"], "reason": e["reason"]})
    if not run.srcs:
        _write_manifest(run, final=True, files=[])
        if not run.kept_pages:
            return _failed(run, NO_FILES)
    return _GO_ON


def _prepare(run):
    """The readers' options (recognition capped at OCR_LIMIT pages of the case) and the estimate
    of the batch's pages, on disk from the start for a resume after an early crash."""
    ctx = run.ctx
    run.opts = types.SimpleNamespace(workdir=run.workroot, watchdog=watchdog(),
                                     profile=os.path.join(storage.workspace_dir(ctx.home), "office-profile"))
    recognised = {"n": run.base["ocr"] + run.base["fail"] + run.base["degraded"]}

    def ocr_allow():
        recognised["n"] += 1
        return recognised["n"] <= OCR_LIMIT

    run.opts.ocr_allow = ocr_allow
    for src in run.srcs:
        kind, why = sources.check(src)
        run.checked.append((src, kind, why))
    # A PDF's page count is one pdfinfo run: the files are counted side by side, so a folder of
    # many short files does not wait for them one after another before its first page.
    counted = [(src, kind) for src, kind, why in run.checked if kind]
    if counted:
        with concurrent.futures.ThreadPoolExecutor(max_workers=min(len(counted), ESTIMATE_THREADS),
                                                   thread_name_prefix="estimate") as ex:
            run.total_est += sum(ex.map(lambda item: extract.estimate(item[0], item[1], run.opts), counted))
    # The small PDFs after the first file have their text layers read ahead, from the batch's first
    # page on (so its first page comes as early as it would alone).
    run.ahead_sources = [src for src, kind, why in run.checked[1:] if kind == "pdf" and not why]
    run.opts.ahead = None
    _write_manifest(run)


def _start_read_ahead(run):
    if run.ahead_sources:
        run.opts.ahead = extract.read_ahead(run.ahead_sources, run.opts)
    run.ahead_sources = None


def _file_failed(run, src, event, status):
    run.unread.append(src["rel"])
    run.job.emit(event)
    run.files_out.append(_file_entry(src, run.batch, status, 0, run.now_iso))


def _file_done(run, src):
    if run.ahead_sources is not None:
        _start_read_ahead(run)
    # What large files took is handed back before the next one. A trim walks the whole heap, so a
    # folder of short text files trims once every REST_AFTER_BYTES of files or REST_AFTER_PAGES
    # pages, not after each; a file with recognised pages is always followed by one.
    run.unrested += src.get("size") or 0
    recognised = run.ocr + run.fail + run.degraded
    if run.unrested >= REST_AFTER_BYTES or run.pages - run.rested[0] >= REST_AFTER_PAGES or recognised != run.rested[1]:
        bounded.rest()
        run.unrested, run.rested = 0, (run.pages, recognised)
    if run.event_due:
        _page_event(run)
    run.done_files += 1
    run.job.emit({"stage": "file_done", "done": run.done_files, "files": run.total_files})


def _read_file(run, index, src, kind, why):
    """One file of the batch read into pages: _GO_ON, or the batch's outcome."""
    job = run.job
    job.emit({"stage": "file", "file": src["rel"]})
    if why:
        _file_failed(run, src, {"stage": "file_error", "file": src["rel"], "reason": why}, "读取失败:" + why)
        _file_done(run, src)
        return _GO_ON
    label = run.labels[index]
    ident = {"name": src["name"], "src": sources.shown(src["path"]), "vol": os.path.dirname(src.get("rel") or "").replace("\\", "/"),
             "batch": run.batch}
    # page number -> (record, its JSON): a page is encoded as it lands, while the file's other pages
    # are still being read, so closing a large batch only joins what is ready.
    file_pages = {}
    # A folder per file: the reader of a file left by its watchdog may still be finishing.
    file_opts = types.SimpleNamespace(**{**vars(run.opts), "workdir": os.path.join(run.workroot, "f%d" % index)})
    file_opts.on_picture = _picture_shown(run, src)
    stop_file = threading.Event()
    stop = lambda: job.cancelled() or stop_file.is_set()  # noqa: E731
    try:
        reader = extract.run_file(src, kind, file_opts, reuse=_checkpointed(run, src), stop=stop)
        # Closed at once however the loop is left, so the reader has stopped before the batch goes on.
        with contextlib.closing(_watched(reader, file_opts.watchdog, stop_file)) as watched:
            for tag, page in watched:
                if tag == "count":
                    continue
                outcome = _take_page(run, src, label, ident, page, file_pages)
                if outcome is not _GO_ON:
                    return outcome
        if job.cancelled():
            return None
        numbers = sorted(file_pages)
        ordered = [file_pages[n][0] for n in numbers]
        run.new_pages.extend(ordered)
        run.new_encoded.extend(file_pages[n][1] for n in numbers)
        run.files_out.append(_file_entry(src, run.batch, casefiles.file_status(ordered), len(ordered), run.now_iso))
    except FileUnreadable as e:
        _file_failed(run, src, {"stage": "file_error", "file": src["rel"], "reason": str(e)}, "读取失败:" + str(e))
    except FileStalled:
        _file_failed(run, src, {"stage": "file_timeout", "file": src["rel"], "watchdog_sec": watchdog()}, "抽取超时")
    except Exception as e:
        if storage.disk_full(e):
            # Nothing of this file is marked failed: a resume once space is back reads it on.
            return _failed(run, STORE_FAILED.format(why=storage.DISK_FULL))
        # One file's reader failing in a way nobody foresaw: the file is listed, the batch goes on.
        log.error("读取 %s 时出错:\n%s", src["rel"], traceback.format_exc().rstrip())
        _file_failed(run, src, {"stage": "file_error", "file": src["rel"], "reason": FILE_FAILED}, "读取失败:" + FILE_FAILED)
    _file_done(run, src)
    return _GO_ON


def _checkpointed(run, src):
    """The reader's reuse(n): page n's checkpointed record when it is still this file's, else None."""
    def reuse(n):
        rec = run.checkpoint.get((src["path"], n))
        if not rec or rec.get("size") != src["size"] or rec.get("mtime_ns") != src["mtime_ns"]:
            return None
        return rec
    return reuse


def _picture_shown(run, src):
    """The reader's on_picture(n, picture), on the pool's thread: the screen shows the page while
    its text is being recognised."""
    def on_picture(n, picture):
        pid = case_store.page_id(run.batch, src["path"], n)
        previews.split(run.ctx, run.key, pid, picture)
        run.job.emit({"stage": "picture", "page_id": pid, "页": n, "file": src["rel"]}, coalesce="shown:" + pid)
    return on_picture


def _take_page(run, src, label, ident, page, file_pages):
    """One page a reader handed over: its picture and checkpoint stored, its record kept, the
    counters and events moved on. _GO_ON, or the batch's outcome when the store failed."""
    ctx, key, job = run.ctx, run.key, run.job
    n = page["页"]
    if page.get("超限"):
        run.skipped += 1
    pid = case_store.page_id(run.batch, src["path"], n)
    image = page.get("图片") if page["reused"] and isinstance(page.get("图片"), str) else ""
    if page.get("图像"):
        data, ext = page["图像"]
        saved = case_store.save_blob(ctx, key, "images", pictures.stored_as(pid, page["文本"]), data, ext)
        if not saved["ok"]:
            return _failed(run, STORE_FAILED.format(why=saved.get("why") or saved["error"]))
        image = saved["name"]
    record = case_store.make_page(pid, label, n, page["文本"], src["name"], file=ident, image=image,
                                  ocr=page["ocr"], failed=page["识别失败"], fail_reason=page["失败原因"],
                                  degraded=page["降级识别"], degrade_reason=page["降级原因"], utf8=page.get("utf8"))
    if page["ocr"] and not page["reused"]:
        # The picture is on disk before the record naming it, so a resume finds it.
        saved = case_store.checkpoint_add(ctx, key, {
            "src": src["path"], "order": n, "size": src["size"], "mtime_ns": src["mtime_ns"],
            "文本": page["文本"], "ocr": True, "识别失败": page["识别失败"], "失败原因": page["失败原因"],
            "降级识别": page["降级识别"], "降级原因": page["降级原因"], "图片": image})
        if not saved["ok"]:
            return _failed(run, STORE_FAILED.format(why=saved.get("why") or saved["error"]))
    file_pages[n] = (record, case_store.page_json(record, utf8=page.get("utf8")))
    if page["ocr"] and not page["reused"] and previews.stored(ctx, key, pid, image):
        job.emit({"stage": "page_text", "page_id": pid, "页": n, "file": src["rel"],
                  "text": record["文本"][:PAGE_TEXT_CHARS], "failed": record["识别失败"]}, coalesce="shown:" + pid)
    run.pages += 1
    run.last_page = time.time()
    if record["识别失败"]:
        run.fail += 1
    elif record["降级识别"]:
        run.degraded += 1
    elif record["读光"]:
        run.ocr += 1
    if page["ocr"] or time.monotonic() - run.evented_at >= PAGE_EVENT_EVERY_S:
        _page_event(run)
    else:
        run.event_due = True
    if run.ahead_sources is not None:
        _start_read_ahead(run)
    since = time.monotonic() - run.written_at
    if (run.pages - run.written_pages >= MANIFEST_EVERY_PAGES and since >= MANIFEST_LEAST_S) or since >= MANIFEST_EVERY_S:
        _write_manifest(run)
    return _GO_ON


def _close_batch(run):
    """The batch's pages written (a full ingest then rebuilds the case), the final manifest, the
    closing events."""
    ctx, key, job = run.ctx, run.key, run.job
    if run.rebuild and not run.new_pages:
        older = case_store.read_pages(ctx, key)
        if older:
            # A full re-ingest that read nothing from the picked files replaces nothing: the case
            # keeps its pages, documents and last complete manifest, and is told which files failed.
            if run.previous:
                case_store.write_doc(ctx, key, case_store.MANIFEST, run.previous)
            case_store.checkpoint_clear(ctx, key)
            return _failed(run, NOTHING_READ.format(files="、".join(run.unread) or "所选文件"))
    all_pages = run.kept_pages + run.new_pages
    saved = case_store.write_pages(ctx, key, all_pages, encoded=[case_store.page_json(p) for p in run.kept_pages] + run.new_encoded)
    if not saved["ok"]:
        return _failed(run, STORE_FAILED.format(why=saved.get("why") or saved["error"]))
    if run.rebuild:
        _rebuilt(ctx, key, all_pages)
    # The names of the new pages are found once and kept in the case's map: a small batch's here,
    # a large one's on every core once the batch is closed (a question waits for them). Should the
    # map not be written, the first question reads them instead.
    if len(run.new_pages) >= desensitise.LATER_PAGES:
        # Started as the batch ends (_run), reading once the batch's thread has ended.
        run.start_names = desensitise.collect_later(ctx, key, all_pages, after=threading.current_thread())
    elif not desensitise.collect_names(ctx, key, all_pages)["ok"]:
        logging.getLogger("engine").warning("本次投卷的人名未能写入脱敏映射,将在首次提问时补读")
    got = _write_manifest(run, final=True, files=run.files_out)
    if not got["ok"]:
        job.emit({"stage": "error", "error": got["error"]})
        return got
    case_store.checkpoint_clear(ctx, key)
    final = case_store.read_doc(ctx, key, case_store.MANIFEST, {})
    job.emit({"stage": "ingested", "pages": final.get("pages", 0), "ocr_pages": final.get("读光成功页数", 0),
              "识别失败页数": final.get("识别失败页数", 0), "降级识别页数": final.get("降级识别页数", 0)})
    job.emit({"stage": "complete", "manifest": {k: v for k, v in final.items() if k not in MANIFEST_PRIVATE}})
    return {"ok": True, "pages": final.get("pages", 0)}
