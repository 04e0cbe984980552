"""Which files an import reads, and each file's text.

Only the paths the lawyer named are read: each must be absolute; a file is read as it is, a
folder is walked without following a link that leads out of it (links to folders are never
followed), and nothing but regular files is opened; nothing inside the application's own data
folder is read, by the same rule and text as the case readers. Word and PDF files are read by the case
readers (api.ingest: text layers, LibreOffice for .doc, recognition for scanned pages); .txt and
.md as UTF-8 (or GB18030, which older downloads use), .html as its visible text.

    collect(paths, forbidden) -> (files [{path, name, rel, kind, size}], problems [{file, reason}])
    read(entry, opts) -> text; raises Unreadable with a reason a lawyer understands
"""
import html
import os
import re
import types

from api.ingest import extract, sources, word
from api.ingest.tools import FileStalled, FileUnreadable

KINDS = {".txt": "text", ".md": "markdown", ".html": "html", ".htm": "html", ".docx": "docx", ".doc": "doc", ".pdf": "pdf"}
MAX_FILE_BYTES = 20 * 1024 * 1024
MAX_FILES = 50_000
UNSUPPORTED = "不支持的文件类型 {ext}(判决库可导入 TXT、MD、HTML、Word 和 PDF)"
TOO_BIG = "文件超过 20 MB,未导入(裁判文书通常不到 1 MB,请确认选对了文件)"
NOT_TEXT = "文件不是可读的文本(编码无法识别,请另存为 UTF-8 后再导入)"
NO_TEXT = "文件里没有读到文字"
TOO_MANY = "一次导入的文件超过 {n} 份,其余未读取,请分批导入"
_CONTROL = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]")


class Unreadable(Exception):
    """A file that cannot be read; the message is the reason shown to the lawyer."""


def kind_of(name):
    return KINDS.get(os.path.splitext(name)[1].lower())


def collect(paths, forbidden=()):
    """The files named, by the case readers' rule (api.ingest.sources): nothing inside
    `forbidden` (the data folder: exports, keyring, cases) is read, picked, linked or walked."""
    found, problems = sources.collect(paths, forbidden=forbidden, kinds=KINDS, unsupported=UNSUPPORTED,
                                      max_files=MAX_FILES, too_many=TOO_MANY)
    files = [{"path": f["path"], "name": f["name"], "rel": f["rel"], "kind": f["kind"], "size": f["size"]}
             for f in found]
    return files, problems


def clean(text):
    """Line ends as \\n, no control characters but tab and line feed, no trailing blanks."""
    text = text.replace("\r\n", "\n").replace("\r", "\n").replace("\ufeff", "")
    return _CONTROL.sub("", text).strip() + "\n"


def _decode(data):
    if data[:2] in (b"\xff\xfe", b"\xfe\xff"):   # UTF-16 with its byte-order mark (a Word web page, Notepad's "Unicode")
        try:
            return data.decode("utf-16")
        except UnicodeDecodeError:
            raise Unreadable(NOT_TEXT)
    if b"\x00" in data[:4096]:
        raise Unreadable(NOT_TEXT)
    for codec in ("utf-8-sig", "gb18030"):
        try:
            return data.decode(codec)
        except UnicodeDecodeError:
            continue
    raise Unreadable(NOT_TEXT)


