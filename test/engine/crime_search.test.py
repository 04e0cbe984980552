"""Statute search by crime name through the real engine: a crime's name, as a lawyer writes it, leads
with the article and paragraph that define it, on /law_search and on a case's legal sources, where
the case's cause leads too."""
import sys
import unittest
import urllib.parse

from engine_process import shared_engine
from api import case_store, context
from api.statutes import cite, crimes

CRIMINAL_LAW = "中华人民共和国刑法"


@shared_engine()
class CrimeSearch(unittest.TestCase):
    def get(self, q, k=6):
        status, _, data = self.eng.request("GET", "/law_search?" + urllib.parse.urlencode({"q": q, "k": str(k)}))
        self.assertEqual((status, data["ok"]), (200, True), q)
        return data["results"]

    def post(self, path, body):
        status, _, data = self.eng.request("POST", path, body)
        self.assertEqual(status, 200, data)
        return data

    def test_every_name_and_every_old_name_with_and_without_zui(self):
        """Each current name and each replaced name, written with and without 罪: the defining
        article first, or at least within the first three."""
        table = crimes.table()
        queries = []
        for row in table["rows"]:
            queries += [(row["name"], row), (row["name"][:-1], row)]
        for change in table["changes"]:
            row = table["by_name"][change["name"]]
            queries += [(change["old"], row), (change["old"][:-1], row)]
        first = top3 = 0
        missed = []
        for q, row in queries:
            got = [(h["law"], h["article"]) for h in self.get(q)]
            want = (CRIMINAL_LAW, cite.article_label(row["art"], row["sub"])) if row["law"] == crimes.CRIMINAL_LAW else None
            first += got[:1] == [want]
            top3 += want in got[:3]
            if want not in got[:3]:
                missed.append(q)
        share_first, share_top3 = 100 * first / len(queries), 100 * top3 / len(queries)
        print("\ncrime names searched: %d; defining article first %d (%.1f %%), within three %d (%.1f %%); missed: %s"
              % (len(queries), first, share_first, top3, share_top3, "、".join(missed) or "none"), file=sys.stderr)
        self.assertGreaterEqual(share_first, 95)
        self.assertGreaterEqual(share_top3, 99)

    def test_the_article_comes_with_its_paragraph_then_the_interpretations(self):
        cases = [
            ("袭警罪", "第二百七十七条", "第五款", "暴力袭击正在依法执行职务的人民警察"),
            ("帮助信息网络犯罪活动", "第二百八十七条之二", "", ""),
            ("重婚罪", "第二百五十八条", "", ""),
            ("单位行贿罪", "第三百九十三条", "", ""),
            ("偷越国境罪", "第三百二十二条", "", ""),
            ("强制猥亵妇女罪", "第二百三十七条", "第一款", "以暴力、胁迫或者其他方法强制猥亵他人"),
            ("偷税", "第二百零一条", "", ""),
        ]
        for q, article, paragraph, opening in cases:
            with self.subTest(q=q):
                hit = self.get(q)[0]
                self.assertEqual((hit["law"], hit["article"], hit["paragraph"]), (CRIMINAL_LAW, article, paragraph))
                self.assertEqual(hit["crime"], crimes.lookup(q)["name"])
                self.assertTrue(hit["paragraph_text"].startswith(opening) if paragraph else hit["paragraph_text"] == "")
                self.assertIn(hit["paragraph_text"], hit["text"])
        theft = self.get("盗窃罪")
        self.assertEqual([h["law"] for h in theft[:3]], [CRIMINAL_LAW] + ["最高人民法院、最高人民检察院关于办理盗窃刑事案件适用法律若干问题的解释"] * 2,
                         "the interpretation of the crime follows its article")

    def test_a_query_that_is_no_crime_keeps_its_search(self):
        for q in ("民法典 违约责任", "红楼梦罪", "入户盗窃 数额"):
            with self.subTest(q=q):
                self.assertFalse(any("crime" in h for h in self.get(q)))
        self.assertTrue(all(h["law"] == "中华人民共和国民法典" for h in self.get("民法典 违约责任")))
        self.assertEqual(self.get("刑法第二百六十四条")[0]["article"], "第二百六十四条")
        self.assertEqual(self.get("受贿罪 数额标准 量刑", k=8)[0]["article"], "第三百八十五条", "a crime named in a query")

    def test_a_case_cause_leads_its_legal_sources(self):
        ctx = context.from_env({"QIYAN_HOME": self.eng.home})
        case = "李某袭警案"
        case_store.ensure_case(ctx, case)
        case_store.write_doc(ctx, case, case_store.IDENTIFY, {"案由": "袭警"})

        def articles(q):
            got = self.post("/law_research/search", {"case": case, "q": q})
            return [(s["law"], s["article"]) for s in got["sources"]]

        self.assertEqual(articles("量刑 从重处罚")[0], (CRIMINAL_LAW, "第二百七十七条"), "the cause's article leads")
        self.assertEqual(articles("刑法第二百六十四条")[:2], [(CRIMINAL_LAW, "第二百六十四条"), (CRIMINAL_LAW, "第二百七十七条")],
                         "an article the query names comes first")
        self.assertEqual(articles("重婚罪")[0], (CRIMINAL_LAW, "第二百五十八条"))
        self.assertNotIn((CRIMINAL_LAW, "第二百七十七条"), articles("重婚罪")[:1])
        case_store.write_doc(ctx, case, case_store.IDENTIFY, {"案由": "民间借贷纠纷"})
        self.assertNotIn((CRIMINAL_LAW, "第二百七十七条"), articles("量刑 从重处罚")[:1], "a cause that is no crime leads nothing")


if __name__ == "__main__":
    unittest.main()
