"""A library of the earlier format, its texts compressed and its judges table rebuilt once
(store.py says how they are kept).

The library is used as it is meanwhile: `run` packs the texts a batch per transaction with its
progress mark (a run cut off, by a stop or a failure, resumes after the last batch it wrote at the
next start), then switches the library to the packed texts in one transaction and compacts the
file (the judges table is rebuilt in the switch's transaction). A run that fails at any point leaves the library whole in the format it had. A library
whose file still holds the pages the packing emptied (the compaction did not finish: a full disk)
is compacted at the next run.

    needed(lib) -> bool
    run(lib, stop=None, progress=None) -> {packed, switched, compacted}
    start(ctx)      runs it in the background on the engine's library, when needed
The terminal import runs it in the foreground before it imports.
"""
import logging
import threading

from api import step_hooks
from api.judgments import store

log = logging.getLogger("engine")
BATCH = 500
SPARE = 0.2   # compacted when more than this share of the file's pages is empty
_running = threading.Lock()


def needed(lib):
    return store.earlier_layout(lib) or store.spare_share(lib) > SPARE


def run(lib, stop=None, progress=None):
    """progress(packed, held) after every batch; stop() true ends it between batches."""
    out = {"packed": 0, "switched": False, "compacted": False}
    if not _running.acquire(blocking=False):
        return out
    try:
        if store.earlier_layout(lib):
            packed, held = store.pack_progress(lib) if progress and store.plain_texts(lib) else (0, 0)
            while store.plain_texts(lib):
                if stop and stop():
                    return out
                n = store.pack_step(lib, BATCH)
                out["packed"] += n
                step_hooks.ask("judgments.pack", "batch")
                if progress:
                    packed += n
                    progress(packed, max(held, packed))
                if n < BATCH:
                    break
            out["switched"] = store.pack_finish(lib, before_commit=lambda: step_hooks.ask("judgments.pack", "switch"))
        if store.spare_share(lib) > SPARE and not (stop and stop()):
            store.compact(lib)
            out["compacted"] = True
        return out
    finally:
        _running.release()


def start(ctx):
    """At the engine's start: packs the library in the background when it needs it. Never keeps
    the engine from starting; the library answers meanwhile."""
    import os
    from api.judgments import current

    if not os.path.exists(current.path_of(ctx.home)):
        return None

    def work():
        try:
            lib, _why = current.get(ctx)
            if lib is None or not needed(lib):
                return
            log.info("判决库:压缩保存的判决原文(期间照常检索)")
            shown = [0]

            def progress(packed, held):
                if held and packed * 10 // held > shown[0]:
                    shown[0] = packed * 10 // held
                    log.info("判决库:已压缩 %d/%d 份判决原文", packed, held)
            done = run(lib, stop=ctx.stopping.is_set, progress=progress)
            log.info("判决库:压缩完成(本次 %d 份%s)", done["packed"], ",文件已收紧" if done["compacted"] else "")
        except store.DiskFull as e:
            log.warning("判决库压缩未完成,磁盘空间不足(判决库照常可用,下次启动继续): %s", e)
        except store.Unavailable as e:
            log.warning("判决库压缩未完成(判决库照常可用,下次启动继续): %s", e)
        except Exception:
            log.exception("判决库压缩出错(判决库照常可用,下次启动继续)")

    thread = threading.Thread(target=work, name="judgments-pack", daemon=True)
    thread.start()
    return thread
