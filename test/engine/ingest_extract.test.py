"""Reading case files into pages, without the HTTP layer: which paths are read, what a file
really is, text layers against poppler's own output, recognition of scans and photos, Word
files, damaged files with their reasons, and reuse of checkpointed pages without recognising
them again."""
import difflib
import os
import shutil
import subprocess
import tempfile
import time
import types
import unittest
import zipfile
from unittest import mock

import ingest_fixtures as fx
from api import step_hooks
from api.ingest import extract, images, ocr, pdf, sources, word
from api.routes import ingest_faults
from api.ingest.tools import FileUnreadable


def squeeze(text):
    return "".join(text.split())


def close_to(got, want):
    return difflib.SequenceMatcher(None, squeeze(got), squeeze(want)).ratio()


def expected(n):
    return "\n".join(fx.page_lines(n))


class Work(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="qy-ingest-")
        self.opts = types.SimpleNamespace(workdir=os.path.join(self.dir, "work"),
                                          profile=os.path.join(self.dir, "office"), watchdog=120)
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)

    def path(self, *parts):
        p = os.path.join(self.dir, *parts)
        os.makedirs(os.path.dirname(p), exist_ok=True)
        return p

    def pages_of(self, path, reuse=None):
        entry = sources.collect([path])[0][0]
        kind, why = sources.check(entry)
        self.assertIsNone(why)
        out = list(extract.run_file(entry, kind, self.opts, reuse=reuse))
        self.assertEqual(out[0][0], "count")
        pages = sorted((p for tag, p in out[1:]), key=lambda p: p["页"])
        self.assertEqual([p["页"] for p in pages], list(range(1, out[0][1] + 1)))
        return pages


class Sources(Work):
    def test_folder_walk_reads_only_supported_regular_files_inside_it(self):
        case = self.path("卷宗", "x")[:-2]
        outside = self.path("outside.pdf")
        fx.text_pdf(outside, 1)
        for name in ("10.jpg", "2.jpg", "起诉状.PDF", "说明.txt", "~$草稿.docx", ".DS_Store", "sub/1.png"):
            open(self.path("卷宗", name), "wb").write(b"x")
        os.symlink(outside, os.path.join(case, "外链.pdf"))
        os.symlink(os.path.join(case, "2.jpg"), os.path.join(case, "同卷链接.jpg"))
        os.symlink(os.path.dirname(outside), os.path.join(case, "linked_dir"))
        os.mkfifo(os.path.join(case, "pipe.pdf"))
        files, errors = sources.collect([case])
        self.assertEqual([f["rel"] for f in files], ["卷宗/2.jpg", "卷宗/10.jpg", "卷宗/起诉状.PDF", "卷宗/sub/1.png"])
        self.assertEqual([f["kind"] for f in files], ["image", "image", "pdf", "image"])
        self.assertEqual({e["file"]: e["reason"] for e in errors},
                         {"卷宗/外链.pdf": sources.LINK_OUT, "卷宗/pipe.pdf": sources.NOT_REGULAR})

    def test_picked_paths_that_are_not_read(self):
        doc = self.path("合同.xlsx")
        open(doc, "wb").write(b"PK\x03\x04")
        fifo = self.path("p.pdf")
        os.mkfifo(fifo)
        files, errors = sources.collect(["relative/起诉状.pdf", self.path("没有.pdf"), doc, fifo, "", "  ", None])
        self.assertEqual(files, [])
        self.assertEqual([e["reason"] for e in errors],
                         [sources.NOT_ABSOLUTE, sources.MISSING, sources.UNSUPPORTED.format(ext=".xlsx"), sources.NOT_REGULAR])

    def test_what_a_file_really_is(self):
        png = fx.png_named(self.path("a.png"))
        pdf_bytes = open(fx.text_pdf(self.path("t.pdf"), 1), "rb").read()
        docx = fx.docx_file(self.path("w.docx"), ["正文"])
        cases = [
            ("图.pdf", open(png, "rb").read(), None, "PNG 图片"),
            ("照片.jpg", open(png, "rb").read(), "image", None),     # a PNG saved as .jpg is still a picture
            ("卷.docx", pdf_bytes, None, "PDF"),
            ("旧.doc", open(docx, "rb").read(), "docx", None),       # a .docx renamed .doc
            ("空.pdf", b"", None, sources.EMPTY),
            ("乱码.pdf", b"\x00\x01\x02garbage" * 10, None, "无法识别的格式"),
        ]
        for name, data, kind, reason in cases:
            with self.subTest(name=name):
                p = self.path("check", name)
                open(p, "wb").write(data)
                got_kind, why = sources.check(sources.collect([p])[0][0])
                self.assertEqual(got_kind, kind)
                if reason:
                    self.assertIn(reason, why)


