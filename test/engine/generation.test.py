"""Generated documents: the rules of a plan, of the sides and of the checks of a drafted text; then
the real engine with a scripted model server: a plan from plain words, a batch with a refused
stance analysis, flawed, broken and unchecked texts, a name that holds a comma, a stance analysis
saved under its side and generated again, and the combined PDF and Word export."""
import http.client
import json
import os
import shutil
import signal
import subprocess
import tempfile
import unittest
import urllib.parse

from api import case_store, context
from api.reading import generation
from api.routes import generation as routes_generation
from api.routes.generation import picks_of
from api.statutes import gate
from engine_process import start_engine, wait_until

import model_server  # noqa: E402 (run.py puts test/support on the path)

PLANTED = ["张三丰", "李四海", "13912345678"]
LINES = ["民事起诉状", "原告:张三丰,电话13912345678。", "被告:李四海。",
         "诉讼请求:判令被告支付货款120000元。", "事实与理由:双方于2021年3月5日签订买卖合同。"]
JUDGMENT = ["北京市朝阳区人民法院民事判决书", "原告张三丰与被告李四海买卖合同纠纷一案。",
            "本院认为,双方买卖合同合法有效,被告应支付货款。", "判决如下:被告于本判决生效之日起十日内支付货款120000元。"]
IDENTIFY = {"案件类型": "民事", "案由": "买卖合同纠纷", "案由依据": "起诉状 p1", "程序阶段": "一审",
            "立场": {"明确": True, "值": "原告"}, "标的额": "12万元", "核心争议": "货款是否应付", "缺失材料": [], "时限": []}
FINDINGS = [{"强度": "主攻", "类型": "证据", "置信度": 0.9, "一句话": "合同约定货款120000元",
             "详述": "", "页refs": [{"page_id": "qs-1", "页码显示": "起诉状 p1"}], "法条refs": []}]


def draft(name, sections, extra=""):
    body = "".join("## %s\n%s【起诉状 p1】%s\n\n" % (s, "〔当事人1〕主张货款120000元", extra) for s in sections)
    return "# %s\n\n%s" % (name, body)


def sse(eng, path, timeout=60):
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=timeout)
    try:
        conn.request("GET", path, headers={"X-QY-Local-Token": eng.token})
        resp = conn.getresponse()
        if resp.status != 200:
            return resp.status, json.loads(resp.read().decode("utf-8"))
        data = resp.read().decode("utf-8")
        return 200, [json.loads(b.strip()[5:]) for b in data.split("\n\n") if b.strip().startswith("data:")]
    finally:
        conn.close()


