"""A case's legal sources: checking a save, revisions, and whether a chosen text still holds."""
import json
import os
import tempfile
import unittest

from api import db
from api.statutes import library, research
from law_support import replace_in, seed_copy, shared_library


def open_db():
    path = os.path.join(tempfile.mkdtemp(prefix="qy-law-db-"), "qy-engine.sqlite")
    return db.open_database(path, research.MIGRATIONS)


def source_id(lib, q):
    return research.search(lib, q)["sources"][0]["id"]


class CheckSave(unittest.TestCase):
    def test_bad_requests_are_refused_with_their_reason(self):
        good = {"case": "案", "revision": 0, "event_date": "2024-02-29", "region": "浙江省杭州市",
                "sources": [{"id": "a" * 32, "notes": "", "review": "pending"}]}
        cases = [
            ({"revision": "3"}, research.BAD_REVISION),
            ({"revision": True}, research.BAD_REVISION),
            ({"revision": -1}, research.BAD_REVISION),
            ({"revision": None}, research.BAD_REVISION),
            ({"event_date": "2023-02-29"}, research.BAD_DATE),
            ({"event_date": "2024/01/01"}, research.BAD_DATE),
            ({"event_date": 20240101}, research.BAD_DATE),
            ({"region": "省" * 101}, research.BAD_REGION),
            ({"region": "杭\x00州"}, research.BAD_REGION),
            ({"sources": {}}, research.BAD_SOURCES),
            ({"sources": [{"id": "s%d" % i} for i in range(25)]}, research.BAD_SOURCES),
            ({"sources": [{"id": ""}]}, research.BAD_SOURCE_ID),
            ({"sources": ["a"]}, research.BAD_SOURCE_ID),
            ({"sources": [{"id": "../x" * 20}]}, research.BAD_SOURCE_ID),
            ({"sources": [{"id": "a", "notes": "注" * 4001}]}, research.BAD_NOTES_TEXT),
            ({"sources": [{"id": "a", "notes": "\ud800"}]}, research.BAD_NOTES_TEXT),
            ({"sources": [{"id": "a", "review": "approved"}]}, research.BAD_REVIEW_TEXT),
            ({"sources": [{"id": "a"}, {"id": "a"}]}, research.DUPLICATE % 2),
        ]
        for change, error in cases:
            with self.subTest(change=ascii(change)[:50]):
                checked, failure = research.check_save({**good, **change})
                self.assertIsNone(checked)
                self.assertEqual(failure, (400, {"ok": False, "error": error}))
        checked, failure = research.check_save({**good, "revision": "missing", "event_date": ""})
        self.assertEqual((checked[1], checked[2], failure), (0, "", None))
        self.assertEqual(research.check_save(good)[0][4], [("a" * 32, "", "pending")])
        self.assertIn("case", research.check_save({**good, "case": ""})[1][1]["error"])


