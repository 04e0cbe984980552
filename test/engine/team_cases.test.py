"""Team-account mode keeps each team's cases apart, against the real engine: two teams naming the
same case key each reach their own case only (pages and their images, findings, review marks,
documents, the issues table, what a chat question reads), members of one team share its cases,
an account without a team works alone, the audit trail and the feedback notes list the team's own,
and no route reaches another team's case by its key. Outside team mode keys and folders are as
they always were."""
import hashlib
import http.client
import importlib.util
import json
import pathlib
import secrets
import unittest
import urllib.parse

from api import team
from engine_process import start_engine
import model_server  # noqa: E402  (run.py puts test/support on the path)

SWITCH_ON = {"qy-accounts.json": {"启用": True}}
KEY = "c-共用的案卷标识"
MARK_A = "页面记载TEAMA-7731"
ACCOUNTS = {  # who: (login, team)
    "a": ("a@firm.cn", "刑辩一组"),
    "a2": ("a2@firm.cn", "刑辩一组"),
    "b": ("b@firm.cn", "民事二组"),
    "solo": ("solo@firm.cn", ""),
}


def hostile_bases():
    """The table of one accepted request per route, kept complete by the hostile-request test."""
    path = pathlib.Path(__file__).with_name("hostile.test.py")
    found = importlib.util.spec_from_file_location("enginetest_hostile_bases", path)
    module = importlib.util.module_from_spec(found)
    found.loader.exec_module(module)
    return module.BASES


def new_issue(title):
    return {"id": secrets.token_hex(16), "status": "pending", "title": title, "fact": "解除缺乏事实依据", "burden": "",
            "gaps": "", "next_action": "", "notes": "", "support": [], "opposition": [], "neutral": []}


def shape(reply):
    """What a reply holds, without its texts and numbers: keys, list lengths, flags."""
    if isinstance(reply, (bytes, str)):
        text = reply.decode("utf-8", "replace") if isinstance(reply, bytes) else reply
        frames = []
        for line in text.splitlines():
            line = line[len("data:"):].strip() if line.startswith("data:") else line.strip()
            if line:
                try:
                    frames.append(shape(json.loads(line)))
                except ValueError:
                    frames.append("line")
        return frames
    if isinstance(reply, dict):
        return {k: shape(v) for k, v in sorted(reply.items())}
    if isinstance(reply, list):
        return [shape(v) for v in reply]
    if isinstance(reply, (bool, type(None))):
        return reply
    return type(reply).__name__


