"""Document templates, the research material offered to drafting, and how a model answer is read."""
import json
import unittest

from api.documents import drafting, material, sections, templates

FIELDS = {"plaintiff": "甲公司，住所地某市某区", "defendant": "乙", "court": "某区人民法院", "signer": "甲公司"}


class Catalogue(unittest.TestCase):
    def test_every_template_is_well_formed(self):
        ids = [t["id"] for t in templates.TEMPLATES]
        self.assertEqual(len(set(ids)), len(ids))
        for t in templates.TEMPLATES:
            with self.subTest(t["id"]):
                entry = templates.entry(t)
                self.assertTrue(entry["sections"] and entry["version"] and entry["name"])
                self.assertEqual(len({f["id"] for f in entry["fields"]}), len(entry["fields"]))
                self.assertEqual(entry["sections"][-1]["id"], templates.CLOSING_ID)
                self.assertNotIn("guide", entry["sections"][0])
                named = set(templates._PLACE.findall("".join(t["head"] + t["closing"])))
                self.assertLessEqual(named, {f["id"] for f in t["fields"]})
                md = templates.render(t, {}, {})
                self.assertEqual([s["title"] for s in sections.cut(md)], [s["title"] for s in t["sections"]])

    def test_offered_by_case_kind(self):
        cases = [("刑事", ["criminal-defence-opinion", "criminal-bail-application"]),
                 ("劳动争议", ["civil-complaint", "civil-defence-statement"]),
                 ("", [t["id"] for t in templates.TEMPLATES]),
                 ("行政", [])]
        for case_type, want in cases:
            with self.subTest(case_type):
                self.assertEqual([e["id"] for e in templates.catalog(templates.kind_of(case_type))], want)

    def test_render_fills_the_head_and_closing_from_the_lawyers_fields(self):
        t = templates.find("civil-complaint")
        md = templates.render(t, FIELDS, {"claims": "一、判令被告支付工资 5000 元。", "facts": "事实"})
        self.assertTrue(md.startswith("# 民事起诉状\n\n原告：甲公司，住所地某市某区\n\n被告：乙\n\n## 诉讼请求"))
        self.assertNotIn("委托诉讼代理人", md)  # an optional line left empty is left out
        self.assertIn("## 证据和证据来源\n\n[待补]", md)
        self.assertTrue(md.endswith("## 落款\n\n此致\n某区人民法院\n\n具状人：甲公司\n"))
        blank = templates.render(t, {}, {})
        self.assertIn("原告：[待补]", blank)
        self.assertIsNone(templates.find("../civil-complaint"))
        self.assertIsNone(templates.find(["civil-complaint"]))


def answer(sections_, **extra):
    return json.dumps({"sections": sections_, **extra}, ensure_ascii=False)


class ModelAnswer(unittest.TestCase):
    T = templates.find("civil-complaint")
    GOOD = {"claims": "一、支付工资", "facts": "依据《劳动合同法》第三十条。"}

    def read(self, text, finish="stop", sent=("",)):
        return drafting.read(self.T, FIELDS, drafting.parse(text), finish, list(sent))

    def test_refusal_reasons(self):
        cases = [
            ("cut off", answer(self.GOOD), "length", drafting.R_CUT_OFF),
            ("not JSON", "好的，以下是文书", "stop", templates.R_BAD_SECTIONS),
            ("no sections", json.dumps({"text": "x"}), "stop", templates.R_BAD_SECTIONS),
            ("required section missing", answer({"claims": "x"}), "stop", templates.R_BAD_SECTIONS),
            ("required section blank", answer({"claims": "x", "facts": "  "}), "stop", templates.R_BAD_SECTIONS),
            ("writes the closing", answer({**self.GOOD, "closing": "具状人：丙"}), "stop", templates.R_SIGNATURE),
            ("changes a field", answer(self.GOOD, fields={"plaintiff": "丙公司"}), "stop", templates.R_SIGNATURE),
            ("unknown section", answer({**self.GOOD, "extra": "x"}), "stop", templates.R_UNKNOWN_KEY),
            ("not text", answer({**self.GOOD, "evidence": ["x"]}), "stop", templates.R_NOT_TEXT),
            ("one too long", answer({**self.GOOD, "facts": "字" * (templates.MAX_ONE + 1)}), "stop", templates.R_ONE_TOO_LONG),
            ("control character", answer({**self.GOOD, "facts": "事\x07实"}), "stop", templates.R_BAD_TEXT),
            ("level-2 heading", answer({**self.GOOD, "facts": "正文\n## 新栏目"}), "stop", templates.R_HEADING),
            ("level-1 heading", answer({**self.GOOD, "facts": "# 标题"}), "stop", templates.R_HEADING),
            ("too many keys", answer({str(i): "x" for i in range(40)}), "stop", templates.R_NOT_OBJECT),
        ]
        for what, text, finish, reason in cases:
            with self.subTest(what):
                got = self.read(text, finish)
                self.assertEqual(got.get("error", ""), reason)

    def test_total_length(self):
        limit = templates.check_texts({"a": "字" * 20_000, "b": "字" * 20_000, "c": "字" * 20_001}, {"a", "b", "c"})
        self.assertEqual(limit, templates.R_ONE_TOO_LONG)
        self.assertEqual(templates.check_texts({k: "字" * 15_001 for k in "abcd"}, set("abcd")), templates.R_TOTAL_TOO_LONG)

    def test_a_good_answer_in_a_fence_and_the_fields_echoed_unchanged(self):
        fenced = "```json\n" + answer(self.GOOD, fields={"plaintiff": FIELDS["plaintiff"]}) + "\n```"
        self.assertEqual(self.read(fenced), {"ok": True, "sections": self.GOOD})

    def test_a_cited_docket_must_come_from_what_was_sent(self):
        cites = answer({**self.GOOD, "facts": "参照（2023）京01民终123号判决。"})
        self.assertEqual(self.read(cites)["error"], drafting.R_UNBOUND_PRECEDENT)
        self.assertTrue(self.read(cites, sent=["类案：(2023)京01民终123号"])["ok"])


