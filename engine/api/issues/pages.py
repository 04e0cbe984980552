"""The case's pages as the evidence picker reads them: a search over their texts and labels, one
page version with its notices, and its stored image. A page version is named by its page id and
the fingerprint the quote was taken from; the page answers only while it still carries it."""
import re

from api import case_store
from api.issues.table import current_fingerprint, page_label, page_text

SNIPPET_BEFORE = 24
SNIPPET_AFTER = 56
_SPACE = re.compile(r"\s+")

# Magic bytes of the image kinds a browser shows; a stored file of any other kind is not offered.
_IMAGE_KINDS = ((b"\x89PNG\r\n\x1a\n", "image/png"), (b"\xff\xd8\xff", "image/jpeg"), (b"GIF87a", "image/gif"),
                (b"GIF89a", "image/gif"), (b"BM", "image/bmp"))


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


def _kind(head):
    for magic, kind in _IMAGE_KINDS:
        if head.startswith(magic):
            return kind
    if head[:4] == b"RIFF" and head[8:12] == b"WEBP":
        return "image/webp"
    return None


def _stored_image(ctx, key, page):
    name = page.get("图片")
    return case_store.blob_path(ctx, key, name) if isinstance(name, str) and name else None


def has_image(ctx, key, page):
    """True when the page has a stored image of a kind a browser shows."""
    path = _stored_image(ctx, key, page)
    if not path:
        return False
    try:
        with open(path, "rb") as f:
            return _kind(f.read(16)) is not None
    except OSError:
        return False


def image_of(ctx, key, page):
    """(bytes, content type) of the page's stored image, or None when it has none a browser shows."""
    path = _stored_image(ctx, key, page)
    if not path:
        return None
    try:
        with open(path, "rb") as f:
            data = f.read()
    except OSError:
        return None
    kind = _kind(data[:16])
    return (data, kind) if kind else None


def view(ctx, key, page):
    """The IssuePage record of the page's current version."""
    return {"page_id": page["page_id"], "label": page_label(page), "position_notice": position_notice(page),
            "ocr_warning": ocr_warning(page), "text": page_text(page),
            "has_image": has_image(ctx, key, page), "fingerprint": current_fingerprint(page)}
