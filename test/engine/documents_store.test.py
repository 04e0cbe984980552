"""The revision store, the case template store and the generation request record, over a real database."""
import os
import shutil
import tempfile
import threading
import unittest

from api import db
from api.documents import case_templates, requests, revisions, sections

MIGRATIONS = revisions.MIGRATIONS + case_templates.MIGRATIONS + requests.MIGRATIONS

CASE = "（2024）劳动争议-张某"
DOC = "民事起诉状-初稿"
TEXT = "# 民事起诉状\n\n原告：甲\n\n## 诉讼请求\n\n一、支付工资\n\n## 事实与理由\n\n事实\n"


class Store(unittest.TestCase):
    def setUp(self):
        folder = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, folder)
        self.db = db.open_database(os.path.join(folder, "workspace", "e.sqlite"), MIGRATIONS)
        self.addCleanup(self.db.close)


class Sections(unittest.TestCase):
    def test_cut_at_level_two_headings_outside_code(self):
        md = "# 标题\n前言\n## 一、请求\n正文一\n### 小节\n```\n## 不是标题\n```\n## 二、理由\n正文二"
        got = sections.public(md)
        self.assertEqual([(s["id"], s["title"]) for s in got], [("s1", "一、请求"), ("s2", "二、理由")])
        self.assertEqual(got[0]["body"], "正文一\n### 小节\n```\n## 不是标题\n```\n")
        self.assertEqual(got[1]["body"], "正文二")
        self.assertEqual(sections.public("没有二级标题\n#不是\n##也不是"), [])

    def test_replace_keeps_every_other_character(self):
        cases = [
            ("s1", "新请求", "# 民事起诉状\n\n原告：甲\n\n## 诉讼请求\n新请求\n## 事实与理由\n\n事实\n"),
            ("s2", "新事实\n", "# 民事起诉状\n\n原告：甲\n\n## 诉讼请求\n\n一、支付工资\n\n## 事实与理由\n新事实\n"),
            ("s1", "", "# 民事起诉状\n\n原告：甲\n\n## 诉讼请求\n## 事实与理由\n\n事实\n"),
        ]
        for sid, replacement, want in cases:
            with self.subTest(sid=sid, replacement=replacement):
                self.assertEqual(sections.replace(TEXT, sid, replacement), want)
        self.assertEqual(sections.replace("## 末行标题", "s1", "正文"), "## 末行标题\n正文")
        self.assertIsNone(sections.replace(TEXT, "s3", "x"))

    def test_headings_inside_a_text(self):
        for text, heading, section in [("正文", False, False), ("# 一级", True, False), ("## 二级", True, True),
                                       ("### 三级", False, False), ("```\n## 代码\n```", False, False), ("#", True, False)]:
            with self.subTest(text=text):
                self.assertEqual(sections.opens_heading(text), heading)
                self.assertEqual(sections.opens_section(text), section)