class Pdfs(Work):
    def test_text_layer_matches_pdftotext_page_by_page(self):
        path = fx.text_pdf(self.path("起诉状.pdf"), 25)
        pages = self.pages_of(path)
        for p in pages:
            raw = subprocess.run(["pdftotext", "-enc", "UTF-8", "-f", str(p["页"]), "-l", str(p["页"]), path, "-"],
                                 capture_output=True).stdout.decode("utf-8").replace("\f", "")
            self.assertEqual(p["文本"], raw)
            self.assertFalse(p["ocr"])
        self.assertIn("第25页", pages[24]["文本"])

    def test_text_of_a_range_is_handed_over_in_order_each_page_once(self):
        path = self.path("混合.pdf")
        from reportlab.pdfgen import canvas
        fx.text_pdf(path, 1)  # registers the font
        c = canvas.Canvas(path)
        for n in range(1, 8):
            if n not in (4, 7):   # pages 4 and 7 are blank, 7 the last of the range
                c.setFont("QYZen", 14)
                c.drawString(72, 700, "第%d页" % n)
            c.showPage()
        c.save()
        handed = []
        pdf.text_pages(path, 2, 7, 60, handed.append)
        pages = [p for group in handed for p in group]
        self.assertEqual([n for n, _ in pages], [2, 3, 4, 5, 6, 7])
        self.assertEqual([squeeze(t.decode("utf-8")) for _, t in pages], ["第2页", "第3页", "", "第5页", "第6页", ""])

    def test_files_read_ahead_give_the_pages_read_alone_and_a_changed_file_is_read_anew(self):
        paths = [fx.text_pdf(self.path("f%d.pdf" % i), 3 + i) for i in range(3)]
        entries = [sources.collect([p])[0][0] for p in paths]
        alone = [sorted((p for tag, p in extract.run_file(e, "pdf", self.opts) if tag == "page"), key=lambda p: p["页"])
                 for e in entries]
        ahead = extract.read_ahead(entries, self.opts)
        self.addCleanup(ahead.close)
        # The last file changes after it was read ahead: it is read again as it now is.
        fx.text_pdf(paths[2], 5, lines=lambda n: ["改过的第%d页 内容已经不同" % n])
        entries[2] = sources.collect([paths[2]])[0][0]
        opts = types.SimpleNamespace(**vars(self.opts), ahead=ahead)
        got = [sorted((p for tag, p in extract.run_file(e, "pdf", opts) if tag == "page"), key=lambda p: p["页"])
               for e in entries]
        self.assertEqual(got[:2], alone[:2])
        self.assertEqual([squeeze(p["文本"]) for p in got[2]], ["改过的第%d页内容已经不同" % n for n in range(1, 6)])

    def test_a_reader_past_its_time_limit_is_stopped(self):
        from api.ingest import tools
        started = time.monotonic()
        with self.assertRaises(tools.FileStalled):
            tools.stream(["sleep", "30"], 0.5, lambda chunk: None)
        self.assertLess(time.monotonic() - started, 10)

    def test_scanned_and_mixed_pages_are_recognised(self):
        scan = fx.scanned_pdf(self.path("扫描.pdf"), 3)
        before = ocr.calls()
        pages = self.pages_of(scan)
        self.assertEqual(ocr.calls() - before, 3)
        for p in pages:
            self.assertTrue(p["ocr"])
            self.assertFalse(p["识别失败"])
            self.assertGreater(close_to(p["文本"], expected(p["页"])), 0.85, p["文本"])
        # A sideways scan on a page the PDF turns upright (/Rotate 90) is read as it is shown.
        self.assertGreater(close_to(self.pages_of(self._turned_scan())[0]["文本"], expected(4)), 0.85)

    def _turned_scan(self):
        from reportlab.lib.utils import ImageReader
        from reportlab.pdfgen import canvas
        path = self.path("turned.pdf")
        sideways = fx.page_image(4).rotate(90, expand=True)
        c = canvas.Canvas(path, pagesize=(842, 595))
        c.drawImage(ImageReader(sideways), 0, 0, 842, 595)
        c.setPageRotation(90)
        c.showPage()
        c.save()
        return path

    def test_damaged_pdfs_give_their_reason(self):
        good = fx.text_pdf(self.path("好.pdf"), 4)
        cases = [
            (fx.encrypted_pdf(self.path("加密.pdf")), "已加密"),
            (fx.truncated_copy(good, self.path("半截.pdf")), "不完整"),
            (self._broken_middle(good), "损坏"),
        ]
        for path, reason in cases:
            with self.subTest(path=os.path.basename(path)):
                entry = sources.collect([path])[0][0]
                kind, why = sources.check(entry)
                with self.assertRaises(FileUnreadable) as caught:
                    list(extract.run_file(entry, kind, self.opts))
                self.assertIn(reason, str(caught.exception))

    def _broken_middle(self, good):
        data = bytearray(open(good, "rb").read())
        head = data.index(b"%PDF-") + 9
        data[head:len(data) - 40] = b"\x00" * (len(data) - 40 - head)
        path = self.path("坏.pdf")
        open(path, "wb").write(bytes(data))
        return path


