"""What is asked of the model about a case and how its answers are read: answers wrapped in
prose or fences, the sampling statement of a large file, the side of the client, findings whose
page references must exist, and review items built from findings."""
import unittest

from api.reading import analyze, identify
from api.reading.answers import json_from


def pages(n, vol="起诉状", text="原告诉称被告拖欠工资。" * 20):
    return [{"page_id": "%s-%d" % (vol, i), "页码显示": "%s p%d" % (vol, i), "文本": text, "源文件": vol + ".pdf",
             "引用指纹": "f%d" % i} for i in range(1, n + 1)]


class Answers(unittest.TestCase):
    def test_json_found_in_fences_and_prose(self):
        cases = [
            ('{"a": 1}', {"a": 1}),
            ('好的,结果如下:\n```json\n{"a": 2}\n```\n以上。', {"a": 2}),
            ('识别结果 {"a": 3} 仅供参考', {"a": 3}),
            ("没有 JSON", None),
            ('[1, 2]', None),
            (None, None),
        ]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual(json_from(text, dict), want)


class Identification(unittest.TestCase):
    def test_the_answer_is_read_into_a_normalised_record(self):
        got = identify.read_answer('{"识别": {"案件类型": "刑事案件", "案由": "盗窃罪", "立场": {"明确": true, "值": "辩护人"},'
                                   ' "缺失材料": ["起诉书", 3, null], "时限": [{"名称": "审查起诉", "推算": "一个月"}, "x"]}}')
        self.assertEqual(got["案件类型"], "刑事")
        self.assertEqual(got["立场"], {"明确": True, "值": "辩护方", "提问": ""})
        self.assertEqual(got["缺失材料"], ["起诉书", "3"])
        self.assertEqual(got["时限"], [{"名称": "审查起诉", "推算": "一个月"}])
        unsure = identify.read_answer('{"案件类型": "民事", "立场": {"明确": true, "值": "第三人"}}')
        self.assertFalse(unsure["立场"]["明确"])
        self.assertTrue(unsure["立场"]["提问"])
        chosen = identify.read_answer('{"案件类型": "民事", "立场": {"明确": false, "值": ""}}', stance="被告")
        self.assertEqual(chosen["立场"], {"明确": True, "值": "被告", "提问": ""})
        self.assertIsNone(identify.read_answer("模型拒绝回答"))

    def test_a_large_file_is_sampled_and_the_statement_says_so(self):
        long = "原告诉称被告拖欠工资。" * 60
        case = pages(60, "起诉状", long) + pages(40, "证据", long) + [{"page_id": "scan-1", "页码显示": "扫描 p1", "文本": "",
                                                         "识别失败": True, "源文件": "扫描.pdf"}]
        chosen, statement = identify.sample(case)
        ids = [p["page_id"] for p in chosen]
        self.assertLessEqual(sum(min(len(p["文本"]), identify.PAGE_CHARS) for p in chosen), identify.SAMPLE_CHARS)
        for head in ("起诉状-1", "起诉状-3", "证据-1", "证据-3"):
            self.assertIn(head, ids)
        self.assertEqual(ids, sorted(ids, key=[p["page_id"] for p in case].index))
        self.assertEqual(statement["方式"], "分册抽样")
        self.assertEqual((statement["全卷页数"], statement["送阅页数"], statement["无文本页数(扫描未OCR)"]), (101, len(chosen), 1))
        self.assertIn("1 页没有文字", statement["声明"])
        small, whole = identify.sample(pages(3))
        self.assertEqual((len(small), whole["方式"], whole["页覆盖率"]), (3, "全卷通读", 100.0))

    def test_family_cases_get_the_rule_scan_and_judgment_pages_are_found(self):
        case = pages(2, "诉状", "原告与被告于2010年登记结婚,婚后育有一子,现要求抚养。") + \
            pages(1, "判决", "某某人民法院民事判决书 上诉人 本院认为 判决如下 本判决为终审判决")
        ident = identify.read_answer('{"案件类型": "民事", "案由": "离婚纠纷", "立场": {"明确": true, "值": "原告"},'
                                     ' "家事要素": {"子女情况": {"值": "一子", "页码": ["诉状 p2", "诉状 p9"]}}}')
        stored = identify.result(ident, {"声明": ""}, case)
        fam = stored["识别"]["家事要素"]
        self.assertEqual(fam["模型初判"]["子女情况"]["页码"], ["诉状-2"])
        self.assertEqual([h["页"] for h in fam["规则抽取"]["婚姻存续期间"]["登记结婚"]], ["诉状-1", "诉状-2"])
        block = stored["立场化分析"]
        self.assertEqual((block["有判决页"], block["审级"], block["默认立场"]), (True, "二审", "原告"))
        self.assertEqual(block["判决页"], [{"page_id": "判决-1", "页码显示": "判决 p1", "类型": "判决", "审级": "二审"}])
        self.assertEqual(stored["文书选项"]["推荐"][0]["名"], "起诉状")
        labour = identify.result(identify.read_answer('{"案件类型": "民事", "案由": "劳动争议"}'), {}, case)
        self.assertNotIn("家事要素", labour["识别"])


