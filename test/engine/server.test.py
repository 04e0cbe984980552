"""The dispatcher of the real engine process: token, CORS, error shape, fault switches, streams."""
import http.client
import json
import os
import socket
import time
import tempfile
import unittest

from api.routes import route_table
from engine_process import STAMP, start_engine, shared_engine


@shared_engine(faults=True)
class WithFaults(unittest.TestCase):
    def tearDown(self):
        self.eng.request("POST", "/__test/reset", {})

    def test_health_answers_without_token_with_build(self):
        status, headers, body = self.eng.request("GET", "/health", token=False)
        self.assertEqual(status, 200)
        self.assertEqual(body["ok"], True)
        self.assertEqual(body["build"], STAMP)
        self.assertEqual(headers["access-control-allow-origin"], "null")
        raw = json.dumps(body, ensure_ascii=False)
        self.assertLess(len(raw), 300)
        self.assertNotIn(self.eng.token, raw)

    def test_every_route_but_health_refuses_missing_or_wrong_token_with_403(self):
        table = route_table(faults_enabled=True)
        self.assertIn(("POST", "/llm_token"), table)
        for method, path in sorted(table):
            if path == "/health":
                continue
            for token in (False, "0" * 64, self.eng.token[:-1]):
                with self.subTest(method=method, path=path, token=str(token)[:4]):
                    status, headers, body = self.eng.request(method, path, {} if method == "POST" else None, token=token)
                    self.assertEqual(status, 403)
                    self.assertEqual(body["ok"], False)
                    self.assertIn("令牌", body["error"])
                    self.assertEqual(headers["access-control-allow-origin"], "null")
        # the refusals changed nothing: no fault was armed by a refused /__test/fault
        self.assertEqual(self.eng.request("GET", "/provider_status")[0], 200)

    def test_preflight_needs_no_token_and_names_the_headers(self):
        status, headers, _ = self.eng.request("OPTIONS", "/ocr_config", token=False,
                                              headers={"Origin": "null", "Access-Control-Request-Method": "POST"})
        self.assertEqual(status, 204)
        self.assertEqual(headers["access-control-allow-origin"], "null")
        allowed = [h.strip().lower() for h in headers["access-control-allow-headers"].split(",")]
        self.assertEqual(sorted(allowed), ["content-type", "x-qy-local-token", "x-qy-token"])

    def test_unknown_path_wrong_method_and_bad_bodies_fail_in_the_common_shape(self):
        cases = [
            ("GET", "/no_such_route", None, None, 404),
            ("POST", "/provider_status", {}, None, 405),
            ("POST", "/llm_token", None, b"{not json", 400),
            ("POST", "/llm_token", None, b"[1, 2]", 400),
            ("POST", "/llm_token", {"token": 5}, None, 400),
        ]
        for method, path, body, raw, want in cases:
            with self.subTest(path=path, want=want):
                status, headers, reply = self.eng.request(method, path, body, raw_body=raw)
                self.assertEqual(status, want)
                self.assertIn("json", headers["content-type"])
                self.assertEqual(reply["ok"], False)
                self.assertRegex(reply["error"], r"[\u4e00-\u9fff]")

    def test_an_exception_is_logged_with_its_traceback_and_answered_500_in_chinese(self):
        self.eng.request("POST", "/__test/fault", {"route": "/provider_status", "mode": "500", "times": 1})
        status, headers, body = self.eng.request("GET", "/provider_status")
        self.assertEqual(status, 500)
        self.assertEqual(headers["access-control-allow-origin"], "null")
        self.assertEqual(body["ok"], False)
        self.assertIn("引擎内部错误", body["error"])
        log = self.eng.log()
        self.assertIn("Traceback (most recent call last)", log)
        self.assertIn("RuntimeError: test fault", log)
        # times: 1 disarmed it; the engine goes on serving
        self.assertEqual(self.eng.request("GET", "/provider_status")[2]["on_fallback"], False)

    def test_fault_modes(self):
        self.eng.request("POST", "/__test/fault", {"route": "/health", "mode": "status:503"})
        status, _, body = self.eng.request("GET", "/health", token=False)
        self.assertEqual((status, body["ok"], body["build"]), (503, False, STAMP))

        self.eng.request("POST", "/__test/fault", {"route": "/ocr_config", "mode": "drop", "method": "GET"})
        with self.assertRaises((http.client.RemoteDisconnected, ConnectionError)):
            self.eng.request("GET", "/ocr_config")

        self.eng.request("POST", "/__test/fault", {"route": "/provider_status", "mode": "hang"})
        with self.assertRaises(socket.timeout):
            self.eng.request("GET", "/provider_status", timeout=0.5)
        # a reset lets a hanging request go (dropped)
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=10)
        self.addCleanup(conn.close)
        conn.request("GET", "/provider_status", headers={"X-QY-Local-Token": self.eng.token})
        for _ in range(200):  # the reset must find the request already held
            if self.eng.request("GET", "/__test/hanging")[2]["hanging"] >= 1:
                break
            time.sleep(0.01)
        self.eng.request("POST", "/__test/reset", {})
        with self.assertRaises((http.client.RemoteDisconnected, ConnectionError)):
            conn.getresponse()
        self.eng.request("POST", "/__test/fault", {"route": "/provider_status", "mode": "hang"})

        self.eng.request("POST", "/__test/fault", {"route": "/provider_status", "mode": "slow:50"})
        self.assertEqual(self.eng.request("GET", "/provider_status")[0], 200)

        self.eng.request("POST", "/__test/reset", {})
        self.assertEqual(self.eng.request("GET", "/health", token=False)[0], 200)
        self.assertEqual(self.eng.request("GET", "/ocr_config")[0], 200)

    def test_fault_arming_checks_its_input(self):
        for body in ({"route": "/health", "mode": "explode"}, {"route": "health", "mode": "500"},
                     {"route": "/__test/fault", "mode": "500"}, {"route": "/health", "mode": "500", "times": 0}):
            with self.subTest(body=body):
                status, _, reply = self.eng.request("POST", "/__test/fault", body)
                self.assertEqual((status, reply["ok"]), (400, False))


