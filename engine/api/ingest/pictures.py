"""Pictures of a case's pages, shown to the lawyer beside the recognised text.

A page read from a picture (a scan recognised by OCR, a photo, a TIFF frame) keeps the picture it
was recognised from, made fit for the screen by `keep` and stored with the page as its 图片
(case_store.save_blob, "images", under `stored_as`). A page of a PDF stores none: its picture is
drawn from the PDF on the first request (pdftoppm, that one page, at screen size) and kept in the
case's folder after. It is drawn only from the file the ingest read, while that file still has
the size and time the ingest recorded, the same rule a resume and a recognition retry follow.
Word pages have no picture.

    keep(image_file) -> (bytes, ext) or None        a recognition image as it is stored
    stored_as(page_id, text) -> outside name         the stored picture's name for a page version
    offered(manifest, page) -> bool                  whether the page has a picture to ask for
    available(ctx, key, page, manifest) -> bool      whether it can be sent now (no drawing)
    picture(ctx, key, page, manifest) -> {ok: True, data, type} or {ok: False, code, error}
    forget(ctx, key, pages, manifest)                 the pictures of pages leaving the case

Requests name a page only by its id: the file drawn from is the one the case's manifest records
for the page's file, and the cached drawing's name is a digest, so no request text becomes a path.
"""
import io
import os

from api import case_store
from api.ingest import pdf, sources, tools

# A recognition picture is stored as JPEG with its long side at most this many pixels (a 200 dpi
# A4 scan keeps its size); a JPEG a scan already holds is stored as it is while it stays within
# KEEP_SIDE and KEEP_BYTES, so the lawyer sees the scanner's own picture.
MAX_SIDE = 2400
KEEP_SIDE = 3600
KEEP_BYTES = 2_000_000
JPEG_QUALITY = 80
# A drawn PDF page: PNG, its long side this many pixels (an A4 page at about 137 dpi).
DRAW_SIDE = 1600
DRAW_TIMEOUT_S = 60

SOURCE_GONE = "原文件「{name}」已不在入卷时的位置,移回原处后才能显示这一页的原图"
SOURCE_CHANGED = "原文件「{name}」在入卷后改动过,这一页的原图可能已与识别文字不符,不再显示"
NOT_DRAWN = "这一页无法绘制成图像"
NO_IMAGE = "该页没有扫描原图"
IMAGE_GONE = "该页原图文件已不在本机(可能已被删除),请核对识别文字或重新投卷"

# Magic bytes of the picture kinds a browser shows; a stored file of any other kind is not sent.
_KINDS = ((b"\x89PNG\r\n\x1a\n", "image/png"), (b"\xff\xd8\xff", "image/jpeg"), (b"GIF87a", "image/gif"),
          (b"GIF89a", "image/gif"), (b"BM", "image/bmp"))


def kind_of(head):
    """The content type of picture bytes a browser shows, by their first bytes, or None."""
    for magic, kind in _KINDS:
        if head.startswith(magic):
            return kind
    if head[:4] == b"RIFF" and head[8:12] == b"WEBP":
        return "image/webp"
    return None


# ---- at ingest --------------------------------------------------------------------------------

def keep(image_file):
    """The recognition image `image_file` (a scan's JPEG, a drawn grey page, a decoded frame) as
    stored for the screen -> (bytes, "jpg"), or None when it cannot be read (the page then has no
    picture; its recognition stands)."""
    try:
        from PIL import Image
    except ImportError:
        return None
    try:
        with open(image_file, "rb") as f:
            data = f.read()
        with Image.open(io.BytesIO(data)) as img:
            if img.format == "JPEG" and max(img.size) <= KEEP_SIDE and len(data) <= KEEP_BYTES \
                    and img.mode in ("L", "RGB"):
                return data, "jpg"
            if img.format == "JPEG":
                img.draft(img.mode, (MAX_SIDE, MAX_SIDE))  # decode at a reduced scale where it can
            if img.mode not in ("L", "RGB"):
                img = img.convert("RGB" if img.mode in ("RGBA", "P", "CMYK", "YCbCr", "LAB", "HSV") else "L")
            if max(img.size) > MAX_SIDE:
                img.thumbnail((MAX_SIDE, MAX_SIDE), Image.LANCZOS)
            out = io.BytesIO()
            img.save(out, "JPEG", quality=JPEG_QUALITY)
            return out.getvalue(), "jpg"
    except Exception:
        return None


def reduced(data, width):
    """Picture bytes made `width` pixels wide at most, as a JPEG (bytes), for a small view of the
    page: a JPEG is decoded straight at a reduced scale. The bytes as they are when they are no
    wider already or cannot be read."""
    try:
        from PIL import Image
        with Image.open(io.BytesIO(data)) as img:
            if img.width <= width:
                return data
            height = max(1, int(img.height * width / float(img.width)))
            if img.format == "JPEG":
                img.draft(img.mode, (width, height))
            if img.mode not in ("L", "RGB"):
                img = img.convert("RGB" if img.mode in ("RGBA", "P", "CMYK", "YCbCr", "LAB", "HSV") else "L")
            img = img.resize((width, height), Image.BILINEAR, reducing_gap=2.0)
            out = io.BytesIO()
            img.save(out, "JPEG", quality=JPEG_QUALITY)
            return out.getvalue()
    except Exception:
        return data


