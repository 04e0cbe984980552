"""Page images (JPG, PNG, BMP, TIFF with any number of pages) through Pillow. Each frame is
checked by decoding it, turned upright by its camera orientation, and handed to recognition
as a file in the ingest's work folder."""
import io
import os

from api.ingest.tools import FileUnreadable

BROKEN = "图片已损坏或不完整,无法读取"
TOO_LARGE = "图片过大(超过 1.5 亿像素),无法识别"
NO_PILLOW = "本机缺少读取图片的组件(python3-pil),请重新安装启砚"
MAX_PIXELS = 150_000_000


def _pil():
    try:
        from PIL import Image, ImageOps
        return Image, ImageOps
    except ImportError:
        raise FileUnreadable(NO_PILLOW)


def frame_count(path):
    Image, _ = _pil()
    Image.MAX_IMAGE_PIXELS = MAX_PIXELS
    try:
        with Image.open(path) as img:
            n = getattr(img, "n_frames", 1) or 1
            img.verify()
    except Image.DecompressionBombError:
        raise FileUnreadable(TOO_LARGE)
    except Exception:
        raise FileUnreadable(BROKEN)
    return n


def frame_file(path, index, workdir, scale=1.0):
    """Frame `index` (0-based) as an uncompressed grey or colour file in workdir, enlarged by
    `scale`, or None when that frame does not decode.

    The frame is decoded from the file's bytes, never from its descriptor: Pillow hands TIFF
    decoding a copy of the descriptor, which libtiff closes and Pillow then closes again; with
    frames decoded side by side on the pool, that second close can hit a file or pipe another
    thread has just opened under the same number."""
    Image, ImageOps = _pil()
    Image.MAX_IMAGE_PIXELS = MAX_PIXELS
    try:
        with open(path, "rb") as f:
            data = f.read()
        with Image.open(io.BytesIO(data)) as img:
            if index:
                img.seek(index)
            img = ImageOps.exif_transpose(img)
            img = _plain(img, Image)
            if scale > 1:
                size = (int(img.width * scale), int(img.height * scale))
                if size[0] * size[1] <= MAX_PIXELS:
                    img = img.resize(size, Image.LANCZOS)
            out = os.path.join(workdir, "f%d.%s" % (index, "pgm" if img.mode == "L" else "ppm"))
            img.save(out, "PPM")
            return out
    except Exception:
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
