"""Page images (JPG, PNG, BMP, TIFF with any number of pages) through Pillow. Each frame is
checked by decoding it, turned upright by its camera orientation, and handed to recognition
as a file in the ingest's work folder; each frame is decoded in a child process
of its own (api.bounded), so no decoded frame stays in the engine."""
import errno
import io
import math
import os

from api import bounded, storage
from api.ingest.tools import FileUnreadable

BROKEN = "图片已损坏或不完整,无法读取"
TOO_LARGE = "图片过大(超过 1.5 亿像素),无法识别"
NO_PILLOW = "本机缺少读取图片的组件(python3-pil),请重新安装启砚"
MAX_PIXELS = 150_000_000
# A frame is recognised with at most this many pixels: a larger one is reduced first.
MAX_RECOGNITION_PIXELS = 24_000_000


def _pil():
    try:
        from PIL import Image, ImageOps
        return Image, ImageOps
    except ImportError:
        raise FileUnreadable(NO_PILLOW)


def _header_sizes(img):
    """(width, height, bands) of every frame, from the file's headers only (seeking a TIFF reads
    each frame's directory, never its pixels)."""
    sizes = []
    for index in range(getattr(img, "n_frames", 1) or 1):
        if index:
            img.seek(index)
        sizes.append((img.width, img.height, len(img.getbands())))
    return sizes


_TIFF_TYPES = {3: ("H", 2), 4: ("I", 4), 16: ("Q", 8)}  # SHORT, LONG, LONG8
MAX_FRAMES = 20000


def _tiff_sizes(path):
    """(width, height, bands) of every frame of a TIFF, from its frame directories alone (Pillow's
    frame seeking can allocate a frame's worth of memory for a large one); None for a file that
    is not a plain or big TIFF. Raises ValueError for a damaged directory chain."""
    import struct
    with open(path, "rb") as f:
        head = f.read(16)
        if head[:4] in (b"II*\x00", b"MM\x00*"):
            order, big = ("<" if head[:2] == b"II" else ">"), False
            offset = struct.unpack(order + "I", head[4:8])[0]
        elif head[:4] in (b"II+\x00", b"MM\x00+"):
            order, big = ("<" if head[:2] == b"II" else ">"), True
            offset = struct.unpack(order + "Q", head[8:16])[0]
        else:
            return None
        count_fmt, entry_size, next_fmt = ("Q", 20, "Q") if big else ("H", 12, "I")
        sizes, seen = [], set()
        while offset:
            if offset in seen or len(sizes) >= MAX_FRAMES:
                raise ValueError("looping or endless frame directories")
            seen.add(offset)
            f.seek(offset)
            raw = f.read(struct.calcsize(count_fmt))
            (count,) = struct.unpack(order + count_fmt, raw)
            entries = f.read(count * entry_size)
            if len(entries) < count * entry_size:
                raise ValueError("cut-off frame directory")
            tags = {}
            for i in range(count):
                e = entries[i * entry_size:(i + 1) * entry_size]
                tag, kind = struct.unpack(order + "HH", e[:4])
                if tag in (256, 257, 277) and kind in _TIFF_TYPES:
                    fmt, _size = _TIFF_TYPES[kind]
                    tags[tag] = struct.unpack(order + fmt, e[(12 if big else 8):(12 if big else 8) + _size])[0]
            (offset,) = struct.unpack(order + next_fmt, f.read(struct.calcsize(next_fmt)))
            if 256 not in tags or 257 not in tags:
                raise ValueError("a frame without a size")
            sizes.append((tags[256], tags[257], tags.get(277, 1)))
    return sizes


def frame_sizes(path):
    """(width, height, bands) of each frame, read before any frame is decoded; FileUnreadable
    for a damaged file, and for a one-frame picture over MAX_PIXELS (a frame of a longer TIFF
    that is too large is refused as a page of its own: too_large)."""
    Image, _ = _pil()
    Image.MAX_IMAGE_PIXELS = None  # the size is checked here, before decoding, for every frame
    try:
        sizes = _tiff_sizes(path)
        if sizes is None:
            with Image.open(path) as img:
                sizes = _header_sizes(img)
        with Image.open(path) as img:
            img.verify()
    except Exception:
        raise FileUnreadable(BROKEN)
    if len(sizes) == 1 and too_large(sizes[0]):
        raise FileUnreadable(TOO_LARGE)
    return sizes


