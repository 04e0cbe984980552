"""Starts the real engine process for the engine tests: a temporary data root, a free port,
a fresh local token; waits until /health answers and checks the process did not exit."""
import http.client
import json
import os
import pathlib
import secrets
import shutil
import socket
import subprocess
import sys
import tempfile
import time
import types

ROOT = pathlib.Path(__file__).resolve().parents[2]
PYTHON = ROOT / ".venv" / "bin" / "python"
STAMP = "test-build-1"


def free_port():
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        return s.getsockname()[1]


def start_engine(env=None, faults=False, home=None, workspace=None, launcher=()):
    """workspace: files to write under workspace/ first, {name: text or JSON-able value};
    launcher: a command the engine's command line is handed to (it must exec it, so the
    process started is the engine)."""
    home = home or tempfile.mkdtemp(prefix="qy-engine-home-")
    logdir = tempfile.mkdtemp(prefix="qy-engine-log-")
    for name, content in (workspace or {}).items():
        path = pathlib.Path(home, "workspace", name)
        path.parent.mkdir(parents=True, exist_ok=True)
        path.write_text(content if isinstance(content, str) else json.dumps(content, ensure_ascii=False), encoding="utf-8")
    port, token = free_port(), secrets.token_hex(32)
    full_env = {k: v for k, v in os.environ.items() if not k.startswith(("QY_", "QIYAN_"))}
    full_env.update({"QIYAN_HOME": home, "QY_APP_STAMP": STAMP, "QY_PORT": str(port), "QY_LOCAL_API_TOKEN": token,
                     "PYTHONUNBUFFERED": "1", "PYTHONDONTWRITEBYTECODE": "1"})
    if faults:
        full_env["QY_TEST_FAULTS"] = "1"
    full_env.update(env or {})
    log_path = os.path.join(logdir, "engine.log")
    log_file = open(log_path, "wb")
    proc = subprocess.Popen([*launcher, str(PYTHON), str(ROOT / "engine" / "api" / "server.py")], cwd=str(ROOT), env=full_env,
                            stdin=subprocess.DEVNULL, stdout=log_file, stderr=subprocess.STDOUT)
    eng = types.SimpleNamespace(port=port, token=token, home=home, proc=proc, log_path=log_path)

    def request(method, path, body=None, headers=None, token=True, timeout=10, raw_body=None):
        """-> (status, headers dict lower-case, parsed JSON or bytes)."""
        conn = http.client.HTTPConnection("127.0.0.1", port, timeout=timeout)
        try:
            h = dict(headers or {})
            if token is True:
                h["X-QY-Local-Token"] = eng.token
            elif isinstance(token, str):
                h["X-QY-Local-Token"] = token
            data = raw_body
            if body is not None:
                data = json.dumps(body, ensure_ascii=False).encode("utf-8")
                h.setdefault("Content-Type", "application/json")
            conn.request(method, path, body=data, headers=h)
            resp = conn.getresponse()
            content = resp.read()
            got_headers = {k.lower(): v for k, v in resp.getheaders()}
            if "json" in got_headers.get("content-type", ""):
                content = json.loads(content.decode("utf-8"))
            return resp.status, got_headers, content
        finally:
            conn.close()

    def log():
        return pathlib.Path(log_path).read_text(encoding="utf-8", errors="replace")

    def stop():
        if proc.poll() is None:
            proc.terminate()
            try:
                proc.wait(timeout=10)
            except subprocess.TimeoutExpired:
                proc.kill()
                proc.wait()
        log_file.close()

    def cleanup():
        stop()
        shutil.rmtree(home, ignore_errors=True)
        shutil.rmtree(logdir, ignore_errors=True)

    eng.request, eng.log, eng.stop, eng.cleanup = request, log, stop, cleanup
    deadline = time.monotonic() + 20
    while True:
        if proc.poll() is not None:
            text = log()
            cleanup()
            raise RuntimeError("engine exited with %s during start:\n%s" % (proc.returncode, text))
        try:
            request("GET", "/health", token=False, timeout=2)
            return eng
        except OSError:
            if time.monotonic() > deadline:
                cleanup()
                raise RuntimeError("engine did not answer /health")
            time.sleep(0.05)


def shared_engine(**options):
    """Class decorator: one engine process for every test of the class, as cls.eng."""
    def decorate(cls):
        def set_up_class(klass):
            klass.eng = start_engine(**options)

        def tear_down_class(klass):
            klass.eng.cleanup()

        cls.setUpClass = classmethod(set_up_class)
        cls.tearDownClass = classmethod(tear_down_class)
        return cls
    return decorate


def wait_until(check, what, timeout=60, every=0.05):
    """The first true answer of `check`, asked every `every` seconds; fails after `timeout`."""
    deadline = time.monotonic() + timeout
    while True:
        got = check()
        if got:
            return got
        if time.monotonic() > deadline:
            raise AssertionError("timed out waiting for " + what)
        time.sleep(every)
