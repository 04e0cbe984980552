"""Recognition of page images with tesseract (chi_sim), spread over the machine's cores.

One pool for the whole engine, one worker per core, each tesseract held to one thread, so two
ingests running side by side share the cores instead of oversubscribing them. `run_bounded` keeps
at most a pool's width of one caller's pages in flight, so a 2,000-page scan never queues ahead of
another case's first pages.

Memory bounds what a page may cost, not how many ordinary pages run: a page is drawn at a
resolution that fits (pdf.MAX_DRAW_PIXELS, images.MAX_RECOGNITION_PIXELS) and is recognised inside
`memory(cost)`, its cost reckoned from its pixel count before anything is decoded. Pages run side
by side while the memory the system has free holds them (half of what is free, counting what the
pages in hand hold); a page costing more than LARGE_PAGE_BYTES also holds the large-page budget
(MEMORY_BUDGET), so pages drawn near the pixel limit never run more than a few at a time, and a
page larger than a whole budget runs alone.

A page is first recognised with full page-layout analysis; when that fails (the recogniser
errs or stalls, or a test hook marks it unavailable) the page is read again with the
quicker single-block mode and marked degraded; when both fail the page is marked failed. The
stronger setting of a retry (`strong`) also tries the single-column mode at full accuracy
before falling back; its caller renders the page at a higher resolution.
`calls()` counts every recogniser run of this process, so a test can tell that a resumed
ingest never recognised a finished page again.
"""
import concurrent.futures
import contextlib
import os
import queue
import threading
import time

from api import step_hooks
from api.ingest import tools

LANG = "chi_sim"
PAGE_TIMEOUT_S = 120
FALLBACK_TIMEOUT_S = 60
PRICE_PER_PAGE = 0.03
FAILED_TEXT = "识别失败:本机识别程序没有给出结果({why})"
DEGRADED_TEXT = "完整版面识别不可用,已用简化识别读出(精度较低,可重试识别)"
NO_TESSERACT = "本机缺少文字识别组件(tesseract 中文包),请重新安装启砚"

_lock = threading.Lock()
_state = {"calls": 0, "pool": None}
FULL_MODES = (3,)
STRONG_MODES = (3, 4)
FALLBACK_MODE = 6


# What one page costs (decoded pictures, the drawn page and the recogniser's own memory):
# tesseract takes about 100 MB for an A4 page at 200 dpi (3.9 M pixels) and about 220 MB for 16 M
# pixels. Pages costing more than LARGE_PAGE_BYTES (over twice a usual page) share MEMORY_BUDGET.
MEMORY_BUDGET = 1_000_000_000
PAGE_BASE_BYTES = 40_000_000
PAGE_BYTES_PER_PIXEL = 16
USUAL_PAGE_PIXELS = 1654 * 2339
LARGE_PAGE_BYTES = 2 * (PAGE_BASE_BYTES + PAGE_BYTES_PER_PIXEL * USUAL_PAGE_PIXELS)
# How long a reading of the free memory stands before it is read again.
FREE_READ_S = 0.5


def page_cost(pixels, decoded_bytes=0):
    """Memory a page of `pixels` takes to recognise, plus `decoded_bytes` for its decoding."""
    return PAGE_BASE_BYTES + PAGE_BYTES_PER_PIXEL * max(0, int(pixels)) + max(0, int(decoded_bytes))


def free_memory():
    """The memory the system has free now (MemAvailable), in bytes, or None when unknown."""
    try:
        with open("/proc/meminfo") as f:
            for line in f:
                if line.startswith("MemAvailable:"):
                    return int(line.split()[1]) * 1024
    except (OSError, ValueError, IndexError):
        return None
    return None


def admits(held, held_large, cost, free):
    """Whether a page costing `cost` may start while the pages in hand hold `held` bytes (of which
    `held_large` by large pages) and the system has `free` bytes free (None: unknown, taken as
    MEMORY_BUDGET). A page always starts when nothing is held."""
    if not held:
        return True
    room = MEMORY_BUDGET if free is None else (max(0, free) + held) // 2
    if held + cost > room:
        return False
    if cost > LARGE_PAGE_BYTES and held_large and held_large + cost > MEMORY_BUDGET:
        return False
    return True


def workers():
    """One recogniser per core."""
    return max(1, os.cpu_count() or 1)


_budget = {"held": 0, "large": 0, "free": None, "read_at": 0.0, "cond": threading.Condition()}


def _free_now():
    now = time.monotonic()
    if _budget["free"] is None or now - _budget["read_at"] >= FREE_READ_S:
        _budget["free"], _budget["read_at"] = free_memory(), now
    return _budget["free"]


@contextlib.contextmanager
def memory(cost):
    """Holds `cost` bytes while the block runs, waiting until `admits` lets the page start."""
    cond = _budget["cond"]
    cost = max(0, int(cost))
    large = cost if cost > LARGE_PAGE_BYTES else 0
    with cond:
        while not admits(_budget["held"], _budget["large"], cost, _free_now()):
            cond.wait(FREE_READ_S)
        _budget["held"] += cost
        _budget["large"] += large
    try:
        yield
    finally:
        with cond:
            _budget["held"] -= cost
            _budget["large"] -= large
            cond.notify_all()


