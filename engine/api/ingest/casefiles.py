"""The source files of a case as its manifest lists them (CaseFileEntry), and what goes when one
is deleted: its pages and page images; the findings and review items citing those pages stay,
marked 来源已删除.

A file is named by its four fields (name, src, vol, batch; case_store.file_identity). A request
names a file only by those fields and is answered from the case's own records: no path is ever
built from `name` or `src`, and the only path opened is the one the engine stored at ingest.

    entries(ctx, key) -> [CaseFileEntry]                 as listed, `exists` checked now
    find(manifest, identity) -> entry or None
    drop(pages, identities) -> (kept, dropped)           pure
    mark_deleted(ctx, key, page_ids) -> {发现, 待审核}     items citing those pages marked
    delete(ctx, key, identity) -> {ok, 删除页数, 剩余页数, 标记} or {ok: False, error}
"""
import os

from api import case_store
from api.ingest import pictures

# Fields of a manifest's file entry that stay inside the engine.
INTERNAL = ("size", "mtime_ns")
REVIEWS = case_store.REVIEWS
ANALYSIS_DONE = case_store.ANALYSIS_DONE
DELETED = "来源已删除"

NO_FILE = "本案卷里没有这份文件(清单可能已变,请刷新文件清单)"
NOT_INGESTED = "这宗案卷还没有入卷的文件"


def identity(fields):
    """The four-field identity of a request body or an entry (batch 1 when absent)."""
    return case_store.file_identity(fields or {})


def files_of(manifest):
    files = manifest.get("files") if isinstance(manifest, dict) else None
    return [f for f in files if isinstance(f, dict)] if isinstance(files, list) else []


def find(manifest, ident):
    for entry in files_of(manifest):
        if identity(entry) == tuple(ident):
            return entry
    return None


def shown(entry):
    """An entry as the page sees it: `exists` looked up now at the stored path."""
    out = {k: v for k, v in entry.items() if k not in INTERNAL}
    path = entry.get("path")
    out["exists"] = bool(isinstance(path, str) and path and os.path.isfile(path))
    return out


def entries(ctx, key):
    """The case's files, each with `page_refs`: its recognised pages ({page_id, label}) in
    reading order, so that a file's pages can be opened from the list."""
    manifest = case_store.read_doc(ctx, key, case_store.MANIFEST)
    by_file = {}
    for p in case_store.read_pages(ctx, key):
        if isinstance(p, dict) and isinstance(p.get("page_id"), str) and p["page_id"]:
            label = p.get("页码显示")
            by_file.setdefault(identity(p.get("文件") or {}), []).append(
                {"page_id": p["page_id"], "label": label if isinstance(label, str) and label else p["page_id"]})
    out = []
    for e in files_of(manifest):
        entry = shown(e)
        entry["page_refs"] = by_file.get(identity(e), [])
        out.append(entry)
    return out


def drop(pages, identities):
    """Pages split into those kept and those belonging to one of the identities."""
    wanted = {tuple(i) for i in identities}
    kept, dropped = [], []
    for p in pages:
        if isinstance(p, dict) and identity(p.get("文件") or {}) in wanted:
            dropped.append(p)
        else:
            kept.append(p)
    return kept, dropped


def _ref_ids(refs):
    ids = set()
    for r in refs if isinstance(refs, list) else []:
        if isinstance(r, dict) and isinstance(r.get("page_id"), str):
            ids.add(r["page_id"])
        elif isinstance(r, str):
            ids.add(r)
    return ids


def _mark(items, field, gone):
    """Marks every item citing a page in `gone`; -> how many items cite one."""
    n = 0
    for item in items:
        if isinstance(item, dict) and _ref_ids(item.get(field)) & gone:
            item[DELETED] = True
            n += 1
    return n


def mark_deleted(ctx, key, page_ids):
    """Findings, review items and the analysis checkpoint's findings that cite one of these pages
    get 来源已删除 (each under the case lock) -> {"ok", "发现", "待审核"} or a failure."""
    gone = set(page_ids)
    counts = {"发现": 0, "待审核": 0}
    if not gone:
        return {"ok": True, **counts}

    def findings(current):
        if isinstance(current, list):
            counts["发现"] = _mark(current, "页refs", gone)
        return current

    def reviews(current):
        if isinstance(current, list):
            counts["待审核"] = _mark(current, "看哪里", gone)
        return current

    def checkpoint(current):
        segs = current.get("segments") if isinstance(current, dict) else None
        for seg in segs.values() if isinstance(segs, dict) else []:
            if isinstance(seg, dict) and isinstance(seg.get("findings"), list):
                _mark(seg["findings"], "页refs", gone)
        return current

    for name, change in ((case_store.FINDINGS, findings), (REVIEWS, reviews), (ANALYSIS_DONE, checkpoint)):
        if case_store.read_doc(ctx, key, name) is None:
            continue
        got = case_store.update_doc(ctx, key, name, change)
        if not got["ok"]:
            return got
    return {"ok": True, **counts}


# The statuses a file gets from its pages (others, such as 读取失败 or 抽取超时, are about the file).
PAGE_STATUSES = ("完成", "部分页识别失败", "含本地降级识别页")


def file_status(pages):
    if any(p.get("识别失败") for p in pages):
        return "部分页识别失败"
    if any(p.get("降级识别") for p in pages):
        return "含本地降级识别页"
    return "完成"


def counts(pages):
    """Page counts as the manifest keeps them."""
    c = {"pages": len(pages), "ocr": 0, "fail": 0, "degraded": 0}
    for p in pages:
        if p.get("识别失败"):
            c["fail"] += 1
        elif p.get("降级识别"):
            c["degraded"] += 1
        elif p.get("读光"):
            c["ocr"] += 1
    return c


def with_counts(manifest, pages):
    """The manifest's page figures brought to these pages (the cost already billed stays)."""
    c = counts(pages)
    manifest.update({"pages": c["pages"], "读光成功页数": c["ocr"], "识别失败页数": c["fail"], "降级识别页数": c["degraded"],
                     "live": c, "ingested": c["pages"] > 0})
    return manifest


def remove_images(ctx, key, pages, manifest):
    """The stored pictures and PDF drawings of pages leaving the case (`manifest` still lists their files)."""
    pictures.forget(ctx, key, pages, manifest)


def delete(ctx, key, ident):
    """Removes one file of the case: its pages and page images, its entry in the manifest; marks
    what cites it. The caller holds the case's ingest claim."""
    manifest = case_store.read_doc(ctx, key, case_store.MANIFEST)
    if not isinstance(manifest, dict):
        return {"ok": False, "error": NOT_INGESTED}
    entry = find(manifest, ident)
    if entry is None:
        return {"ok": False, "error": NO_FILE}
    kept, dropped = drop(case_store.read_pages(ctx, key), [ident])
    # Pages first: a crash after this leaves the entry listed with 0 pages, never pages without an entry.
    saved = case_store.write_pages(ctx, key, kept)
    if not saved["ok"]:
        return saved
    marked = mark_deleted(ctx, key, [p["page_id"] for p in dropped if isinstance(p.get("page_id"), str)])
    if not marked["ok"]:
        return marked
    manifest["files"] = [f for f in files_of(manifest) if identity(f) != tuple(ident)]
    saved = case_store.write_doc(ctx, key, case_store.MANIFEST, with_counts(manifest, kept))
    if not saved["ok"]:
        return saved
    remove_images(ctx, key, dropped, {"files": [entry]})
    return {"ok": True, "删除页数": len(dropped), "剩余页数": len(kept),
            "标记": {"发现": marked["发现"], "待审核": marked["待审核"]}}
