"""The judgment library scored against the independent corpus (test/corpus/judgments): every file
imported through the real engine's import route, then the stored record of each judgment compared
field by field with the corpus's truth. Prints the score of every field and fails when any is under
98 %. The corpus was written without the parser and is never edited to suit it; the parser's own
table test keeps its own fixtures.

Scored as the library keeps a field: the docket with its year in full-width brackets and no blanks
(the form the library compares dockets in), the court without blanks, the judges with their roles in
signature order, the sentence the first defendant serves (kind, term, probation with its period, fine, 终身监禁),
the amount found, the law version (from the true cause and date), and each circumstance the library
records (自首, 立功, 坦白, 认罪认罚, 退赃 for the corpus's 退赃退赔, 累犯) by precision and recall. A
truth value of null is not scored. Files that are not judgments must be refused with a reason, and
every highlight stored must be words of the full text the viewer shows.

The scanned PDFs (format `scan`) reach the parser through page recognition, whose misreadings (a
line left out, a character read as another) are not the parser's: they are scored and printed on
their own, and the 98 % bar is held by the judgments whose text the files carry.
"""
import json
import os
import pathlib
import shutil
import sqlite3
import tempfile
import unittest

from engine_process import ROOT, start_engine
from api.judgments import parse, store, versions

# QY_JUDGMENT_CORPUS names another corpus of the same form to measure (the held-out one), outside the suite.
CORPUS = pathlib.Path(ROOT, "test", "corpus", os.environ.get("QY_JUDGMENT_CORPUS") or "judgments")
PASS = 0.98
HELD = {"自首": "自首", "立功": "立功", "坦白": "坦白", "认罪认罚": "认罪认罚", "退赃退赔": "退赃", "累犯": "累犯"}


def _months(x):
    return None if x is None else round(float(x), 2)


def _money(x):
    return None if x is None else round(float(x), 2)


def _fields(truth, row, bounds):
    """{field: (want, got)} of the scored fields whose truth is not null."""
    out = {}
    judges = json.loads(row["judges"]) if row else []
    got = {
        "docket": row and row["anhao"], "court": row and row["court"], "cause": row and row["cause"], "date": row and row["jdate"],
        "judges": [(j.get("姓名"), j.get("职务")) for j in judges], "penalty": row and row["penalty"],
        "term": _months(row["term_m"]) if row else None,
        "probation": (bool(row["probation_m"]), _months(row["probation_m"])) if row else None,
        "fine": _money(row["fine"]) if row else None, "amount": _money(row["amount"]) if row else None,
        "law version": row and row["law_version"], "life imprisonment": bool(row["life"]) if row else None,
    }
    want = {
        "docket": parse.docket_key(truth["docket"]) if truth.get("docket") else None,
        "court": parse.compact(truth["court"]) if truth.get("court") else None,
        "cause": truth.get("cause"), "date": truth.get("date"),
        "judges": [(j["name"], j["role"]) for j in truth["judge_roles"]] if truth.get("judge_roles") else None,
        "penalty": truth.get("penalty"), "term": _months(truth.get("term_months")),
        "probation": (bool(truth["probation"]), _months(truth.get("probation_months"))) if truth.get("probation") is not None else None,
        "fine": _money(truth.get("fine")), "amount": _money(truth.get("amount")),
        "law version": versions.version_of(parse.cause_key(truth["cause"]), truth["date"], bounds)
        if truth.get("cause") and truth.get("date") else None,
        "life imprisonment": truth.get("life_imprisonment") if truth.get("penalty") else None,
    }
    for k, v in want.items():
        if v is not None:
            out[k] = (v, got[k])
    return out


