"""The request validation rules: what each accepts, what it answers for it, and the refusal it gives."""
import threading
import unittest

from api import team
from api import validate as v

# (rule, source, the clean value) for accepted input
ACCEPTED = [
    (v.case_key(), {"case": " 张三案 "}, " 张三案 "),
    (v.case_key(), {"case": "a\x00b"}, "a\x00b"),            # opaque: hashed, never a path
    (v.text(), {}, ""),
    (v.text(default=None), {"x": None}, None),
    (v.text(max_chars=3, strip=True), {"x": "  abc  "}, "abc"),
    (v.choice(("pdf", "csv"), default="csv"), {}, "csv"),
    (v.integer(lo=1), {"x": "12"}, 12),
    (v.integer(), {"x": 3.0}, 3),
    (v.number(lo=0), {"x": "0.5"}, 0.5),
    (v.boolean(default=True), {}, True),
    (v.flag(), {"x": 1}, True),
    (v.flag(), {"x": "0"}, False),
    (v.flag(), {"x": ""}, False),
    (v.list_of(v.text(), max_items=2), {"x": ["a", "b"]}, ["a", "b"]),
    (v.list_of(v.text(), default=list), {}, []),
    (v.record({"a": v.text(), "b": v.integer(default=0)}), {"x": {"a": "甲", "z": 1}}, {"a": "甲", "b": 0}),
    (v.json_value(), {"x": {"k": [1, "二"]}}, {"k": [1, "二"]}),
]

# (rule, source, words the refusal holds)
REFUSED = [
    (v.case_key(), {}, "缺少案卷标识(case)"),
    (v.case_key(), {"case": "   "}, "缺少案卷标识(case)"),
    (v.case_key(), {"case": 5}, "案卷标识(case)须是文本"),
    (v.case_key(), {"case": "x" * 401}, "过长"),
    (v.case_key(), {"case": "张\ud800"}, "案卷标识(case)含有无效字符"),
    (v.text(required=True), {}, "缺少 x"),
    (v.text(), {"x": 5}, "x 须是文本"),
    (v.text(), {"x": "a\x00"}, "x 含有无效字符"),
    (v.text(), {"x": "\udfff"}, "x 含有无效字符"),
    (v.text(max_chars=2), {"x": "abc"}, "x 过长(最多 2 字)"),
    (v.text(allow_empty=False, strip=True), {"x": "  "}, "x 不能为空"),
    (v.choice(("pdf", "csv")), {}, "x 须是 pdf、csv 之一"),
    (v.choice((0, 1)), {"x": True}, "之一"),
    (v.integer(), {"x": True}, "x 须是整数"),
    (v.integer(), {"x": 1.5}, "x 须是整数"),
    (v.integer(lo=1, hi=9), {"x": 10}, "x 须在 1 到 9 之间"),
    (v.number(), {"x": float("nan")}, "x 须是数字"),
    (v.boolean(), {"x": 1}, "x 须是 true 或 false"),
    (v.flag(), {"x": "yes"}, "x 须是 1 或 0"),
    (v.list_of(v.text()), {"x": "a"}, "x 须是列表"),
    (v.list_of(v.text(), max_items=1), {"x": ["a", "b"]}, "x 最多 1 项"),
    (v.list_of(v.text()), {"x": ["a", 2]}, "x 须是文本"),
    (v.record({"a": v.text()}), {"x": {"a": 1}}, "a 须是文本"),
    (v.json_value(), {"x": {"k": ["\ud800"]}}, "x 含有无效字符"),
    (v.json_value(), {"x": {"a\x00": 1}}, "x 含有无效字符"),
]


