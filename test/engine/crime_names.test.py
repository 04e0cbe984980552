"""The crime-name table: every row checked against the shipped text of the criminal law, the way a
written name is found, and the defining article following the library's text."""
import os
import pathlib
import shutil
import tempfile
import unittest

from api.statutes import crimes, library
from law_support import ROOT, replace_in, seed_copy, shared_library

DATA = ROOT / "seed" / "statutes"


def failures(rows, lib):
    """[(name, why)] for the rows the library's text does not bear out. A row of a law the library
    does not hold cannot be checked and must say so in its note."""
    out = []
    for row in rows:
        law = lib.by_key.get(row["law"]) or []
        if not law:
            if "未收" not in row["note"]:
                out.append((row["name"], "《%s》不在本机法条库，说明中须写明" % row["law"]))
            continue
        article = library.article(lib, law[0], row["art"], row["sub"])
        why = crimes.bears_out(row, article["text"] if article else None)
        if why:
            out.append((row["name"], "%s %s" % (row["provision"], why)))
        if row["words"] and not row["note"]:
            out.append((row["name"], "核对词须附说明"))
    return out


def planted(name, provision, words=""):
    """A copy of the shipped table with one row changed."""
    folder = tempfile.mkdtemp(prefix="qy-crimes-")
    for f in (crimes.NAMES_FILE, crimes.CHANGES_FILE, crimes.FORMS_FILE):
        shutil.copy(DATA / f, folder)
    path = pathlib.Path(folder, crimes.NAMES_FILE)
    lines = path.read_text(encoding="utf-8").split("\n")
    for i, line in enumerate(lines):
        if line.split("\t")[0] == name:
            cells = line.split("\t")
            cells[1] = provision
            cells[2] = words if words != "" else cells[2]
            lines[i] = "\t".join(cells)
    path.write_text("\n".join(lines), encoding="utf-8")
    return crimes.table(folder)["rows"]


