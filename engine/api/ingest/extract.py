"""One file of a batch into pages.

    estimate(entry, kind, opts) -> int            quick page count for the batch's estimate
    run_file(entry, kind, opts, reuse, stop)      generator of ("count", n) once, then
                                                  ("page", page) for every page as it lands

`entry` comes from sources.collect, `kind` from sources.check. `opts` is a record with
    workdir   a folder of the engine's workspace this file may use (emptied by the caller)
    profile   LibreOffice's profile folder (workspace), for .doc files
    watchdog  seconds a reader may go without a result before the file is skipped
    ocr_allow optional; ocr_allow() false: a page that needs recognition is left unrecognised
              (empty text, `超限` true), the case being over its recognition limit
    ahead     optional; what read_ahead answered for the batch (text layers read ahead)
    on_picture optional; on_picture(n, (bytes, ext)) is called on the pool's thread with the
              picture of page n as it will be stored, as soon as it is split from the file and
              before its recognition starts
`reuse(index)` gives the stored page `index` (1-based) of this same file when a checkpoint
holds it, else None: such a page is handed back as it is (`reused` true) and never read or
recognised again. `stop()` true ends the file early (engine shutting down).

A page: {页 (1-based within the file), 文本, ocr (read from its image), 识别失败, 失败原因,
降级识别, 降级原因, reused, 图像, utf8}: `utf8` is the text's UTF-8 when it was read as such (a text
layer), else None or absent; `图像` is the picture it was recognised from, as stored for the
screen ((bytes, ext) from pictures.keep), or None for a page read from a text layer or a Word part
and for a page whose picture could not be drawn; a reused page carries its stored `图片` instead. Pages come in page order for Word parts, as each range's reader
writes them for text layers (several ranges at once) and in the order recognition finishes for
images, so the caller stores them by `页`.
"""
import concurrent.futures
import contextlib
import math
import os
import re
import types

from api import storage
from api.ingest import images, ocr, pdf, pictures, word
from api.ingest.tools import FileStalled, FileUnreadable  # noqa: F401 (re-exported for callers)

MAX_PAGE_CHARS = 200_000
# Control characters but tab and line feed (a carriage return becomes a line feed first).
_CONTROL_BYTES = bytes(range(0x09)) + b"\x0b\x0c" + bytes(range(0x0e, 0x20)) + b"\x7f"
_CONTROL = re.compile("[%s]" % re.escape(_CONTROL_BYTES.decode("ascii")))


def clean_text(text):
    """Text as it is kept: line ends as \\n, no control characters but tab and line feed.
    Everything else (markup-like text, quotes, zero-width and right-to-left marks) stays as
    written; it is shown as text, never as markup."""
    if "\r" in text:
        text = text.replace("\r\n", "\n").replace("\r", "\n")
    return _CONTROL.sub("", text)[:MAX_PAGE_CHARS]


def clean_utf8(data):
    """clean_text of UTF-8 bytes -> (text, utf8): `utf8` is the text's exact UTF-8 when the bytes
    were whole UTF-8 (else None), so the page's fingerprint and stored form need not encode it
    again. In whole UTF-8 a line end or a control character is one byte that never occurs inside a
    longer sequence, so such bytes are cleaned as bytes."""
    try:
        text = data.decode("utf-8")
    except UnicodeDecodeError:
        return clean_text(data.decode("utf-8", "replace")), None
    cleaned = data.replace(b"\r\n", b"\n").replace(b"\r", b"\n") if b"\r" in data else data
    cleaned = cleaned.translate(None, _CONTROL_BYTES)
    if len(cleaned) != len(data):
        data, text = cleaned, cleaned.decode("utf-8")
    if len(text) > MAX_PAGE_CHARS:
        return text[:MAX_PAGE_CHARS], None
    return text, data


def _page(n, text="", from_image=False, rec=None, utf8=None):
    """A page record; `utf8` (from clean_utf8) says `text` is clean already and is its UTF-8."""
    page = {"页": n, "文本": text if utf8 is not None else clean_text(text), "ocr": from_image, "识别失败": False,
            "失败原因": "", "降级识别": False, "降级原因": "", "reused": False, "图像": None, "utf8": utf8}
    if rec:
        page.update({k: rec[k] for k in ("识别失败", "失败原因", "降级识别", "降级原因")})
        page["文本"] = clean_text(rec["文本"])
        page["图像"] = rec.get("图像")
    return page


