"""Identification and analysis against the real engine and a scripted model server: nothing that
names a party leaves the computer, answers are mapped back before they are stored, one billed
identification per case, a stance re-run, the analysis stream with busy attach, continuation
from its checkpoint, a forced restart, a dropped stream, findings that cite existing pages, review
items, and the clear error without a configured model."""
import http.client
import json
import os
import shutil
import tempfile
import threading
import time
import unittest

import ingest_fixtures as fx
from engine_process import start_engine
from ingest_client import ingest, q

import model_server  # noqa: E402 (run.py puts test/support on the path)

PLANTED = ["张三丰", "李四海", "110101197005011234", "13912345678", "6222021234567890123", "建国路88号"]
CASE_LINES = [
    "民事起诉状",
    "原告:张三丰,男,身份证号110101197005011234,住北京市朝阳区建国路88号,电话13912345678。",
    "被告:李四海,男,工资卡号6222021234567890123。",
    "诉讼请求:判令被告支付拖欠工资及经济补偿金。",
    "事实与理由:原告张三丰于2019年入职,被告李四海拖欠工资六个月。",
]
IDENTIFY_ANSWER = {"案件类型": "民事", "案由": "劳动争议", "案由依据": "起诉状 p1", "程序阶段": "一审",
                   "立场": {"明确": False, "值": "", "提问": "您代理哪一方?"}, "标的额": "12万元",
                   "核心争议": "〔当事人1〕主张〔当事人2〕拖欠工资", "缺失材料": ["劳动合同"], "时限": []}


def findings_answer(*labels):
    return {"发现": [{"强度": "主攻", "类型": "证据", "置信度": 0.9, "一句话": "〔当事人2〕拖欠工资有据",
                    "详述": "见起诉状", "页码": list(labels), "法条": [{"名称": "劳动合同法", "条号": "第30条"}]}]}


def sse(eng, path, timeout=60):
    """The messages of an event stream until it closes."""
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=timeout)
    try:
        conn.request("GET", path, headers={"X-QY-Local-Token": eng.token})
        resp = conn.getresponse()
        assert resp.status == 200, resp.status
        out, buf = [], b""
        while True:
            try:
                chunk = resp.read1(65536)
            except (OSError, http.client.HTTPException):
                break
            if not chunk:
                break
            buf += chunk
            while b"\n\n" in buf:
                block, buf = buf.split(b"\n\n", 1)
                line = block.decode("utf-8").strip()
                if line.startswith("data:"):
                    out.append(json.loads(line[5:].strip()))
        return out
    finally:
        conn.close()


class Reading(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="qy-reading-")
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)
        self.model = model_server.start({"answers": []})
        self.addCleanup(self.model.stop)
        self.eng = start_engine(faults=True, env={"QY_LLM_BASE_URL": self.model.url, "QY_LLM_MODEL": "test-model"})
        self.addCleanup(self.eng.cleanup)

    def script(self, *answers):
        self.model.set_script({"answers": list(answers)})

    def new_case(self, key, pages=1):
        path = os.path.join(self.dir, key, "起诉状.pdf")
        os.makedirs(os.path.dirname(path), exist_ok=True)
        fx.text_pdf(path, pages, lines=lambda n: CASE_LINES + ["第%d页" % n])
        evs = ingest(self.eng, key, [path])
        self.assertEqual(evs[-1]["stage"], "complete")

    def get(self, path):
        status, _, reply = self.eng.request("GET", path, timeout=60)
        self.assertEqual(status, 200, reply)
        return reply

    def sent(self):
        return "\n".join(json.dumps(r["body"], ensure_ascii=False) for r in self.model.requests())


