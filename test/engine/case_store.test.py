"""The case store: documents, pages, checkpoints, stored files and running work of one case."""
import json
import os
import shutil
import tempfile
import threading
import unittest

from api import case_store, context, storage

FILE_A1 = {"name": "封面.pdf", "src": "第一卷/封面.pdf", "vol": "第一卷", "batch": 1}
FILE_A2 = {"name": "封面.pdf", "src": "第二卷/封面.pdf", "vol": "第二卷"}
FILE_B3 = {"name": "补充证据.pdf", "src": "补充证据.pdf", "vol": "补充", "batch": 3}


class Base(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="qy-store-")
        self.addCleanup(shutil.rmtree, self.home, True)
        self.ctx = context.from_env({"QIYAN_HOME": self.home})
        self.key = "张某 涉嫌盗窃案"


class Documents(Base):
    def test_round_trip_absent_and_unreadable(self):
        self.assertIsNone(case_store.read_doc(self.ctx, self.key, "findings.json"))
        self.assertEqual(case_store.read_doc(self.ctx, self.key, "findings.json", []), [])
        self.assertEqual(case_store.write_doc(self.ctx, self.key, "findings.json", [{"一句话": "甲"}]), {"ok": True})
        self.assertEqual(case_store.read_doc(self.ctx, self.key, "findings.json"), [{"一句话": "甲"}])
        path = os.path.join(case_store.folder(self.ctx, self.key), "findings.json")
        with open(path, "w") as f:
            f.write("{half")
        self.assertEqual(case_store.read_doc(self.ctx, self.key, "findings.json", "default"), "default")
        self.assertEqual(os.path.dirname(case_store.folder(self.ctx, self.key)), storage.cases_root(self.home))

    def test_document_names_are_internal_names_only(self):
        for bad in ("../x.json", "a/b.json", "x.txt", "Manifest.json", ".hidden.json", ""):
            with self.subTest(bad=bad), self.assertRaises(ValueError):
                case_store.write_doc(self.ctx, self.key, bad, {})

    def test_update_doc_loses_no_concurrent_change(self):
        def bump():
            for _ in range(25):
                case_store.update_doc(self.ctx, self.key, "counter.json", lambda n: (n or 0) + 1)
        threads = [threading.Thread(target=bump) for _ in range(8)]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        self.assertEqual(case_store.read_doc(self.ctx, self.key, "counter.json"), 200)

    def test_a_failed_write_is_a_value_in_chinese_and_leaves_no_temporary_file(self):
        folder = case_store.folder(self.ctx, self.key)
        os.makedirs(os.path.join(folder, "manifest.json"))  # something that is no file stands in the way
        got = case_store.write_doc(self.ctx, self.key, "manifest.json", {"pages": 4})
        self.assertEqual(got["ok"], False)
        self.assertIn("本机案卷数据读写失败", got["error"])
        self.assertEqual(os.listdir(folder), ["manifest.json"])
        got = case_store.update_doc(self.ctx, self.key, "manifest.json", lambda m: {"pages": 5})
        self.assertEqual(got["ok"], False)


