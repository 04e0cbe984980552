"""The second stage of the analysis: the index of dates, amounts and statements, findings merged
without repeats, and against the real engine the four steps with their progress, a step that
fails and is continued without asking the first stage again, and a segment whose answer could
not be read asked again by a continuation."""
import http.client
import json
import os
import shutil
import tempfile
import unittest
import urllib.parse

from api import case_store, context
from api.reading import crosscheck
from engine_process import start_engine

import model_server  # noqa: E402

TEXT = ["借款合同", "出借人于2020年3月1日交付借款50000元。", "借款人李某供述:2020年5月才收到借款。", "本页无关内容"]


def finding(one, *labels):
    return {"发现": [{"强度": "主攻", "类型": "时序", "置信度": 0.8, "一句话": one, "详述": "", "页码": list(labels), "法条": []}]}


def sse(eng, path):
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=60)
    try:
        conn.request("GET", path, headers={"X-QY-Local-Token": eng.token})
        data = conn.getresponse().read().decode("utf-8")
        return [json.loads(b.strip()[5:]) for b in data.split("\n\n") if b.strip().startswith("data:")]
    finally:
        conn.close()


class Index(unittest.TestCase):
    def test_index_lines_by_kind(self):
        pages = [{"page_id": "a", "页码显示": "卷一 p1", "文本": "\n".join(TEXT)},
                 {"page_id": "b", "页码显示": "卷一 p2", "文本": "", "识别失败": True}]
        index = crosscheck.build_index(pages)
        self.assertEqual([e["text"] for e in index["dates"]], ["出借人于2020年3月1日交付借款50000元", "借款人李某供述:2020年5月才收到借款"])
        self.assertEqual([e["text"] for e in index["amounts"]], ["出借人于2020年3月1日交付借款50000元"])
        self.assertEqual([(e["label"], e["text"]) for e in index["statements"]], [("卷一 p1", "借款人李某供述:2020年5月才收到借款")])
        self.assertEqual(crosscheck.build_index([{"page_id": "c", "文本": "无日期无金额"}]), {"dates": [], "amounts": [], "statements": []})

    def test_merged_keeps_order_and_drops_repeats(self):
        a = {"一句话": "甲", "页refs": ["p1"]}
        b = {"一句话": "乙", "页refs": ["p2"]}
        self.assertEqual(crosscheck.merged([a], [dict(a), b, dict(b)]), [a, b])


class Stage(unittest.TestCase):
    def setUp(self):
        self.model = model_server.start({"answers": []})
        self.addCleanup(self.model.stop)
        self.eng = start_engine(faults=True, env={"QY_LLM_BASE_URL": self.model.url, "QY_LLM_MODEL": "test-model"})
        self.addCleanup(self.eng.cleanup)
        self.ctx = context.from_env({"QIYAN_HOME": self.eng.home})

    def case(self, key, pages):
        case_store.ensure_case(self.ctx, key)
        case_store.write_pages(self.ctx, key, [case_store.make_page("p%d" % i, "借款卷", i, text, "借款卷.pdf")
                                              for i, text in enumerate(pages, 1)])

    def ask(self, *answers):
        self.model.set_script({"answers": [{"content": json.dumps(a, ensure_ascii=False)} if "发现" in a else a
                                           for a in answers]})
        self.asked = len(self.model.requests())

    def new_requests(self):
        return [json.dumps(r["body"], ensure_ascii=False) for r in self.model.requests()[self.asked:]]

    def get(self, path):
        return self.eng.request("GET", path)[2]

    def test_four_steps_a_failed_step_continued_and_findings_merged(self):
        self.case("交叉案", ["\n".join(TEXT)])
        self.ask(finding("借款已交付", "借款卷 p1"), finding("交付日期前后矛盾", "借款卷 p1"), finding("借款已交付", "借款卷 p1"),
                 {"status": 500, "error": "upstream down"})
        msgs = sse(self.eng, "/analyze_stream?case=" + urllib.parse.quote("交叉案"))
        self.assertEqual(msgs[-1]["t"], "error")
        asked = self.new_requests()
        self.assertEqual(len(asked), 4, "one segment, then 时序, 金额 and 相反陈述 (the index is built here)")
        self.assertIn("时间顺序", asked[1])
        self.assertIn("核对金额", asked[2])
        self.assertIn("前后矛盾", asked[3])
        progress = self.get("/analyze_progress?case=" + urllib.parse.quote("交叉案"))
        self.assertEqual((progress["阶段"], progress["交叉完成"], progress["交叉总"], progress["完成"], progress["引擎运行中"]),
                         (2, 3, 4, False, False))
        self.assertEqual(progress["pct"], 80)

        self.ask(finding("供述与书证日期不一", "借款卷 p1"))
        msgs = sse(self.eng, "/analyze_stream?case=" + urllib.parse.quote("交叉案"))
        self.assertEqual(msgs[-1], {"t": "done", "失败": [], "无文本页": []})
        self.assertEqual(len(self.new_requests()), 1, "only the step that failed is asked again")
        found = self.get("/findings?case=" + urllib.parse.quote("交叉案"))["findings"]
        self.assertEqual([f["一句话"] for f in found], ["借款已交付", "交付日期前后矛盾", "供述与书证日期不一"])
        progress = self.get("/analyze_progress?case=" + urllib.parse.quote("交叉案"))
        self.assertEqual((progress["阶段"], progress["交叉完成"], progress["完成"], progress["pct"]), (2, 4, True, 100))

    def test_a_segment_that_could_not_be_read_is_asked_again(self):
        self.case("坏段案", ["无关内容第%d页。" % i for i in range(1, 41)] + ["无关内容末页"])
        self.ask({"content": "抱歉"}, finding("末页有据", "借款卷 p41"))
        msgs = sse(self.eng, "/analyze_stream?case=" + urllib.parse.quote("坏段案"))
        self.assertEqual(msgs[-1]["t"], "done")
        self.assertEqual(len(msgs[-1]["失败"]), 1)
        self.assertIn("无法读取", msgs[-1]["失败"][0])
        progress = self.get("/analyze_progress?case=" + urllib.parse.quote("坏段案"))
        self.assertEqual((progress["完成"], progress["pct"] < 100), (False, True), "a partial analysis is not complete")
        self.ask(finding("首段有据", "借款卷 p1"))
        msgs = sse(self.eng, "/analyze_stream?case=" + urllib.parse.quote("坏段案"))
        self.assertEqual(msgs[-1], {"t": "done", "失败": [], "无文本页": []})
        self.assertEqual(len(self.new_requests()), 1, "the answered segment is not asked again")
        found = self.get("/findings?case=" + urllib.parse.quote("坏段案"))["findings"]
        self.assertEqual(sorted(f["一句话"] for f in found), ["末页有据", "首段有据"])


if __name__ == "__main__":
    unittest.main()