class Identify(Reading):
    def test_one_billed_run_desensitised_and_mapped_back(self):
        self.new_case("劳动案")
        cached = self.get("/identify?cached=1&case=" + q("劳动案"))
        self.assertEqual((cached["ok"], cached.get("未识别"), cached.get("识别中")), (False, True, None))
        self.assertEqual(self.model.requests(), [])
        self.script({"content": "```json\n" + json.dumps(IDENTIFY_ANSWER, ensure_ascii=False) + "\n```"})
        got = self.get("/identify?case=" + q("劳动案"))
        self.assertTrue(got["ok"], got)
        self.assertEqual(len(self.model.requests()), 1)
        sent = self.sent()
        for value in PLANTED:
            self.assertNotIn(value, sent)
        self.assertIn("〔当事人", sent)
        self.assertEqual({n for n in ("张三丰", "李四海") if n in got["识别"]["核心争议"]}, {"张三丰", "李四海"})
        self.assertNotIn("〔", got["识别"]["核心争议"])
        self.assertEqual(got["询问"], "您代理哪一方?")
        self.assertEqual(got["识别"]["采样声明"]["全卷页数"], 1)
        self.assertTrue(got["文书选项"]["推荐"])
        for path in ("/identify?case=", "/identify?cached=1&case="):
            again = self.get(path + q("劳动案"))
            self.assertEqual(again["识别"], got["识别"])
        self.assertEqual(len(self.model.requests()), 1, "a stored identification is never run again")
        self.script({"content": json.dumps({**IDENTIFY_ANSWER, "立场": {"明确": False}}, ensure_ascii=False)})
        sided = self.get("/identify?stance=" + q("被告") + "&case=" + q("劳动案"))
        self.assertEqual(sided["识别"]["立场"], {"明确": True, "值": "被告", "提问": ""})
        self.assertIn("被告", self.model.requests()[-1]["body"]["messages"][-1]["content"])
        self.assertEqual(self.get("/identify?cached=1&case=" + q("劳动案"))["识别"]["立场"]["值"], "被告")

    def test_single_flight_and_failures(self):
        self.new_case("并发案")
        self.script({"content": json.dumps(IDENTIFY_ANSWER, ensure_ascii=False), "delay_ms": 1500})
        replies = []
        threads = [threading.Thread(target=lambda: replies.append(self.get("/identify?case=" + q("并发案"))))
                   for _ in range(2)]
        threads[0].start()
        time.sleep(0.4)
        running = self.get("/identify?cached=1&case=" + q("并发案"))
        self.assertEqual((running["ok"], running.get("识别中")), (False, True))
        threads[1].start()
        for t in threads:
            t.join(30)
        self.assertEqual(sorted(r["ok"] for r in replies), [False, True])
        self.assertEqual([r.get("识别中") for r in replies if not r["ok"]], [True])
        self.assertEqual(len(self.model.requests()), 1)
        self.new_case("坏答案")
        self.script({"content": "抱歉,我无法判断。"})
        bad = self.get("/identify?case=" + q("坏答案"))
        self.assertFalse(bad["ok"])
        self.assertNotIn("未识别", bad)
        self.assertIn("无法读取", bad["error"])
        self.assertTrue(self.get("/identify?cached=1&case=" + q("坏答案"))["未识别"])
        nothing = self.get("/identify?case=" + q("没投过"))
        self.assertIn("请先投卷", nothing["error"])


