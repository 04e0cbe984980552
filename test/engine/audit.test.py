"""The audit trail: events written by the routes as they work, listed newest first, filtered
by case, type and user with every filter bound (never part of the SQL), and kept in its own
file workspace/qy-audit.sqlite."""
import os
import shutil
import sqlite3
import tempfile
import time
import unittest

from api import audit, context, storage
from engine_process import start_engine
from ingest_client import ingest
from ingest_fixtures import docx_file


class Trail(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="qy-audit-")
        self.addCleanup(shutil.rmtree, self.home, True)
        self.ctx = context.from_env({"QIYAN_HOME": self.home})
        self.addCleanup(audit.close, self.ctx)

    def add(self, kind, action, case, user="本机", title=""):
        self.assertTrue(audit.record_as(self.ctx, user, kind, action, case=case, title=title, detail="d"))

    def listed(self, **filters):
        got = audit.list_events(self.ctx, **filters)
        self.assertTrue(got["ok"], got)
        return [(e["动作"], e["案卷"], e["用户"]) for e in got["events"]]

    def test_nothing_is_created_until_the_first_event(self):
        self.assertFalse(os.path.exists(os.path.join(storage.workspace_dir(self.home), audit.FILE_NAME)))
        self.add("阅卷", "投卷", "c1")
        self.assertTrue(os.path.exists(os.path.join(storage.workspace_dir(self.home), audit.FILE_NAME)))

    def test_newest_first_and_filters_combine(self):
        self.add("阅卷", "投卷", "c1", title="张三盗窃案")
        self.add("对话", "随手问", "c1", user="李律师", title="张三盗窃案")
        self.add("导出", "时限表CSV", "c2", user="王律师")
        self.assertEqual(self.listed(), [("导出/时限表CSV", "c2", "王律师"), ("对话/随手问", "张三盗窃案", "李律师"),
                                         ("阅卷/投卷", "张三盗窃案", "本机")])
        cases = [
            ({"kind": "对话"}, [("对话/随手问", "张三盗窃案", "李律师")]),
            ({"case": "盗窃"}, [("对话/随手问", "张三盗窃案", "李律师"), ("阅卷/投卷", "张三盗窃案", "本机")]),
            ({"case": "c2"}, [("导出/时限表CSV", "c2", "王律师")]),      # the key matches where no title is known
            ({"user": "律师"}, [("导出/时限表CSV", "c2", "王律师"), ("对话/随手问", "张三盗窃案", "李律师")]),
            ({"case": "盗窃", "kind": "阅卷", "user": "本机"}, [("阅卷/投卷", "张三盗窃案", "本机")]),
            ({"limit": 1}, [("导出/时限表CSV", "c2", "王律师")]),
        ]
        for filters, want in cases:
            with self.subTest(filters=filters):
                self.assertEqual(self.listed(**filters), want)

    def test_filters_are_data_not_sql(self):
        self.add("阅卷", "投卷", "100%_案", title="")
        self.add("阅卷", "投卷", "1000 案", title="")
        self.add("阅卷", "投卷", "o'brien", title="")
        for text, want in (("%", ["100%_案"]), ("_", ["100%_案"]), ("0%", ["100%_案"]), ("'", ["o'brien"]),
                           ("' OR '1'='1", []), ("x'); DROP TABLE audit_events; --", []), ("\\", [])):
            with self.subTest(text=text):
                self.assertEqual([c for _a, c, _u in self.listed(case=text)], want)
                self.assertEqual(self.listed(user=text), [])
        self.assertEqual(len(self.listed()), 3)

    def test_at_most_200_events_however_many_are_asked_for(self):
        path = os.path.join(storage.workspace_dir(self.home), audit.FILE_NAME)
        self.add("生成", "文书", "c0")
        with sqlite3.connect(path) as conn:
            conn.executemany("INSERT INTO audit_events (at, kind, action, case_key, user) VALUES (?, '生成', '文书', ?, '本机')",
                             [(time.time() - i, "c%d" % i) for i in range(1, 260)])
        self.assertEqual(len(self.listed(limit=10_000)), 200)
        self.assertEqual(len(self.listed(limit=0)), 1)

    def test_an_unknown_action_is_a_bug_and_long_fields_are_cut(self):
        with self.assertRaises(ValueError):
            audit.record_as(self.ctx, "本机", "阅卷", "删库", case="c1")
        self.add("阅卷", "投卷", "案" * 1000)
        self.assertEqual(len(self.listed()[0][1]), audit.MAX_FIELD_CHARS)

    def test_a_trail_that_cannot_be_written_does_not_stop_the_caller(self):
        os.makedirs(storage.workspace_dir(self.home))
        os.makedirs(os.path.join(storage.workspace_dir(self.home), audit.FILE_NAME))  # a folder where the file goes
        with self.assertLogs("engine", "ERROR"):
            self.assertFalse(audit.record_as(self.ctx, "本机", "阅卷", "投卷", case="c1"))
            self.assertFalse(audit.list_events(self.ctx)["ok"])


