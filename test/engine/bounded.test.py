"""Readers run in a child under a memory and a time limit: a call that runs too long or swells
past its limit ends that child with the bound it hit, a reader's own refusal comes back as it
was raised, and the same worker serves the next file after a bound."""
import os
import shutil
import sys
import tempfile
import threading
import time
import unittest
import zipfile

from api import bounded
from api.ingest import pdf, tools, word


def paragraphs_docx(path, count):
    """A .docx inside the unpacking bounds whose parsed body still takes a few hundred MB."""
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
        z.writestr("[Content_Types].xml", '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
                   '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
                   '<Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" '
                   'ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>')
        z.writestr("_rels/.rels", '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
                   '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/'
                   'officeDocument" Target="word/document.xml"/></Relationships>')
        z.writestr("word/document.xml", '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/'
                   'main"><w:body>' + "<w:p><w:r><w:t>证</w:t></w:r></w:p>" * count + "</w:body></w:document>")
    return path


class Bounds(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="qy-bounded-")
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)

    def test_each_bound_ends_the_child_with_its_kind_and_the_worker_goes_on(self):
        fifo = os.path.join(self.dir, "管道.tif")
        os.mkfifo(fifo)   # opening it for reading waits for a writer that never comes
        swelling = paragraphs_docx(os.path.join(self.dir, "段落.docx"), 240_000)
        not_docx = os.path.join(self.dir, "假.docx")
        with open(not_docx, "wb") as f:
            f.write(b"PK\x03\x04 not a zip")
        worker = bounded.worker(memory=200_000_000)
        self.addCleanup(worker.close)
        cases = [
            ("time", "api.ingest.images:decode_frame", [fifo, 0, self.dir], 2, ("Bound", "time")),
            ("memory", "api.ingest.word:read_docx", [swelling], 60, ("Bound", "memory")),
            ("refusal", "api.ingest.word:read_docx", [not_docx], 60, ("Raised", word.NOT_DOCX)),
        ]
        for what, func, args, timeout, (kind, detail) in cases:
            with self.subTest(bound=what):
                with self.assertRaises((bounded.Bound, bounded.Raised)) as caught:
                    worker.call(func, args, timeout)
                got = caught.exception
                self.assertEqual(type(got).__name__, kind, got)
                self.assertEqual(got.kind if kind == "Bound" else str(got), detail)
                # The same worker reads a good call next.
                self.assertEqual(worker.call("api.judgments.reader:html_text", ["<p>甲</p><p>乙</p>"], 30), "甲\n乙")
        # Within a larger limit the swelling file is read whole.
        parts = bounded.call("api.ingest.word:read_docx", [swelling], 120, memory=2_000_000_000)
        self.assertEqual(sum(p.count("证") for p in parts), 240_000)

    def test_a_kept_worker_outlives_the_thread_that_started_it(self):
        # Each file of a batch is read on a thread of its own; the batch's kept Word reader, started
        # on one file's thread, is still reading the next file when that thread ends.
        long_file = paragraphs_docx(os.path.join(self.dir, "长.docx"), 60_000)
        worker = bounded.worker()
        self.addCleanup(worker.close)
        started, reading = threading.Event(), threading.Event()

        def first_file():
            worker.call("api.judgments.reader:html_text", ["<p>甲</p>"], 30)
            started.set()
            reading.wait(30)
            time.sleep(0.3)   # the next file is in the child's hands when this thread ends

        first = threading.Thread(target=first_file)
        first.start()
        started.wait(30)
        reading.set()
        parts = worker.call("api.ingest.word:read_docx", [long_file], 120)
        first.join()
        self.assertEqual(sum(p.count("证") for p in parts), 60_000)

    def test_a_streamed_reader_runs_within_its_memory_bound(self):
        # pdftotext's memory grows with what a page draws, so the text layer's reader is held too.
        seen = bytearray()
        probe = [sys.executable, "-c", "import resource; print(resource.getrlimit(resource.RLIMIT_AS)[0])"]
        got = tools.stream(probe, 20, seen.extend, memory=pdf.TEXT_MEMORY_BYTES)
        self.assertEqual((got.rc, int(seen)), (0, pdf.TEXT_MEMORY_BYTES))
        seen.clear()
        self.assertEqual(tools.stream(probe, 20, seen.extend).rc, 0)
        self.assertNotEqual(int(seen), pdf.TEXT_MEMORY_BYTES)

    def test_only_the_engines_own_functions_are_called(self):
        with self.assertRaises(bounded.Raised) as caught:
            bounded.call("os:system", ["true"], 10)
        self.assertEqual(caught.exception.type_name, "ValueError")


if __name__ == "__main__":
    unittest.main()
