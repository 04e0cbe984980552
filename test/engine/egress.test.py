"""Nothing personal leaves the computer: an invented case file with personal items planted in every
hard place (a name broken over a line, a table cell, a signature line, a file name, a compound
family name, names in running text without a role word, an ID with an X, phones with +86 and dots,
a bank card in groups, plates, an address, a date of birth) goes through identification, analysis,
the plan, generation, the case chat and the free chat with the case selected, against a scripted
model server that records every request. No planted item is in any request, as written or with
every blank taken out; what is stored reads with whole names; a code the map does not know is
marked and named, and does not stop the next document. Every person here is invented."""
import http.client
import json
import os
import re
import shutil
import tempfile
import unittest
import urllib.parse

import ingest_fixtures as fx
from api import desensitise, storage
from api.reading import generation
from engine_process import start_engine
from ingest_client import ingest, q

import model_server  # noqa: E402 (run.py puts test/support on the path)
from api.reading import generation

NAMES = ["孙立军", "李建国", "赵德胜", "欧阳明月", "郑国栋", "冯海燕", "唐雨桐", "周海涛", "赵志强"]
NUMBERS = ["32010219850312123X", "139.1234.5678", "+86 137 0000 1111", "6222 0212 3456 7890 123", "苏A7Q29K",
           "1985年3月12日"]
ADDRESS = "临江市玄武区中山路18号2栋301室"
STATEMENT = [
    "周海涛证言",
    "被询问人：孙立军，男，1985年3月12日出生，身份证号32010219850312123X",
    "住址：临江市玄武区中山路18号2栋301室，手机139.1234.5678",
    "问：当晚发生了什么？答：证人李",
    "建国称，他看见赵志强开着苏A7Q29K离开。",
    "当晚欧阳明月也在店里。经查明，郑国栋向冯海燕借款五万元，",
    "借款打入卡号6222 0212 3456 7890 123，联系电话+86 137 0000 1111。",
    "以上笔录我看过，和我说的一样。",
    "签名：赵德胜",
]
IDENTIFY = {"案件类型": "刑事", "案由": "盗窃罪", "案由依据": "周海涛证言 p1", "程序阶段": "审查起诉",
            "立场": {"明确": True, "值": "辩护方"}, "标的额": "五万元", "核心争议": "〔当事人99〕是否在场",
            "缺失材料": [], "时限": []}


def sse(eng, path, timeout=120):
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=timeout)
    try:
        conn.request("GET", path, headers={"X-QY-Local-Token": eng.token})
        resp = conn.getresponse()
        data = resp.read().decode("utf-8")
        return [json.loads(b.strip()[5:]) for b in data.split("\n\n") if b.strip().startswith("data:")]
    finally:
        conn.close()


