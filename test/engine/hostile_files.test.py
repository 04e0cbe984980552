"""Hostile files against the real engine: small files that unpack or draw into gigabytes. Each is
ingested beside a good file, with the memory of the engine's whole process tree read from /proc
while it runs (the engine's own peak from VmHWM, reset before each file, plus its readers and
recognisers as sampled); each stays within the goal, says its reason, and the good file beside it
is read. The files are made here, at test time; nothing of them is committed."""
import os
import threading
import time
import unittest
import zipfile

import ingest_fixtures as fx
from api.ingest import images, word
from ingest_client import ingest
from ingest_test_base import Base, stored_pages

GOAL_BYTES = 1_500_000_000


def _kb_field(pid, field):
    try:
        with open("/proc/%d/status" % pid) as f:
            for line in f:
                if line.startswith(field + ":"):
                    return int(line.split()[1]) * 1024
    except OSError:
        pass
    return 0


def _children():
    """{pid: parent pid} of every process now."""
    out = {}
    for name in os.listdir("/proc"):
        if name.isdigit():
            try:
                with open("/proc/%s/stat" % name) as f:
                    out[int(name)] = int(f.read().rsplit(")", 1)[1].split()[1])
            except (OSError, IndexError, ValueError):
                pass
    return out


class TreeMemory:
    """The peak memory of a process and its descendants: the process's own VmHWM (exact, reset at
    start) plus the largest sampled sum of its descendants' resident memory."""

    def __init__(self, pid):
        self.pid, self.children_peak, self._stop = pid, 0, threading.Event()

    def __enter__(self):
        with open("/proc/%d/clear_refs" % self.pid, "w") as f:
            f.write("5")  # resets VmHWM to the present size
        self._thread = threading.Thread(target=self._sample, daemon=True)
        self._thread.start()
        return self

    def _sample(self):
        while not self._stop.is_set():
            parents = _children()
            tree, grew = {self.pid}, True
            while grew:
                grew = False
                for pid, parent in parents.items():
                    if parent in tree and pid not in tree:
                        tree.add(pid)
                        grew = True
            total = sum(_kb_field(pid, "VmRSS") for pid in tree if pid != self.pid)
            self.children_peak = max(self.children_peak, total)
            time.sleep(0.02)

    def __exit__(self, *exc):
        self._stop.set()
        self._thread.join()
        self.engine_peak = _kb_field(self.pid, "VmHWM")
        self.peak = self.engine_peak + self.children_peak
        self.after = tree_rss(self.pid)


def tree_rss(pid):
    """The resident memory of a process and all its descendants now."""
    parents = _children()
    tree, grew = {pid}, True
    while grew:
        grew = False
        for child, parent in parents.items():
            if parent in tree and child not in tree:
                tree.add(child)
                grew = True
    return sum(_kb_field(p, "VmRSS") for p in tree)


# ---- the files ------------------------------------------------------------------------------

def huge_pages_pdf(path):
    """Three blank pages of 200 by 200 inches (a 2 KB file)."""
    from reportlab.pdfgen import canvas
    c = canvas.Canvas(str(path), pagesize=(14400, 14400))
    for _ in range(3):
        c.showPage()
    c.save()


_W = b"http://schemas.openxmlformats.org/wordprocessingml/2006/main"
_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml."
_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/"


def _docx(path, body_chunks, parts=()):
    """A minimal .docx whose body is written piece by piece (never held whole). `parts`: (name,
    content type, relationship type, chunks) of more parts, each declared by its content type
    and tied to the body by a relationship, under any file name."""
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED, compresslevel=9) as z:
        overrides = "".join('<Override PartName="/%s" ContentType="%s"/>' % (name, _TYPE + kind)
                            for name, kind, _rel, _chunks in parts)
        z.writestr("[Content_Types].xml",
                   '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/'
                   'content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.'
                   'relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName='
                   '"/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.'
                   'document.main+xml"/>' + overrides + '</Types>')
        z.writestr("_rels/.rels",
                   '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/'
                   'package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/'
                   'officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')
        if parts:
            z.writestr("word/_rels/document.xml.rels",
                       '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/'
                       'package/2006/relationships">' + "".join(
                           '<Relationship Id="rIdP%d" Type="%s" Target="%s"/>' % (i, _REL + rel, name.split("/", 1)[1])
                           for i, (name, _kind, rel, _chunks) in enumerate(parts)) + '</Relationships>')
        for name, _kind, _rel, chunks in parts:
            with z.open(name, "w", force_zip64=True) as f:
                for chunk in chunks:
                    f.write(chunk)
        with z.open("word/document.xml", "w", force_zip64=True) as f:
            f.write(b'<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="' + _W + b'" xmlns:r="'
                    b'http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>')
            for chunk in body_chunks:
                f.write(chunk)
            f.write(b"</w:body></w:document>")


