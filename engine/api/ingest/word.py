"""Word files. A .docx is read with python-docx, in a child process under a memory and a time
limit (api.bounded): paragraphs and tables in document order, each section's own headers before
its text and its footers after it (once a section, not once a page); a
legacy .doc (or RTF saved as .doc) is first converted to .docx by LibreOffice headless (under a memory and
a time limit of its own), which keeps Chinese text and table cells (antiword gives nothing for short files and catdoc drops
tables), then read the same way. A Word file has no fixed pages, so its text is cut into parts
of about one printed page at paragraph ends; each part is one page of the case."""
import os
import pathlib
import re
import shutil
import threading
import zipfile

from api import bounded
from api.ingest import tools
from api.ingest.tools import FileStalled, FileUnreadable

PART_CHARS = 900
NOT_DOCX = "Word 文件已损坏或不是 .docx 格式,无法读取"
ENCRYPTED = "Word 文件已加密,需要密码才能打开(请先在 Word 里取消密码再投卷)"
DOC_FAILED = "旧版 Word(.doc)文件已损坏或无法转换"
DOC_TOO_LARGE = "旧版 Word(.doc)或 RTF 文件展开后过大,转换时超出内存限额,无法读取;请拆分后再投卷"
OFFICE_MEMORY_BYTES = 1_000_000_000
NO_DOCX = "本机缺少读取 Word 的组件(python3-docx),请重新安装启砚"
NO_OFFICE = "本机缺少读取旧版 Word(.doc)的组件(LibreOffice),请重新安装启砚"
EMPTY = "Word 文件里没有文字"

# One LibreOffice at a time: its profile folder takes one process.
_office = threading.Lock()


def _story(container, document):
    """The texts of a story (the body, a header or a footer) in order: each paragraph, and each
    table row with its cells separated by a tab (a merged cell once)."""
    from docx.table import Table
    from docx.text.paragraph import Paragraph
    for child in container.iterchildren():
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


_EDGES = {"header": ("header", "first_page_header", "even_page_header"),
          "footer": ("footer", "first_page_footer", "even_page_footer")}


def _edge(section, which, document, taken):
    """The texts of a section's own headers (or footers): each kind it defines once (a kind linked
    to the section before, or a part an earlier section already gave, adds nothing), the same
    text once. `taken`: the header and footer parts already read."""
    out = []
    for attr in _EDGES[which]:
        try:
            edge = getattr(section, attr)
            if edge.is_linked_to_previous:
                continue
            part = edge.part.partname
            if part in taken:
                continue
            taken.add(part)
            texts = [t for t in _story(edge._element, document) if t.strip()]
        except Exception:   # a header part that is missing or damaged: the body is still read
            continue
        if texts and texts not in out:
            out.append(texts)
    return [t for texts in out for t in texts]


def _blocks(document):
    """The body in order, each section's headers before its text and its footers after it: a
    header is text of the section's pages (read, coded and searched), taken once per section."""
    from docx.oxml.ns import qn
    sections = list(document.sections)
    index, taken = 0, set()

    def opening(i):
        return _edge(sections[i], "header", document, taken) if i < len(sections) else []

    def closing(i):
        return _edge(sections[i], "footer", document, taken) if i < len(sections) else []

    yield from opening(0)
    body = document.element.body
    for child in body.iterchildren():
        if child.tag == qn("w:sectPr"):
            continue
        yield from _story(_One(child), document)
        ends = child.tag == qn("w:p") and child.find(qn("w:pPr") + "/" + qn("w:sectPr")) is not None
        if ends and index + 1 < len(sections):
            yield from closing(index)
            index += 1
            yield from opening(index)
    yield from closing(index)


class _One:
    """One element as a container of itself, for _story."""

    def __init__(self, element):
        self.element = element

    def iterchildren(self):
        return iter((self.element,))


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