def stored_as(page_id, text):
    """The outside name of a page version's stored picture: a new reading stores a new file."""
    return "%s\0%s" % (page_id, case_store.fingerprint(text))


# ---- on request -------------------------------------------------------------------------------

def _stored(page):
    name = page.get("图片")
    return name if isinstance(name, str) and name else ""


def _pdf_entry(manifest, page):
    """The manifest's entry of the PDF the page came from, when a drawing may be made from it."""
    if not isinstance(page.get("页"), int) or page["页"] < 1:
        return None
    want = case_store.file_identity(page.get("文件") or {})
    files = manifest.get("files") if isinstance(manifest, dict) else None
    for entry in files if isinstance(files, list) else []:
        if not isinstance(entry, dict) or case_store.file_identity(entry) != want:
            continue
        path = entry.get("path")
        if (isinstance(path, str) and os.path.isabs(path) and sources.kind_of(path) == "pdf"
                and isinstance(entry.get("size"), int) and isinstance(entry.get("mtime_ns"), int)):
            return entry
        return None
    return None


def _drawing(page, entry):
    # Bound to the file version the page was read from: a file read again after a change never
    # meets a drawing of its earlier version.
    return "drawn\0%s\0%d\0%d" % (page["page_id"], entry["size"], entry["mtime_ns"])


def _drawing_name(page, entry):
    return case_store.blob_name("images", _drawing(page, entry), "png")


def _source_state(entry):
    """None when the file is as the ingest read it, else (code, reason)."""
    name = entry.get("name") or os.path.basename(entry["path"])
    try:
        st = os.stat(entry["path"])
    except OSError:
        return "source_missing", SOURCE_GONE.format(name=name)
    if st.st_size != entry["size"] or st.st_mtime_ns != entry["mtime_ns"]:
        return "source_changed", SOURCE_CHANGED.format(name=name)
    return None


def offered(manifest, page):
    """Whether the page has a picture to ask for: a stored one, or its PDF to draw it from (which
    may have moved since; the picture route then says so)."""
    return bool(_stored(page)) or _pdf_entry(manifest, page) is not None


def _readable(ctx, key, name):
    path = case_store.blob_path(ctx, key, name)
    try:
        with open(path, "rb") as f:
            return kind_of(f.read(16)) is not None
    except (OSError, TypeError):
        return False


def available(ctx, key, page, manifest):
    """Whether the page's picture can be sent now: stored, drawn before, or its PDF unchanged."""
    name = _stored(page)
    if name and _readable(ctx, key, name):
        return True
    entry = _pdf_entry(manifest, page)
    if entry is None:
        return False
    return _readable(ctx, key, _drawing_name(page, entry)) or _source_state(entry) is None


def _sent(data):
    kind = kind_of(data[:16]) if data else None
    return {"ok": True, "data": data, "type": kind} if kind else None


def _draw(entry, number):
    """-> (png bytes, None) or (None, (code, reason))."""
    args = ["pdftoppm", "-q", "-png", "-scale-to", str(DRAW_SIDE), "-f", str(number), "-l", str(number), entry["path"]]
    try:
        got = tools.run(args, DRAW_TIMEOUT_S)
    except tools.FileStalled:
        return None, ("not_drawn", NOT_DRAWN)
    if got.rc is None:
        return None, ("not_drawn", pdf.NO_POPPLER)
    if got.rc != 0 or not got.out.startswith(b"\x89PNG"):
        return None, ("not_drawn", NOT_DRAWN)
    return got.out, None


def picture(ctx, key, page, manifest):
    """The page's picture -> {"ok": True, "data", "type"} or {"ok": False, "code", "error"}.
    The caller has checked the page version; this only finds or draws its picture."""
    name = _stored(page)
    if name:
        got = _sent(case_store.read_blob(ctx, key, name))
        if got:
            return got
    entry = _pdf_entry(manifest, page)
    if entry is None:
        return {"ok": False, "code": "image_missing" if name else "no_image", "error": IMAGE_GONE if name else NO_IMAGE}
    drawn = _drawing_name(page, entry)
    got = _sent(case_store.read_blob(ctx, key, drawn))
    if got:
        return got
    changed = _source_state(entry)
    if changed is None:
        data, changed = _draw(entry, page["页"])
        # The file must still be the same once drawn, or the drawing may show another version.
        changed = changed or _source_state(entry)
    if changed:
        return {"ok": False, "code": changed[0], "error": changed[1]}
    # Kept for the next request; a case deleted meanwhile is not brought back by it.
    case_store.save_blob(ctx, key, "images", _drawing(page, entry), data, "png", existing_case=True)
    return {"ok": True, "data": data, "type": "image/png"}


def forget(ctx, key, pages, manifest):
    """Removes the stored pictures and the drawings of pages leaving the case; `manifest` still
    lists their files."""
    for page in pages:
        if not isinstance(page, dict):
            continue
        if _stored(page):
            case_store.delete_blob(ctx, key, page["图片"])
        entry = _pdf_entry(manifest, page) if isinstance(page.get("page_id"), str) else None
        if entry is not None:
            case_store.delete_blob(ctx, key, _drawing_name(page, entry))
