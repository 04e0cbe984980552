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


# ---- the files ------------------------------------------------------------------------------

def huge_pages_pdf(path):
    """Three blank pages of 200 by 200 inches (a 2 KB file)."""
    from reportlab.pdfgen import canvas
    c = canvas.Canvas(str(path), pagesize=(14400, 14400))
    for _ in range(3):
        c.showPage()
    c.save()


def _docx(path, body_chunks):
    """A minimal .docx whose body is written piece by piece (never held whole)."""
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED, compresslevel=9) as z:
        z.writestr("[Content_Types].xml",
                   '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/'
                   'content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.'
                   'relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName='
                   '"/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.'
                   'document.main+xml"/></Types>')
        z.writestr("_rels/.rels",
                   '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/'
                   'package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/'
                   'officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')
        with z.open("word/document.xml", "w", force_zip64=True) as f:
            f.write(b'<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/'
                    b'wordprocessingml/2006/main"><w:body>')
            for chunk in body_chunks:
                f.write(chunk)
            f.write(b"</w:body></w:document>")


def million_paragraphs_docx(path):
    para = b"<w:p><w:r><w:t>x</w:t></w:r></w:p>"
    _docx(path, (para * 10_000 for _ in range(100)))


def hundred_thousand_pages_docx(path):
    """About 90 million characters in long paragraphs: a hundred thousand pages once cut."""
    text = "证据".encode("utf-8") * 450
    _docx(path, (b"<w:p><w:r><w:t>" + text * 100 + b"</w:t></w:r></w:p>" for _ in range(1000)))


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
]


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
                self.assertLess(mem.peak, GOAL_BYTES, "%s: peak %d MB" % (name, mem.peak // 2 ** 20))
                self.assertEqual(evs[-1]["stage"], "complete", evs[-3:])
                pages = stored_pages(self.eng, key)
                good_pages = [p for p in pages if p.get("源文件") == "起诉状.pdf"]
                self.assertEqual(len(good_pages), 2, "the good file beside %s is read" % name)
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


if __name__ == "__main__":
    unittest.main()