class Egress(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="qy-egress-")
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)
        self.model = model_server.start({"answers": [{"content": "好"}]})
        self.addCleanup(self.model.stop)
        self.eng = start_engine(env={"QY_LLM_BASE_URL": self.model.url, "QY_LLM_MODEL": "test-model"})
        self.addCleanup(self.eng.cleanup)

    def script(self, *answers):
        self.model.set_script({"answers": [{"content": a} for a in answers]})

    def get(self, path):
        status, _, reply = self.eng.request("GET", path, timeout=120)
        self.assertEqual(status, 200, reply)
        return reply

    def post_chat(self, body):
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=60)
        self.addCleanup(conn.close)
        conn.request("POST", "/chat", body=json.dumps(body, ensure_ascii=False).encode("utf-8"),
                     headers={"X-QY-Local-Token": self.eng.token, "Content-Type": "application/json"})
        resp = conn.getresponse()
        return resp.read().decode("utf-8")

    def assert_nothing_planted_left(self):
        requests = self.model.requests()
        # identification, a segment, the plan, the document, the case chat, the free chat
        self.assertGreaterEqual(len(requests), 6)
        planted = NAMES + NUMBERS + [ADDRESS, "孙立", "立军", "欧阳明", "志强", "建国", "海涛"]
        for n, request in enumerate(requests):
            text = "\n".join(m["content"] for m in request["body"]["messages"])
            bare = re.sub(r"\s+", "", text)
            for item in planted:
                with self.subTest(request=n, item=item):
                    self.assertNotIn(item, text)
                    self.assertNotIn(re.sub(r"\s+", "", item), bare)

    def test_no_planted_item_reaches_the_model_on_any_route(self):
        key = "盗窃-虚构案"
        folder = os.path.join(self.dir, key)
        os.makedirs(folder)
        fx.text_pdf(os.path.join(folder, "周海涛证言.pdf"), 1, lines=lambda n: STATEMENT)
        fx.docx_file(os.path.join(folder, "借款人名单.docx"), ["借款人情况登记表"],
                     table=[["姓名", "唐雨桐", "性别", "女"], ["金额", "50000", "备注", "无"]])
        evs = ingest(self.eng, key, [os.path.join(folder, "周海涛证言.pdf"), os.path.join(folder, "借款人名单.docx")])
        self.assertEqual(evs[-1]["stage"], "complete", evs[-1])

        # Identification: the model answers with a code the map does not know.
        self.script("```json\n" + json.dumps(IDENTIFY, ensure_ascii=False) + "\n```")
        ident = self.get("/identify?case=" + q(key))
        self.assertTrue(ident["ok"], ident)
        self.assertEqual(ident["识别"]["核心争议"], "〔当事人99·未知代号〕是否在场")
        self.assertIn("〔当事人99〕", " ".join(ident.get("瑕疵") or []))

        # Analysis: a finding naming a party by its code comes back with the whole name.
        sent = self.model.requests()[-1]["body"]["messages"][-1]["content"]
        code = re.search(r"〔当事人[0-9]+〕(?=称，他看见)", sent)
        self.assertIsNotNone(code, sent)
        label = re.search(r"【([^】]+)】", sent).group(1)
        self.assertNotIn("周海涛", label)
        finding = {"发现": [{"强度": "主攻", "类型": "证据", "置信度": 0.9, "一句话": code.group(0) + "的证言前后矛盾",
                             "详述": "", "页码": [label], "法条": []}]}
        self.script(json.dumps(finding, ensure_ascii=False))
        done = sse(self.eng, "/analyze_stream?case=" + q(key))
        self.assertEqual(done[-1]["t"], "done", done[-1])
        found = self.get("/findings?case=" + q(key))["findings"]
        self.assertIn("李建国的证言前后矛盾", [f["一句话"] for f in found])

        # The plan sends the stored identification, masked like the pages.
        doc_name = ident["文书选项"]["推荐"][0]["名"]
        self.script(json.dumps({"文书": [doc_name], "要求": "", "立场": "", "未列入": []}, ensure_ascii=False))
        status, _, plan = self.eng.request("POST", "/plan_docs", {"case": key, "instruction": "给赵志强写" + doc_name}, timeout=60)
        self.assertEqual(status, 200, plan)

        # Generation: a draft with an unknown code is saved with the code marked and the flaw named.
        body = code.group(0) + "与〔当事人77〕的陈述不一致【" + label + "】。"
        self.script("# %s\n\n" % doc_name + "".join("## %s\n%s\n\n" % (s, body) for s in generation.sections_of(doc_name)))
        events = sse(self.eng, "/generate?case=%s&picks=%s" % (q(key), urllib.parse.quote(doc_name)))
        statuses = [e.get("status") for e in events if e.get("t") == "gen"]
        self.assertIn("unknown_codes", statuses, events)
        self.assertEqual([e.get("ok") for e in events if e.get("status") == "done"], [True], events)
        status, _, doc = self.eng.request("POST", "/doc_revisions/get", {"case": key, "name": doc_name}, timeout=30)
        self.assertEqual(status, 200, doc)
        self.assertIn("李建国与〔当事人77·未知代号〕", doc["doc"]["md"])

        # The case chat, its system prompt naming a page of a file named after a person.
        self.script("见周海涛证言 p1。")
        answer = self.post_chat({"messages": [{"role": "user", "content": "孙立军当晚在哪里?"}], "case": key,
                                 "scope": {"mode": "all"}})
        self.assertIn('"t": "done"', answer.replace('"t":"done"', '"t": "done"'))
        # The free chat with the case selected masks by that case.
        self.script("好的。")
        self.post_chat({"messages": [{"role": "user", "content": "欧阳明月住在临江市玄武区中山路18号2栋301室吗"}], "case": key})

        self.assert_nothing_planted_left()

    def test_the_free_chat_without_a_case_codes_numbers_only(self):
        self.script("好的。")
        self.post_chat({"messages": [{"role": "user", "content": "张三的手机 139 1234 5678,身份证32010219850312123X"}]})
        text = "\n".join(m["content"] for m in self.model.requests()[-1]["body"]["messages"])
        self.assertNotIn("32010219850312123X", text)
        self.assertNotIn("13912345678", re.sub(r"\s+", "", text))
        self.assertIn("张三", text, "the free chat's note tells the lawyer names are not masked")


