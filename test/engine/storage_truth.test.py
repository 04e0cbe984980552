"""Storage that tells the truth, against the real engine process: each database damaged in its
header, in its middle pages, cut to zero bytes or gone between two starts is named at the next
start (set aside under a dated name, a fresh one made, the notice kept until read) and the engine
works on; a full disk (a small tmpfs as the data folder, in a mount namespace of the engine's own)
is named in Chinese by /health and by every save, leaves no temporary file of the statute import,
and a page that could not be recognised for lack of space is recognised by the resume."""
import os
import re
import shutil
import subprocess
import tempfile
import types
import unittest
import urllib.parse

import ingest_fixtures as fx
from api import storage, storage_check, team
from engine_process import start_engine, wait_until
from ingest_client import ingest
from ingest_test_base import stored_pages

PAGE = 4096


def header(path):
    with open(path, "r+b") as f:
        f.write(b"\xa5" * 100)


def middle(path):
    size = os.path.getsize(path)
    assert size >= 4 * PAGE, "the database has too few pages to damage its middle (%d bytes)" % size
    with open(path, "r+b") as f:
        for page in range(2, size // PAGE - 1):
            f.seek(page * PAGE)
            f.write(os.urandom(PAGE))


def zero(path):
    open(path, "wb").close()


def vanish(path):
    os.unlink(path)


DAMAGES = [("header", header, storage_check.NOT_A_DATABASE), ("middle pages", middle, storage_check.DAMAGED),
           ("zero length", zero, storage_check.EMPTY), ("vanished", vanish, storage_check.VANISHED)]


def fill_database(eng, name):
    """Writes enough into the database `name` for it to have middle pages: feedback notes (the main
    database), audit events (exports) or team accounts."""
    if name == "qy-judgments.sqlite":
        import judgment_writer
        folder = os.path.join(eng.home, "..", os.path.basename(eng.home) + "-判决")
        judgment_writer.write_folder(folder, 30)
        reply = eng.request("POST", "/judgments/import", {"paths": [os.path.abspath(folder)]}, timeout=120)[2]
        assert reply.get("imported") == 30, reply
        return
    if name == "qy-accounts.sqlite":
        for i in range(60):
            team.put_account(eng.home, "u%d@firm.cn" % i, "temp-123", name="用户%d" % i, team="一组")
        return
    for i in range(40 if name == "qy-engine.sqlite" else 0):
        reply = eng.request("POST", "/feedback", {"文本": "反馈%d " % i + "内容" * 200, "位置": "设置", "案卷": "",
                                                  "案件id": "", "版本": "1.0"})[2]
        assert reply.get("ok"), reply
    for i in range(150 if name == "qy-audit.sqlite" else 0):
        reply = eng.request("POST", "/export", {"format": "csv", "case": "存储-%d" % i, "kind": "civil", "md": "",
                                                "nodes": [{"label": "举证期限", "dueTxt": "2026-01-01", "tip": "", "dep": "",
                                                           "act": ""}], "lawyer": ""})[2]
        assert reply.get("ok"), reply


class DamagedStorage(unittest.TestCase):
    def test_each_database_damaged_or_gone_is_named_set_aside_and_replaced(self):
        for name, label in storage_check.DATABASES:
            for what, damage, reason in DAMAGES:
                with self.subTest(database=name, damage=what):
                    eng = start_engine(faults=True)
                    self.addCleanup(eng.cleanup)
                    fill_database(eng, name)
                    eng.stop()
                    path = os.path.join(eng.home, "workspace", name)
                    damage(path)
                    again = start_engine(faults=True, home=eng.home)
                    try:
                        status, _, health = again.request("GET", "/health")
                        self.assertEqual(status, 200, health)
                        notices = again.request("GET", "/storage_notices")[2]["notices"]
                        self.assertEqual([(n["file"], n["label"], n["reason"]) for n in notices],
                                         [(name, label, reason + storage_check.AFTERWARDS.get(name, ""))])
                        moved = notices[0]["moved_to"]
                        if damage is vanish:
                            self.assertEqual(moved, "")
                        else:
                            self.assertRegex(os.path.basename(moved), re.escape(name) + r"\.damaged-\d{8}-\d{6}$")
                            self.assertTrue(os.path.isfile(moved))
                        # The engine works on a fresh database: saves, lists and the trail answer.
                        reply = again.request("POST", "/feedback", {"文本": "新反馈", "位置": "设置", "案卷": "", "案件id": "",
                                                                    "版本": "1.0"})[2]
                        self.assertTrue(reply["ok"], reply)
                        self.assertTrue(again.request("GET", "/audit_list?limit=10")[2]["ok"])
                        # Read once, the notice is gone; the next start finds nothing wrong.
                        self.assertTrue(again.request("POST", "/storage_notices/read", {})[2]["ok"])
                        self.assertEqual(again.request("GET", "/storage_notices")[2]["notices"], [])
                    finally:
                        again.stop()
                    third = start_engine(faults=True, home=eng.home)
                    try:
                        self.assertEqual(third.request("GET", "/storage_notices")[2]["notices"], [])
                    finally:
                        third.stop()


    def test_a_judgment_library_emptied_or_replaced_by_a_folder_is_named(self):
        eng = start_engine(faults=True)
        self.addCleanup(eng.cleanup)
        fill_database(eng, "qy-judgments.sqlite")
        eng.stop()
        path = os.path.join(eng.home, "workspace", "qy-judgments.sqlite")
        os.unlink(path)
        import sqlite3
        sqlite3.connect(path).execute("CREATE TABLE judgments (id INTEGER PRIMARY KEY)").connection.close()
        again = start_engine(faults=True, home=eng.home)
        try:
            notices = again.request("GET", "/storage_notices")[2]["notices"]
            self.assertEqual([n["reason"] for n in notices],
                             [storage_check.EMPTIED.format(n=30) + storage_check.AFTERWARDS["qy-judgments.sqlite"]])
            self.assertIn("bash scripts/import-judgments.sh", notices[0]["reason"])
            again.request("POST", "/storage_notices/read", {})
        finally:
            again.stop()
        os.unlink(path)
        os.mkdir(path)
        third = start_engine(faults=True, home=eng.home)
        try:
            notices = third.request("GET", "/storage_notices")[2]["notices"]
            self.assertEqual([n["reason"] for n in notices],
                             [storage_check.NOT_A_FILE + storage_check.AFTERWARDS["qy-judgments.sqlite"]])
            self.assertTrue(os.path.isdir(notices[0]["moved_to"]))
            got = third.request("GET", "/similar?" + urllib.parse.urlencode({"anyou": "受贿罪"}))[2]
            self.assertEqual((got["ok"], got["list"], "维护中" in got), (True, [], False))
        finally:
            third.stop()


def tmpfs_allowed():
    try:
        done = subprocess.run(["unshare", "-m", "--propagation", "private", "sh", "-c",
                               "mount -t tmpfs -o size=1m tmpfs /mnt"], capture_output=True, timeout=10)
    except (OSError, subprocess.TimeoutExpired):
        return False
    return done.returncode == 0


@unittest.skipUnless(tmpfs_allowed(), "no private mount namespace with tmpfs here (needs root or user namespaces)")
class FullDisk(unittest.TestCase):
    def engine_on_tmpfs(self, size):
        home = tempfile.mkdtemp(prefix="qy-full-disk-")
        launcher = ["unshare", "-m", "--propagation", "private", "sh", "-c",
                    'mount -t tmpfs -o size=%s tmpfs "$0" && exec "$@"' % size, home]
        eng = start_engine(faults=True, home=home, launcher=launcher)
        self.addCleanup(eng.cleanup)
        # The engine's view of its data folder, seen from outside its mount namespace.
        eng.disk = "/proc/%d/root%s" % (eng.proc.pid, home)
        return eng

    def fill(self, eng, leave_bytes=0):
        """Fills the tmpfs, leaving about `leave_bytes` free -> the filler's path."""
        filler = os.path.join(eng.disk, "filler.bin")
        free = shutil.disk_usage(eng.disk).free - leave_bytes
        with open(filler, "wb") as f:
            try:
                while free > 0:
                    n = min(free, 1 << 20)
                    f.write(b"\0" * n)
                    free -= n
            except OSError:
                pass
        return filler

    def test_a_small_disk_at_first_start_and_every_save_say_the_disk_is_full(self):
        eng = self.engine_on_tmpfs("1m")
        # The statute import at first start fails on the small disk and leaves no temporary file.
        reply = wait_until(lambda: (eng.request("GET", "/law_search?q=" + urllib.parse.quote("盗窃"))[2]
                                    if "法条库无法打开" in eng.log() else None), "the statute import to fail", timeout=30)
        self.assertFalse(reply.get("ok"), reply)
        left = [f for _, _, files in os.walk(eng.disk) for f in files if f.endswith((".tmp", ".tmp-journal"))]
        self.assertEqual(left, [])
        status, _, health = eng.request("GET", "/health")
        self.assertEqual(status, 200)
        self.assertIs(health["disk_low"], True)
        self.assertIn("磁盘剩余空间不足", health["warning"])
        self.fill(eng)
        saves = [
            ("POST", "/feedback", {"文本": "按钮没反应" * 900, "位置": "设置", "案卷": "", "案件id": "", "版本": "1.0"}),
            ("POST", "/doc_revisions/save", {"case": "满盘", "name": "文书", "expected_revision": "missing", "md": "正文" * 5000,
                                             "comments": []}),
            ("POST", "/export", {"format": "csv", "case": "满盘", "kind": "civil", "md": "", "lawyer": "",
                                 "nodes": [{"label": "举证期限", "dueTxt": "2026-01-01", "tip": "", "dep": "", "act": ""}] * 500}),
            ("POST", "/issues", {"case": "满盘", "expected_version": "missing", "issues": []}),
        ]
        for method, path, body in saves:
            with self.subTest(route=path):
                status, _, reply = eng.request(method, path, body)
                self.assertLess(status, 500, reply)
                self.assertIs(reply.get("ok"), False, reply)
                self.assertIn(storage.DISK_FULL, reply["error"])
        self.assertNotIn("Traceback", eng.log().split("法条库")[0])

    def test_a_page_that_failed_for_lack_of_space_is_recognised_by_the_resume(self):
        eng = self.engine_on_tmpfs("24m")
        wait_until(lambda: "法条库" in eng.log(), "the statute library to be built")
        folder = tempfile.mkdtemp(prefix="qy-full-disk-src-")
        self.addCleanup(shutil.rmtree, folder, ignore_errors=True)
        scan = fx.scanned_pdf(os.path.join(folder, "扫描件.pdf"), 3)
        # The audit trail is made by the first audited request (about 90 KB with its journal): made
        # here, before the fill, or the ingest's own audit entry takes the room left for its records.
        reply = eng.request("POST", "/export", {"format": "csv", "case": "满盘投卷", "kind": "civil", "md": "", "lawyer": "",
                                                "nodes": [{"label": "举证期限", "dueTxt": "2026-01-01", "tip": "", "dep": "", "act": ""}]})[2]
        self.assertTrue(reply.get("ok"), reply)
        # Room for the case's records, not for a drawn page (a 200 dpi A4 page is about 3.9 MB).
        filler = self.fill(eng, leave_bytes=100_000)
        evs = ingest(eng, "满盘投卷", [scan])
        errors = [e for e in evs if e["stage"] == "error"]
        from api.ingest import batch
        self.assertTrue(errors, evs[-3:])
        self.assertEqual(errors[-1]["error"], batch.STORE_FAILED.format(why=storage.DISK_FULL))   # said once
        os.unlink(filler)
        evs = ingest(eng, "满盘投卷", [], resume=1)
        self.assertEqual(evs[-1]["stage"], "complete", evs[-3:])
        pages = stored_pages(types.SimpleNamespace(home=eng.disk), "满盘投卷")
        self.assertEqual(len(pages), 3)
        self.assertEqual([p["识别失败"] for p in pages], [False] * 3, [p.get("失败原因") for p in pages])
        self.assertTrue(all("案卷材料" in p["文本"] for p in pages), [p["文本"][:40] for p in pages])

    def test_the_judgment_import_and_the_report_say_the_disk_is_full(self):
        import judgment_writer
        eng = self.engine_on_tmpfs("48m")
        wait_until(lambda: "法条库" in eng.log(), "the statute library to be built")
        folder = tempfile.mkdtemp(prefix="qy-full-disk-judgments-")
        self.addCleanup(shutil.rmtree, folder, ignore_errors=True)
        first, more = os.path.join(folder, "一"), os.path.join(folder, "二")
        judgment_writer.write_folder(first, 6)
        status, _, got = eng.request("POST", "/judgments/import", {"paths": [first]}, timeout=120)
        self.assertEqual(got.get("imported"), 6, got)
        os.makedirs(more)
        for i in range(6, 60):
            with open(os.path.join(more, "%d.txt" % i), "w", encoding="utf-8") as f:
                f.write(judgment_writer.judgment(i)["text"] + "附" * 40_000)
        self.fill(eng)
        status, _, got = eng.request("POST", "/judgments/import", {"paths": [more]}, timeout=120)
        self.assertEqual((status, got.get("ok"), "维护中" in got), (200, False, False), got)
        self.assertIn(storage.DISK_FULL, got["error"])
        status, _, got = eng.request("POST", "/similar_report", {"amt": "78", "top": 5})   # three bribery judgments held
        self.assertIs(got.get("ok"), False, got)
        self.assertIn(storage.DISK_FULL, got["error"])
        self.assertNotIn("No space", got["error"])


if __name__ == "__main__":
    unittest.main()
