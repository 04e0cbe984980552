"""The statute library: the citation grammar, law names, importing the shipped files, look-ups,
searches with hostile queries, and the official records answered from the library."""
import json
import os
import re
import tempfile
import time
import unittest

from api.statutes import cite, crimes, library, names
from law_support import ROOT, SEED, replace_in, seed_copy, shared_library

GRAMMAR = json.loads((ROOT / "test" / "support" / "citation_grammar.json").read_text(encoding="utf-8"))


class Grammar(unittest.TestCase):
    """The page's chip model reads the same table (test/support/citation_grammar.json)."""

    def test_citations_and_continuations(self):
        for case in GRAMMAR["extract"]:
            with self.subTest(text=case["text"][:40]):
                got = [[m.start, m.end, m.law, m.art, m.sub] for m in cite.extract(case["text"])]
                self.assertEqual(got, case["matches"])

    def test_article_numbers(self):
        for text, value in GRAMMAR["cn2int"]:
            with self.subTest(text=text):
                self.assertEqual(cite.cn2int(text), value)

    def test_labels_read_back_exactly(self):
        for n in range(1, 1301):
            self.assertEqual(cite.cn2int(cite.int2cn(n)), n, n)
        self.assertEqual(cite.article_label(133, 1), "第一百三十三条之一")
        self.assertEqual(cite.article_label(1010), "第一千零一十条")
        self.assertEqual(cite.article_label(110), "第一百一十条")


class Names(unittest.TestCase):
    def test_names_file_under_one_key(self):
        cases = [
            ("中华人民共和国刑法", "刑法", None),
            (" 刑 法 ", "刑法", None),
            ("《民法典》", "民法典", None),
            ("中华人民共和国刑事诉讼法（2012年修正）", "刑事诉讼法", 2012),
            ("刑事诉讼法(2018修正)", "刑事诉讼法", 2018),
            ("最高人民法院关于审理劳动争议案件适用法律问题的解释（一）", "最高人民法院关于审理劳动争议案件适用法律问题的解释（一）", None),
            ("中华人民共和国刑法修正案（十一）", "刑法修正案（十一）", None),
            ("最高人民法院关于适用〈中华人民共和国刑事诉讼法〉的解释", "最高人民法院关于适用刑事诉讼法的解释", None),
            ("中华人民共和国民事诉讼法（试行）", "民事诉讼法（试行）", None),
        ]
        for name, key, year in cases:
            with self.subTest(name=name):
                self.assertEqual(names.key(name), key)
                self.assertEqual(names.split_version(name)[1], year)

    def test_what_reads_as_a_law(self):
        for name, legal in (("合同法", True), ("治安管理处罚条例", True), ("刑法修正案（九）", True),
                            ("红楼梦", False), ("某某公司章程", True), ("判决书", False)):
            with self.subTest(name=name):
                self.assertEqual(names.looks_legal(name), legal)