class Analyze(Reading):
    def test_stream_findings_reviews_and_progress(self):
        self.new_case("分析案", pages=2)
        self.script({"content": json.dumps({**IDENTIFY_ANSWER, "案件类型": "刑事"}, ensure_ascii=False)})
        self.get("/identify?case=" + q("分析案"))
        self.script({"content": json.dumps(findings_answer("起诉状 p2", "起诉状 p99"), ensure_ascii=False)})
        msgs = sse(self.eng, "/analyze_stream?kind=civil&case=" + q("分析案"))
        self.assertEqual([m["t"] for m in msgs][0], "start")
        self.assertEqual(msgs[-1], {"t": "done", "失败": [], "无文本页": []})
        self.assertIn("刑事辩护", self.model.requests()[-1]["body"]["messages"][-1]["content"])
        for value in PLANTED:
            self.assertNotIn(value, self.sent())
        found = self.get("/findings?case=" + q("分析案"))["findings"]
        self.assertEqual(len(found), 1)
        self.assertEqual([r["页码显示"] for r in found[0]["页refs"]], ["起诉状 p2"])
        self.assertTrue(found[0]["一句话"].startswith("李四海"))
        progress = self.get("/analyze_progress?case=" + q("分析案"))
        self.assertEqual((progress["存在"], progress["完成"], progress["pct"], progress["引擎运行中"]), (True, True, 100, False))
        reviews = self.get("/reviews?case=" + q("分析案"))["reviews"]
        self.assertEqual([r["看哪里"] for r in reviews], [found[0]["页refs"]])
        rebuilt = self.get("/reviews?rebuild=1&case=" + q("分析案"))["reviews"]
        self.assertEqual([r["id"] for r in rebuilt], [r["id"] for r in reviews])
        self.assertEqual(self.get("/docs_list?case=" + q("分析案")), {"ok": True, "docs": []})
        status, _, saved = self.eng.request("POST", "/doc_revisions/save", {"case": "分析案", "name": "代理词", "md": "正文",
                                                                            "expected_revision": "missing"})
        self.assertEqual((status, saved["ok"]), (200, True), saved)
        listed = self.get("/docs_list?case=" + q("分析案"))["docs"]
        self.assertEqual([(d["名"], d["md"]) for d in listed], [("代理词", "正文")])
        self.assertEqual(listed, self.eng.request("POST", "/doc_revisions/list", {"case": "分析案"})[2]["docs"])

    def test_busy_attach_checkpoint_continue_and_forced_restart(self):
        self.new_case("长卷", pages=90)
        segments = 3
        ok = {"content": json.dumps(findings_answer("起诉状 p1"), ensure_ascii=False)}
        self.script(ok, {"status": 500, "error": "upstream down"})
        msgs = sse(self.eng, "/analyze_stream?case=" + q("长卷"))
        self.assertEqual(msgs[-1]["t"], "error")
        self.assertIn("HTTP 500", msgs[-1]["msg"])
        progress = self.get("/analyze_progress?case=" + q("长卷"))
        self.assertEqual((progress["存在"], progress["完成"], progress["引擎运行中"], progress["块完成"]), (True, False, False, 1))
        asked = len(self.model.requests())
        self.script(dict(ok, delay_ms=600))
        first = []
        t = threading.Thread(target=lambda: first.extend(sse(self.eng, "/analyze_stream?case=" + q("长卷"))))
        t.start()
        time.sleep(0.3)
        busy = sse(self.eng, "/analyze_stream?force=1&case=" + q("长卷"))
        self.assertEqual([(m["t"], m.get("code")) for m in busy], [("error", "busy")])
        self.assertTrue(self.get("/analyze_progress?case=" + q("长卷"))["引擎运行中"])
        t.join(60)
        self.assertEqual(first[-1]["t"], "done")
        self.assertEqual(len(self.model.requests()) - asked, segments - 1, "answered segments are not asked again")
        asked = len(self.model.requests())
        self.script(ok)
        self.assertEqual(sse(self.eng, "/analyze_stream?force=1&case=" + q("长卷"))[-1]["t"], "done")
        self.assertEqual(len(self.model.requests()) - asked, segments, "force starts again from the beginning")

    def test_an_unreadable_segment_leaves_the_analysis_partial_and_a_continuation_reruns_the_cross_steps(self):
        path = os.path.join(self.dir, "部分", "起诉状.pdf")
        os.makedirs(os.path.dirname(path))
        fx.text_pdf(path, 60, lines=lambda n: CASE_LINES + ["原告陈述:2019年3月5日入职", "第%d页" % n])
        self.assertEqual(ingest(self.eng, "部分案", [path])[-1]["stage"], "complete")
        ok = {"content": json.dumps(findings_answer("起诉状 p1"), ensure_ascii=False)}
        prose = {"content": "这一段我看不太明白。"}
        self.script(ok, prose, ok)   # the two segments, then every cross step that asks
        msgs = sse(self.eng, "/analyze_stream?case=" + q("部分案"))
        self.assertEqual(msgs[-1]["t"], "done")
        self.assertEqual(len(msgs[-1]["失败"]), 1, msgs[-1])
        progress = self.get("/analyze_progress?case=" + q("部分案"))
        self.assertEqual((progress["完成"], progress["块完成"], progress["块总数"]), (False, 2, 2))
        self.assertLess(progress["pct"], 100)
        self.assertIn("继续分析", progress["中断原因"])
        asked = len(self.model.requests())
        cross = sum(1 for r in self.model.requests() if "第一阶段发现" in r["body"]["messages"][-1]["content"])
        self.assertGreater(cross, 0, "the cross steps ran on what could be read")

        self.script(ok)
        msgs = sse(self.eng, "/analyze_stream?case=" + q("部分案"))
        self.assertEqual(msgs[-1], {"t": "done", "失败": [], "无文本页": []})
        again = [r["body"]["messages"][-1]["content"] for r in self.model.requests()[asked:]]
        self.assertNotIn("第一阶段发现", again[0], "the missing segment is asked first")
        self.assertEqual(sum(1 for c in again if "第一阶段发现" in c), cross, "then every cross step that reads it")
        self.assertEqual(len(again), 1 + cross, "the segment answered before is not asked again")
        progress = self.get("/analyze_progress?case=" + q("部分案"))
        self.assertEqual((progress["完成"], progress["pct"]), (True, 100))

    def test_a_dropped_stream_does_not_stop_the_analysis(self):
        self.new_case("断流", pages=90)
        self.script({"content": json.dumps(findings_answer("起诉状 p3"), ensure_ascii=False), "delay_ms": 300})
        status, _, _ = self.eng.request("POST", "/__test/fault", {"route": "/analyze_stream", "mode": "cut:1", "times": 1})
        self.assertEqual(status, 200)
        msgs = sse(self.eng, "/analyze_stream?case=" + q("断流"))
        self.assertNotIn("done", [m["t"] for m in msgs])
        deadline = time.monotonic() + 30
        while not self.get("/analyze_progress?case=" + q("断流"))["完成"]:
            self.assertLess(time.monotonic(), deadline)
            time.sleep(0.2)
        self.assertEqual(len(self.get("/findings?case=" + q("断流"))["findings"]), 3)


class NoModel(unittest.TestCase):
    def test_identify_and_analyze_name_the_missing_setting(self):
        eng = start_engine(faults=True)
        self.addCleanup(eng.cleanup)
        folder = tempfile.mkdtemp(prefix="qy-nomodel-")
        self.addCleanup(shutil.rmtree, folder, ignore_errors=True)
        pdf = fx.text_pdf(os.path.join(folder, "起诉状.pdf"), 1)
        self.assertEqual(ingest(eng, "无模型", [pdf])[-1]["stage"], "complete")
        _, _, got = eng.request("GET", "/identify?case=" + q("无模型"))
        self.assertFalse(got["ok"])
        self.assertIn("语言模型服务未配置", got["error"])
        self.assertNotIn("未识别", got)
        msgs = sse(eng, "/analyze_stream?case=" + q("无模型"))
        self.assertEqual(msgs[-1]["t"], "error")
        self.assertIn("语言模型服务未配置", msgs[-1]["msg"])
        self.assertTrue(eng.request("GET", "/case_meta?case=" + q("无模型"))[2]["ingested"])


if __name__ == "__main__":
    unittest.main()