class LargeBatch(unittest.TestCase):
    script, post_chat = Egress.script, Egress.post_chat

    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="qy-egress-")
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)
        self.model = model_server.start({"answers": [{"content": "好"}]})
        self.addCleanup(self.model.stop)
        self.eng = start_engine(env={"QY_LLM_BASE_URL": self.model.url, "QY_LLM_MODEL": "test-model"}, faults=True)
        self.addCleanup(self.eng.cleanup)

    def test_a_large_batch_is_masked_by_the_names_of_all_its_pages_at_once(self):
        # A large batch's ingest ends before its names are in the map, and here they are still
        # being read when the question comes: it is masked with the name on the last page.
        status, _, reply = self.eng.request("POST", "/__test/ingest_hooks", {"names_delay_ms": 1500})
        self.assertEqual(status, 200, reply)
        key = "诈骗-大卷"
        path = os.path.join(self.dir, "全卷.pdf")
        pages = desensitise.LATER_PAGES + 16
        fx.text_pdf(path, pages, lines=lambda n: ["证人：高峰，男，1990年生。"] if n == pages
                    else ["第%d页 上述事实有证据在卷佐证" % n])
        evs = ingest(self.eng, key, [path])
        self.assertEqual(evs[-1]["stage"], "complete", evs[-1])
        self.script("好的。")
        self.post_chat({"messages": [{"role": "user", "content": "高峰当晚在哪里?"}], "case": key, "scope": {"mode": "all"}})
        text = "\n".join(m["content"] for m in self.model.requests()[-1]["body"]["messages"])
        self.assertNotIn("高峰", text)
        self.assertIn("〔当事人", text)
        with open(os.path.join(storage.case_dir(key, home=self.eng.home), desensitise.MAP_DOC), encoding="utf-8") as f:
            self.assertEqual(len(json.load(f)["seen"]), pages)


# A theft case of six documents, with the places that still sent items out: a nickname used in
# running text, names in a list with their titles (one of them a dictionary word), a rare family
# name after its role, financial numerals and an amount broken by a line, a plate broken by a line,
# a phone's IMEI glued to the year on the next line, an ID that a finding's cut would split, a
# scan, a Word table, and a code the model echoes that the map does not know.
THEFT_NAMES = ["郑开山", "老歪", "禤嘉明", "白云", "方俊", "何秀英", "亓官晓月"]
THEFT_TYPED = ["周秀兰", "钟振华"]   # only the lawyer types these
THEFT_ID = "330106197905021234"
THEFT_NUMBERS = [THEFT_ID, "浙A7Q29K", "13905716688", "861234567890123"]   # the IMEI is coded as itself, no card
THEFT_AMOUNTS = ["柒仟贰佰元", "贰拾叁万伍仟元", "三万六千元"]
THEFT_WORDS = ["仓库", "铜线", "价格鉴证师", "利用", "三轮车", "2023年3月6日"]
OPINION = [
    "起诉意见书",
    "犯罪嫌疑人郑开山，绰号“老歪”，男，1979年5月2日出生，",
    "身份证号330106197905021234，手机13905716688。",
    "2023年3月5日晚，郑开山利用其看管仓库之便，盗窃仓库内铜线两捆，",
    "价值柒仟贰佰元。",
]
WITNESS = [
    "询问笔录",
    "证人：禤嘉明，男",
    "问：你看见了什么？答：我看见老歪从仓库里搬出两捆铜线，装上浙A",
    "7Q29K的三轮车走了。老歪的手机IMEI 861234567890123",
    "2023年3月6日由民警扣押。被盗铜线价值三万",
    "六千元。",
    "签名：禤嘉明",
]
VALUATION = ["价格认定结论书", "价格认定人员：白云（价格鉴证师）  方俊（价格鉴证师）", "认定价格：贰拾叁万伍仟元"]
SCAN = ["扣押笔录", "见证人：亓官晓月", "持有人：郑开山"]