class Table(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.lib = shared_library()

    def test_every_row_is_borne_out_by_the_shipped_text(self):
        rows = crimes.table()["rows"]
        self.assertEqual(failures(rows, self.lib), [])
        self.assertEqual(len({r["name"] for r in rows}), len(rows), "a name is listed once")
        self.assertEqual(crimes.all_names()[:2], ["背叛国家罪", "分裂国家罪"])

    def test_a_row_pointing_elsewhere_fails(self):
        cases = [
            ("袭警罪", "第二百七十七条第一款", "", "条文没有：暴力袭击正在依法执行职务的人民警察"),   # the article, not the paragraph
            ("盗窃罪", "第二百六十三条", "", "条文不含罪名所指的行为"),                             # the neighbouring article
            ("重婚罪", "第二百五十九条第一款", "", "条文不含罪名所指的行为"),
            ("危险驾驶罪", "第一百三十三条之一第四款", "", "本条只有3款"),                        # no such paragraph
            ("单位行贿罪", "第九百条", "", "本条不存在"),
            ("失火罪", "第一百一十九条第二款", "", "条文没有：放火"),                              # 过失犯前款罪, but of another 前款
            ("抗税罪", "第二百零二条", "以暴力方法抗拒缴税", "条文没有：以暴力方法抗拒缴税"),      # words the text does not hold
        ]
        for name, provision, words, why in cases:
            with self.subTest(name=name, provision=provision):
                got = dict(failures(planted(name, provision, words), self.lib))
                self.assertEqual(list(got), [name])
                self.assertIn(why, got[name])

    def test_an_unreadable_or_dangling_row_stops_the_table(self):
        folder = tempfile.mkdtemp(prefix="qy-crimes-")
        for f in (crimes.NAMES_FILE, crimes.CHANGES_FILE, crimes.FORMS_FILE):
            shutil.copy(DATA / f, folder)
        with open(os.path.join(folder, crimes.CHANGES_FILE), "a", encoding="utf-8") as f:
            f.write("旧罪\t不存在的罪\t2020-01-01\t补充规定（七）\t\n")
        with self.assertRaises(ValueError):
            crimes.table(folder)
        with open(os.path.join(folder, crimes.NAMES_FILE), "a", encoding="utf-8") as f:
            f.write("某罪\t第二百条第\t\t\t\n")
        with self.assertRaises(ValueError):
            crimes.read_names(os.path.join(folder, crimes.NAMES_FILE))

    def test_every_change_points_to_a_current_name_with_its_date(self):
        current = set(crimes.all_names())
        for change in crimes.changes():
            with self.subTest(old=change["old"]):
                self.assertIn(change["name"], current)
                self.assertNotIn(change["old"], current)
                self.assertRegex(change["since"], r"^(199[7-9]|20[0-2]\d)-\d\d-\d\d$")
                self.assertRegex(change["by"], "^补充规定（[一二三四五六七八]）$")


class Lookup(unittest.TestCase):
    def test_written_names(self):
        cases = [
            ("偷越国（边）境罪", "偷越国（边）境罪", None),
            ("偷越国境罪", "偷越国（边）境罪", None),
            ("偷越边境", "偷越国（边）境罪", None),
            ("偷越国(边)境罪", "偷越国（边）境罪", None),
            ("组织他人偷越国境罪", "组织他人偷越国（边）境罪", None),
            ("组织参与境外赌博罪", "组织参与国（境）外赌博罪", None),
            ("袭警", "袭警罪", None),
            (" 危险驾驶罪 ", "危险驾驶罪", None),
            ("掩饰隐瞒犯罪所得犯罪所得收益罪", "掩饰、隐瞒犯罪所得、犯罪所得收益罪", None),
            ("强制猥亵妇女罪", "强制猥亵、侮辱罪", "2015-11-01"),
            ("偷税罪", "逃税罪", "2009-10-16"),
            ("偷税", "逃税罪", "2009-10-16"),
            ("徇私舞弊低价折股、出售国有资产罪", "徇私舞弊低价折股、出售公司、企业资产罪", "2024-03-01"),
            ("贩卖毒品罪", "走私、贩卖、运输、制造毒品罪", None),
        ]
        for written, name, since in cases:
            with self.subTest(written=written):
                got = crimes.lookup(written)
                self.assertEqual(got["name"], name)
                self.assertEqual(got.get("since"), since)
        self.assertEqual((crimes.lookup("袭警罪")["provision"], crimes.lookup("袭警罪")["para"]), ("第二百七十七条第五款", 5))
        for nothing in ("", "罪", "红楼梦", "盗窃案", "合同纠纷", "刑法", None, 12, "盗" * 500):
            with self.subTest(nothing=nothing):
                self.assertIsNone(crimes.lookup(nothing))

    def test_an_answer_is_a_copy(self):
        got = crimes.lookup("袭警罪")
        got["words"].append("x")
        got["art"] = 1
        self.assertEqual(crimes.lookup("袭警罪")["art"], 277)
        self.assertNotIn("x", crimes.lookup("袭警罪")["words"])


class NamedInText(unittest.TestCase):
    def test_the_crimes_a_text_names_in_order(self):
        lib = shared_library()
        cases = [
            ("被告人涉嫌偷越国境罪，又犯偷税罪", ["偷越国（边）境罪", "逃税罪"]),
            ("构成盗窃罪、诈骗罪，数罪并罚", ["盗窃罪", "诈骗罪"]),
            ("以贩卖毒品罪追究刑事责任", ["走私、贩卖、运输、制造毒品罪"]),
            ("组织他人偷越国（边）境罪", ["组织他人偷越国（边）境罪"]),    # the longest name ending at 罪
            ("本罪与此罪的区别", []),
            ("", []),
        ]
        for text, names in cases:
            with self.subTest(text=text):
                self.assertEqual([name for name, _row in crimes.named_in(lib, text)], names)


class FollowsTheText(unittest.TestCase):
    def test_a_row_the_text_no_longer_bears_names_no_article(self):
        seed = seed_copy()
        replace_in(seed, "刑法/刑法.md", "暴力袭击正在依法执行职务的人民警察", "殴打正在执行职务的人员")
        lib = library.open_library(os.path.join(tempfile.mkdtemp(prefix="qy-law-"), library.FILE_NAME), seed)
        self.assertIsNone(crimes.defining_article(lib, "袭警罪"))
        self.assertEqual(crimes.defining_article(lib, "妨害公务罪")["art"], 277, "the other paragraphs still bear theirs")
        self.assertEqual(crimes.defining_article(shared_library(), "袭警罪")["art"], 277)


if __name__ == "__main__":
    unittest.main()
