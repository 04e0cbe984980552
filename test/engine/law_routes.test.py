"""The statute routes of the real engine process: look-up, both searches, the official records,
and a case's legal sources with revisions; and an engine whose library cannot be built."""
import os
import re
import pathlib
import tempfile
import unittest
import urllib.parse

from engine_process import shared_engine, start_engine, wait_until


@shared_engine()
class Routes(unittest.TestCase):
    def post(self, path, body):
        status, _, data = self.eng.request("POST", path, body)
        return status, data

    def get(self, path, **query):
        status, _, data = self.eng.request("GET", path + "?" + urllib.parse.urlencode(query))
        return status, data

    def test_the_library_is_built_at_the_first_start(self):
        path = pathlib.Path(self.eng.home, "workspace", "qy-statutes.sqlite")
        wait_until(lambda: "法条库已就绪" in self.eng.log(), "the library", timeout=20)
        self.assertTrue(path.exists())

    def test_law_reference(self):
        status, got = self.post("/law_reference", {"law": "中华人民共和国刑法", "art": 264, "sub": 0})
        self.assertEqual((status, got["ok"], got["found"], got["art"], got["sub"]), (200, True, True, 264, 0))
        self.assertTrue(got["原文"].startswith("第二百六十四条 盗窃公私财物"))
        self.assertEqual((got["入库时间"], got["checked_at"], got["时效"]), ("2025-04-19", "2025-04-19", "据国家法律法规数据库"))
        self.assertNotIn("来源url", got)
        cases = [
            ({"law": "刑法", "art": 133, "sub": 1}, {"found": True, "sub": 1}),
            ({"law": "刑法", "art": 900}, {"found": False, "status": "article_missing", "law_found": True, "sub": 0}),
            ({"law": "中华人民共和国合同法", "art": 52, "sub": 0}, {"found": False, "status": "law_missing"}),
            ({"law": "红楼梦", "art": 1, "sub": 0}, {"found": False, "status": "unknown_name"}),
        ]
        for body, want in cases:
            with self.subTest(body=body):
                status, got = self.post("/law_reference", body)
                self.assertEqual(status, 200)
                for k, v in want.items():
                    self.assertEqual(got[k], v, k)
        for bad in ({"law": "", "art": 1}, {"law": "刑法"}, {"law": "刑法", "art": "二"}, {"law": "刑法", "art": 1.5}):
            with self.subTest(bad=bad):
                status, got = self.post("/law_reference", bad)
                self.assertEqual((status, got["ok"]), (400, False))

    def test_collection_search(self):
        status, got = self.get("/law_search", q="入户盗窃", k="6")
        self.assertEqual((status, got["ok"]), (200, True))
        self.assertIn(("中华人民共和国刑法", "第二百六十四条"), [(h["law"], h["article"]) for h in got["results"]])
        for hostile in ('"', "*", "NEAR", ")", "，" * 200, '" OR 1=1 --', "入户盗窃'); DROP TABLE articles; --"):
            with self.subTest(q=hostile[:20]):
                status, got = self.get("/law_search", q=hostile, k="6")
                self.assertEqual((status, got["ok"]), (200, True))
        status, got = self.get("/law_search", q="入户盗窃", k="6")
        self.assertTrue(got["results"], "the library is unharmed")
        status, got = self.get("/law_search", q="船舶碰撞", k="5", domain="海商")
        self.assertEqual((got["ok"], got["results"], got["domain"]), (True, [], "海商"))
        self.assertIn("海商", got["notice"])
        status, got = self.get("/law_search", q="入户盗窃", k="abc")
        self.assertEqual((status, got["ok"]), (200, False))

    def test_official_search_and_detail(self):
        status, got = self.post("/law_official_search", {"q": "刑法", "category": "all", "status": "3", "range": "title",
                                                         "match": "exact", "page": 1})
        self.assertEqual((status, got["ok"], got["total"], got["page"], got["pages"], got["checked_at"]),
                         (200, True, 3, 1, 1, "2025-04-19"))
        record = got["results"][0]
        # The records are the library's own: their ids must not pass for ids of the national
        # database, whose record page would open on them and not exist; nor is there an address.
        ids = [r["id"] for r in got["results"]]
        self.assertTrue(all(re.fullmatch("lib-[0-9a-f]{32}", i) for i in ids), ids)
        status, detail = self.post("/law_official_detail", {"id": record["id"]})
        self.assertEqual((detail["ok"], detail["record"]["title"], len(detail["versions"])), (True, "中华人民共和国刑法", 3))
        self.assertEqual(detail["record"]["url"], "")
        self.assertTrue(all(re.fullmatch("lib-[0-9a-f]{32}", v["id"]) for v in detail["versions"]), detail["versions"])
        self.assertIn("第二百六十四条 盗窃公私财物，数额较大的，或者多次盗窃、入户盗窃", "\n".join(detail["paragraphs"]))
        self.assertIn("2025-04-19", detail["text_notice"])
        status, version = self.post("/law_official_detail", {"id": detail["versions"][2]["id"]})
        self.assertEqual((version["ok"], version["record"]["title"]), (True, "中华人民共和国刑法修正案（十一）"))
        for unknown in ("0" * 32, record["id"][4:], "lib-" + "0" * 32, "lib-"):
            with self.subTest(unknown=unknown):
                status, missing = self.post("/law_official_detail", {"id": unknown})
                self.assertEqual((status, missing["ok"]), (200, False))
        for bad in ({"q": ""}, {"q": "刑" * 201}, {"q": "刑法", "page": 1001}, {"q": "刑法", "category": "army"}):
            with self.subTest(bad=bad):
                status, got = self.post("/law_official_search", bad)
                self.assertEqual((status, got["ok"]), (200, False))
                self.assertTrue(got["error"])

    def test_legal_sources_with_revisions(self):
        case = "王某入户盗窃案"
        status, got = self.post("/law_research/load", {"case": case})
        self.assertEqual((status, got["state"]["revision"], got["state"]["sources"]), (200, 0, []))
        status, found = self.post("/law_research/search", {"case": case, "q": "刑法第二百六十四条"})
        self.assertEqual((found["ok"], found["status"]), (True, "hits"))
        source = found["sources"][0]
        body = {"case": case, "revision": 0, "event_date": "2024-05-01", "region": "浙江省杭州市",
                "sources": [{"id": source["id"], "notes": "夜间入户,符合入户盗窃", "review": "reviewed"}]}
        status, saved = self.post("/law_research/save", body)
        self.assertEqual((status, saved["state"]["revision"]), (200, 1))
        self.assertEqual(saved["state"]["sources"][0]["source"]["article"], "第二百六十四条")
        self.assertEqual(saved["state"]["sources"][0]["source_status"], "current_snapshot")

        status, stale = self.post("/law_research/save", body)
        self.assertEqual((status, stale["ok"]), (409, False))
        self.assertIn("重新载入", stale["error"])
        status, loaded = self.post("/law_research/load", {"case": case})
        self.assertEqual(loaded["state"], saved["state"], "a stale save changed nothing")

        too_many = {**body, "revision": 1, "sources": [{"id": "s%d" % i} for i in range(25)]}
        self.assertEqual(self.post("/law_research/save", too_many)[0], 400)
        unknown = {**body, "revision": 1, "sources": [{"id": "f" * 32}]}
        self.assertEqual(self.post("/law_research/save", unknown)[0], 400)
        self.assertEqual(self.post("/law_research/search", {"case": case, "q": "  "})[0], 400)
        self.assertEqual(self.post("/law_research/load", {"case": "另一案"})[1]["state"]["revision"], 0)