class TeamCases(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.srv = model_server.start({"answers": [{"content": "好"}]})
        cls.addClassCleanup(cls.srv.stop)
        cls.eng = start_engine(faults=True, workspace=SWITCH_ON,
                               env={"QY_LLM_BASE_URL": cls.srv.url, "QY_LLM_MODEL": "scripted"})
        cls.addClassCleanup(cls.eng.cleanup)
        cls.tokens = {}
        for who, (login, team_name) in ACCOUNTS.items():
            team.put_account(cls.eng.home, login, "temp-123", name=who, team=team_name)
            signed = cls.eng.request("POST", "/auth/login", {"login": login, "password": "temp-123"})[2]
            assert signed["ok"], signed
            cls.tokens[who] = signed["token"]

    def call(self, who, method, path, body=None, **query):
        """-> (status, parsed JSON, or the bytes of a stream or an image)."""
        if query:
            path += "?" + urllib.parse.urlencode(query)
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=60)
        try:
            headers = {"X-QY-Local-Token": self.eng.token, "X-QY-Token": self.tokens[who], "Content-Type": "application/json"}
            conn.request(method, path, body=None if body is None else json.dumps(body, ensure_ascii=False).encode("utf-8"),
                         headers=headers)
            resp = conn.getresponse()
            data = resp.read()
            if (resp.getheader("Content-Type") or "").startswith("application/json"):
                data = json.loads(data.decode("utf-8"))
            return resp.status, data
        finally:
            conn.close()

    def ok(self, who, method, path, body=None, **query):
        status, reply = self.call(who, method, path, body, **query)
        self.assertEqual(status, 200, reply)
        self.assertIs(reply.get("ok"), True, reply)
        return reply

    def fill_case(self, who, key, label):
        """The sample case under `key` with the team's own document, issue and review mark."""
        self.ok(who, "POST", "/load_sample", {"case": key})
        self.ok(who, "POST", "/doc_revisions/save", {"case": key, "name": label + "文书", "expected_revision": "missing",
                                                     "md": label + "文书正文", "comments": []})
        self.ok(who, "POST", "/issues", {"case": key, "expected_version": "missing", "issues": [new_issue(label + "争点")]})
        first = self.ok(who, "GET", "/reviews", case=key, rebuild="1")["reviews"][0]
        self.ok(who, "POST", "/review_mark", {"case": key, "r_id": first["id"], "状态": "待核", "批注": label + "批注"})

    def seen_by(self, who, key):
        """What a user reaches of the case `key`, one field per route family."""
        meta = self.call(who, "GET", "/case_meta", case=key)[1]
        page = self.call(who, "GET", "/case_page", case=key, page_id="sp001")[1]
        reviews = self.call(who, "GET", "/reviews", case=key)[1]["reviews"]
        return {
            "pages": meta.get("pages"),
            "page text": page["page"]["文本"] if page.get("ok") else None,
            "findings": len(self.call(who, "GET", "/findings", case=key)[1]["findings"]),
            "notes": [r.get("批注") for r in reviews if r.get("批注")],
            "documents": [d["name"] for d in self.call(who, "POST", "/doc_revisions/list", {"case": key})[1]["docs"]],
            "issues": [i["title"] for i in self.call(who, "GET", "/issues", case=key)[1]["issues"]],
        }

    def test_two_teams_with_one_key_each_reach_their_own_case_only(self):
        self.fill_case("a", KEY, "甲队")
        self.ok("a", "POST", "/__test/page_text", {"case": KEY, "page_id": "sp001", "text": MARK_A})
        self.fill_case("b", KEY, "乙队")
        team_a = {"pages": 6, "page text": MARK_A, "findings": self.seen_by("a", KEY)["findings"], "notes": ["甲队批注"],
                  "documents": ["甲队文书"], "issues": ["甲队争点"]}
        self.assertGreater(team_a["findings"], 0)
        for who, want in (("a", team_a), ("a2", team_a),
                          ("b", {**team_a, "page text": self.seen_by("b", KEY)["page text"], "notes": ["乙队批注"],
                                 "documents": ["乙队文书"], "issues": ["乙队争点"]}),
                          ("solo", {"pages": 0, "page text": None, "findings": 0, "notes": [], "documents": [], "issues": []})):
            with self.subTest(who=who):
                self.assertEqual(self.seen_by(who, KEY), want)
        self.assertNotEqual(self.seen_by("b", KEY)["page text"], MARK_A)

        # A scanned page's image address names the case as the page does, and reaches the team's own image.
        scanned = next(p["page"] for p in (self.call("a", "GET", "/case_page", case=KEY, page_id="sp%03d" % n)[1]
                                           for n in range(1, 7)) if "图URL" in p["page"])
        query = urllib.parse.parse_qs(urllib.parse.urlsplit(scanned["图URL"]).query)
        self.assertEqual(query["case"], [KEY])
        status, image = self.call("a2", "GET", scanned["图URL"])
        self.assertEqual((status, image[:8]), (200, b"\x89PNG\r\n\x1a\n"))
        refused = self.call("solo", "GET", scanned["图URL"])[1]
        self.assertEqual((refused["ok"], refused["reason"]), (False, "no_page"))

        # What a question about the case reads: the team's own pages only.
        asked = []
        for who in ("a", "solo"):
            seen = len(self.srv.requests())
            status, reply = self.call(who, "POST", "/chat", {"messages": [{"role": "user", "content": "TEAMA 记载了什么?"}],
                                                             "case": KEY, "scope": {"mode": "all"}})
            self.assertEqual(status, 200)
            scope = json.loads(reply.decode("utf-8").splitlines()[0])
            sent = json.dumps([r["body"]["messages"] for r in self.srv.requests()[seen:]], ensure_ascii=False)
            asked.append((scope["pages_total"], MARK_A in sent))
        self.assertEqual(asked, [(6, True), (0, False)])

        # Each team's case has a folder of its own; the key as sent names none of them.
        cases = pathlib.Path(self.eng.home, "workspace", "cases")
        self.assertFalse((cases / hashlib.sha256(KEY.encode("utf-8")).hexdigest()).exists())

        # Deleting the case deletes the team's own.
        self.assertTrue(self.ok("b", "POST", "/case_delete", {"case": KEY})["存在"])
        self.assertEqual(self.seen_by("b", KEY)["documents"], [])
        self.assertEqual(self.seen_by("a", KEY), team_a)

    def test_the_audit_trail_and_the_feedback_notes_list_the_teams_own(self):
        export = {"format": "csv", "case": "c-审计", "kind": "civil", "md": "", "nodes": [], "lawyer": ""}
        for who in ("a", "b"):
            self.ok(who, "POST", "/export", export)
            self.ok(who, "POST", "/feedback", {"文本": who + " 的反馈", "位置": "工作台", "案卷": who + " 的案卷",
                                               "案件id": "c-审计", "版本": "1.0"})
        for who, users in (("a", ["a"]), ("a2", ["a"]), ("b", ["b"]), ("solo", [])):
            with self.subTest(who=who):
                events = self.ok(who, "GET", "/audit_list", type="导出", case="审计")["事件"]
                self.assertEqual([(e["用户"], e["案件id"]) for e in events], [(u, "c-审计") for u in users])
                notes = self.ok(who, "GET", "/feedback_list")["反馈"]
                self.assertEqual([n["文本"] for n in notes], [u + " 的反馈" for u in users])

    def test_no_route_reaches_another_teams_case_by_its_key(self):
        key, fresh = "c-逐个路由", "c-逐个路由-空"
        self.fill_case("a", key, "甲队")
        self.ok("a", "POST", "/__test/page_text", {"case": key, "page_id": "sp001", "text": MARK_A})
        before = self.seen_by("a", key)
        for (method, path), base in sorted(hostile_bases().items()):
            if "case" not in base:
                continue
            with self.subTest(route=path, method=method):
                got = []
                for case in (key, fresh):
                    if method == "GET":
                        query = "&".join("%s=%s" % (k, urllib.parse.quote(case) if k == "case" else v) for k, v in base.items())
                        got.append(self.call("b", "GET", path + "?" + query))
                    else:
                        got.append(self.call("b", "POST", path, {**base, "case": case}))
                seen = json.dumps(got[0][1], ensure_ascii=False) if not isinstance(got[0][1], bytes) else got[0][1].decode("utf-8", "replace")
                for mark in (MARK_A, "甲队文书", "甲队争点", "甲队批注"):
                    self.assertNotIn(mark, seen)
                if method == "GET":
                    # Before any POST the other team holds nothing: the key the first team uses is as empty as a new one.
                    self.assertEqual((got[0][0], shape(got[0][1])), (got[1][0], shape(got[1][1])))
        self.assertEqual(self.seen_by("a", key), before)