def read_chunk(sock_file):
    """One HTTP/1.1 chunk's data (b"" for the last chunk)."""
    size = int(sock_file.readline().split(b";")[0], 16)
    data = sock_file.read(size)
    sock_file.readline()
    return data


@shared_engine(faults=True)
class Streams(unittest.TestCase):
    def open(self, method, path, body=None):
        sock = socket.create_connection(("127.0.0.1", self.eng.port), timeout=10)
        data = json.dumps(body).encode() if body is not None else b""
        sock.sendall(("%s %s HTTP/1.1\r\nHost: 127.0.0.1\r\nX-QY-Local-Token: %s\r\nContent-Type: application/json\r\n"
                      "Content-Length: %d\r\n\r\n" % (method, path, self.eng.token, len(data))).encode() + data)
        f = sock.makefile("rb")
        self.sock = sock
        self.addCleanup(sock.close)
        self.addCleanup(f.close)
        status = f.readline()
        headers = {}
        for line in iter(f.readline, b"\r\n"):
            name, _, value = line.decode().partition(":")
            headers[name.strip().lower()] = value.strip()
        return status, headers, f

    def release(self, gate):
        self.assertEqual(self.eng.request("POST", "/__test/release", {"id": gate})[0], 200)

    def test_each_writer_sends_frame_by_frame_with_its_content_type(self):
        cases = [
            ("GET", "/__test/stream?kind=sse&frames=3&hold=g-sse", None, "text/event-stream",
             lambda i: b'data: {"t":"frame","i":%d}\n\n' % i),
            ("POST", "/__test/stream", {"kind": "blocks", "frames": 3, "hold": "g-blocks"}, "text/event-stream",
             lambda i: b'data: {"t":"frame","i":%d}\n\n' % i),
            ("POST", "/__test/stream", {"kind": "ndjson", "frames": [{"t": "delta", "text": "甲"}, {"t": "delta", "text": "乙"},
                                                                     {"t": "done"}], "hold": "g-nd"},
             "application/x-ndjson",
             lambda i: [b'{"t":"delta","text":"\xe7\x94\xb2"}\n', b'{"t":"delta","text":"\xe4\xb9\x99"}\n', b'{"t":"done"}\n'][i]),
            ("GET", "/__test/stream?kind=text&frames=3&hold=g-text", None, "text/plain",
             lambda i: ("第 %d 段\n" % i).encode()),
        ]
        for method, path, body, ctype, want in cases:
            with self.subTest(ctype=ctype, path=path):
                status, headers, f = self.open(method, path, body)
                self.assertIn(b" 200 ", status)
                self.assertTrue(headers["content-type"].startswith(ctype))
                self.assertNotIn("application/json", headers["content-type"])
                self.assertEqual(headers["transfer-encoding"], "chunked")
                self.assertEqual(headers["access-control-allow-origin"], "null")
                gate = (body or {}).get("hold") or path.rsplit("hold=", 1)[1]
                for i in range(3):
                    if i:
                        self.release(gate)  # the server holds frame i until now
                    self.assertEqual(read_chunk(f), want(i))
                self.assertEqual(read_chunk(f), b"")

    def test_the_connection_is_reusable_after_a_stream_and_a_reply(self):
        status, headers, f = self.open("GET", "/__test/stream?kind=ndjson&frames=2")
        self.assertEqual([read_chunk(f), read_chunk(f), read_chunk(f)], [b'{"t":"frame","i":0}\n', b'{"t":"frame","i":1}\n', b""])
        sock = self.sock
        for _ in range(2):
            sock.sendall(("GET /provider_status HTTP/1.1\r\nHost: 127.0.0.1\r\nX-QY-Local-Token: %s\r\n\r\n"
                          % self.eng.token).encode())
            self.assertIn(b" 200 ", f.readline())
            length = 0
            for line in iter(f.readline, b"\r\n"):
                if line.lower().startswith(b"content-length:"):
                    length = int(line.split(b":")[1])
            self.assertEqual(json.loads(f.read(length)), {"ok": True, "on_fallback": False, "configured": False})

    def test_an_exception_mid_stream_sends_the_crash_frame_and_ends_the_stream(self):
        status, headers, f = self.open("GET", "/__test/stream?kind=sse&frames=3&crash_after=1")
        self.assertEqual(read_chunk(f), b'data: {"t":"frame","i":0}\n\n')
        self.assertEqual(json.loads(read_chunk(f)[len(b"data: "):]), {"t": "error", "msg": "测试:处理中途出错"})
        self.assertEqual(read_chunk(f), b"")
        self.assertIn("RuntimeError: test stream crash", self.eng.log())

    def test_the_cut_fault_breaks_a_stream_after_n_frames(self):
        self.eng.request("POST", "/__test/fault", {"route": "/__test/stream", "mode": "cut:2", "times": 1})
        status, headers, f = self.open("POST", "/__test/stream", {"kind": "blocks", "frames": 4})
        self.assertEqual([read_chunk(f), read_chunk(f)], [b'data: {"t":"frame","i":0}\n\n', b'data: {"t":"frame","i":1}\n\n'])
        self.assertEqual(f.readline(), b"")  # no third frame and no closing chunk
        self.assertIn("POST /__test/stream -> stream", self.eng.log())

    def test_a_reader_that_leaves_does_not_stop_the_engine(self):
        status, headers, f = self.open("GET", "/__test/stream?kind=sse&frames=50&hold=g-gone")
        self.assertEqual(read_chunk(f), b'data: {"t":"frame","i":0}\n\n')
        f.close()
        for _ in range(3):
            self.release("g-gone")
        self.assertEqual(self.eng.request("GET", "/health", token=False)[0], 200)


class WithoutFaults(unittest.TestCase):
    def test_health_answers_503_with_build_when_the_database_cannot_open(self):
        home = tempfile.mkdtemp(prefix="qy-engine-home-")
        with open(os.path.join(home, "workspace"), "w") as f:
            f.write("a file where the workspace folder should be")
        eng = start_engine(home=home)
        self.addCleanup(eng.cleanup)
        status, _, body = eng.request("GET", "/health", token=False)
        self.assertEqual((status, body["ok"], body["build"]), (503, False, STAMP))
        self.assertIn("数据库无法打开", body["error"])


    def test_fault_routes_do_not_exist_without_the_switch(self):
        eng = start_engine()
        self.addCleanup(eng.cleanup)
        self.assertNotIn(("POST", "/__test/fault"), route_table(faults_enabled=False))
        for method, path in (("POST", "/__test/fault"), ("POST", "/__test/reset"), ("GET", "/__test/stream")):
            with self.subTest(path=path):
                status, _, body = eng.request(method, path, {"route": "/health", "mode": "500"} if method == "POST" else None)
                self.assertEqual((status, body["ok"]), (404, False))
        self.assertEqual(eng.request("GET", "/health", token=False)[0], 200)


if __name__ == "__main__":
    unittest.main()
