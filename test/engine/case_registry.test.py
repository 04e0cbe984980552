"""Deleting a case against the real engine: every family that keeps data for a case has declared it
in the case store, and after /case_delete nothing of the case is left, in its folder or in the
engine's database; the audit trail and the feedback notes, which outlive a case, keep theirs.

A family that stores a document or a database table for a case without declaring it fails here:
its file or table is not one the registry knows."""
import fnmatch
import hashlib
import json
import pathlib
import sqlite3
import tempfile
import unittest
import urllib.parse

from engine_process import start_engine  # run.py puts test/support on the path
import model_server
from ingest_client import ingest
from ingest_fixtures import text_pdf

from api import case_store, routes

routes.families(True)   # every family module declares what it keeps as it is imported
KEY = "王某盗窃案"


def q(**fields):
    return urllib.parse.urlencode(fields)


def answer(obj):
    return {"content": "```json\n" + json.dumps(obj, ensure_ascii=False) + "\n```"}


class Registry(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.model = model_server.start({"answers": []})
        cls.eng = start_engine(faults=True, env={"QY_LLM_BASE_URL": cls.model.url, "QY_LLM_MODEL": "m-test"})
        cls.addClassCleanup(cls.eng.cleanup)
        cls.addClassCleanup(cls.model.stop)

    def post(self, path, body):
        status, _, reply = self.eng.request("POST", path, body, timeout=30)
        self.assertEqual(status, 200, (path, reply))
        return reply

    def get(self, path, **query):
        status, _, reply = self.eng.request("GET", path + "?" + q(**query), timeout=30)
        return reply

    def folder(self):
        return pathlib.Path(self.eng.home, "workspace", "cases", hashlib.sha256(KEY.encode("utf-8")).hexdigest())

    def database(self):
        conn = sqlite3.connect(pathlib.Path(self.eng.home, "workspace", "qy-engine.sqlite"))
        self.addCleanup(conn.close)
        return conn

    def case_tables(self, conn):
        """The tables of the engine's database that name a case by its key."""
        names = [r[0] for r in conn.execute("SELECT name FROM sqlite_master WHERE type = 'table'")]
        return {n for n in names if "case_key" in [c[1] for c in conn.execute("PRAGMA table_info(%s)" % n)]}

    def rows_of_case(self, conn, tables):
        return {t: conn.execute("SELECT COUNT(*) FROM %s WHERE case_key = ?" % t, (KEY,)).fetchone()[0] for t in tables}

    def fill_every_family(self):
        # the sample's pages and reading results (identify, findings, analysis, reviews), then more material
        self.assertEqual(self.post("/load_sample", {"case": KEY}), {"ok": True})
        with tempfile.TemporaryDirectory() as tmp:
            pdf = pathlib.Path(tmp, "补充材料.pdf")
            text_pdf(pdf, 2)
            done = ingest(self.eng, KEY, [str(pdf)], append=1)
            self.assertEqual(done[-1].get("stage"), "complete", done[-1])
        self.assertTrue(self.get("/reviews", case=KEY, rebuild=1)["reviews"])
        self.model.set_script({"answers": [answer({"大类": "刑事", "细案由": "盗窃罪", "置信度": 0.9, "关键要素": {},
                                                    "依据页": []})]})
        self.assertEqual(self.get("/professional", case=KEY)["ok"], True)
        version = self.get("/issues", case=KEY)["version"]
        issue = {"id": "a" * 32, "status": "pending", "title": "争点", "fact": "解除缺乏事实依据", "burden": "", "gaps": "",
                 "next_action": "", "notes": "", "support": [], "opposition": [], "neutral": []}
        self.assertEqual(self.post("/issues", {"case": KEY, "expected_version": version, "issues": [issue]})["ok"], True)
        self.post("/doc_revisions/save", {"case": KEY, "name": "辩护词", "expected_revision": "missing", "md": "## 辩护意见\n\n无罪。\n",
                                          "comments": []})
        self.post("/doc_revisions/templates/save", {"case": KEY, "expected_revision": "missing", "name": "模板", "md": "x"})
        found = self.post("/law_research/search", {"case": KEY, "q": "刑法第二百六十四条"})
        saved = self.post("/law_research/save", {"case": KEY, "revision": 0, "event_date": "", "region": "",
                                                 "sources": [{"id": found["sources"][0]["id"], "notes": "", "review": "pending"}]})
        self.assertEqual(saved["state"]["revision"], 1)
        self.assertEqual(self.post("/feedback", {"文本": "页码跳转很好用", "位置": "卷宗", "案卷": KEY, "案件id": KEY,
                                                 "版本": "1"})["ok"], True)

    def test_deleting_a_case_leaves_nothing_of_any_family(self):
        self.fill_every_family()
        declared = case_store.families()
        docs = [d for f in declared.values() for d in f.docs]
        removed = {t for f in declared.values() for t in f.tables}
        kept = {t for f in declared.values() for t in f.kept}

        # Everything the case holds is declared by some family.
        stored = [p.relative_to(self.folder()).as_posix() for p in self.folder().rglob("*") if p.is_file()]
        for name in stored:
            top = name.split("/", 1)[0] + "/" if "/" in name else name
            self.assertTrue(any(fnmatch.fnmatchcase(top, d) for d in docs), "%s is kept by no declared family" % name)
        for name in ("pages.json", "images/", "files/", "reviews.json", "issues.json", "professional.json",
                     "mask-map.json", "job-ingest.json"):
            self.assertTrue(any(n == name or n.startswith(name) for n in stored), name)
        conn = self.database()
        self.assertEqual(self.case_tables(conn) - removed - kept, set(), "tables naming a case that no family declared")
        self.assertTrue(all(self.rows_of_case(conn, {"law_research", "doc_documents", "doc_snapshots",
                                                     "doc_template_stores"}).values()))
        trail = self.get("/audit_list", case=KEY)["事件"]
        self.assertTrue(trail)

        self.assertEqual(self.post("/case_delete", {"case": KEY}), {"ok": True, "存在": True})

        self.assertFalse(self.folder().exists())
        self.assertEqual({t: n for t, n in self.rows_of_case(conn, removed).items() if n}, {})
        self.assertEqual(self.post("/law_research/load", {"case": KEY})["state"]["revision"], 0)
        self.assertEqual(self.post("/doc_revisions/list", {"case": KEY})["docs"], [])
        self.assertEqual(self.post("/doc_revisions/templates/list", {"case": KEY})["templates"], [])
        self.assertEqual(self.get("/issues", case=KEY)["issues"], [])
        self.assertEqual(self.get("/professional", case=KEY, cached=1)["ok"], False)
        self.assertEqual(self.get("/case_meta", case=KEY)["ingested"], False)
        # What outlives the case: the trail of what was done, with the deletion last, and the notes to the makers.
        after = self.get("/audit_list", case=KEY)["事件"]
        self.assertEqual(after[1:], trail)
        self.assertEqual((after[0]["动作"], after[0]["案件id"]), ("阅卷/删除案卷", KEY))
        self.assertEqual(self.rows_of_case(conn, kept), {"feedback_notes": 1})
        # Deleting again finds nothing, and records nothing.
        self.assertEqual(self.post("/case_delete", {"case": KEY}), {"ok": True, "存在": False})
        self.assertEqual(self.get("/audit_list", case=KEY)["事件"], after)

    def test_a_family_declared_twice_with_other_contents_is_refused(self):
        case_store.declare("registry-test", docs=("a.json",))
        case_store.declare("registry-test", docs=("a.json",))
        with self.assertRaises(ValueError):
            case_store.declare("registry-test", docs=("b.json",))


if __name__ == "__main__":
    unittest.main()