def recognised_with_picture(image, shown=None):
    """Recognition of one page image, with the picture kept for the screen (on the pool's thread).
    `shown(picture)` is handed the kept picture as soon as it is made, before recognition."""
    kept = pictures.keep(image)
    if shown is not None and kept is not None:
        try:
            shown(kept)
        except Exception:  # the screen's early picture is no part of the page's reading
            pass
    rec = ocr.recognise(image)
    rec["图像"] = kept
    return rec


def _shown(opts, n):
    """The hook that shows page n's picture before its recognition, when the caller gave one."""
    hook = getattr(opts, "on_picture", None)
    return (lambda picture: hook(n, picture)) if hook is not None else None


def estimate(entry, kind, opts):
    try:
        if kind == "pdf":
            return pdf.info(entry["path"], opts.watchdog)["pages"]
        if kind == "image":
            return images.frame_count(entry["path"])
        if kind == "docx":
            return word.docx_estimate(entry["path"])
    except (FileUnreadable, FileStalled):
        return 1
    # A .doc is counted only after conversion: about one part per 4 KB of file.
    return max(1, int(math.ceil(entry.get("size", 0) / 4096.0)))


def _ranges(pages):
    # One range a reader, one reader fewer than the pool's width: the engine's own work on the
    # pages as they land (cleaning, encoding, the record) takes a core of its own, and a reader
    # sharing a core with it would finish last and hold up the file.
    width = ocr.workers()
    size = max(10, min(200, int(math.ceil(pages / float(width - 1 if width > 2 else width)))))
    return [(a, min(pages, a + size - 1)) for a in range(1, pages + 1, size)]


# Small PDFs later in a batch have their text layers read ahead, several files at once, while the
# batch reads the files before them: a batch of many short files then waits for pdftotext once,
# not once a file. Files of at most READ_AHEAD_PAGES pages, READ_AHEAD_TOTAL pages in all, one
# file a core at once (each pdftotext is one process on one core).
READ_AHEAD_PAGES = 200
READ_AHEAD_TOTAL = 4000
READ_AHEAD_THREADS = max(4, os.cpu_count() or 1)


def _file_key(entry):
    try:
        st = os.stat(entry["path"])
    except OSError:
        return None
    return (entry["path"], st.st_size, st.st_mtime_ns)


def read_ahead(entries, opts):
    """Starts reading the text layers of the small PDFs among `entries` (batch sources, in the
    order they will be read) on the pool -> a record the batch passes as `opts.ahead` and closes
    with `close()` when it ends (what was not taken is dropped)."""
    held = {}
    # A few threads of the batch's own, so the files read ahead never queue before the pages of
    # the file being read on the recognition pool.
    ex = concurrent.futures.ThreadPoolExecutor(max_workers=READ_AHEAD_THREADS, thread_name_prefix="read-ahead")
    total = 0
    for entry in entries:
        key = _file_key(entry)
        try:
            pages = pdf.info(entry["path"], opts.watchdog)["pages"] if key else 0
        except (FileUnreadable, FileStalled):
            continue
        if not key or pages > READ_AHEAD_PAGES or key in held:
            continue
        total += pages
        if total > READ_AHEAD_TOTAL:
            break

        def read(path=entry["path"], pages=pages):
            got = []
            pdf.text_pages(path, 1, pages, opts.watchdog, got.extend)
            return got
        held[key] = ex.submit(read)

    def take(entry):
        key = _file_key(entry)
        return held.pop(key, None) if key else None

    def close():
        held.clear()
        ex.shutdown(wait=False, cancel_futures=True)
    return types.SimpleNamespace(take=take, close=close)


def _read_ahead_texts(entry, opts, pages):
    """The file's pages [(n, text)] when they were read ahead and came out whole, else None."""
    ahead = getattr(opts, "ahead", None)
    fut = ahead.take(entry) if ahead is not None else None
    if fut is None:
        return None
    try:
        got = fut.result()
    except Exception:  # read again the usual way, which says what is wrong with the file
        return None
    return got if [n for n, _data in got] == list(range(1, pages + 1)) else None