class AuditList(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.eng = start_engine()

    @classmethod
    def tearDownClass(cls):
        cls.eng.cleanup()

    def export(self, fmt, case):
        status, _, body = self.eng.request("POST", "/export", {"format": fmt, "case": case, "kind": "civil", "md": "",
                                                               "nodes": [], "lawyer": ""})
        self.assertEqual((status, body["ok"]), (200, True), body)

    def test_exports_are_recorded_and_listed_with_their_filters(self):
        self.export("csv", "c-甲")
        self.export("docx", "c-乙")
        status, _, body = self.eng.request("GET", "/audit_list?limit=200&type=%E5%AF%BC%E5%87%BA")
        self.assertEqual(status, 200)
        events = body["事件"]
        self.assertEqual([(e["动作"], e["案卷"], e["用户"], e["明细"]) for e in events],
                         [("导出/全案交付册", "c-乙", "本机", "Word · 0 个时限节点"),
                          ("导出/时限表CSV", "c-甲", "本机", "CSV · 0 个时限节点")])
        self.assertRegex(events[0]["时间"], r"^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$")
        self.assertEqual([e["案卷"] for e in self.eng.request("GET", "/audit_list?limit=200&case=%E7%94%B2")[2]["事件"]],
                         ["c-甲"])
        self.assertEqual(self.eng.request("GET", "/audit_list?limit=200&type=%E5%AF%B9%E8%AF%9D&case=c-%E7%94%B2")[2]["事件"], [])
        self.assertTrue(os.path.exists(os.path.join(self.eng.home, "workspace", "qy-audit.sqlite")))

    def test_an_ingest_and_a_question_are_recorded_without_their_contents(self):
        folder = tempfile.mkdtemp(prefix="qy-audit-files-")
        self.addCleanup(shutil.rmtree, folder, True)
        path = os.path.join(folder, "询问笔录.docx")
        docx_file(path, ["被询问人张三峰,住某市某区某路 8 号。"])
        events = ingest(self.eng, "c-审", [path])
        self.assertEqual(events[-1].get("stage"), "complete", events[-1])
        question = "张三峰当晚几点离开现场?"
        self.eng.request("POST", "/chat", {"messages": [{"role": "user", "content": question}], "case": "c-审"})
        # The case's brief in front of the conversation, with the page's acknowledgement, is no question.
        brief = [{"role": "user", "content": "案情摘要"}, {"role": "assistant", "content": "好的,已通读本案卷宗,涉及事实我会引卷内页码。"}]
        self.eng.request("POST", "/chat", {"messages": brief + [{"role": "user", "content": question}], "case": "c-审"})
        # An analysis names its kind in words, not by the code the page sends.
        self.eng.request("GET", "/analyze_stream?case=c-%E5%AE%A1&kind=crim")
        listed = self.eng.request("GET", "/audit_list?limit=200&case=c-%E5%AE%A1")[2]["事件"]
        self.assertEqual([(e["动作"], e["明细"]) for e in listed],
                         [("阅卷/分析启动", "刑事"), ("对话/随手问", "自由问答 · 第 1 问"),
                          ("对话/随手问", "自由问答 · 第 1 问"), ("阅卷/投卷", "1 个文件")])
        trail = b"".join(open(os.path.join(self.eng.home, "workspace", name), "rb").read()
                         for name in os.listdir(os.path.join(self.eng.home, "workspace")) if name.startswith("qy-audit"))
        for secret in (question, "张三峰", "询问笔录"):
            self.assertNotIn(secret.encode("utf-8"), trail)

    def test_a_type_outside_the_list_is_refused_in_chinese(self):
        status, _, body = self.eng.request("GET", "/audit_list?type=drop")
        self.assertEqual((status, body["ok"]), (200, False))
        self.assertIn("阅卷", body["error"])


if __name__ == "__main__":
    unittest.main()
