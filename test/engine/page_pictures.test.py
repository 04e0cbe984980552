"""Page pictures of a case the lawyer really dropped, against the real engine: every page read
from a picture (a scan, a photo, a TIFF frame) shows the picture it was recognised from, a PDF page
with a text layer is drawn from its file on the first request and kept, a Word page has none; each
picture is sent only for the page version it belongs to, and the evidence picker agrees with the
page view. A moved or changed PDF is named, a recognition retry replaces the picture, and pictures
leave with their pages."""
import io
import os
import re
import shutil
import subprocess
import time
import types
import unittest
import urllib.parse

import ingest_fixtures as fx
from api.ingest import pictures, previews
from ingest_client import in_background, ingest
from ingest_test_base import Base, case_folder, stored_pages, wait_until


def q(**fields):
    return "&".join("%s=%s" % (k, urllib.parse.quote(str(v), safe="")) for k, v in fields.items())


def decoded(data):
    from PIL import Image
    img = Image.open(io.BytesIO(data))
    img.load()
    return img


def shows_page(data, n):
    """Whether the picture reads as page n of the fixtures (its heading "第n页")."""
    got = subprocess.run(["tesseract", "stdin", "stdout", "-l", "chi_sim", "--psm", "6"], input=data,
                         capture_output=True, timeout=120)
    return ("第%d页" % n) in re.sub(r"\s+", "", got.stdout.decode("utf-8", "replace"))


def stored_images(eng, key):
    folder = os.path.join(case_folder(eng, key), "images")
    return sorted(os.listdir(folder)) if os.path.isdir(folder) else []


