"""Which files an ingest reads, and what each one really is.

The engine reads only the paths the lawyer picked or dropped: each must be absolute; a regular
file of a supported kind is read as it is, a folder is walked for the supported extensions
without following any link that leads out of it, and nothing else (devices, pipes, sockets) is
opened. Nothing inside the application's own data folder is read (its cases, pages and exports
belong to the engine, and in team mode to other teams), whether picked, reached by a link or met
in a folder walk. Every problem is one entry {file, reason} and the rest of the batch goes on.

A name that is not valid UTF-8 (bytes the system hands over as surrogate escapes) is read like
any other; the names shown (`name`, `rel`, `file`) carry its odd bytes as \\xNN text.
"""
import errno
import os
import re
import stat

from api import storage

KINDS = {
    ".pdf": "pdf",
    ".jpg": "image", ".jpeg": "image", ".png": "image", ".bmp": "image", ".tif": "image", ".tiff": "image",
    ".docx": "docx",
    ".doc": "doc",
}
# Files a folder walk passes over without a word: office lock files, hidden files, AppleDouble.
_SKIP = re.compile(r"^(~\$|\.)")
MAX_FILES = 20000
EMPTY = "文件是空的(0 字节)"
MISSING = "文件不存在或已被移走"
NOT_ABSOLUTE = "路径须是本机上的完整路径"
NO_ACCESS = "没有读取权限"
NOT_REGULAR = "不是普通文件(设备、管道或快捷方式等不读取)"
UNSUPPORTED = "不支持的文件类型 {ext}(支持 PDF、Word、JPG、PNG、BMP、TIFF)"
TOO_MANY = "一次投入的文件超过 {n} 份,其余未读取,请分批投卷"
LINK_OUT = "快捷方式指向所选文件夹之外,未读取"
IN_DATA_FOLDER = "位于启砚自己的数据文件夹内(案卷、页面与导出文件),不能作为材料投卷"
NAME_TOO_LONG = "文件名或路径过长,本机系统无法打开"
LINK_LOOP = "快捷方式循环指向自身,无法读取"
MISLABELLED = "文件内容是{real},与扩展名 {ext} 不符(可能改过扩展名)"

_REAL_NAMES = {"pdf": "PDF", "png": "PNG 图片", "jpeg": "JPG 图片", "bmp": "BMP 图片", "tiff": "TIFF 图片",
               "gif": "GIF 图片", "webp": "WebP 图片", "zip": "压缩包或新版 Office 文件", "docx": "Word(.docx)",
               "ole": "旧版 Office 文件", "rtf": "RTF 文档", "text": "纯文本", "unknown": "无法识别的格式"}


def natural_key(name):
    """"2.jpg" before "10.jpg": digit runs compare as numbers."""
    return [(0, int(part), "") if part.isdigit() else (1, 0, part.lower()) for part in re.split(r"(\d+)", name)]


def shown(text):
    """A name as shown: each byte that is not UTF-8 (a surrogate escape) written as \\xNN."""
    return storage.escaped_name(text)


def _within(path, roots):
    return any(path == r or path.startswith(r.rstrip(os.sep) + os.sep) for r in roots)


def failure_text(e):
    """The reason shown for a path the system would not open (missing, name too long, a link loop, no right)."""
    return _stat_failure(e)


def _stat_failure(e):
    if isinstance(e, FileNotFoundError):
        return MISSING
    if getattr(e, "errno", None) == errno.ENAMETOOLONG:
        return NAME_TOO_LONG
    if getattr(e, "errno", None) == errno.ELOOP:
        return LINK_LOOP
    return NO_ACCESS


def kind_of(path):
    return KINDS.get(os.path.splitext(path)[1].lower())


def _entry(path, kind, rel, st, name):
    return {"path": path, "name": shown(name), "rel": shown(rel), "kind": kind,
            "size": st.st_size, "mtime_ns": st.st_mtime_ns}