class Corpus(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.truth = json.loads((CORPUS / "truth.json").read_text(encoding="utf-8"))
        cls.tmp = tempfile.mkdtemp(prefix="qy-jcorpus-")
        folder = os.path.join(cls.tmp, "判决")
        os.makedirs(folder)
        for name in cls.truth:
            shutil.copy(CORPUS / name, os.path.join(folder, name))
        cls.eng = start_engine()
        status, _, cls.done = cls.eng.request("POST", "/judgments/import", {"paths": [folder]}, timeout=1800)
        assert status == 200 and cls.done.get("ok") is True, cls.done
        db = sqlite3.connect(os.path.join(cls.eng.home, "workspace", "qy-judgments.sqlite"))
        db.row_factory = sqlite3.Row
        store.add_functions(db)   # the texts are read through the view that packs them
        cls.rows = {r["source_file"]: dict(r) for r in db.execute(
            "SELECT j.*, b.body FROM judgments j JOIN bodies b ON b.id = j.id")}
        db.close()

    @classmethod
    def tearDownClass(cls):
        cls.eng.cleanup()
        shutil.rmtree(cls.tmp, ignore_errors=True)

    def test_files_that_are_not_judgments_are_refused_with_their_reason(self):
        refused = {i["file"].split("/")[-1]: i["reason"] for i in self.done["failed"] + self.done["skipped"]}
        for name, truth in self.truth.items():
            with self.subTest(file=name):
                if truth.get("refuse"):
                    self.assertFalse(name in self.rows, "a file that is not a judgment was stored")
                    self.assertTrue(refused.get(name), "refused without a reason")
                else:
                    self.assertTrue(name in self.rows, refused.get(name))

    def test_every_highlight_is_words_of_the_full_text(self):
        for name, row in self.rows.items():
            highlights = json.loads(row["highlights"])
            with self.subTest(file=name):
                if self.truth[name].get("penalty"):
                    self.assertTrue(highlights, "a judgment with a sentence and nothing to mark")
                for h in highlights:
                    self.assertTrue(h["文字"] in row["body"], h)

    def test_fields_score_at_least_98_percent(self):
        low, lines = self.score(lambda truth: truth.get("format") != "scan")
        print("\njudgment corpus, %d files with a text:\n  %s" % (
            sum(1 for t in self.truth.values() if t.get("format") != "scan"), "\n  ".join(lines)))
        _low, lines = self.score(lambda truth: truth.get("format") == "scan")
        print("scanned pages, read through recognition (not held to the bar):\n  %s" % "\n  ".join(lines))
        self.assertEqual(low, [], "fields under %d %%" % (PASS * 100))

    def score(self, chosen):
        """(fields under the bar, lines to print) over the judgments `chosen` takes."""
        bounds = versions.boundaries()
        scores, misses = {}, []
        circ = {c: {"tp": 0, "fp": 0, "fn": 0} for c in HELD.values()}
        for name, truth in sorted(self.truth.items()):
            if truth.get("refuse") or not chosen(truth):
                continue
            row = self.rows.get(name)
            for field, (want, got) in _fields(truth, row, bounds).items():
                right = want == got
                scores.setdefault(field, [0, 0])
                scores[field][0] += right
                scores[field][1] += 1
                if not right:
                    misses.append("%s %s: want %r, got %r" % (name, field, want, got))
            if truth.get("circumstances") is None:
                continue
            want = {HELD[c] for c in truth["circumstances"] if c in HELD}
            got = set(json.loads(row["circ"])) if row else set()
            for c in circ:
                if c in want and c in got:
                    circ[c]["tp"] += 1
                elif c in got:
                    circ[c]["fp"] += 1
                    misses.append("%s 情节 %s: stored, not found by the court" % (name, c))
                elif c in want:
                    circ[c]["fn"] += 1
                    misses.append("%s 情节 %s: found by the court, not stored" % (name, c))
        lines, low = [], []
        for field, (right, total) in scores.items():
            lines.append("%-14s %3d / %3d  %6.1f %%" % (field, right, total, 100.0 * right / total))
            if right < PASS * total:
                low.append(field)
        for c, n in circ.items():
            precision = n["tp"] / (n["tp"] + n["fp"]) if n["tp"] + n["fp"] else 1.0
            recall = n["tp"] / (n["tp"] + n["fn"]) if n["tp"] + n["fn"] else 1.0
            lines.append("情节 %-8s precision %6.1f %% (%d/%d)  recall %6.1f %% (%d/%d)" % (
                c, 100 * precision, n["tp"], n["tp"] + n["fp"], 100 * recall, n["tp"], n["tp"] + n["fn"]))
            if precision < PASS or recall < PASS:
                low.append("情节 " + c)
        if misses:
            lines.append("misses:\n    " + "\n    ".join(misses))
        return low, lines


if __name__ == "__main__":
    unittest.main()
