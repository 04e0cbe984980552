"""/ocr_config against the real engine: consent kept in workspace/qy-config.json without
losing any other key, and a broken file refused, never overwritten."""
import json
import os
import pathlib
import shutil
import unittest

from engine_process import start_engine

HOST_CONFIG = {
    "ocr": {"mode": "relay", "relay_url": "https://relay.example.invalid/ocr", "relay_api_key": "tenant-key-1",
            "relay_ca": "qy-relay-ca.pem", "timeout_sec": 45},
    "ui": {"note": "保留我"},
}


class OcrConfig(unittest.TestCase):
    def start(self, config=None, raw=None):
        workspace = {}
        if config is not None:
            workspace["qy-config.json"] = config
        if raw is not None:
            workspace["qy-config.json"] = raw
        eng = start_engine(workspace=workspace)
        self.addCleanup(eng.cleanup)
        return eng, pathlib.Path(eng.home, "workspace", "qy-config.json")

    def test_consent_is_written_keeping_every_other_key(self):
        eng, path = self.start(HOST_CONFIG)
        os.chmod(path, 0o600)
        self.assertEqual(eng.request("GET", "/ocr_config")[2], {"ok": True, "consented": False, "key_ready": True})
        status, _, body = eng.request("POST", "/ocr_config", {"consented": True})
        self.assertEqual((status, body["ok"], body["consented"]), (200, True, True))
        stored = json.loads(path.read_text(encoding="utf-8"))
        self.assertEqual(stored, {"ocr": {**HOST_CONFIG["ocr"], "consented": True}, "ui": HOST_CONFIG["ui"]})
        self.assertEqual(os.stat(path).st_mode & 0o777, 0o600)  # it holds the relay key
        written = [n for n in os.listdir(path.parent) if not n.startswith("qy-statutes.")]   # the statute library
        self.assertEqual(sorted(written), ["qy-config.json", "qy-engine.sqlite", "qy-engine.sqlite-shm", "qy-engine.sqlite-wal",
                                           "qy-storage.json"])  # the record of the databases, checked at each start
        self.assertEqual(eng.request("GET", "/ocr_config")[2]["consented"], True)

    def test_consent_without_a_file_creates_it(self):
        eng, path = self.start()
        self.assertEqual(eng.request("POST", "/ocr_config", {"consented": True})[2]["ok"], True)
        self.assertEqual(json.loads(path.read_text(encoding="utf-8")), {"ocr": {"consented": True}})

    def test_a_broken_file_is_refused_and_left_as_it_is(self):
        for raw in ('{"ocr": {"relay_api_key": "tenant-key-1",', '["not", "an", "object"]', '{"ocr": "relay"}'):
            with self.subTest(raw=raw):
                eng, path = self.start(raw=raw)
                for method, body in (("GET", None), ("POST", {"consented": True})):
                    status, _, reply = eng.request(method, "/ocr_config", body)
                    self.assertEqual((status, reply["ok"]), (200, False))
                    self.assertIn("qy-config.json", reply["error"])
                self.assertEqual(path.read_text(encoding="utf-8"), raw)
                eng.cleanup()

    def test_consent_must_be_a_boolean(self):
        eng, path = self.start(HOST_CONFIG)
        for body in ({}, {"consented": "yes"}, {"consented": 1}):
            with self.subTest(body=body):
                status, _, reply = eng.request("POST", "/ocr_config", body)
                self.assertEqual((status, reply["ok"]), (400, False))
        self.assertNotIn("consented", json.loads(path.read_text(encoding="utf-8"))["ocr"])

    def test_key_ready_follows_the_channel(self):
        cases = [
            ("tenant key present", {"mode": "relay", "relay_url": "https://r.invalid", "relay_api_key": "k"}, True),
            ("tenant key empty", {"mode": "relay", "relay_url": "https://r.invalid", "relay_api_key": " "}, False),
            ("relay url without key", {"relay_url": "https://r.invalid"}, False),
            ("local recognition", {}, shutil.which("tesseract") is not None),
        ]
        for name, ocr, want in cases:
            with self.subTest(name):
                eng, _ = self.start({"ocr": ocr})
                self.assertEqual(eng.request("GET", "/ocr_config")[2]["key_ready"], want)
                eng.cleanup()

    def test_account_relay_is_ready_while_a_session_token_is_held(self):
        eng, _ = self.start({"ocr": {"mode": "relay", "relay_url": "https://r.invalid", "relay_auth": "account"}})
        ready = lambda: eng.request("GET", "/ocr_config")[2]["key_ready"]
        self.assertFalse(ready())
        eng.request("POST", "/llm_token", {"token": "session-abc"})
        self.assertTrue(ready())
        eng.request("POST", "/llm_token", {"token": ""})
        self.assertFalse(ready())


if __name__ == "__main__":
    unittest.main()
