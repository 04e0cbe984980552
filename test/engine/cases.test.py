"""Case family against the real engine: the sample case and what later screens read of it,
real PDF / Word / CSV exports with correct Chinese, deletion with `busy`, and case keys that
never become paths."""
import csv
import hashlib
import io
import json
import os
import pathlib
import subprocess
import tempfile
import unittest

from engine_process import start_engine, shared_engine

NODES = [
    {"label": "审查起诉期限届满", "dueTxt": "2027年2月28日", "tip": "剩余 54 天",
     "dep": "《刑事诉讼法》第172条:检察院应在一个月内作出决定,重大复杂可延长十五日。",
     "act": "及时预约阅卷、向承办检察官递交《律师意见书》;临近届满关注是否延长或退查。"},
    {"label": "一审宣判期限", "dueTxt": "2027年4月10日", "tip": "已届满 3 天",
     "dep": "《刑事诉讼法》第208条:受理后二个月以内宣判。", "act": "关注排期与延期批准情况。"},
]
TRICKY_KEYS = ["c1a2b3", "张某 涉嫌盗窃案", "../../outside", "a/b\\c:d", "..", "/etc/passwd"]


def sha(text):
    return hashlib.sha256(text.encode("utf-8")).hexdigest()


@shared_engine(faults=True)
class Cases(unittest.TestCase):
    def post(self, path, body):
        status, _, reply = self.eng.request("POST", path, body)
        return status, reply

    def get(self, path):
        status, _, reply = self.eng.request("GET", path)
        return status, reply

    def case_folder(self, key):
        return pathlib.Path(self.eng.home, "workspace", "cases", sha(key))

    def test_sample_installs_what_the_workbench_and_tour_read(self):
        key = "c-sample-1"
        self.assertEqual(self.post("/load_sample", {"case": key}), (200, {"ok": True}))
        _, meta = self.get("/case_meta?case=" + key)
        self.assertEqual((meta["ok"], meta["ingested"], meta["pages"]), (True, True, 6))
        self.assertNotIn(meta["状态"], ("", "抽取中"))
        _, progress = self.get("/analyze_progress?case=" + key)
        self.assertEqual((progress["存在"], progress["完成"], progress["引擎运行中"]), (True, True, False))

        folder = self.case_folder(key)
        identify = json.loads((folder / "identify.json").read_text(encoding="utf-8"))
        self.assertEqual(identify["识别"]["案由"], "劳动争议(违法解除劳动合同赔偿金)")
        self.assertIn("推荐", identify["文书选项"])
        pages = {p["page_id"]: p for p in json.loads((folder / "pages.json").read_text(encoding="utf-8"))}
        findings = json.loads((folder / "findings.json").read_text(encoding="utf-8"))
        self.assertGreaterEqual(len(findings), 4)
        self.assertIn("主攻", {f["强度"] for f in findings})
        for f in findings:
            self.assertTrue(f["页refs"], f["一句话"])
            for ref in f["页refs"]:
                page = pages[ref["page_id"]]
                self.assertEqual(ref["页码显示"], page["页码显示"])
                self.assertRegex(page["页码显示"], r"^\S+ p\d+$")
                self.assertEqual(page["引用指纹"], sha(page["文本"]))
        # The material is a real PDF whose text layer holds the pages.
        source = meta["files"][0]
        self.assertTrue(source["exists"])
        text = subprocess.run(["pdftotext", source["path"], "-"], capture_output=True, check=True).stdout.decode()
        self.assertIn("澄川精密模具有限公司", text)

    def test_loading_the_sample_again_replaces_it_whole(self):
        key = "c-sample-2"
        self.post("/load_sample", {"case": key})
        stray = self.case_folder(key) / "stray.json"
        stray.write_text("{}", encoding="utf-8")
        self.assertEqual(self.post("/load_sample", {"case": key})[1], {"ok": True})
        self.assertFalse(stray.exists())
        leftovers = [n for n in os.listdir(self.case_folder(key).parent) if n.startswith(".")]
        self.assertEqual(leftovers, [])

    def test_case_keys_are_opaque_and_never_paths(self):
        for key in TRICKY_KEYS:
            with self.subTest(key=key):
                self.assertEqual(self.post("/load_sample", {"case": key})[1]["ok"], True)
                self.assertTrue(self.case_folder(key).is_dir())
                self.assertEqual(self.post("/case_delete", {"case": key})[1], {"ok": True, "存在": True})
        top = sorted(os.listdir(self.eng.home))
        self.assertEqual(top, ["workspace"])
        self.assertFalse(os.path.exists(os.path.join(os.path.dirname(self.eng.home), "outside")))

    def test_requests_without_a_case_are_refused(self):
        for method, path, body in (("POST", "/load_sample", {}), ("POST", "/case_delete", {"case": ""}),
                                   ("GET", "/case_meta", None), ("GET", "/analyze_progress?case=", None),
                                   ("POST", "/export", {"format": "csv", "nodes": NODES})):
            with self.subTest(path=path):
                status, _, reply = self.eng.request(method, path, body)
                self.assertEqual((status, reply["ok"]), (400, False))
                self.assertIn("case", reply["error"])

    def test_a_case_never_taken_in(self):
        self.assertEqual(self.get("/case_meta?case=nobody")[1]["ingested"], False)
        self.assertEqual(self.get("/analyze_progress?case=nobody")[1]["存在"], False)

    def test_delete_refuses_running_work_and_then_clears_everything(self):
        key = "c-del"
        self.post("/load_sample", {"case": key})
        _, exported = self.post("/export", {"format": "csv", "case": key, "kind": "civil", "md": "", "nodes": NODES, "lawyer": ""})
        self.post("/__test/case_busy", {"case": key, "what": "analyze"})
        self.assertEqual(self.get("/analyze_progress?case=" + key)[1]["引擎运行中"], True)
        status, reply = self.post("/case_delete", {"case": key})
        self.assertEqual((status, reply["ok"], reply["busy"]), (200, False, True))
        self.assertEqual(reply["error"], "这宗案卷正在分析中,请等它完成后再删除")
        self.assertTrue(self.case_folder(key).is_dir())

        self.post("/__test/case_busy", {"case": key, "what": "analyze", "on": False})
        self.assertEqual(self.post("/case_delete", {"case": key})[1], {"ok": True, "存在": True})
        self.assertFalse(self.case_folder(key).exists())
        self.assertEqual(self.post("/case_delete", {"case": key})[1], {"ok": True, "存在": False})
        self.assertEqual(self.get("/case_meta?case=" + key)[1]["ingested"], False)
        self.assertTrue(os.path.isfile(exported["path"]), "exports are the lawyer's and stay")

    def export(self, fmt, nodes=NODES, **extra):
        body = {"format": fmt, "case": "c-exp", "kind": "crim", "md": "", "nodes": nodes, "lawyer": "王某某", **extra}
        status, reply = self.post("/export", body)
        self.assertEqual((status, reply["ok"]), (200, True), reply)
        path = reply["path"]
        self.assertTrue(os.path.isabs(path))
        self.assertEqual(pathlib.Path(path).parent, pathlib.Path(self.eng.home, "workspace", "exports"))
        return path

    def test_pdf_export_has_real_chinese_text_and_is_not_blank(self):
        path = self.export("pdf", md="# 审查意见\n本案证据链存在缺口。")
        self.assertTrue(path.endswith(".pdf"))
        text = subprocess.run(["pdftotext", path, "-"], capture_output=True, check=True).stdout.decode()
        flat = "".join(text.split())
        for want in ("全案交付册·刑事辩护", "承办律师:王某某", "审查意见", "本案证据链存在缺口。", "审查起诉期限届满",
                     "2027年2月28日", "已届满3天", "法律依据", "该做的事"):
            self.assertIn(want, flat)
        with tempfile.TemporaryDirectory() as tmp:
            subprocess.run(["pdftoppm", "-r", "40", "-png", "-f", "1", "-l", "1", path, os.path.join(tmp, "p")], check=True)
            from PIL import Image
            image = Image.open(os.path.join(tmp, sorted(os.listdir(tmp))[0])).convert("L")
            dark = sum(1 for v in image.getdata() if v < 200)
            self.assertGreater(dark / (image.width * image.height), 0.001, "the first page is blank")

    def test_pdf_without_nodes_says_so(self):
        text = subprocess.run(["pdftotext", self.export("pdf", nodes=[]), "-"], capture_output=True, check=True).stdout.decode()
        self.assertIn("这宗案卷还没有录入时限日期。", "".join(text.split()))

    def test_word_export_opens_with_the_table(self):
        from docx import Document
        doc = Document(self.export("docx", kind="admin", md="审查意见:依《刑法》第264条,数额较大。"))
        self.assertEqual(doc.paragraphs[0].text, "全案交付册 · 行政诉讼")
        rows = [[c.text for c in r.cells] for r in doc.tables[0].rows]
        self.assertEqual(rows[0], ["节点", "到期", "状态", "法律依据", "该做的事"])
        self.assertEqual(rows[1][:3], ["审查起诉期限届满", "2027年2月28日", "剩余 54 天"])
        self.assertEqual(len(rows), 3)
        # The citation checklist the export dialog promises, at the end: the review's and the deadlines' citations.
        self.assertEqual(doc.paragraphs[-1].text, "引用核实清单")
        checklist = [[c.text for c in r.cells] for r in doc.tables[-1].rows]
        self.assertEqual(checklist, [["出处", "引用", "核对"], ["审查意见", "《刑法》第264条", "□"],
                                     ["审查起诉期限届满", "《刑事诉讼法》第172条", "□"], ["一审宣判期限", "《刑事诉讼法》第208条", "□"]])
        bare = Document(self.export("docx", nodes=[]))
        self.assertEqual([p.text for p in bare.paragraphs][-2:], ["引用核实清单", "本交付册未引用具体法条。"])

    def test_csv_export_has_a_bom_and_one_row_per_node(self):
        data = pathlib.Path(self.export("csv")).read_bytes()
        self.assertTrue(data.startswith(b"\xef\xbb\xbf"))
        rows = list(csv.reader(io.StringIO(data.decode("utf-8-sig"))))
        self.assertEqual(rows[0], ["节点", "到期", "状态", "法律依据", "该做的事"])
        self.assertEqual(rows[1:], [[n["label"], n["dueTxt"], n["tip"], n["dep"], n["act"]] for n in NODES])

    def test_csv_cells_a_spreadsheet_would_run_as_a_formula_are_neutralised(self):
        hostile = [{"label": "=HYPERLINK(\"http://x.example\",\"点我\")", "dueTxt": "+1-2", "tip": "-3 天",
                    "dep": "@SUM(A1:A9)", "act": "\tcmd"},
                   {"label": "\r=1+1", "dueTxt": "2027年1月1日", "tip": "剩余 3 天", "dep": "a=b", "act": "普通"}]
        data = pathlib.Path(self.export("csv", nodes=hostile)).read_bytes()
        rows = list(csv.reader(io.StringIO(data.decode("utf-8-sig"), newline="")))
        cells = [c for r in rows for c in r]
        self.assertEqual([c for c in cells if c[:1] in ("=", "+", "-", "@", "\t", "\r")], [])
        # nothing is lost: the text follows the leading quote as it was
        self.assertEqual(rows[1], ["'" + v for v in (hostile[0][f] for f in ("label", "dueTxt", "tip", "dep", "act"))])
        self.assertEqual(rows[2], ["'\r=1+1", "2027年1月1日", "剩余 3 天", "a=b", "普通"])

    def test_every_sheet_carries_the_case_name(self):
        from docx import Document
        doc = Document(self.export("docx", title="张某盗窃案"))
        self.assertEqual(doc.paragraphs[0].text, "全案交付册 · 刑事辩护 · 张某盗窃案")
        pdf = self.export("pdf", title="张某盗窃案")
        text = subprocess.run(["pdftotext", pdf, "-"], capture_output=True, check=True).stdout.decode()
        self.assertIn("全案交付册·刑事辩护·张某盗窃案", "".join(text.split()))
        for fmt in ("csv", "pdf", "docx"):
            with self.subTest(fmt=fmt):
                path = pathlib.Path(self.export(fmt, title="../张某/盗窃案"))
                self.assertIn("张某_盗窃案", path.name, "the name is in the file's name, its separators made harmless")
                self.assertEqual(path.parent, pathlib.Path(self.eng.home, "workspace", "exports"))

    def test_exports_never_overwrite_each_other(self):
        paths = {self.export("csv") for _ in range(3)}
        self.assertEqual(len(paths), 3)

    def test_bad_export_requests(self):
        cases = [
            ({"format": "xlsx"}, "导出格式"),
            ({"nodes": "节点"}, "nodes"),
            ({"nodes": [{"label": 3}]}, "nodes"),
            ({"lawyer": ["x"]}, "lawyer"),
        ]
        for change, word in cases:
            with self.subTest(change=change):
                body = {"format": "csv", "case": "c", "kind": "civil", "md": "", "nodes": NODES, "lawyer": "", **change}
                status, reply = self.post("/export", body)
                self.assertEqual((status, reply["ok"]), (400, False))
                self.assertIn(word, reply["error"])


class WithoutTestFaults(unittest.TestCase):
    def test_the_busy_switch_exists_only_for_tests(self):
        eng = start_engine()
        self.addCleanup(eng.cleanup)
        status, _, reply = eng.request("POST", "/__test/case_busy", {"case": "c"})
        self.assertEqual((status, reply["ok"]), (404, False))


if __name__ == "__main__":
    unittest.main()