def pool():
    with _lock:
        if _state["pool"] is None:
            _state["pool"] = concurrent.futures.ThreadPoolExecutor(max_workers=workers(), thread_name_prefix="ocr")
        return _state["pool"]


def calls():
    with _lock:
        return _state["calls"]


def _tesseract(image, psm, timeout, down=False):
    with _lock:
        _state["calls"] += 1
    if step_hooks.ask("ocr.run", default=False) or down:
        return None, "识别程序不可用"
    got = tools.run(["tesseract", image, "stdout", "-l", LANG, "--psm", str(psm)], timeout)
    if got.rc is None:
        return None, NO_TESSERACT
    if got.rc != 0:
        last = [line for line in got.err.splitlines() if line.strip()]
        return None, (last[-1][:120] if last else "退出码 %d" % got.rc)
    return got.out.decode("utf-8", "replace").replace("\f", "").strip("\n"), None


def recognise(image, strong=False):
    """-> {文本, 识别失败, 失败原因, 降级识别, 降级原因} for one page image file."""
    text, why = None, "主识别不可用"
    down = step_hooks.ask("ocr.page_down", default=False)
    if not step_hooks.ask("ocr.primary_down", default=False):
        for psm in STRONG_MODES if strong else FULL_MODES:
            try:
                text, why = _tesseract(image, psm, PAGE_TIMEOUT_S, down)
            except tools.FileStalled:
                text, why = None, "识别超时"
            if text is not None or why == NO_TESSERACT:
                break
    if text is not None:
        return {"文本": text, "识别失败": False, "失败原因": "", "降级识别": False, "降级原因": ""}
    if why == NO_TESSERACT:
        return {"文本": "", "识别失败": True, "失败原因": NO_TESSERACT, "降级识别": False, "降级原因": ""}
    try:
        text, why2 = _tesseract(image, FALLBACK_MODE, FALLBACK_TIMEOUT_S, down)
    except tools.FileStalled:
        text, why2 = None, "识别超时"
    if text is not None:
        return {"文本": text, "识别失败": False, "失败原因": "", "降级识别": True, "降级原因": DEGRADED_TEXT}
    return {"文本": "", "识别失败": True, "失败原因": FAILED_TEXT.format(why=why2 or why), "降级识别": False, "降级原因": ""}


def run_bounded(items, fn, stop=None):
    """Runs fn(item) on the pool with at most `workers()` of these items in flight; yields
    (item, result or exception) as each finishes. `stop()` true: submits nothing more and
    waits only for what is already running. Closed early (its caller stopped on one result),
    it still waits for the items in flight, so none of them outlives the caller's batch and
    its work folder (a resume of the same case draws its pages under the same names)."""
    ex = pool()
    width = workers()
    pending = {}
    it = iter(items)
    exhausted = False
    try:
        while True:
            while not exhausted and len(pending) < width and not (stop and stop()):
                try:
                    item = next(it)
                except StopIteration:
                    exhausted = True
                    break
                pending[ex.submit(fn, item)] = item
            if not pending:
                return
            done, _ = concurrent.futures.wait(pending, return_when=concurrent.futures.FIRST_COMPLETED)
            for fut in done:
                item = pending.pop(fut)
                try:
                    yield item, fut.result()
                except Exception as e:  # a bug in fn: the caller marks the page failed
                    yield item, e
    finally:
        if pending:
            concurrent.futures.wait(pending)


class _Closed(Exception):
    """Raised inside a streamed item's work once its caller has stopped taking what it hands over."""


def run_streamed(items, fn, stop=None, held=2000):
    """Like run_bounded, for work that hands over its results piece by piece: fn(item, put) calls
    put(piece) as each piece is ready. Yields ("piece", item, piece) as pieces come and ("done",
    item, fn's answer or exception) as each item ends; at most `held` pieces wait to be taken (the
    workers wait beyond that). Closed early, it stops the items in flight at their next piece and
    waits for them, as run_bounded does."""
    ex = pool()
    width = workers()
    got = queue.Queue(maxsize=max(1, held))
    closed = threading.Event()
    futures = []
    it = iter(items)
    running, exhausted = 0, False

    def hand(entry):
        while not closed.is_set():
            try:
                got.put(entry, timeout=0.1)
                return
            except queue.Full:
                continue
        raise _Closed()

    def work(item):
        try:
            try:
                answer = fn(item, lambda piece: hand(("piece", item, piece)))
            except _Closed:
                raise
            except Exception as e:  # a bug in fn or a failed read: the caller decides
                answer = e
            hand(("done", item, answer))
        except _Closed:
            pass

    try:
        while True:
            while not exhausted and running < width and not (stop and stop()):
                try:
                    item = next(it)
                except StopIteration:
                    exhausted = True
                    break
                futures.append(ex.submit(work, item))
                running += 1
            if not running:
                return
            entry = got.get()
            if entry[0] == "done":
                running -= 1
            yield entry
    finally:
        closed.set()
        while not all(f.done() for f in futures):
            try:
                got.get(timeout=0.05)   # room for a worker waiting to hand over a piece
            except queue.Empty:
                pass
