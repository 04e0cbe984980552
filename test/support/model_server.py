"""A scripted OpenAI-compatible chat-completions server on 127.0.0.1, for tests.

Each POST .../chat/completions takes the next answer of the script and records the request.
Script: {"answers": [answer, ...], "repeat_last": true}; an answer is a record of
    content        the answer text (streamed in pieces of 4 characters when the request asks stream:true)
    deltas         the streamed pieces themselves (their join is the non-streamed content)
    delay_ms       wait before answering (and between streamed pieces)
    status         an HTTP status other than 200, with {"error": {"message": error}}
    error          the error message for `status`
    drop_after     streamed: close the connection after this many pieces, without [DONE]
    finish_reason  "stop" unless given
When the answers run out the last one repeats (unless repeat_last is false: then 500).

From Python:   srv = start({"answers": [...]}); srv.url ("http://127.0.0.1:PORT/v1");
               srv.requests() -> [{path, headers, body, at: arrival time}]; srv.set_script(s); srv.stop()
As a process:  python test/support/model_server.py --port 0 --script file.json
               prints the port on its own line once it listens; GET /__requests, POST /__script
               (a new script, position reset) and POST /__reset (forget the requests) control it.
"""
import argparse
import http.server
import json
import signal
import sys
import threading
import time
import types


def _pieces(answer):
    if "deltas" in answer:
        return [str(d) for d in answer["deltas"]]
    text = str(answer.get("content", ""))
    return [text[i:i + 4] for i in range(0, len(text), 4)] or [""]


def start(script=None, port=0):
    state = {"script": script or {"answers": []}, "next": 0, "requests": []}
    lock = threading.Lock()

    def next_answer():
        with lock:
            answers = state["script"].get("answers") or []
            i = state["next"]
            state["next"] += 1
            if i < len(answers):
                return answers[i]
            if answers and state["script"].get("repeat_last", True):
                return answers[-1]
            return {"status": 500, "error": "scripted model server: no answer left"}

    def send_json(h, status, body):
        data = json.dumps(body, ensure_ascii=False).encode("utf-8")
        h.send_response(status)
        h.send_header("Content-Type", "application/json")
        h.send_header("Content-Length", str(len(data)))
        h.end_headers()
        h.wfile.write(data)

    def completion(h, request):
        answer = next_answer()
        time.sleep(answer.get("delay_ms", 0) / 1000)
        status = answer.get("status", 200)
        if status != 200:
            return send_json(h, status, {"error": {"message": answer.get("error", "scripted failure"), "type": "scripted"}})
        finish = answer.get("finish_reason", "stop")
        pieces = _pieces(answer)
        if not request.get("stream"):
            return send_json(h, 200, {
                "id": "chatcmpl-test", "object": "chat.completion", "model": request.get("model", ""),
                "choices": [{"index": 0, "message": {"role": "assistant", "content": "".join(pieces)},
                             "finish_reason": finish}],
                "usage": {"prompt_tokens": 1, "completion_tokens": len(pieces), "total_tokens": 1 + len(pieces)}})
        h.send_response(200)
        h.send_header("Content-Type", "text/event-stream")
        h.send_header("Cache-Control", "no-cache")
        h.end_headers()
        h.close_connection = True  # close-delimited, as HTTP/1.0

        def event(obj):
            h.wfile.write(("data: " + json.dumps(obj, ensure_ascii=False) + "\n\n").encode("utf-8"))
            h.wfile.flush()

        drop_after = answer.get("drop_after")
        for i, piece in enumerate(pieces):
            if drop_after is not None and i >= drop_after:
                return
            if i:
                time.sleep(answer.get("delay_ms", 0) / 1000)
            event({"id": "chatcmpl-test", "object": "chat.completion.chunk",
                   "choices": [{"index": 0, "delta": {"content": piece}, "finish_reason": None}]})
        if drop_after is not None and drop_after >= len(pieces):
            return
        event({"id": "chatcmpl-test", "object": "chat.completion.chunk",
               "choices": [{"index": 0, "delta": {}, "finish_reason": finish}]})
        h.wfile.write(b"data: [DONE]\n\n")
        h.wfile.flush()

    def do_post(h):
        length = int(h.headers.get("Content-Length") or 0)
        raw = h.rfile.read(length) if length else b""
        try:
            body = json.loads(raw.decode("utf-8")) if raw else {}
        except ValueError:
            body = None
        path = h.path.split("?")[0]
        if path == "/__script":
            with lock:
                state["script"], state["next"] = body or {"answers": []}, 0
            return send_json(h, 200, {"ok": True})
        if path == "/__reset":
            with lock:
                state["requests"].clear()
            return send_json(h, 200, {"ok": True})
        if not path.endswith("/chat/completions"):
            return send_json(h, 404, {"error": {"message": "not found"}})
        with lock:
            state["requests"].append({"path": path, "headers": {k.lower(): v for k, v in h.headers.items()}, "body": body,
                                      "at": time.time()})
        if body is None:
            return send_json(h, 400, {"error": {"message": "body is not JSON"}})
        completion(h, body)

    def do_get(h):
        if h.path.split("?")[0] == "/__requests":
            with lock:
                return send_json(h, 200, list(state["requests"]))
        send_json(h, 404, {"error": {"message": "not found"}})

    handler = type("ScriptedModelHandler", (http.server.BaseHTTPRequestHandler,), {
        "protocol_version": "HTTP/1.0",
        "do_POST": lambda h: _guard(h, do_post),
        "do_GET": lambda h: _guard(h, do_get),
        "log_message": lambda h, *a: None,
    })
    server = http.server.ThreadingHTTPServer(("127.0.0.1", port), handler)
    server.daemon_threads = True
    thread = threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.1}, daemon=True)
    thread.start()
    bound = server.server_address[1]

    def set_script(new_script):
        with lock:
            state["script"], state["next"] = new_script, 0

    def requests():
        with lock:
            return [dict(r) for r in state["requests"]]

    def stop():
        server.shutdown()
        server.server_close()

    return types.SimpleNamespace(port=bound, url="http://127.0.0.1:%d/v1" % bound,
                                 requests=requests, set_script=set_script, stop=stop)


def _guard(h, fn):
    try:
        fn(h)
    except (BrokenPipeError, ConnectionResetError):
        pass


def main(argv):
    parser = argparse.ArgumentParser(description="scripted chat-completions server for tests")
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--script", help="JSON file with the script")
    args = parser.parse_args(argv)
    script = {"answers": []}
    if args.script:
        with open(args.script, encoding="utf-8") as f:
            script = json.load(f)
    srv = start(script, args.port)
    print(srv.port, flush=True)
    stopped = threading.Event()
    signal.signal(signal.SIGTERM, lambda *_: stopped.set())
    try:
        stopped.wait()
    except KeyboardInterrupt:
        pass
    srv.stop()
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