class TextLayer(unittest.TestCase):
    def test_a_page_has_text_with_eight_visible_characters_wherever_they_stand(self):
        for text, want in (("", False), ("\f \n第1页\n", False), ("一二三四五六七八", True),
                           ("一 二\n三\t四 五 六 七", False), (" " * 300 + "起诉意见书正文内容", True),
                           ("\u3000" * 200 + "\n" * 200 + "一二三四五六七", False)):
            with self.subTest(text=text[-12:]):
                self.assertEqual(pdf.has_text(text), want)


class Pictures(Work):
    def test_photos_and_multi_page_tiff(self):
        cases = [("a.jpg", "JPEG", 5), ("b.png", "PNG", 6), ("c.bmp", "BMP", 7)]
        for name, fmt, n in cases:
            with self.subTest(fmt=fmt):
                pages = self.pages_of(fx.image_file(self.path(name), n, fmt))
                self.assertEqual(len(pages), 1)
                self.assertTrue(pages[0]["ocr"])
                self.assertGreater(close_to(pages[0]["文本"], expected(n)), 0.85)
        pages = self.pages_of(fx.multi_tiff(self.path("d.tif"), 3, first=11))
        self.assertEqual([close_to(p["文本"], expected(10 + p["页"])) > 0.85 for p in pages], [True] * 3)

    def test_no_descriptor_is_closed_twice_while_a_tiff_frame_is_decoded(self):
        # Frames are decoded side by side: a number closed twice may by then be another thread's file or pipe.
        path = fx.multi_tiff(self.path("e.tif"), 2)
        twice, real_close = [], os.close

        def close(fd):
            try:
                os.fstat(fd)
            except OSError:
                twice.append(fd)
            return real_close(fd)

        with mock.patch("os.close", close):
            frames = [images.frame_file(path, index, self.dir) for index in (0, 1)]
        self.assertNotIn(None, frames)
        self.assertEqual(twice, [])

    def test_a_cut_off_picture_is_unreadable(self):
        whole = fx.image_file(self.path("w.jpg"), 1, "JPEG")
        cut = fx.truncated_copy(whole, self.path("cut.png"), keep=0.05)
        png_head = open(fx.image_file(self.path("h.png"), 1, "PNG"), "rb").read()[:200]
        open(cut, "wb").write(png_head)
        entry = sources.collect([cut])[0][0]
        with self.assertRaises(FileUnreadable) as caught:
            list(extract.run_file(entry, "image", self.opts))
        self.assertIn("损坏", str(caught.exception))


