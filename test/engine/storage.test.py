"""Case folders and file names made from outside text never leave their folder."""
import os
import shutil
import stat
import tempfile
import unittest

from api import storage


class CaseDir(unittest.TestCase):
    def test_the_folder_is_the_digest_of_the_key(self):
        home = "/data"
        root = storage.cases_root(home)
        for key in ("张某某盗窃案", "../../etc", "/abs/path", "a\x00b", "C:\\Windows"):
            with self.subTest(key=key):
                path = storage.case_dir(key, home=home)
                self.assertEqual(os.path.dirname(path), root)
                self.assertRegex(os.path.basename(path), r"^[0-9a-f]{64}$")
                self.assertEqual(path, storage.case_dir(key, home=home))
        self.assertNotEqual(storage.case_dir("甲", home=home), storage.case_dir("乙", home=home))
        self.assertEqual(storage.case_file("甲", "a.txt", home=home), storage.case_dir("甲", home=home) + "/a.txt")
        with self.assertRaises(ValueError):
            storage.case_file("甲", "../乙/a.txt", home=home)
        for bad in ("", None, 5):
            with self.subTest(bad=bad), self.assertRaises(ValueError):
                storage.case_dir(bad, home=home)


class Names(unittest.TestCase):
    def test_readable_names(self):
        cases = [
            ("起诉书:草稿?.docx", "起诉书_草稿_.docx"),
            ("../secret", "_secret"),
            ("a/b\\c", "a_b_c"),
            ("..", "未命名"),
            ("   ", "未命名"),
            ("  .hidden ", "hidden"),
            ("CON.txt", "_CON.txt"),
            ("nul", "_nul"),
            ("x\x00y\n", "x_y_"),
            ("立场化分析-辩护方.docx", "立场化分析-辩护方.docx"),
        ]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual(storage.readable_name(text), want)

    def test_long_readable_names_keep_their_extension(self):
        name = storage.readable_name("证" * 200 + ".pdf")
        self.assertTrue(name.endswith(".pdf"))
        self.assertLessEqual(len(name.encode("utf-8")), 180)

    def test_hashed_names_take_only_a_plain_extension(self):
        self.assertRegex(storage.hashed_name("page-1", "PNG"), r"^[0-9a-f]{40}\.png$")
        self.assertRegex(storage.hashed_name("page-1", "../x"), r"^[0-9a-f]{40}$")
        self.assertNotEqual(storage.hashed_name("p1"), storage.hashed_name("p2"))

    def test_inside_refuses_names_that_leave_the_folder(self):
        self.assertEqual(storage.inside("/d/case", "a.txt"), "/d/case/a.txt")
        for bad in ("../a.txt", "sub/a.txt", "/etc/passwd", "..", "."):
            with self.subTest(bad=bad), self.assertRaises(ValueError):
                storage.inside("/d/case", bad)


class WriteAtomic(unittest.TestCase):
    def test_replaces_whole_keeps_mode_leaves_no_temporary_file(self):
        folder = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, folder)
        path = os.path.join(folder, "f.json")
        storage.write_atomic(path, b"one")
        os.chmod(path, 0o640)
        storage.write_atomic(path, b"two")
        with open(path, "rb") as f:
            self.assertEqual(f.read(), b"two")
        self.assertEqual(stat.S_IMODE(os.stat(path).st_mode), 0o640)
        self.assertEqual(os.listdir(folder), ["f.json"])


if __name__ == "__main__":
    unittest.main()
