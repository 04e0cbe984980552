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


def docx_parts(path):
    try:
        import docx
    except ImportError:
        raise FileUnreadable(NO_DOCX)
    try:
        with zipfile.ZipFile(path) as z:
            if "word/document.xml" not in z.namelist():
                raise FileUnreadable(NOT_DOCX)
    except zipfile.BadZipFile:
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
            raise FileUnreadable(EMPTY if str(e) == EMPTY else DOC_FAILED)
    finally:
        for leftover in (src, out):
            try:
                os.unlink(leftover)
            except OSError:
                pass
