"""POST /chat against the real engine and the scripted model server: the scoped NDJSON answer
(what was read, deltas as the model streams them, the page stamps of the case, masking both
ways), the plain-text free chat, and every refusal and failure the readers tell apart."""
import http.client
import json
import os
import re
import shutil
import tempfile
import unittest

from engine_process import start_engine
import model_server  # noqa: E402  (run.py puts test/support on the path)
from api import case_store, context, desensitise, page_stamps
import ingest_client
import ingest_fixtures as fx

CASE = "案卷-张三涉嫌盗窃"
FILLER = "本页为卷宗材料的常规记载内容,记录了办案机关的工作流程。"
A = {"name": "起诉意见书.pdf", "src": "第一卷/起诉意见书.pdf", "vol": "第一卷", "batch": 1}
B = {"name": "讯问笔录.pdf", "src": "第一卷/讯问笔录.pdf", "vol": "第一卷", "batch": 1}
C = {"name": "鉴定意见.pdf", "src": "第二卷/鉴定意见.pdf", "vol": "第二卷", "batch": 1}
ARRIVAL = "讯问:你是何时到案的?答:犯罪嫌疑人张三,男,于2023年5月1日主动到公安机关投案,联系电话13912345678。"


def pages():
    out = []
    for entry, vol, first in ((A, "第一卷", 1), (B, "第一卷", 11), (C, "第二卷", 1)):
        for n in range(10):
            text = FILLER * 50
            if entry is B and n == 2:
                text = ARRIVAL + text
            if entry is C and n == 0:
                text = "到案经过说明。" + text
            if entry is A and n == 9:
                text = ""
            out.append(case_store.make_page("%s%02d" % (entry["name"][:2], n), vol, first + n, text, entry["src"], file=entry))
    return out


