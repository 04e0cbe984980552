"""Word files. A .docx is read with python-docx, paragraphs and tables in document order; a
legacy .doc (or RTF saved as .doc) is first converted to .docx by LibreOffice headless, which
keeps Chinese text and table cells (antiword gives nothing for short files and catdoc drops
tables), then read the same way. A Word file has no fixed pages, so its text is cut into parts
of about one printed page at paragraph ends; each part is one page of the case."""
import os
import pathlib
import shutil
import threading
import zipfile

from api.ingest import tools
from api.ingest.tools import FileUnreadable

PART_CHARS = 900
NOT_DOCX = "Word 文件已损坏或不是 .docx 格式,无法读取"
ENCRYPTED = "Word 文件已加密,需要密码才能打开(请先在 Word 里取消密码再投卷)"
DOC_FAILED = "旧版 Word(.doc)文件已损坏或无法转换"
NO_DOCX = "本机缺少读取 Word 的组件(python3-docx),请重新安装启砚"
NO_OFFICE = "本机缺少读取旧版 Word(.doc)的组件(LibreOffice),请重新安装启砚"
EMPTY = "Word 文件里没有文字"

# One LibreOffice at a time: its profile folder takes one process.
_office = threading.Lock()


def _blocks(document):
    """The texts of the body in order: each paragraph, and each table row with its cells
    separated by a tab (a merged cell once)."""
    from docx.table import Table
    from docx.text.paragraph import Paragraph
    body = document.element.body
    for child in body.iterchildren():
        tag = child.tag.rsplit("}", 1)[-1]
        if tag == "p":
            yield Paragraph(child, document).text
        elif tag == "tbl":
            for row in Table(child, document).rows:
                cells, last = [], None
                for cell in row.cells:
                    if cell._tc is last:
                        continue
                    last = cell._tc
                    cells.append(cell.text.strip())
                yield "\t".join(cells)


def split_parts(blocks, limit=PART_CHARS):
    """Texts cut into parts of at most about `limit` visible characters, at block ends; a block
    longer than the limit is cut inside."""
    parts, cur, size = [], [], 0
    for block in blocks:
        block = block.rstrip()
        while len(block) > limit:
            if cur:
                parts.append("\n".join(cur))
                cur, size = [], 0
            parts.append(block[:limit])
            block = block[limit:]
        n = sum(1 for c in block if not c.isspace())
        if cur and size + n > limit:
            parts.append("\n".join(cur))
            cur, size = [], 0
        cur.append(block)
        size += n
    if cur and any(s.strip() for s in cur):
        parts.append("\n".join(cur))
    return [p.strip("\n") for p in parts if p.strip()]


# Bounds a Word file is held to before anything is parsed: its parts are counted and sized from
# the zip's own directory, and the elements of its body counted while it is unpacked, since a few
# megabytes can unpack into millions of paragraphs (each a parsed element held in memory).
MAX_ENTRIES = 2000
MAX_UNPACKED_BYTES = 200 * 1024 * 1024
MAX_XML_BYTES = 48 * 1024 * 1024
MAX_BODY_BYTES = 24 * 1024 * 1024
MAX_BODY_ELEMENTS = 1_000_000
MAX_PARTS = 5000
TOO_LARGE = "Word 文件过大(正文超过约 {n} 页或内容展开后过大),无法读取;请拆分后再投卷"
_XML = (".xml", ".rels")
BODY = "word/document.xml"


def _bounded(z):
    """Refuses (FileUnreadable) a zip whose directory or body exceeds the bounds above; -> the
    body's unpacked size."""
    infos = z.infolist()
    names = {i.filename for i in infos}
    if BODY not in names:
        raise FileUnreadable(NOT_DOCX)
    too_large = FileUnreadable(TOO_LARGE.format(n=MAX_PARTS))
    if len(infos) > MAX_ENTRIES or sum(i.file_size for i in infos) > MAX_UNPACKED_BYTES:
        raise too_large
    if sum(i.file_size for i in infos if i.filename.lower().endswith(_XML)) > MAX_XML_BYTES:
        raise too_large
    body = z.getinfo(BODY)
    if body.file_size > MAX_BODY_BYTES:
        raise too_large
    # The directory's sizes can lie: the body is unpacked in pieces, counted, never kept whole.
    seen, tags = 0, 0
    with z.open(body) as f:
        while True:
            chunk = f.read(1 << 20)
            if not chunk:
                break
            seen += len(chunk)
            tags += chunk.count(b"<")
            if seen > MAX_BODY_BYTES or tags > 2 * MAX_BODY_ELEMENTS:
                raise too_large
    return seen


def docx_estimate(path):
    """A quick page count from the body's unpacked size (about 5 KB of markup a page), checked
    against the bounds without parsing; 1 for a file that is not a readable .docx."""
    try:
        with zipfile.ZipFile(path) as z:
            body = z.getinfo(BODY).file_size
    except (zipfile.BadZipFile, KeyError, OSError):
        return 1
    return max(1, min(MAX_PARTS, body // 5000))


def docx_parts(path):
    try:
        import docx
    except ImportError:
        raise FileUnreadable(NO_DOCX)
    try:
        with zipfile.ZipFile(path) as z:
            _bounded(z)
    except FileUnreadable:
        raise
    except Exception:  # not a zip, a damaged entry, an unknown compression
        raise FileUnreadable(NOT_DOCX)
    try:
        document = docx.Document(path)
        parts = split_parts(_blocks(document))
    except FileUnreadable:
        raise
    except Exception:
        raise FileUnreadable(NOT_DOCX)
    if not parts:
        raise FileUnreadable(EMPTY)
    if len(parts) > MAX_PARTS:
        raise FileUnreadable(TOO_LARGE.format(n=MAX_PARTS))
    return parts


def _encrypted_ole(path):
    """A password-protected Word file saved by recent Word is an OLE container holding an
    EncryptionInfo stream in place of the document; older protected files fail the conversion."""
    try:
        with open(path, "rb") as f:
            data = f.read(8 * 1024 * 1024)
    except OSError:
        return False
    return "EncryptionInfo".encode("utf-16-le") in data


def doc_parts(path, workdir, profile, timeout):
    """A .doc converted by LibreOffice into workdir, then read as .docx."""
    soffice = shutil.which("soffice") or shutil.which("libreoffice")
    if not soffice:
        raise FileUnreadable(NO_OFFICE)
    if _encrypted_ole(path):
        raise FileUnreadable(ENCRYPTED)
    src = os.path.join(workdir, "src.doc")
    out = os.path.join(workdir, "src.docx")
    try:
        shutil.copyfile(path, src)
        with _office:
            got = tools.run([soffice, "-env:UserInstallation=" + pathlib.Path(profile).as_uri(), "--headless",
                             "--norestore", "--nolockcheck", "--convert-to", "docx", "--outdir", workdir, src],
                            timeout, env=tools.child_env({"HOME": profile}))
        if got.rc is None:
            raise FileUnreadable(NO_OFFICE)
        if got.rc != 0 or not os.path.exists(out):
            raise FileUnreadable(DOC_FAILED)
        try:
            return docx_parts(out)
        except FileUnreadable as e:
            raise FileUnreadable(str(e) if str(e) in (EMPTY, TOO_LARGE.format(n=MAX_PARTS)) else DOC_FAILED)
    finally:
        for leftover in (src, out):
            try:
                os.unlink(leftover)
            except OSError:
                pass