class Record(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()

    def test_a_fresh_case_saves_and_loads_its_sources(self):
        store = open_db()
        fresh = research.load(store, self.lib, "张某盗窃案")
        self.assertEqual(fresh, {"revision": 0, "event_date": "", "region": "", "sources": []})
        sid = source_id(self.lib, "刑法第二百六十四条")
        checked, _ = research.check_save({"case": "张某盗窃案", "revision": fresh["revision"], "event_date": "2024-05-01", "region": "杭州",
                                          "sources": [{"id": sid, "notes": "入户盗窃", "review": "reviewed"}]})
        outcome, saved = research.save(store, self.lib, checked)
        self.assertEqual((outcome, saved["revision"]), ("ok", 1))
        loaded = research.load(store, self.lib, "张某盗窃案")
        self.assertEqual(loaded, saved)
        chosen = loaded["sources"][0]
        self.assertEqual((chosen["notes"], chosen["review"], chosen["source_status"]), ("入户盗窃", "reviewed", "current_snapshot"))
        self.assertEqual((chosen["source"]["law"], chosen["source"]["article"]), ("中华人民共和国刑法", "第二百六十四条"))
        self.assertEqual(chosen["source"]["ingested_at"], "2025-04-19")
        self.assertNotIn("_key", chosen["source"])
        self.assertEqual(research.load(store, self.lib, "李某诈骗案")["sources"], [], "each case has its own record")

    def test_a_stale_revision_changes_nothing(self):
        store = open_db()
        sid = source_id(self.lib, "刑法第二百六十四条")
        first, _ = research.check_save({"case": "案", "revision": 0, "sources": [{"id": sid}]})
        self.assertEqual(research.save(store, self.lib, first)[0], "ok")
        self.assertEqual(research.save(store, self.lib, first), ("stale", None), "revision 0 is taken now")
        self.assertEqual(research.load(store, self.lib, "案")["revision"], 1)

    def test_a_source_the_library_does_not_hold_is_refused(self):
        store = open_db()
        checked, _ = research.check_save({"case": "案", "revision": 0, "sources": [{"id": "f" * 32}]})
        self.assertEqual(research.save(store, self.lib, checked), ("bad", research.BAD_SOURCE % 1))
        self.assertEqual(research.load(store, self.lib, "案")["revision"], 0)

    def test_searches_give_legal_sources_and_a_status(self):
        got = research.search(self.lib, "入户盗窃")
        self.assertEqual(got["status"], "hits")
        for field in ("id", "law", "article", "text", "published_date", "effective_date", "ingested_at",
                      "source_file", "region", "status", "warnings"):
            self.assertIn(field, got["sources"][0])
        amended = research.search(self.lib, "刑法第十七条")["sources"][0]
        self.assertIn("刑法修正案（十一）", amended["warnings"][0])
        self.assertEqual(research.search(self.lib, "船舶碰撞 海商")["status"], "no_hits")
        self.assertEqual(research.check_query("  "), research.EMPTY_QUERY)
        self.assertEqual(research.check_query("词" * 16001), research.BAD_QUERY)


class ChangedLibrary(unittest.TestCase):
    def test_a_changed_text_voids_the_review_and_a_new_pick_holds_again(self):
        seed = seed_copy()
        path = os.path.join(tempfile.mkdtemp(prefix="qy-law-"), library.FILE_NAME)
        old = library.open_library(path, seed)
        store = open_db()
        kept = source_id(old, "刑法第二百六十四条")
        gone = source_id(old, "劳动法第一条")
        checked, _ = research.check_save({"case": "案", "revision": 0, "sources": [{"id": kept, "notes": "依据", "review": "reviewed"},
                                                                     {"id": gone}]})
        research.save(store, old, checked)

        replace_in(seed, "刑法/刑法.md", "第二百六十四条 盗窃公私财物", "第二百六十四条 窃取公私财物")
        index_path = os.path.join(seed, "index.json")
        with open(index_path, encoding="utf-8") as f:
            index = [e for e in json.load(f) if e["name"] != "劳动法"]
        with open(index_path, "w", encoding="utf-8") as f:
            json.dump(index, f, ensure_ascii=False)
        new = library.open_library(path, seed)
        states = [s["source_status"] for s in research.load(store, new, "案")["sources"]]
        self.assertEqual(states, ["source_changed", "source_missing"])
        self.assertTrue(research.load(store, new, "案")["sources"][0]["source"]["text"].startswith("盗窃公私财物"),
                        "the text as it was when chosen")
        self.assertEqual(research.load(store, None, "案")["sources"][0]["source_status"], "library_unavailable")

        fresh = source_id(new, "刑法第二百六十四条")
        checked, _ = research.check_save({"case": "案", "revision": 1, "sources": [{"id": fresh, "notes": "", "review": "pending"}]})
        outcome, saved = research.save(store, new, checked)
        self.assertEqual((outcome, saved["sources"][0]["source_status"]), ("ok", "current_snapshot"))


if __name__ == "__main__":
    unittest.main()
