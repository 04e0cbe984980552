"""Feedback notes and the data-processing statement against the real engine: notes are kept
locally with their place and case, listed newest first, never marked synced while no feedback
service is configured; the statement names the model endpoint actually configured."""
import unittest

from engine_process import start_engine

NOTE = {"文本": "  智能分析的量刑区间偏窄  ", "位置": "工作台 · 文书", "案卷": "张三盗窃案", "案件id": "c17", "版本": "1.4.2"}


class Feedback(unittest.TestCase):
    def setUp(self):
        self.eng = start_engine()
        self.addCleanup(self.eng.cleanup)

    def test_notes_are_kept_and_listed_newest_first(self):
        self.assertEqual(self.eng.request("GET", "/feedback_list")[2], {"ok": True, "反馈": []})
        self.assertEqual(self.eng.request("POST", "/feedback", NOTE)[2], {"ok": True, "synced": False})
        second = {"文本": "<b>&按钮</b>", "位置": "设置", "案卷": "", "案件id": "", "版本": ""}
        self.assertEqual(self.eng.request("POST", "/feedback", second)[2]["ok"], True)
        listed = self.eng.request("GET", "/feedback_list")[2]["反馈"]
        self.assertEqual([(n["文本"], n["位置"], n["案卷"], n["synced"]) for n in listed],
                         [("<b>&按钮</b>", "设置", "", False), ("智能分析的量刑区间偏窄", "工作台 · 文书", "张三盗窃案", False)])
        self.assertRegex(listed[0]["时间"], r"^\d{4}-\d\d-\d\d \d\d:\d\d$")
        # kept across a restart of the engine
        self.eng.stop()
        again = start_engine(home=self.eng.home)
        self.addCleanup(again.stop)
        self.assertEqual(len(again.request("GET", "/feedback_list")[2]["反馈"]), 2)

    def test_an_empty_note_is_refused_in_chinese(self):
        for text in ("", "   ", None):
            with self.subTest(text=text):
                status, _, body = self.eng.request("POST", "/feedback", {**NOTE, "文本": text})
                self.assertEqual((status, body["ok"]), (200, False))
                self.assertIn("反馈", body["error"])
        self.assertEqual(self.eng.request("GET", "/feedback_list")[2]["反馈"], [])


class DataPolicy(unittest.TestCase):
    def statement(self, env=None):
        eng = start_engine(env=env)
        self.addCleanup(eng.cleanup)
        status, _, body = eng.request("GET", "/data_policy")
        self.assertEqual((status, body["ok"]), (200, True))
        return body["markdown"]

    def test_the_statement_names_the_configured_model_or_says_there_is_none(self):
        text = self.statement({"QY_LLM_BASE_URL": "https://llm.example.cn/v1", "QY_LLM_MODEL": "m1",
                               "QY_LLM_FALLBACK_BASE_URL": "http://10.0.0.2:9000/v1"})
        self.assertIn("**llm.example.cn**", text)
        self.assertIn("**10.0.0.2**", text)
        self.assertNotIn("未配置**大模型", text)
        bare = self.statement()
        self.assertIn("当前**未配置**大模型服务", bare)
        self.assertTrue(bare.startswith("# 数据处理说明\n"))
        self.assertIn("\n---\n", bare)


if __name__ == "__main__":
    unittest.main()
