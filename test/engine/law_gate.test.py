"""The citation gate: what it writes behind each kind of citation, that a second pass and any
cutting of a stream give the same text, and the banner where checking broke off."""
import os
import random
import sqlite3
import tempfile
import types
import unittest

from api import context
from api.statutes import cite, current, gate, library
from law_support import SEED, shared_library

QUOTE_264 = "盗窃公私财物，数额较大的，或者多次盗窃、入户盗窃、携带凶器盗窃、扒窃的"

ANSWER = "\n".join([
    "## 辩护意见",
    "依据《中华人民共和国刑法》第二百六十四条规定：“%s”，本案数额未达标准。" % QUOTE_264,
    "另见《刑法》第九百条、第二百六十三条和第十七条，以及《合同法》第五十二条。",
    "《刑法》第二百六十四条规定：“盗窃他人财物一律判处死刑”。《中华人民共和国证券法》第一条。",
    "| 依据 | 要点 |", "|---|---|", "| 《刑法》第六十七条第三款 | 坦白 |",
    "《刑事诉讼法（2012年修正）》第五十条、第五十六条及第二百条之一；《刑法》第一百三十三条之二。",
    "**《刑法》**第三条不是引用；《民法典》第五百七十七条，《民法典》第五百七十八条",
])


def without_gate_text(text):
    """The text less every annotation head and source block the gate wrote."""
    out, pos = [], 0
    while pos < len(text):
        at = cite.skip_annotation_blocks(text, pos)
        if at > pos and text[pos] in " [（(":
            pos = at
            continue
        out.append(text[pos])
        pos += 1
    return "".join(out)


def tag_behind(text, citation):
    """The tag of the annotation right behind the first occurrence of citation, or None."""
    at = text.index(citation) + len(citation)
    m = cite.ANNOTATION_HEAD.match(text, at)
    return m.group(0).lstrip()[1:].split(":")[0] if m else None


