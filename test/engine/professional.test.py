"""Professional analysis against the real engine and a scripted model: the case-type verdict from
masked pages, the administrative rule cards, judgment cards from an empty judgment library and
from one holding judgments of the cause, the maintenance switch and the refetch, and failures that
leave the stored analysis alone."""
import datetime
import json
import shutil
import statistics
import tempfile
import threading
import time
import unittest
import urllib.parse

from engine_process import start_engine  # run.py puts test/support on the path
import judgment_writer
import model_server
from api import case_store, context

PARTY = "林晓舟"
CRIMINAL = [
    ("主卷", 1, "起诉意见书\n犯罪嫌疑人%s,男,1990年4月出生。\n经查,%s于2026年3月5日秘密窃取他人财物,价值人民币8,600元。" % (PARTY, PARTY)),
    ("主卷", 2, "讯问笔录\n问:你为什么拿走手机?答:我一时糊涂。\n%s当庭认罪认罚,已退赔全部损失。" % PARTY),
]
ADMIN = [
    ("主卷", 1, "行政处罚决定书\n被处罚人:%s\n经查,违法事实清楚。执法人员出示执法证件后进行检查。依据……决定罚款500元。" % PARTY),
    ("主卷", 2, "行政处罚告知书\n拟作出罚款处罚,你有权进行陈述和申辩。"),
    ("主卷", 3, "送达回证\n受送达人签收。"),
]


def q(**fields):
    return "&".join("%s=%s" % (k, urllib.parse.quote(str(v), safe="")) for k, v in fields.items())


def answer(obj):
    return {"content": "```json\n" + json.dumps(obj, ensure_ascii=False) + "\n```"}