# Bounds a Word file is held to before anything is parsed. The reader (python-docx) parses every
# part by the content type [Content_Types].xml gives it, whatever its file name, so every part is
# counted: each is unpacked in pieces (the zip directory's sizes can lie), never kept whole, its
# bytes and, for a part of an XML type, its elements counted (a few megabytes can unpack into
# millions of elements, each held in memory once parsed). The parsing itself then runs in a child
# process under a memory and a time limit, so a file inside these bounds that still swells ends
# that child, never the engine.
MAX_ENTRIES = 2000
MAX_UNPACKED_BYTES = 200 * 1024 * 1024
MAX_XML_BYTES = 48 * 1024 * 1024
MAX_BODY_BYTES = 24 * 1024 * 1024
MAX_BODY_ELEMENTS = 1_000_000
MAX_PART_XML_BYTES = 8 * 1024 * 1024       # a styles, numbering, header or any other XML part
MAX_OTHER_ELEMENTS = 400_000               # all XML parts but the body, together
MAX_PARTS = 5000
READ_MEMORY_BYTES = 1_000_000_000
READ_TIMEOUT_S = 120
TOO_LARGE = "Word 文件过大(正文超过约 {n} 页或内容展开后过大),无法读取;请拆分后再投卷"
_XML = (".xml", ".rels")
BODY = "word/document.xml"
TYPES = "[Content_Types].xml"
_MAIN_TYPES = ("document.main+xml", "template.main+xml", "document.macroEnabled.main+xml",
               "template.macroEnabledTemplate.main+xml")
_ELEMENT = re.compile(r"<(Default|Override)\b([^>]*)>")
_ATTR = re.compile(r"""(\w+)\s*=\s*(?:"([^"]*)"|'([^']*)')""")


def _content_types(z):
    """-> (by extension, by part name): the content types the package declares."""
    try:
        info = z.getinfo(TYPES)
    except KeyError:
        raise FileUnreadable(NOT_DOCX)
    if info.file_size > MAX_PART_XML_BYTES:
        raise FileUnreadable(TOO_LARGE.format(n=MAX_PARTS))
    with z.open(info) as f:
        text = f.read(MAX_PART_XML_BYTES + 1)
    if len(text) > MAX_PART_XML_BYTES:
        raise FileUnreadable(TOO_LARGE.format(n=MAX_PARTS))
    defaults, overrides = {}, {}
    for kind, attrs in _ELEMENT.findall(text.decode("utf-8", "replace")):
        values = {m[0]: m[1] or m[2] for m in _ATTR.findall(attrs)}
        if kind == "Default" and "Extension" in values:
            defaults[values["Extension"].lower()] = values.get("ContentType", "")
        elif kind == "Override" and "PartName" in values:
            overrides[values["PartName"].lstrip("/").lower()] = values.get("ContentType", "")
    return defaults, overrides


def _type_of(name, defaults, overrides):
    got = overrides.get(name.lower())
    if got is None:
        got = defaults.get(name.rsplit(".", 1)[-1].lower() if "." in name else "", "")
    return got


def _is_xml(name, content_type):
    return name.lower().endswith(_XML) or content_type.endswith(("+xml", "/xml"))


