"""The case's pages as the evidence picker reads them: a search over their texts and labels, one
page version with its notices, and its stored image. A page version is named by its page id and
the fingerprint the quote was taken from; the page answers only while it still carries it. Its
picture is the one the case pages family shows (ingest/pictures.py: stored, or drawn from its PDF)."""
import re

from api import case_store
from api.ingest import pictures
from api.issues.table import current_fingerprint, page_label, page_text

SNIPPET_BEFORE = 24
SNIPPET_AFTER = 56
_SPACE = re.compile(r"\s+")


def _compact(text):
    return _SPACE.sub("", text).lower()


def matches(page, terms, pid):
    if pid and page.get("page_id") != pid:
        return False
    if not terms:
        return True
    # Recognised text breaks lines and spaces anywhere, so white space never decides a match.
    hay = _compact(page_label(page)) + "\n" + _compact(page_text(page))
    return all(t in hay for t in terms)


def snippet(text, terms):
    """A short piece of the page's text around the first term found in it (its start otherwise)."""
    flat = _SPACE.sub(" ", text).strip()
    lower = flat.lower()
    at = -1
    for term in terms:
        at = lower.find(term)
        if at >= 0:
            break
    if at < 0:
        return flat[:SNIPPET_BEFORE + SNIPPET_AFTER] + ("…" if len(flat) > SNIPPET_BEFORE + SNIPPET_AFTER else "")
    start, end = max(0, at - SNIPPET_BEFORE), min(len(flat), at + SNIPPET_AFTER)
    return ("…" if start > 0 else "") + flat[start:end] + ("…" if end < len(flat) else "")


def search(pages, query, pid, offset, limit):
    """-> {offset, total, pages: [PageHit]} over the pages in reading order."""
    terms = [t.lower() for t in query.split()]
    found = [p for p in pages if isinstance(p, dict) and isinstance(p.get("page_id"), str) and matches(p, terms, pid)]
    batch = found[offset:offset + limit]
    return {"offset": offset, "total": len(found),
            "pages": [{"page_id": p["page_id"], "label": page_label(p), "snippet": snippet(page_text(p), terms),
                       "fingerprint": current_fingerprint(p)} for p in batch]}


def position_notice(page):
    source = page.get("源文件") or (page.get("文件") or {}).get("name") or ""
    vol, number = page.get("册") or "", page.get("页")
    where = "%s 第 %s 页" % (vol, number) if isinstance(number, int) else vol
    batch = page.get("批次")
    extra = "(第 %d 批补充材料)" % batch if isinstance(batch, int) and batch > 1 else ""
    return "位置:%s · %s%s。仅定位到页,不标注原图中的摘录位置。" % (source or "本案材料", where.strip(), extra)


def ocr_warning(page):
    if page.get("识别失败"):
        why = page.get("失败原因") or "原因不明"
        return "本页文字识别失败(%s),原文可能不全或为空;请对照原图与本机原文件核对。" % why
    if page.get("降级识别"):
        why = page.get("降级原因") or "识别精度降低"
        return "本页为降级识别(%s),文字可能有误;摘录前请对照原图核对。" % why
    if page.get("读光"):
        return "本页文字由图像识别得出,个别字词可能有误;摘录前请对照原图核对。"
    return ""


def has_image(ctx, key, page, manifest=None):
    """True when the page's picture can be sent now (the same picture /case_image sends)."""
    return pictures.available(ctx, key, page, _manifest(ctx, key, manifest))


def image_of(ctx, key, page, manifest=None):
    """-> {"ok": True, "data", "type"} or {"ok": False, "code", "error"}: the page's picture."""
    return pictures.picture(ctx, key, page, _manifest(ctx, key, manifest))


def _manifest(ctx, key, manifest):
    return manifest if manifest is not None else case_store.read_doc(ctx, key, case_store.MANIFEST)


def view(ctx, key, page):
    """The IssuePage record of the page's current version."""
    return {"page_id": page["page_id"], "label": page_label(page), "position_notice": position_notice(page),
            "ocr_warning": ocr_warning(page), "text": page_text(page),
            "has_image": has_image(ctx, key, page), "fingerprint": current_fingerprint(page)}
