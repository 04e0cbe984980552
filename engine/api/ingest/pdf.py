"""PDF files through poppler: page count and damage checks (pdfinfo), text layers (pdftotext,
several page ranges at once, each page taken as it is written), and page images for recognition: a scan's own page image taken
out as it is stored (pdfimages) when the page is exactly one upright picture, else the page
rendered in grey (pdftoppm)."""
import collections
import os
import re
import threading

from api.ingest import tools
from api.ingest.tools import FileUnreadable

RENDER_DPI = 200
# A page is drawn for recognition with at most this many pixels: a page larger than A3 at 200 dpi
# is drawn at the resolution that fits (a 200-inch page at about 24 dpi), never at full size. A
# page whose size pdfinfo does not give is drawn with its long side at MAX_SIDE pixels.
MAX_DRAW_PIXELS = 24_000_000
MAX_SIDE = 4900
# A page whose text layer has fewer visible characters than this is recognised from its image.
MIN_TEXT_CHARS = 8
ENCRYPTED = "PDF 已加密,需要密码才能打开(请先在 PDF 阅读器里解除密码再投卷)"
DAMAGED = "PDF 文件已损坏,无法读取"
TRUNCATED = "PDF 文件不完整(结尾缺失,可能下载或拷贝时中断)"
NO_PAGES = "PDF 里没有页面"
NO_POPPLER = "本机缺少读取 PDF 的组件(poppler-utils),请重新安装启砚"
TEXT_TOO_LARGE = "PDF 的文字层展开后过大,读取时超出内存限额,无法读取;请拆分后再投卷"
# pdftotext's memory grows with what a page draws, not with the file's size: a small file can ask
# for gigabytes, so the reader's address space is held to this.
TEXT_MEMORY_BYTES = 1_000_000_000

_PAGES = re.compile(r"^Pages:\s+(\d+)\s*$", re.M)
_SIZE = re.compile(r"^Page\s+(\d+)\s+size:\s+([\d.]+)\s+x\s+([\d.]+)", re.M)
_ROT = re.compile(r"^Page\s+(\d+)\s+rot:\s+(\d+)", re.M)


# The last files' page counts, by path, size and time: a batch counts a file's pages for its
# estimate and then reads it, and pdfinfo needs not run twice on the same file.
_INFO_KEEP = 64
_infos = collections.OrderedDict()
_infos_lock = threading.Lock()


def info(path, timeout):
    """-> {pages}; raises FileUnreadable for an encrypted, damaged or cut-off file."""
    try:
        st = os.stat(path)
        key = (path, st.st_size, st.st_mtime_ns)
    except OSError:
        key = None
    with _infos_lock:
        known = _infos.get(key) if key else None
    if known:
        return dict(known)
    got = _info(path, timeout)
    if key:
        with _infos_lock:
            _infos[key] = dict(got)
            while len(_infos) > _INFO_KEEP:
                _infos.popitem(last=False)
    return got


def _info(path, timeout):
    with open(path, "rb") as f:
        f.seek(0, os.SEEK_END)
        size = f.tell()
        f.seek(max(0, size - 16384))
        tail = f.read()
    if b"%%EOF" not in tail:
        raise FileUnreadable(TRUNCATED)
    got = tools.run(["pdfinfo", path], timeout)
    if got.rc is None:
        raise FileUnreadable(NO_POPPLER)
    if "Incorrect password" in got.err:
        raise FileUnreadable(ENCRYPTED)
    text = got.out.decode("utf-8", "replace")
    m = _PAGES.search(text)
    if got.rc != 0 or not m:
        raise FileUnreadable(DAMAGED)
    pages = int(m.group(1))
    if pages <= 0:
        raise FileUnreadable(NO_PAGES)
    return {"pages": pages}


def visible_chars(text):
    # str.split() cuts at exactly the characters str.isspace() names, and runs in C.
    return len("".join(text.split()))


def has_text(text):
    """True when the page's text layer has MIN_TEXT_CHARS visible characters or more: a page of
    text has them in its first lines, so the whole page is counted only when they are not."""
    return visible_chars(text[:256]) >= MIN_TEXT_CHARS or visible_chars(text) >= MIN_TEXT_CHARS


def text_pages(path, first, last, timeout, put):
    """The text layer of pages first..last (1-based), read as pdftotext writes it: put([(n, data)])
    with the pages whose page break is out each time more output comes, every page of the range
    put once, in order; `data` is the page's UTF-8 as written (extract.clean_utf8 makes it text)."""
    state = {"buf": [], "n": first}

    def take(chunk):
        pieces = chunk.split(b"\f")   # a form feed never occurs inside a UTF-8 sequence
        state["buf"].append(pieces[0])
        out = []
        for piece in pieces[1:]:
            text, state["buf"] = b"".join(state["buf"]), [piece]
            if state["n"] <= last:
                out.append((state["n"], text))
            state["n"] += 1
        if out:
            put(out)
    got = tools.stream(["pdftotext", "-q", "-enc", "UTF-8", "-f", str(first), "-l", str(last), path, "-"],
                       timeout, take, memory=TEXT_MEMORY_BYTES)
    if got.rc is None:
        raise FileUnreadable(NO_POPPLER)
    if got.rc != 0:
        if tools.out_of_memory(got.rc) or "Out of memory" in got.err:
            raise FileUnreadable(TEXT_TOO_LARGE)
        if "Incorrect password" in got.err:
            raise FileUnreadable(ENCRYPTED)
        raise FileUnreadable(DAMAGED)
    rest, out = b"".join(state["buf"]), []
    if rest and state["n"] <= last:
        out.append((state["n"], rest))
        state["n"] += 1
    out.extend((n, b"") for n in range(state["n"], last + 1))
    if out:
        put(out)