class Recognition(Work):
    def setUp(self):
        super().setUp()
        step_hooks.install(ingest_faults.STEP_HOOKS)   # as the engine does when started with test faults

    def tearDown(self):
        ingest_faults.switches.update(delay_ms=0, primary_down=False, all_down=False)
        step_hooks.install({})

    def test_degraded_and_failed_pages(self):
        scan = fx.scanned_pdf(self.path("s.pdf"), 1)
        ingest_faults.switches["primary_down"] = True
        page = self.pages_of(scan)[0]
        self.assertTrue(page["降级识别"])
        self.assertEqual(page["降级原因"], ocr.DEGRADED_TEXT)
        self.assertGreater(close_to(page["文本"], expected(1)), 0.7)
        ingest_faults.switches["all_down"] = True
        page = self.pages_of(scan)[0]
        self.assertTrue(page["识别失败"])
        self.assertFalse(page["降级识别"])
        self.assertIn("识别失败", page["失败原因"])

    def test_checkpointed_pages_are_never_recognised_again(self):
        scan = fx.scanned_pdf(self.path("s.pdf"), 4)
        stored = {1: {"文本": "第一页已存", "ocr": True}, 3: {"文本": "第三页已存", "ocr": True}}
        before = ocr.calls()
        pages = self.pages_of(scan, reuse=stored.get)
        self.assertEqual(ocr.calls() - before, 2)
        self.assertEqual([p["reused"] for p in pages], [True, False, True, False])
        self.assertEqual(pages[2]["文本"], "第三页已存")
        self.assertGreater(close_to(pages[3]["文本"], expected(4)), 0.85)


class Words(Work):
    def test_docx_and_doc_keep_chinese_text_and_table_cells(self):
        paragraphs = ["起诉状", "原告张三丰,住北京市朝阳区建国路88号。", "诉讼请求:判令被告支付经济补偿金。"]
        table = [["证据一", "劳动合同"], ["证据二", "工资条"]]
        text = self.pages_of(fx.docx_file(self.path("起诉状.docx"), paragraphs, table))[0]["文本"]
        self.assertEqual(text, "\n".join(paragraphs + ["证据一\t劳动合同", "证据二\t工资条"]))
        doc = fx.doc_file(self.path("答辩状.doc"), paragraphs, table)
        self.assertIsNotNone(doc, "LibreOffice (soffice) is needed to read .doc files")
        text = self.pages_of(doc)[0]["文本"]
        for want in paragraphs + ["证据一", "劳动合同", "工资条"]:
            self.assertIn(want, text)

    def test_long_word_text_is_cut_into_page_sized_parts(self):
        paragraphs = ["第%d段:%s" % (i, "事实与理由" * 30) for i in range(20)] + ["长" * 2000]
        pages = self.pages_of(fx.docx_file(self.path("长.docx"), paragraphs))
        self.assertGreater(len(pages), 5)
        self.assertTrue(all(len(squeeze(p["文本"])) <= word.PART_CHARS for p in pages))
        self.assertEqual(squeeze("".join(p["文本"] for p in pages)), squeeze("".join(paragraphs)))

    def test_headers_and_footers_are_text_of_their_section_once(self):
        import docx
        from docx.enum.section import WD_SECTION
        d = docx.Document()
        d.sections[0].header.paragraphs[0].text = "承办律师:李想 北塘律师事务所"
        d.sections[0].footer.paragraphs[0].text = "联系电话 13800138000"
        for i in range(18):
            d.add_paragraph("第一节第%d段:%s" % (i, "事实与理由" * 30))
        second = d.add_section(WD_SECTION.NEW_PAGE)
        second.header.is_linked_to_previous = True    # its header from the first section; its footer the same part
        for i in range(3):
            d.add_paragraph("第二节第%d段" % i)
        third = d.add_section(WD_SECTION.NEW_PAGE)
        third.header.is_linked_to_previous = False
        third.header.paragraphs[0].text = "附件:证据目录(王五提交)"
        d.add_paragraph("第三节正文")
        path = self.path("页眉.docx")
        d.save(path)
        pages = [p["文本"] for p in self.pages_of(path)]
        whole = "\n".join(pages)
        self.assertGreater(len(pages), 3)
        self.assertTrue(pages[0].startswith("承办律师:李想 北塘律师事务所\n第一节第0段"), pages[0][:60])
        self.assertEqual(whole.count("承办律师:李想"), 1)   # not once per page, nor again for a linked section
        self.assertEqual(whole.count("联系电话 13800138000"), 1)
        self.assertLess(whole.index("第一节第17段"), whole.index("联系电话"), "the footer closes its section")
        self.assertLess(whole.index("联系电话"), whole.index("第二节第0段"))
        self.assertLess(whole.index("第二节第2段"), whole.index("附件:证据目录(王五提交)"))
        self.assertLess(whole.index("附件:证据目录"), whole.index("第三节正文"))

    def test_broken_word_files(self):
        not_docx = self.path("表格.docx")
        with zipfile.ZipFile(not_docx, "w") as z:
            z.writestr("xl/workbook.xml", "<x/>")
        empty = fx.docx_file(self.path("空白.docx"), [])
        for path, reason in [(not_docx, word.NOT_DOCX), (empty, word.EMPTY)]:
            with self.subTest(path=os.path.basename(path)):
                entry = sources.collect([path])[0][0]
                with self.assertRaises(FileUnreadable) as caught:
                    list(extract.run_file(entry, sources.check(entry)[0], self.opts))
                self.assertEqual(str(caught.exception), reason)