class Import(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()

    def law(self, name):
        status, laws = library.resolve(self.lib, name)
        self.assertEqual(status, "found", name)
        return laws[0]

    def test_every_law_of_the_index_is_held_with_its_articles_in_order(self):
        index = json.loads((ROOT / "seed" / "statutes" / "index.json").read_text(encoding="utf-8"))
        self.assertEqual({names.key(e["name"]) for e in index}, {law.key for law in self.lib.laws})
        for law in self.lib.laws:
            rows = self.lib.conn().execute("SELECT art, sub FROM articles WHERE law_id = ? ORDER BY ord", (law.id,)).fetchall()
            keys = [(r["art"], r["sub"]) for r in rows]
            with self.subTest(law=law.name):
                self.assertTrue(keys, "no articles")
                self.assertEqual(keys, sorted(set(keys)), "articles out of order or repeated")
                self.assertEqual(keys[0], (1, 0))
                # no article is lost: the numbers run without a gap
                self.assertEqual(sorted({a for a, _ in keys}), list(range(1, keys[-1][0] + 1)))

    def test_sub_articles_stand_apart(self):
        crim = self.law("刑法")
        a, sub, b = (library.article(self.lib, crim, 133, s) for s in (0, 1, 2))
        self.assertTrue(sub["text"].startswith("在道路上驾驶机动车"))
        self.assertTrue(b["text"].startswith("对行驶中的公共交通工具的驾驶人员"))
        self.assertNotIn("驾驶机动车，有下列情形之一", a["text"])
        self.assertEqual(sub["label"], "第一百三十三条之一")

    def test_chapters_and_paragraphs(self):
        art = library.article(self.lib, self.law("刑法"), 264)
        self.assertEqual(art["chapter"], "第二编 分则 · 第五章 侵犯财产罪")
        self.assertIn("入户盗窃", art["text"])
        civil = library.article(self.lib, self.law("民法典"), 577)
        self.assertEqual(civil["chapter"], "合同编 · 第一分编 通则 · 第八章 违约责任")
        six = library.article(self.lib, self.law("刑法"), 6)
        self.assertEqual(six["text"].count("\n"), 2, "an article keeps its three paragraphs")

    def test_a_head_that_lost_its_blank_is_still_its_own_article(self):
        procedure = self.law("刑事诉讼法")
        self.assertTrue(library.article(self.lib, procedure, 128)["text"].startswith("侦查人员对于与犯罪有关的场所"))
        self.assertNotIn("侦查人员对于与犯罪有关的场所", library.article(self.lib, procedure, 127)["text"])

    def test_amendment_items_are_its_articles_and_mark_what_they_changed(self):
        eleven = self.law("刑法修正案（十一）")
        self.assertTrue(library.article(self.lib, eleven, 1)["text"].startswith("将刑法第十七条修改为"))
        changed = library.amendments_of(self.lib, self.law("刑法"), 17)
        self.assertEqual([(law.name, since) for law, since in changed], [("刑法修正案（十一）", "2021-03-01")])
        added = library.amendments_of(self.lib, self.law("刑法"), 133, 2)
        self.assertEqual([law.name for law, _ in added], ["刑法修正案（十一）"])
        self.assertEqual(library.amendments_of(self.lib, self.law("刑法"), 264), [])

    def test_dates_come_from_the_index_or_the_history(self):
        self.assertEqual(self.law("民事诉讼法解释").effective, "2022-04-10")     # history: 2022年4月10日 施行
        self.assertEqual(self.law("反电信网络诈骗法").effective, "2022-12-01")   # its closing article
        self.assertEqual(self.law("监察法").effective, "")   # amended: its closing article speaks of the first text
        self.assertEqual(self.law("刑法").published, "2023-12-29")

    def test_repeals_written_in_the_texts(self):
        gone = library.repealed(self.lib, "中华人民共和国合同法")
        self.assertEqual((gone.date, gone.label, gone.by_title), ("2021-01-01", "第一千二百六十条", "中华人民共和国民法典"))
        self.assertIsNotNone(library.repealed(self.lib, "民事诉讼法（试行）"))
        self.assertIsNone(library.repealed(self.lib, "刑法"))


class Rebuild(unittest.TestCase):
    def test_the_library_follows_the_shipped_files_and_keeps_its_ids(self):
        seed = seed_copy()
        path = os.path.join(tempfile.mkdtemp(prefix="qy-law-"), library.FILE_NAME)
        first = library.open_library(path, seed)
        crim = library.resolve(first, "刑法")[1][0]
        before = library.article(first, crim, 264)
        stamp = os.stat(path).st_mtime_ns
        time.sleep(0.01)
        library.open_library(path, seed)
        self.assertEqual(os.stat(path).st_mtime_ns, stamp, "unchanged files are not imported again")

        replace_in(seed, "刑法/刑法.md", "第二百六十四条 盗窃公私财物", "第二百六十四条 窃取公私财物")
        second = library.open_library(path, seed)
        after = library.article(second, library.resolve(second, "刑法")[1][0], 264)
        self.assertTrue(after["text"].startswith("窃取公私财物"))
        self.assertEqual(after["id"], before["id"], "an article keeps its id")
        self.assertNotEqual(after["source_id"], before["source_id"], "a changed text is a new source")
        self.assertEqual(library.resolve(second, "刑法")[1][0].id, crim.id)

    def test_a_damaged_library_file_is_rebuilt(self):
        path = os.path.join(tempfile.mkdtemp(prefix="qy-law-"), library.FILE_NAME)
        with open(path, "wb") as f:
            f.write(b"not a database")
        lib = library.open_library(path, SEED)
        self.assertEqual(library.reference(lib, "刑法", 1)["found"], True)


class Reference(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()

    def test_answers(self):
        cases = [
            (("中华人民共和国刑法", 264, 0), {"found": True, "law": "中华人民共和国刑法"}),
            (("刑法", 133, 1), {"found": True, "art": 133, "sub": 1}),
            (("民法典", 577, 0), {"found": True, "law": "中华人民共和国民法典"}),
            (("刑诉法解释", 124, 0), {"found": True, "law": "最高人民法院关于适用《中华人民共和国刑事诉讼法》的解释"}),
            (("关于适用〈中华人民共和国刑事诉讼法〉的解释", 414, 0), {"found": True}),
            (("刑法", 900, 0), {"found": False, "status": "article_missing", "law_found": True}),
            (("刑法", 264, 3), {"found": False, "status": "article_missing"}),
            (("中华人民共和国合同法", 52, 0), {"found": False, "status": "law_missing", "law_found": False}),
            (("中华人民共和国证券法", 1, 0), {"found": False, "status": "law_missing"}),
            (("红楼梦", 1, 0), {"found": False, "status": "unknown_name"}),
        ]
        for args, want in cases:
            with self.subTest(args=args):
                got = library.reference(self.lib, *args)
                self.assertTrue(got["ok"])
                self.assertEqual((got["art"], got["sub"]), args[1:], "the numbers are echoed")
                for k, v in want.items():
                    self.assertEqual(got[k], v, k)
                self.assertNotIn("来源url", got, "the library holds no official record address")
                if not got["found"]:
                    self.assertNotIn("原文", got)

    def test_a_found_article_carries_its_text_and_the_snapshot(self):
        got = library.reference(self.lib, "刑法", 264)
        self.assertTrue(got["原文"].startswith("第二百六十四条 盗窃公私财物"))
        self.assertEqual((got["施行日期"], got["公布日期"]), ("2024-03-01", "2023-12-29"))
        self.assertEqual((got["时效"], got["入库时间"], got["checked_at"]), ("据国家法律法规数据库", "2025-04-19", "2025-04-19"))
        self.assertIn("2025-04-19", got["source"])
        self.assertTrue(got["version_id"])


class Search(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()

    def labels(self, q, **kw):
        return [(h["law"], h["article"]) for h in library.search(self.lib, q, **kw)["results"]]

    def test_words_find_their_articles(self):
        self.assertIn(("中华人民共和国刑法", "第二百六十四条"), self.labels("入户盗窃"))
        self.assertIn(("中华人民共和国刑法", "第三百八十六条"), self.labels("受贿罪 数额标准 量刑", k=8))
        self.assertEqual(self.labels("刑法第二百六十四条"), [("中华人民共和国刑法", "第二百六十四条")])
        self.assertEqual(self.labels("《民法典》第577条")[0], ("中华人民共和国民法典", "第五百七十七条"))
        self.assertTrue(all(law == "中华人民共和国民法典" for law, _ in self.labels("民法典 违约责任")))

    def test_a_crime_leads_with_the_article_that_defines_it(self):
        cases = [
            ("盗窃罪", "第二百六十四条"),        # opens with the conduct; 盗窃增值税专用发票 settled by the interpretation
            ("诈骗罪", "第二百六十六条"),        # the one article opening with 诈骗
            ("受贿罪", "第三百八十五条"),        # "……是受贿罪"
            ("危险驾驶罪", "第一百三十三条之一"),  # the table, checked against the text
            ("交通肇事罪", "第一百三十三条"),     # the interpretation's most cited article
            ("滥用职权罪", "第三百九十七条"),     # two military articles open with 滥用职权: the table decides
            ("构成盗窃罪的数额标准", "第二百六十四条"),
        ]
        for q, label in cases:
            with self.subTest(q=q):
                self.assertEqual(self.labels(q)[0], ("中华人民共和国刑法", label))
        self.assertIsNone(crimes.defining_article(self.lib, "红楼梦罪"), "a name that is no crime names no article")

    def test_a_bare_article_number_finds_the_criminal_law_first(self):
        for q in ("第264条", "264", "第二百六十四条", " 264 "):
            with self.subTest(q=q):
                got = self.labels(q, k=10)
                self.assertEqual(got[0], ("中华人民共和国刑法", "第二百六十四条"))
                self.assertGreater(len(got), 1)
                self.assertTrue(all(article == "第二百六十四条" for _, article in got))
        self.assertEqual(self.labels("第133条之一", k=3)[0], ("中华人民共和国刑法", "第一百三十三条之一"))
        self.assertIn(("中华人民共和国民法典", "第五百七十七条"), self.labels("第577条", k=10))
        self.assertEqual(self.labels("刑法第264条"), [("中华人民共和国刑法", "第二百六十四条")])

    def test_hits_carry_every_field_of_both_readers(self):
        hit = library.search(self.lib, "刑法第二百六十四条", k=1)["results"][0]
        for field in ("law", "article", "text", "chapter", "施行日期"):
            self.assertTrue(hit[field], field)

    def test_hostile_queries_are_searched_as_text(self):
        for q in ('"', "*", "NEAR", ")", "，" * 200, "!" * 200, '入户" OR "盗窃', "刑法*", "NEAR(入户 盗窃)",
                  "a'b\"c", "\x00", "入户盗窃 AND", "^入户", "-盗窃", "{body}:入户", "入户" * 100):
            with self.subTest(q=q[:30]):
                got = library.search(self.lib, q, k=6)
                self.assertIsInstance(got["results"], list)
        self.assertEqual(self.labels("NEAR"), [], "an operator word is a word to find")
        self.assertEqual(self.labels('"入户盗窃"'), self.labels("入户盗窃"))

    def test_fields_limit_the_search(self):
        crim = self.labels("数额较大", domain="刑事", k=20)
        self.assertTrue(crim)
        self.assertTrue(all("民法典" not in law for law, _ in crim))
        got = library.search(self.lib, "船舶碰撞", domain="海商")
        self.assertEqual((got["results"], got["domain"]), ([], "海商"))
        self.assertIn("海商", got["notice"])
        self.assertNotIn("notice", library.search(self.lib, "入户盗窃", domain=""))


class Official(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()

    def titles(self, q, **kw):
        return [r["title"] for r in library.official_search(self.lib, q, **kw)["results"]]

    def test_title_and_body_searches(self):
        self.assertEqual(self.titles("刑法"), ["中华人民共和国刑法", "中华人民共和国刑法修正案（十一）", "中华人民共和国刑法修正案（十二）"])
        self.assertIn("中华人民共和国刑事诉讼法", self.titles("刑诉", match="fuzzy"))
        self.assertEqual(self.titles("刑诉"), [])
        self.assertEqual(self.titles("盗窃", category="judicial"),
                         ["最高人民法院、最高人民检察院关于办理盗窃刑事案件适用法律若干问题的解释"])
        self.assertEqual(self.titles("刑法", category="administrative"), [])
        self.assertEqual(self.titles("刑法", status="1"), [])
        self.assertIn("中华人民共和国刑法", self.titles("入户盗窃", scope="body"))

    def test_pages_and_ids(self):
        first = library.official_search(self.lib, "法", status="all", match="fuzzy", page=1)
        self.assertGreater(first["total"], library.PAGE_SIZE)
        self.assertEqual(first["pages"], -(-first["total"] // library.PAGE_SIZE))
        second = library.official_search(self.lib, "法", status="all", match="fuzzy", page=2)
        self.assertFalse({r["id"] for r in first["results"]} & {r["id"] for r in second["results"]})
        self.assertEqual(library.official_search(self.lib, "法", match="fuzzy", page=999)["results"], [])
        for r in first["results"]:
            self.assertRegex(r["id"], "^lib-[0-9a-f]{32}$")
            self.assertEqual(r["status_code"], 3)
        self.assertEqual(first["checked_at"], "2025-04-19")

    def test_detail_with_versions_and_unique_heads(self):
        crim = library.resolve(self.lib, "刑法")[1][0]
        detail = library.official_detail(self.lib, library.record_id(crim))
        self.assertEqual([v["title"] for v in detail["versions"]],
                         ["中华人民共和国刑法", "中华人民共和国刑法修正案（十二）", "中华人民共和国刑法修正案（十一）"])
        eleven = library.official_detail(self.lib, detail["versions"][2]["id"])
        self.assertEqual(len(eleven["versions"]), 3)
        self.assertIn("2025-04-19", detail["text_notice"])
        heads = [p.split(" ")[0] for p in detail["paragraphs"] if re.match("^第[一二三四五六七八九十百千零]+条(之[一二三四五六七八九十]+)? ", p)]
        self.assertEqual(len(heads), len(set(heads)))
        self.assertIn("第一百三十三条之一", heads)
        civil = library.official_detail(self.lib, library.record_id(library.resolve(self.lib, "民法典")[1][0]))
        self.assertEqual(civil["versions"], [])
        self.assertEqual([p for p in civil["paragraphs"] if re.match("^第[一二三四五六七]编 ", p)],
                         ["第一编 总则", "第二编 物权", "第三编 合同", "第四编 人格权", "第五编 婚姻家庭", "第六编 继承", "第七编 侵权责任"])
        self.assertIsNone(library.official_detail(self.lib, "0" * 32))
        self.assertIsNone(library.official_detail(self.lib, crim.id), "a bare library id is no record id")


if __name__ == "__main__":
    unittest.main()
