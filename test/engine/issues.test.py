"""Issues family against the real engine: the table with its version and 409, the source check of
every quote against its page version, the tallies, the confirmation rule the engine holds itself,
drafts from the sample's findings, the Markdown export, and the page search, page versions and
images the evidence picker reads."""
import json
import secrets
import unittest
import urllib.parse

from api import case_store, context
from engine_process import shared_engine

SAMPLE_FINDINGS = 5


def new_id():
    return secrets.token_hex(16)


def ref(page, quote, fingerprint=None):
    return {"page_id": page["page_id"], "quote": quote, "fingerprint": fingerprint or page["fingerprint"],
            "page_label": "", "source_status": "matched", "current_fingerprint": ""}


def issue(**fields):
    base = {"id": new_id(), "status": "pending", "title": "争点", "fact": "解除缺乏事实依据", "burden": "", "gaps": "",
            "next_action": "", "notes": "", "support": [], "opposition": [], "neutral": []}
    return {**base, **fields}


@shared_engine(faults=True)
class Issues(unittest.TestCase):
    def setUp(self):
        self.key = "案-" + secrets.token_hex(4)
        self.assertEqual(self.post("/load_sample", {"case": self.key}), (200, {"ok": True}))
        self.pages = {p["page_id"]: p for p in self.search()["pages"]}

    def get(self, path, **query):
        status, headers, reply = self.eng.request("GET", path + "?" + urllib.parse.urlencode({"case": self.key, **query}))
        return status, reply if isinstance(reply, dict) else (headers, reply)

    def post(self, path, body):
        status, _, reply = self.eng.request("POST", path, body)
        return status, reply

    def search(self, **fields):
        status, reply = self.post("/issues/pages", {"case": self.key, "query": "", "page_id": "", "offset": 0, "limit": 50, **fields})
        self.assertEqual((status, reply["ok"]), (200, True), reply)
        return reply

    def page(self, pid):
        return self.pages[pid]

    def text_of(self, pid):
        status, reply = self.get("/issues/page", page_id=pid, expected_fingerprint=self.page(pid)["fingerprint"])
        self.assertEqual(status, 200, reply)
        return reply["page"]["text"]

    def save(self, issues, version=None):
        if version is None:
            version = self.get("/issues")[1]["version"]
        return self.post("/issues", {"case": self.key, "expected_version": version, "issues": issues})

    def saved(self, issues, version=None):
        status, reply = self.save(issues, version)
        self.assertEqual((status, reply["ok"]), (200, True), reply)
        return reply

    def test_a_new_table_is_empty_at_version_zero_with_counts(self):
        status, reply = self.get("/issues")
        zero = {"matched": 0, "stale": 0, "missing": 0, "unmatched": 0, "pending": 0}
        self.assertEqual((status, reply), (200, {"ok": True, "version": "0", "issues": [], "counts": zero}))

    def test_every_quote_is_checked_against_its_page_version(self):
        p4 = self.page("sp004")
        line = "因你于2026年6月多次迟到,严重违反公司规章制度"
        self.assertIn(line, self.text_of("sp004"))
        across = self.text_of("sp005").split("\n")[2] + "\n" + self.text_of("sp005").split("\n")[3][:6]
        one = issue(support=[ref(p4, line), ref(p4, "  " + line + "\n")],
                    opposition=[ref(p4, "公司从未因迟到处分员工")],
                    neutral=[ref(self.page("sp005"), across), ref(p4, line),
                             {"page_id": "p-nowhere", "quote": "不存在", "fingerprint": "0" * 64, "page_label": "卷外 p9"},
                             ref(p4, line, fingerprint="f" * 64)])
        other = issue(support=[ref(p4, line)])
        reply = self.saved([one, other], "missing")
        self.assertEqual(reply["version"], "1")
        got = reply["issues"][0]
        statuses = {g: [r["source_status"] for r in got[g]] for g in ("support", "opposition", "neutral")}
        self.assertEqual(statuses, {"support": ["matched", "matched"], "opposition": ["unmatched"],
                                    "neutral": ["matched", "matched", "missing", "stale"]})
        self.assertEqual(got["support"][0]["page_label"], "主卷 p4")
        self.assertEqual(got["support"][0]["current_fingerprint"], p4["fingerprint"])
        self.assertEqual(got["neutral"][2]["current_fingerprint"], "")
        self.assertEqual(got["neutral"][2]["page_label"], "卷外 p9")
        self.assertEqual(got["neutral"][3]["current_fingerprint"], p4["fingerprint"])
        # the same page, quote and version twice in one issue counts once; across issues once for the table
        self.assertEqual(got["counts"], {"matched": 3, "stale": 1, "missing": 1, "unmatched": 1, "pending": 0})
        self.assertEqual(reply["issues"][1]["counts"]["matched"], 1)
        self.assertEqual(reply["counts"], got["counts"])
        # what the engine derives is never stored
        stored = case_store.read_doc(context.from_env({"QIYAN_HOME": self.eng.home}), self.key, "issues.json")
        self.assertNotIn("source_status", json.dumps(stored))

    def test_a_stale_version_is_refused_with_409_and_nothing_is_written(self):
        first = self.saved([issue(title="甲")], "missing")
        self.assertEqual(self.save([issue(title="乙")], "missing")[0], 409)
        self.saved([issue(title="丙")], first["version"])
        status, reply = self.save([issue(title="丁")], first["version"])
        self.assertEqual((status, reply["ok"]), (409, False))
        self.assertIn("重新载入", reply["error"])
        self.assertEqual([i["title"] for i in self.get("/issues")[1]["issues"]], ["丙"])

    def test_the_engine_holds_the_confirmation_rule_itself(self):
        p4 = self.page("sp004")
        line = "公司决定自2026年6月30日起与你解除劳动合同"
        cases = [
            ("blank fact", issue(fact=" \u3000\n", support=[ref(p4, line)]), "待证事实为空"),
            ("no evidence", issue(), "还没有与原页文字一致的证据"),
            ("one unmatched", issue(support=[ref(p4, line)], neutral=[ref(p4, "没有这句")]), "1 条证据来源异常"),
            ("stale page", issue(support=[ref(p4, line), ref(p4, line, fingerprint="a" * 64)]), "1 条证据来源异常"),
        ]
        reply = self.saved([c[1] for c in cases], "missing")
        for (what, sent, error), _ in zip(cases, reply["issues"]):
            with self.subTest(what):
                status, got = self.post("/issues/confirm", {"case": self.key, "expected_version": reply["version"], "issue_id": sent["id"]})
                self.assertEqual((status, got["ok"]), (200, False))
                self.assertIn(error, got["error"])
        self.assertEqual(self.get("/issues")[1]["version"], reply["version"])
        status, got = self.post("/issues/confirm", {"case": self.key, "expected_version": reply["version"], "issue_id": new_id()})
        self.assertIn("不在已保存的争点表中", got["error"])

        good = issue(support=[ref(p4, line)])
        reply = self.saved([good])
        status, got = self.post("/issues/confirm", {"case": self.key, "expected_version": "0", "issue_id": good["id"]})
        self.assertEqual(status, 409)
        status, got = self.post("/issues/confirm", {"case": self.key, "expected_version": reply["version"], "issue_id": good["id"]})
        self.assertEqual((status, got["issues"][0]["status"]), (200, "confirmed"))
        self.assertRegex(got["issues"][0]["confirmed_at"], r"^\d{4}-\d\d-\d\dT")
        self.assertNotEqual(got["version"], reply["version"])

    def test_a_save_never_confirms_and_keeps_a_confirmation_only_while_its_basis_stands(self):
        p4 = self.page("sp004")
        line = "公司决定自2026年6月30日起与你解除劳动合同"
        forged = issue(status="confirmed", confirmed_at="2026-01-01T00:00:00+08:00", support=[ref(p4, line)])
        reply = self.saved([forged], "missing")
        self.assertEqual((reply["issues"][0]["status"], reply["issues"][0]["confirmed_at"]), ("pending", ""))

        def confirmed():
            version = self.saved([forged])["version"]
            got = self.post("/issues/confirm", {"case": self.key, "expected_version": version, "issue_id": forged["id"]})[1]
            self.assertEqual(got["issues"][0]["status"], "confirmed")
            return got["issues"][0], got["version"]

        kept, version = confirmed()
        again = self.saved([kept], version)
        self.assertEqual((again["issues"][0]["status"], again["issues"][0]["confirmed_at"]), ("confirmed", kept["confirmed_at"]))
        edits = {"fact": {"fact": kept["fact"] + "。"}, "notes": {"notes": "补充"},
                 "evidence": {"neutral": [ref(p4, "林晓舟")]}, "stamp": {"confirmed_at": "2030-01-01T00:00:00+08:00"}}
        for what, change in edits.items():
            with self.subTest(what):
                kept, version = confirmed()
                edited = self.saved([{**kept, **change}], version)
                self.assertEqual(edited["issues"][0]["status"], "pending")
                # going back to the confirmed texts does not bring the confirmation back
                self.assertEqual(self.saved([kept], edited["version"])["issues"][0]["status"], "pending")

    def test_a_changed_page_turns_its_quotes_stale_and_takes_back_the_confirmation(self):
        p4 = self.page("sp004")
        line = "公司决定自2026年6月30日起与你解除劳动合同"
        one = issue(support=[ref(p4, line)])
        reply = self.saved([one], "missing")
        confirmed = self.post("/issues/confirm", {"case": self.key, "expected_version": reply["version"], "issue_id": one["id"]})[1]
        self.assertEqual(confirmed["issues"][0]["status"], "confirmed")

        status, changed = self.post("/__test/page_text", {"case": self.key, "page_id": "sp004", "text": self.text_of("sp004") + "\n(重新识别)"})
        self.assertEqual(status, 200, changed)
        now = self.get("/issues")[1]
        got = now["issues"][0]
        self.assertEqual((got["status"], got["support"][0]["source_status"]), ("pending", "stale"))
        self.assertEqual(got["support"][0]["current_fingerprint"], changed["fingerprint"])
        self.assertEqual(now["counts"]["stale"], 1)

        status, refused = self.get("/issues/page", page_id="sp004", expected_fingerprint=p4["fingerprint"])
        self.assertEqual((status, refused["ok"]), (409, False))
        self.assertIn("变更", refused["error"])
        self.assertEqual(self.get("/issues/image", page_id="sp004", expected_fingerprint=p4["fingerprint"])[0], 409)
        status, fresh = self.get("/issues/page", page_id="sp004", expected_fingerprint=changed["fingerprint"])
        self.assertEqual((status, fresh["page"]["fingerprint"]), (200, changed["fingerprint"]))

        # a page that left the case is answered 422, and its quotes read missing
        ctx = context.from_env({"QIYAN_HOME": self.eng.home})
        case_store.write_pages(ctx, self.key, [p for p in case_store.read_pages(ctx, self.key) if p["page_id"] != "sp004"])
        status, gone = self.get("/issues/page", page_id="sp004", expected_fingerprint=changed["fingerprint"])
        self.assertEqual((status, gone["ok"]), (422, False))
        self.assertEqual(self.get("/issues")[1]["issues"][0]["support"][0]["source_status"], "missing")

    def test_import_adds_each_finding_once_and_reports_what_did_not_fit(self):
        status, reply = self.post("/issues/import", {"case": self.key, "expected_version": "0"})
        self.assertEqual((status, reply["ok"], reply["imported"], reply["remaining"]), (200, True, SAMPLE_FINDINGS, 0))
        first = reply["issues"][0]
        self.assertEqual(first["status"], "pending")
        self.assertTrue(first["title"].startswith("两次合计十分钟的迟到"))
        self.assertIn("主卷 p4、主卷 p5", first["gaps"])
        self.assertIn("《劳动合同法》第三十九条", first["notes"])
        self.assertEqual([first[g] for g in ("support", "opposition", "neutral")], [[], [], []])

        # the lawyer's edit stays; a second import adds nothing
        edited = self.saved([{**first, "title": "律师改过的标题"}] + reply["issues"][1:], reply["version"])
        again = self.post("/issues/import", {"case": self.key, "expected_version": edited["version"]})[1]
        self.assertEqual((again["imported"], again["remaining"], again["version"]), (0, 0, edited["version"]))
        self.assertEqual(again["issues"][0]["title"], "律师改过的标题")
        self.assertEqual(self.post("/issues/import", {"case": self.key, "expected_version": "1"})[0], 409)

        # a nearly full table takes what fits
        other = "满表-" + secrets.token_hex(3)
        self.post("/load_sample", {"case": other})
        self.post("/issues", {"case": other, "expected_version": "missing", "issues": [issue(title=str(i)) for i in range(198)]})
        status, full = self.post("/issues/import", {"case": other, "expected_version": "1"})
        self.assertEqual((len(full["issues"]), full["imported"], full["remaining"]), (200, 2, 3))

    def test_import_without_findings_says_so(self):
        status, reply = self.post("/issues/import", {"case": "无分析-" + secrets.token_hex(3), "expected_version": "0"})
        self.assertEqual((status, reply["ok"]), (200, False))
        self.assertIn("还没有分析结论", reply["error"])

    def test_export_gives_the_saved_table_as_markdown(self):
        p4 = self.page("sp004")
        line = "公司决定自2026年6月30日起与你解除劳动合同"
        self.saved([issue(title="解除依据不足", support=[ref(p4, line)], opposition=[ref(p4, "第一行\n第二行")])], "missing")
        status, reply = self.get("/issues/export")
        md = reply["markdown"]
        self.assertEqual(status, 200)
        for part in ("# 争点与证据", "## 1. 解除依据不足", "- 状态:待律师核对", "### 支持证据",
                     "1. 〔主卷 p4〕摘录与原页文字一致", "   > " + line, "〔主卷 p4〕摘录未匹配完整原句\n   > 第一行\n   > 第二行",
                     "### 待核证据\n\n(尚未录入)", "来源核对:文字一致 1;原页变更 0;原页缺失 0;摘录待核 1。"):
            self.assertIn(part, md)

    def test_page_search_by_text_label_and_page_id_in_batches(self):
        everything = self.search()
        self.assertEqual((everything["total"], [p["page_id"] for p in everything["pages"]]),
                         (6, ["sp001", "sp002", "sp003", "sp004", "sp005", "sp006"]))
        cases = [
            ({"query": "工会"}, ["sp001", "sp004", "sp006"]),
            ({"query": "迟到  工会"}, ["sp004", "sp006"]),       # every term must be on the page
            ({"query": "主卷 p3"}, ["sp003"]),                  # the label counts too
            ({"query": "严重违反公司规章"}, ["sp004"]),
            ({"query": "工会", "page_id": "sp006"}, ["sp006"]),
            ({"page_id": " sp002 "}, ["sp002"]),
            ({"query": "没有这几个字"}, []),
        ]
        for fields, want in cases:
            with self.subTest(fields=fields):
                got = self.search(**fields)
                self.assertEqual(([p["page_id"] for p in got["pages"]], got["total"]), (want, len(want)))
        hit = self.search(query="工会")["pages"][2]
        self.assertEqual((hit["label"], hit["fingerprint"]), ("主卷 p6", self.page("sp006")["fingerprint"]))
        self.assertIn("工会", hit["snippet"])
        batch = self.search(offset=4, limit=50)
        self.assertEqual((batch["offset"], batch["total"], len(batch["pages"])), (4, 6, 2))

    def test_a_page_version_with_its_image_or_without(self):
        status, reply = self.get("/issues/page", page_id="sp004", expected_fingerprint=self.page("sp004")["fingerprint"])
        got = reply["page"]
        self.assertEqual((status, got["label"], got["has_image"], got["ocr_warning"]), (200, "主卷 p4", True, ""))
        self.assertIn("示例材料(合成).pdf", got["position_notice"])
        status, (headers, data) = self.get("/issues/image", page_id="sp004", expected_fingerprint=self.page("sp004")["fingerprint"])
        self.assertEqual((status, headers["content-type"], data[:4]), (200, "image/png", b"\x89PNG"))

        status, reply = self.get("/issues/page", page_id="sp001", expected_fingerprint=self.page("sp001")["fingerprint"])
        self.assertEqual(reply["page"]["has_image"], False)
        status, reply = self.get("/issues/image", page_id="sp001", expected_fingerprint=self.page("sp001")["fingerprint"])
        self.assertEqual((status, reply["ok"]), (404, False))

    def test_refused_tables(self):
        many = [issue() for _ in range(201)]
        twice = issue()
        cases = [
            ("too many", many, "200"),
            ("bad id", [issue(id="XYZ")], "32 位"),
            ("same id twice", [twice, dict(twice)], "重复"),
            ("bad status", [issue(status="done")], "status"),
            ("long quote", [issue(support=[ref(self.page("sp001"), "字" * 12001)])], "12000"),
        ]
        for what, issues, error in cases:
            with self.subTest(what):
                status, reply = self.save(issues, "missing")
                self.assertEqual((status, reply["ok"]), (400, False))
                self.assertIn(error, reply["error"])


if __name__ == "__main__":
    unittest.main()
