"""Another program on the engine port, for the supervisor's tests: a foreign build, a slow
starter or a listener that never answers. It is not our engine and must never be reaped.

    python foreign_engine.py PORT [--build B] [--warm N] [--held] [--hang]

--build B   /health answers 200 {"ok": true, "build": B} ("" leaves the field out)
--warm N    the first N /health requests answer 503 without a build (still starting)
--held      /health answers 503 without a build until a line arrives on stdin, so a test
            decides when the program stops "starting", whatever the machine's load
--hang      accept connections and never answer
Every other path answers 404. Prints "ready" once it listens, then "health <status>" for
each /health answer, so a test can tell how far a check has come.
"""
import http.server
import json
import sys
import threading


def main(argv):
    port = int(argv[1])
    build = argv[argv.index("--build") + 1] if "--build" in argv else "foreign"
    warm = [int(argv[argv.index("--warm") + 1]) if "--warm" in argv else 0]
    hang = "--hang" in argv
    forever = threading.Event()
    opened = threading.Event()
    if "--held" in argv:
        threading.Thread(target=lambda: (sys.stdin.readline(), opened.set()), daemon=True).start()
    else:
        opened.set()

    class Handler(http.server.BaseHTTPRequestHandler):
        def log_message(self, *args):
            pass

        def _send(self, status, body):
            if self.path.split("?")[0] == "/health":
                print("health %d" % status, flush=True)
            data = json.dumps(body).encode("utf-8")
            self.send_response(status)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def do_GET(self):
            if hang:
                forever.wait()
                return
            if self.path.split("?")[0] != "/health":
                return self._send(404, {"ok": False})
            if not opened.is_set():
                return self._send(503, {"ok": False, "error": "starting"})
            if warm[0] > 0:
                warm[0] -= 1
                return self._send(503, {"ok": False, "error": "starting"})
            return self._send(200, {"ok": True, "build": build} if build else {"ok": True})

        def do_POST(self):
            if hang:
                forever.wait()
                return
            self._send(404, {"ok": False})

    server = http.server.ThreadingHTTPServer(("127.0.0.1", port), Handler)
    server.daemon_threads = True
    print("ready", flush=True)
    server.serve_forever()


if __name__ == "__main__":
    main(sys.argv)
