"""Which files an import reads, and each file's text.

Only the paths the lawyer named are read: each must be absolute; a file is read as it is, a
folder is walked without following a link that leads out of it (links to folders are never
followed), and nothing but regular files is opened. Word and PDF files are read by the case
readers (api.ingest: text layers, LibreOffice for .doc, recognition for scanned pages); .txt and
.md as UTF-8 (or GB18030, which older downloads use), .html as its visible text.

    collect(paths) -> (files [{path, name, rel, kind, size}], problems [{file, reason}])
    read(entry, opts) -> text; raises Unreadable with a reason a lawyer understands
"""
import html.parser
import os
import re
import stat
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
_SKIP = re.compile(r"^(~\$|\.)")
_CONTROL = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]")


class Unreadable(Exception):
    """A file that cannot be read; the message is the reason shown to the lawyer."""


def kind_of(name):
    return KINDS.get(os.path.splitext(name)[1].lower())


def collect(paths):
    files, problems, seen = [], [], set()

    def add(path, rel, st):
        real = os.path.realpath(path)
        if real in seen:
            return
        seen.add(real)
        if len(files) >= MAX_FILES:
            if not any(p["reason"].startswith("一次导入") for p in problems):
                problems.append({"file": rel, "reason": TOO_MANY.format(n=MAX_FILES)})
            return
        files.append({"path": real, "name": os.path.basename(path), "rel": rel, "kind": kind_of(path), "size": st.st_size})

    for raw in paths:
        if not isinstance(raw, str) or not raw.strip():
            continue
        path = raw.strip()
        shown = os.path.basename(path.rstrip("/\\")) or path
        if not os.path.isabs(path):
            problems.append({"file": shown, "reason": sources.NOT_ABSOLUTE})
            continue
        try:
            st = os.stat(path)   # a named link is the lawyer's own choice: followed once
        except FileNotFoundError:
            problems.append({"file": shown, "reason": sources.MISSING})
            continue
        except OSError:
            problems.append({"file": shown, "reason": sources.NO_ACCESS})
            continue
        if stat.S_ISDIR(st.st_mode):
            _walk(os.path.realpath(path), shown, add, problems)
        elif stat.S_ISREG(st.st_mode):
            if kind_of(path) is None:
                problems.append({"file": shown, "reason": UNSUPPORTED.format(ext=os.path.splitext(path)[1] or "(无扩展名)")})
            else:
                add(path, shown, st)
        else:
            problems.append({"file": shown, "reason": sources.NOT_REGULAR})
    return files, problems


def _walk(root, shown_root, add, problems):
    prefix = root.rstrip(os.sep) + os.sep
    for folder, dirs, names in os.walk(root, followlinks=False):
        dirs[:] = sorted((d for d in dirs if not _SKIP.match(d)), key=sources.natural_key)
        for name in sorted(names, key=sources.natural_key):
            if _SKIP.match(name) or kind_of(name) is None:
                continue
            path = os.path.join(folder, name)
            rel = os.path.join(shown_root, os.path.relpath(path, root))
            if not os.path.realpath(path).startswith(prefix):
                problems.append({"file": rel, "reason": sources.LINK_OUT})
                continue
            try:
                st = os.stat(path)
            except OSError:
                problems.append({"file": rel, "reason": sources.NO_ACCESS})
                continue
            if not stat.S_ISREG(st.st_mode):
                problems.append({"file": rel, "reason": sources.NOT_REGULAR})
                continue
            add(path, rel, st)


def clean(text):
    """Line ends as \\n, no control characters but tab and line feed, no trailing blanks."""
    text = text.replace("\r\n", "\n").replace("\r", "\n").replace("\ufeff", "")
    return _CONTROL.sub("", text).strip() + "\n"


def _decode(data):
    if b"\x00" in data[:4096]:
        raise Unreadable(NOT_TEXT)
    for codec in ("utf-8-sig", "gb18030"):
        try:
            return data.decode(codec)
        except UnicodeDecodeError:
            continue
    raise Unreadable(NOT_TEXT)


class _Visible(html.parser.HTMLParser):
    BLOCKS = {"p", "div", "br", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6", "table", "section", "article", "title"}

    def __init__(self):
        super().__init__(convert_charrefs=True)
        self.out, self.hidden = [], 0

    def handle_starttag(self, tag, attrs):
        if tag in ("script", "style", "head", "noscript", "template"):
            self.hidden += 1
        elif tag in self.BLOCKS:
            self.out.append("\n")

    def handle_endtag(self, tag):
        if tag in ("script", "style", "head", "noscript", "template"):
            self.hidden = max(0, self.hidden - 1)
        elif tag in self.BLOCKS:
            self.out.append("\n")

    def handle_data(self, data):
        if not self.hidden:
            self.out.append(data)


def html_text(markup):
    p = _Visible()
    p.feed(markup)
    p.close()
    lines = [re.sub(r"[ \t]+", " ", l).strip() for l in "".join(p.out).split("\n")]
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
    except FileNotFoundError:
        raise Unreadable(sources.MISSING)
    except OSError:
        raise Unreadable(sources.NO_ACCESS)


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
