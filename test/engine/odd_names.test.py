"""File names that are not UTF-8 travel as text with each odd byte written as \\xNN: the host's
dialogs print them so and the engine shows and reads them so (the rule pinned by the shared
fixture test/support/odd_names.json, which the host's tests read too)."""
import json
import os
import shutil
import tempfile
import unittest

from api import storage

FIXTURE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "support", "odd_names.json")


class OddNames(unittest.TestCase):
    def test_the_escaped_form_is_the_one_the_host_sends_and_it_leads_back_to_the_file(self):
        with open(FIXTURE, encoding="utf-8") as f:
            names = json.load(f)["names"]
        folder = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, folder, True)
        for n in names:
            raw = bytes.fromhex(n["bytes"]).decode("utf-8", "surrogateescape")
            self.assertEqual(storage.escaped_name(raw), n["text"], n["bytes"])
            if "\\x" in n["text"] and "\\" not in raw:
                real = os.path.join(folder, raw)
                with open(real, "wb") as f:
                    f.write(b"x")
                self.assertEqual(storage.unescaped_path(os.path.join(folder, n["text"])), real, n["bytes"])


if __name__ == "__main__":
    unittest.main()
