"""Recognising a case's failed and degraded pages again, with a stronger setting than the ingest
used: the page drawn at a higher resolution (a scanned picture enlarged), and the single-column
mode tried at full accuracy before the quick fallback. Only those pages are read again; every
other page, recognised or not, is left as it is and never billed again.

    run(ctx, job, key, page_ids=None) -> {ok, 成功, 仍失败, 仍降级, 剩余失败页, 剩余降级页}
                                         or {ok: False, error}

A page is read again from the file the engine stored at ingest (its four-field identity among
the case's records), only while that file is still there unchanged (same size and time); a page
whose text changes gets a new fingerprint. The picture drawn for the new reading replaces the
page's stored picture (a new file for a new page version; the old one goes once the pages are
written). The caller holds the case's ingest claim.
"""
import os
import shutil

from api import case_store, storage
from api.ingest import casefiles, extract, images, ocr, pdf, pictures, sources
from api.ingest.tools import FileUnreadable

RETRY_DPI = 300
IMAGE_SCALE = 1.5
READ_TIMEOUT_S = 120

NO_PAGE = "本案卷中没有这一页(可能已重新投卷或删除了所在文件)"
NOT_INGESTED = "这宗案卷还没有投卷,没有可重试的页"
UNFINISHED = "这宗案卷的识别还没跑完:请先从断点继续识别,再重试失败的页"
FILE_GONE = "原文件已不在原位置,无法重新识别"
FILE_CHANGED = "原文件在入卷后改动过,无法按原页重新识别(可在「管理文件」里替换)"


def _wanted(page):
    return bool(page.get("识别失败") or page.get("降级识别")) and not page.get("超限")


def _left(pages, field, reason):
    """The case's pages still in that state, each with its reason."""
    return [{"page_id": p.get("page_id"), "页码显示": p.get("页码显示") or p.get("page_id"), "原因": p.get(reason) or ""}
            for p in pages if isinstance(p, dict) and p.get(field)]


def _source(manifest, page):
    """(path, kind) of the page's stored file, or (None, reason)."""
    entry = casefiles.find(manifest, casefiles.identity(page.get("文件") or {}))
    path = entry.get("path") if entry else None
    if not isinstance(path, str) or not os.path.isabs(path):
        return None, FILE_GONE
    try:
        st = os.stat(path)
    except OSError:
        return None, FILE_GONE
    if entry.get("size") is not None and (st.st_size != entry.get("size") or st.st_mtime_ns != entry.get("mtime_ns")):
        return None, FILE_CHANGED
    kind, why = sources.check({"path": path, "name": os.path.basename(path), "kind": sources.kind_of(path) or "pdf"})
    if kind not in ("pdf", "image"):
        return None, why or FILE_CHANGED
    return (path, kind), None


def _recognise(item):
    page, (path, kind), workdir = item
    os.makedirs(workdir, exist_ok=True)
    n = page.get("页")
    if kind == "pdf":
        # Always drawn (never the scan's own picture), at the retry's resolution or what fits.
        page_size = pdf.page_layout(path, n, READ_TIMEOUT_S, first=n).get(n)
        plan = pdf.draw_plan(dict(page_size, images=[]) if page_size else None, RETRY_DPI)
        cost = ocr.page_cost(plan["pixels"])
    else:
        try:
            size = images.frame_sizes(path)[n - 1]
        except (FileUnreadable, IndexError):
            size = None
        if size is None or images.too_large(size):
            return {"文本": "", "识别失败": True, "失败原因": images.TOO_LARGE if size else pictures.NOT_DRAWN,
                    "降级识别": False, "降级原因": ""}
        cost = images.frame_cost((int(size[0] * IMAGE_SCALE), int(size[1] * IMAGE_SCALE), size[2]))
    with ocr.memory(cost):
        if kind == "pdf":
            image = pdf.page_image(path, n, None, workdir, READ_TIMEOUT_S, plan=plan)
        else:
            image = images.frame_file(path, n - 1, workdir, scale=IMAGE_SCALE)
        if image is None:
            return {"文本": "", "识别失败": True, "失败原因": pictures.NOT_DRAWN, "降级识别": False, "降级原因": ""}
        rec = ocr.recognise(image, strong=True)
        rec["图像"] = pictures.keep(image)
        return rec