class Rules(unittest.TestCase):
    def test_accepted_input_and_its_clean_value(self):
        for rule, source, want in ACCEPTED:
            field = "case" if "case" in source else "x"
            with self.subTest(source=ascii(source)):
                got, failure = v.check(source, {field: rule})
                self.assertIsNone(failure)
                self.assertEqual(got[field], want)

    def test_refusals_are_400_in_the_failure_shape_naming_the_field(self):
        for rule, source, words in REFUSED:
            field = "case" if "case" in source or "案卷" in words else "x"
            with self.subTest(source=ascii(source)):
                got, failure = v.check(source, {field: rule})
                self.assertIsNone(got)
                status, body = failure
                self.assertEqual((status, body["ok"]), (400, False))
                self.assertIn(words, body["error"])

    def test_fields_are_checked_in_order_and_the_status_can_be_200(self):
        rules = {"format": v.choice(("csv",), message="导出格式不对"), "case": v.case_key()}
        self.assertEqual(v.check({}, rules), (None, (400, {"ok": False, "error": "导出格式不对"})))
        self.assertEqual(v.check({"format": "csv"}, rules, status=200)[1][0], 200)
        self.assertEqual(v.check("not a dict", {"x": v.text()}), ({"x": ""}, None))


class CaseScopes(unittest.TestCase):
    """Team mode: the case key a request names is the key within the signed-in user's team."""

    def key_in(self, scope, sent, rule=None):
        with v.case_scope(scope):
            got, failure = v.check({"case": sent}, {"case": rule or v.case_key()})
            self.assertIsNone(failure)
            return got["case"], v.page_key(got["case"])

    def test_each_scope_has_keys_of_its_own_and_the_page_gets_its_key_back(self):
        users = {
            "a": {"login": "a@firm.cn", "team": "刑辩一组"},
            "a2": {"login": "a2@firm.cn", "team": " 刑辩一组 "},
            "b": {"login": "b@firm.cn", "team": "刑辩一组\"]"},
            "solo": {"login": "刑辩一组", "team": ""},
            "solo2": {"login": "x@firm.cn", "team": "  "},
        }
        scopes = {who: team.case_scope(user) for who, user in users.items()}
        self.assertEqual(team.case_scope(None), "")
        self.assertEqual(scopes["a"], scopes["a2"], "members of one team share its cases")
        self.assertEqual(len({scopes[w] for w in ("a", "b", "solo", "solo2")}), 4)
        for sent in ("c1", "\x00c1", " 张三案 ", "\x00" + scopes["b"] + "\x00c1"):
            with self.subTest(sent=ascii(sent)):
                stored = {}
                for who in ("", "a", "b", "solo", "solo2"):
                    stored[who], back = self.key_in(scopes[who] if who else "", sent)
                    self.assertEqual(back, sent)
                self.assertEqual(stored[""], sent, "outside team mode a key is kept as sent")
                self.assertEqual(len(set(stored.values())), 5, stored)
        with self.assertRaises(ValueError):
            with v.case_scope("a\x00b"):
                pass

    def test_a_scope_holds_on_its_own_thread_only_and_ends_with_it(self):
        scope = team.case_scope({"login": "a@firm.cn", "team": "甲"})
        rule = {"case": v.case_key()}
        elsewhere = []
        with v.case_scope(scope):
            inside = v.check({"case": "c1"}, rule)[0]["case"]
            worker = threading.Thread(target=lambda: elsewhere.append(v.check({"case": "c1"}, rule)[0]["case"]))
            worker.start()
            worker.join()
        after = v.check({"case": "c1"}, rule)[0]["case"]
        self.assertEqual((inside, elsewhere, after), (v.scoped_key("c1", scope), ["c1"], "c1"))

    def test_a_case_that_may_be_left_out(self):
        scope = team.case_scope({"login": "a@firm.cn", "team": "甲"})
        for sent, want in ((None, ""), ("", ""), ("   ", ""), ("c1", v.scoped_key("c1", scope))):
            with self.subTest(sent=sent):
                self.assertEqual(self.key_in(scope, sent, v.case_key(required=False))[0], want)
        self.assertIn("案卷标识(case)须是文本", v.check({"case": 5}, {"case": v.case_key(required=False)})[1][1]["error"])


if __name__ == "__main__":
    unittest.main()