class Restart(unittest.TestCase):
    def test_saved_sources_survive_a_restart(self):
        home = tempfile.mkdtemp(prefix="qy-law-home-")
        eng = start_engine(home=home)
        try:
            _, _, found = eng.request("POST", "/law_research/search", {"case": "案", "q": "民法典第五百七十七条"})
            body = {"case": "案", "revision": 0, "event_date": "", "region": "",
                    "sources": [{"id": found["sources"][0]["id"], "notes": "违约", "review": "pending"}]}
            self.assertEqual(eng.request("POST", "/law_research/save", body)[0], 200)
        finally:
            eng.stop()
        again = start_engine(home=home)
        try:
            _, _, got = again.request("POST", "/law_research/load", {"case": "案"})
            self.assertEqual((got["state"]["revision"], got["state"]["sources"][0]["notes"]), (1, "违约"))
            self.assertEqual(got["state"]["sources"][0]["source_status"], "current_snapshot")
        finally:
            again.cleanup()


class NoLibrary(unittest.TestCase):
    def test_without_its_files_the_library_says_so(self):
        eng = start_engine(env={"QY_STATUTES_DIR": os.path.join(tempfile.mkdtemp(), "missing")})
        try:
            status, _, got = eng.request("POST", "/law_reference", {"law": "刑法", "art": 264, "sub": 0})
            self.assertEqual((status, got["ok"]), (200, False))
            self.assertIn("法条库", got["error"])
            status, _, got = eng.request("POST", "/law_research/search", {"case": "案", "q": "入户盗窃"})
            self.assertEqual((got["ok"], got["status"], got["sources"]), (True, "unavailable", []))
            status, _, got = eng.request("POST", "/law_research/load", {"case": "案"})
            self.assertEqual(got["ok"], True)
        finally:
            eng.cleanup()


if __name__ == "__main__":
    unittest.main()