class Pages(Base):
    def test_page_record_label_fingerprint_and_file_identity(self):
        page = case_store.make_page("p1", "第二卷", 7, "起诉书正文", "第二卷/起诉书.pdf",
                                    file={"name": "起诉书.pdf", "src": "第二卷/起诉书.pdf", "vol": "第二卷"},
                                    image="images/" + "a" * 40 + ".png", ocr=True)
        self.assertEqual(page["页码显示"], "第二卷 p7")
        self.assertEqual(page["引用指纹"], storage.digest("起诉书正文"))
        self.assertRegex(page["引用指纹"], r"^[0-9a-f]{64}$")
        self.assertEqual(page["文件"], {"name": "起诉书.pdf", "src": "第二卷/起诉书.pdf", "vol": "第二卷", "batch": 1})
        self.assertEqual((page["批次"], page["读光"], page["识别失败"]), (1, True, False))
        self.assertNotEqual(case_store.make_page("p1", "v", 1, "起诉书正文。", "s")["引用指纹"], page["引用指纹"])

    def test_page_ids_are_derived_again_on_resume(self):
        self.assertEqual(case_store.page_id(1, "a.pdf", 3), case_store.page_id(1, "a.pdf", 3))
        ids = {case_store.page_id(b, s, o) for b in (1, 2) for s in ("a.pdf", "b.pdf") for o in (0, 1)}
        self.assertEqual(len(ids), 8)

    def test_pages_of_one_file_by_all_four_fields(self):
        pages = [case_store.make_page("a%d" % i, f["vol"], i, "t%d" % i, f["src"], file=f)
                 for i, f in enumerate((FILE_A1, FILE_A2, FILE_A1, FILE_B3))]
        case_store.write_pages(self.ctx, self.key, pages)
        stored = case_store.read_pages(self.ctx, self.key)
        self.assertEqual([p["page_id"] for p in case_store.pages_of_file(stored, FILE_A1)], ["a0", "a2"])
        self.assertEqual([p["page_id"] for p in case_store.pages_of_file(stored, {**FILE_A2, "batch": 1})], ["a1"])
        self.assertEqual(case_store.pages_of_file(stored, {**FILE_B3, "batch": 1}), [])
        self.assertEqual(case_store.find_page(self.ctx, self.key, "a3")["文本"], "t3")
        self.assertIsNone(case_store.find_page(self.ctx, self.key, "nope"))

    def test_a_page_encoded_from_its_text_bytes_is_the_page_encoded_whole(self):
        from api.ingest import extract
        texts = ["起诉书正文", '他说："走"\\n不是换行\\', "制表\t分栏\n第二行\n", "\u2028行分隔\u2029与😀", "", "a\r\nb\x00c\x1b"]
        files = [FILE_A1, FILE_B3, {"name": '引"号\\.pdf', "src": "x/\x00slot\x00.pdf", "vol": "\x00slot\x00"}]
        for text in texts:
            for f in files:
                clean, utf8 = extract.clean_utf8(text.encode("utf-8"))
                page = case_store.make_page("p9", f["vol"], 12, clean, f["src"], file=f, utf8=utf8)
                with self.subTest(text=text, file=f["name"]):
                    self.assertEqual(page["引用指纹"], storage.digest(clean))
                    self.assertEqual(case_store.page_json(page, utf8=utf8), storage.json_bytes(page))
        odd = [{**case_store.make_page("p1", "卷", 1, "正文", "s"), "另加": 1},             # not a page of make_page's form
               {**case_store.make_page("p1", "卷", 1, "正文", "s"), "页": True},
               case_store.make_page("p1", "卷\ud800", 1, "正文", "s")]                       # a lone surrogate
        for page in odd:
            with self.subTest(page=page["页码显示"]):
                self.assertEqual(json.loads(case_store.page_json(page, utf8="正文".encode("utf-8"))), page)
        pages = [case_store.make_page("a%d" % i, "卷", i, t, "s") for i, t in enumerate(texts)]
        case_store.write_pages(self.ctx, self.key, pages, encoded=[case_store.page_json(p) for p in pages])
        self.assertEqual(case_store.read_pages(self.ctx, self.key), pages)
        for few in (pages[:1], []):
            case_store.write_pages(self.ctx, self.key, few, encoded=[case_store.page_json(p) for p in few])
            with open(os.path.join(case_store.folder(self.ctx, self.key), case_store.PAGES), encoding="utf-8") as f:
                self.assertEqual(json.load(f), few)
        with self.assertRaises(ValueError):
            case_store.write_pages(self.ctx, self.key, pages, encoded=[])


class Checkpoints(Base):
    def test_journal_survives_a_torn_line_and_keeps_the_latest_per_page(self):
        add = lambda **r: self.assertEqual(case_store.checkpoint_add(self.ctx, self.key, r), {"ok": True})
        add(src="a.pdf", order=0, text="一")
        add(src="a.pdf", order=1, text="二")
        with open(os.path.join(case_store.folder(self.ctx, self.key), case_store.CHECKPOINT), "ab") as f:
            f.write(b'{"src": "a.pdf", "order": 2, "te')  # the engine died mid-line
        add(src="b.pdf", order=0, text="三")
        add(src="a.pdf", order=1, text="二(重识)")
        done = case_store.checkpoint_pages(self.ctx, self.key)
        self.assertEqual(sorted(done), [("a.pdf", 0), ("a.pdf", 1), ("b.pdf", 0)])
        self.assertEqual(done[("a.pdf", 1)]["text"], "二(重识)")
        self.assertEqual(case_store.checkpoint_clear(self.ctx, self.key), {"ok": True})
        self.assertEqual(case_store.checkpoint_pages(self.ctx, self.key), {})
        with self.assertRaises(ValueError):
            case_store.checkpoint_add(self.ctx, self.key, {"src": "a.pdf"})


