"""Hostile requests to every route of the real engine: wrong types, huge texts, missing fields, NUL
characters, lone surrogates, invalid JSON and deep nesting. Every refusal is the one failure shape
{ok: false, error: Chinese text} with a 4xx status (or 200 where the route answers so); nothing is
a 500, a traceback or an HTML page, and the engine logs no traceback."""
import http.client
import json
import re
import unittest
import urllib.parse

from api.routes import route_table
from engine_process import shared_engine

# A request each route accepts; every hostile request below starts from it.
BASES = {
    ("GET", "/health"): {},
    ("GET", "/storage_notices"): {},
    ("POST", "/storage_notices/read"): {},
    ("POST", "/llm_token"): {"token": ""},
    ("GET", "/provider_status"): {},
    ("GET", "/ocr_config"): {},
    ("POST", "/ocr_config"): {"consented": False},
    ("POST", "/load_sample"): {"case": "hostile-1"},
    ("POST", "/chat"): {"messages": [{"role": "user", "content": "本案争议焦点?"}], "case": "hostile-1", "scope": {"mode": "all"}},
    ("POST", "/export"): {"format": "csv", "case": "hostile-1", "kind": "civil", "md": "", "nodes": [], "lawyer": ""},
    ("POST", "/case_delete"): {"case": "hostile-2"},
    ("GET", "/case_meta"): {"case": "hostile-1"},
    ("GET", "/ingest_picture"): {"case": "hostile-1", "page_id": "p1"},
    ("GET", "/analyze_progress"): {"case": "hostile-1"},
    ("POST", "/calc/comp"): {"月薪": 12000, "入职日期": "2015-03-01", "离职日期": "2023-08-31", "解除类型": "协商一致",
                             "社平月工资": 11000, "已提前三十日书面通知": None},
    ("POST", "/calc/interest"): {"本金": 100000, "年利率pct": 2, "利率单位": "月", "起始日": "2019-01-01",
                                 "截止日": "2021-01-01", "合同成立日": None, "起诉日": "2021-03-01", "计息天数口径": 365,
                                 "还款": [{"日期": "2020-01-01", "金额": 30000}]},
    ("GET", "/calc/lpr"): {},
    ("GET", "/case_page"): {"case": "hostile-1", "page_id": "p1"},
    ("GET", "/case_image"): {"case": "hostile-1", "page_id": "p1", "expected_fingerprint": "0" * 64},
    ("GET", "/source_text"): {"case": "hostile-1", "src": "%E5%90%88%E5%90%8C.docx", "page_id": "p1"},
    ("POST", "/review_mark"): {"case": "hostile-1", "r_id": "r1", "状态": "确认属实", "批注": ""},
    ("GET", "/professional"): {"case": "hostile-1", "cached": "1"},
    ("POST", "/professional_refetch"): {"case": "hostile-1", "card": "similar"},
    ("POST", "/__test/judgment_service"): {"maintenance": False},
    ("GET", "/data_policy"): {},
    ("POST", "/feedback"): {"文本": "按钮没反应", "位置": "设置", "案卷": "", "案件id": "", "版本": "1.0"},
    ("GET", "/feedback_list"): {},
    ("GET", "/audit_list"): {"limit": "200", "case": "%E7%94%B2", "type": "%E5%AF%BC%E5%87%BA", "user": "%E6%9C%AC"},
    ("GET", "/auth/mode"): {},
    ("POST", "/auth/login"): {"login": "a@firm.cn", "password": "secret-1"},
    ("POST", "/auth/change_password"): {"login": "a@firm.cn", "old_password": "secret-1", "new_password": "secret-2"},
    ("POST", "/auth/logout"): {},
    ("POST", "/__test/fault"): {"route": "/__hostile", "mode": "slow:1"},
    ("POST", "/__test/case_busy"): {"case": "hostile-3", "what": "analyze", "on": False},
    ("GET", "/__test/hanging"): {},
    ("POST", "/__test/reset"): {},
    ("POST", "/__test/release"): {"id": "g-hostile"},
    ("GET", "/__test/stream"): {"kind": "sse", "frames": "1"},
    ("POST", "/__test/stream"): {"kind": "blocks", "frames": 1},
    ("POST", "/document_templates/catalog"): {"case": "hostile-1"},
    ("POST", "/document_templates/context"): {"case": "hostile-1"},
    ("POST", "/document_templates/generate"): {
        "case": "hostile-1", "template_id": "civil-complaint", "template_version": "2025.1", "name": "起诉状",
        "expected_revision": "missing", "context_revision": "m-0", "instruction": "起草", "fields": {},
        "include_analysis": False, "include_points": False, "precedent_ids": [],
        "request_id": "3f2b8c1e-9d4a-4b6e-8f00-1234567890ab"},
    ("POST", "/doc_revisions/list"): {"case": "hostile-1"},
    ("POST", "/doc_revisions/get"): {"case": "hostile-1", "name": "文书"},
    ("POST", "/doc_revisions/save"): {"case": "hostile-1", "name": "文书", "expected_revision": "missing", "md": "正文",
                                      "comments": [{"text": "批注", "section": ""}]},
    ("POST", "/doc_revisions/section"): {"case": "hostile-1", "name": "文书", "expected_revision": "r1", "section_id": "s1",
                                         "replacement": "正文"},
    ("POST", "/doc_revisions/rewrite"): {"case": "hostile-1", "name": "文书", "expected_revision": "r1", "section_id": "s1",
                                         "instruction": "精简"},
    ("POST", "/doc_revisions/restore"): {"case": "hostile-1", "name": "文书", "expected_revision": "r1", "snapshot_id": "r1"},
    ("POST", "/doc_revisions/history"): {"case": "hostile-1", "name": "文书"},
    ("POST", "/doc_revisions/templates/list"): {"case": "hostile-1"},
    ("POST", "/doc_revisions/templates/save"): {"case": "hostile-1", "expected_revision": "missing", "name": "模板", "md": "正文"},
    ("POST", "/doc_revisions/templates/apply"): {"case": "hostile-1", "name": "文书", "expected_revision": "r1",
                                                 "template_id": "t1", "template_revision": "s1"},
    ("POST", "/ingest"): {"paths": ["/hostile/没有这个.pdf"], "case": "hostile-4", "append": 0, "resume": 0},
    ("GET", "/identify"): {"case": "hostile-1", "cached": "1"},
    ("GET", "/analyze_stream"): {"case": "hostile-5", "kind": "civil"},
    ("POST", "/plan_docs"): {"case": "hostile-6", "instruction": "要一份代理词"},
    ("GET", "/generate"): {"case": "hostile-6", "picks": "%E4%BB%A3%E7%90%86%E8%AF%8D", "req": "", "stance": ""},
    ("GET", "/generate_state"): {"case": "hostile-6"},
    ("POST", "/export_docs"): {"case": "hostile-6", "kind": "civil", "lawyer": "", "format": "docx",
                               "docs": [{"名": "代理词", "md": "## 代理意见\n正文"}]},
    ("POST", "/__test/generation_hooks"): {"fail": []},
    ("GET", "/findings"): {"case": "hostile-1"},
    ("GET", "/reviews"): {"case": "hostile-1", "rebuild": "1"},
    ("GET", "/docs_list"): {"case": "hostile-1"},
    ("POST", "/__test/ingest_hooks"): {"ocr_delay_ms": 0},
    ("GET", "/case_resume_status"): {"case": "hostile-1"},
    ("POST", "/case_retry_ocr"): {"case": "hostile-1"},
    ("GET", "/case_files"): {"case": "hostile-1"},
    ("POST", "/case_file_delete"): {"case": "hostile-1", "name": "起诉状.pdf", "batch": 1, "src": "", "vol": ""},
    ("POST", "/case_file_replace"): {"case": "hostile-1", "name": "起诉状.pdf", "batch": 1, "src": "", "vol": "",
                                     "new_path": "/hostile/新.pdf"},
    ("GET", "/__test/ocr_calls"): {},
    ("POST", "/law_reference"): {"law": "刑法", "art": 264, "sub": 0},
    ("GET", "/law_search"): {"q": "%E5%85%A5%E6%88%B7%E7%9B%97%E7%AA%83", "k": "6", "domain": ""},  # 入户盗窃, as sent in a query
    ("POST", "/law_official_search"): {"q": "刑法", "category": "all", "status": "3", "range": "title", "match": "exact",
                                       "page": 1},
    ("POST", "/law_official_detail"): {"id": "0" * 32},
    ("POST", "/law_research/load"): {"case": "hostile-1"},
    ("POST", "/law_research/search"): {"case": "hostile-1", "q": "入户盗窃"},
    ("POST", "/law_research/save"): {"case": "hostile-4", "revision": 0, "event_date": "", "region": "", "sources": []},
    ("GET", "/issues"): {"case": "hostile-1"},
    ("POST", "/issues"): {"case": "hostile-1", "expected_version": "missing", "issues": []},
    ("POST", "/issues/confirm"): {"case": "hostile-1", "expected_version": "0", "issue_id": "0" * 32},
    ("POST", "/issues/import"): {"case": "hostile-1", "expected_version": "0"},
    ("GET", "/issues/export"): {"case": "hostile-1"},
    ("POST", "/issues/pages"): {"case": "hostile-1", "query": "", "page_id": "", "offset": 0, "limit": 50},
    ("GET", "/issues/page"): {"case": "hostile-1", "page_id": "sp001", "expected_fingerprint": "0" * 64},
    ("GET", "/issues/image"): {"case": "hostile-1", "page_id": "sp004", "expected_fingerprint": "0" * 64},
    ("POST", "/__test/page_text"): {"case": "hostile-1", "page_id": "sp001", "text": "改"},
    ("POST", "/judgments/import"): {"paths": ["/hostile/没有这个文件夹"]},
    ("GET", "/judgments/revision"): {},
    ("GET", "/similar/options"): {},
    ("GET", "/similar"): {"anyou": "%E5%8F%97%E8%B4%BF%E7%BD%AA", "top": "10", "cursor": ""},   # 受贿罪
    ("GET", "/fulltext"): {"anhao": "%EF%BC%882023%EF%BC%89%E6%9C%9B0102%E5%88%91%E5%88%9D1%E5%8F%B7", "doc_id": "",
                           "court": "", "date": "", "source_url": "https%3A%2F%2Fexample.invalid%2Fj%3Fid%3D1"},
    ("GET", "/similar_shouhui"): {"amt": "78", "circ": "%E8%87%AA%E9%A6%96", "top": "10"},   # 自首
    ("POST", "/similar_report"): {"amt": "78", "circ": "自首", "top": 10, "lawyer": "", "case_name": "受贿类案", "anyou": "受贿"},
    ("GET", "/sentencing_profile"): {"anyou": "%E5%8F%97%E8%B4%BF"},
    ("GET", "/judge_profile"): {"anyou": "%E5%8F%97%E8%B4%BF"},
    ("GET", "/precedents"): {"case": "hostile-1"},
    ("POST", "/precedents/save"): {"case": "hostile-7", "revision": 0, "records": [{"title": "判例", "stance": "uncertain"}]},
    ("POST", "/precedents/check"): {"case": "hostile-1", "record": {"docket": "（2023）望0102刑初1号", "judgment_text": "正文"}},
    ("POST", "/precedents/import"): {"case": "hostile-7", "revision": 0, "result": {"案号": "（2023）望0102刑初1号"}},
    ("POST", "/precedents/adopt"): {"case": "hostile-7", "revision": 0, "selector": {"anhao": "（2023）望0102刑初1号",
                                                                                   "doc_id": "QYJ0"}, "body_hash": "0" * 64},
    ("GET", "/precedents/export"): {"case": "hostile-1", "revision": "0"},
}