def _bounded(z):
    """Refuses (FileUnreadable) a package whose directory or any part exceeds the bounds above;
    -> the body's unpacked size."""
    infos = z.infolist()
    too_large = FileUnreadable(TOO_LARGE.format(n=MAX_PARTS))
    if len(infos) > MAX_ENTRIES or sum(i.file_size for i in infos) > MAX_UNPACKED_BYTES:
        raise too_large
    defaults, overrides = _content_types(z)
    names = {i.filename.lower(): i for i in infos}
    main = [n for n, t in overrides.items() if t.endswith(_MAIN_TYPES) and n in names]
    body_name = main[0] if main else BODY
    if body_name not in names:
        raise FileUnreadable(NOT_DOCX)
    total, xml_total, other_tags, body_seen = 0, 0, 0, 0
    for info in infos:
        if info.is_dir():
            continue
        name = info.filename.lower()
        xml = _is_xml(name, _type_of(name, defaults, overrides))
        is_body = name == body_name
        cap = MAX_BODY_BYTES if is_body else (MAX_PART_XML_BYTES if xml else MAX_UNPACKED_BYTES)
        if info.file_size > cap:
            raise too_large
        seen, tags = 0, 0
        with z.open(info) as f:
            while True:
                chunk = f.read(1 << 20)
                if not chunk:
                    break
                seen += len(chunk)
                total += len(chunk)
                if xml:
                    tags += chunk.count(b"<")
                    xml_total += len(chunk)
                if seen > cap or total > MAX_UNPACKED_BYTES or xml_total > MAX_XML_BYTES:
                    raise too_large
                if is_body and tags > 2 * MAX_BODY_ELEMENTS:
                    raise too_large
                if not is_body and other_tags + tags > 2 * MAX_OTHER_ELEMENTS:
                    raise too_large
        if is_body:
            body_seen = seen
        elif xml:
            other_tags += tags
    return body_seen


def docx_estimate(path):
    """A quick page count from the body's unpacked size (about 5 KB of markup a page), checked
    against the bounds without parsing; 1 for a file that is not a readable .docx."""
    try:
        with zipfile.ZipFile(path) as z:
            body = z.getinfo(BODY).file_size
    except (zipfile.BadZipFile, KeyError, OSError):
        return 1
    return max(1, min(MAX_PARTS, body // 5000))


def read_docx(path):
    """The parts of a .docx, read in this process (the child's side of docx_parts)."""
    try:
        import docx
    except ImportError:
        raise FileUnreadable(NO_DOCX)
    try:
        with zipfile.ZipFile(path) as z:
            _bounded(z)
    except (FileUnreadable, MemoryError):
        raise
    except Exception:  # not a zip, a damaged entry, an unknown compression
        raise FileUnreadable(NOT_DOCX)
    try:
        document = docx.Document(path)
        parts = split_parts(_blocks(document))
    except (FileUnreadable, MemoryError):
        raise
    except Exception as e:
        if "memory" in str(e).lower():   # lxml's "Memory allocation failed"
            raise MemoryError(str(e))
        raise FileUnreadable(NOT_DOCX)
    if not parts:
        raise FileUnreadable(EMPTY)
    if len(parts) > MAX_PARTS:
        raise FileUnreadable(TOO_LARGE.format(n=MAX_PARTS))
    return parts


def docx_parts(path, timeout=READ_TIMEOUT_S):
    """The parts of a .docx, parsed in a child process under a memory and a time limit."""
    if bounded.inside():
        return read_docx(path)
    try:
        return bounded.shared("word", READ_MEMORY_BYTES).call("api.ingest.word:read_docx", [path], timeout)
    except bounded.Raised as e:
        raise FileUnreadable(str(e) if e.type_name == "FileUnreadable" else NOT_DOCX)
    except bounded.Bound as e:
        if e.kind == "time":
            raise FileStalled("Word 文件超过 %d 秒仍未读完" % int(timeout))
        raise FileUnreadable(TOO_LARGE.format(n=MAX_PARTS))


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
                            timeout, env=tools.child_env({"HOME": profile}), memory=OFFICE_MEMORY_BYTES)
        if got.rc is None:
            raise FileUnreadable(NO_OFFICE)
        if tools.out_of_memory(got.rc):
            raise FileUnreadable(DOC_TOO_LARGE)
        if got.rc != 0 or not os.path.exists(out):
            raise FileUnreadable(DOC_FAILED)
        try:
            return docx_parts(out, timeout)
        except FileUnreadable as e:
            raise FileUnreadable(str(e) if str(e) in (EMPTY, TOO_LARGE.format(n=MAX_PARTS)) else DOC_FAILED)
    finally:
        for leftover in (src, out):
            try:
                os.unlink(leftover)
            except OSError:
                pass