class Professional(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.model = model_server.start({"answers": []})
        cls.eng = start_engine(faults=True, env={"QY_LLM_BASE_URL": cls.model.url, "QY_LLM_MODEL": "m-test"})
        cls.ctx = context.from_env({"QIYAN_HOME": cls.eng.home})

    @classmethod
    def tearDownClass(cls):
        cls.eng.cleanup()
        cls.model.stop()

    def tearDown(self):
        self.switch(False)

    def switch(self, on):
        status, _, body = self.eng.request("POST", "/__test/judgment_service", {"maintenance": on})
        self.assertEqual((status, body["ok"]), (200, True))

    def case(self, key, pages):
        case_store.ensure_case(self.ctx, key)
        case_store.write_pages(self.ctx, key, [case_store.make_page("%s-%d" % (key, n), vol, n, text, "卷宗.pdf")
                                               for vol, n, text in pages])

    def run_analysis(self, key, script):
        self.model.set_script({"answers": script})
        status, _, body = self.eng.request("GET", "/professional?" + q(case=key), timeout=30)
        self.assertEqual(status, 200)
        return body

    def cached(self, key):
        return self.eng.request("GET", "/professional?" + q(case=key, cached=1))[2]

    def test_a_criminal_case_from_masked_pages(self):
        key = "pro-crim"
        self.case(key, CRIMINAL)
        self.assertEqual(self.cached(key)["ok"], False)
        sent_before = len(self.model.requests())
        reply = self.run_analysis(key, [answer({
            "大类": "刑事", "细案由": "盗窃罪", "置信度": 0.9,
            "关键要素": {"涉案金额": "8,600元", "被告人": "〔当事人1〕", "情节": "认罪认罚、退赔", "空": None},
            "依据页": ["主卷 p1", "主卷 p9", "【主卷 p2】"]})])
        self.assertEqual(reply["ok"], True, reply)
        self.assertEqual(reply["案型"], {"大类": "刑事", "细案由": "盗窃罪", "置信度": "90%",
                                         "关键要素": {"涉案金额": "8,600元", "被告人": PARTY, "情节": "认罪认罚、退赔"}})
        sent = self.model.requests()[sent_before:]
        self.assertEqual(len(sent), 1)
        question = json.dumps(sent[0]["body"]["messages"], ensure_ascii=False)
        self.assertNotIn(PARTY, question)
        self.assertIn("〔当事人1〕", question)
        self.assertIn("【主卷 p2】", question)
        cards = reply["分析"]
        self.assertEqual([c["名称"] for c in cards], ["量刑预测", "法官/法院画像", "类案检索"])
        for card in cards:
            with self.subTest(card=card["名称"]):
                self.assertEqual((card["待获取"], card["原因"], card["维护中"], card["判决库溯源"]),
                                 (True, "judgment_db_empty", False, []))
                self.assertIn("import-judgments.sh", card["结论"])
                self.assertEqual([r["页码显示"] for r in card["本案溯源"]], ["主卷 p1", "主卷 p2"])
                self.assertEqual(card["重查"], {"量刑预测": "predict", "法官/法院画像": "court_profile", "类案检索": "similar"}[card["名称"]])
        self.assertIn("盗窃罪", cards[2]["明细"]["口径"])
        stored = self.cached(key)
        self.assertEqual((stored["ok"], stored["案型"], stored["分析"]), (True, reply["案型"], cards))

    def test_administrative_rule_cards(self):
        today = datetime.date.today()
        served = today - datetime.timedelta(days=10)
        cases = [
            # (pages, model's behaviour type, expected card names, what to check)
            (ADMIN + [("主卷", 4, "民警当场作出处罚决定,适用简易程序。")], "行政处罚", ["程序审查", "复议前置警示"], "red"),
            (ADMIN, "行政处罚", ["程序审查", "复议前置核查"], "direct"),
            ([("主卷", 1, "政府信息公开申请答复书:决定不予公开。"), ("主卷", 2, "关于信息公开的复函,不予公开。")],
             "政府信息公开", ["程序审查", "复议前置警示"], "general"),
        ]
        for n, (pages, kind, names, check) in enumerate(cases):
            key = "pro-admin-%d" % n
            with self.subTest(check=check):
                self.case(key, pages)
                reply = self.run_analysis(key, [answer({
                    "大类": "行政", "细案由": "治安行政处罚", "置信度": "高", "关键要素": {"罚款": "500元"},
                    "依据页": ["主卷 p1"], "行为类型": kind, "判型说明": "公安机关作出罚款决定", "判型页": ["主卷 p1"],
                    "关键日期": {"送达日期": served.isoformat(), "决定日期": ""}})])
                self.assertEqual([c["名称"] for c in reply["分析"]][:2], names)
                self.assertEqual([c["名称"] for c in reply["分析"]][2:], ["法官/法院画像", "类案检索"])
                proc, first = reply["分析"][0]["明细"], reply["分析"][1]["明细"]
                self.assertEqual(proc["行为类型初判"]["类型"], kind)
                if check == "general":
                    self.assertEqual(proc["清单"], [])
                    self.assertEqual([p["项目"] for p in proc["通用程序要点"]][:2], ["职权依据", "事实与证据"])
                    self.assertIn("尚无逐项清单", proc["降级说明"])
                    self.assertEqual(first["命中案型"][0]["案型"], "政府信息不予公开")
                    self.assertEqual(first["命中案型"][0]["置信度"], "高")
                    continue
                by_item = {i["项目"]: i for i in proc["清单"]}
                self.assertEqual(by_item["告知拟处罚内容及陈述、申辩权"]["初判"], "有")
                self.assertEqual([r["页码显示"] for r in by_item["告知拟处罚内容及陈述、申辩权"]["卷内证据"]], ["主卷 p2"])
                self.assertEqual(by_item["决定书送达"]["卷内证据"][0]["页码显示"], "主卷 p3")
                self.assertEqual((by_item["听证权利告知"]["初判"], by_item["听证权利告知"]["卷内证据"]), ("存疑", []))
                self.assertEqual([i["编号"] for i in proc["清单"]], list(range(1, len(proc["清单"]) + 1)))
                self.assertIn("程序", proc["五分审查框架"])
                if check == "red":
                    self.assertEqual([m["案型"] for m in first["命中案型"]], ["当场作出的行政处罚"])
                    end = served + datetime.timedelta(days=60)
                    self.assertIn(end.isoformat(), first["时效"]["前置路径"]["本案推算"])
                    self.assertIn("剩余 50 天", first["时效"]["前置路径"]["本案推算"])
                else:
                    self.assertEqual(first["命中案型"], [])
                    self.assertIn("6 个月", first["时效"]["非前置路径"]["直接起诉"])
                    self.assertIn(served.isoformat(), first["时效"]["非前置路径"]["本案推算"])

    def test_maintenance_then_refetch_once_the_service_is_back(self):
        key = "pro-maint"
        self.case(key, CRIMINAL)
        self.switch(True)
        reply = self.run_analysis(key, [answer({"大类": "刑事", "细案由": "盗窃罪", "置信度": 0.8, "关键要素": {}, "依据页": []})])
        self.assertTrue(all(c["维护中"] and c["待获取"] for c in reply["分析"]))
        refetch = lambda code: self.eng.request("POST", "/professional_refetch", {"case": key, "card": code})[2]
        still = refetch("predict")
        self.assertEqual(still["ok"], False)
        self.assertIn("维护", still["error"])
        self.assertEqual(self.cached(key)["分析"], reply["分析"])
        self.switch(False)
        got = refetch("predict")
        self.assertEqual(got["ok"], True, got)
        self.assertEqual((got["item"]["名称"], got["item"]["维护中"], got["item"]["原因"]), ("量刑预测", False, "judgment_db_empty"))
        after = self.cached(key)["分析"]
        self.assertEqual(after[0], got["item"])
        self.assertEqual(after[1:], reply["分析"][1:])
        self.assertEqual(refetch("civil")["ok"], False)
        self.assertEqual(self.eng.request("POST", "/professional_refetch", {"case": "pro-none", "card": "similar"})[2]["ok"], False)

    def test_failures_keep_the_stored_analysis(self):
        key = "pro-fail"
        self.case(key, CRIMINAL)
        good = self.run_analysis(key, [answer({"大类": "刑事", "细案由": "盗窃罪", "置信度": 0.7, "关键要素": {}, "依据页": []})])
        self.assertTrue(good["ok"])
        failures = [
            ([{"status": 500, "error": "boom"}], "语言模型服务"),
            ([{"content": "我无法判断。"}], "模型未返回"),
            ([answer({"大类": "未知", "细案由": ""})], "模型未返回"),
        ]
        for script, words in failures:
            with self.subTest(words=words, script=script[0]):
                reply = self.run_analysis(key, script)
                self.assertEqual(reply["ok"], False)
                self.assertIn(words, reply["error"])
                self.assertEqual(self.cached(key)["案型"], good["案型"])
        self.case("pro-empty", [])
        self.assertIn("没有可分析的页面", self.run_analysis("pro-empty", [answer({})])["error"])

    def test_z_cards_counted_from_the_judgment_library(self):
        folder = tempfile.mkdtemp(prefix="qy-pro-judgments-")
        try:
            wants = judgment_writer.write_folder(folder, 24)
            status, _, done = self.eng.request("POST", "/judgments/import", {"paths": [folder]}, timeout=120)
            self.assertEqual(done["imported"], 24, done)
        finally:
            shutil.rmtree(folder, ignore_errors=True)
        key = "pro-library"
        self.case(key, CRIMINAL)
        reply = self.run_analysis(key, [answer({"大类": "刑事", "细案由": "受贿罪", "置信度": 0.9,
                                                "关键要素": {"受贿数额": "78万元", "情节": "自首、退赃"}, "依据页": ["主卷 p1"]})])
        cards = {c["名称"]: c for c in reply["分析"]}
        bribery = [w for w in wants if w["案由"] == "受贿罪"]
        held = {w["案号"] for w in bribery}
        for name in ("量刑预测", "类案检索"):
            with self.subTest(card=name):
                card = cards[name]
                self.assertEqual((card["待获取"], card["维护中"]), (False, False))
                self.assertTrue(card["判决库溯源"])
                self.assertTrue({e["案号"] for e in card["判决库溯源"]} <= held)
                self.assertTrue(all(e["doc_id"].startswith("QYJ") for e in card["判决库溯源"]))
        median = statistics.median(w["刑期月"] for w in bribery)
        self.assertIn("%d 份判决" % len(bribery), cards["量刑预测"]["结论"])
        self.assertIn("%d 份判决" % len(bribery), cards["法官/法院画像"]["结论"])
        years, months = divmod(int(median + 0.5), 12)
        self.assertIn("%d年" % years + ("%d个月" % months if months else ""), cards["量刑预测"]["结论"])
        viewer = self.eng.request("GET", "/fulltext?" + q(**{"anhao": cards["类案检索"]["判决库溯源"][0]["案号"],
                                                            "doc_id": cards["类案检索"]["判决库溯源"][0]["doc_id"]}))[2]
        self.assertEqual(viewer["ok"], True)

    def test_one_run_per_case_at_a_time(self):
        key = "pro-busy"
        self.case(key, CRIMINAL)
        self.model.set_script({"answers": [dict(answer({"大类": "刑事", "细案由": "盗窃罪", "置信度": 1, "关键要素": {}, "依据页": []}), delay_ms=1500)]})
        asked = len(self.model.requests())
        first = {}
        t = threading.Thread(target=lambda: first.update(r=self.eng.request("GET", "/professional?" + q(case=key), timeout=30)[2]))
        t.start()
        deadline = time.monotonic() + 5
        while len(self.model.requests()) == asked and time.monotonic() < deadline:
            time.sleep(0.02)
        second = self.eng.request("GET", "/professional?" + q(case=key))[2]
        t.join()
        self.assertEqual((second["ok"], second.get("busy")), (False, True))
        self.assertEqual(first["r"]["ok"], True)
        status, _, body = self.eng.request("POST", "/case_delete", {"case": key})
        self.assertEqual(body["ok"], True)


if __name__ == "__main__":
    unittest.main()
