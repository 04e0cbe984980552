"""Judgments imported by an earlier parser, parsed again from the texts the library keeps.

The library records the version of the parser that read its judgments (meta `parser`). When it
differs from this engine's (parse.VERSION), `run` reads every judgment again from its stored text
and rewrites its fields, one judgment per transaction, marking its progress (meta `reparse_at`) in
the same transaction: a run cut off (the engine stopped, a crash) resumes at the next start after
the last judgment it rewrote, and nothing is lost, since the texts are never touched. A judgment
whose text the new parser cannot take as a judgment keeps its old fields. The version is recorded
once every judgment has been read again.

    needed(lib) -> bool             the library holds judgments read by another parser
    run(lib, bounds, stop=None) -> {done, kept}   parses again; stop() true ends it between judgments
    start(ctx)                      runs it in the background on the engine's library, when needed
The terminal command `bash scripts/import-judgments.sh --reparse` runs it in the foreground.
"""
import logging
import threading

from api.judgments import parse, store, versions

log = logging.getLogger("engine")
STAMP = "parser"
PROGRESS = "reparse_at"
BATCH = 200
_running = threading.Lock()


def needed(lib):
    stamp = store.meta(lib, STAMP)
    if stamp == parse.VERSION:
        return False
    if stamp is None and store.count(lib) == 0:
        store.set_meta(lib, STAMP, parse.VERSION)   # a new library: every judgment it takes is read by this parser
        return False
    return True


def run(lib, bounds, stop=None, progress=None):
    """Parses again every judgment after the progress mark; -> {done, kept} (kept: not a judgment
    to this parser, old fields kept)."""
    out = {"done": 0, "kept": 0}
    if not _running.acquire(blocking=False):
        return out
    try:
        if store.meta(lib, STAMP) == parse.VERSION:
            return out
        after = int(store.meta(lib, PROGRESS) or 0)
        total = store.count(lib)
        while True:
            batch = store.bodies_after(lib, after, BATCH)
            if not batch:
                break
            for row_id, body in batch:
                if stop and stop():
                    return out
                record = parse.parse(body)
                if parse.problem(record, body):
                    out["kept"] += 1
                    store.set_meta(lib, PROGRESS, row_id)
                else:
                    version = versions.version_of(record["cause_key"], record["裁判日期"], bounds)
                    store.replace_fields(lib, row_id, record, version, PROGRESS)
                    out["done"] += 1
                after = row_id
                if progress:
                    progress(out["done"] + out["kept"], total)
        store.set_meta(lib, STAMP, parse.VERSION)
        store.set_meta(lib, PROGRESS, 0)
        return out
    finally:
        _running.release()


def start(ctx):
    """At the engine's start: parses the library again in the background when an earlier parser
    read it. Never keeps the engine from starting."""
    import os
    from api.judgments import current

    if not os.path.exists(current.path_of(ctx.home)):
        return None

    def work():
        try:
            lib, _why = current.get(ctx)
            if lib is None or not needed(lib):
                return
            log.info("判决库:按新版解析重新读取已导入的判决")
            done = run(lib, current.bounds(ctx), stop=ctx.stopping.is_set)
            log.info("判决库:已重新解析 %d 份判决(%d 份保留原字段)", done["done"], done["kept"])
        except store.Unavailable as e:
            log.warning("判决库重新解析未完成: %s", e)
        except Exception:
            log.exception("判决库重新解析出错")

    thread = threading.Thread(target=work, name="judgments-reparse", daemon=True)
    thread.start()
    return thread
