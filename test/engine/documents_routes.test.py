"""Template drafting and the revision store against the real engine and a scripted model server."""
import hashlib
import json
import os
import re
import unittest
import uuid

from engine_process import start_engine
import model_server  # noqa: E402  (run.py puts test/support on the path)

SAMPLE = "样例-劳动争议"
PLAINTIFF = "林晓舟，男，1990年4月出生，住临江市东湖区桂园路18号"
FIELDS = {"plaintiff": PLAINTIFF, "defendant": "澄川精密模具有限公司", "court": "临江市东湖区人民法院", "signer": "林晓舟"}
CODE = re.compile(r"〔当事人[0-9]+〕")


def engine_with_model(test_class):
    test_class.srv = model_server.start()
    test_class.eng = start_engine(env={"QY_LLM_BASE_URL": test_class.srv.url, "QY_LLM_MODEL": "scripted"})
    test_class.addClassCleanup(test_class.eng.cleanup)
    test_class.addClassCleanup(test_class.srv.stop)


class Engine(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        engine_with_model(cls)

    def post(self, path, body):
        status, _, reply = self.eng.request("POST", path, body, timeout=30)
        return status, reply

    def model_calls(self):
        return len(self.srv.requests())


class Drafting(Engine):
    @classmethod
    def setUpClass(cls):
        super().setUpClass()
        status, _, reply = cls.eng.request("POST", "/load_sample", {"case": SAMPLE}, timeout=30)
        assert status == 200 and reply["ok"], reply

    def context(self):
        status, reply = self.post("/document_templates/context", {"case": SAMPLE})
        self.assertEqual(status, 200)
        return reply["context"]

    def request(self, **changes):
        body = {"case": SAMPLE, "template_id": "civil-complaint", "template_version": "2025.1",
                "name": "起诉状-" + uuid.uuid4().hex[:6], "expected_revision": "missing",
                "context_revision": self.context()["revision"], "instruction": "依据分析要点起草", "fields": FIELDS,
                "include_analysis": False, "include_points": True, "precedent_ids": [], "request_id": str(uuid.uuid4())}
        body.update(changes)
        return body

    def answer(self, sections, **extra):
        return {"content": json.dumps({"sections": sections}, ensure_ascii=False), **extra}

    def test_catalogue_by_case_kind_and_the_offered_material(self):
        status, reply = self.post("/document_templates/catalog", {"case": SAMPLE})
        self.assertEqual((status, reply["ok"]), (200, True))
        self.assertEqual([t["id"] for t in reply["templates"]], ["civil-complaint", "civil-defence-statement"])
        self.assertTrue(all(t["sections"] and "guide" not in t["sections"][0] for t in reply["templates"]))
        _, unknown = self.post("/document_templates/catalog", {"case": "尚未识别的案卷"})
        self.assertEqual(len(unknown["templates"]), 4)
        material = self.context()
        self.assertEqual((material["pages"], material["analysis"], material["precedents"]), (6, "", []))
        self.assertIn("两次合计十分钟的迟到不足以构成", material["points"])
        self.assertRegex(material["revision"], r"^m-[0-9a-f]{32}$")
        self.assertEqual(self.context()["revision"], material["revision"])

    def test_the_saved_professional_analysis_is_offered_and_changes_the_revision(self):
        key = "专业分析-案"
        self.assertTrue(self.post("/load_sample", {"case": key})[1]["ok"])
        before = self.post("/document_templates/context", {"case": key})[1]["context"]
        folder = os.path.join(self.eng.home, "workspace", "cases", hashlib.sha256(key.encode("utf-8")).hexdigest())
        with open(os.path.join(folder, "professional.json"), "w", encoding="utf-8") as f:
            json.dump({"ok": True, "案型": {"大类": "民事", "细案由": "劳动争议"},
                       "分析": [{"名称": "程序审查", "结论": "仲裁时效未过"}, {"名称": "类案检索", "结论": "", "待获取": True}]}, f)
        after = self.post("/document_templates/context", {"case": key})[1]["context"]
        self.assertEqual(after["analysis"], "案型：民事·劳动争议\n【程序审查】仲裁时效未过")
        self.assertNotEqual(after["revision"], before["revision"])
        self.assertIn("AI分析取自本案已保存的专业分析", after["notice"])

    def test_generation_masks_the_parties_maps_them_back_and_saves_once(self):
        body = self.request()
        # The first answer misses a required section: refused, nothing saved, and the request may run again.
        self.srv.set_script({"answers": [self.answer({"claims": "一、支付赔偿金"})]})
        status, reply = self.post("/document_templates/generate", body)
        self.assertEqual((status, reply["error"]), (400, "模型未按模板返回有效栏目，未保存，请缩小要求后重试"))
        sent = self.srv.requests()[-1]["body"]["messages"][1]["content"]
        self.assertNotIn("林晓舟", sent)
        self.assertNotIn("桂园路18号", sent)
        code = CODE.search(sent).group(0)

        self.srv.set_script({"answers": [self.answer({
            "claims": "一、判令被申请人支付违法解除劳动合同赔偿金64,800元。",
            "facts": "申请人%s自2020年3月1日起任模具设计师，依据《劳动合同法》第八十七条主张赔偿金。" % code,
        })]})
        calls = self.model_calls()
        status, reply = self.post("/document_templates/generate", body)
        self.assertEqual(status, 200, reply)
        doc = reply["doc"]
        self.assertEqual((doc["name"], doc["名"]), (body["name"], body["name"]))
        # The citation was checked against the statute library: it is in the library, but the model
        # was given no text of it, and the note behind it says so.
        self.assertIn("依据《劳动合同法》第八十七条[未附原文:", doc["md"])
        self.assertNotIn("[本回答未经法条校验", doc["md"])
        self.assertIn("原告：" + PLAINTIFF, doc["md"])
        self.assertIn("申请人林晓舟自2020年3月1日起", doc["md"])
        self.assertNotIn("〔", doc["md"])
        self.assertNotIn("status", doc["check"])
        self.assertEqual((doc["check"]["cite"]["total"], doc["check"]["cite"]["flagged"]), (1, 0))
        self.assertIn("status", doc["check"]["llm"]["law_grounding"])
        self.assertEqual(doc["check"]["template"], {"id": "civil-complaint"})
        self.assertEqual([s["title"] for s in doc["sections"]], ["诉讼请求", "事实与理由", "证据和证据来源", "落款"])
        # the audit log names the template as the lawyer knows it, never its internal id
        _, _, audit = self.eng.request("GET", "/audit_list?limit=200&type=%E7%94%9F%E6%88%90")
        self.assertIn("模板 民事起诉状", [e["明细"] for e in audit["事件"]])

        # The same request again answers the same document without drafting it twice.
        status, again = self.post("/document_templates/generate", body)
        self.assertEqual((status, again["doc"]["revision"]), (200, doc["revision"]))
        self.assertEqual(self.model_calls(), calls + 1)
        _, listed = self.post("/doc_revisions/list", {"case": SAMPLE})
        self.assertEqual([d["name"] for d in listed["docs"]].count(body["name"]), 1)
        # The same id for a changed request, and a new request for the taken name, are refused without the model.
        status, reply = self.post("/document_templates/generate", {**body, "instruction": "换个要求"})
        self.assertEqual((status, reply["error"]), (400, "生成请求标识无效，请重新打开起草页"))
        status, reply = self.post("/document_templates/generate", {**body, "request_id": str(uuid.uuid4())})
        self.assertEqual((status, reply["error"]), (400, "模板起草只创建新文书；请另取名称，原稿仍保留"))
        self.assertEqual(self.model_calls(), calls + 1)

    def test_refused_before_the_model_is_asked(self):
        calls = self.model_calls()
        cases = [
            ("criminal template on a civil case", {"template_id": "criminal-bail-application"}, 400, "所选模板与已识别案件类型不一致，请重新选择"),
            ("unknown template", {"template_id": "no-such-template"}, 400, "未找到所选模板。"),
            ("template id shaped like a path", {"template_id": "../civil-complaint"}, 400, "模板标识无效。"),
            ("template version changed", {"template_version": "2024.9"}, 409, None),
            ("template version malformed", {"template_version": "v 1/2"}, 400, "模板版本格式无效。"),
            ("material changed", {"context_revision": "m-" + "0" * 32}, 409, None),
            ("instruction too long", {"instruction": "字" * 4001}, 400, "请填写不超过 4000 字的起草要求"),
            ("instruction blank", {"instruction": " \n"}, 400, "请填写不超过 4000 字的起草要求"),
            ("replaces a document", {"expected_revision": "r1-abc"}, 400, "模板起草只创建新文书；请另取名称，原稿仍保留"),
            ("precedent not in the material", {"precedent_ids": ["gone"]}, 400, "研究材料选择无效，请重新勾选"),
            ("field the template lacks", {"fields": {**FIELDS, "judge": "某"}}, 400, "内容包含模板未定义的栏目或字段。"),
            ("field with a heading", {"fields": {**FIELDS, "court": "## 法院"}}, 400, "栏目与字段内容不可包含一级或二级标题。"),
            ("request id malformed", {"request_id": "12345"}, 400, "生成请求标识无效，请重新打开起草页"),
            ("include flag not a boolean", {"include_points": "yes"}, 400, "请求格式无效"),
            ("unidentified case", {"case": "尚未识别的案卷"}, 400, "本案尚未识别案件类型，请先完成识别再选择模板"),
        ]
        for what, changes, status, error in cases:
            with self.subTest(what):
                got_status, reply = self.post("/document_templates/generate", self.request(**changes))
                self.assertEqual(got_status, status, reply)
                self.assertIs(reply["ok"], False)
                if error:
                    self.assertEqual(reply["error"], error)
        self.assertEqual(self.model_calls(), calls)

    def test_answers_that_are_not_saved(self):
        good = {"claims": "一、支付赔偿金", "facts": "事实"}
        cases = [
            ("cut off", self.answer(good, finish_reason="length"), 400, "模型输出被截断，未保存，请减少材料或分章节起草"),
            ("a made-up party code", self.answer({**good, "facts": "〔当事人97〕应承担责任"}), 422, None),
            ("a docket from nowhere", self.answer({**good, "facts": "参照（2021）沪01民终77号"}), 400,
             "类案引用缺少本次有效来源绑定，未保存，请调整要求后重试"),
            ("rewrites the signature", self.answer({**good, "closing": "具状人：他人"}), 400, "模型改写了应由律师填写的身份或落款字段，未保存"),
            ("model service fails", {"status": 500, "error": "down"}, 400, "模板生成或校验失败，原稿未改动，请检查模型配置后重试"),
        ]
        _, before = self.post("/doc_revisions/list", {"case": SAMPLE})
        for what, answer, status, error in cases:
            with self.subTest(what):
                self.srv.set_script({"answers": [answer], "repeat_last": True})
                got_status, reply = self.post("/document_templates/generate", self.request())
                self.assertEqual(got_status, status, reply)
                if error:
                    self.assertEqual(reply["error"], error)
        _, after = self.post("/doc_revisions/list", {"case": SAMPLE})
        self.assertEqual(len(after["docs"]), len(before["docs"]))


class Revisions(Engine):
    CASE = "文书修订-案"
    TEXT = "# 答辩状\n\n答辩人：林晓舟\n\n## 答辩意见\n\n原告林晓舟，其请求不成立。\n\n## 事实与理由\n\n事实。\n"

    def make(self, name):
        status, reply = self.post("/doc_revisions/save", {"case": self.CASE, "name": name, "expected_revision": "missing",
                                                          "md": self.TEXT, "comments": []})
        self.assertEqual(status, 200, reply)
        return reply["doc"]

    def test_a_document_edited_whole_by_section_restored_and_refused_when_stale(self):
        first = self.make("答辩状")
        self.assertEqual(first["check"]["status"], "unverified")
        status, saved = self.post("/doc_revisions/save", {"case": self.CASE, "name": "答辩状", "expected_revision": first["revision"],
                                                          "md": self.TEXT + "补充。\n", "comments": [{"text": "核对", "section": "答辩意见"}]})
        self.assertEqual(status, 200)
        status, stale = self.post("/doc_revisions/save", {"case": self.CASE, "name": "答辩状", "expected_revision": first["revision"],
                                                          "md": "旧稿上的修改", "comments": []})
        self.assertEqual((status, stale["ok"]), (409, False))
        self.assertIn("已有更新的版本", stale["error"])
        doc = saved["doc"]
        status, refused = self.post("/doc_revisions/section", {"case": self.CASE, "name": "答辩状", "expected_revision": doc["revision"],
                                                               "section_id": "s1", "replacement": "新意见\n## 夹带的章节\n"})
        self.assertEqual((status, refused["ok"]), (200, False))
        status, section = self.post("/doc_revisions/section", {"case": self.CASE, "name": "答辩状", "expected_revision": doc["revision"],
                                                               "section_id": "s1", "replacement": "请求均不成立。\n"})
        self.assertEqual(section["doc"]["sections"][0]["body"], "请求均不成立。\n")
        self.assertEqual(section["doc"]["sections"][1]["body"], doc["sections"][1]["body"])
        _, history = self.post("/doc_revisions/history", {"case": self.CASE, "name": "答辩状"})
        self.assertEqual([h["source"] for h in history["history"]], ["section", "human", "human"])
        oldest = history["history"][-1]
        _, restored = self.post("/doc_revisions/restore", {"case": self.CASE, "name": "答辩状",
                                                          "expected_revision": section["doc"]["revision"], "snapshot_id": oldest["id"]})
        self.assertEqual(restored["doc"]["md"], self.TEXT)
        self.assertEqual(restored["doc"]["comments"], [{"text": "核对", "section": "答辩意见"}])
        _, got = self.post("/doc_revisions/get", {"case": self.CASE, "name": "答辩状"})
        self.assertEqual(got["doc"]["revision"], restored["doc"]["revision"])
        status, missing = self.post("/doc_revisions/get", {"case": self.CASE, "name": "没有这份"})
        self.assertEqual((status, missing["ok"]), (200, False))

    def test_a_rewrite_proposal_is_masked_and_saves_nothing(self):
        doc = self.make("改写用")
        ask = {"case": self.CASE, "name": "改写用", "expected_revision": doc["revision"], "section_id": "s1", "instruction": "更有力"}
        self.srv.set_script({"answers": [{"content": "请求缺乏依据。"}]})
        status, first = self.post("/doc_revisions/rewrite", ask)
        self.assertEqual(status, 200, first)
        sent = self.srv.requests()[-1]["body"]["messages"][1]["content"]
        self.assertNotIn("林晓舟", sent)
        code = CODE.search(sent).group(0)
        self.srv.set_script({"answers": [{"content": code + "的请求缺乏依据，应予驳回。"}]})
        _, reply = self.post("/doc_revisions/rewrite", ask)
        self.assertEqual(reply["proposal"], {"replacement": "林晓舟的请求缺乏依据，应予驳回。\n",
                                             "expected_revision": doc["revision"], "section_id": "s1"})
        _, history = self.post("/doc_revisions/history", {"case": self.CASE, "name": "改写用"})
        self.assertEqual(len(history["history"]), 1)
        status, stale = self.post("/doc_revisions/rewrite", {**ask, "expected_revision": "r0-old"})
        self.assertEqual(status, 409)
        self.srv.set_script({"answers": [{"content": "依照《劳动合同法》第九百九十九条，请求应予驳回。"}]})
        _, cited = self.post("/doc_revisions/rewrite", ask)
        self.assertRegex(cited["proposal"]["replacement"], r"^依照《劳动合同法》第九百九十九条\[本库暂无")
        self.srv.set_script({"answers": [{"content": "正文\n## 新章节\n"}]})
        status, heading = self.post("/doc_revisions/rewrite", ask)
        self.assertEqual((status, heading["ok"]), (200, False))

    def test_case_templates_round_trip(self):
        doc = self.make("模板用")
        _, empty = self.post("/doc_revisions/templates/list", {"case": self.CASE})
        self.assertEqual((empty["revision"], empty["templates"]), ("missing", []))
        _, saved = self.post("/doc_revisions/templates/save", {"case": self.CASE, "expected_revision": "missing",
                                                               "name": "答辩模板", "md": "## 答辩意见\n\n[待补]\n"})
        status, stale = self.post("/doc_revisions/templates/save", {"case": self.CASE, "expected_revision": "missing",
                                                                    "name": "另一个", "md": "x"})
        self.assertEqual(status, 409)
        status, blank = self.post("/doc_revisions/templates/save", {"case": self.CASE, "expected_revision": saved["revision"],
                                                                    "name": "  ", "md": "x"})
        self.assertEqual((status, blank["error"]), (200, "请填写新模板名称"))
        template = saved["templates"][0]
        _, applied = self.post("/doc_revisions/templates/apply", {"case": self.CASE, "name": "模板用", "expected_revision": doc["revision"],
                                                                  "template_id": template["id"], "template_revision": saved["revision"]})
        self.assertEqual(applied["doc"]["md"], "## 答辩意见\n\n[待补]\n")
        _, listed = self.post("/doc_revisions/templates/list", {"case": self.CASE})
        self.assertEqual(listed["templates"], saved["templates"])

    def test_a_deleted_case_takes_its_documents_and_templates_along(self):
        case = "将删除的案卷"
        self.post("/doc_revisions/save", {"case": case, "name": "草稿", "expected_revision": "missing", "md": "x", "comments": []})
        self.post("/doc_revisions/templates/save", {"case": case, "expected_revision": "missing", "name": "模板", "md": "x"})
        status, reply = self.post("/case_delete", {"case": case})
        self.assertEqual((status, reply["ok"]), (200, True))
        _, listed = self.post("/doc_revisions/list", {"case": case})
        _, store = self.post("/doc_revisions/templates/list", {"case": case})
        self.assertEqual((listed["docs"], store["templates"], store["revision"]), ([], [], "missing"))

    def test_names_from_requests_never_become_paths(self):
        for name in ("../../escape", "/etc/passwd", "..\\..\\win", "名\u3000称"):
            with self.subTest(name=name):
                self.make(name)
                _, got = self.post("/doc_revisions/get", {"case": self.CASE, "name": name})
                self.assertEqual(got["doc"]["name"], name)
        names = {f for _, _, files in os.walk(self.eng.home) for f in files} | set(os.listdir(os.path.dirname(self.eng.home)))
        self.assertEqual(names & {"escape", "passwd", "win"}, set())
        for bad in ("", "  ", "a\nb"):
            with self.subTest(bad=bad):
                status, reply = self.post("/doc_revisions/save", {"case": self.CASE, "name": bad, "expected_revision": "missing",
                                                                  "md": "x", "comments": []})
                self.assertEqual((status, reply["ok"]), (400, False))