class TheftCase(Egress):
    def sent_texts(self):
        return ["\n".join(m["content"] for m in r["body"]["messages"]) for r in self.model.requests()]

    def test_the_theft_case_sends_no_planted_item_on_any_route(self):
        key = "盗窃-铜线案"
        folder = os.path.join(self.dir, key)
        os.makedirs(folder)
        files = [fx.text_pdf(os.path.join(folder, "起诉意见书.pdf"), 1, lines=lambda n: OPINION),
                 fx.text_pdf(os.path.join(folder, "询问笔录.pdf"), 1, lines=lambda n: WITNESS),
                 fx.text_pdf(os.path.join(folder, "价格认定结论书.pdf"), 1, lines=lambda n: VALUATION),
                 fx.docx_file(os.path.join(folder, "仓库人员.docx"), ["仓库人员登记"],
                              table=[["姓名", "何秀英", "职务", "仓库管理员"], ["被盗物品", "铜线", "价值", "柒仟贰佰元"]])]
        scan = os.path.join(folder, "扣押笔录.pdf")
        fx.page_image(1, lines=SCAN).save(scan, "PDF", resolution=200)
        files.append(scan)
        evs = ingest(self.eng, key, files)
        self.assertEqual(evs[-1]["stage"], "complete", evs[-1])

        # Identification echoes a code the map does not know.
        ident_answer = dict(IDENTIFY, 核心争议="〔地址9〕是否为案发地")
        self.script("```json\n" + json.dumps(ident_answer, ensure_ascii=False) + "\n```")
        ident = self.get("/identify?case=" + q(key))
        self.assertTrue(ident["ok"], ident)
        self.assertEqual(ident["识别"]["核心争议"], "〔地址9·未知代号〕是否为案发地")
        sent = self.sent_texts()[-1]
        id_code = re.search(r"〔身份证[0-9]+〕", sent).group(0)
        name_code = re.search(r"(〔当事人[0-9]+〕)利用其看管仓库", sent)
        self.assertIsNotNone(name_code, "the name before 利用 is coded whole and 利用 stays")
        self.assertIn("绰号“" + sent[sent.index("绰号“") + 3:].split("”")[0] + "”", sent)
        self.assertRegex(sent, r"我看见〔当事人[0-9]+〕从仓库里")

        # Analysis: a finding whose detail puts the ID where generation cuts it (400 characters).
        label = re.search(r"【([^】]+)】", sent).group(1)
        detail = "经核" * 196 + "，其身份证号为" + id_code + "。"
        finding = {"发现": [{"强度": "主攻", "类型": "证据", "置信度": 0.9, "一句话": name_code.group(1) + "的供述存疑",
                             "详述": detail, "页码": [label], "法条": []}]}
        self.script(json.dumps(finding, ensure_ascii=False))
        done = sse(self.eng, "/analyze_stream?case=" + q(key))
        self.assertEqual(done[-1]["t"], "done", done[-1])

        # The plan, in the lawyer's words with the nickname.
        doc_name = ident["文书选项"]["推荐"][0]["名"]
        self.script(json.dumps({"文书": [doc_name], "要求": "", "立场": "", "未列入": []}, ensure_ascii=False))
        status, _, plan = self.eng.request("POST", "/plan_docs", {"case": key, "instruction": "给老歪写" + doc_name}, timeout=60)
        self.assertEqual(status, 200, plan)

        # Generation: the draft repeats the amount written over two lines; it is the case's amount.
        body = name_code.group(1) + "盗窃铜线价值三万六千元【" + label + "】。"
        self.script("# %s\n\n" % doc_name + "".join("## %s\n%s\n\n" % (s, body) for s in generation.sections_of(doc_name)))
        events = sse(self.eng, "/generate?case=%s&picks=%s" % (q(key), urllib.parse.quote(doc_name)))
        self.assertEqual([e.get("ok") for e in events if e.get("status") == "done"], [True], events)
        status, _, doc = self.eng.request("POST", "/doc_revisions/get", {"case": key, "name": doc_name}, timeout=30)
        self.assertEqual(status, 200, doc)
        self.assertNotIn(generation.AMOUNT_MARK, doc["doc"]["md"])

        # A section rewrite in the lawyer's own words, naming people the map does not hold.
        self.script("改写后的正文。")
        status, _, rewritten = self.eng.request("POST", "/doc_revisions/rewrite", {
            "case": key, "name": doc_name, "expected_revision": doc["doc"]["revision"],
            "section_id": doc["doc"]["sections"][0]["id"],
            "instruction": "请写明证人周秀兰的说法，并补充钟振华的证言"}, timeout=60)
        self.assertEqual(status, 200, rewritten)

        # The case chat and the free chat with the case selected.
        self.script("见询问笔录 p1。")
        self.post_chat({"messages": [{"role": "user", "content": "老歪当晚在哪里?见证人亓官晓月说了什么"}], "case": key,
                        "scope": {"mode": "all"}})
        self.script("好的。")
        self.post_chat({"messages": [{"role": "user", "content": "白云和方俊是谁"}], "case": key})

        # The professional analysis reads the first pages of the case, each cut after masking.
        self.script(json.dumps({"大类": "刑事", "细案由": "盗窃罪", "置信度": 0.8, "关键要素": {}}, ensure_ascii=False))
        before = len(self.model.requests())
        self.eng.request("GET", "/professional?case=" + q(key), timeout=120)
        self.assertEqual(len(self.model.requests()), before + 1, "the professional question went out")

        texts = self.sent_texts()
        self.assertGreaterEqual(len(texts), 8)
        for n, text in enumerate(texts):
            bare = re.sub(r"\s+", "", text)
            for item in THEFT_NAMES + THEFT_TYPED + THEFT_NUMBERS:
                with self.subTest(request=n, item=item):
                    self.assertNotIn(item, text)
                    self.assertNotIn(re.sub(r"\s+", "", item), bare)
            for run in re.findall(r"[0-9]{8,}", bare):
                with self.subTest(request=n, digits=run):
                    self.assertNotIn(run[:8], THEFT_ID, "eight or more digits of the ID")
            with self.subTest(request=n, what="marks"):
                self.assertNotIn("〔地址〔", text)
                self.assertNotRegex(text, r"〔[^〔〕]*〔")
        identification, segment = texts[0], texts[1]
        for page_text in (identification, segment):
            for amount in THEFT_AMOUNTS:
                self.assertIn(amount, re.sub(r"\s+", "", page_text), "every amount as written")
            for word in THEFT_WORDS:
                self.assertIn(word, page_text, "no ordinary word coded")
        generate = next(t for t in texts if "阅卷发现" in t)
        self.assertIn(id_code, generate, "the cut keeps the ID's code whole")
        self.assertTrue(any("〔地址9·未知代号〕" in t for t in texts[1:]), "the mark goes out as it is")
        table = json.loads(open(self.map_path(key), encoding="utf-8").read())
        self.assertFalse([v for v in table["codes"].values() if "未知代号" in v or re.search(r"\s", v)], table["codes"])

    def test_names_only_a_word_files_header_and_footer_hold_never_leave(self):
        import docx
        key = "盗窃-页眉案"
        path = os.path.join(self.dir, "讯问笔录.docx")
        d = docx.Document()
        d.sections[0].header.paragraphs[0].text = "临江市公安局东湖分局  询问人：曹力  记录人：葛小青"
        d.sections[0].footer.paragraphs[0].text = "被询问人签名：邝志远"
        for line in ("问：你把铜线卖给了谁？", "答：卖给了废品站的老板，得了柒仟贰佰元。"):
            d.add_paragraph(line)
        d.save(path)
        evs = ingest(self.eng, key, [path])
        self.assertEqual(evs[-1]["stage"], "complete", evs[-1])
        self.script("见讯问笔录 p1。")
        self.post_chat({"messages": [{"role": "user", "content": "这份笔录是谁记录的?"}], "case": key, "scope": {"mode": "all"}})
        sent = self.sent_texts()[-1]
        self.assertIn("记录人：〔当事人", sent, "the header is read as text of its page")
        for name in ("曹力", "葛小青", "邝志远"):
            self.assertNotIn(name, re.sub(r"\s+", "", sent))
        self.assertIn("柒仟贰佰元", sent)

    def map_path(self, key):
        return os.path.join(storage.case_dir(key, home=self.eng.home), desensitise.MAP_DOC)


if __name__ == "__main__":
    unittest.main()