class Pictures(Base):
    def page(self, eng, key, pid):
        status, _, reply = eng.request("GET", "/case_page?" + q(case=key, page_id=pid))
        self.assertEqual((status, reply["ok"]), (200, True), reply)
        return reply["page"]

    def image(self, eng, key, pid, fingerprint):
        return eng.request("GET", "/case_image?" + q(case=key, page_id=pid, expected_fingerprint=fingerprint), timeout=90)

    def served(self, eng, key, pid):
        """The picture of the page's current version, fetched through the page's own 图URL."""
        page = self.page(eng, key, pid)
        self.assertIn("图URL", page)
        status, headers, body = eng.request("GET", page["图URL"], timeout=90)
        self.assertEqual(status, 200, body)
        self.assertTrue(headers["content-type"].startswith("image/"), body)
        return body

    def refusal(self, eng, key, pid):
        page = self.page(eng, key, pid)
        status, headers, body = eng.request("GET", page["图URL"], timeout=90)
        self.assertEqual((status, "json" in headers["content-type"], body["ok"]), (200, True, False))
        self.assertTrue(re.search(r"[\u4e00-\u9fff]", body["error"]))
        return body

    def issues_page(self, eng, key, page):
        query = q(case=key, page_id=page["page_id"], expected_fingerprint=page["引用指纹"])
        status, _, got = eng.request("GET", "/issues/page?" + query)
        self.assertEqual(status, 200, got)
        return got["page"], eng.request("GET", "/issues/image?" + query, timeout=90)

    def test_every_page_of_a_dropped_case_shows_its_own_picture_for_its_version_only(self):
        eng = self.engine()
        folder = os.path.dirname(fx.text_pdf(self.path("卷宗", "01 起诉状.pdf"), 2))
        fx.scanned_pdf(self.path("卷宗", "02 扫描卷.pdf"), 2, first=3)
        fx.image_file(self.path("卷宗", "03 照片.jpg"), 7, "JPEG", dpi=400)   # a phone photo's size
        fx.multi_tiff(self.path("卷宗", "04 传真.tif"), 2, first=5)
        fx.docx_file(self.path("卷宗", "05 合同.docx"), ["第一条 借款金额为十万元"])
        evs = ingest(eng, "实卷", [folder])
        self.assertEqual(evs[-1]["stage"], "complete", evs[-1])
        pages = stored_pages(eng, "实卷")
        shown = {"01 起诉状.pdf": [1, 2], "02 扫描卷.pdf": [3, 4], "03 照片.jpg": [7], "04 传真.tif": [5, 6]}
        self.assertEqual(sorted({p["源文件"] for p in pages}), sorted(shown) + ["05 合同.docx"])
        for page in pages:
            src, pid = page["源文件"], page["page_id"]
            with self.subTest(page=page["页码显示"]):
                if src.endswith(".docx"):
                    self.assertNotIn("图URL", self.page(eng, "实卷", pid))
                    self.assertEqual(self.image(eng, "实卷", pid, page["引用指纹"])[2]["code"], "no_image")
                    continue
                data = self.served(eng, "实卷", pid)
                img = decoded(data)
                # stored or drawn at a size fit for the screen, never the photo's own 3,300 x 4,700
                self.assertLessEqual(max(img.size), 2400)
                self.assertGreaterEqual(max(img.size), 1600)
                self.assertTrue(shows_page(data, shown[src][page["页"] - 1]), "the picture is of its own page")
                stale = self.image(eng, "实卷", pid, "0" * 64)[2]
                self.assertEqual((stale["ok"], stale["code"]), (False, "page_changed"))
                issue_page, (status, headers, body) = self.issues_page(eng, "实卷", self.page(eng, "实卷", pid))
                self.assertEqual((issue_page["has_image"], status, body), (True, 200, data),
                                 "the evidence picker shows the same picture")
        # The recognised pages keep their pictures in the case's folder; the text-layer pages
        # were drawn on request and kept there too.
        self.assertEqual(len(stored_images(eng, "实卷")), 7)

    def test_a_scanned_page_is_shown_while_its_text_is_recognised_then_its_text(self):
        eng = self.engine()
        self.hooks(eng, ocr_delay_ms=1500)
        scan = fx.scanned_pdf(self.path("卷宗", "扫描卷.pdf"), 2, first=3)
        fx.text_pdf(self.path("卷宗", "起诉状.pdf"), 1)
        thread, box = in_background(eng, "早图", [os.path.dirname(scan)])
        first = wait_until(lambda: next((e for e in box["events"] if e["stage"] == "picture"), None), "the first picture", 30)
        self.assertFalse(any(e["stage"] == "page_text" for e in box["events"]), "the picture comes before its text")
        status, headers, data = eng.request("GET", "/ingest_picture?" + q(case="早图", page_id=first["page_id"]))
        self.assertEqual((status, headers["content-type"]), (200, "image/jpeg"), data)
        self.assertTrue(shows_page(data, first["页"] + 2), "the picture of the page announced")
        self.assertEqual(eng.request("GET", "/ingest_picture?" + q(case="别案", page_id=first["page_id"]))[0], 404)

        thread.join(120)
        evs = box["events"]
        texts = [e for e in evs if e["stage"] == "page_text"]
        self.assertTrue(texts and all(e["text"] and e["failed"] is False for e in texts), texts)
        pages = {p["page_id"]: p for p in stored_pages(eng, "早图")}
        for e in texts:
            self.assertTrue(pages[e["page_id"]]["文本"].startswith(e["text"]))
            shown = [i for i, x in enumerate(evs) if x["stage"] == "picture" and x["page_id"] == e["page_id"]]
            self.assertTrue(all(i < evs.index(e) for i in shown), "a page's text never comes before its picture")
        self.assertIn(first["page_id"], {e["page_id"] for e in texts})
        text_page = next(p for p in pages.values() if p["源文件"] == "起诉状.pdf")
        self.assertNotIn(text_page["page_id"], {e["page_id"] for e in evs if e["stage"] in ("picture", "page_text")},
                         "a page read from its text layer is not announced")
        status, _, reply = eng.request("GET", "/ingest_picture?" + q(case="早图", page_id=first["page_id"]))
        self.assertEqual((status, reply["ok"]), (404, False), "served only while its batch runs")
        self.assertTrue(re.search(r"[\u4e00-\u9fff]", reply["error"]))
        self.assertEqual(shows_page(self.served(eng, "早图", first["page_id"]), first["页"] + 2), True)

    def test_a_pdf_page_drawn_once_is_kept_and_a_moved_or_changed_file_is_named(self):
        eng = self.engine()
        pdf = fx.text_pdf(self.path("卷宗", "答辩状.pdf"), 3)
        ingest(eng, "移走", [pdf])
        pids = [p["page_id"] for p in stored_pages(eng, "移走")]
        first = self.served(eng, "移走", pids[0])
        moved = self.path("别处", "答辩状.pdf")
        shutil.move(pdf, moved)
        self.assertEqual(self.served(eng, "移走", pids[0]), first, "a page seen once is kept")
        gone = self.refusal(eng, "移走", pids[1])
        self.assertEqual(gone["code"], "source_missing")
        self.assertIn("答辩状.pdf", gone["error"])
        # the picker offers no picture it cannot show, and keeps the one it can
        self.assertEqual([self.issues_page(eng, "移走", self.page(eng, "移走", pid))[0]["has_image"] for pid in pids[:2]],
                         [True, False])
        shutil.move(moved, pdf)
        self.assertTrue(shows_page(self.served(eng, "移走", pids[1]), 2))
        later = time.time() + 60
        os.utime(pdf, (later, later))
        changed = self.refusal(eng, "移走", pids[2])
        self.assertEqual(changed["code"], "source_changed")
        self.assertIn("改动", changed["error"])

    def test_a_retry_replaces_the_picture_and_pictures_leave_with_their_pages(self):
        eng = self.engine()
        scan = fx.scanned_pdf(self.path("扫描.pdf"), 2)
        text = fx.text_pdf(self.path("笔录.pdf"), 1)
        self.hooks(eng, ocr_fail_pages=1)
        ingest(eng, "重读", [scan, text])
        self.hooks(eng, ocr_fail_pages=0)
        pages = stored_pages(eng, "重读")
        failed = next(p for p in pages if p["识别失败"])
        before = self.page(eng, "重读", failed["page_id"])
        # the lawyer checks the picture of a page whose recognition failed
        self.assertTrue(shows_page(self.served(eng, "重读", failed["page_id"]), failed["页"]))
        self.served(eng, "重读", next(p for p in pages if p["源文件"] == "笔录.pdf")["page_id"])
        self.assertEqual(len(stored_images(eng, "重读")), 3)

        status, _, got = eng.request("POST", "/case_retry_ocr", {"case": "重读", "page_ids": [failed["page_id"]]}, timeout=120)
        self.assertEqual((status, got["成功"]), (200, 1), got)
        after = self.page(eng, "重读", failed["page_id"])
        self.assertNotEqual(after["引用指纹"], before["引用指纹"])
        self.assertEqual(eng.request("GET", before["图URL"])[2]["code"], "page_changed")
        data = self.served(eng, "重读", failed["page_id"])
        self.assertTrue(shows_page(data, failed["页"]))
        self.assertGreater(max(decoded(data).size), 2338, "drawn again at the retry's higher resolution")
        self.assertEqual(len(stored_images(eng, "重读")), 3, "the earlier picture is gone")

        status, _, got = eng.request("POST", "/case_file_delete", {"case": "重读", "name": "笔录.pdf", "src": text, "vol": ""})
        self.assertEqual((status, got["ok"]), (200, True), got)
        self.assertEqual(len(stored_images(eng, "重读")), 2, "the deleted file's drawing goes with its page")
        ingest(eng, "重读", [fx.image_file(self.path("照片.png"), 5, "PNG")])
        self.assertEqual(len(stored_images(eng, "重读")), 1, "a full ingest keeps only the new pages' pictures")
        self.assertTrue(shows_page(self.served(eng, "重读", stored_pages(eng, "重读")[0]["page_id"]), 5))


class CardPictures(unittest.TestCase):
    """A page card asks for its picture at its own width: the picture held for the screen while the
    page is recognised is answered reduced, and as it is when it is no wider already."""

    def test_a_held_picture_at_a_card_width(self):
        from PIL import Image
        ctx = types.SimpleNamespace(home="/nonexistent-card-pictures")
        out = io.BytesIO()
        fx.page_image(3).save(out, "JPEG", quality=85)
        full = out.getvalue()
        previews.begin(ctx, "卡片")
        self.addCleanup(previews.end, ctx, "卡片")
        previews.split(ctx, "卡片", "p1", (full, "jpg"))
        for width, want in ((160, 160), (312, 312), (4000, Image.open(io.BytesIO(full)).width), (0, Image.open(io.BytesIO(full)).width)):
            with self.subTest(width=width):
                got = previews.get(ctx, "卡片", "p1", width)
                self.assertEqual((got["ok"], got["type"]), (True, "image/jpeg"))
                with Image.open(io.BytesIO(got["data"])) as img:
                    self.assertEqual(img.width, want)
                if want < 1000:
                    self.assertLess(len(got["data"]), len(full) / 4)
        self.assertEqual(pictures.reduced(b"not a picture", 160), b"not a picture")

