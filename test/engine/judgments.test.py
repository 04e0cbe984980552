"""The judgment library in the real engine process: importing a folder of invented judgments in
every form (with a link out of the folder, an oversized file, an overlong body, a file that is not
text and one that is not a judgment), then every research route answered from it, the figures
checked against the judgments as written; an empty library and a damaged one."""
import hashlib
import json
import os
import pathlib
import re
import shutil
import sqlite3
import statistics
import subprocess
import tempfile
import unittest
import urllib.parse
import zipfile

from engine_process import start_engine, wait_until
import earlier_judgment_library  # noqa: E402  (run.py puts test/support on the path)
import judgment_writer  # noqa: E402
from api.judgments import parse

COUNT = 24


def _median(xs):
    xs = [x for x in xs if x is not None]
    return statistics.median(xs) if xs else None


TERMS = json.loads((pathlib.Path(__file__).resolve().parent.parent / "support" / "term_texts.json").read_text(encoding="utf-8"))


def _months(text):
    """A profile's term text (3年7个月, 10个月, 2年) as months; it fails on any other form."""
    m = re.fullmatch(r"(?:(\d+)年)?(?:(\d+)个月)?", text or "")
    assert m and text, "not a term in 年 and 个月: %r" % (text,)
    return int(m.group(1) or 0) * 12 + int(m.group(2) or 0)


class TermTexts(unittest.TestCase):
    def test_terms_are_written_in_years_and_months(self):
        from api.judgments import answers
        for months, text in TERMS["terms"]:
            with self.subTest(months=months):
                self.assertEqual(answers.term_text(months), text)
        self.assertIsNone(answers.term_text(None))


