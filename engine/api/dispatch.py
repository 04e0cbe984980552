"""The one dispatcher: CORS, the local token, routing, JSON bodies, request hooks, and the
shape of every failure. A handler's exception is logged with its traceback and answered
500 {ok:false, error} in Chinese; nothing a request does can stop the server. Requests the
HTTP layer itself cannot read (a malformed request line, an address or headers too long, an
unknown method) are answered in the same shape.
"""
import hmac
import http.server
import json
import logging
import re
import socket
import threading
import time
import traceback
import types
import urllib.parse

from api import replies, storage, streams, validate

log = logging.getLogger("engine")

NO_TOKEN_PATHS = {"/health"}
MAX_BODY_BYTES = 64 * 1024 * 1024
MAX_DEPTH = 64
# Values a body may hold (numbers, texts, members), counted before it is parsed: 32 million
# numbers in 62 MB would otherwise take gigabytes to parse.
MAX_VALUES = 1_000_000
# A request line and its headers arrive within this time in all once the first byte has come
# (however they are trickled); an idle keep-alive connection waits IDLE_S for its next request.
REQUEST_HEAD_S = 10
IDLE_S = 300
# Open connections beyond this close the longest-idle ones (waiting for their next request), so
# idle connections can never use up the engine's threads or files and /health still answers.
MAX_CONNECTIONS = 64
LOGGED_PATH_CHARS = 200
_OPENERS = re.compile(rb"[\[{]{%d}" % (MAX_DEPTH + 1))
_PASS_BYTES = 1_000_000
_NOT_BRACKET = bytes(b for b in range(256) if b not in b"[]{}")
ROUTED_METHODS = ("GET", "POST", "PUT", "DELETE", "PATCH")
HTTP_LAYER_TEXTS = {400: replies.BAD_REQUEST, 408: replies.BAD_REQUEST, 414: replies.URL_TOO_LONG,
                    431: replies.HEADERS_TOO_LARGE, 501: replies.UNKNOWN_METHOD}
# The page is a file: document, whose origin is "null" (Chromium sends Origin: null).
CORS_HEADERS = [("Access-Control-Allow-Origin", "null")]
PREFLIGHT_HEADERS = [
    ("Access-Control-Allow-Methods", "GET, POST, OPTIONS"),
    ("Access-Control-Allow-Headers", "Content-Type, X-QY-Local-Token, X-QY-Token"),
    ("Access-Control-Max-Age", "600"),
]


def token_ok(ctx, sent):
    # An engine started without a token refuses every guarded route rather than opening them.
    return bool(ctx.local_token) and hmac.compare_digest((sent or "").encode("utf-8"), ctx.local_token.encode("utf-8"))


def too_deep(value, limit=MAX_DEPTH):
    """True when lists and objects nest more than `limit` levels."""
    stack = [(value, 1)]
    while stack:
        item, depth = stack.pop()
        if isinstance(item, (dict, list)):
            if depth > limit:
                return True
            stack.extend((v, depth + 1) for v in (item.values() if isinstance(item, dict) else item))
    return False


def body_too_big(raw, depth_limit=MAX_DEPTH, value_limit=MAX_VALUES):
    """Before parsing: the reply text (BODY_TOO_LARGE or TOO_DEEP) for a body with more values or
    deeper nesting than allowed, else None. Separators are counted over the whole body, so a text
    full of commas counts high, never low. Nesting: a run of more openers than the limit, and,
    for a body of modest size, the innermost bracket pairs removed pass by pass (brackets left
    after `depth_limit` passes nest deeper than that). What this lets through is checked again
    once parsed."""
    if raw.count(b",") + raw.count(b":") >= value_limit:
        return replies.BODY_TOO_LARGE
    brackets = raw.translate(None, _NOT_BRACKET)
    if _OPENERS.search(brackets):
        return replies.TOO_DEEP
    if len(brackets) > _PASS_BYTES:
        return None
    for _ in range(depth_limit):
        if not brackets:
            return None
        shorter = brackets.replace(b"[]", b"").replace(b"{}", b"").replace(b"[}", b"").replace(b"{]", b"")
        if len(shorter) == len(brackets):
            return None  # unbalanced: the parser says it is not JSON
        brackets = shorter
    return replies.TOO_DEEP if brackets else None