def collect(paths, forbidden=(), kinds=None, unsupported=UNSUPPORTED, max_files=MAX_FILES, too_many=TOO_MANY):
    """-> (files, errors). files: [{path, name, rel, kind, size, mtime_ns}] in order (a folder's
    files by natural name order, `rel` the path below the picked folder's parent); errors:
    [{file, reason}]. `forbidden`: folders nothing is read from (the data root). Another reader
    that takes paths (the judgment import) gives its own `kinds` (extension -> kind) and texts;
    the rule on which paths are read is this one for every reader."""
    files, errors, seen = [], [], set()
    roots = [os.path.realpath(r) for r in forbidden if r]
    table = KINDS if kinds is None else kinds

    def kind_of(path):
        return table.get(os.path.splitext(path)[1].lower())
    too_many_head = too_many.split("{", 1)[0]

    def add(path, rel, st, kind):
        real = os.path.realpath(path)
        if real in seen:
            return
        if _within(real, roots):
            errors.append({"file": shown(rel), "reason": IN_DATA_FOLDER})
            return
        seen.add(real)
        if len(files) >= max_files:
            if not any(e["reason"].startswith(too_many_head) for e in errors):
                errors.append({"file": shown(rel), "reason": too_many.format(n=max_files)})
            return
        files.append(_entry(real, kind, rel, st, os.path.basename(path)))

    for raw in paths:
        if not isinstance(raw, str) or not raw.strip():
            continue
        path = storage.unescaped_path(raw.strip())   # a name sent back as the engine showed it
        shown_name = shown(os.path.basename(path.rstrip("/\\")) or path)
        if not os.path.isabs(path):
            errors.append({"file": shown_name, "reason": NOT_ABSOLUTE})
            continue
        try:
            st = os.stat(path)        # a picked link is the lawyer's own choice: follow it once
        except (OSError, ValueError) as e:
            errors.append({"file": shown_name, "reason": _stat_failure(e)})
            continue
        if _within(os.path.realpath(path), roots):
            errors.append({"file": shown_name, "reason": IN_DATA_FOLDER})
            continue
        if stat.S_ISDIR(st.st_mode):
            _walk(os.path.realpath(path), os.path.basename(path.rstrip("/\\")) or path, add, errors, roots, kind_of)
        elif stat.S_ISREG(st.st_mode):
            # Listed and checked under the picked name; a link's target name is not shown.
            kind = kind_of(path)
            if kind is None:
                ext = os.path.splitext(path)[1]
                errors.append({"file": shown_name,
                               "reason": unsupported.format(ext=shown(ext) if ext else "(无扩展名)")})
            else:
                add(path, os.path.basename(path.rstrip("/\\")) or path, st, kind)
        else:
            errors.append({"file": shown_name, "reason": NOT_REGULAR})
    return files, errors


def _walk(root, shown_root, add, errors, roots, kind_of):
    prefix = root.rstrip(os.sep) + os.sep
    for folder, dirs, names in os.walk(root, followlinks=False, onerror=None):
        # The data folder inside a picked folder (a whole home folder picked) is passed over.
        dirs[:] = sorted((d for d in dirs if not _SKIP.match(d)
                          and not _within(os.path.realpath(os.path.join(folder, d)), roots)), key=natural_key)
        for name in sorted(names, key=natural_key):
            if _SKIP.match(name):
                continue
            kind = kind_of(name)
            if kind is None:
                continue
            path = os.path.join(folder, name)
            rel = os.path.join(shown_root, os.path.relpath(path, root))
            if os.path.islink(path):
                real = os.path.realpath(path)
                if not real.startswith(prefix):
                    errors.append({"file": shown(rel), "reason": LINK_OUT})
                    continue
            try:
                st = os.stat(path)
            except OSError as e:
                errors.append({"file": shown(rel), "reason": _stat_failure(e)})
                continue
            if not stat.S_ISREG(st.st_mode):
                errors.append({"file": shown(rel), "reason": NOT_REGULAR})
                continue
            add(path, rel, st, kind)


def sniff(head):
    """What the first bytes of a file say it is: pdf, png, jpeg, bmp, tiff, gif, webp, zip, ole, rtf, text, unknown."""
    if head[:1024].find(b"%PDF-") >= 0:
        return "pdf"
    if head.startswith(b"\x89PNG\r\n\x1a\n"):
        return "png"
    if head.startswith(b"\xff\xd8\xff"):
        return "jpeg"
    if head.startswith(b"BM") and len(head) > 14:
        return "bmp"
    if head.startswith((b"II*\x00", b"MM\x00*")):
        return "tiff"
    if head.startswith((b"GIF87a", b"GIF89a")):
        return "gif"
    if head.startswith(b"RIFF") and head[8:12] == b"WEBP":
        return "webp"
    if head.startswith(b"PK\x03\x04"):
        return "zip"
    if head.startswith(b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"):
        return "ole"
    if head.startswith(b"{\\rtf"):
        return "rtf"
    sample = head[:512]
    try:
        sample.decode("utf-8")
    except UnicodeDecodeError:
        return "unknown"
    return "unknown" if any(b < 9 for b in sample) else "text"


# Which contents each declared kind is read as. Pictures saved under another picture extension
# (a PNG named .jpg) and Word files under the other Word extension are read by what they are.
_ACCEPT = {
    "pdf": {"pdf": "pdf"},
    "image": {"png": "image", "jpeg": "image", "bmp": "image", "tiff": "image"},
    "docx": {"zip": "docx", "ole": "doc", "rtf": "doc"},
    "doc": {"ole": "doc", "rtf": "doc", "zip": "docx"},
}


def check(entry):
    """-> (kind to read it as, None) or (None, reason) from the file's first bytes."""
    try:
        with open(entry["path"], "rb") as f:
            head = f.read(4096)
    except FileNotFoundError:
        return None, MISSING
    except OSError:
        return None, NO_ACCESS
    if not head:
        return None, EMPTY
    real = sniff(head)
    kind = _ACCEPT[entry["kind"]].get(real)
    if kind is None:
        ext = os.path.splitext(entry["name"])[1] or "(无扩展名)"
        return None, MISLABELLED.format(real=_REAL_NAMES.get(real, real), ext=ext)
    return kind, None