class Blobs(Base):
    def test_stored_names_stay_inside_the_case(self):
        got = case_store.save_blob(self.ctx, self.key, "images", "../../p1", b"png-bytes", "png")
        self.assertRegex(got["name"], r"^images/[0-9a-f]{40}\.png$")
        path = case_store.blob_path(self.ctx, self.key, got["name"])
        self.assertTrue(path.startswith(case_store.folder(self.ctx, self.key) + os.sep))
        self.assertEqual(case_store.read_blob(self.ctx, self.key, got["name"]), b"png-bytes")
        for bad in ("../x", "images/../../x", "other/" + "a" * 40, "/etc/passwd", None, "images/" + "A" * 40):
            with self.subTest(bad=bad):
                self.assertIsNone(case_store.blob_path(self.ctx, self.key, bad))
                self.assertIsNone(case_store.read_blob(self.ctx, self.key, bad))
        with self.assertRaises(ValueError):
            case_store.save_blob(self.ctx, self.key, "elsewhere", "p1", b"", "png")
        self.assertEqual(case_store.delete_blob(self.ctx, self.key, got["name"]), {"ok": True})
        self.assertIsNone(case_store.read_blob(self.ctx, self.key, got["name"]))


class RunningWork(Base):
    def test_claim_is_single_flight_enter_counts(self):
        self.assertTrue(case_store.claim(self.ctx, self.key, "identify"))
        self.assertFalse(case_store.claim(self.ctx, self.key, "identify"))
        self.assertTrue(case_store.claim(self.ctx, "另一案", "identify"))
        case_store.enter(self.ctx, self.key, "generate")
        case_store.enter(self.ctx, self.key, "generate")
        self.assertEqual(case_store.running(self.ctx, self.key), ["generate", "identify"])
        case_store.release(self.ctx, self.key, "generate")
        case_store.release(self.ctx, self.key, "identify")
        case_store.release(self.ctx, self.key, "analyze")  # never held: nothing happens
        self.assertEqual(case_store.running(self.ctx, self.key), ["generate"])
        case_store.release(self.ctx, self.key, "generate")
        self.assertEqual(case_store.running(self.ctx, self.key), [])
        self.assertTrue(case_store.claim(self.ctx, self.key, "identify"))

    def test_delete_waits_for_running_work(self):
        case_store.ensure_case(self.ctx, self.key)
        case_store.claim(self.ctx, self.key, "analyze")
        self.assertEqual(case_store.delete_case(self.ctx, self.key), {"ok": False, "busy": ["analyze"]})
        self.assertTrue(case_store.exists(self.ctx, self.key))
        case_store.release(self.ctx, self.key, "analyze")
        self.assertEqual(case_store.delete_case(self.ctx, self.key), {"ok": True, "existed": True})
        self.assertFalse(case_store.exists(self.ctx, self.key))
        self.assertEqual(case_store.delete_case(self.ctx, self.key), {"ok": True, "existed": False})
        self.assertEqual(os.listdir(storage.cases_root(self.home)), [])

    def test_replace_case_is_all_or_nothing(self):
        case_store.write_doc(self.ctx, self.key, "manifest.json", {"old": True})

        def build(stage):
            stage.write_doc("manifest.json", {"new": True})
            name = stage.save_blob("files", "材料.pdf", b"%PDF", "pdf")
            self.assertEqual(stage.final_path(name), case_store.blob_path(self.ctx, self.key, name))

        def broken(stage):
            stage.write_doc("manifest.json", {"half": True})
            raise RuntimeError("build failed")

        case_store.claim(self.ctx, self.key, "ingest")
        self.assertEqual(case_store.replace_case(self.ctx, self.key, build), {"ok": False, "busy": ["ingest"]})
        case_store.release(self.ctx, self.key, "ingest")
        with self.assertRaises(RuntimeError):
            case_store.replace_case(self.ctx, self.key, broken)
        self.assertEqual(case_store.read_doc(self.ctx, self.key, "manifest.json"), {"old": True})
        self.assertEqual(case_store.replace_case(self.ctx, self.key, build), {"ok": True})
        self.assertEqual(case_store.read_doc(self.ctx, self.key, "manifest.json"), {"new": True})
        self.assertEqual([n for n in os.listdir(storage.cases_root(self.home)) if n.startswith(".")], [])


if __name__ == "__main__":
    unittest.main()