class Revisions(Store):
    def test_create_then_every_change_is_a_new_revision(self):
        made = revisions.create(self.db, CASE, DOC, TEXT, check={"status": "checked", "template": {"id": "civil-complaint"}})
        self.assertTrue(made["ok"])
        first = made["doc"]
        self.assertEqual(first["名"], DOC)
        self.assertEqual([s["title"] for s in first["sections"]], ["诉讼请求", "事实与理由"])
        again = revisions.create(self.db, CASE, DOC, "另一稿")
        self.assertEqual((again["ok"], again["status"]), (False, 400))

        saved = revisions.save(self.db, CASE, DOC, first["revision"], TEXT + "补充\n", [{"text": "核对金额", "section": "诉讼请求"}])
        self.assertTrue(saved["ok"])
        self.assertEqual(saved["doc"]["check"]["status"], "unverified")
        self.assertEqual(saved["doc"]["check"]["template"], {"id": "civil-complaint"})
        section = revisions.replace_section(self.db, CASE, DOC, saved["doc"]["revision"], "s1", "一、支付工资 5000 元\n")
        self.assertTrue(section["ok"])
        self.assertEqual(section["doc"]["sections"][0]["body"], "一、支付工资 5000 元\n")
        self.assertEqual(section["doc"]["sections"][1]["body"], "\n事实\n补充\n")
        self.assertEqual(section["doc"]["comments"], [{"text": "核对金额", "section": "诉讼请求"}])

        history = revisions.history(self.db, CASE, DOC)
        self.assertEqual([h["source"] for h in history], ["section", "human", "generated"])
        restored = revisions.restore(self.db, CASE, DOC, section["doc"]["revision"], history[-1]["id"])
        self.assertEqual(restored["doc"]["md"], TEXT)
        self.assertEqual(restored["doc"]["comments"], [{"text": "核对金额", "section": "诉讼请求"}])
        self.assertEqual(revisions.history(self.db, CASE, DOC)[0]["source"], "restore")
        self.assertEqual(revisions.get(self.db, CASE, DOC)["revision"], restored["doc"]["revision"])
        self.assertEqual([d["name"] for d in revisions.list_docs(self.db, CASE)], [DOC])
        self.assertEqual(revisions.list_docs(self.db, "另一案"), [])

    def test_a_stale_revision_writes_nothing(self):
        first = revisions.create(self.db, CASE, DOC, TEXT)["doc"]
        second = revisions.save(self.db, CASE, DOC, first["revision"], "第二稿", [])["doc"]
        stale = [
            ("save", lambda: revisions.save(self.db, CASE, DOC, first["revision"], "旧稿上的修改", [])),
            ("save missing over an existing one", lambda: revisions.save(self.db, CASE, DOC, "missing", "x", [])),
            ("section", lambda: revisions.replace_section(self.db, CASE, DOC, first["revision"], "s1", "x")),
            ("restore", lambda: revisions.restore(self.db, CASE, DOC, first["revision"], first["revision"])),
            ("template text", lambda: revisions.put_text(self.db, CASE, DOC, "r0-x", "x", "template")),
        ]
        for what, change in stale:
            with self.subTest(what):
                got = change()
                self.assertEqual((got["ok"], got["status"]), (False, 409))
                self.assertEqual(got["error"], revisions.STALE)
        self.assertEqual(revisions.get(self.db, CASE, DOC)["revision"], second["revision"])
        self.assertEqual(len(revisions.history(self.db, CASE, DOC)), 2)

    def test_unknown_document_section_and_snapshot(self):
        current = revisions.create(self.db, CASE, DOC, TEXT)["doc"]["revision"]
        self.assertIsNone(revisions.get(self.db, CASE, "没有的文书"))
        self.assertIsNone(revisions.history(self.db, CASE, "没有的文书"))
        for got, text in [
            (revisions.replace_section(self.db, CASE, "没有的文书", "missing", "s1", "x"), revisions.NOT_FOUND),
            (revisions.replace_section(self.db, CASE, DOC, current, "s9", "x"), revisions.NO_SECTION),
            (revisions.restore(self.db, CASE, DOC, current, "r9-none"), revisions.NO_SNAPSHOT),
        ]:
            self.assertEqual((got["ok"], got["error"]), (False, text))

    def test_comment_only_save_keeps_the_check(self):
        checked = {"status": "checked", "cite": {"total": 3}}
        first = revisions.create(self.db, CASE, DOC, TEXT, check=checked)["doc"]
        commented = revisions.save(self.db, CASE, DOC, first["revision"], TEXT, [{"text": "批注", "section": ""}])["doc"]
        self.assertEqual(commented["check"], checked)
        new = revisions.save(self.db, CASE, "新文书", "missing", "手写稿", [])
        self.assertTrue(new["ok"])
        self.assertEqual(new["doc"]["check"]["status"], "unverified")

    def test_two_saves_on_one_revision_cannot_both_pass(self):
        first = revisions.create(self.db, CASE, DOC, TEXT)["doc"]
        results = []
        threads = [threading.Thread(target=lambda i=i: results.append(
            revisions.save(self.db, CASE, DOC, first["revision"], "并发稿%d" % i, []))) for i in range(8)]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        self.assertEqual(sum(1 for r in results if r["ok"]), 1)
        self.assertEqual(len(revisions.history(self.db, CASE, DOC)), 2)

    def test_deleting_a_case_removes_its_documents_only(self):
        revisions.create(self.db, CASE, DOC, TEXT)
        revisions.create(self.db, "另一案", DOC, TEXT)
        revisions.delete_case(self.db, CASE)
        self.assertIsNone(revisions.get(self.db, CASE, DOC))
        self.assertEqual(self.db.read("SELECT COUNT(*) AS n FROM doc_snapshots WHERE case_key = ?", (CASE,)), [{"n": 0}])
        self.assertIsNotNone(revisions.get(self.db, "另一案", DOC))