class SingleMachine(unittest.TestCase):
    def test_keys_and_folders_stay_as_they_were_and_team_mode_does_not_reach_them(self):
        eng = start_engine()
        self.addCleanup(eng.cleanup)
        self.assertTrue(eng.request("POST", "/load_sample", {"case": KEY})[2]["ok"])
        folder = pathlib.Path(eng.home, "workspace", "cases", hashlib.sha256(KEY.encode("utf-8")).hexdigest())
        self.assertTrue((folder / "pages.json").exists())
        self.assertTrue(eng.request("POST", "/export", {"format": "csv", "case": KEY, "nodes": []})[2]["ok"])

        switch = pathlib.Path(eng.home, "workspace", "qy-accounts.json")
        switch.write_text(json.dumps({"启用": True}), encoding="utf-8")
        team.put_account(eng.home, "z@firm.cn", "temp-123", name="z", team="刑辩一组")
        headers = {"X-QY-Token": eng.request("POST", "/auth/login", {"login": "z@firm.cn", "password": "temp-123"})[2]["token"]}
        self.assertEqual(eng.request("GET", "/case_meta?case=" + urllib.parse.quote(KEY), headers=headers)[2]["pages"], 0)
        self.assertEqual(eng.request("GET", "/audit_list", headers=headers)[2]["事件"], [])

        switch.write_text(json.dumps({"启用": False}), encoding="utf-8")
        self.assertEqual(eng.request("GET", "/case_meta?case=" + urllib.parse.quote(KEY))[2]["pages"], 6)
        events = eng.request("GET", "/audit_list")[2]["事件"]
        self.assertEqual([(e["用户"], e["案件id"]) for e in events], [("本机", KEY)])


if __name__ == "__main__":
    unittest.main()
