"""Team-account mode against the real engine: single-machine mode asks nothing; team mode asks
every route but the open ones for a valid token (header, or `token` in the query of a stream),
the first login forces a new password, passwords are stored salted and hashed, tokens are
stored as digests and never logged, and the audit trail names the team user."""
import json
import os
import pathlib
import sqlite3
import subprocess
import unittest
import urllib.parse

from api import team
from engine_process import PYTHON, ROOT, start_engine

ADMIN = ROOT / "engine" / "api" / "team_admin.py"
SWITCH_ON = {"qy-accounts.json": {"启用": True}}


def open_account(home, login, password, name="", team_name=""):
    done = subprocess.run([str(PYTHON), str(ADMIN), "--home", home, "--login", login, "--name", name, "--team", team_name],
                          input=password + "\n", capture_output=True, text=True, timeout=30)
    assert done.returncode == 0, done.stderr
    return done.stdout


class SingleMachine(unittest.TestCase):
    def test_no_token_is_asked_and_none_is_taken(self):
        for workspace in ({}, {"qy-accounts.json": {"启用": False}}, {"qy-accounts.json": "{broken"}):
            with self.subTest(workspace=workspace):
                eng = start_engine(workspace=workspace)
                self.addCleanup(eng.cleanup)
                self.assertEqual(eng.request("GET", "/auth/mode")[2], {"ok": True, "mode": "单机"})
                self.assertEqual(eng.request("GET", "/ocr_config")[0], 200)
                self.assertEqual(eng.request("GET", "/ocr_config", headers={"X-QY-Token": "qyteam_whatever"})[0], 200)
                status, _, body = eng.request("POST", "/auth/login", {"login": "a@firm.cn", "password": "x"})
                self.assertEqual((status, body), (200, {"ok": False, "error": team.NOT_TEAM_MODE}))
                self.assertEqual(eng.request("POST", "/auth/logout")[2], {"ok": True})


