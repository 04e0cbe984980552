"""The engine's judgment library, opened once per data root and shared by every request.

get(ctx) -> (store, None) or (None, reason): the library at workspace/qy-judgments.sqlite,
created empty when absent. None when the file cannot be opened (damaged, locked, not a library)
or while the judgment service is marked down for maintenance (a test switch); the routes then
answer 维护中. An empty library is not down: it answers no results and names the import command.
A failed open is tried again at the next request, so a file put right is used without a restart.
`warm(ctx)` opens it at the engine's start, in the background, with the statute library the
profiles count by, so the first profile after a start does not open them.
"""
import logging
import os
import threading

from api import step_hooks, storage
from api.judgments import store, versions

log = logging.getLogger("engine")
IMPORT_COMMAND = "bash scripts/import-judgments.sh 文件夹"
EMPTY_NOTICE = ("本机判决库还没有判决。请在启砚安装目录运行「%s」导入您下载保存的裁判文书"
                "(TXT、MD、HTML、Word、PDF),导入后即可检索。" % IMPORT_COMMAND)

_lock = threading.Lock()
_open = {}


def path_of(home):
    return os.path.join(storage.workspace_dir(home), store.FILE_NAME)


def in_maintenance(ctx):
    """Whether the judgment service is marked down for maintenance (a test family's step hook)."""
    return step_hooks.ask("judgments.maintenance", ctx, default=False) is True


def get(ctx):
    if in_maintenance(ctx):
        return None, "maintenance switch"
    lib = _open.get(ctx.home)
    if lib is not None:
        return lib, None
    with _lock:
        lib = _open.get(ctx.home)
        if lib is not None:
            return lib, None
        try:
            lib = store.open_store(path_of(ctx.home))
        except store.Unavailable as e:
            log.warning("判决库无法打开: %s", e)
            return None, str(e)
        _open[ctx.home] = lib
        return lib, None


def forget(ctx, lib):
    """Drops an opened library found damaged, so the next request opens the file afresh."""
    with _lock:
        if _open.get(ctx.home) is lib:
            _open.pop(ctx.home, None)
            try:
                store.close(lib)
            except Exception:
                pass


def bounds(ctx):
    """The law-version boundaries, with the days the statute library holds."""
    from api.statutes import current as statutes
    return versions.boundaries(statutes.get(ctx))


def warm(ctx):
    """Opens the library (when its file exists) and the statute library's law-version boundaries in
    the background, and reads the profile index once, so its pages are in memory for the first
    profile."""
    def work():
        try:
            bounds(ctx)
            if not os.path.exists(path_of(ctx.home)):
                return
            lib, _why = get(ctx)
            if lib is not None:
                store.touch_profiles(lib)
        except Exception as e:  # the requests open it themselves and say what is wrong
            log.warning("判决库预先打开未完成: %s: %s", type(e).__name__, e)

    thread = threading.Thread(target=work, name="judgments-warm", daemon=True)
    thread.start()
    return thread