def page_layout(path, pages, timeout, first=1):
    """Per page (first..pages): its size in points, its rotation, and its pictures (from pdfimages -list).
    -> {page: {"w", "h", "rot", "images": [{w, h, xppi, yppi, enc, type, color}]}}"""
    layout = {n: {"w": 0.0, "h": 0.0, "rot": 0, "images": []} for n in range(first, pages + 1)}
    got = tools.run(["pdfinfo", "-f", str(first), "-l", str(pages), path], timeout)
    text = got.out.decode("utf-8", "replace")
    for m in _SIZE.finditer(text):
        n = int(m.group(1))
        if n in layout:
            layout[n]["w"], layout[n]["h"] = float(m.group(2)), float(m.group(3))
    for m in _ROT.finditer(text):
        n = int(m.group(1))
        if n in layout:
            layout[n]["rot"] = int(m.group(2)) % 360
    got = tools.run(["pdfimages", "-list", "-f", str(first), "-l", str(pages), path], timeout)
    for line in got.out.decode("utf-8", "replace").splitlines()[2:]:
        cols = line.split()
        if len(cols) < 14 or not cols[0].isdigit():
            continue
        n = int(cols[0])
        if n not in layout:
            continue
        try:
            layout[n]["images"].append({"type": cols[2], "w": int(cols[3]), "h": int(cols[4]), "color": cols[5],
                                        "enc": cols[8], "xppi": int(cols[12]), "yppi": int(cols[13])})
        except ValueError:
            continue
    return layout


def _single_upright_scan(page):
    """True when the page is exactly one picture that fills it upright at scan resolution, so
    the stored picture is what a render would show."""
    imgs = page["images"]
    if len(imgs) != 1 or page["rot"] != 0 or page["w"] <= 0 or page["h"] <= 0:
        return False
    img = imgs[0]
    if img["type"] != "image" or img["enc"] != "jpeg" or img["color"] not in ("gray", "rgb"):
        return False
    if not (100 <= img["xppi"] <= 600) or abs(img["xppi"] - img["yppi"]) > 2:
        return False
    # Same shape as the page: the picture is not turned or cropped by the page's drawing.
    return abs((img["w"] / img["h"]) - (page["w"] / page["h"])) < 0.02 * (page["w"] / page["h"])


def draw_plan(page, dpi=RENDER_DPI):
    """How page `page` (a layout entry, or None) is turned into a picture, from its size alone:
    {"scan": True} when its own stored picture is taken as it is, else the drawing's {"dpi"} (the
    given one, or lower so the page fits MAX_DRAW_PIXELS) or {"side"} (its long side in pixels,
    for a page of unknown size); each with "pixels", the picture's size, for its memory cost."""
    if page and _single_upright_scan(page):
        img = page["images"][0]
        if img["w"] * img["h"] <= MAX_DRAW_PIXELS:
            return {"scan": True, "pixels": img["w"] * img["h"]}
    w_in, h_in = ((page["w"] / 72.0, page["h"] / 72.0) if page else (0.0, 0.0))
    if w_in <= 0 or h_in <= 0:
        return {"side": MAX_SIDE, "pixels": MAX_DRAW_PIXELS}
    dpi = float(dpi)
    if w_in * h_in * dpi * dpi > MAX_DRAW_PIXELS:
        dpi = (MAX_DRAW_PIXELS / (w_in * h_in)) ** 0.5
    if max(w_in, h_in) * dpi > MAX_SIDE * 4:
        # A page like a ribbon (one inch by a thousand): its long side bounds it as well.
        dpi = MAX_SIDE * 4 / max(w_in, h_in)
    dpi = max(1, int(dpi))
    return {"dpi": dpi, "pixels": int(w_in * dpi + 1) * int(h_in * dpi + 1)}


def page_image(path, n, layout, workdir, timeout, dpi=RENDER_DPI, plan=None):
    """A file holding page n's image for recognition (inside workdir), or None when the page
    cannot be drawn. Drawn by `plan` (draw_plan of the page's layout entry) when given."""
    base = os.path.join(workdir, "p%d" % n)
    page = layout.get(n) if layout else None
    plan = plan or draw_plan(page, dpi)
    if plan.get("scan"):
        got = tools.run(["pdfimages", "-q", "-j", "-f", str(n), "-l", str(n), path, base], timeout)
        out = base + "-000.jpg"
        if got.rc == 0 and _whole_jpeg(out):
            return out
        # pdfimages answers 0 even when its write found no room: a cut-off picture is drawn
        # instead, whose own write then says the disk is full rather than failing the page.
        _unlink(out)
        plan = draw_plan(dict(page, images=[]), dpi)
    size = ["-scale-to", str(plan["side"])] if plan.get("side") else ["-r", str(plan["dpi"])]
    got = tools.run(["pdftoppm", "-q", *size, "-gray", "-f", str(n), "-l", str(n), path], timeout)
    if got.rc != 0 or not got.out:
        return None
    out = base + ".pgm"
    with open(out, "wb") as f:
        f.write(got.out)
    return out


def _whole_jpeg(path):
    """True when the file ends with the JPEG end-of-image mark (FF D9)."""
    try:
        with open(path, "rb") as f:
            f.seek(0, os.SEEK_END)
            if f.tell() < 4:
                return False
            f.seek(-2, os.SEEK_END)
            return f.read(2) == b"\xff\xd9"
    except OSError:
        return False


def _unlink(path):
    try:
        os.unlink(path)
    except OSError:
        pass
