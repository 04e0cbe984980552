"""Recognition of page images with tesseract (chi_sim), spread over the machine's cores.

One pool for the whole engine, one worker per core but no more than the memory budget holds
(the memory budget over the cost of a usual page), each tesseract held to one thread, so two ingests
running side by side share the cores instead of oversubscribing them. `run_bounded` keeps at
most a pool's width of one caller's pages in flight, so a 2,000-page scan never queues ahead of
another case's first pages. A page is drawn or decoded and recognised inside `memory(cost)`,
its cost reckoned from its pixel count before anything is decoded: pages wait while the pages
in hand would take the engine past the budget, and a page larger than the whole budget runs
alone.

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
import threading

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
_state = {"calls": 0, "pool": None, "budget": None}
_budget_lock = threading.Lock()
FULL_MODES = (3,)
STRONG_MODES = (3, 4)
FALLBACK_MODE = 6


# What the pages being recognised at one time may hold (decoded pictures, drawn pages and the
# recognisers' own memory), and what one page costs: tesseract takes about 100 MB for an A4 page
# at 200 dpi (3.9 M pixels) and about 220 MB for 16 M pixels.
MEMORY_BUDGET = 1_000_000_000
PAGE_BASE_BYTES = 40_000_000
PAGE_BYTES_PER_PIXEL = 16
USUAL_PAGE_PIXELS = 1654 * 2339


def page_cost(pixels, decoded_bytes=0):
    """Memory a page of `pixels` takes to recognise, plus `decoded_bytes` for its decoding."""
    return PAGE_BASE_BYTES + PAGE_BYTES_PER_PIXEL * max(0, int(pixels)) + max(0, int(decoded_bytes))


def budget():
    """The memory budget: MEMORY_BUDGET, or half the memory the system has free at start when
    that is less (read once)."""
    with _budget_lock:
        if _state.get("budget") is None:
            free = None
            try:
                with open("/proc/meminfo") as f:
                    for line in f:
                        if line.startswith("MemAvailable:"):
                            free = int(line.split()[1]) * 1024
            except (OSError, ValueError, IndexError):
                free = None
            _state["budget"] = min(MEMORY_BUDGET, free // 2) if free else MEMORY_BUDGET
        return _state["budget"]


def workers():
    by_memory = budget() // page_cost(USUAL_PAGE_PIXELS)
    return max(1, min(os.cpu_count() or 1, by_memory))


_budget = {"held": 0, "cond": threading.Condition()}


@contextlib.contextmanager
def memory(cost):
    """Holds `cost` bytes of the budget while the block runs (waiting until they are free; a
    cost above the whole budget waits until nothing else is held)."""
    cond = _budget["cond"]
    cost, limit = max(0, int(cost)), budget()
    with cond:
        while _budget["held"] and _budget["held"] + cost > limit:
            cond.wait()
        _budget["held"] += cost
    try:
        yield
    finally:
        with cond:
            _budget["held"] -= cost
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
