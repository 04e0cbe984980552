"""The engine's statute library, opened once per data root and shared by every request.

`warm(ctx)` starts building it in the background when the engine starts (a fresh install builds
it from the shipped files in about half a second); `get(ctx)` waits for that build or opens the
library itself, and answers None when it cannot be had, with the reason in `failure(ctx)`.
A failed build is tried again at the next request, after a pause, so a passing disk problem does
not leave the library off until a restart.
"""
import logging
import os
import threading
import time

from api import storage

from api.statutes import library

log = logging.getLogger("engine")
UNAVAILABLE = "本机法条库暂不可用,请重启启砚;仍不行请在设置中导出诊断包发给我们"
RETRY_AFTER_S = 10

_lock = threading.Lock()
_open = {}       # data root -> library record
_failed = {}     # data root -> (monotonic time, reason)


def path_of(ctx):
    return os.path.join(storage.workspace_dir(ctx.home), library.FILE_NAME)


def _seed(ctx):
    return ctx.env.get("QY_STATUTES_DIR") or library.default_seed()


def get(ctx):
    """The library, or None when it cannot be opened now."""
    lib = _open.get(ctx.home)
    if lib is not None:
        return lib
    with _lock:
        lib = _open.get(ctx.home)
        if lib is not None:
            return lib
        failed = _failed.get(ctx.home)
        if failed and time.monotonic() - failed[0] < RETRY_AFTER_S:
            return None
        try:
            lib = library.open_library(path_of(ctx), _seed(ctx))
        except Exception as e:   # an unreadable seed or a full disk: the law routes say so
            log.warning("法条库无法打开: %s: %s", type(e).__name__, e)
            _failed[ctx.home] = (time.monotonic(), str(e))
            return None
        _failed.pop(ctx.home, None)
        _open[ctx.home] = lib
        log.info("法条库已就绪:%d 部法律法规,快照 %s", len(lib.laws), lib.snapshot)
        return lib


def failure(ctx):
    failed = _failed.get(ctx.home)
    return failed[1] if failed else ""


def warm(ctx):
    """Builds or opens the library in the background, so the first citation check does not wait."""
    thread = threading.Thread(target=get, args=(ctx,), name="statutes-warm", daemon=True)
    thread.start()
    return thread
