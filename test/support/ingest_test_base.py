"""What the ingest tests share: a case folder of files made at test time, an engine with the test
switches, and readers of what the engine stored."""
import hashlib
import json
import os
import shutil
import tempfile
import unittest

from engine_process import start_engine, wait_until  # wait_until: the ingest tests take it from here
from ingest_client import q


def stages(evs):
    return [e["stage"] for e in evs]


def case_folder(eng, key):
    return os.path.join(eng.home, "workspace", "cases", hashlib.sha256(key.encode("utf-8")).hexdigest())


def stored_pages(eng, key):
    with open(os.path.join(case_folder(eng, key), "pages.json"), encoding="utf-8") as f:
        return json.load(f)


class Base(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="qy-ingest-case-")
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)

    def path(self, *parts):
        p = os.path.join(self.dir, *parts)
        os.makedirs(os.path.dirname(p), exist_ok=True)
        return p

    def engine(self, **options):
        eng = start_engine(faults=True, **options)
        self.addCleanup(eng.cleanup)
        return eng

    def hooks(self, eng, **fields):
        status, _, reply = eng.request("POST", "/__test/ingest_hooks", fields)
        self.assertEqual(status, 200, reply)

    def meta(self, eng, key):
        status, _, reply = eng.request("GET", "/case_meta?case=" + q(key))
        self.assertEqual(status, 200)
        return reply