class CaseTemplates(Store):
    def test_save_list_and_apply(self):
        self.assertEqual(case_templates.store(self.db, CASE), {"revision": "missing", "templates": []})
        first = case_templates.save(self.db, CASE, "missing", "答辩模板", "## 答辩意见\n")
        self.assertTrue(first["ok"])
        second = case_templates.save(self.db, CASE, first["revision"], "起诉模板", "## 诉讼请求\n模板正文\n")
        self.assertEqual([t["name"] for t in second["templates"]], ["起诉模板", "答辩模板"])
        self.assertEqual(case_templates.store(self.db, CASE)["revision"], second["revision"])

        doc = revisions.create(self.db, CASE, DOC, TEXT, comments=[{"text": "留着", "section": ""}])["doc"]
        tid = second["templates"][0]["id"]
        applied = case_templates.apply(self.db, CASE, DOC, doc["revision"], tid, second["revision"])
        self.assertTrue(applied["ok"])
        self.assertEqual(applied["doc"]["md"], "## 诉讼请求\n模板正文\n")
        self.assertEqual(applied["doc"]["comments"], [{"text": "留着", "section": ""}])
        self.assertEqual(revisions.history(self.db, CASE, DOC)[0]["source"], "template")

    def test_refusals(self):
        first = case_templates.save(self.db, CASE, "missing", "模板", "正文")
        doc = revisions.create(self.db, CASE, DOC, TEXT)["doc"]
        tid = first["templates"][0]["id"]
        cases = [
            ("store changed since", case_templates.save(self.db, CASE, "missing", "另一个", "x"), 409, case_templates.STALE),
            ("same name", case_templates.save(self.db, CASE, first["revision"], "模板", "x"), 200, case_templates.DUPLICATE),
            ("old store revision", case_templates.apply(self.db, CASE, DOC, doc["revision"], tid, "s-old"), 409, case_templates.STALE),
            ("no such template", case_templates.apply(self.db, CASE, DOC, doc["revision"], "t-none", first["revision"]), 200, case_templates.NOT_FOUND),
            ("stale document", case_templates.apply(self.db, CASE, DOC, "r0-old", tid, first["revision"]), 409, revisions.STALE),
        ]
        for what, got, status, text in cases:
            with self.subTest(what):
                self.assertEqual((got["ok"], got["status"], got["error"]), (False, status, text))
        self.assertEqual(len(case_templates.store(self.db, CASE)["templates"]), 1)
        self.assertEqual(revisions.get(self.db, CASE, DOC)["md"], TEXT)


class GenerationRequests(Store):
    RID = "3f2b8c1e-9d4a-4b6e-8f00-1234567890ab"

    def test_a_retry_of_a_done_request_answers_the_same_document(self):
        self.assertEqual(requests.begin(self.db, CASE, self.RID, "fp"), {"state": "new"})
        requests.finish(self.db, CASE, self.RID, {"name": DOC, "revision": "r1-a"})
        self.assertEqual(requests.begin(self.db, CASE, self.RID, "fp"), {"state": "done", "doc": {"name": DOC, "revision": "r1-a"}})
        self.assertEqual(requests.begin(self.db, CASE, self.RID, "other")["error"], requests.R_BAD_ID)

    def test_failed_and_dead_requests_may_run_again_a_running_one_may_not(self):
        self.assertEqual(requests.begin(self.db, CASE, self.RID, "fp", now=1000.0)["state"], "new")
        self.assertEqual(requests.begin(self.db, CASE, self.RID, "fp", now=1001.0)["error"], requests.R_BAD_ID)
        self.assertEqual(requests.begin(self.db, CASE, self.RID, "fp", now=1000.0 + requests.RUNNING_EXPIRES_S)["state"], "new")
        requests.failed(self.db, CASE, self.RID)
        self.assertEqual(requests.begin(self.db, CASE, self.RID, "fp")["state"], "new")

    def test_ids_and_limits(self):
        for rid, valid in [(self.RID, True), ("dt-lx2k3-1-4fzyo82mw9", True), ("DT-1-1-1", False),
                           ("3f2b8c1e-9d4a-1b6e-8f00-1234567890ab", False), ("../x", False), (None, False)]:
            with self.subTest(rid=rid):
                self.assertEqual(requests.valid_id(rid), valid)
        self.assertEqual(requests.begin(self.db, CASE, "not-an-id", "fp")["error"], requests.R_BAD_ID)
        for i in range(requests.MAX_PER_CASE):
            requests.begin(self.db, CASE, "dt-a-%d-x" % i, "fp%d" % i)
        self.assertEqual(requests.begin(self.db, CASE, "dt-a-999-x", "fp")["error"], requests.R_FULL)
        self.assertEqual(requests.begin(self.db, "另一案", "dt-a-999-x", "fp")["state"], "new")
        self.db.write(lambda c: c.execute("UPDATE doc_generation_requests SET state = 'done', result = '{broken' "
                                          "WHERE request_id = 'dt-a-0-x'"))
        self.assertEqual(requests.begin(self.db, CASE, "dt-a-0-x", "fp0")["error"], requests.R_DAMAGED)