class Chat(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.srv = model_server.start({"answers": [{"content": "好"}]})
        cls.eng = start_engine(env={"QY_LLM_BASE_URL": cls.srv.url, "QY_LLM_MODEL": "scripted"})
        cls.addClassCleanup(cls.eng.cleanup)
        cls.addClassCleanup(cls.srv.stop)
        cls.ctx = context.from_env({"QIYAN_HOME": cls.eng.home})

    def setUp(self):
        case_store.ensure_case(self.ctx, CASE)
        case_store.write_pages(self.ctx, CASE, pages())
        case_store.write_doc(self.ctx, CASE, case_store.MANIFEST, {"files": [{**A, "pages": 10}, {**B, "pages": 10}, {**C, "pages": 10}]})
        self.srv.set_script({"answers": [{"content": "好"}]})
        self.seen = len(self.srv.requests())

    def model_requests(self):
        return self.srv.requests()[self.seen:]

    def open(self, body):
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=30)
        self.addCleanup(conn.close)
        data = json.dumps(body, ensure_ascii=False).encode("utf-8")
        conn.request("POST", "/chat", body=data, headers={"X-QY-Local-Token": self.eng.token, "Content-Type": "application/json"})
        return conn.getresponse()

    def events(self, body):
        resp = self.open(body)
        self.assertEqual(resp.status, 200)
        self.assertIn("application/x-ndjson", resp.getheader("Content-Type"))
        return [json.loads(line) for line in resp.read().decode("utf-8").splitlines() if line.strip()]

    def refusal(self, body):
        resp = self.open(body)
        self.assertEqual((resp.status, resp.getheader("Content-Type").split(";")[0]), (200, "application/json"))
        reply = json.loads(resp.read().decode("utf-8"))
        self.assertIs(reply["ok"], False)
        return reply["error"]

    def ask(self, question, scope, history=()):
        return {"messages": [*history, {"role": "user", "content": question}], "case": CASE, "scope": scope}

    def test_a_question_limited_to_two_files_reads_their_relevant_pages_and_streams_the_answer(self):
        table = desensitise.load(self.ctx, CASE)
        self.srv.set_script({"answers": [{"deltas": ["〔当事人", "1〕于2023年5月1日", "主动投案(第一卷 p13)。", "\n电话〔电话1〕"]}]})
        got = self.events(self.ask("嫌疑人何时到案?", {"mode": "files", "files": [A, B]}))
        scope, *rest = got
        self.assertEqual(scope["t"], "scope")
        self.assertEqual((scope["mode"], scope["ranker"]), ("files", "bm25"))
        self.assertEqual((scope["files_total"], scope["pages_total"], scope["pages_no_text"]), (2, 20, 1))
        self.assertEqual([(f["i"], f["name"], f["total"]) for f in scope["files"]], [(1, "起诉意见书.pdf", 10), (2, "讯问笔录.pdf", 10)])
        self.assertEqual(len(scope["pagemap"]), 20, "every page of the two files, so stamps can be bound")
        self.assertEqual(scope["pagemap"]["第一卷 p13"], "讯问02")
        self.assertTrue(all(not pid.startswith("鉴定") for pid in scope["pagemap"].values()), "the unscoped file is never read")
        read = [pid for f in scope["files"] for pid in f["read_ids"]]
        self.assertIn("讯问02", read)
        stored = {p["page_id"]: p["引用指纹"] for p in case_store.read_pages(self.ctx, CASE)}
        self.assertEqual(scope["read_fingerprints"], {pid: stored[pid] for pid in read})
        self.assertEqual(scope["pages_read"], len(read))

        self.assertEqual(rest[-1], {"t": "done"})
        deltas = [e["text"] for e in rest if e["t"] == "delta"]
        self.assertGreaterEqual(len(deltas), 3, "deltas go out as the model sends them")
        self.assertEqual("".join(deltas), "张三于2023年5月1日主动投案(第一卷 p13)。\n电话13912345678")

        sent = self.model_requests()[-1]["body"]
        self.assertTrue(sent["stream"])
        outgoing = json.dumps(sent["messages"], ensure_ascii=False)
        self.assertNotIn("张三", outgoing)
        self.assertNotIn("13912345678", outgoing)
        self.assertIn("【第一卷 p13】", sent["messages"][0]["content"])
        self.assertNotIn("到案经过说明", outgoing)
        self.assertEqual(sent["messages"][-1]["role"], "user")
        self.assertEqual(len(table["codes"]), 0, "the map was empty before the question")
        self.assertIn("张三", desensitise.load(self.ctx, CASE)["codes"].values())

    def test_stamps_of_ingested_files_are_the_volumes_of_the_scope_and_a_wrong_one_is_marked(self):
        # Files ingested one by one, a folder of two files, a folder holding one file: each file's
        # `vol` in the scope is the volume its stamps name, so the page evidence can bind them.
        root = tempfile.mkdtemp(prefix="qy-chat-files-")
        self.addCleanup(shutil.rmtree, root, True)
        os.makedirs(os.path.join(root, "卷宗"))
        os.makedirs(os.path.join(root, "第二卷"))
        fx.text_pdf(os.path.join(root, "卷宗", "起诉意见书.pdf"), 2)
        fx.text_pdf(os.path.join(root, "卷宗", "讯问笔录.pdf"), 3)
        fx.text_pdf(os.path.join(root, "第二卷", "证言.pdf"), 1)
        fx.text_pdf(os.path.join(root, "到案说明.pdf"), 1)
        ways = [("一份份投入", [os.path.join(root, "到案说明.pdf"), os.path.join(root, "第二卷", "证言.pdf")], ["到案说明", "证言"]),
                ("两份的文件夹", [os.path.join(root, "卷宗")], ["起诉意见书", "讯问笔录"]),
                ("一份的文件夹", [os.path.join(root, "第二卷")], ["证言"])]
        for n, (what, paths, volumes) in enumerate(ways):
            with self.subTest(what=what):
                key = "投卷方式-%d" % n
                evs = ingest_client.ingest(self.eng, key, paths)
                self.assertEqual(evs[-1]["stage"], "complete", evs[-1])
                last = volumes[-1]
                self.srv.set_script({"answers": [{"deltas": ["见%s p1," % last, "另见%s p9。" % last]}]})
                got = self.events({"messages": [{"role": "user", "content": "说了什么?"}], "case": key, "scope": {"mode": "all"}})
                scope = got[0]
                self.assertEqual(sorted(f["vol"] for f in scope["files"]), sorted(volumes))
                for f in scope["files"]:
                    mapped = [s for s in scope["pagemap"] if page_stamps.parts(s)[0] == f["vol"]]
                    self.assertEqual(len(mapped), f["total"], "every page of the file is mapped under its volume")
                text = "".join(e["text"] for e in got if e["t"] == "delta")
                self.assertEqual(text, "见%s p1,另见%s p9%s。" % (last, last, page_stamps.MARK))

    def test_the_whole_case_and_what_the_coverage_rests_on(self):
        cases = [
            ("relevance over the whole case", "到案经过", [], "bm25", lambda s: s["files_total"] == 3 and s["files"][2]["read_ids"] == ["鉴定00"]),
            ("no keyword hit: pages in reading order", "量刑建议怎么写", [], "order", lambda s: s["files"][0]["read_ids"][:2] == ["起诉00", "起诉01"]),
            ("a conversation that used the budget up", "到案",
             [{"role": "user", "content": "长" * 30_000}, {"role": "assistant", "content": "好"}], "bm25",
             lambda s: s["pages_read"] == 0 and s["pages_total"] == 30 and s["read_fingerprints"] == {}),
        ]
        for what, question, history, ranker, check in cases:
            with self.subTest(what):
                got = self.events(self.ask(question, {"mode": "all"}, history))
                self.assertEqual((got[0]["mode"], got[0]["ranker"]), ("all", ranker))
                self.assertTrue(check(got[0]), got[0])
                self.assertEqual(got[-1], {"t": "done"})

    def test_the_statutes_a_question_names_go_with_it_and_are_reported(self):
        got = self.events(self.ask("本案能否适用《中华人民共和国刑法》第二百六十四条?", {"mode": "files", "files": [B]}))
        grounding = got[0]["law_grounding"]
        self.assertEqual(grounding["status"], "hits")
        source = grounding["sources"][0]
        self.assertIn("刑法", source["law"])
        system = self.model_requests()[-1]["body"]["messages"][0]["content"]
        self.assertIn(source["text"][:20], system)

    def test_the_statutes_sent_in_a_theft_case_are_about_theft(self):
        case_store.write_doc(self.ctx, CASE, case_store.IDENTIFY, {"案由": "盗窃罪"})
        self.addCleanup(case_store.write_doc, self.ctx, CASE, case_store.IDENTIFY, {})
        got = self.events(self.ask("辩护人能否申请回避?", {"mode": "all"}))
        sources = got[0]["law_grounding"]["sources"]
        self.assertEqual((sources[0]["law"], sources[0]["article"]), ("中华人民共和国刑法", "第二百六十四条"))
        got = self.events(self.ask("诈骗罪与盗窃罪怎么区分?", {"mode": "all"}))
        self.assertEqual([s["article"] for s in got[0]["law_grounding"]["sources"][:2]], ["第二百六十四条", "第二百六十六条"],
                         "the cause first, then the crimes the question names")
        # the cause and the question's crimes are read through the crime-name table: a cause
        # written without 罪, an old name in the question
        case_store.write_doc(self.ctx, CASE, case_store.IDENTIFY, {"案由": "袭警"})
        got = self.events(self.ask("与偷税罪能否并罚?", {"mode": "all"}))
        self.assertEqual([s["article"] for s in got[0]["law_grounding"]["sources"][:2]], ["第二百七十七条", "第二百零一条"])

    def test_a_calculation_question_is_answered_by_the_calculator_without_the_model(self):
        got = self.events(self.ask("入职2021-05-10,离职2023-05-10,月薪1万,协商解除,社平8000,经济补偿多少?", {"mode": "all"}))
        self.assertEqual([e["t"] for e in got], ["scope", "delta", "done"])
        self.assertEqual((got[0]["mode"], got[0]["pages_read"], got[0]["files"]), ("calc", 0, []))
        self.assertEqual([(s["law"], s["article"]) for s in got[0]["law_grounding"]["sources"]],
                         [("中华人民共和国劳动合同法", "第四十七条")])
        self.assertIn("合计 **20,000.00 元**", got[1]["text"])
        self.assertIn("2021-05-10 至 2023-05-10:2年(整年)", got[1]["text"])
        self.assertEqual(self.model_requests(), [], "no model is asked for a figure")
        # conditions missing: said plainly, still without the model
        got = self.events(self.ask("借款10万,年利率15%,利息多少?", {"mode": "all"}))
        self.assertEqual(got[0]["mode"], "calc")
        self.assertIn("还缺:计息起始日、计息截止日", got[1]["text"])
        self.assertEqual(self.model_requests(), [])
        # a question about the law of compensation, with no figures, goes to the model as before
        got = self.events({"messages": [{"role": "user", "content": "经济补偿的年限怎么算?"}], "case": "未投卷的案卷",
                           "scope": {"mode": "all"}})
        self.assertNotEqual(got[0]["mode"], "calc")
        self.assertEqual(len(self.model_requests()), 1)

    def test_a_case_without_pages_answers_with_mode_none(self):
        got = self.events({"messages": [{"role": "user", "content": "这类案子常见辩点?"}], "case": "未投卷的案卷", "scope": {"mode": "all"}})
        self.assertEqual((got[0]["mode"], got[0]["pages_total"], got[0]["files"]), ("none", 0, []))
        self.assertEqual([e["t"] for e in got[1:]], ["delta", "done"])
        self.assertFalse(case_store.exists(self.ctx, "未投卷的案卷"), "asking creates no case")

    def test_a_removed_file_is_refused_before_anything_is_read(self):
        gone = {**A, "src": "第一卷/已删除.pdf", "name": "已删除.pdf"}
        self.assertIn("关联文件已不在卷内", self.refusal(self.ask("到案?", {"mode": "files", "files": [B, gone]})))
        self.assertEqual(self.model_requests(), [])

    def test_refusals_a_lawyer_reads(self):
        cases = [
            ("no question", {"messages": [{"role": "assistant", "content": "好"}], "case": CASE}, "没有收到问题"),
            ("a scope without a case", {"messages": [{"role": "user", "content": "问"}], "case": "", "scope": {"mode": "all"}}, "须指明案卷"),
            ("files without files", self.ask("问", {"mode": "files", "files": []}), "files 不能为空"),
        ]
        for what, body, text in cases:
            with self.subTest(what):
                self.assertIn(text, self.refusal(body))

    def test_the_outbound_check_codes_a_number_written_another_way_and_stops_what_cannot_be_coded(self):
        leaky = [p for p in pages()]
        leaky[25]["文本"] = "到案经过:联系人号码139.1234.5678,另 137 0000 1111。" + FILLER  # 鉴定意见 p6
        case_store.write_pages(self.ctx, CASE, leaky)
        got = self.events(self.ask("到案经过和联系电话", {"mode": "files", "files": [B, C]}))
        self.assertEqual(got[-1], {"t": "done"})
        sent = re.sub(r"\s+", "", json.dumps(self.model_requests()[-1]["body"], ensure_ascii=False))
        for number in ("13912345678", "139.1234.5678", "13700001111"):
            self.assertNotIn(number, sent)
        # A party name the map cannot code (mixed with Latin letters) stops the request whole.
        self.assertEqual(desensitise.remember_parties(self.ctx, CASE, ["Lucy王"])["unsafe"], ["Lucy王"])
        leaky[25]["文本"] = "到案经过:Lucy王 陪同到案。" + FILLER
        case_store.write_pages(self.ctx, CASE, leaky)
        self.seen = len(self.srv.requests())
        got = self.events(self.ask("到案经过", {"mode": "files", "files": [B, C]}))
        self.assertEqual(got[0]["t"], "scope")
        self.assertEqual([(e["t"], e["kind"], e["file"]) for e in got[1:]], [("error", "egress_blocked", 2)])
        self.assertIn("姓名", got[1]["msg"])
        self.assertEqual(self.model_requests(), [])

    def test_model_failures_end_the_stream_with_an_error_and_no_done(self):
        cases = [
            ("refused", {"status": 500, "error": "upstream"}, []),
            ("cut off", {"deltas": ["主动", "投案", "经过"], "drop_after": 2}, ["主动", "投案"]),
        ]
        for what, answer, texts in cases:
            with self.subTest(what):
                self.srv.set_script({"answers": [answer]})
                got = self.events(self.ask("到案?", {"mode": "all"}))
                self.assertEqual([e["text"] for e in got if e["t"] == "delta"], texts)
                self.assertEqual(got[-1]["t"], "error")
                self.assertEqual(got[-1]["kind"], "model")
                self.assertRegex(got[-1]["msg"], "语言模型")
                self.assertNotIn({"t": "done"}, got)

    def test_the_free_chat_is_plain_text_masked_both_ways(self):
        self.srv.set_script({"answers": [{"deltas": ["请拨打", "〔电话1〕", "咨询"]}]})
        resp = self.open({"messages": [{"role": "user", "content": "我的电话13800001111,可以咨询吗"}], "case": ""})
        self.assertEqual(resp.status, 200)
        self.assertTrue(resp.getheader("Content-Type").startswith("text/plain"))
        self.assertEqual(resp.read().decode("utf-8"), "请拨打13800001111咨询")
        sent = self.model_requests()[-1]["body"]["messages"]
        self.assertNotIn("13800001111", json.dumps(sent, ensure_ascii=False))
        # With a case, the case's own map: its known party is masked in the brief as well.
        self.srv.set_script({"answers": [{"content": "好的"}]})
        self.events(self.ask("到案?", {"mode": "files", "files": [B]}))
        resp = self.open({"messages": [{"role": "user", "content": "案情:张三投案"}, {"role": "assistant", "content": "好"},
                                       {"role": "user", "content": "怎么辩护?"}], "case": CASE})
        self.assertEqual(resp.read().decode("utf-8"), "好的")
        self.assertNotIn("张三", json.dumps(self.model_requests()[-1]["body"]["messages"], ensure_ascii=False))

    def test_free_chat_failures(self):
        self.srv.set_script({"answers": [{"status": 401, "error": "no key"}]})
        self.assertRegex(self.refusal({"messages": [{"role": "user", "content": "问"}], "case": ""}), "拒绝了访问")
        self.srv.set_script({"answers": [{"deltas": ["第一段", "第二段", "第三段"], "drop_after": 2}]})
        resp = self.open({"messages": [{"role": "user", "content": "问"}], "case": ""})
        self.assertEqual(resp.status, 200)
        with self.assertRaises(http.client.IncompleteRead) as cut:
            resp.read()
        self.assertEqual(cut.exception.partial.decode("utf-8"), "第一段第二段", "a cut answer never reads as complete")


if __name__ == "__main__":
    unittest.main()