def origin_refusal(headers, port):
    """None when the request may come from the page: Host, when sent, is 127.0.0.1 (with the
    engine's port), and Origin, when sent, is the page's own (a file: page's "null") or this
    engine's address; else the refusal text. A page of any other site or local server, or a
    name that resolves to this machine, never reaches the engine, token or not."""
    host = headers.get("Host")
    if host is not None and host.strip().lower() not in ("127.0.0.1", "127.0.0.1:%d" % port):
        return replies.WRONG_HOST
    origin = headers.get("Origin")
    if origin is not None and origin.strip() not in ("null", "http://127.0.0.1:%d" % port):
        return replies.WRONG_ORIGIN
    return None


def logged_path(path):
    """A request path as logged: cut to a short length (a refused request can carry any path)."""
    path = str(path)
    return path if len(path) <= LOGGED_PATH_CHARS else path[:LOGGED_PATH_CHARS] + "…(共 %d 字符)" % len(path)


def _close(sock):
    try:
        sock.shutdown(socket.SHUT_RDWR)
    except OSError:
        pass


def connections(limit=MAX_CONNECTIONS, head_s=REQUEST_HEAD_S, tick=0.25):
    """The record of the server's open connections: each one's state ("idle" waiting for a request
    or "head" reading one, since when) and one watcher thread that ends a head not read in time."""
    state = types.SimpleNamespace(lock=threading.Lock(), open={}, limit=limit, head_s=head_s, thread=None)

    def watch():
        while True:
            time.sleep(tick)
            now = time.monotonic()
            with state.lock:
                late = [sock for sock, (what, since) in state.open.items() if what == "head" and now - since > state.head_s]
            for sock in late:
                _close(sock)

    def opened(sock):
        with state.lock:
            if state.thread is None:
                state.thread = threading.Thread(target=watch, name="request-heads", daemon=True)
                state.thread.start()
            state.open[sock] = ("idle", time.monotonic())
            idle = sorted((since, id(s), s) for s, (what, since) in state.open.items() if what == "idle" and s is not sock)
            over = len(state.open) - state.limit
        for _since, _id, old in idle[:max(0, over)]:
            _close(old)

    def mark(sock, what):
        with state.lock:
            if sock in state.open:
                state.open[sock] = (what, time.monotonic())

    def closed(sock):
        with state.lock:
            state.open.pop(sock, None)

    state.opened, state.mark, state.closed = opened, mark, closed
    return state