NOTEBOOK = [
    {"id": "p1", "title": "某公司拖欠工资案", "docket": "（2022）沪01民终9号", "source": "公开文书", "judgment_text": "本院认为……",
     "verification": {"status": "lawyer_confirmed", "notice": "已对照原文"}, "stance": "favorable", "year": 2022},
    {"id": "p2", "title": "线索", "docket": "", "verification": {"status": "unverified"}},
    {"id": "p1", "title": "重复的记录"},
    {"title": "没有标识"},
]


class Material(unittest.TestCase):
    def test_offered_records_and_revision(self):
        built = material.build("分析", "要点", NOTEBOOK, pages=12)
        self.assertEqual([p["id"] for p in built["precedents"]], ["p1", "p2"])
        first, second = built["precedents"]
        self.assertEqual(len(first), 12)
        self.assertEqual((first["source_status"], first["verification"]), ("retained_source", "律师已核对；已对照原文"))
        self.assertEqual((second["source_status"], second["verification"]), ("lead", "未核验"))
        same = material.build("分析", "要点", NOTEBOOK, pages=12)
        self.assertEqual(built["revision"], same["revision"])
        for changed in (material.build("分析!", "要点", NOTEBOOK, pages=12),
                        material.build("分析", "要点", [dict(NOTEBOOK[0], judgment_text="改过")] + NOTEBOOK[1:], pages=12),
                        material.build("分析", "要点", NOTEBOOK, pages=13)):
            self.assertNotEqual(changed["revision"], built["revision"])
        self.assertIsNone(material.build("", "", [], pages=True)["pages"])

    def test_selection(self):
        built = material.build("分析" * 10, "", NOTEBOOK)
        got = material.select(built, True, True, ["p2"])
        self.assertEqual((got["analysis"], got["points"], [r["id"] for r in got["precedents"]]), ("分析" * 10, "", ["p2"]))
        self.assertEqual(material.select(built, False, False, ["gone"])["error"], material.R_SELECTION)
        self.assertEqual(material.select(built, False, False, ["p1", "p1"])["error"], material.R_SELECTION)
        big = material.build("字" * (material.MAX_MATERIAL + 1), "", [])
        self.assertEqual(material.select(big, True, False, [])["error"], material.R_BUDGET)
        self.assertTrue(material.select(big, False, False, [])["ok"])

    def test_the_prompt_carries_only_what_was_chosen(self):
        built = material.build("本案分析正文", "要点正文", NOTEBOOK)
        chosen = material.select(built, False, True, ["p1"])
        user = drafting.messages(templates.find("civil-complaint"), FIELDS, "写清诉请", chosen)[1]["content"]
        self.assertNotIn("本案分析正文", user)
        self.assertIn("要点正文", user)
        self.assertIn("（2022）沪01民终9号", user)
        self.assertIn("判决原文节选：本院认为", user)
        self.assertIn("claims｜诉讼请求｜必需", user)
        self.assertNotIn("closing", user)
