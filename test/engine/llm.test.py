"""/llm_token and /provider_status against the real engine."""
import json
import os
import secrets
import unittest

from engine_process import start_engine


class LlmToken(unittest.TestCase):
    def test_the_session_token_stays_in_memory_only(self):
        eng = start_engine()
        self.addCleanup(eng.cleanup)
        token = "session-" + secrets.token_hex(16)
        status, _, body = eng.request("POST", "/llm_token", {"token": token})
        self.assertEqual((status, body), (200, {"ok": True}))
        # work that writes to the data root while the token is held
        eng.request("POST", "/ocr_config", {"consented": True})
        eng.stop()
        for folder, _dirs, files in os.walk(eng.home):
            for name in files:
                with open(os.path.join(folder, name), "rb") as f:
                    self.assertNotIn(token.encode(), f.read(), name)
        self.assertNotIn(token, eng.log())

    def test_empty_or_absent_token_clears_and_other_types_are_refused(self):
        eng = start_engine()
        self.addCleanup(eng.cleanup)
        for body, want in (({"token": "t"}, 200), ({"token": ""}, 200), ({}, 200), ({"token": None}, 200),
                           ({"token": ["t"]}, 400)):
            with self.subTest(body=body):
                self.assertEqual(eng.request("POST", "/llm_token", body)[0], want)


class ProviderStatus(unittest.TestCase):
    def test_reports_the_primary_channel_at_start(self):
        eng = start_engine()
        self.addCleanup(eng.cleanup)
        self.assertEqual(eng.request("GET", "/provider_status")[2], {"ok": True, "on_fallback": False, "configured": False})

    def test_a_model_set_in_the_configuration_file_counts_at_once(self):
        eng = start_engine()
        self.addCleanup(eng.cleanup)
        path = os.path.join(eng.home, "workspace", "qy-config.json")
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "w", encoding="utf-8") as f:
            json.dump({"llm": {"base_url": "http://127.0.0.1:9/v1", "model": "m"}}, f)
        self.assertIs(eng.request("GET", "/provider_status")[2]["configured"], True)


if __name__ == "__main__":
    unittest.main()