def make_handler(ctx, table, hooks=(), guards=()):
    """The request handler class for http.server (the standard library asks for a subclass).
    hooks: request hooks (routes.request_hooks) run before each routed handler;
    guards: request guards (routes.request_guards) run before the hooks."""
    hooks, guards = list(hooks), list(guards)
    paths = {path for _method, path in table}
    conns = connections()

    def reply_json(h, status, body, extra_headers=()):
        if h.path_only == "/health":
            # The host's identity check reads `build` from every answer, a 503 included.
            body = {**body, "build": ctx.stamp}
        data = storage.json_text(body).encode("utf-8")
        h.send_response(status)
        h.send_header("Content-Type", "application/json; charset=utf-8")
        h.send_header("Content-Length", str(len(data)))
        h.send_header("Cache-Control", "no-store")
        for name, value in CORS_HEADERS + list(extra_headers):
            h.send_header(name, value)
        if h.close_connection:
            h.send_header("Connection", "close")
        h.end_headers()
        h.wfile.write(data)

    def reply_binary(h, status, body):
        h.send_response(status)
        h.send_header("Content-Type", body.content_type)
        h.send_header("Content-Length", str(len(body.data)))
        h.send_header("Cache-Control", "no-store")
        for name, value in CORS_HEADERS + list(body.headers.items()):
            h.send_header(name, value)
        h.end_headers()
        h.wfile.write(body.data)

    def read_body(h):
        """-> (bytes, None) or (None, failure reply)."""
        if (h.headers.get("Transfer-Encoding") or "").lower() == "chunked":
            chunks, total = [], 0
            while True:
                try:
                    size = int(h.rfile.readline().split(b";")[0].strip() or b"0", 16)
                except ValueError:
                    return None, replies.fail(replies.BAD_JSON, 400)
                if size == 0:
                    while h.rfile.readline() not in (b"\r\n", b"\n", b""):
                        pass
                    return b"".join(chunks), None
                total += size
                if total > MAX_BODY_BYTES:
                    return None, replies.fail(replies.BODY_TOO_LARGE, 413)
                chunks.append(h.rfile.read(size))
                h.rfile.readline()
        try:
            length = int(h.headers.get("Content-Length") or 0)
        except ValueError:
            length = -1
        if length < 0:
            return None, replies.fail(replies.BAD_JSON, 400)
        if length > MAX_BODY_BYTES:
            return None, replies.fail(replies.BODY_TOO_LARGE, 413)
        return (h.rfile.read(length) if length > 0 else b""), None

    def parse_body(raw):
        if not raw.strip():
            return {}, None
        bounded = body_too_big(raw)
        if bounded:
            return None, replies.fail(bounded, 413 if bounded == replies.BODY_TOO_LARGE else 400)
        try:
            body = json.loads(raw.decode("utf-8"))
        except (UnicodeDecodeError, ValueError):
            return None, replies.fail(replies.BAD_JSON, 400)
        except RecursionError:
            return None, replies.fail(replies.TOO_DEEP, 400)
        if not isinstance(body, dict):
            return None, replies.fail(replies.BODY_NOT_OBJECT, 400)
        if too_deep(body):
            return None, replies.fail(replies.TOO_DEEP, 400)
        return body, None

    def handle(h, method):
        url = urllib.parse.urlsplit(h.path)
        h.path_only = urllib.parse.unquote(url.path) or "/"
        path = h.path_only
        refusal = origin_refusal(h.headers, h.server.server_address[1])
        if refusal:
            h.close_connection = True
            status, body = replies.fail(refusal, 403)
            reply_json(h, status, body)
            return status
        if method == "OPTIONS":
            # Preflights carry no token by design; they only say which headers may follow.
            h.send_response(204)
            for name, value in CORS_HEADERS + PREFLIGHT_HEADERS:
                h.send_header(name, value)
            h.send_header("Content-Length", "0")
            h.end_headers()
            return 204
        if path not in NO_TOKEN_PATHS and not token_ok(ctx, h.headers.get("X-QY-Local-Token")):
            h.close_connection = True  # the body stays unread
            status, body = replies.fail(replies.LOCAL_TOKEN_REFUSED, 403)
            reply_json(h, status, body)
            return status
        handler = table.get((method, path))
        if handler is None:
            h.close_connection = True
            if path in paths:
                status, body = replies.fail(replies.WRONG_METHOD.format(path=path, method=method), 405)
            else:
                status, body = replies.fail(replies.NOT_FOUND.format(path=path), 404)
            reply_json(h, status, body)
            return status
        raw, failure = read_body(h) if method == "POST" else (b"", None)
        body = None
        if failure is None and method == "POST":
            body, failure = parse_body(raw)
        if failure is not None:
            h.close_connection = True
            reply_json(h, *failure)
            return failure[0]
        query = {k: v[0] for k, v in urllib.parse.parse_qs(url.query, keep_blank_values=True).items()}
        opened = []
        plan = {}

        def open_stream(kind, crash_frame=None):
            if opened:
                raise RuntimeError("a request can open one stream only")
            writer = streams.open_stream(h, kind, CORS_HEADERS, crash_frame=crash_frame,
                                         cut_after=plan.get("cut_after"))
            opened.append(writer)
            return writer

        req = types.SimpleNamespace(method=method, path=path, query=query, body=body,
                                    headers=h.headers, ctx=ctx, stream=open_stream, team_user=None, case_scope="")
        try:
            for guard in guards:
                refusal = guard(req)
                if refusal is not None:
                    plan["reply"] = refusal
                    break
            for hook in hooks if "reply" not in plan else ():
                plan.update(hook(ctx, method, path) or {})
            if plan.get("drop"):
                h.close_connection = True
                return "dropped"
            if "reply" in plan:
                answer = plan["reply"]
            else:
                # Every case key the handler checks is a key within the scope a guard set (team mode).
                with validate.case_scope(req.case_scope):
                    answer = handler(req)
        except Exception as e:
            log.error("请求 %s %s 处理出错:\n%s", method, logged_path(path), traceback.format_exc().rstrip())
            if opened:
                opened[0].crash()
                return "stream-crashed"
            # A write that found the disk full is said as such, not as an internal error.
            status, body = replies.fail(storage.DISK_FULL_SAVE) if storage.disk_full(e) else replies.internal_error()
            h.close_connection = True
            reply_json(h, status, body)
            return status
        if opened:
            opened[0].close()
            return "stream"
        if not (isinstance(answer, tuple) and len(answer) == 2 and isinstance(answer[0], int)):
            log.error("请求 %s %s 的处理函数没有给出回答: %r", method, path, type(answer))
            status, body = replies.internal_error()
            reply_json(h, status, body)
            return status
        status, body = answer
        if replies.is_binary(body):
            reply_binary(h, status, body)
        else:
            reply_json(h, status, body)
        return status

    def run(h, method):
        try:
            outcome = handle(h, method)
        except (BrokenPipeError, ConnectionResetError):
            h.close_connection = True
            return
        except Exception:
            # Outside a handler (reading a malformed request): log it and drop the connection.
            log.error("请求 %s %s 无法处理:\n%s", method, logged_path(h.path_only), traceback.format_exc().rstrip())
            h.close_connection = True
            return
        # The path only, never the query: queries carry case names and, in team mode, a token.
        # Successful GETs are the page's polls (every few seconds) and stay out of the log.
        if method == "POST" or not isinstance(outcome, int) or outcome >= 400:
            log.info("%s %s -> %s", method, logged_path(h.path_only), outcome)

    def send_error(h, code, message=None, explain=None):
        # The HTTP layer's own refusals, in the one failure shape rather than an HTML page.
        text = HTTP_LAYER_TEXTS.get(code, replies.HTTP_LAYER).format(status=code, method=h.command or "")
        h.close_connection = True
        data = json.dumps({"ok": False, "error": text}, ensure_ascii=False).encode("utf-8")
        h.send_response(code)
        h.send_header("Content-Type", "application/json; charset=utf-8")
        h.send_header("Content-Length", str(len(data)))
        for name, value in CORS_HEADERS:
            h.send_header(name, value)
        h.send_header("Connection", "close")
        h.end_headers()
        if h.command != "HEAD":
            h.wfile.write(data)
        log.info("%s (unreadable request) -> %s", h.command or "?", code)

    def handle_one_request(h):
        # Waiting for the next request may take long; once its first byte is in, the request line
        # and headers must follow soon, or the connection is closed.
        try:
            conns.mark(h.connection, "idle")
            h.connection.settimeout(IDLE_S)
            if not h.rfile.peek(1):
                h.close_connection = True
                return
            conns.mark(h.connection, "head")   # the watcher ends it when the head takes too long in all
            h.connection.settimeout(REQUEST_HEAD_S)
        except (OSError, ValueError):
            h.close_connection = True
            return
        http.server.BaseHTTPRequestHandler.handle_one_request(h)
        conns.mark(h.connection, "busy")

    def setup(h):
        http.server.BaseHTTPRequestHandler.setup(h)
        conns.opened(h.connection)

    def finish(h):
        conns.closed(h.connection)
        http.server.BaseHTTPRequestHandler.finish(h)

    def parse_request(h):
        if len(h.raw_requestline.split()) == 2:
            # HTTP/0.9 (a request line without a version): refused at once, before the standard
            # library would wait for headers such a request never sends.
            h.command, h.request_version, h.close_connection = None, "HTTP/1.0", True
            h.requestline = h.raw_requestline.decode("latin-1", "replace").rstrip("\r\n")
            h.send_error(400)
            return False
        if not http.server.BaseHTTPRequestHandler.parse_request(h):
            return False
        # The head is read: the body and the answer get the longer time.
        conns.mark(h.connection, "busy")
        h.connection.settimeout(IDLE_S)
        return True

    methods = {"do_" + m: (lambda m: lambda h: run(h, m))(m) for m in ROUTED_METHODS + ("OPTIONS",)}
    return type("EngineRequestHandler", (http.server.BaseHTTPRequestHandler,), {
        "protocol_version": "HTTP/1.1",
        "server_version": "QiyanEngine",
        "version_string": lambda h: "QiyanEngine",
        # Idle keep-alive connections give their thread back after this long.
        "timeout": IDLE_S,
        "path_only": "/",
        "handle_one_request": handle_one_request,
        "setup": setup,
        "finish": finish,
        "parse_request": parse_request,
        **methods,
        "send_error": send_error,
        # http.server logs every request line with its query; ours logs the path only (run above).
        "log_message": lambda h, fmt, *args: None,
    })