class TeamMode(unittest.TestCase):
    def setUp(self):
        self.eng = start_engine(workspace=SWITCH_ON)
        self.addCleanup(self.eng.cleanup)
        self.printed = open_account(self.eng.home, " Zhang@Firm.cn ", "temp-123", name="张律师", team_name="刑辩一组")

    def login(self, login="zhang@firm.cn", password="temp-123"):
        return self.eng.request("POST", "/auth/login", {"login": login, "password": password})[2]

    def signed_in(self):
        first = self.login()
        changed = self.eng.request("POST", "/auth/change_password",
                                   {"login": "zhang@firm.cn", "old_password": "temp-123", "new_password": "new-pass-1"})[2]
        self.assertTrue(changed["ok"], changed)
        return first, changed["token"]

    def test_routes_need_a_token_but_the_open_ones(self):
        self.assertEqual(self.eng.request("GET", "/auth/mode")[2], {"ok": True, "mode": "账号"})
        for method, path, body in (("GET", "/ocr_config", None), ("GET", "/audit_list", None),
                                   ("POST", "/export", {"format": "csv", "case": "c1"}), ("GET", "/nope", None)):
            with self.subTest(path=path):
                status, _, reply = self.eng.request(method, path, body)
                want = 404 if path == "/nope" else 401
                self.assertEqual(status, want, reply)
                if want == 401:
                    self.assertEqual(reply, {"ok": False, "error": "登录已过期,请重新登录", "code": 401})
        for token in ("", "qyteam_forged", "x" * 300):
            with self.subTest(token=token[:20]):
                self.assertEqual(self.eng.request("GET", "/ocr_config", headers={"X-QY-Token": token})[0], 401)
        self.assertEqual(self.eng.request("GET", "/health", token=False)[0], 200)
        self.assertEqual(self.eng.request("POST", "/llm_token", {"token": ""})[0], 200)

    def test_first_login_asks_for_a_new_password_then_signs_in(self):
        self.assertEqual(self.login(password="wrong")["error"], team.WRONG)
        self.assertEqual(self.login(login="nobody@firm.cn")["error"], team.WRONG)
        first = self.login(login="  ZHANG@firm.cn ")
        self.assertTrue(first["ok"])
        self.assertEqual(first["user"], {"login": "zhang@firm.cn", "name": "张律师", "team": "刑辩一组", "must_change_pw": True})
        for new, error in (("12345", team.TOO_SHORT), ("temp-123", team.SAME_AS_OLD)):
            with self.subTest(new=new):
                body = {"login": "zhang@firm.cn", "old_password": "temp-123", "new_password": new}
                self.assertEqual(self.eng.request("POST", "/auth/change_password", body)[2], {"ok": False, "error": error})
        bad_old = {"login": "zhang@firm.cn", "old_password": "nope", "new_password": "new-pass-1"}
        self.assertEqual(self.eng.request("POST", "/auth/change_password", bad_old)[2]["error"], team.WRONG)
        first, token = self.signed_in()
        # the token of the temporary login ended with the change; the new one works
        self.assertEqual(self.eng.request("GET", "/ocr_config", headers={"X-QY-Token": first["token"]})[0], 401)
        mode = self.eng.request("GET", "/auth/mode", headers={"X-QY-Token": token})[2]
        self.assertEqual(mode["user"], {"login": "zhang@firm.cn", "name": "张律师", "team": "刑辩一组"})
        self.assertEqual(self.login(password="new-pass-1")["user"]["must_change_pw"], False)
        self.assertEqual(self.login()["error"], team.WRONG)

    def test_a_stream_carries_the_token_in_its_query_and_the_log_never_shows_it(self):
        _first, token = self.signed_in()
        status, _, _ = self.eng.request("GET", "/analyze_stream?case=x&kind=civil&token=" + urllib.parse.quote(token))
        self.assertEqual(status, 200)
        self.assertEqual(self.eng.request("GET", "/analyze_stream?case=x&kind=civil&token=qyteam_forged")[0], 401)
        # Only an event stream takes the token from its address.
        self.assertEqual(self.eng.request("GET", "/ocr_config?token=" + urllib.parse.quote(token))[0], 401)
        self.eng.request("POST", "/auth/logout", headers={"X-QY-Token": token})
        self.assertEqual(self.eng.request("GET", "/ocr_config", headers={"X-QY-Token": token})[0], 401)
        self.eng.stop()
        log = self.eng.log()
        self.assertNotIn(token, log)
        self.assertNotIn(token.split("_", 1)[1][:12], log)
        self.assertNotIn("qyteam_forged", log)

    def test_the_store_keeps_salted_hashes_and_token_digests_only(self):
        open_account(self.eng.home, "li@firm.cn", "temp-123", name="李律师", team_name="刑辩一组")
        _first, token = self.signed_in()
        path = pathlib.Path(self.eng.home, "workspace", "qy-accounts.sqlite")
        raw = path.read_bytes() + (pathlib.Path(str(path) + "-wal").read_bytes() if os.path.exists(str(path) + "-wal") else b"")
        for secret in (b"temp-123", b"new-pass-1", token.encode()):
            self.assertNotIn(secret, raw)
        with sqlite3.connect(path) as conn:
            hashes = [r[0] for r in conn.execute("SELECT password FROM team_accounts ORDER BY login")]
        self.assertEqual(len(set(hashes)), 2)
        self.assertTrue(all(h.startswith("scrypt$") for h in hashes))
        # the same temporary password, two salts
        self.assertNotEqual(hashes[0].split("$")[4], hashes[1].split("$")[4])

    def test_the_audit_trail_names_the_team_user(self):
        _first, token = self.signed_in()
        as_user = {"X-QY-Token": token}
        body = {"format": "csv", "case": "c1", "kind": "civil", "md": "", "nodes": [], "lawyer": ""}
        self.assertTrue(self.eng.request("POST", "/export", body, headers=as_user)[2]["ok"])
        events = self.eng.request("GET", "/audit_list?limit=200&user=%E5%BC%A0", headers=as_user)[2]["事件"]
        self.assertEqual([(e["用户"], e["动作"]) for e in events], [("张律师", "导出/时限表CSV")])

    def test_the_administrator_tool_makes_a_password_when_none_is_given(self):
        done = subprocess.run([str(PYTHON), str(ADMIN), "--home", self.eng.home, "--login", "wang@firm.cn"],
                              stdin=subprocess.DEVNULL, capture_output=True, text=True, timeout=30)
        self.assertEqual(done.returncode, 0, done.stderr)
        password = done.stdout.split("临时密码:")[1].strip()
        self.assertGreaterEqual(len(password), 6)
        self.assertTrue(self.login("wang@firm.cn", password)["user"]["must_change_pw"])
        self.assertNotIn("临时密码", self.printed)  # a password given on standard input is not echoed


if __name__ == "__main__":
    unittest.main()