class Rules(unittest.TestCase):
    def test_sides_and_names(self):
        for value, side, name in [("辩护人", "辩护方", "立场化分析-辩护方"), (" 原告 ", "原告", "立场化分析-原告方"),
                                  ("被害人方", "被害人方", "立场化分析-被害人方"), ("", "", "立场化分析"), ("法官", None, None)]:
            with self.subTest(value=value):
                self.assertEqual(generation.side_of(value), side)
                if side is not None:
                    self.assertEqual(generation.stance_doc_name(side), name)

    def test_picks_keep_a_name_that_holds_a_comma(self):
        self.assertEqual(picks_of("%E7%94%B2%2C%E4%B9%99,%E4%BB%A3%E7%90%86%E8%AF%8D,,代理词"), ["甲,乙", "代理词"])

    def test_a_plan_keeps_only_what_the_engine_can_draft(self):
        menu = {"代理词": {"名": "代理词"}, "证据目录": {"名": "证据目录"}, "庭审提纲": {"名": "庭审提纲", "状态": "暂不支持", "口径": "下月上线"}}
        answer = json.dumps({"文书": ["代理词", "代理词", "离婚协议", "庭审提纲", "立场化分析"], "要求": "驳回对方诉请",
                             "立场": "辩护人", "未列入": [{"名": "执行申请书", "原因": "尚未判决"}]}, ensure_ascii=False)
        plan = generation.read_plan("好的:" + answer, menu, {})
        self.assertEqual(plan["docs"], ["代理词", "立场化分析"])
        self.assertEqual(plan["stance"], "辩护方")
        self.assertEqual(plan["dropped"], [{"名": "离婚协议", "原因": generation.NOT_IN_MENU},
                                           {"名": "庭审提纲", "原因": "下月上线"}, {"名": "执行申请书", "原因": "尚未判决"}])
        self.assertEqual(generation.read_plan(json.dumps({"立场": "法官"}), menu, {})["stance"], "")
        self.assertIsNone(generation.read_plan("我不确定", menu, {}))

    def test_missing_and_empty_sections_get_placeholders(self):
        md = "# 起诉状\n## 一、诉讼请求\n支付货款\n## 事实与理由\n"
        out, missing = generation.complete_sections(md, ["诉讼请求", "事实与理由", "证据"])
        self.assertEqual(missing, ["事实与理由", "证据"])
        self.assertEqual(out.count(generation.PLACEHOLDER), 2)
        self.assertEqual(generation.complete_sections(out, ["诉讼请求"])[1], [])
        self.assertEqual(generation.complete_sections("# 赔偿金计算表\n正文", []), ("# 赔偿金计算表\n正文", []))
        for name, want in [("仲裁代理词", generation.SECTIONS["代理词"]), ("民事起诉状", generation.SECTIONS["起诉状"]),
                           ("行政起诉状", generation.SECTIONS["行政起诉状"]), ("立场化分析-被告方", generation.SECTIONS["立场化分析"]),
                           ("赔偿金计算表", [])]:
            with self.subTest(name=name):
                self.assertEqual(generation.sections_of(name), want)

    def test_guard_marks_dates_of_deadlines_and_unknown_amounts(self):
        pages = [{"文本": "货款120000元,违约金5,000元"}, {"文本": "借款四万六千八百元,保证金叁万元整"}]
        cases = [
            ("上诉期限于2024年5月1日届满。", "上诉期限于2024年5月1日届满" + generation.DEADLINE_MARK + "。"),
            ("上诉期限为十五日。", "上诉期限为十五日。"),
            ("货款12万元,违约金5000元。", "货款12万元,违约金5000元。"),
            ("利息3000元。", "利息3000元" + generation.AMOUNT_MARK + "。"),
            ("借款46800元,保证金3万元。", "借款46800元,保证金3万元。"),
            ("借款四万六千元整。", "借款四万六千元整" + generation.AMOUNT_MARK + "。"),
            ("## 二、1000元的由来", "## 二、1000元的由来"),
        ]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual(generation.guard(text, pages), want)
                self.assertEqual(generation.guard(want, pages), want, "a second pass adds nothing")

    def test_page_stamps_that_name_no_page_are_marked(self):
        pages = [{"page_id": "qs-1", "页码显示": "起诉状 p1"}]
        out = generation.stamp_check("见【起诉状 p1】与【起诉状 p9】、起诉状 p7、【qs-1】【证据一】。" + generation.PLACEHOLDER, pages)
        mark = generation.STAMP_MARK
        self.assertEqual(out, "见【起诉状 p1】与【起诉状 p9】" + mark + "、起诉状 p7" + mark + "、【qs-1】【证据一】" + mark + "。"
                         + generation.PLACEHOLDER)


