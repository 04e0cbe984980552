"""The four stream writers: server-sent events, "data:" blocks, NDJSON and plain text.

Each frame is written as one HTTP/1.1 chunk and flushed at once, so the page sees it as it is
made (an HTTP/1.0 client gets the same bytes, close-delimited). No stream carries a JSON content
type: the chat and file-replacement readers take `application/json` as a refusal.
A writer never raises: once the reader has gone, `send` answers False and the work goes on
(a dropped analysis stream is no failure).
"""
import socket
import threading
import time
import types

from api import storage

# How long a "cut:N" fault waits after the N-th frame before it breaks the connection.
CUT_GRACE_S = 0.4

KINDS = {
    # GET streams read with the page's EventSource: `data: {json}` and a blank line.
    "sse": "text/event-stream; charset=utf-8",
    # POST bodies read by the page itself: blocks of `data: {json}` separated by a blank line.
    "blocks": "text/event-stream; charset=utf-8",
    "ndjson": "application/x-ndjson; charset=utf-8",
    "text": "text/plain; charset=utf-8",
}


def frame_bytes(kind, item):
    """One frame of a stream kind: a record for sse/blocks/ndjson, text for text."""
    if kind == "text":
        return str(item).encode("utf-8")
    line = storage.json_text(item, separators=(",", ":"))
    if kind == "ndjson":
        return (line + "\n").encode("utf-8")
    return ("data: " + line + "\n\n").encode("utf-8")


def open_stream(handler, kind, headers, crash_frame=None, cut_after=None):
    """Send the status line and headers of a stream on `handler` and return its writer.

    writer.send(item) -> bool (False once the reader is gone), writer.close(),
    writer.alive() -> bool, writer.crash() (the dispatcher's: the crash frame, then close),
    writer.abort(): breaks the connection without the stream's end, so a reader of a plain stream
    sees the answer cut off rather than complete.
    cut_after (test fault "cut:N"): the connection breaks after N frames, as when the page goes away.
    """
    if kind not in KINDS:
        raise ValueError("unknown stream kind: %r" % (kind,))
    chunked = handler.request_version != "HTTP/1.0"
    lock = threading.Lock()
    state = {"open": True, "gone": False, "sent": 0}

    def write(data):
        if state["gone"]:
            return False
        try:
            handler.wfile.write(data)
            handler.wfile.flush()
            return True
        except (OSError, ValueError):
            # ValueError: the server closed the file under us at shut-down.
            state["gone"] = True
            handler.close_connection = True
            return False

    def send(item):
        data = frame_bytes(kind, item)
        if not data:
            return not state["gone"]
        with lock:
            if not state["open"]:
                return False
            if cut_after is not None and state["sent"] >= cut_after and not state["gone"]:
                state["gone"] = True
                handler.close_connection = True
                # A page that goes away has read what it was sent: give the frames already
                # written time to reach its reader, since a broken fetch body throws away the
                # chunks it had not yet handed on.
                time.sleep(CUT_GRACE_S)
                try:
                    handler.connection.shutdown(socket.SHUT_RDWR)
                except OSError:
                    pass
            state["sent"] += 1
            return write(b"%x\r\n%s\r\n" % (len(data), data) if chunked else data)

    def close():
        with lock:
            if not state["open"]:
                return
            state["open"] = False
            if chunked:
                write(b"0\r\n\r\n")
            else:
                handler.close_connection = True

    def abort():
        with lock:
            if not state["open"]:
                return
            state["open"] = False
            state["gone"] = True
            handler.close_connection = True
            try:
                handler.wfile.flush()
                handler.connection.shutdown(socket.SHUT_RDWR)
            except (OSError, ValueError):
                pass

    def crash():
        if crash_frame is not None:
            send(crash_frame)
        close()

    handler.send_response(200)
    handler.send_header("Content-Type", KINDS[kind])
    handler.send_header("Cache-Control", "no-cache, no-store")
    handler.send_header("X-Accel-Buffering", "no")
    for name, value in headers:
        handler.send_header(name, value)
    if chunked:
        handler.send_header("Transfer-Encoding", "chunked")
    else:
        handler.send_header("Connection", "close")
    try:
        handler.end_headers()
    except OSError:
        state["gone"] = True
        handler.close_connection = True
    return types.SimpleNamespace(kind=kind, send=send, close=close, crash=crash, abort=abort,
                                 alive=lambda: state["open"] and not state["gone"])