class Budget(unittest.TestCase):
    """How many pages recognition runs at once: one per core for ordinary pages while the free
    memory holds them; pages drawn near the pixel limit a few at a time."""
    USUAL = ocr.page_cost(ocr.USUAL_PAGE_PIXELS)
    LARGE = ocr.page_cost(pdf.MAX_DRAW_PIXELS)
    GB = 1_000_000_000

    def at_once(self, cost, free, room_for=64):
        """Pages of `cost` started together before one waits, the free memory read as `free`."""
        held = large = n = 0
        while n < room_for and ocr.admits(held, large, cost, free):
            held += cost
            large += cost if cost > ocr.LARGE_PAGE_BYTES else 0
            n += 1
        return n

    def test_pages_started_together(self):
        cases = [
            ("ordinary pages, plenty of memory free: more than fifteen cores' worth", self.USUAL, 22 * self.GB, 64, None),
            ("ordinary pages, little memory free: fewer", self.USUAL, 1 * self.GB, 3, 9),
            ("ordinary pages, almost none free: one", self.USUAL, 50_000_000, 1, 1),
            ("pages drawn at the pixel limit share the large-page budget", self.LARGE, 22 * self.GB, 2, 2),
            ("free memory unknown: the large-page budget's worth", self.USUAL, None, 9, 9),
        ]
        for what, cost, free, low, high in cases:
            with self.subTest(what):
                n = self.at_once(cost, free)
                self.assertGreaterEqual(n, low)
                if high is not None:
                    self.assertLessEqual(n, high)

    def test_a_page_over_a_whole_budget_waits_for_the_large_pages_and_then_runs(self):
        huge = ocr.MEMORY_BUDGET + 1
        self.assertFalse(ocr.admits(self.LARGE, self.LARGE, huge, 22 * self.GB))
        self.assertTrue(ocr.admits(self.USUAL, 0, huge, 22 * self.GB))
        self.assertTrue(ocr.admits(0, 0, huge, 0))

    def test_one_worker_per_core(self):
        with mock.patch("os.cpu_count", return_value=15):
            self.assertEqual(ocr.workers(), 15)


class Text(unittest.TestCase):
    def test_text_is_kept_as_written_without_control_characters(self):
        cases = [
            ("<script>alert('x')</script>", "<script>alert('x')</script>"),
            ("引号\"与'单引号'", "引号\"与'单引号'"),
            ("零宽\u200b与反向\u202e字符", "零宽\u200b与反向\u202e字符"),
            ("a\r\nb\rc", "a\nb\nc"),
            ("空\x00字\x07符\x1b", "空字符"),
            ("制表\t保留", "制表\t保留"),
        ]
        for raw, kept in cases:
            with self.subTest(raw=raw):
                self.assertEqual(extract.clean_text(raw), kept)
        self.assertEqual(len(extract.clean_text("长" * 300_000)), extract.MAX_PAGE_CHARS)
        # A text layer is cleaned as bytes: the same text, with its UTF-8 when the bytes were whole.
        for raw in [r.encode("utf-8") for r, _ in cases] + [b"\xe4\xb8\xad\x01\xe6", b"\xe4\x01\xb8\xad", "长".encode() * 300_000]:
            with self.subTest(raw=raw[:40]):
                text, utf8 = extract.clean_utf8(raw)
                self.assertEqual(text, extract.clean_text(raw.decode("utf-8", "replace")))
                self.assertTrue(utf8 is None or utf8 == text.encode("utf-8"))


if __name__ == "__main__":
    unittest.main()
