"""Pictures of the pages a running ingest is recognising, for the ingest screen.

A page that needs recognition is shown as soon as its picture is split from its file, before its
text is read; once the page is stored, its stored picture stands in for the one held here. Held
in memory only while the page is being recognised (at most a pool's width of pages per batch),
and only while the batch runs: when it ends, nothing more is served and the pages' pictures are
read from the case as for any page.

    begin(ctx, key)                       a batch of the case starts
    split(ctx, key, page_id, picture)     (bytes, ext) of a page split from its file
    stored(ctx, key, page_id, name) -> bool   the page is stored with picture `name` ("" none);
                                          true when the page had been shown while recognised
    end(ctx, key)                         the batch ended
    get(ctx, key, page_id, width=0) -> {ok: True, data, type} or {ok: False, error}
                                          (width: at most that many pixels wide)
"""
import threading

from api import case_store, storage
from api.ingest import pictures

GONE = "这一页已不在识别中:识别完成后请在卷宗里查看原页"

_lock = threading.Lock()
_held = {}


def _slot(ctx, key):
    return (ctx.home, storage.digest(key))


def begin(ctx, key):
    with _lock:
        _held[_slot(ctx, key)] = {}


def end(ctx, key):
    with _lock:
        _held.pop(_slot(ctx, key), None)


def split(ctx, key, page_id, picture):
    data, _ext = picture
    with _lock:
        pages = _held.get(_slot(ctx, key))
        if pages is not None:
            pages[page_id] = ("data", data)


def stored(ctx, key, page_id, name):
    with _lock:
        pages = _held.get(_slot(ctx, key))
        if pages is None or page_id not in pages:
            return False
        if name:
            pages[page_id] = ("blob", name)
        else:
            pages.pop(page_id)
        return True


def get(ctx, key, page_id, width=0):
    with _lock:
        pages = _held.get(_slot(ctx, key))
        held = pages.get(page_id) if pages is not None else None
    if held is None:
        return {"ok": False, "error": GONE}
    data = held[1] if held[0] == "data" else case_store.read_blob(ctx, key, held[1])
    kind = pictures.kind_of(data[:16]) if data else None
    if not kind:
        return {"ok": False, "error": GONE}
    if width:
        data = pictures.reduced(data, width)
        kind = pictures.kind_of(data[:16]) or kind
    return {"ok": True, "data": data, "type": kind}