def frame_count(path):
    return len(frame_sizes(path))


def too_large(size):
    return size[0] * size[1] > MAX_PIXELS


def frame_cost(size):
    """The memory a frame of this size takes to decode, reduce and recognise."""
    from api.ingest import ocr
    pixels = size[0] * size[1]
    return ocr.page_cost(min(pixels, MAX_RECOGNITION_PIXELS), decoded_bytes=pixels * max(1, size[2]))


# A frame is decoded in a child process of its own under this memory limit, so the engine's heap
# never holds a decoded frame (a 12200 by 12200 colour frame is 450 MB decoded) and each frame's
# memory is given back as soon as it is written out.
FRAME_MEMORY_BYTES = 1_100_000_000
FRAME_TIMEOUT_S = 120


def frame_file(path, index, workdir, scale=1.0):
    """Frame `index` (0-based) as an uncompressed grey or colour file in workdir, enlarged by
    `scale` or reduced to MAX_RECOGNITION_PIXELS, or None when that frame does not decode, is
    over MAX_PIXELS (checked from its header, before decoding) or over the child's limits."""
    if bounded.inside():
        return decode_frame(path, index, workdir, scale)
    try:
        return bounded.call("api.ingest.images:decode_frame", [path, index, workdir, scale], FRAME_TIMEOUT_S,
                            FRAME_MEMORY_BYTES)
    except bounded.Bound:
        return None
    except bounded.Raised as e:
        if "No space left" in str(e) or "Disk quota" in str(e):
            raise OSError(errno.ENOSPC, os.strerror(errno.ENOSPC))
        return None


def decode_frame(path, index, workdir, scale=1.0):
    """The frame's file, decoded in this process (the child's side of frame_file).

    The frame is decoded from the file's bytes, never from its descriptor: Pillow hands TIFF
    decoding a copy of the descriptor, which libtiff closes and Pillow then closes again; with
    frames decoded side by side on the pool, that second close can hit a file or pipe another
    thread has just opened under the same number."""
    Image, ImageOps = _pil()
    Image.MAX_IMAGE_PIXELS = None
    try:
        with open(path, "rb") as f:
            data = f.read()
        with Image.open(io.BytesIO(data)) as img:
            if index:
                img.seek(index)
            pixels = img.width * img.height
            if pixels > MAX_PIXELS:
                return None
            if pixels > MAX_RECOGNITION_PIXELS:
                if img.format == "JPEG":
                    # A JPEG decodes straight at a reduced scale (1/2, 1/4 or 1/8) that still fits.
                    ratio = math.sqrt(MAX_RECOGNITION_PIXELS / float(pixels))
                    img.draft(img.mode, (int(img.width * ratio) + 1, int(img.height * ratio) + 1))
                img = _plain(img, Image)
                factor = int(math.ceil(math.sqrt(img.width * img.height / float(MAX_RECOGNITION_PIXELS))))
                if factor > 1:
                    img = img.reduce(factor)
            img = ImageOps.exif_transpose(img)
            img = _plain(img, Image)
            if scale > 1:
                size = (int(img.width * scale), int(img.height * scale))
                if size[0] * size[1] <= MAX_RECOGNITION_PIXELS:
                    img = img.resize(size, Image.LANCZOS)
            out = os.path.join(workdir, "f%d.%s" % (index, "pgm" if img.mode == "L" else "ppm"))
            img.save(out, "PPM")
            return out
    except Exception as e:
        if storage.disk_full(e):
            raise
        return None


def _plain(img, Image):
    """Grey or RGB, transparent parts on white paper."""
    if img.mode in ("L", "RGB"):
        return img
    if img.mode in ("1", "I", "I;16", "F"):
        return img.convert("L")
    if img.mode in ("RGBA", "LA", "PA") or (img.mode == "P" and "transparency" in img.info):
        rgba = img.convert("RGBA")
        paper = Image.new("RGB", rgba.size, (255, 255, 255))
        paper.paste(rgba, mask=rgba.getchannel("A"))
        return paper
    return img.convert("RGB")
