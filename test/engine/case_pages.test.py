"""Case pages family against the real engine: a stored page and its version, its image only for
the cited version, the whole text of a Word source looked up among the case's own files, and the
lawyer's review marks on disk, kept when the review list is rebuilt meanwhile. Pages are written
through case_store into the engine's data root."""
import json
import re
import shutil
import tempfile
import threading
import types
import unittest
import unittest.mock
import urllib.parse

from api import case_store, context
from api.reading import analyze
from api.routes import analysis, case_pages
from engine_process import shared_engine

PNG = b"\x89PNG\r\n\x1a\n" + b"\x00" * 32
TRICKY = "甲..案/@evil.com?x=1&y=#z"


def q(**fields):
    return "&".join("%s=%s" % (k, urllib.parse.quote(v, safe="")) for k, v in fields.items())


def page_path_ok(url):
    """The page's rule for an engine path taken from a reply."""
    return url.startswith("/") and not url.startswith("//") and "@" not in url and ".." not in url and "\\" not in url


@shared_engine()
class CasePages(unittest.TestCase):
    def setUp(self):
        self.ctx = context.from_env({"QIYAN_HOME": self.eng.home})

    def get(self, path):
        status, headers, body = self.eng.request("GET", path)
        return status, headers, body

    def write_case(self, key, pages, reviews=None):
        case_store.ensure_case(self.ctx, key)
        case_store.write_pages(self.ctx, key, pages)
        if reviews is not None:
            case_store.write_doc(self.ctx, key, "reviews.json", reviews)

    def scanned(self, key, pid="p1", text="第一页 识别文字", failed=False):
        image = case_store.save_blob(self.ctx, key, "images", pid, PNG, "png")["name"]
        return case_store.make_page(pid, "主卷", 1, text, "卷宗.pdf", image=image, ocr=True, failed=failed,
                                    fail_reason="读光超时" if failed else "")

    def test_a_page_and_its_image_for_the_cited_version(self):
        for key in ("c-pages", TRICKY):
            with self.subTest(key=key):
                page = self.scanned(key)
                self.write_case(key, [page, case_store.make_page("p2", "主卷", 2, "无图页", "卷宗.pdf")])
                status, _, reply = self.get("/case_page?" + q(case=key, page_id="p1"))
                self.assertEqual(status, 200)
                got = reply["page"]
                self.assertEqual({k: got[k] for k in ("page_id", "页码显示", "文本", "源文件", "识别失败", "降级识别")},
                                 {"page_id": "p1", "页码显示": "主卷 p1", "文本": "第一页 识别文字", "源文件": "卷宗.pdf",
                                  "识别失败": False, "降级识别": False})
                self.assertEqual(got["引用指纹"], case_store.fingerprint("第一页 识别文字"))
                self.assertTrue(page_path_ok(got["图URL"]), got["图URL"])
                status, headers, body = self.get(got["图URL"])
                self.assertEqual((status, headers["content-type"], body), (200, "image/png", PNG))
                self.assertEqual(headers["cache-control"], "no-store")
                # the fingerprint compares without regard to case
                status, _, body = self.get("/case_image?" + q(case=key, page_id="p1", expected_fingerprint=got["引用指纹"].upper()))
                self.assertEqual(body, PNG)
                _, _, plain = self.get("/case_page?" + q(case=key, page_id="p2"))
                self.assertNotIn("图URL", plain["page"])

    def test_a_changed_page_refuses_its_old_citation(self):
        key = "c-changed"
        self.write_case(key, [self.scanned(key, failed=True)])
        _, _, before = self.get("/case_page?" + q(case=key, page_id="p1"))
        old = before["page"]["引用指纹"]
        self.assertEqual((before["page"]["识别失败"], before["page"]["失败原因"]), (True, "读光超时"))
        # a second recognition changes the text, so the fingerprint moves with it
        pages = case_store.read_pages(self.ctx, key)
        pages[0].update(case_store.make_page("p1", "主卷", 1, "重新识别后的文字", "卷宗.pdf", image=pages[0]["图片"], ocr=True))
        case_store.write_pages(self.ctx, key, pages)
        _, _, after = self.get("/case_page?" + q(case=key, page_id="p1"))
        self.assertNotEqual(after["page"]["引用指纹"], old)
        self.assertEqual(after["page"]["引用指纹"], case_store.fingerprint("重新识别后的文字"))
        self.assertIn(after["page"]["引用指纹"], after["page"]["图URL"])
        status, headers, body = self.get(before["page"]["图URL"])
        self.assertEqual((status, body["ok"], body["code"], body["reason"]), (200, False, "page_changed", "page_changed"))
        self.assertIn("原页已变更", body["error"])
        status, _, body = self.get(after["page"]["图URL"])
        self.assertEqual(body, PNG)

    def test_refusals_of_the_image_route(self):
        key = "c-refusals"
        gone = self.scanned(key, pid="p9")
        self.write_case(key, [self.scanned(key), case_store.make_page("p2", "主卷", 2, "无图", "卷宗.pdf"), gone])
        case_store.delete_blob(self.ctx, key, gone["图片"])
        fp = lambda text: case_store.fingerprint(text)
        cases = [
            ("p2", fp("无图"), 200, "no_image"),
            ("p9", fp("第一页 识别文字"), 200, "image_missing"),
            ("nope", fp("x"), 200, "no_page"),
        ]
        for pid, expected, status, code in cases:
            with self.subTest(pid=pid):
                got_status, headers, body = self.get("/case_image?" + q(case=key, page_id=pid, expected_fingerprint=expected))
                self.assertEqual((got_status, body["ok"], body["code"]), (status, False, code))
                self.assertIn("json", headers["content-type"])
                self.assertTrue(re.search(r"[\u4e00-\u9fff]", body["error"]))
        for bad in ("", "abc", "g" * 64, fp("x") + "0"):
            with self.subTest(expected=bad):
                status, _, body = self.get("/case_image?" + q(case=key, page_id="p1", expected_fingerprint=bad))
                self.assertEqual((status, body["ok"]), (400, False))

    def test_a_page_the_case_does_not_hold(self):
        self.write_case("c-one", [case_store.make_page("p1", "主卷", 1, "文字", "卷宗.pdf")])
        for key, pid in (("c-one", "p404"), ("c-never", "p1")):
            with self.subTest(key=key):
                status, _, body = self.get("/case_page?" + q(case=key, page_id=pid))
                self.assertEqual((status, body["ok"], "page" in body), (200, False, False))
                self.assertIn("没有这一页", body["error"])

    def test_word_text_is_looked_up_among_the_case_sources(self):
        key = "c-word"
        a = {"name": "合同.DOCX", "src": "/in/a/合同.DOCX", "vol": "甲", "batch": 1}
        b = {"name": "合同.DOCX", "src": "/in/b/合同.DOCX", "vol": "乙", "batch": 1}
        self.write_case(key, [
            case_store.make_page("w1", "甲", 1, "第一条 借款金额", "合同.DOCX", file=a),
            case_store.make_page("x1", "主卷", 1, "别的文件", "卷宗.pdf"),
            case_store.make_page("w2", "甲", 2, "第二条 利息", "合同.DOCX", file=a),
            case_store.make_page("v1", "乙", 1, "另一份同名合同", "合同.DOCX", file=b),
        ])
        _, _, body = self.get("/source_text?" + q(case=key, src="合同.DOCX", page_id="w2"))
        self.assertEqual((body["ok"], body["text"]), (True, "第一条 借款金额\n第二条 利息"))
        _, _, body = self.get("/source_text?" + q(case=key, src="合同.DOCX", page_id="v1"))
        self.assertEqual(body["text"], "另一份同名合同")
        _, _, body = self.get("/source_text?" + q(case=key, src="合同.DOCX"))
        self.assertEqual(body["ok"], False)
        self.assertIn("多份", body["error"])
        for src in ("/etc/passwd", "../../../etc/hostname", "/in/a/合同.DOCX", "卷宗"):
            with self.subTest(src=src):
                status, _, body = self.get("/source_text?" + q(case=key, src=src))
                self.assertEqual((status, body["ok"], "text" in body), (200, False, False))

    def test_review_marks_are_stored_and_refused_when_they_cannot_be(self):
        key = "c-review"
        items = [{"id": "r1", "状态": "", "一句话标题": "解除通知"}, {"id": "r2", "状态": "待核", "一句话标题": "工资"}]
        self.write_case(key, [], reviews=items)
        mark = lambda body: self.eng.request("POST", "/review_mark", {"case": key, "批注": "", **body})
        status, _, body = mark({"r_id": "r2", "状态": "确认属实"})
        self.assertEqual((status, body), (200, {"ok": True, "saved": True, "id": "r2", "状态": "确认属实"}))
        stored = case_store.read_doc(self.ctx, key, "reviews.json")
        self.assertEqual([i["状态"] for i in stored], ["", "确认属实"])
        self.assertEqual(stored[0], items[0])
        mark({"r_id": "r2", "状态": "待核"})
        self.assertEqual(case_store.read_doc(self.ctx, key, "reviews.json")[1]["状态"], "待核")
        refused = [
            ({"r_id": "r404", "状态": "确认属实"}, 200),
            ({"case": "c-nobody", "r_id": "r1", "状态": "确认属实"}, 200),
            ({"r_id": "r1", "状态": "已核"}, 400),
            ({"r_id": "", "状态": "确认属实"}, 400),
        ]
        for body, want in refused:
            with self.subTest(body=body):
                status, _, reply = mark(body)
                self.assertEqual((status, reply["ok"]), (want, False))
                self.assertNotEqual(reply.get("saved"), True)
        self.assertEqual([i["状态"] for i in case_store.read_doc(self.ctx, key, "reviews.json")], ["", "待核"])
        self.assertFalse(case_store.exists(self.ctx, "c-nobody"))