def _new_picture(ctx, key, page, rec):
    """Stores the picture of this reading for the page -> the stored name it replaces, or None
    when nothing changed (no picture drawn, or it could not be stored: the old one stays)."""
    if not rec.get("图像"):
        return None
    data, ext = rec["图像"]
    saved = case_store.save_blob(ctx, key, "images", pictures.stored_as(page["page_id"], page.get("文本") or ""), data, ext)
    if not saved["ok"]:
        return None
    old = page.get("图片") or ""
    page["图片"] = saved["name"]
    return old


def _apply(page, rec):
    """The page with the new reading when it is better than the stored one; -> changed."""
    was_failed = bool(page.get("识别失败"))
    if rec["识别失败"] or (rec["降级识别"] and not was_failed):
        return False
    text = extract.clean_text(rec["文本"])
    page.update({"文本": text, "引用指纹": case_store.fingerprint(text), "读光": True, "识别失败": False, "失败原因": "",
                 "降级识别": bool(rec["降级识别"]), "降级原因": rec["降级原因"] if rec["降级识别"] else ""})
    return True


def _drop_pictures(ctx, key, pairs):
    """Removes the first of each (name, other) pair unless both are the same stored file."""
    for name, other in pairs:
        if name and name != other:
            case_store.delete_blob(ctx, key, name)


def run(ctx, job, key, page_ids=None):
    manifest = case_store.read_doc(ctx, key, case_store.MANIFEST)
    if not isinstance(manifest, dict) or not manifest.get("ingested"):
        return {"ok": False, "error": NOT_INGESTED}
    if manifest.get("状态") == "抽取中":
        return {"ok": False, "error": UNFINISHED}
    pages = case_store.read_pages(ctx, key)
    by_id = {p.get("page_id"): p for p in pages if isinstance(p, dict)}
    if page_ids:
        if any(pid not in by_id for pid in page_ids):
            return {"ok": False, "error": NO_PAGE}
        targets = [by_id[pid] for pid in dict.fromkeys(page_ids) if _wanted(by_id[pid])]
    else:
        targets = [p for p in pages if isinstance(p, dict) and _wanted(p)]
    workroot = os.path.join(storage.workspace_dir(ctx.home), "tmp", "retry-" + storage.digest(key)[:16])
    items, recovered, changed, replaced = [], 0, False, []
    for i, page in enumerate(targets):
        found, why = _source(manifest, page)
        if found is None:
            page["失败原因" if page.get("识别失败") else "降级原因"] = why
            changed = True
            continue
        items.append((page, found, os.path.join(workroot, "t%d" % i)))
    try:
        for (page, _found, _dir), rec in ocr.run_bounded(items, _recognise, job.cancelled):
            if isinstance(rec, BaseException):
                continue  # the page keeps its stored reading
            if _apply(page, rec):
                changed = True
                if not page["降级识别"]:
                    recovered += 1
            old = _new_picture(ctx, key, page, rec)
            if old is not None:
                replaced.append((page, old))
                changed = changed or old != page["图片"]
    finally:
        shutil.rmtree(workroot, ignore_errors=True)
    if job.cancelled():
        _drop_pictures(ctx, key, [(p["图片"], old) for p, old in replaced])
        return None
    if changed:
        saved = case_store.write_pages(ctx, key, pages)
        if not saved["ok"]:
            _drop_pictures(ctx, key, [(p["图片"], old) for p, old in replaced])
            return saved
        _drop_pictures(ctx, key, [(old, p["图片"]) for p, old in replaced])
        manifest = casefiles.with_counts(manifest, pages)
        manifest["读光预估成本"] = round((manifest["读光成功页数"] + manifest["降级识别页数"]) * ocr.PRICE_PER_PAGE, 2)
        for entry in casefiles.files_of(manifest):
            if entry.get("status") in casefiles.PAGE_STATUSES:
                entry["status"] = casefiles.file_status(case_store.pages_of_file(pages, entry))
        saved = case_store.write_doc(ctx, key, case_store.MANIFEST, manifest)
        if not saved["ok"]:
            return saved
    return {"ok": True, "成功": recovered,
            "仍失败": sum(1 for p in targets if p.get("识别失败")),
            "仍降级": sum(1 for p in targets if p.get("降级识别")),
            "剩余失败页": _left(pages, "识别失败", "失败原因"), "剩余降级页": _left(pages, "降级识别", "降级原因")}
