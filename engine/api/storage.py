"""Where the engine keeps files under the data root.

A case key, a file name or a page id from a request never becomes a path: a case's folder is
named by the sha256 of its key, and a file inside it either by a digest of the outside name
(`hashed_name`) or by a cleaned readable name (`readable_name`) for files the lawyer sees.
"""
import errno
import hashlib
import json
import os
import re
import sqlite3
import tempfile
import unicodedata

_EXT = re.compile(r"^[a-z0-9]{1,8}$")
# Windows refuses these names whatever the extension; files are copied to such machines.
_RESERVED = {"con", "prn", "aux", "nul", *("com%d" % i for i in range(1, 10)), *("lpt%d" % i for i in range(1, 10))}
_MAX_NAME_BYTES = 180


# The data root of this process (QIYAN_HOME), set once by server.py before the first request.
_home = {"path": None}


def use_home(home):
    _home["path"] = home


def data_root(home=None):
    root = home or _home["path"]
    if not root:
        raise RuntimeError("data root not set: call storage.use_home() at start")
    return root


_CODE_ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))


def private_folders(home=None):
    """The folders of the application's own data, which an ingest never reads: the whole data
    root, or, in a development run where the data root is the code root, its workspace and models."""
    root = data_root(home)
    if os.path.realpath(root) == os.path.realpath(_CODE_ROOT):
        return [workspace_dir(root), os.path.join(root, "models")]
    return [root]


def workspace_dir(home=None):
    return os.path.join(data_root(home), "workspace")


# hashlib lets other threads run while it hashes 2 KB or more; for a page's text that costs more
# than it saves when readers are busy (the hashing thread then waits its turn to go on), so texts
# up to SMALL_HASH bytes are hashed in pieces it hashes without letting go.
SMALL_HASH = 65536
_PIECE = 2047


def digest(text):
    """sha256 hex of a text (UTF-8)."""
    return digest_utf8(str(text).encode("utf-8", "surrogatepass"))


def digest_utf8(data):
    """digest of a text given as its UTF-8 bytes."""
    if len(data) > SMALL_HASH:
        return hashlib.sha256(data).hexdigest()
    h = hashlib.sha256()
    for at in range(0, len(data), _PIECE):
        h.update(data[at:at + _PIECE])
    return h.hexdigest()


def cases_root(home=None):
    return os.path.join(workspace_dir(home), "cases")


def case_dir(case_key, create=False, home=None):
    """The folder of one case: workspace/cases/<sha256 of the case key> (home: the data root, when not this process's)."""
    if not isinstance(case_key, str) or case_key == "":
        raise ValueError("case key must be non-empty text")
    path = os.path.join(cases_root(home), digest(case_key))
    if create:
        os.makedirs(path, exist_ok=True)
    return path


def case_file(case_key, file_name, create=False, home=None):
    """A file of the case's folder; file_name comes from hashed_name or readable_name."""
    return inside(case_dir(case_key, create=create, home=home), file_name)


def hashed_name(outside_name, ext=""):
    """A file name for an outside name (a page id, a source file): its digest plus a safe extension."""
    ext = (ext or "").lower().lstrip(".")
    return digest(outside_name)[:40] + ("." + ext if _EXT.match(ext) else "")


def readable_name(text, fallback="未命名"):
    """A readable file name made from outside text: no separators, control characters,
    leading dots or reserved device names, at most 180 bytes; `fallback` when nothing is left."""
    s = unicodedata.normalize("NFC", str(text or ""))
    s = "".join("_" if (unicodedata.category(c).startswith("C") or c in '/\\:*?"<>|') else c for c in s)
    s = s.strip().strip(".").strip()
    stem, dot, ext = s.rpartition(".")
    if (stem if dot else s).lower() in _RESERVED:
        s = "_" + s
    while len(s.encode("utf-8")) > _MAX_NAME_BYTES:
        stem, dot, ext = s.rpartition(".")
        if dot and 0 < len(ext) <= 8 and len(stem) > 1:
            s = stem[:-1] + "." + ext
        else:
            s = s[:-1]
    s = s.strip()
    return s if s and s not in (".", "..") else fallback