class MarksWhileTheListIsRebuilt(unittest.TestCase):
    """In the engine's own process: the review list rebuilt from the findings (GET /reviews?rebuild=1,
    and the end of an analysis) and a mark (/review_mark) are read-modify-writes of one document."""

    def setUp(self):
        home = tempfile.mkdtemp(prefix="qy-reviews-")
        self.addCleanup(shutil.rmtree, home, ignore_errors=True)
        self.ctx = context.from_env({"QIYAN_HOME": home})
        self.key = "c-rebuild"
        self.findings = [{"一句话": "解除通知未送达", "详述": "核对送达回证", "强度": "主攻", "类型": "程序",
                          "页refs": [{"page_id": "p1", "页码显示": "主卷 p1"}]},
                         {"一句话": "加班工资计算基数有误", "强度": "辅助", "页refs": [{"page_id": "p2", "页码显示": "主卷 p2"}]}]
        case_store.ensure_case(self.ctx, self.key)
        case_store.write_doc(self.ctx, self.key, case_store.FINDINGS, self.findings)

    def rebuild(self):
        req = types.SimpleNamespace(ctx=self.ctx, query={"case": self.key, "rebuild": "1"}, body=None)
        status, reply = analysis.reviews(req)
        self.assertEqual((status, reply["ok"]), (200, True), reply)
        return reply["reviews"]

    def mark(self, rid):
        req = types.SimpleNamespace(ctx=self.ctx, query={}, body={"case": self.key, "r_id": rid, "状态": "确认属实",
                                                                  "批注": "送达回证缺签收"})
        return case_pages.review_mark(req)

    def test_a_mark_saved_while_the_list_is_rebuilt_is_kept(self):
        rid = self.rebuild()[0]["id"]
        # The rebuild stops once it has read the stored list and waits for the mark to be written.
        inside, marked, answers = threading.Event(), threading.Event(), []
        built = analyze.reviews_from

        def slow_build(findings):
            inside.set()
            marked.wait(0.5)  # with the case lock held, the mark cannot be written before the rebuild's own write
            return built(findings)

        def mark():
            answers.append(self.mark(rid))
            marked.set()

        with unittest.mock.patch.object(analyze, "reviews_from", slow_build):
            rebuilding = threading.Thread(target=self.rebuild)
            rebuilding.start()
            self.assertTrue(inside.wait(10))
            marking = threading.Thread(target=mark)
            marking.start()
            rebuilding.join(10)
            marking.join(10)
        self.assertEqual(answers[0][1]["saved"], True)
        for stored in (case_store.read_doc(self.ctx, self.key, "reviews.json"), self.rebuild()):
            self.assertEqual([(i["状态"], i.get("批注")) for i in stored], [("确认属实", "送达回证缺签收"), ("", None)])


if __name__ == "__main__":
    unittest.main()