class Library(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.eng = start_engine(faults=True)
        cls.tmp = tempfile.mkdtemp(prefix="qy-judgments-")
        cls.folder = os.path.join(cls.tmp, "判决")
        cls.wants = judgment_writer.write_folder(cls.folder, COUNT)
        outside = os.path.join(cls.tmp, "别处.txt")
        pathlib.Path(outside).write_text(judgment_writer.judgment(90)["text"], encoding="utf-8")
        os.symlink(outside, os.path.join(cls.folder, "指向外面.txt"))
        with open(os.path.join(cls.folder, "超大.txt"), "wb") as f:
            f.truncate(21 * 1024 * 1024)
        pathlib.Path(cls.folder, "超长.txt").write_text(judgment_writer.judgment(91)["text"] + "附" * 500_001, encoding="utf-8")
        pathlib.Path(cls.folder, "二进制.txt").write_bytes(b"\x00\x01\x02binary" * 100)
        pathlib.Path(cls.folder, "购物清单.md").write_text("# 清单\n\n买菜、买米。\n", encoding="utf-8")
        pathlib.Path(cls.folder, "副本.txt").write_text(judgment_writer.judgment(0)["text"], encoding="utf-8")
        # A second document under the docket of judgment 1 (a ruling correcting a clerical error).
        second = judgment_writer.judgment(1)["text"].replace("刑 事 判 决 书", "刑 事 裁 定 书", 1) + "本裁定送达后即发生法律效力。\n"
        pathlib.Path(cls.folder, "补正裁定.txt").write_text(second, encoding="utf-8")
        # An older download: GB18030 with CRLF line ends, every line wrapped as a PDF's text layer gives it.
        cls.wrapped = judgment_writer.judgment(92)
        wrapped = "\r\n".join(line[k:k + 19] for line in cls.wrapped["text"].split("\n") for k in range(0, max(len(line), 1), 19))
        pathlib.Path(cls.folder, "旧编码.txt").write_bytes(wrapped.encode("gb18030"))
        undated = judgment_writer.judgment(93)
        pathlib.Path(cls.folder, "无日期.txt").write_text(undated["text"].replace(undated["text"].split("\n")[-3], ""), encoding="utf-8")
        status, _, cls.first = cls.eng.request("POST", "/judgments/import", {"paths": [cls.folder]}, timeout=120)
        assert status == 200, cls.first

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, ignore_errors=True)
        cls.eng.cleanup()

    def get(self, path, **query):
        status, _, data = self.eng.request("GET", path + "?" + urllib.parse.urlencode(query))
        self.assertEqual(status, 200, data)
        return data

    def post(self, path, body):
        return self.eng.request("POST", path, body, timeout=60)

    def test_import_takes_every_form_and_says_why_for_the_rest(self):
        got = self.first
        self.assertIs(got["ok"], True)
        self.assertEqual(got["imported"], COUNT + 3)   # every written judgment, the ruling, the old download, the undated one
        self.assertEqual([(i["file"].split("/")[-1], i["fields"]) for i in got["unread"]], [("无日期.txt", ["裁判日期"])])
        reasons = {item["file"].split("/")[-1]: item["reason"] for item in got["skipped"] + got["failed"]}
        self.assertIn("快捷方式指向所选文件夹之外", reasons["指向外面.txt"])
        self.assertIn("超过 20 MB", reasons["超大.txt"])
        self.assertIn("超过 50 万字", reasons["超长.txt"])
        self.assertIn("不是可读的文本", reasons["二进制.txt"])
        self.assertIn("案号", reasons["购物清单.md"])
        self.assertIn("已有这份判决", reasons["副本.txt"])
        self.assertEqual({i["file"].split("/")[-1] for i in got["skipped"]}, {"超大.txt", "超长.txt", "副本.txt"})
        before = self.get("/judgments/revision")
        self.assertEqual((before["ok"], before["held"]), (True, got["held"]))
        self.assertEqual(self.get("/sentencing_profile", anyou="受贿")["revision"], before["revision"])
        again = self.post("/judgments/import", {"paths": [self.folder]})[2]
        self.assertEqual((again["ok"], again["imported"]), (True, 0))
        self.assertEqual(again["revision"], before["revision"], "judgments already held change nothing")
        self.assertEqual(len([i for i in again["skipped"] if "已有这份判决" in i["reason"]]), COUNT + 4)
        bad = self.post("/judgments/import", {"paths": ["相对/路径", "/没有/这个/文件夹"]})[2]
        self.assertEqual([i["reason"] for i in bad["failed"]], ["路径须是本机上的完整路径", "文件不存在或已被移走"])

    def test_options_and_pages_by_cursor_in_library_order(self):
        options = self.get("/similar/options")
        self.assertIs(options["ok"], True)
        self.assertEqual(options["options"][0], "受贿罪")
        self.assertIn("民间借贷纠纷", options["options"])
        # the ruling under the docket of judgment 1 was imported last (its file name sorts after the numbers)
        want = [w["案号"] for w in self.wants if w["案由"] == "受贿罪"] + [self.wants[1]["案号"]]
        seen, cursor, pages = [], "", 0
        while True:
            page = self.get("/similar", anyou="受贿罪", top="3", cursor=cursor)
            self.assertIs(page["ok"], True)
            self.assertLessEqual(len(page["list"]), 3)
            seen += [c["案号"] for c in page["list"]]
            pages += 1
            cursor = page["next_cursor"]
            if not cursor:
                break
        self.assertEqual(seen, want)
        self.assertEqual(pages, (len(want) + 2) // 3)
        self.assertEqual(self.get("/similar", anyou="受贿", top="10", cursor="")["list"][0]["案号"], want[0])
        none = self.get("/similar", anyou="抢劫罪", top="10", cursor="")
        self.assertEqual((none["ok"], none["list"], none["next_cursor"]), (True, [], ""))
        self.assertIn("抢劫罪", none["notice"])
        self.assertEqual(self.get("/similar", anyou="受贿罪", top="10", cursor="x1; DROP")["ok"], False)

    def test_full_text_with_highlights_and_ambiguity(self):
        w = self.wants[0]
        got = self.get("/fulltext", anhao=w["案号"].replace("（", "(").replace("）", ")"))
        self.assertIs(got["ok"], True)
        data = got["data"]
        self.assertEqual((data["案号"], data["法院"], data["裁判日期"]), (w["案号"], w["法院"], w["裁判日期"]))
        self.assertEqual(data["body_hash"], hashlib.sha256(data["全文"].encode("utf-8")).hexdigest())
        self.assertIn("经审理查明", data["全文"])
        kinds = {h["类型"] for h in data["高亮"]}
        self.assertEqual(kinds, {"数额", "刑期", "情节"})
        for h in data["高亮"]:
            self.assertIn(h["文字"], data["全文"])
        w = self.wrapped["want"]
        data = self.get("/fulltext", anhao=w["案号"])["data"]
        self.assertEqual((data["法院"], data["案由"], data["裁判日期"], data["审判人员"]), (w["法院"], w["案由"], w["裁判日期"], w["审判人员"]))
        self.assertIn("\n", data["全文"])
        self.assertGreaterEqual(len(data["高亮"]), 3)
        for h in data["高亮"]:
            self.assertIn(h["文字"], data["全文"])
        twice = self.wants[1]["案号"]
        amb = self.get("/fulltext", anhao=twice)
        self.assertEqual((amb["ok"], amb["code"], len(amb["candidates"])), (False, "ambiguous", 2))
        self.assertIn("2 份文书", amb["error"])
        pick = amb["candidates"][1]
        one = self.get("/fulltext", anhao=twice, doc_id=pick["doc_id"])
        self.assertIn("裁 定 书", one["data"]["全文"])
        self.assertEqual(self.get("/fulltext", anhao="（2099）望0102刑初1号")["ok"], False)
        self.assertIn("缺少案号", self.get("/fulltext", court="望川市东湖区人民法院")["error"])

    def test_bribery_search_is_ordered_by_amount_and_circumstances(self):
        got = self.get("/similar_shouhui", amt="78", circ="退赃,自首", top="10")
        self.assertIs(got["ok"], True)
        rows = got["list"]
        bribery = [w for w in self.wants if w["案由"] == "受贿罪"]
        self.assertEqual(len(rows), min(10, len(bribery) + 1))   # with the ruling under judgment 1's docket
        scores = [r["相似度"] for r in rows]
        self.assertEqual(scores, sorted(scores, reverse=True))
        # by hand: the nearest amount on a log scale, a quarter step per circumstance that differs
        import math

        def dist(w):
            held = set(w["情节"]) & {"退赃", "认罪认罚", "自首", "立功", "坦白"}
            return abs(math.log(w["数额"] / 780000.0)) + 0.25 * len(held ^ {"退赃", "自首"})
        self.assertEqual(rows[0]["案号"], min(bribery, key=dist)["案号"])
        first = next(w for w in bribery if w["案号"] == rows[0]["案号"])
        self.assertEqual(rows[0]["数额"], first["数额"] / 10000)
        self.assertEqual(rows[0]["刑期年"], round(first["刑期月"] / 12, 2))
        self.assertEqual(rows[0]["缓刑"], first["缓刑月"] is not None)
        self.assertEqual(self.get("/similar_shouhui", amt="0", circ="", top="10")["ok"], False)
        self.assertEqual(self.get("/similar_shouhui", amt="78", circ="行贿", top="10")["ok"], False)

    def test_the_word_report_is_written_into_the_exports_folder(self):
        status, _, got = self.post("/similar_report", {"amt": "78", "circ": "退赃,自首", "top": 10, "lawyer": "测试律师",
                                                        "case_name": "../某受贿案", "anyou": "受贿"})
        self.assertEqual((status, got["ok"]), (200, True), got)
        path = pathlib.Path(got["path"])
        self.assertEqual(path.parent, pathlib.Path(self.eng.home, "workspace", "exports").resolve())
        self.assertTrue(path.name.endswith(".docx"))
        with zipfile.ZipFile(path) as z:
            xml = z.read("word/document.xml").decode("utf-8")
        for words in ("类案检索报告", "测试律师", "检索平台", "本院认为", "未经核验"):
            self.assertIn(words, xml)

    def test_profiles_match_the_judgments_as_written(self):
        sp = self.get("/sentencing_profile", anyou="受贿")
        self.assertIs(sp["ok"], True)
        segs = sp["分段画像"]
        self.assertEqual(list(segs), ["2016年贪污贿赂解释施行前", "2016年贪污贿赂解释施行后(现行)"])
        bribery = [w for w in self.wants if w["案由"] == "受贿罪"]
        old = [w for w in bribery if w["裁判日期"] < "2016-04-18"]
        new = [w for w in bribery if w["裁判日期"] >= "2016-04-18"]
        ruling = next(w for w in self.wants if w["案号"] == self.wants[1]["案号"])   # counted twice
        for name, ws in zip(segs, (old, new)):
            ws = ws + [ruling] if (ruling in ws) else ws
            seg = segs[name]
            self.assertEqual(seg["案例数"], len(ws), name)
            self.assertAlmostEqual(_months(seg["中位刑期"]), _median([w["刑期月"] for w in ws]), delta=0.5, msg=name)
            for band in seg["数额档→刑期"].values():
                _months(band["中位刑期"])
            self.assertEqual(seg["缓刑率"], round(sum(1 for w in ws if w["缓刑月"]) / len(ws), 4), name)
        band_total = sum(b["案例数"] for s in segs.values() for b in s["数额档→刑期"].values())
        self.assertEqual(band_total, len(bribery) + 1)
        jp = self.get("/judge_profile", anyou="受贿")
        self.assertIs(jp["ok"], True)
        counted = bribery + [ruling]
        by_court = {}
        for w in counted:
            by_court.setdefault(w["法院"], []).append(w["刑期月"])
        for row in jp["法院画像"]:
            self.assertEqual(row["案例数"], len(by_court[row["法院"]]), row["法院"])
            self.assertAlmostEqual(_months(row["中位刑期"]), _median(by_court[row["法院"]]), delta=0.5, msg=row["法院"])
        judge = jp["法官画像"][0]
        mine = [w for w in counted if w["法院"] == judge["法院"] and any(
            j["姓名"] == judge["法官"] and j["职务"] != "人民陪审员" for j in w["审判人员"])]
        self.assertEqual(judge["案例数"], len(mine))
        self.assertIn("本机判决库", jp["全国基线"])
        self.assertTrue(jp["全国基线"].startswith(jp["基线中位刑期"]), jp["全国基线"])
        _months(judge["中位刑期"])
        civil = self.get("/sentencing_profile", anyou="民间借贷纠纷")
        self.assertIs(civil["ok"], True)
        loans = [w for w in self.wants if w["案由"] == "民间借贷纠纷"]
        self.assertEqual(sum(s["案例数"] for s in civil["分段画像"].values()), len(loans))
        self.assertEqual({s["中位刑期"] for s in civil["分段画像"].values()}, {None})
        none = self.get("/sentencing_profile", anyou="交通肇事")
        self.assertEqual(none["ok"], False)
        self.assertNotRegex(none["error"], "引擎未连接|连不上|未启动|连接")

    def test_notebook_leads_adoption_revisions_and_checks(self):
        case = "判决库-研究表"
        nb = self.get("/precedents", case=case)
        self.assertEqual((nb["ok"], nb["records"], nb["revision"]), (True, [], 0))
        cand = self.get("/similar", anyou="受贿罪", top="1", cursor="")["list"][0]
        status, _, lead = self.post("/precedents/import", {"case": case, "revision": 0, "result": {
            "案号": cand["案号"], "法院": cand["法院"], "链接": "https://example.invalid/j?id=1"}})
        self.assertEqual((status, lead["revision"], len(lead["records"])), (200, 1, 1))
        rec = lead["records"][0]
        self.assertEqual((rec["docket"], rec["court"], rec["year"], rec["verification"]["status"]),
                         (cand["案号"], cand["法院"], cand["案号"][1:5], "unverified"))
        status, _, stale = self.post("/precedents/import", {"case": case, "revision": 0, "result": {"案号": "x"}})
        self.assertEqual((status, stale["ok"]), (409, False))
        full = self.get("/fulltext", anhao=cand["案号"], doc_id=cand["doc_id"])["data"]
        status, _, wrong = self.post("/precedents/adopt", {"case": case, "revision": 1, "selector": {
            "anhao": cand["案号"], "doc_id": cand["doc_id"]}, "body_hash": "0" * 64})
        self.assertEqual(wrong["ok"], False)
        self.assertIn("不一致", wrong["error"])
        status, _, took = self.post("/precedents/adopt", {"case": case, "revision": 1, "selector": {
            "anhao": cand["案号"], "doc_id": cand["doc_id"]}, "body_hash": full["body_hash"].upper()})
        self.assertEqual((status, took["revision"], len(took["records"])), (200, 2, 2), took)
        adopted = took["records"][1]
        self.assertEqual((adopted["judgment_text"], adopted["body_hash"], adopted["verification"]["status"]),
                         (full["全文"], full["body_hash"], "unverified"))
        status, _, checked = self.post("/precedents/check", {"case": case, "record": adopted})
        self.assertEqual(checked["check"]["status"], "consistent")
        self.assertEqual(checked["check"]["extracted"]["docket"], cand["案号"])
        other = dict(adopted, court="青岚市中级人民法院")
        status, _, checked = self.post("/precedents/check", {"case": case, "record": other})
        self.assertEqual(checked["check"]["status"], "mismatch")
        # a ticked confirmation is checked again at save: kept with a note, undone without one
        noted = dict(adopted, verification={"status": "lawyer_confirmed", "pending": True, "notice": ""},
                     verification_note="已核对公开来源与全文", extra_engine_field={"k": 1})
        bare = dict(lead["records"][0], verification={"status": "lawyer_confirmed", "pending": True, "notice": ""})
        status, _, saved = self.post("/precedents/save", {"case": case, "revision": 2, "records": [bare, noted]})
        self.assertEqual((status, saved["revision"]), (200, 3), saved)
        self.assertEqual(saved["records"][0]["verification"]["status"], "unverified")
        self.assertIn("未能保存人工确认", saved["records"][0]["verification"]["notice"])
        self.assertEqual(saved["records"][1]["verification"]["status"], "lawyer_confirmed")
        self.assertEqual(saved["records"][1]["extra_engine_field"], {"k": 1})
        self.assertEqual(saved["records"][1]["source_status"], "retained_source")
        status, _, stale = self.post("/precedents/save", {"case": case, "revision": 2, "records": []})
        self.assertEqual(status, 409)
        edited = dict(saved["records"][1], judgment_text=saved["records"][1]["judgment_text"] + "(律师批注)")
        status, _, again = self.post("/precedents/save", {"case": case, "revision": 3, "records": [edited]})
        self.assertEqual((again["revision"], again["records"][0]["source_status"]), (4, "edited_source"))
        status, _, again = self.post("/precedents/save", {"case": case, "revision": 4, "records": saved["records"]})
        self.assertEqual(again["revision"], 5)
        status, _, long = self.post("/precedents/save", {"case": case, "revision": 5, "records": [{"year": "20233"}]})
        self.assertEqual(status, 400)
        self.assertIn("案号年份", long["error"])
        exported = self.get("/precedents/export", case=case, revision="5")
        self.assertIn("律师人工确认", exported["markdown"])
        status, _, moved = self.eng.request("GET", "/precedents/export?" + urllib.parse.urlencode({"case": case, "revision": "4"}))
        self.assertEqual(status, 409)
        status, _, too_many = self.post("/precedents/save", {"case": case, "revision": 5, "records": [{}] * 101})
        self.assertEqual(status, 400)
        # template drafting is offered the notebook's records
        status, _, ctx = self.post("/document_templates/context", {"case": case})
        if ctx.get("ok"):
            self.assertEqual([p["docket"] for p in ctx["context"]["precedents"]], [cand["案号"], cand["案号"]])

    def test_maintenance_only_while_the_service_is_marked_down(self):
        self.post("/__test/judgment_service", {"maintenance": True})
        try:
            for path, query in (("/similar/options", {}), ("/similar", {"anyou": "受贿罪"}), ("/fulltext", {"anhao": "（2013）望0102刑初100号"}),
                                ("/similar_shouhui", {"amt": "78"}), ("/sentencing_profile", {"anyou": "受贿"}),
                                ("/judge_profile", {"anyou": "受贿"})):
                got = self.get(path, **query)
                self.assertEqual((got["ok"], got.get("维护中")), (False, True), path)
            status, _, got = self.post("/similar_report", {"amt": "78", "circ": "", "top": 10, "lawyer": "", "case_name": "",
                                                            "anyou": "受贿"})
            self.assertEqual((status, got.get("维护中")), (200, True))
        finally:
            self.post("/__test/judgment_service", {"maintenance": False})
        self.assertIs(self.get("/similar/options")["ok"], True)


    def test_zz_profiles_follow_a_new_import(self):
        first = self.get("/sentencing_profile", anyou="受贿")
        before = first["样本总数"]
        self.assertEqual(self.get("/sentencing_profile", anyou="受贿")["样本总数"], before)
        extra = os.path.join(self.tmp, "新增")
        judgment_writer.write_folder(extra, 1, start=200)   # judgment 200 is a bribery judgment
        self.assertEqual(self.post("/judgments/import", {"paths": [extra]})[2]["imported"], 1)
        self.assertGreater(self.get("/judgments/revision")["revision"], first["revision"])
        self.assertEqual(self.get("/sentencing_profile", anyou="受贿")["样本总数"], before + 1)
        self.assertEqual(self.get("/judge_profile", anyou="受贿")["样本总数"], before + 1)
        # the terminal's import writes the file itself; the engine's change count moves all the same
        seen = self.get("/judgments/revision")["revision"]
        terminal = os.path.join(self.tmp, "终端导入")
        judgment_writer.write_folder(terminal, 1, start=201)
        root = pathlib.Path(__file__).resolve().parent.parent.parent
        subprocess.run([str(root / ".venv" / "bin" / "python"), str(root / "engine" / "api" / "judgments" / "cli.py"), terminal,
                        "--home", self.eng.home], check=True, capture_output=True, timeout=120)
        self.assertGreater(self.get("/judgments/revision")["revision"], seen)


class EmptyAndDamaged(unittest.TestCase):
    def test_an_empty_library_names_the_import_command_and_is_not_down(self):
        eng = start_engine()
        try:
            def get(path, **q):
                return eng.request("GET", path + "?" + urllib.parse.urlencode(q))[2]
            for path, q in (("/similar", {"anyou": "受贿罪"}), ("/similar_shouhui", {"amt": "78"})):
                got = get(path, **q)
                self.assertEqual((got["ok"], got["list"], "维护中" in got), (True, [], False), path)
                self.assertIn("import-judgments.sh", got["notice"])
            for path, q in (("/similar/options", {}), ("/sentencing_profile", {"anyou": "受贿"}), ("/judge_profile", {"anyou": "受贿"})):
                got = get(path, **q)
                self.assertEqual((got["ok"], "维护中" in got), (False, False), path)
                self.assertIn("import-judgments.sh", got["error"])
                self.assertNotRegex(got["error"], "引擎未连接|连不上|未启动|连接")
        finally:
            eng.cleanup()

    def test_a_library_damaged_before_start_is_set_aside_and_the_import_works_again(self):
        home = tempfile.mkdtemp(prefix="qy-engine-home-")
        pathlib.Path(home, "workspace").mkdir()
        pathlib.Path(home, "workspace", "qy-judgments.sqlite").write_bytes(b"not a database " * 400)
        eng = start_engine(home=home)
        try:
            notices = eng.request("GET", "/storage_notices")[2]["notices"]
            self.assertEqual([n["file"] for n in notices], ["qy-judgments.sqlite"])
            self.assertIn("重新导入", notices[0]["reason"])
            self.assertIn("bash scripts/import-judgments.sh", notices[0]["reason"])
            got = eng.request("GET", "/similar?" + urllib.parse.urlencode({"anyou": "受贿罪"}))[2]
            self.assertEqual((got["ok"], got["list"], "维护中" in got), (True, [], False))
            folder = os.path.join(tempfile.mkdtemp(prefix="qy-judgments-"), "判决")
            judgment_writer.write_folder(folder, 3)
            got = eng.request("POST", "/judgments/import", {"paths": [folder]}, timeout=120)[2]
            self.assertEqual(got["imported"], 3, got)
            self.assertNotIn("Traceback", eng.log())
        finally:
            eng.cleanup()


    def test_judgments_read_by_an_earlier_parser_are_parsed_again_at_start(self):
        home = tempfile.mkdtemp(prefix="qy-engine-home-")
        folder = os.path.join(tempfile.mkdtemp(prefix="qy-judgments-"), "判决")
        wants = judgment_writer.write_folder(folder, 4)
        eng = start_engine(home=home)
        try:
            self.assertEqual(eng.request("POST", "/judgments/import", {"paths": [folder]}, timeout=120)[2]["imported"], 4)
        finally:
            eng.stop()
        path = os.path.join(home, "workspace", "qy-judgments.sqlite")
        w = sqlite3.connect(path)
        w.execute("UPDATE judgments SET penalty = '', term_m = NULL, probation_m = NULL")
        w.execute("UPDATE meta SET value = '1' WHERE name = 'parser'")
        w.commit()
        w.close()
        eng = start_engine(home=home)
        try:
            def terms():
                got = eng.request("GET", "/similar?" + urllib.parse.urlencode({"anyou": "受贿罪", "top": 10}))[2]
                return sorted(-1 if c["刑期年"] is None else c["刑期年"] for c in got["list"]) if got.get("ok") else None
            want = sorted(round(w_["刑期月"] / 12.0, 2) for w_ in wants if w_["案由"] == "受贿罪")
            self.assertTrue(want)
            wait_until(lambda: terms() == want, "the terms parsed again", timeout=30)
            # the count is logged once the last judgment is stored, a moment after its fields show
            wait_until(lambda: "已重新解析 4 份判决" in eng.log(), "the count of judgments parsed again", timeout=30)
        finally:
            eng.cleanup()

    def test_a_library_of_the_earlier_format_is_packed_at_start_and_answers_the_same(self):
        home = tempfile.mkdtemp(prefix="qy-engine-home-")
        path = os.path.join(home, "workspace", "qy-judgments.sqlite")
        texts = [judgment_writer.judgment(i)["text"] for i in range(6)]
        earlier_judgment_library.make(path, texts)
        dockets = [parse.parse(t)["案号"] for t in texts]
        eng = start_engine(home=home)
        try:
            def answers():
                full = [eng.request("GET", "/fulltext?" + urllib.parse.urlencode({"anhao": d}))[2] for d in dockets]
                similar = eng.request("GET", "/similar?" + urllib.parse.urlencode({"anyou": "受贿罪", "top": 10}))[2]
                return [(f.get("data") or {}).get("全文", f) for f in full], [c["doc_id"] for c in similar["list"]]
            first = answers()   # answered while it is packed, or before
            self.assertEqual(first[0], texts)
            wait_until(lambda: "判决库:压缩完成" in eng.log(), "the texts packed", timeout=60)
            c = sqlite3.connect(path)
            self.assertEqual(c.execute("SELECT type FROM sqlite_master WHERE name = 'bodies'").fetchone()[0], "view")
            c.close()
            self.assertEqual(answers(), first)
            self.assertNotIn("Traceback", eng.log())
        finally:
            eng.cleanup()


if __name__ == "__main__":
    unittest.main()
