"""The database: named migrations run once, one writer, a failed write leaves nothing."""
import os
import shutil
import sqlite3
import tempfile
import threading
import unittest

from api import db


def make_counter(conn):
    conn.execute("CREATE TABLE counter (n INTEGER NOT NULL)")
    conn.execute("INSERT INTO counter (n) VALUES (0)")


MIGRATIONS = [
    ("t-1", "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);"),
    ("t-2", make_counter),
]


class Database(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.folder)
        self.path = os.path.join(self.folder, "workspace", "e.sqlite")

    def open(self, migrations=MIGRATIONS):
        d = db.open_database(self.path, migrations)
        self.addCleanup(d.close)
        return d

    def test_migrations_run_once_in_order(self):
        d = self.open()
        d.write(lambda c: c.execute("INSERT INTO notes (text) VALUES ('甲')"))
        d.close()
        again = self.open(MIGRATIONS + [("t-3", "ALTER TABLE notes ADD COLUMN tag TEXT;")])
        self.assertEqual(again.read("SELECT text, tag FROM notes"), [{"text": "甲", "tag": None}])
        names = [r["name"] for r in again.read("SELECT name FROM schema_migrations ORDER BY rowid")]
        self.assertEqual(names, ["t-1", "t-2", "t-3"])

    def test_a_failing_migration_leaves_nothing_of_itself(self):
        self.open().close()
        with self.assertRaises(sqlite3.Error):
            db.open_database(self.path, MIGRATIONS + [("t-bad", "CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);")])
        d = self.open()
        self.assertIsNone(d.read_one("SELECT name FROM sqlite_master WHERE name = 'half'"))
        self.assertIsNone(d.read_one("SELECT name FROM schema_migrations WHERE name = 't-bad'"))

    def test_a_failed_write_rolls_back_and_raises_in_the_caller(self):
        d = self.open()

        def half(conn):
            conn.execute("INSERT INTO notes (text) VALUES ('乙')")
            raise KeyError("boom")

        with self.assertRaises(KeyError):
            d.write(half)
        self.assertEqual(d.read("SELECT * FROM notes"), [])
        self.assertEqual(d.write(lambda c: c.execute("INSERT INTO notes (text) VALUES ('丙')").lastrowid), 1)

    def test_writes_from_many_threads_are_serialised(self):
        d = self.open()

        def bump(conn):
            n = conn.execute("SELECT n FROM counter").fetchone()[0]
            conn.execute("UPDATE counter SET n = ?", (n + 1,))

        threads = [threading.Thread(target=lambda: [d.write(bump) for _ in range(25)]) for _ in range(8)]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        self.assertEqual(d.read_one("SELECT n FROM counter"), {"n": 200})


if __name__ == "__main__":
    unittest.main()