class Analysis(unittest.TestCase):
    def test_segments_skip_pages_without_text_and_keep_a_stable_id(self):
        case = pages(100)
        case[5]["文本"] = "  "
        segs = analyze.segments(case)
        self.assertEqual(sum(len(s["pages"]) for s in segs), 99)
        self.assertTrue(all(len(s["pages"]) <= analyze.SEGMENT_PAGES for s in segs))
        self.assertEqual([s["id"] for s in segs], [s["id"] for s in analyze.segments(case)])
        case[0]["引用指纹"] = "changed"
        self.assertNotEqual(analyze.segments(case)[0]["id"], segs[0]["id"])
        self.assertEqual(segs[0]["label"], "起诉状 p1 至 起诉状 p%d" % (len(segs[0]["pages"]) + 1))

    def test_findings_keep_only_references_to_pages_of_the_case(self):
        case = pages(3)
        by_label = {p["页码显示"]: p["page_id"] for p in case}
        known = {p["page_id"] for p in case}
        answer = ('{"发现": ['
                  '{"强度": "主攻", "一句话": "工资拖欠有据", "页码": ["【起诉状 p2】", "起诉状 p2", "起诉状-3", "起诉状 p40"],'
                  ' "置信度": 85, "法条": [{"名称": "劳动合同法", "条号": "第30条"}, "x"]},'
                  '{"强度": "关键", "一句话": "没有页码的推测", "页码": ["p99"]},'
                  '{"一句话": "", "页码": ["起诉状 p1"]}, "not a finding"]}')
        got = analyze.read_findings(answer, by_label, known)
        self.assertEqual(len(got), 1)
        self.assertEqual(got[0]["页refs"], ["起诉状-2", "起诉状-3"])
        self.assertEqual((got[0]["强度"], got[0]["置信度"]), ("主攻", 0.85))
        self.assertEqual(got[0]["法条refs"], [{"名称": "劳动合同法", "条号": "第30条"}])
        self.assertEqual(analyze.read_findings('{"发现": []}', by_label, known), [])
        self.assertIsNone(analyze.read_findings("抱歉", by_label, known))

    def test_review_items_follow_the_findings(self):
        shown = analyze.with_labels([{"强度": "主攻", "类型": "证据", "一句话": "甲", "详述": "", "页refs": ["a"]},
                                     {"强度": "一般", "类型": "", "一句话": "乙", "详述": "看第二段", "页refs": ["b"]}],
                                    {"a": "卷 p1"})
        items = analyze.reviews_from(shown)
        self.assertEqual([(i["优先级"], i["看哪里"]) for i in items],
                         [("高", [{"page_id": "a", "页码显示": "卷 p1"}]), ("中", [{"page_id": "b", "页码显示": "b"}])])
        self.assertEqual(items[1]["核什么"], "看第二段")
        self.assertEqual([i["id"] for i in items], [i["id"] for i in analyze.reviews_from(shown)])
        self.assertEqual(len({i["id"] for i in items}), 2)