class Routes(unittest.TestCase):
    def setUp(self):
        self.model = model_server.start({"answers": []})
        self.addCleanup(self.model.stop)
        self.eng = start_engine(faults=True, env={"QY_LLM_BASE_URL": self.model.url, "QY_LLM_MODEL": "test-model"})
        self.addCleanup(self.eng.cleanup)
        self.ctx = context.from_env({"QIYAN_HOME": self.eng.home})

    def case(self, key, judgment=False, identify=IDENTIFY):
        case_store.ensure_case(self.ctx, key)
        pages = [case_store.make_page("qs-1", "起诉状", 1, "\n".join(LINES), "起诉状.pdf")]
        if judgment:
            pages.append(case_store.make_page("pj-1", "一审判决", 1, "\n".join(JUDGMENT), "一审判决.pdf"))
        case_store.write_pages(self.ctx, key, pages)
        case_store.write_doc(self.ctx, key, case_store.FINDINGS, FINDINGS)
        self.model.set_script({"answers": [{"content": json.dumps(identify, ensure_ascii=False)}]})
        status, _, got = self.eng.request("GET", "/identify?case=" + urllib.parse.quote(key), timeout=30)
        self.assertTrue(got["ok"], got)
        return got

    def script(self, *answers):
        self.model.set_script({"answers": list(answers)})
        self.asked = len(self.model.requests())

    def sent(self):
        return "\n".join(json.dumps(r["body"], ensure_ascii=False) for r in self.model.requests()[self.asked:])

    def generate(self, key, picks, stance="", req=""):
        query = "case=%s&picks=%s&req=%s" % (urllib.parse.quote(key), urllib.parse.quote(",".join(urllib.parse.quote(p) for p in picks)),
                                             urllib.parse.quote(req))
        if stance:
            query += "&stance=" + urllib.parse.quote(stance)
        status, msgs = sse(self.eng, "/generate?" + query)
        self.assertEqual(status, 200, msgs)
        return msgs

    def docs(self, key):
        return {d["名"]: d for d in self.eng.request("GET", "/docs_list?case=" + urllib.parse.quote(key))[2]["docs"]}

    def test_plan_from_plain_words(self):
        self.case("规划案")
        self.script({"content": json.dumps({"文书": ["代理词", "离婚协议", "立场化分析"], "要求": "请求驳回李四海的抗辩",
                                            "立场": "原告"}, ensure_ascii=False)})
        _, _, got = self.eng.request("POST", "/plan_docs", {"case": "规划案", "instruction": "我代理原告张三丰,要代理词和立场分析"}, timeout=30)
        self.assertEqual((got["ok"], got["docs"], got["stance"], got["要求"]), (True, ["代理词", "立场化分析"], "原告", "请求驳回李四海的抗辩"))
        self.assertEqual(got["dropped"], [{"名": "离婚协议", "原因": generation.NOT_IN_MENU}])
        self.assertNotIn("张三丰", self.sent())
        for body, want in [({"case": "未识别案", "instruction": "要代理词"}, "尚未识别"), ({"case": "规划案", "instruction": "  "}, "先说一句")]:
            with self.subTest(body=body):
                _, _, refused = self.eng.request("POST", "/plan_docs", body)
                self.assertFalse(refused["ok"])
                self.assertIn(want, refused["error"])

    def test_a_batch_of_three_with_a_refused_stance_analysis(self):
        self.case("三份案")
        self.script({"content": draft("代理词", ["案件事实", "代理意见", "结论"])},
                    {"content": draft("证据目录", ["证据清单"], "依据《民法典》第五百七十七条")})
        msgs = self.generate("三份案", ["代理词", "证据目录", "立场化分析"], stance="原告")
        gens = [(m["名"], m["status"]) for m in msgs if m["t"] == "gen"]
        self.assertEqual(gens, [("代理词", "start"), ("代理词", "context"), ("代理词", "done"),
                                ("证据目录", "start"), ("证据目录", "context"), ("证据目录", "done"),
                                ("立场化分析-原告方", "start"), ("立场化分析-原告方", "refused"), ("立场化分析-原告方", "done")])
        refused = [m for m in msgs if m.get("status") == "refused"][0]
        self.assertEqual(refused["reason"], generation.NO_JUDGMENT)
        done = {m["名"]: m for m in msgs if m.get("status") == "done"}
        self.assertEqual([(n, d["ok"], d["路径"]) for n, d in done.items()],
                         [("代理词", True, "文书库/代理词"), ("证据目录", True, "文书库/证据目录"), ("立场化分析-原告方", False, "")])
        context_msg = [m for m in msgs if m.get("status") == "context"][0]
        self.assertEqual((context_msg["findings_total"], context_msg["findings_selected"], context_msg["segments_selected"]), (1, 1, 1))
        self.assertEqual(msgs[-1], {"t": "alldone", "docs": [{"名": "代理词", "路径": "文书库/代理词"},
                                                             {"名": "证据目录", "路径": "文书库/证据目录"},
                                                             {"名": "立场化分析-原告方", "路径": ""}]})
        for value in PLANTED:
            self.assertNotIn(value, self.sent())
        self.assertIn("委托人一方(我方立场):原告", self.sent())
        saved = self.docs("三份案")
        self.assertEqual(sorted(saved), ["代理词", "证据目录"])
        self.assertIn("张三丰主张货款120000元【起诉状 p1】", saved["代理词"]["md"])
        self.assertEqual(set(saved["证据目录"]["check"]), {"cite", "llm"})
        self.assertIn("law_grounding", saved["证据目录"]["check"]["llm"])
        listed = self.eng.request("POST", "/doc_revisions/list", {"case": "三份案"})[2]["docs"]
        self.assertEqual(sorted(d["名"] for d in listed), ["代理词", "证据目录"])
        trail = self.eng.request("GET", "/audit_list?type=" + urllib.parse.quote("生成") + "&case=" + urllib.parse.quote("三份案"))[2]
        self.assertEqual([(e["动作"], e["明细"]) for e in trail["事件"]], [("生成/文书", "3 份 · 指定立场")])

    def test_flawed_broken_and_unchecked_texts(self):
        self.case("瑕疵案", judgment=True)
        long_text = draft("代理词", ["案件事实", "代理意见", "结论"], "依据《民法典》第五百七十七条" + "详" * 200)
        self.script({"content": draft("起诉状", ["诉讼请求"]), "finish_reason": "length"},
                    {"content": long_text, "drop_after": 80},
                    {"content": long_text, "drop_after": 80})
        msgs = self.generate("瑕疵案", ["起诉状", "代理词", "立场化分析"], stance="原告")
        statuses = [(m["名"], m["status"]) for m in msgs if m["t"] == "gen" and m["status"] not in ("start", "context")]
        self.assertEqual(statuses, [("起诉状", "truncated"), ("起诉状", "incomplete"), ("起诉状", "done"),
                                    ("代理词", "done"), ("立场化分析-原告方", "failed"), ("立场化分析-原告方", "done")])
        by = {(m["名"], m["status"]): m for m in msgs if m["t"] == "gen"}
        self.assertEqual(by[("起诉状", "incomplete")]["missing"], ["事实与理由"])
        self.assertEqual((by[("代理词", "done")]["ok"], by[("代理词", "done")]["路径"]), (False, "文书库/代理词"))
        self.assertEqual(by[("立场化分析-原告方", "done")]["路径"], "")
        saved = self.docs("瑕疵案")
        self.assertEqual(sorted(saved), ["代理词", "起诉状"])
        self.assertIn(generation.PLACEHOLDER, saved["起诉状"]["md"])
        # The cut-off text is kept only as a failed draft: gated, and behind the banner that makes
        # the page show every citation in it as 未核.
        cut = saved["代理词"]
        self.assertTrue(cut["md"].startswith(gate.DRAFT_BANNER + "\n\n[生成失败:"), cut["md"][:80])
        self.assertTrue(gate.DRAFT_BANNER.startswith("[本回答未经法条校验"), "a banner the page's chips know")
        self.assertIn("《民法典》第五百七十七条", cut["md"])
        self.assertEqual(cut["check"]["status"], "unverified")
        self.assertIn("cite", cut["check"])

        # A prose answer is no document: kept as a failed draft the same way, never as a document
        # of placeholder sections.
        self.script({"content": "好的。依据《民法典》第五百七十七条,被告应承担违约责任。" * 10})
        msgs = self.generate("瑕疵案", ["代理词"])
        done = [m for m in msgs if m.get("status") == "done"][0]
        self.assertEqual((done["ok"], done["路径"]), (False, "文书库/代理词"))
        prose = self.docs("瑕疵案")["代理词"]
        self.assertTrue(prose["md"].startswith(gate.DRAFT_BANNER), prose["md"][:80])
        self.assertIn(routes_generation.UNREADABLE, prose["md"])
        self.assertNotIn(generation.PLACEHOLDER, prose["md"])
        self.assertEqual(prose["check"]["status"], "unverified")

        self.eng.request("POST", "/__test/generation_hooks", {"fail": ["guard", "assert", "cite"]})
        self.script({"content": draft("证据目录", ["证据清单"])})
        msgs = self.generate("瑕疵案", ["证据目录", "甲,乙"])
        self.assertEqual([m["status"] for m in msgs if m.get("名") == "证据目录"],
                         ["start", "context", "guard_failed", "assert_check_failed", "cite_check_failed", "done"])
        self.assertEqual([(m["status"], m.get("reason")) for m in msgs if m.get("名") == "甲,乙"],
                         [("start", None), ("refused", generation.NOT_IN_MENU), ("done", None)])
        check = self.docs("瑕疵案")["证据目录"]["check"]
        self.assertEqual(check["status"], "unverified")
        self.assertTrue(check["cite"]["error"])

    def test_a_batch_asked_again_after_its_engine_died_reuses_what_was_saved(self):
        self.case("断点案")
        self.script({"content": draft("代理词", ["案件事实", "代理意见", "结论"])},
                    {"content": draft("证据目录", ["证据清单"]), "delay_ms": 3000})
        query = "/generate?case=%s&picks=%s&req=%s" % (urllib.parse.quote("断点案"), urllib.parse.quote("代理词,证据目录"),
                                                      urllib.parse.quote("突出合同效力"))
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=30)
        conn.request("GET", query, headers={"X-QY-Local-Token": self.eng.token})
        resp, buf = conn.getresponse(), b""
        while b'"status": "done"' not in buf and b'"status":"done"' not in buf:
            chunk = resp.read1(65536)
            self.assertTrue(chunk, buf.decode("utf-8"))
            buf += chunk
        wait_until(lambda: len(self.model.requests()) - self.asked == 2, "the second document asked")
        self.eng.proc.send_signal(signal.SIGKILL)   # the engine dies while the second document is written
        self.eng.proc.wait()
        conn.close()

        eng = start_engine(faults=True, home=self.eng.home, env={"QY_LLM_BASE_URL": self.model.url, "QY_LLM_MODEL": "test-model"})
        self.addCleanup(eng.stop)
        self.eng = eng
        state = eng.request("GET", "/generate_state?case=" + urllib.parse.quote("断点案"))[2]
        self.assertEqual((state["运行中"], state["中断"], state["中断已保存"]), (False, True, ["代理词"]))
        first = self.docs("断点案")["代理词"]
        self.script({"content": draft("证据目录", ["证据清单"])})
        msgs = self.generate("断点案", ["代理词", "证据目录"], req="突出合同效力")
        self.assertEqual([(m["名"], m["status"]) for m in msgs if m["t"] == "gen" and m["名"] == "代理词"],
                         [("代理词", "start"), ("代理词", "done")])
        reused = [m for m in msgs if m.get("名") == "代理词" and m["status"] == "done"][0]
        self.assertEqual((reused["ok"], reused["路径"], reused["reused"]), (True, "文书库/代理词", True))
        self.assertEqual(msgs[-1]["docs"], [{"名": "代理词", "路径": "文书库/代理词"}, {"名": "证据目录", "路径": "文书库/证据目录"}])
        self.assertEqual(len(self.model.requests()) - self.asked, 1, "only the document not saved is asked (and billed)")
        self.assertEqual(self.docs("断点案")["代理词"]["revision"], first["revision"])
        state = eng.request("GET", "/generate_state?case=" + urllib.parse.quote("断点案"))[2]
        self.assertEqual((state["中断"], state["中断已保存"]), (False, []))

        # Asked once more, the batch generates everything again: nothing died this time.
        self.script({"content": draft("代理词", ["案件事实", "代理意见", "结论"])}, {"content": draft("证据目录", ["证据清单"])})
        self.generate("断点案", ["代理词", "证据目录"], req="突出合同效力")
        self.assertEqual(len(self.model.requests()) - self.asked, 2)

    def test_a_stance_analysis_is_saved_under_its_side_and_generated_again(self):
        self.case("立场案", judgment=True)
        sections = generation.SECTIONS[generation.DOC_NAME]
        self.script({"content": draft("立场化分析", sections)})
        msgs = self.generate("立场案", ["立场化分析"], stance="被告")
        self.assertEqual(msgs[-1]["docs"], [{"名": "立场化分析-被告方", "路径": "文书库/立场化分析-被告方"}])
        self.assertIn("本院认为", self.sent(), "the judgment pages go to the model")
        first = self.docs("立场案")["立场化分析-被告方"]
        status, _, kept = self.eng.request("POST", "/doc_revisions/save", {
            "case": "立场案", "name": "立场化分析-被告方", "md": first["md"], "expected_revision": first["revision"],
            "comments": [{"text": "核对二审", "section": ""}]})
        self.assertTrue(kept["ok"], kept)
        self.script({"content": draft("立场化分析", sections, "(第二稿)")})
        self.generate("立场案", ["立场化分析"])  # the identified side (原告) applies without a stance
        again = self.generate("立场案", ["立场化分析"], stance="被告")
        self.assertTrue(again[-2]["ok"])
        doc = self.eng.request("POST", "/doc_revisions/get", {"case": "立场案", "name": "立场化分析-被告方"})[2]["doc"]
        self.assertIn("(第二稿)", doc["md"])
        self.assertEqual(doc["comments"], [{"text": "核对二审", "section": ""}])
        self.assertEqual(sorted(self.docs("立场案")), ["立场化分析-原告方", "立场化分析-被告方"])
        bad, _ = sse(self.eng, "/generate?case=%s&picks=a&stance=%s" % (urllib.parse.quote("立场案"), urllib.parse.quote("法官")))
        self.assertEqual(bad, 400)

    def test_combined_export_writes_a_pdf_and_a_word_file(self):
        docs = [{"名": "代理词", "md": "# 代理词\n\n## 代理意见\n被告应依**《民法典》第五百七十七条**承担违约责任。\n- 货款120000元"},
                {"名": "证据目录", "md": "## 证据清单\n1. 买卖合同", "template_id": "civil-complaint"}]
        folder = os.path.join(self.eng.home, "workspace", "exports")
        for fmt in ("pdf", "docx"):
            with self.subTest(fmt=fmt):
                _, _, got = self.eng.request("POST", "/export_docs", {"case": "导出案", "kind": "civil", "lawyer": "王律师",
                                                                      "format": fmt, "docs": docs}, timeout=30)
                self.assertTrue(got["ok"], got)
                self.assertEqual(os.path.dirname(got["path"]), os.path.realpath(folder))
                self.assertTrue(got["path"].endswith("." + fmt))
                if fmt == "pdf":
                    text = subprocess.run(["pdftotext", got["path"], "-"], capture_output=True, text=True, check=True).stdout
                else:
                    from docx import Document
                    word = Document(got["path"])
                    text = "\n".join([p.text for p in word.paragraphs] + [c.text for t in word.tables for r in t.rows for c in r.cells])
                compact = text.replace(" ", "").replace("\n", "")
                for want in ("文书汇总·民事诉讼", "承办律师:王律师", "被告应依《民法典》第五百七十七条承担违约责任", "按模板「民事起诉状」起草",
                             "引用核实清单", "货款120000元"):
                    self.assertIn(want, compact)
        trail = self.eng.request("GET", "/audit_list?type=" + urllib.parse.quote("导出"))[2]
        self.assertEqual(sorted((e["动作"], e["明细"]) for e in trail["事件"]), [("导出/文书汇总", "PDF · 2 份"), ("导出/文书汇总", "Word · 2 份")])
        _, _, empty = self.eng.request("POST", "/export_docs", {"case": "导出案", "kind": "civil", "lawyer": "", "format": "pdf", "docs": []})
        self.assertFalse(empty["ok"])
        status, _, wrong = self.eng.request("POST", "/export_docs", {"case": "导出案", "kind": "civil", "lawyer": "", "format": "exe", "docs": docs})
        self.assertEqual((status, wrong["ok"]), (400, False))


if __name__ == "__main__":
    unittest.main()