_BLOCKS = {"p", "div", "br", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6", "table", "section", "article", "title"}
_HIDDEN = {"script", "style", "head", "noscript", "template"}
_RAW = ("script", "style")   # their content is never markup: skipped to their end tag at once
_TAG = re.compile(r"</?([A-Za-z][A-Za-z0-9:-]*)")


def html_text(markup):
    """The visible text of a page, in one pass: every search moves forward from where the last
    one ended, so malformed markup (a run of unclosed comments, a tag without its end) costs no
    more than good markup. Comments, declarations and the content of script, style, head,
    noscript and template are dropped; block tags end lines; character references are decoded."""
    out, hidden, i, n = [], 0, 0, len(markup)
    low = None
    while i < n:
        lt = markup.find("<", i)
        if lt < 0:
            if not hidden:
                out.append(markup[i:])
            break
        if lt > i and not hidden:
            out.append(markup[i:lt])
        if markup.startswith("<!--", lt):
            end = markup.find("-->", lt + 4)
            i = n if end < 0 else end + 3
            continue
        if markup.startswith(("<!", "<?"), lt):
            end = markup.find(">", lt + 2)
            i = n if end < 0 else end + 1
            continue
        m = _TAG.match(markup, lt)
        if not m:
            if not hidden:
                out.append("<")
            i = lt + 1
            continue
        end = markup.find(">", m.end())
        if end < 0:   # a tag never closed: the rest is not text
            break
        tag, closing = m.group(1).lower(), markup[lt + 1] == "/"
        i = end + 1
        if tag in _HIDDEN:
            if closing:
                hidden = max(0, hidden - 1)
            elif markup[end - 1] != "/":
                if tag in _RAW:
                    low = low if low is not None else markup.lower()
                    close = low.find("</" + tag, i)
                    close_end = -1 if close < 0 else markup.find(">", close)
                    i = n if close_end < 0 else close_end + 1
                else:
                    hidden += 1
        elif tag in _BLOCKS:
            out.append("\n")
    text = html.unescape("".join(out))
    lines = [re.sub(r"[ \t]+", " ", l).strip() for l in text.split("\n")]
    return "\n".join(l for l in lines if l)


def markdown_text(text):
    """Markdown as its words: heading marks, emphasis marks and quote marks at line starts dropped."""
    lines = []
    for line in text.split("\n"):
        line = re.sub(r"^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+(?=\S))", "", line)
        lines.append(re.sub(r"(\*\*|__)(.+?)\1", r"\2", line))
    return "\n".join(lines)


def _read_bytes(path):
    try:
        with open(path, "rb") as f:
            return f.read(MAX_FILE_BYTES + 1)
    except OSError as e:
        raise Unreadable(sources.failure_text(e))


def read(entry, opts):
    """The text of one collected file. opts: workdir (a folder this file may use), profile
    (LibreOffice's profile folder), watchdog (seconds a reader may take)."""
    if entry["size"] > MAX_FILE_BYTES:
        raise Unreadable(TOO_BIG)
    kind = entry["kind"]
    try:
        if kind in ("text", "markdown", "html"):
            data = _read_bytes(entry["path"])
            if len(data) > MAX_FILE_BYTES:
                raise Unreadable(TOO_BIG)
            text = _decode(data)
            if kind == "html":
                text = html_text(text)
            elif kind == "markdown":
                text = markdown_text(text)
        else:
            real, why = sources.check({"path": entry["path"], "name": entry["name"], "kind": "docx" if kind == "docx" else kind})
            if why:
                raise Unreadable(why)
            os.makedirs(opts.workdir, exist_ok=True)
            if real == "docx":
                text = "\n".join(word.docx_parts(entry["path"]))
            elif real == "doc":
                text = "\n".join(word.doc_parts(entry["path"], opts.workdir, opts.profile, opts.watchdog))
            else:
                pages = {}
                for tag, value in extract.run_file({"path": entry["path"], "name": entry["name"], "size": entry["size"]},
                                                   "pdf", opts):
                    if tag == "page":
                        pages[value["页"]] = value
                if pages and all(p["识别失败"] for p in pages.values()):
                    raise Unreadable("PDF 的页面都没能识别出文字")
                text = "\n".join(pages[n]["文本"] for n in sorted(pages))
    except (FileUnreadable, FileStalled) as e:
        raise Unreadable(str(e))
    text = clean(text)
    if not text.strip():
        raise Unreadable(NO_TEXT)
    return text


def options(workdir, profile, watchdog=120):
    return types.SimpleNamespace(workdir=workdir, profile=profile, watchdog=watchdog)