DISK_FULL = "磁盘空间已满"
DISK_FULL_SAVE = "磁盘空间已满,这次没有保存;请清理磁盘(至少留出 1 GB)后重试,页面上的内容仍保留"


def disk_full(e):
    """True for the error of a write that found no space (or quota) left, from the system or SQLite."""
    if isinstance(e, OSError) and e.errno in (errno.ENOSPC, errno.EDQUOT):
        return True
    if isinstance(e, sqlite3.Error):
        return getattr(e, "sqlite_errorcode", None) == getattr(sqlite3, "SQLITE_FULL", 13) or "database or disk is full" in str(e)
    return False


def why(e):
    """A write error's reason as shown in a failure text: the full disk said so in Chinese."""
    return DISK_FULL if disk_full(e) else (getattr(e, "strerror", None) or str(e))


def escaped_name(text):
    """A file name or path as the engine shows and sends it: each byte that is not UTF-8 (a
    surrogate escape, as the system hands such a name over) written as \\xNN, so it travels as
    plain text and is matched again as the same text."""
    text = str(text)
    try:
        text.encode("utf-8")   # no surrogate in it: nothing to write otherwise
        return text
    except UnicodeEncodeError:
        pass
    text = "".join("\\x%02X" % (ord(c) - 0xDC00) if "\udc80" <= c <= "\udcff" else c for c in text)
    try:
        text.encode("utf-8")
        return text
    except UnicodeEncodeError:  # another lone surrogate, sent as such
        return text.encode("utf-8", "replace").decode("utf-8")


_ESCAPED_BYTE = re.compile(r"\\x([89A-F][0-9A-F])")


def unescaped_path(text):
    """The path an escaped name (escaped_name) stands for, when no file has that name as written."""
    if "\\x" not in text or os.path.lexists(text):
        return text
    real = _ESCAPED_BYTE.sub(lambda m: chr(0xDC00 + int(m.group(1), 16)), text)
    return real if os.path.lexists(real) else text


def json_text(value, **options):
    """JSON text that always encodes as UTF-8: a text holding a lone surrogate (a file name that
    is not UTF-8, kept as the system gives it so the file can be opened again) is written with
    \\u escapes, which read back as the same text."""
    text = json.dumps(value, ensure_ascii=False, **options)
    try:
        text.encode("utf-8")
        return text
    except UnicodeEncodeError:
        return json.dumps(value, ensure_ascii=True, **options)


def json_bytes(value, **options):
    """json_text encoded as UTF-8, encoded once."""
    try:
        return json.dumps(value, ensure_ascii=False, **options).encode("utf-8")
    except UnicodeEncodeError:
        return json.dumps(value, ensure_ascii=True, **options).encode("utf-8")


def inside(folder, name):
    """folder/name, refusing any name that would leave the folder (a bug: names come from the helpers above)."""
    path = os.path.normpath(os.path.join(folder, name))
    if os.path.dirname(path) != os.path.normpath(folder):
        raise ValueError("file name leaves its folder: %r" % (name,))
    return path


def write_atomic(path, data, mode=None, make_folder=True):
    """Write bytes to path through a temporary file in the same folder and a rename, so a reader
    sees the old file or the new one, never half of one. Keeps the old file's permission bits.
    `make_folder` false: the folder must exist already (FileNotFoundError otherwise)."""
    folder = os.path.dirname(path) or "."
    if make_folder:
        os.makedirs(folder, exist_ok=True)
    if mode is None:
        try:
            mode = os.stat(path).st_mode & 0o777
        except FileNotFoundError:
            mode = None
    fd, tmp = tempfile.mkstemp(prefix="." + os.path.basename(path) + ".", suffix=".tmp", dir=folder)
    try:
        with os.fdopen(fd, "wb") as f:
            f.write(data)
            f.flush()
            os.fsync(f.fileno())
        if mode is not None:
            os.chmod(tmp, mode)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise
