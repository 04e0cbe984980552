"""The source files of a case against the real engine: the list with two files of the same name in
two volumes, deleting exactly one of them by its four fields (its findings and review items marked
来源已删除, the other pages untouched), the refusals, and replacing a file (the early JSON
refusals, the stream, only the new file recognised) including a replacement cut off by a killed
engine and resumed."""
import http.client
import json
import os
import signal
import threading

import ingest_fixtures as fx
from engine_process import start_engine
from ingest_client import events, ingest, open_post, q
from ingest_test_base import Base, case_folder, stored_pages, wait_until


# Recognition runs as wide as the machine's cores: two waves and a bit are still being read when the
# engine is killed after its first pages.
WAVES = 2 * (os.cpu_count() or 1) + 1


def calls(eng):
    return eng.request("GET", "/__test/ocr_calls")[2]["calls"]


def ident(entry):
    return {"name": entry["name"], "src": entry["src"], "vol": entry["vol"], "batch": entry["batch"]}


class CaseFiles(Base):
    def files(self, eng, key):
        status, _, reply = eng.request("GET", "/case_files?case=" + q(key))
        self.assertEqual(status, 200, reply)
        return reply["files"]

    def entry(self, eng, key, vol_end, name):
        found = [f for f in self.files(eng, key) if f["name"] == name and f["vol"].endswith(vol_end)]
        self.assertEqual(len(found), 1, found)
        return found[0]

    def cite(self, eng, key, *page_ids):
        """Stored findings, one per page, and review items the engine builds from them."""
        with open(os.path.join(case_folder(eng, key), "findings.json"), "w", encoding="utf-8") as f:
            json.dump([{"一句话": "发现%d" % i, "强度": "一般", "页refs": [{"page_id": pid, "页码显示": pid}]}
                       for i, pid in enumerate(page_ids)], f, ensure_ascii=False)
        status, _, reply = eng.request("GET", "/reviews?rebuild=1&case=" + q(key))
        self.assertEqual(len(reply["reviews"]), len(page_ids))

    def marks(self, eng, key):
        findings = eng.request("GET", "/findings?case=" + q(key))[2]["findings"]
        reviews = eng.request("GET", "/reviews?case=" + q(key))[2]["reviews"]
        return ([bool(f.get("来源已删除")) for f in findings], [bool(r.get("来源已删除")) for r in reviews])

    def setup_case(self, eng, key):
        root = self.path("案卷", "x")[:-2]
        fx.text_pdf(self.path("案卷", "第一卷", "封面.pdf"), 1)
        fx.text_pdf(self.path("案卷", "第二卷", "封面.pdf"), 2)
        fx.text_pdf(self.path("案卷", "第二卷", "笔录.pdf"), 2)
        ingest(eng, key, [root])
        return root

    def test_one_of_two_same_named_files_is_deleted_by_its_four_fields_and_what_cites_it_is_marked(self):
        eng = self.engine()
        root = self.setup_case(eng, "删除")
        listed = self.files(eng, "删除")
        self.assertEqual(sorted((f["vol"], f["name"]) for f in listed),
                         [("案卷/第一卷", "封面.pdf"), ("案卷/第二卷", "封面.pdf"), ("案卷/第二卷", "笔录.pdf")])
        self.assertTrue(all(f["exists"] and "size" not in f and f["batch"] == 1 for f in listed))
        first = self.entry(eng, "删除", "第一卷", "封面.pdf")
        pages = stored_pages(eng, "删除")
        of = lambda vol: [p for p in pages if p["文件"]["vol"].endswith(vol)]  # noqa: E731
        # Each entry names its own recognised pages, in reading order, so the list can open them.
        for f in listed:
            own = [p for p in pages if p["文件"]["vol"] == f["vol"] and p["文件"]["name"] == f["name"]]
            self.assertEqual(f["page_refs"], [{"page_id": p["page_id"], "label": p["页码显示"]} for p in own], f["name"])
            self.assertEqual(len(f["page_refs"]), f["pages"])
        self.cite(eng, "删除", of("第一卷")[0]["page_id"], of("第二卷")[0]["page_id"])

        def delete(**body):
            status, _, reply = eng.request("POST", "/case_file_delete", {"case": "删除", **body}, timeout=60)
            self.assertEqual(status, 200, reply)
            return reply

        for wrong in ({**ident(first), "batch": 2}, {**ident(first), "vol": "案卷/第二卷"},
                      {**ident(first), "src": "../../第一卷/封面.pdf"}, {**ident(first), "name": "../封面.pdf"}):
            got = delete(**wrong)
            self.assertEqual(got["ok"], False, wrong)
            self.assertIn("没有这份文件", got["error"])
        for what, word in (("analyze", "分析"), ("ingest", "识别")):
            eng.request("POST", "/__test/case_busy", {"case": "删除", "what": what})
            got = delete(**ident(first))
            eng.request("POST", "/__test/case_busy", {"case": "删除", "what": what, "on": False})
            self.assertEqual(got["ok"], False)
            self.assertIn(word, got["error"])
        self.assertEqual(stored_pages(eng, "删除"), pages, "a refused deletion changes nothing")

        got = delete(**ident(first))
        self.assertEqual((got["删除页数"], got["剩余页数"], got["标记"]), (1, 4, {"发现": 1, "待审核": 1}))
        left = stored_pages(eng, "删除")
        self.assertEqual(left, [p for p in pages if not p["文件"]["vol"].endswith("第一卷")],
                         "the other pages keep their ids, stamps and numbers")
        self.assertEqual(self.marks(eng, "删除"), ([True, False], [True, False]))
        self.assertEqual(len(self.files(eng, "删除")), 2)
        self.assertEqual(self.meta(eng, "删除")["pages"], 4)
        self.assertTrue(os.path.exists(os.path.join(root, "第一卷", "封面.pdf")), "the lawyer's own file is never touched")

        os.rename(os.path.join(root, "第二卷", "笔录.pdf"), os.path.join(root, "笔录.pdf"))
        self.assertEqual(self.entry(eng, "删除", "第二卷", "笔录.pdf")["exists"], False)

    def replace(self, eng, key, body):
        status, resp, conn = open_post(eng, "/case_file_replace", {"case": key, **body})
        try:
            if "application/json" in (resp.getheader("Content-Type") or ""):
                return status, json.loads(resp.read().decode("utf-8"))
            return status, list(events(resp))
        finally:
            conn.close()

    def test_a_replaced_file_leaves_and_only_the_new_file_is_recognised_as_a_new_batch(self):
        eng = self.engine()
        self.setup_case(eng, "替换")
        old = self.entry(eng, "替换", "第二卷", "笔录.pdf")
        old_ids = [p["page_id"] for p in stored_pages(eng, "替换") if p["源文件"] == "笔录.pdf"]
        self.cite(eng, "替换", old_ids[0])
        new = fx.scanned_pdf(self.path("新", "笔录(更正).pdf"), 3)

        refusals = [
            ({**ident(old), "new_path": "新/笔录.pdf"}, 400, "完整路径"),
            ({**ident(old), "new_path": os.path.dirname(new)}, 400, "不能是文件夹"),
            ({**ident(old), "new_path": fx.docx_file(self.path("说明.txt"), ["x"])}, 400, "不支持"),
            ({**ident(old), "new_path": self.path("没有.pdf")}, 400, "不存在"),
            ({**ident(old), "batch": 3, "new_path": new}, 404, "没有这份文件"),
            # Nothing of it can be read: refused before the old file's pages leave.
            ({**ident(old), "new_path": fx.truncated_copy(new, self.path("新", "截断.pdf"), 0.4)}, 400, "不完整"),
        ]
        for body, status, word in refusals:
            got_status, reply = self.replace(eng, "替换", body)
            self.assertEqual((got_status, reply["ok"]), (status, False), body)
            self.assertIn(word, reply["error"])
        eng.request("POST", "/__test/case_busy", {"case": "替换", "what": "analyze"})
        got_status, reply = self.replace(eng, "替换", {**ident(old), "new_path": new})
        eng.request("POST", "/__test/case_busy", {"case": "替换", "what": "analyze", "on": False})
        self.assertEqual(got_status, 409)
        self.assertIn("分析", reply["error"])
        self.assertEqual(calls(eng), 0)

        status, evs = self.replace(eng, "替换", {**ident(old), "new_path": new})
        self.assertEqual(status, 200)
        self.assertEqual(evs[0], {"stage": "deleted", "pages": 2})
        manifest = evs[-1]["manifest"]
        self.assertEqual((manifest["批次"], manifest["本批页数"], manifest["本批读光成功"], manifest["pages"]), (2, 3, 3, 6))
        self.assertEqual(calls(eng), 3, "only the new file is recognised")
        pages = stored_pages(eng, "替换")
        self.assertFalse(set(old_ids) & {p["page_id"] for p in pages})
        self.assertEqual([p["批次"] for p in pages], [1, 1, 1, 2, 2, 2])
        self.assertEqual(self.marks(eng, "替换"), ([True], [True]))
        self.assertEqual(self.entry(eng, "替换", "", "笔录(更正).pdf")["batch"], 2)
        events = eng.request("GET", "/audit_list?limit=200&case=" + q("替换"))[2]["事件"]
        self.assertEqual([(e["动作"], e["明细"]) for e in events],
                         [("阅卷/投卷", "替换 1 个文件 · 追加材料"), ("阅卷/投卷", "1 个文件")],
                         "the accepted replacement is recorded as an ingest; the refused ones are not")

    def test_a_replacement_cut_off_by_a_killed_engine_resumes_without_bringing_the_old_file_back(self):
        eng = self.engine()
        self.setup_case(eng, "续换")
        old = self.entry(eng, "续换", "第一卷", "封面.pdf")
        new = fx.scanned_pdf(self.path("新", "封面.pdf"), WAVES)
        self.hooks(eng, ocr_delay_ms=600)
        box = {"events": []}

        def run():
            status, resp, conn = open_post(eng, "/case_file_replace", {"case": "续换", **ident(old), "new_path": new})
            try:
                for e in events(resp):
                    box["events"].append(e)
            except (OSError, http.client.HTTPException):
                pass
            finally:
                conn.close()

        t = threading.Thread(target=run, daemon=True)
        t.start()
        wait_until(lambda: any(e["stage"] == "page" and e["ocr"] >= 2 for e in box["events"]), "recognised pages")
        eng.proc.send_signal(signal.SIGKILL)
        eng.proc.wait()
        t.join(10)
        again = start_engine(faults=True, home=eng.home)
        self.addCleanup(again.cleanup)
        self.assertEqual(again.request("GET", "/case_resume_status?case=" + q("续换"))[2]["可续"], True)
        evs = ingest(again, "续换", [], resume=1)
        manifest = evs[-1]["manifest"]
        self.assertEqual((manifest["批次"], manifest["pages"]), (2, 4 + WAVES))
        pages = stored_pages(again, "续换")
        self.assertEqual(sorted({(p["文件"]["vol"], p["源文件"], p["批次"]) for p in pages}),
                         [("", "封面.pdf", 2), ("案卷/第二卷", "封面.pdf", 1), ("案卷/第二卷", "笔录.pdf", 1)])
        self.assertEqual(len(self.files(again, "续换")), 3)
