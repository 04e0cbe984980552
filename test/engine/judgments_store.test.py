"""The judgment library file: full-text search with search syntax in the terms taken as text, an
import from the terminal killed mid-way, which leaves only whole judgments and is finished by a
second run, and a library of the earlier format (texts uncompressed), which stays usable while its
texts are packed, through failures mid-way, and then answers as before from a smaller file."""
import os
import pathlib
import shutil
import signal
import sqlite3
import subprocess
import tempfile
import time
import unittest

from engine_process import ROOT, wait_until
import earlier_judgment_library  # noqa: E402  (run.py puts test/support on the path)
import judgment_writer  # noqa: E402
from api import step_hooks
from api.judgments import answers, packing, parse, reparse, store, versions


class Search(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.mkdtemp(prefix="qy-jstore-")
        self.lib = store.open_store(os.path.join(self.tmp, store.FILE_NAME))
        for i in range(6):
            text = judgment_writer.judgment(i)["text"]
            if i == 2:
                text = text.replace("上述事实", '辩护人称"NEAR(甲 乙)" OR * 50%_的意见;上述事实')
            rec = parse.parse(text)
            store.add(self.lib, rec, text, versions.version_of(rec["cause_key"], rec["裁判日期"], versions.boundaries()))

    def tearDown(self):
        store.close(self.lib)
        shutil.rmtree(self.tmp, ignore_errors=True)

    def test_terms_are_text_whatever_syntax_they_hold(self):
        hostile = ['"', '""', 'a" OR "b', "NEAR(甲 乙)", "*", "受贿 OR 1", "'; DROP TABLE judgments; --", "50%_", "\\", "^", "-x"]
        for term in hostile:
            with self.subTest(term=term):
                store.search(self.lib, [term])
        self.assertEqual(store.search(self.lib, ['"NEAR(甲 乙)" OR *']), [3])
        self.assertEqual(store.search(self.lib, ["50%_"]), [3])
        self.assertEqual(store.search(self.lib, ["%"]), [3])
        for term in ("\x00", "\x00受贿", "受贿\x00", "收\x00受"):   # SQLite would end the pattern at the NUL
            with self.subTest(term=term):
                self.assertEqual(store.search(self.lib, [term]), [])
                self.assertEqual(store.search(self.lib, ["受贿", term]), [])
        self.assertEqual(store.count(self.lib), 6)
        # Chinese runs: three characters or more through the trigram index, shorter ones by LIKE
        bribery = [i + 1 for i in range(6) if judgment_writer.judgment(i)["want"]["案由"] == "受贿罪"]
        self.assertEqual(store.search(self.lib, ["非法收受他人财物"]), bribery)
        self.assertEqual(store.search(self.lib, ["收受", "自首"], "受贿"),
                         [i + 1 for i in range(6) if judgment_writer.judgment(i)["want"]["案由"] == "受贿罪"
                          and "自首" in judgment_writer.judgment(i)["text"]])

    def test_the_index_finds_and_the_text_decides(self):
        # every trigram of 甲乙丙丁 is in the text, the four characters together are not; the
        # index folds case, the text does not
        text = judgment_writer.judgment(7)["text"].replace("上述事实", "甲乙丙;乙丙丁,Xyz 法院;上述事实")
        rec = parse.parse(text)
        store.add(self.lib, rec, text, "")
        row = store.count(self.lib)
        for terms, cause, want in [(["甲乙丙"], "", [row]), (["甲乙丙丁"], "", []), (["乙丙丁", "甲乙丙"], "", [row]),
                                   (["Xyz"], "", [row]), (["xyz"], "", []), (["XYZ 法院"], "", []),
                                   (["甲乙丙"], rec["cause_key"], [row]), (["甲乙丙"], "无此案由", []),
                                   (["丙;"], "", [row]), (["丙丁"], "", [row]), (["丁丙"], "", [])]:
            with self.subTest(terms=terms, cause=cause):
                self.assertEqual(store.search(self.lib, terms, cause), want)


class CutOff(unittest.TestCase):
    def test_a_killed_import_leaves_whole_judgments_and_a_second_run_takes_the_rest(self):
        tmp = tempfile.mkdtemp(prefix="qy-jcut-")
        try:
            folder, home = os.path.join(tmp, "j"), os.path.join(tmp, "home")
            os.makedirs(folder)
            n = 400
            for i in range(n):
                j = judgment_writer.judgment(i)
                pathlib.Path(folder, "%04d.txt" % i).write_text(j["text"] * 40, encoding="utf-8")   # long bodies: slower rows
            path = os.path.join(home, "workspace", store.FILE_NAME)
            cmd = ["bash", str(ROOT / "scripts" / "import-judgments.sh"), folder, "--home", home]
            proc = subprocess.Popen(cmd, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)

            def held():
                try:
                    c = sqlite3.connect("file:%s?mode=ro" % path, uri=True, timeout=1)
                    try:
                        return c.execute("SELECT COUNT(*) FROM judgments").fetchone()[0]
                    finally:
                        c.close()
                except sqlite3.Error:
                    return 0
            wait_until(lambda: held() >= 5 or proc.poll() is not None, "the first judgments", timeout=60)
            proc.send_signal(signal.SIGKILL)
            proc.wait()
            c = sqlite3.connect(path)
            store.add_functions(c)   # the texts are read through the view that packs them
            rows = c.execute("SELECT COUNT(*) FROM judgments").fetchone()[0]
            self.assertLess(rows, n, "the import finished before it could be cut off")
            self.assertEqual(c.execute("SELECT COUNT(*) FROM bodies").fetchone()[0], rows)
            self.assertEqual(c.execute("SELECT COUNT(*) FROM bodies_packed").fetchone()[0], rows)   # a new library packs its texts
            self.assertEqual(c.execute("SELECT COUNT(*) FROM judgments j LEFT JOIN bodies b ON b.id = j.id "
                                       "WHERE b.id IS NULL").fetchone()[0], 0)
            c.execute("INSERT INTO bodies_fts (bodies_fts) VALUES ('integrity-check')")
            c.close()
            done = subprocess.run(cmd, capture_output=True, text=True, timeout=300)
            self.assertEqual(done.returncode, 0, done.stderr[-3000:])
            self.assertIn("导入 %d 份;跳过 %d 份;失败 0 份" % (n - rows, rows), done.stdout)
            self.assertIn("现有 %d 份判决" % n, done.stdout)
        finally:
            shutil.rmtree(tmp, ignore_errors=True)


class Packing(unittest.TestCase):
    TERMS = [(["非法收受他人财物"], ""), (["收受", "自首"], "受贿"), (["判决如下"], ""), (["本院"], ""), (["无此三字词"], ""),
             (["辩护人称"], "")]

    def setUp(self):
        self.tmp = tempfile.mkdtemp(prefix="qy-jpack-")
        self.path = os.path.join(self.tmp, "workspace", store.FILE_NAME)
        # long texts, so the file's size shows the packing; one with search syntax in it
        self.texts = [judgment_writer.judgment(i)["text"] * 6 for i in range(14)]
        self.texts[5] = self.texts[5].replace("上述事实", '辩护人称"NEAR(甲 乙)" OR * 50%_的意见;上述事实')
        earlier_judgment_library.make(self.path, self.texts)
        self.lib = store.open_store(self.path)
        self.batch, packing.BATCH = packing.BATCH, 4

    def tearDown(self):
        packing.BATCH = self.batch
        step_hooks.install({})
        store.close(self.lib)
        shutil.rmtree(self.tmp, ignore_errors=True)

    def answers(self):
        """What the library answers: searches, every text, a page of a cause."""
        lib = self.lib
        ids = [r[0] for r in lib.conn().execute("SELECT id FROM judgments ORDER BY id")]
        return {"search": [store.search(lib, terms, key) for terms, key in self.TERMS],
                "texts": [store.body_of(lib, i) for i in ids],
                "judges": sorted(store.judge_groups(lib, "受贿", answers.JUDGE_ROLES)),
                "judge rows": lib.conn().execute("SELECT COUNT(*) FROM judges").fetchone()[0],
                "page": [r["doc_id"] for r in store.page(lib, "受贿罪", 0, 50)[0]], "count": store.count(lib)}

    def plant(self, step, at=1):
        seen = []

        def hook(name):
            if name == step:
                seen.append(1)
                if len(seen) == at:
                    raise OSError("planted failure")
        step_hooks.install({"judgments.pack": hook})

    def size(self):
        return sum(os.path.getsize(self.path + x) for x in ("", "-wal") if os.path.exists(self.path + x))

    def test_an_earlier_library_is_packed_once_and_stays_usable_through_failures(self):
        self.assertEqual(store.meta(self.lib, "format"), store.FORMAT_PLAIN)
        self.assertTrue(packing.needed(self.lib))
        self.assertTrue(self.lib.conn().execute("SELECT 1 FROM sqlite_master WHERE name = 'judges_cause'").fetchone())
        before = self.answers()
        self.assertEqual(before["texts"], self.texts)
        self.assertTrue(before["judges"])
        self.assertTrue(all(before["search"][:4]) and before["search"][4] == [] and before["search"][5] == [6])
        size_before = self.size()

        # a failure after the second batch: the texts packed so far stay, the library answers as it did
        self.plant("batch", at=2)
        with self.assertRaises(OSError):
            packing.run(self.lib)
        self.assertTrue(store.plain_texts(self.lib))
        self.assertEqual(store.pack_progress(self.lib), (8, 14))
        self.assertEqual(self.answers(), before)
        # a judgment imported meanwhile is written in the library's format and packed with the rest
        extra = judgment_writer.judgment(40)["text"]
        rec = parse.parse(extra)
        self.assertEqual(store.add(self.lib, rec, extra, "")[0], "imported")
        self.texts.append(extra)
        before = self.answers()

        # a failure inside the switch: nothing of it is kept
        self.plant("switch")
        with self.assertRaises(OSError):
            packing.run(self.lib)
        self.assertTrue(store.plain_texts(self.lib))
        self.assertEqual(store.meta(self.lib, "format"), store.FORMAT_PLAIN)
        self.assertEqual(self.answers(), before)

        # the next run resumes, switches and compacts
        step_hooks.install({})
        done = packing.run(self.lib)
        self.assertEqual((done["switched"], done["compacted"]), (True, True))
        self.assertEqual(done["packed"], 0)   # the batches before the failed switch were kept: resumed after them
        self.assertFalse(store.plain_texts(self.lib))
        self.assertEqual(self.answers(), before)
        self.assertEqual(before["texts"], self.texts)
        self.assertFalse(packing.needed(self.lib))
        self.assertLess(self.size(), size_before * 0.7, "the packed library is not smaller")
        c = sqlite3.connect(self.path)
        store.add_functions(c)
        c.execute("INSERT INTO bodies_fts (bodies_fts) VALUES ('integrity-check')")
        self.assertEqual(c.execute("SELECT value FROM meta WHERE name = 'format'").fetchone()[0], store.FORMAT)
        c.close()

        # opened again, it is a library of this format, and takes new judgments packed
        store.close(self.lib)
        self.lib = store.open_store(self.path)
        self.assertEqual(self.answers(), before)
        extra = judgment_writer.judgment(41)["text"]
        rec = parse.parse(extra)
        self.assertEqual(store.add(self.lib, rec, extra, "")[0], "imported")
        self.assertEqual(store.body_of(self.lib, store.find(self.lib, doc_id=store.doc_id_of(store.body_hash(extra)))[0]["id"]), extra)
        packed = self.lib.conn().execute("SELECT COUNT(*) FROM bodies_packed").fetchone()[0]
        self.assertEqual(packed, 16)
        # the judges table, rebuilt on its key, is rewritten in place when the judgments are parsed again
        index = "SELECT COUNT(*) FROM sqlite_master WHERE name = 'judges_cause'"
        self.assertEqual(self.lib.conn().execute(index).fetchone()[0], 0)
        before = self.answers()
        store.set_meta(self.lib, reparse.STAMP, "earlier")
        self.assertEqual(reparse.run(self.lib, versions.boundaries())["done"], 16)
        self.assertEqual(self.answers(), before)

    def test_the_terminal_import_packs_an_earlier_library_before_it_imports(self):
        store.close(self.lib)
        folder = tempfile.mkdtemp(prefix="qy-jpack-import-")   # outside the data root
        self.addCleanup(shutil.rmtree, folder, True)
        extra = judgment_writer.judgment(40)["text"]
        pathlib.Path(folder, "new.txt").write_text(extra, encoding="utf-8")
        done = subprocess.run(["bash", str(ROOT / "scripts" / "import-judgments.sh"), folder, "--home", self.tmp],
                              capture_output=True, text=True, timeout=300)
        self.assertEqual(done.returncode, 0, done.stderr[-3000:])
        self.assertIn("导入 1 份;跳过 0 份;失败 0 份。判决库现有 15 份判决", done.stdout)
        self.lib = store.open_store(self.path)
        self.assertFalse(packing.needed(self.lib))
        ids = [r[0] for r in self.lib.conn().execute("SELECT id FROM judgments ORDER BY id")]
        self.assertEqual([store.body_of(self.lib, i) for i in ids], self.texts + [extra])


def _as_an_earlier_parser_left_it(lib):
    """Every judgment's fields emptied and the library stamped by an earlier parser."""
    w = sqlite3.connect(lib.path)
    w.execute("UPDATE judgments SET anhao = '', court = '', jdate = '', penalty = '', term_m = NULL, probation_m = NULL, fine = NULL, "
              "amount = NULL, judges = '[]', circ = '[]', circ_mask = 0, law_version = '', highlights = '[]', life = 0")
    w.execute("DELETE FROM judges")
    w.execute("UPDATE meta SET value = '1' WHERE name = 'parser'")
    w.commit()
    w.close()


class ParsedAgain(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.mkdtemp(prefix="qy-jreparse-")
        self.lib = store.open_store(os.path.join(self.tmp, store.FILE_NAME))
        self.assertFalse(reparse.needed(self.lib))   # a new library is read by this parser
        self.wants = []
        for i in range(8):
            j = judgment_writer.judgment(i)
            rec = parse.parse(j["text"])
            store.add(self.lib, rec, j["text"], versions.version_of(rec["cause_key"], rec["裁判日期"], versions.boundaries()))
            self.wants.append(j["want"])

    def tearDown(self):
        store.close(self.lib)
        shutil.rmtree(self.tmp, ignore_errors=True)

    def rows(self):
        return [dict(r) for r in self.lib.conn().execute("SELECT * FROM judgments ORDER BY id")]   # every column a parse fills

    def test_a_run_cut_off_resumes_and_loses_nothing(self):
        before = self.rows()
        _as_an_earlier_parser_left_it(self.lib)
        self.assertTrue(reparse.needed(self.lib))
        calls = []
        got = reparse.run(self.lib, versions.boundaries(), stop=lambda: calls.append(1) or len(calls) > 3)
        self.assertEqual(got["done"], 3)
        self.assertTrue(reparse.needed(self.lib))
        half = self.rows()
        self.assertEqual(half[:3], before[:3])
        self.assertEqual({r["penalty"] for r in half[3:]}, {""})
        self.assertEqual(reparse.run(self.lib, versions.boundaries())["done"], 5)
        self.assertEqual(self.rows(), before)
        self.assertFalse(reparse.needed(self.lib))
        judges = self.lib.conn().execute("SELECT COUNT(*) FROM judges").fetchone()[0]
        self.assertEqual(judges, sum(len(w["审判人员"]) for w in self.wants))
        self.assertEqual(reparse.run(self.lib, versions.boundaries())["done"], 0)

    def test_the_change_count_moves_with_every_judgment_written_or_parsed_again(self):
        # screens that remember profiles compare it: a parse that changes rows must move it too
        first = store.revision(self.lib)
        self.assertGreaterEqual(first, 8)
        j = judgment_writer.judgment(0)
        rec = parse.parse(j["text"])
        self.assertEqual(store.add(self.lib, rec, j["text"], "")[0], "held")
        self.assertEqual(store.revision(self.lib), first, "a judgment already held changes nothing")
        _as_an_earlier_parser_left_it(self.lib)
        marked = store.revision(self.lib)
        reparse.run(self.lib, versions.boundaries())
        self.assertGreater(store.revision(self.lib), marked)


if __name__ == "__main__":
    unittest.main()
