"""Requests the engine refuses before doing any work, against the real engine process: another
site's page or a name other than 127.0.0.1 (token or not), bodies with millions of values or deep
nesting (refused before parsing, the engine's memory staying small), an HTTP/0.9 request line, and
a request line that never ends (its connection closed within seconds, not minutes)."""
import http.client
import json
import socket
import time
import unittest

from api import dispatch, replies
from engine_process import shared_engine, wait_until


def vm_hwm(pid):
    with open("/proc/%d/status" % pid) as f:
        for line in f:
            if line.startswith("VmHWM:"):
                return int(line.split()[1]) * 1024
    return 0


@shared_engine(faults=True)
class RequestBounds(unittest.TestCase):
    def send(self, method, path, body=None, headers=None, host=None):
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=60)
        try:
            conn.putrequest(method, path, skip_host=host is not None)
            if host is not None:
                conn.putheader("Host", host)
            all_headers = {"X-QY-Local-Token": self.eng.token, "Content-Type": "application/json", **(headers or {})}
            if body is not None:
                all_headers["Content-Length"] = str(len(body))
            for name, value in all_headers.items():
                conn.putheader(name, value)
            conn.endheaders(body)
            resp = conn.getresponse()
            return resp.status, json.loads(resp.read().decode("utf-8"))
        finally:
            conn.close()

    def test_only_the_pages_own_origin_and_127_0_0_1_are_answered(self):
        port = self.eng.port
        cases = [
            ({}, None, 200),
            ({"Origin": "null"}, None, 200),
            ({"Origin": "http://127.0.0.1:%d" % port}, None, 200),
            ({"Origin": "http://127.0.0.1:3000"}, None, 403),
            ({"Origin": "https://evil.example"}, None, 403),
            ({}, "localhost:%d" % port, 403),
            ({}, "evil.example:%d" % port, 403),
            ({}, "127.0.0.1:%d" % port, 200),
        ]
        for headers, host, want in cases:
            for path in ("/health", "/ocr_config"):
                with self.subTest(headers=headers, host=host, path=path):
                    status, reply = self.send("GET", path, None, headers, host)
                    if want == 403:
                        self.assertEqual(status, 403, reply)
                        self.assertIn(reply["error"], (replies.WRONG_HOST, replies.WRONG_ORIGIN))
                    else:
                        self.assertLess(status, 500, reply)
                        self.assertNotIn(reply.get("error"), (replies.WRONG_HOST, replies.WRONG_ORIGIN))

    def test_bodies_of_millions_of_values_or_deep_nesting_are_refused_before_parsing(self):
        numbers = b'{"nodes": [' + b"1," * 32_000_000 + b"1]}"  # 64 MB of 32 million numbers
        before = vm_hwm(self.eng.proc.pid)
        started = time.monotonic()
        status, reply = self.send("POST", "/export", numbers)
        self.assertEqual((status, reply["error"]), (413, replies.BODY_TOO_LARGE))
        self.assertLess(vm_hwm(self.eng.proc.pid) - before, 300_000_000)  # the body, not a parse of it
        self.assertLess(time.monotonic() - started, 30)
        interleaved = b'{"a": ' + b"[1, " * 70 + b"1" + b"]" * 70 + b"}"  # deep, though never two openers in a row
        for body, deep in ((b'{"a":' + b"[" * 65 + b"]" * 65 + b"}", True), (interleaved, True),
                           (b'{"a":' + b'{"b":' * 80 + b"1" + b"}" * 80 + b"}", True),
                           (b'{"a": [' + b"[1]," * 70 + b"[1]]" + b"}", False)):
            with self.subTest(body=body[:30], deep=deep):
                status, reply = self.send("POST", "/feedback", body)
                if deep:
                    self.assertEqual((status, reply["error"]), (400, replies.TOO_DEEP))
                else:
                    self.assertNotEqual(reply.get("error"), replies.TOO_DEEP)  # wide, not deep

    def test_http_0_9_and_an_endless_request_line_lose_their_connection(self):
        with socket.create_connection(("127.0.0.1", self.eng.port), timeout=30) as s:
            s.sendall(b"GET /health\r\n")
            data = s.recv(65536)
            self.assertIn(b"400", data.split(b"\r\n", 1)[0])
        with socket.create_connection(("127.0.0.1", self.eng.port), timeout=60) as s:
            started = time.monotonic()
            s.sendall(b"GET /health HTTP/1.1\r\nHost: 127.0.0.1")
            while s.recv(65536):
                pass
            self.assertLess(time.monotonic() - started, dispatch.REQUEST_HEAD_S + 10)

    def test_a_trickled_head_is_cut_off_by_its_total_time(self):
        with socket.create_connection(("127.0.0.1", self.eng.port), timeout=60) as s:
            started = time.monotonic()
            s.sendall(b"GET /health HTTP/1.1\r\n")
            closed = None
            for i in range(40):   # a header line every two seconds: each read is quick, the head never ends
                time.sleep(2)
                try:
                    s.sendall(b"X-Line-%d: 1\r\n" % i)
                except OSError:
                    closed = time.monotonic() - started
                    break
            self.assertIsNotNone(closed, "the connection was held for 80 s")
            self.assertLess(closed, dispatch.REQUEST_HEAD_S + 6)

    def test_idle_connections_beyond_the_limit_close_the_oldest_and_health_answers(self):
        idle = []
        try:
            for _ in range(dispatch.MAX_CONNECTIONS + 40):
                idle.append(socket.create_connection(("127.0.0.1", self.eng.port), timeout=30))
            status, reply = self.send("GET", "/health")
            self.assertEqual(status, 200, reply)
            for sock in idle[:40]:   # the oldest were closed by the engine
                self.assertEqual(sock.recv(10), b"")
            # The newest are still open (a recv would wait): the engine closed only what it had to.
            idle[-1].settimeout(0.5)
            with self.assertRaises(socket.timeout):
                idle[-1].recv(10)
        finally:
            for sock in idle:
                sock.close()

    def test_a_refused_path_is_logged_cut_short(self):
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=60)
        try:
            conn.request("GET", "/" + "a" * 60_000)   # no token
            self.assertEqual(conn.getresponse().status, 403)
        finally:
            conn.close()
        # The line is written once the answer has gone.
        lines = wait_until(lambda: [line for line in self.eng.log().splitlines() if "aaaa" in line], "the refusal's log line")
        self.assertLess(max(len(line) for line in lines), dispatch.LOGGED_PATH_CHARS + 100)


if __name__ == "__main__":
    unittest.main()