def _pdf(entry, opts, reuse, stop):
    path = entry["path"]
    pages = pdf.info(path, opts.watchdog)["pages"]
    yield "count", pages
    early = _read_ahead_texts(entry, opts, pages)
    if early is not None:
        early = dict(early)
    wanted = []
    for a, b in _ranges(pages):
        held = [reuse(n) for n in range(a, b + 1)]
        if all(held):
            for p in held:
                yield "page", p
        else:
            wanted.append((a, b, held))
    need_image = []

    def read_range(item, put):
        a, b, held = item

        def pages(got):
            out = []
            for n, data in got:
                if held[n - a]:
                    out.append(held[n - a])
                    continue
                text, utf8 = clean_utf8(data)
                out.append(_page(n, text, utf8=utf8) if pdf.has_text(text) else n)
            put(out)
        if early is not None:
            pages([(n, early[n]) for n in range(a, b + 1)])
        else:
            pdf.text_pages(path, a, b, opts.watchdog, pages)

    # Pages are handed over as pdftotext writes them, from every range at once. Closed at once when
    # a range fails, so the ranges still being read stop before the file ends.
    with contextlib.closing(ocr.run_streamed(wanted, read_range, stop)) as ranges:
        for tag, _item, value in ranges:
            if tag == "done":
                if isinstance(value, BaseException):
                    raise value
            else:
                for page in value:
                    if isinstance(page, int):
                        need_image.append(page)
                    else:
                        yield "page", page
    if not need_image or (stop and stop()):
        return
    need_image.sort()
    layout = pdf.page_layout(path, pages, opts.watchdog)

    def recognise(n):
        plan = pdf.draw_plan(layout.get(n))
        with ocr.memory(ocr.page_cost(plan["pixels"])):
            image = pdf.page_image(path, n, layout, opts.workdir, opts.watchdog, plan=plan)
            if image is None:
                return {"文本": "", "识别失败": True, "失败原因": "这一页无法绘制成图像", "降级识别": False, "降级原因": ""}
            try:
                return recognised_with_picture(image, _shown(opts, n))
            finally:
                _unlink(image)

    yield from _recognised(need_image, recognise, stop, opts)


def _recognised(numbers, recognise, stop, opts):
    allow = getattr(opts, "ocr_allow", None)
    if allow is not None:
        allowed = []
        for n in numbers:
            if allow():
                allowed.append(n)
            else:
                yield "page", dict(_page(n), 超限=True)
        numbers = allowed
    # Closed at once when the batch stops (a full disk), so the pages still being drawn and read
    # finish before the batch removes its work folder and a resume draws them again.
    with contextlib.closing(ocr.run_bounded(numbers, recognise, stop)) as results:
        for n, rec in results:
            if isinstance(rec, BaseException):
                if storage.disk_full(rec):
                    # Not a failed page: the batch stops, and a resume reads the page once space is back.
                    raise rec
                if isinstance(rec, FileStalled):
                    rec = {"文本": "", "识别失败": True, "失败原因": "识别超时", "降级识别": False, "降级原因": ""}
                else:
                    rec = {"文本": "", "识别失败": True, "失败原因": "识别出错", "降级识别": False, "降级原因": ""}
            yield "page", _page(n, from_image=True, rec=rec)


def _image(entry, opts, reuse, stop):
    path = entry["path"]
    sizes = images.frame_sizes(path)
    frames = len(sizes)
    yield "count", frames
    todo = []
    for n in range(1, frames + 1):
        held = reuse(n)
        if held:
            yield "page", held
        else:
            todo.append(n)

    def recognise(n):
        size = sizes[n - 1]
        if images.too_large(size):
            return {"文本": "", "识别失败": True, "失败原因": images.TOO_LARGE, "降级识别": False, "降级原因": ""}
        with ocr.memory(images.frame_cost(size)):
            image = images.frame_file(path, n - 1, opts.workdir)
            if image is None:
                return {"文本": "", "识别失败": True, "失败原因": images.BROKEN, "降级识别": False, "降级原因": ""}
            try:
                return recognised_with_picture(image, _shown(opts, n))
            finally:
                _unlink(image)

    yield from _recognised(todo, recognise, stop, opts)


def _word(entry, kind, opts, reuse, stop):
    if kind == "docx":
        parts = word.docx_parts(entry["path"])
    else:
        parts = word.doc_parts(entry["path"], opts.workdir, opts.profile, opts.watchdog)
    yield "count", len(parts)
    for i, text in enumerate(parts):
        if stop and stop():
            return
        yield "page", reuse(i + 1) or _page(i + 1, text)


def run_file(entry, kind, opts, reuse=None, stop=None):
    given = reuse or (lambda n: None)

    def reuse(n):
        held = given(n)
        return dict(held, 页=n, reused=True) if held else None
    os.makedirs(opts.workdir, exist_ok=True)
    if kind == "pdf":
        yield from _pdf(entry, opts, reuse, stop)
    elif kind == "image":
        yield from _image(entry, opts, reuse, stop)
    elif kind in ("docx", "doc"):
        yield from _word(entry, kind, opts, reuse, stop)
    else:
        raise FileUnreadable("不支持的文件类型")


def _unlink(path):
    try:
        os.unlink(path)
    except OSError:
        pass