HUGE = "x" * 2_100_000


def nested(depth):
    value = "底"
    for _ in range(depth):
        value = [value]
    return value


BODY_VALUES = [12, -1, 1.5, True, [], {}, ["x"], {"a": 1}, "", "   ", HUGE, "a\x00b", "\ud800", "\udfff尾",
               nested(40), nested(80)]
QUERY_VALUES = ["", "x" * 20_000, "%00", "a%00b", "%ED%A0%80", "%FF%FE", "-1", "1.5", "true", "[]", "%E4%B8"]
RAW_BODIES = [b"{not json", b"[1, 2]", b'"text"', b"null", b"\xff\xfe\x00{}", b"[" * 100_000 + b"]" * 100_000,
              b'{"a":' * 200 + b"1" + b"}" * 200, b'{"case": "x"', b"{}" + b"\x00"]
CHINESE = re.compile(r"[\u4e00-\u9fff]")


@shared_engine(faults=True)
class Hostile(unittest.TestCase):
    def tearDown(self):
        self.send("POST", "/__test/reset", b"{}")

    def send(self, method, target, raw=None, content_type="application/json"):
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=30)
        try:
            headers = {"X-QY-Local-Token": self.eng.token}
            if raw is not None:
                headers["Content-Type"] = content_type
            conn.request(method, target, body=raw, headers=headers)
            resp = conn.getresponse()
            return resp.status, resp.getheader("Content-Type") or "", resp.read()
        finally:
            conn.close()

    def assert_shape(self, what, status, ctype, data):
        self.assertLess(status, 500, what)
        self.assertNotIn(b"Traceback", data, what)
        self.assertNotIn("html", ctype, what)
        if "application/json" not in ctype:
            self.assertEqual(status, 200, what)  # a stream the route opened for a request it accepts
            return None
        body = json.loads(data.decode("utf-8"))
        self.assertIsInstance(body, dict, what)
        if status >= 400 or body.get("ok") is not True:
            self.assertIs(body.get("ok"), False, what)
            self.assertIsInstance(body.get("error"), str, what)
            self.assertRegex(body["error"], CHINESE, what)
        return body

    def post(self, path, body):
        return self.send("POST", path, json.dumps(body).encode("ascii"))

    def get(self, path, query):
        return self.send("GET", path + "?" + "&".join("%s=%s" % (k, v) for k, v in query.items()))

    def test_the_table_covers_every_route(self):
        self.assertEqual(sorted(route_table(faults_enabled=True)), sorted(BASES))

    def test_wrong_missing_huge_and_broken_fields_of_every_post_route(self):
        for (method, path), base in sorted(BASES.items()):
            if method != "POST":
                continue
            bodies = [("missing " + f, {k: v for k, v in base.items() if k != f}) for f in base]
            bodies += [("%s=%r" % (f, v)[:60], {**base, f: v}) for f in base for v in BODY_VALUES]
            bodies.append(("case=%r" % HUGE[:4], {**base, "case": HUGE}))
            for what, body in bodies:
                with self.subTest(path=path, body=what):
                    self.assert_shape(path + " " + what, *self.post(path, body))

    def test_invalid_json_and_deep_nesting_to_every_post_route(self):
        for (method, path) in sorted(BASES):
            if method != "POST":
                continue
            for raw in RAW_BODIES:
                with self.subTest(path=path, raw=raw[:20]):
                    status, ctype, data = self.send("POST", path, raw)
                    self.assertEqual(status, 400)
                    self.assert_shape(path, status, ctype, data)

    def test_a_lone_surrogate_in_a_case_key_is_a_clear_400(self):
        for (method, path), base in sorted(BASES.items()):
            if method != "POST" or "case" not in base:
                continue
            for key in ("\ud800", "张三\udc00案"):
                with self.subTest(path=path, key=ascii(key)):
                    status, ctype, data = self.post(path, {**base, "case": key})
                    body = self.assert_shape(path, status, ctype, data)
                    self.assertEqual(status, 400)
                    self.assertIn("case", body["error"])
                    self.assertIn("无效字符", body["error"])

    def test_hostile_queries_to_every_get_route(self):
        for (method, path), base in sorted(BASES.items()):
            if method != "GET":
                continue
            queries = [{k: v for k, v in base.items() if k != f} for f in base]
            queries += [{**base, f: v} for f in base for v in QUERY_VALUES]
            queries.append({**base, "case": "%ED%A0%80", "extra": "%00"})
            for query in queries:
                with self.subTest(path=path, query=str(query)[:80]):
                    self.assert_shape(path, *self.get(path, query))

    def test_what_the_http_layer_refuses_is_in_the_same_shape(self):
        cases = [
            ("GET", "/case_meta?case=" + "x" * 70_000, 414),   # request line over the server's limit
            ("PUT", "/case_meta", 405),
            ("DELETE", "/no_such_route", 404),
            ("BREW", "/case_meta", 501),
        ]
        for method, target, want in cases:
            with self.subTest(method=method, want=want):
                status, ctype, data = self.send(method, target)
                self.assertEqual(status, want)
                self.assertIn("application/json", ctype)
                body = json.loads(data.decode("utf-8"))
                self.assertEqual(body["ok"], False)
                self.assertRegex(body["error"], CHINESE)

    def test_zz_the_engine_logged_no_traceback_and_still_answers(self):
        self.assertEqual(self.send("GET", "/health")[0], 200)
        log = self.eng.log()
        self.assertNotIn("Traceback", log)
        self.assertNotIn("处理出错", log)
        self.assertNotIn("无法处理", log)


if __name__ == "__main__":
    unittest.main()
