"""What an export reply tells its caller, against the real engine: every route that writes into
workspace/exports names the file by its name inside that folder; a signed-in team user's reply
holds no absolute path and nothing of where the data folder lies, while single-machine mode still
answers the absolute path beside the name."""
import json
import os
import shutil
import tempfile
import unittest

from api import team
from engine_process import start_engine
import judgment_writer  # noqa: E402  (run.py puts test/support on the path)

NODES = [{"label": "举证期限", "dueTxt": "2027年2月28日", "tip": "剩余 54 天", "dep": "《民事诉讼法》第六十八条", "act": "提交证据"}]
DOCS = [{"名": "代理词", "md": "# 代理词\n\n被告应依《民法典》第五百七十七条承担违约责任。"}]

# Every route that writes a file into workspace/exports, with one accepted body for each format.
EXPORTS = [
    ("/export", fmt, {"format": fmt, "case": "甲案", "kind": "civil", "md": "", "nodes": NODES, "lawyer": "王律师"})
    for fmt in ("pdf", "docx", "csv")
] + [
    ("/export_docs", fmt, {"case": "甲案", "kind": "civil", "lawyer": "王律师", "format": fmt, "docs": DOCS})
    for fmt in ("pdf", "docx")
] + [
    ("/similar_report", "docx", {"amt": "78", "circ": "自首", "top": 10, "lawyer": "王律师", "case_name": "某受贿案", "anyou": "受贿"}),
]


def strings(value):
    if isinstance(value, dict):
        return [s for k, v in value.items() for s in [k] + strings(v)]
    if isinstance(value, list):
        return [s for v in value for s in strings(v)]
    return [value] if isinstance(value, str) else []


class ExportReplies(unittest.TestCase):
    def engine(self, **options):
        eng = start_engine(**options)
        self.addCleanup(eng.cleanup)
        return eng

    def test_a_team_users_export_replies_name_the_file_without_the_data_folder(self):
        eng = self.engine(workspace={"qy-accounts.json": {"启用": True}})
        team.put_account(eng.home, "a@firm.cn", "temp-123", team="刑辩一组")
        token = eng.request("POST", "/auth/login", {"login": "a@firm.cn", "password": "temp-123"})[2]["token"]
        shelf = tempfile.mkdtemp(prefix="qy-export-replies-")
        self.addCleanup(shutil.rmtree, shelf, ignore_errors=True)
        judgment_writer.write_folder(shelf, 8)
        status, _, imported = eng.request("POST", "/judgments/import", {"paths": [shelf]}, headers={"X-QY-Token": token}, timeout=120)
        self.assertEqual(status, 200, imported)
        folder = os.path.join(eng.home, "workspace", "exports")
        # The data folder as any of its spellings could leak it: as given, resolved, and its last parts.
        leaks = {eng.home, os.path.realpath(eng.home), os.path.basename(os.path.realpath(eng.home)), "workspace"}
        for route, fmt, body in EXPORTS:
            with self.subTest(route=route, format=fmt):
                status, _, reply = eng.request("POST", route, body, headers={"X-QY-Token": token}, timeout=60)
                self.assertEqual((status, reply.get("ok")), (200, True), reply)
                self.assertNotIn("path", reply)
                text = json.dumps(reply, ensure_ascii=False)
                for leak in leaks:
                    self.assertNotIn(leak, text)
                self.assertFalse(any(s.startswith("/") or s[1:3] in (":\\", ":/") for s in strings(reply)), reply)
                name = reply["file"]
                self.assertEqual(os.path.basename(name), name)
                self.assertTrue(name.endswith("." + fmt))
                self.assertTrue(os.path.isfile(os.path.join(folder, name)))

    def test_single_machine_mode_answers_the_name_and_the_absolute_path(self):
        eng = self.engine()
        folder = os.path.realpath(os.path.join(eng.home, "workspace", "exports"))
        for route, _, body in EXPORTS[2:4]:
            with self.subTest(route=route):
                _, _, reply = eng.request("POST", route, body, timeout=60)
                self.assertTrue(reply["ok"], reply)
                self.assertEqual(reply["path"], os.path.join(folder, reply["file"]))
                self.assertTrue(os.path.isfile(reply["path"]))


if __name__ == "__main__":
    unittest.main()