class Annotate(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()

    def test_each_finding_is_written_behind_its_citation(self):
        cases = [
            ("《中华人民共和国刑法》第二百六十四条", "《中华人民共和国刑法》第二百六十四条", None),
            ("《刑法》第二百六十四条规定：“%s”" % QUOTE_264, "《刑法》第二百六十四条", None),
            ("《刑法》第二百六十四条：“盗窃……扒窃的，处三年以下有期徒刑”", "《刑法》第二百六十四条", None),
            ("《刑法》第二百六十四条规定：“盗窃他人财物一律判处死刑”", "《刑法》第二百六十四条", "待核"),
            ("《刑法》第九百条", "《刑法》第九百条", "本库暂无"),
            ("《刑法》第二百六十四条之三", "《刑法》第二百六十四条之三", "本库暂无"),
            ("《中华人民共和国证券法》第一条", "《中华人民共和国证券法》第一条", "本库暂无"),
            ("《红楼梦》第一条", "《红楼梦》第一条", "本库暂无"),
            ("《中华人民共和国合同法》第五十二条", "《中华人民共和国合同法》第五十二条", "版本过期"),
            ("《刑事诉讼法（2012年修正）》第五十条", "《刑事诉讼法（2012年修正）》第五十条", "版本过期"),
            ("《刑事诉讼法（2030年修正）》第五十条", "《刑事诉讼法（2030年修正）》第五十条", "版本存疑"),
            ("《刑法》第十七条", "《刑法》第十七条", "版本存疑"),
            ("《刑法》第一百三十三条之二", "《刑法》第一百三十三条之二", "版本存疑"),
            ("《刑法》第一条、第九百条", "第九百条", "本库暂无"),
            ("《刑法》第九百条、第一条", "第一条", None),
            ("《刑诉法解释》第一百二十四条", "《刑诉法解释》第一百二十四条", None),
        ]
        for text, citation, want in cases:
            with self.subTest(text=text):
                out, _ = gate.annotate(self.lib, text)
                self.assertEqual(tag_behind(out, citation), want)
                self.assertEqual(without_gate_text(out), text,
                                 "only annotations are added")

    def test_a_wrong_quotation_gets_the_library_text_as_a_source_block(self):
        out, _ = gate.annotate(self.lib, "《刑法》第二百六十四条规定：“盗窃他人财物一律判处死刑”")
        head = cite.ANNOTATION_HEAD.match(out, len("《刑法》第二百六十四条"))
        block = cite.SOURCE_BLOCK.match(out, head.end())
        self.assertIsNotNone(block)
        self.assertIn("第二百六十四条 盗窃公私财物", out[block.end():])
        self.assertEqual(cite.skip_annotation_blocks(out, len("《刑法》第二百六十四条")), out.index("规定"))

    def test_chains_keep_going_past_the_annotations(self):
        out, _ = gate.annotate(self.lib, "《刑法》第九百条、第九百零一条和第二百六十四条")
        found = [(m.art, m.law) for m in cite.extract(out)]
        self.assertEqual(found, [(900, "刑法"), (901, "刑法"), (264, "刑法")])
        self.assertEqual(tag_behind(out, "第九百零一条"), "本库暂无")

    def test_the_report_counts_every_citation_once(self):
        _, report = gate.annotate(self.lib, ANSWER)
        self.assertEqual(report["total"], 14)
        # 第二百条之一 rides on the 2012 text: its version is the finding, before its number
        self.assertEqual(report["by_status"], {"article_missing": 1, "version_amended": 2, "version_expired": 4,
                                               "quote_mismatch": 1, "law_missing": 1})
        self.assertEqual(report["flagged"], 9)
        self.assertEqual(report["verified_content"], 1)
        self.assertEqual(report["verified_exists_only"], 4)

    def test_a_second_pass_changes_nothing(self):
        once, _ = gate.annotate(self.lib, ANSWER)
        twice, report = gate.annotate(self.lib, once)
        self.assertEqual(twice, once)
        self.assertEqual(report["flagged"], 0)

    def test_sources_given_to_the_model_decide_the_no_text_note(self):
        crim = library.resolve(self.lib, "刑法")[1][0]
        out, report = gate.annotate(self.lib, "《刑法》第二百六十四条、第二百六十六条", attached={(crim.id, 264, 0)})
        self.assertIsNone(tag_behind(out, "第二百六十四条"))
        self.assertEqual(tag_behind(out, "第二百六十六条"), "未附原文")
        self.assertEqual((report["flagged"], report["verified_exists_only"]), (0, 2))

    def test_outside_text_cannot_close_an_annotation(self):
        out, _ = gate.annotate(self.lib, "《某]条例[待》第一条")
        head = cite.ANNOTATION_HEAD.match(out, len("《某]条例[待》第一条"))
        self.assertTrue(head and head.end() == len(out), out)

    def test_a_citation_broken_by_emphasis_is_left_alone(self):
        out, report = gate.annotate(self.lib, "《**刑法**》第九百条")
        self.assertEqual((out, report["total"]), ("《**刑法**》第九百条", 0))


class Stream(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()
        cls.whole, cls.report = gate.annotate(cls.lib, ANSWER)

    def run_stream(self, pieces, lib=None):
        st = gate.stream(lib or self.lib)
        out = [st.feed(p) for p in pieces] + [st.finish()]
        return out, st

    def test_any_cutting_gives_the_whole_text_result(self):
        rng = random.Random(7)
        cuttings = [list(ANSWER), [ANSWER]]
        for _ in range(60):
            pieces, i = [], 0
            while i < len(ANSWER):
                n = rng.randint(1, 30)
                pieces.append(ANSWER[i:i + n])
                i += n
            cuttings.append(pieces)
        for pieces in cuttings:
            out, st = self.run_stream(pieces)
            self.assertEqual("".join(out), self.whole)
            self.assertEqual(st.report, self.report)

    def test_text_without_citations_flows_at_once(self):
        out, _ = self.run_stream(["被告人到案后", "如实供述", "。"])
        self.assertEqual(out, ["被告人到案后", "如实供述", "。", ""])

    def test_a_citation_is_held_until_it_is_decided(self):
        # Only its first character goes out before it is decided: an answer that opens with a
        # citation starts to show at once, and no more than the citation is held back.
        st = gate.stream(self.lib)
        self.assertEqual(st.feed("依据《刑法》第九"), "依据《")
        self.assertEqual(st.feed("百条"), "")
        rest = st.feed("，" + "本案" * 30)
        self.assertTrue(rest.startswith("刑法》第九百条[本库暂无"), rest)
        opening = gate.stream(self.lib)
        self.assertEqual(opening.feed("《刑"), "《")

    def test_a_failing_library_leaves_a_banner_where_checking_stopped(self):
        calls = {"n": 0}

        def conn():
            calls["n"] += 1
            if calls["n"] > 3:
                raise sqlite3.OperationalError("disk I/O error")
            return self.lib.conn()

        broken = types.SimpleNamespace(**{**vars(self.lib), "conn": conn})
        text = "《刑法》第一条。\n《刑法》第二条。\n《刑法》第九百条。\n"
        out, st = self.run_stream([text[:10], text[10:]], broken)
        joined = "".join(out)
        self.assertIn(gate.PARTIAL_BANNER, joined)
        self.assertEqual(joined.replace(gate.PARTIAL_BANNER, ""), text, "nothing unchecked is lost or annotated")
        self.assertTrue(st.state.failed)
        self.assertEqual(st.report["error"], "校验中断")


class ForTheRoutes(unittest.TestCase):
    """What a route that writes model text calls: grounding before, the check after."""

    def ctx(self, seed=SEED):
        home = tempfile.mkdtemp(prefix="qy-law-ctx-")
        return context.from_env({"QIYAN_HOME": home, "QY_STATUTES_DIR": seed})

    def test_sources_given_to_the_model_are_the_ones_the_check_knows(self):
        ctx = self.ctx()
        manifest, attached = gate.ground(ctx, "请依据《劳动合同法》第八十七条起草,另参考入户盗窃")
        self.assertEqual(manifest["status"], "hits")
        self.assertEqual(manifest["sources"][0]["article"], "第八十七条")
        self.assertIn("赔偿金", manifest["sources"][0]["text"])
        prompt = gate.grounding_prompt(manifest)
        self.assertIn("《中华人民共和国劳动合同法》第八十七条 用人单位违反本法规定解除或者终止劳动合同的", prompt)
        text, report = gate.check(ctx, "依据《劳动合同法》第八十七条、第四十七条", attached)
        self.assertEqual(tag_behind(text, "第八十七条"), None)
        self.assertEqual(tag_behind(text, "第四十七条"), "未附原文")
        self.assertEqual((report["total"], report["flagged"]), (2, 0))
        self.assertIn("不要凭记忆", gate.grounding_prompt({"status": "no_hits", "sources": []}))

    def test_without_a_library_the_text_says_it_went_unchecked(self):
        ctx = self.ctx(os.path.join(tempfile.mkdtemp(), "missing"))
        text, report = gate.check(ctx, "《刑法》第九百条")
        self.assertEqual(text, gate.WHOLE_BANNER + "\n\n《刑法》第九百条")
        self.assertTrue(text.startswith("[本回答未经法条校验"))
        self.assertEqual(report["error"], current.UNAVAILABLE)
        st = gate.checker(ctx)
        self.assertEqual(st.feed("《刑法》") + st.feed("第九百条") + st.finish(), gate.WHOLE_BANNER + "\n\n《刑法》第九百条")
        self.assertEqual(gate.ground(ctx, "入户盗窃")[0]["status"], "unavailable")


if __name__ == "__main__":
    unittest.main()