def _repeated(head, unit, count, tail, per_chunk=1 << 20):
    yield head
    block = unit * per_chunk
    for _ in range(count // per_chunk):
        yield block
    yield unit * (count % per_chunk)
    yield tail


GOOD_BODY = ("<w:p><w:r><w:t>起诉状正文</w:t></w:r></w:p>".encode("utf-8"),)


def styles_under_another_name_docx(path):
    """188 MB of empty elements in a part named word/styles.dat, declared as the styles by its
    content type (a 200 KB file)."""
    _docx(path, GOOD_BODY, [("word/styles.dat", "styles+xml", "styles",
                             _repeated(b'<w:styles xmlns:w="' + _W + b'">', b"<a/>", 47_000_000, b"</w:styles>"))])


def styles_and_numbering_docx(path):
    """Styles and numbering of about 7 MB each, nearly all empty elements."""
    _docx(path, GOOD_BODY, [
        ("word/styles.xml", "styles+xml", "styles",
         _repeated(b'<w:styles xmlns:w="' + _W + b'">', b"<a/>", 1_800_000, b"</w:styles>")),
        ("word/numbering.xml", "numbering+xml", "numbering",
         _repeated(b'<w:numbering xmlns:w="' + _W + b'">', b"<a/>", 1_800_000, b"</w:numbering>"))])


def five_big_headers_docx(path):
    """Five header parts of 9 MB each."""
    _docx(path, GOOD_BODY, [("word/header%d.xml" % i, "header+xml", "header",
                             _repeated(b'<w:hdr xmlns:w="' + _W + b'">', b"<w:p/>", 1_500_000, b"</w:hdr>"))
                            for i in range(1, 6)])


def paragraphs_rtf_as_doc(path, megabytes=30):
    """Empty RTF paragraphs (30 MB of them) saved as .doc."""
    with open(path, "wb") as f:
        for chunk in _repeated(b"{\\rtf1\\ansi ", b"\\par ", megabytes * 200_000, b"}"):
            f.write(chunk)


def million_paragraphs_docx(path):
    para = b"<w:p><w:r><w:t>x</w:t></w:r></w:p>"
    _docx(path, (para * 10_000 for _ in range(100)))


def hundred_thousand_pages_docx(path):
    """About 90 million characters in long paragraphs: a hundred thousand pages once cut."""
    text = "证据".encode("utf-8") * 450
    _docx(path, (b"<w:p><w:r><w:t>" + text * 100 + b"</w:t></w:r></w:p>" for _ in range(1000)))


def colour_frames_tiff(path, frames=3, side=12200):
    """Colour frames just under the pixel limit (450 MB each decoded), in a file of a few MB."""
    from PIL import Image
    frame = Image.new("RGB", (side, side), (255, 255, 255))
    frame.save(str(path), "TIFF", compression="tiff_adobe_deflate", save_all=True, append_images=[frame] * (frames - 1))


def four_frame_tiff(path, side=17000):
    from PIL import Image
    frame = Image.new("1", (side, side), 1)
    frame.save(str(path), "TIFF", compression="group4", save_all=True, append_images=[frame] * 3)


def picture(path, side, fmt="PNG"):
    from PIL import Image
    Image.new("L", (side, side), 255).save(str(path), fmt)


# (file name, maker, check of the file's outcome, what it shows)
TABLE = [
    ("巨幅空白页.pdf", huge_pages_pdf, "pages:3", "200 英寸见方的页按限额内的分辨率绘制"),
    ("百万段落.docx", million_paragraphs_docx, "file_error:" + word.TOO_LARGE.format(n=word.MAX_PARTS),
     "一百万个段落在解析前被拒"),
    ("十万页.docx", hundred_thousand_pages_docx, "file_error:" + word.TOO_LARGE.format(n=word.MAX_PARTS),
     "展开后九千万字在解析前被拒"),
    ("四帧超大.tif", four_frame_tiff, "failed_pages:4:" + images.TOO_LARGE, "每帧 2.89 亿像素,逐帧按文件头拒绝"),
    ("1.69亿像素.png", lambda p: picture(p, 13000), "file_error:" + images.TOO_LARGE, "超过 1.5 亿像素的图片不解码"),
    ("1.44亿像素.png", lambda p: picture(p, 12000), "pages:1", "限额内的大图缩小到识别限额后识别"),
    ("改名的样式.docx", styles_under_another_name_docx, "file_error:" + word.TOO_LARGE.format(n=word.MAX_PARTS),
     "以内容类型声明为样式的 styles.dat 也按部件计数"),
    ("样式与编号.docx", styles_and_numbering_docx, "file_error:" + word.TOO_LARGE.format(n=word.MAX_PARTS),
     "样式与编号部件的元素一并计数"),
    ("五个大页眉.docx", five_big_headers_docx, "file_error:" + word.TOO_LARGE.format(n=word.MAX_PARTS),
     "每个页眉部件有自己的上限"),
    ("三十兆段落.doc", paragraphs_rtf_as_doc, "file_error:" + word.DOC_TOO_LARGE, "LibreOffice 在内存限额内被止住"),
    ("三帧彩色.tif", colour_frames_tiff, "pages:3", "每帧在子进程里解码,逐帧释放"),
]

# Hostile files of the kinds the judgment import takes, each beside a good judgment: (name, maker,
# the reason it is refused with, or None for a file read).
JUDGMENT_TABLE = [
    ("改名的样式.docx", styles_under_another_name_docx, word.TOO_LARGE.format(n=word.MAX_PARTS)),
    ("五个大页眉.docx", five_big_headers_docx, word.TOO_LARGE.format(n=word.MAX_PARTS)),
    ("十九兆段落.doc", lambda p: paragraphs_rtf_as_doc(p, 19), word.DOC_TOO_LARGE),   # within the import's 20 MB
    ("未闭合注释.html", lambda p: p.write_bytes(b"<html><body>" + b"<!--" * 100_000), None),
    ("截断.pdf", lambda p: fx.truncated_copy(fx.text_pdf(str(p) + ".full.pdf", 3), str(p), 0.3), None),
]
AFTER_BYTES = 400_000_000


class HostileFiles(Base):
    @classmethod
    def setUpClass(cls):
        from engine_process import start_engine
        cls.eng = start_engine(faults=True)

    @classmethod
    def tearDownClass(cls):
        cls.eng.cleanup()

    def test_each_file_within_memory_goal_with_its_reason_and_good_file_read(self):
        good = fx.text_pdf(self.path("good", "起诉状.pdf"), 2)
        for index, (name, make, expect, why) in enumerate(TABLE):
            with self.subTest(file=name, why=why):
                path = self.path("hostile%d" % index, name)
                make(path)
                key = "hostile-file-%d" % index
                with TreeMemory(self.eng.proc.pid) as mem:
                    evs = ingest(self.eng, key, [path, str(good)], timeout=600)
                print("\n  case ingest %s: peak %d MB, after %d MB" % (name, mem.peak // 2 ** 20, mem.after // 2 ** 20))
                self.assertLess(mem.peak, GOAL_BYTES, "%s: peak %d MB" % (name, mem.peak // 2 ** 20))
                self.assertEqual(evs[-1]["stage"], "complete", evs[-3:])
                pages = stored_pages(self.eng, key)
                good_pages = [p for p in pages if p.get("源文件") == "起诉状.pdf"]
                self.assertEqual(len(good_pages), 2, "the good file beside %s is read" % name)
                self.assertLess(mem.after, AFTER_BYTES, "%s: %d MB held after" % (name, mem.after // 2 ** 20))
                mine = [p for p in pages if p not in good_pages]
                kind, _, rest = expect.partition(":")
                if kind == "pages":
                    self.assertEqual(len(mine), int(rest))
                elif kind == "file_error":
                    errors = [e for e in evs if e["stage"] == "file_error"]
                    self.assertEqual([(os.path.basename(e["file"]), e["reason"]) for e in errors], [(name, rest)])
                    self.assertEqual(mine, [])
                else:
                    count, _, reason = rest.partition(":")
                    self.assertEqual(len(mine), int(count))
                    self.assertTrue(all(p["识别失败"] and p["失败原因"] == reason for p in mine), mine[:1])
                os.unlink(path)


    def test_the_judgment_import_keeps_the_same_bounds_and_goes_on_past_a_refused_file(self):
        import pathlib
        import judgment_writer
        for index, (name, make, reason) in enumerate(JUDGMENT_TABLE):
            with self.subTest(file=name):
                folder = pathlib.Path(self.path("judgments%d" % index, "x")).parent
                good = folder / ("好判决%d.txt" % index)
                good.write_text(judgment_writer.judgment(index)["text"], encoding="utf-8")
                bad = folder / name
                make(bad)
                for extra in folder.glob("*.full.pdf"):
                    extra.unlink()
                started = time.monotonic()
                with TreeMemory(self.eng.proc.pid) as mem:
                    status, _, got = self.eng.request("POST", "/judgments/import", {"paths": [str(folder)]}, timeout=600)
                took = time.monotonic() - started
                print("\n  judgment import %s: peak %d MB, after %d MB, %.1f s" % (
                    name, mem.peak // 2 ** 20, mem.after // 2 ** 20, took))
                self.assertEqual(status, 200, got)
                self.assertLess(mem.peak, GOAL_BYTES, "%s: peak %d MB" % (name, mem.peak // 2 ** 20))
                self.assertLess(mem.after, AFTER_BYTES, "%s: %d MB held after" % (name, mem.after // 2 ** 20))
                self.assertEqual(got["imported"], 1, got)
                refused = {i["file"].split("/")[-1]: i["reason"] for i in got["failed"] + got["skipped"]}
                self.assertIn(name, refused, got)
                if reason:
                    self.assertEqual(refused[name], reason)


if __name__ == "__main__":
    unittest.main()
