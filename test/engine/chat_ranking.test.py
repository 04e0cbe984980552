"""Which pages a chat question reads: the n-gram terms, BM25, the reading budget, the scope
event built from it, and the outbound check for values the masker missed."""
import unittest

from api import case_store, desensitise, ranking
from api.routes import chat

FILLER = "本页为卷宗材料的常规记载内容,记录了办案机关的工作流程。"


class Terms(unittest.TestCase):
    def test_bigrams_of_han_runs_words_of_latin_and_digits(self):
        cases = [
            ("被告人", ["被告", "告人"]),
            ("案", ["案"]),
            ("ＡＢＣ公司2019年", ["abc", "公司", "2019", "年"]),
            ("第一卷 p12,见“原文”", ["第一", "一卷", "p12", "见", "原文"]),
            ("", []),
        ]
        for text, want in cases:
            with self.subTest(text):
                self.assertEqual(ranking.terms(text), want)

    def test_question_pairs_carry_no_relevance(self):
        self.assertEqual(ranking.query_terms("什么是到案?到案了吗"), ["到案"])


class Scores(unittest.TestCase):
    def test_the_page_with_more_of_the_rarer_terms_wins(self):
        pages = [FILLER * 3, "被告人于五月一日主动到案。" + FILLER, "被告人供述。" + FILLER, "证人证言:被告人。" + FILLER]
        got = ranking.scores("被告人何时到案", pages)
        self.assertEqual(got[0], 0.0)
        self.assertEqual(max(range(4), key=lambda i: got[i]), 1)
        self.assertGreater(got[2], 0.0)
        # A term on every page tells less than one on a single page.
        self.assertLess(ranking.scores("被告人", pages)[1], ranking.scores("到案", pages)[1])

    def test_a_long_page_counts_less_per_occurrence(self):
        short, long = "到案。" + FILLER, "到案。" + FILLER * 20
        got = ranking.scores("到案", [short, long, FILLER])
        self.assertGreater(got[0], got[1])


class Choose(unittest.TestCase):
    PAGES = ["甲" + FILLER, "乙,主动到案。" + FILLER, "丙" + FILLER, "丁,到案经过。" + FILLER]

    def test_rankers(self):
        size = [len(p) for p in self.PAGES]
        cases = [
            ("everything fits", "到案", sum(size), "full", [0, 1, 2, 3]),
            ("relevant pages in reading order", "到案经过", size[1] + size[3], "bm25", [1, 3]),
            ("the best that fits", "到案经过", size[3] + 1, "bm25", [3]),
            ("no term matches: the first pages", "量刑建议", size[0] + size[1], "order", [0, 1]),
            ("a budget used up by the conversation", "到案", 0, "bm25", []),
        ]
        for what, question, budget, ranker, chosen in cases:
            with self.subTest(what):
                self.assertEqual(ranking.choose(question, self.PAGES, budget), {"ranker": ranker, "chosen": chosen})

    def test_a_page_too_large_for_what_is_left_is_passed_over(self):
        pages = ["到案" + FILLER * 10, "到案" + FILLER, "到案" + FILLER]
        got = ranking.choose("到案", pages, len(pages[1]) * 2 + 5)
        self.assertEqual(got["chosen"], [1, 2])


def page(pid, vol, n, text, entry):
    return case_store.make_page(pid, vol, n, text, entry["src"], file=entry)


class Plan(unittest.TestCase):
    A = {"name": "起诉意见书.pdf", "src": "卷/起诉意见书.pdf", "vol": "第一卷", "batch": 1}
    B = {"name": "笔录.pdf", "src": "卷/笔录.pdf", "vol": "第一卷", "batch": 2}
    C = {"name": "鉴定.pdf", "src": "卷/鉴定.pdf", "vol": "第二卷", "batch": 1}

    def pages(self):
        return [page("a1", "第一卷", 1, FILLER * 30, self.A), page("a2", "第一卷", 2, "", self.A),
                page("b1", "第一卷", 3, "讯问:被告人何时到案?答:五月一日到案。" + FILLER * 30, self.B),
                page("b2", "第一卷", 4, FILLER * 30, self.B),
                page("c1", "第二卷", 1, "到案经过说明。" + FILLER * 30, self.C)]

    def test_the_scope_event_names_what_was_read_of_the_scoped_files_only(self):
        event, chosen, owners = chat.plan("被告人何时到案", 100, [self.A, self.B], self.pages(), budget=2_500)
        self.assertEqual([p["page_id"] for p in chosen], ["b1"])
        self.assertEqual(owners, [1])
        self.assertEqual(event["ranker"], "bm25")
        self.assertEqual((event["pages_read"], event["pages_total"], event["pages_no_text"]), (1, 4, 1))
        self.assertEqual((event["files_read"], event["files_total"]), (1, 2))
        self.assertEqual([(f["i"], f["name"], f["total"], f["read"], f["read_ids"]) for f in event["files"]],
                         [(1, "起诉意见书.pdf", 2, 0, []), (2, "笔录.pdf", 2, 1, ["b1"])])
        self.assertEqual(event["pagemap"], {"第一卷 p1": "a1", "第一卷 p2": "a2", "第一卷 p3": "b1", "第一卷 p4": "b2"})
        self.assertEqual(event["read_fingerprints"], {"b1": self.pages()[2]["引用指纹"]})

    def test_whole_case_within_budget_reads_every_page_with_text(self):
        files = chat.case_files({}, self.pages())
        self.assertEqual([f["name"] for f in files], ["起诉意见书.pdf", "笔录.pdf", "鉴定.pdf"])
        event, chosen, _ = chat.plan("任何问题", 0, files, self.pages(), budget=100_000)
        self.assertEqual((event["ranker"], event["pages_read"], event["pages_total"], event["pages_no_text"]), ("full", 4, 5, 1))
        self.assertEqual(sorted(event["read_fingerprints"]), ["a1", "b1", "b2", "c1"])
        self.assertEqual(len(event["pagemap"]), 5)

    def test_a_long_conversation_leaves_no_room_for_pages(self):
        event, chosen, _ = chat.plan("到案", 3_000, [self.A, self.B, self.C], self.pages(), budget=2_500)
        self.assertEqual((event["pages_read"], event["pages_total"], chosen, event["read_fingerprints"]), (0, 5, [], {}))

    def test_case_files_take_the_manifest_order_and_add_files_only_pages_name(self):
        manifest = {"files": [{**self.C, "pages": 1}, "bad", {**self.A, "batch": None}]}
        self.assertEqual([(f["name"], f["batch"]) for f in chat.case_files(manifest, self.pages())],
                         [("鉴定.pdf", 1), ("起诉意见书.pdf", 1), ("笔录.pdf", 2)])


class Residue(unittest.TestCase):
    def test_values_the_map_replaced_elsewhere_are_caught_however_written(self):
        table = desensitise.new_table()
        desensitise.mask(table, "联系电话:13912345678,住址:临江市东湖区桂园路18号,身份证110101199003071234")
        cases = [
            ("a phone with dots", "对方号码139.1234.5678", True),
            ("a phone in full-width digits", "电话１３９１２３４５６７８", True),
            ("an address without its label", "现居临江市东湖区桂园路18号附近", True),
            ("an ID in groups", "证件 110101 19900307 1234", True),
            ("only the codes", desensitise.mask(table, "电话13912345678"), False),
            ("other numbers", "2023年5月1日 金额139,000元 第12页", False),
        ]
        for what, text, want in cases:
            with self.subTest(what):
                self.assertIs(bool(desensitise.residue(table, text)), want)
