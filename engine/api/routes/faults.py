"""Test-only fault switches; these routes exist only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/fault {route, mode, method?, times?}   arm a fault on one path (e.g. "/ocr_config")
    mode "500"        the request fails as an exception would: traceback logged, 500 {ok:false, error}
         "hang"       the request is not answered until /__test/reset (then dropped) or the engine stops
         "drop"       the connection is closed without any answer
         "status:NNN" answer HTTP NNN with {ok:false, error} (and `build` on /health)
         "slow:MS"    wait MS milliseconds, then answer normally
         "cut:N"      a stream breaks its connection after N frames; the work behind it goes on
    method            only requests of this method ("GET"/"POST"); both when absent
    times             only the next N matching requests; every one until reset when absent
POST /__test/reset                                   disarm every fault, open every stream gate
GET  /__test/stream?kind=sse|ndjson|text&frames=N&hold=ID&crash_after=K
POST /__test/stream {kind: "blocks"|..., frames: [records] or N, hold, crash_after}
    a stream of N frames {"t": "frame", "i": k} (or the given records); with `hold` each frame
    after the first waits for POST /__test/release {id: ID}, so a test sees frames one by one;
    with crash_after the handler raises after K frames (the crash frame is {"t": "error", ...})
POST /__test/release {id}                            let a held stream send its next frame
Like every route but /health they need the local token.
"""
import re
import threading
import time

from api import replies

ONLY_WITH_TEST_FAULTS = True
_MODE = re.compile(r"^(500|hang|drop|status:[2-5][0-9][0-9]|slow:[0-9]{1,7}|cut:[0-9]{1,6})$")
_HOLD_WAIT_S = 60
_CONTROL = {"/__test/fault", "/__test/reset", "/__test/release", "/__test/hanging"}
_gates = {}
_gates_lock = threading.Lock()
_hangs = {"release": threading.Event(), "waiting": 0}


def take(ctx, method, path):
    """The fault armed for this request, or None; counts down `times`."""
    with ctx.lock:
        fault = ctx.faults.get(path)
        if fault is None or (fault["method"] and fault["method"] != method):
            return None
        if fault["times"] is not None:
            fault["times"] -= 1
            if fault["times"] <= 0:
                del ctx.faults[path]
        return fault["mode"]


def arm(req):
    route, mode = req.body.get("route"), req.body.get("mode")
    method, times = req.body.get("method"), req.body.get("times")
    if not isinstance(route, str) or not route.startswith("/") or route in _CONTROL:
        return replies.fail("route 须是以 / 开头的接口路径(故障开关自身的接口除外)", 400)
    if not isinstance(mode, str) or not _MODE.match(mode):
        return replies.fail("mode 须是 500、hang、drop、status:NNN、slow:毫秒 或 cut:帧数", 400)
    if method is not None and method not in ("GET", "POST"):
        return replies.fail("method 须是 GET 或 POST", 400)
    if times is not None and (not isinstance(times, int) or isinstance(times, bool) or times < 1):
        return replies.fail("times 须是正整数", 400)
    with req.ctx.lock:
        req.ctx.faults[route] = {"mode": mode, "method": method, "times": times}
    return replies.ok(route=route, mode=mode)


def reset(req):
    with req.ctx.lock:
        req.ctx.faults.clear()
    with _gates_lock:
        for gate in _gates.values():
            gate.release(1000)
        _gates.clear()
        _hangs["release"].set()
        _hangs["release"] = threading.Event()
    return replies.ok()


def _gate(gate_id):
    with _gates_lock:
        return _gates.setdefault(gate_id, threading.Semaphore(0))


def release(req):
    gate_id = req.body.get("id")
    if not isinstance(gate_id, str) or not gate_id:
        return replies.fail("id 须是文本", 400)
    _gate(gate_id).release()
    return replies.ok()


def stream(req):
    params = req.query if req.method == "GET" else req.body
    kind = params.get("kind", "sse" if req.method == "GET" else "blocks")
    frames = params.get("frames", 3)
    if isinstance(frames, str) and frames.isdigit():
        frames = int(frames)
    if isinstance(frames, int) and not isinstance(frames, bool):
        frames = [("第 %d 段\n" % i) if kind == "text" else {"t": "frame", "i": i} for i in range(min(frames, 1000))]
    if not isinstance(frames, list) or kind not in ("sse", "blocks", "ndjson", "text"):
        return replies.fail("kind 或 frames 不正确", 400)
    hold = params.get("hold") or None
    crash_after = params.get("crash_after")
    crash_after = int(crash_after) if str(crash_after or "").isdigit() else None
    writer = req.stream(kind, crash_frame={"t": "error", "msg": "测试:处理中途出错"})
    for i, frame in enumerate(frames):
        if crash_after is not None and i >= crash_after:
            raise RuntimeError("test stream crash after %d frames" % i)
        if i > 0 and hold is not None and not _gate(hold).acquire(timeout=_HOLD_WAIT_S):
            break
        if not writer.send(frame):
            break
    if crash_after is not None and crash_after >= len(frames):
        raise RuntimeError("test stream crash at its end")
    return writer


def apply(mode, stopping):
    """Run a fault mode: returns "drop", "hang" or an (status, body) reply, or None to go on."""
    if mode == "500":
        raise RuntimeError("test fault: simulated engine failure")
    if mode == "drop":
        return "drop"
    if mode == "hang":
        with _gates_lock:
            released = _hangs["release"]
            _hangs["waiting"] += 1
        try:
            while not (stopping.is_set() or released.is_set()):
                released.wait(0.25)
        finally:
            with _gates_lock:
                _hangs["waiting"] -= 1
        return "drop"
    if mode.startswith("status:"):
        status = int(mode[len("status:"):])
        return replies.fail("测试故障:HTTP %d" % status, status)
    if mode.startswith("slow:"):
        time.sleep(int(mode[len("slow:"):]) / 1000)
    return None  # "cut:N" acts in the stream writer


def hanging(req):
    """How many requests a "hang" fault holds now, so a test can wait for one to be held."""
    with _gates_lock:
        return replies.ok(hanging=_hangs["waiting"])


ROUTES = [
    ("POST", "/__test/fault", arm),
    ("GET", "/__test/hanging", hanging),
    ("POST", "/__test/reset", reset),
    ("POST", "/__test/release", release),
    ("GET", "/__test/stream", stream),
    ("POST", "/__test/stream", stream),
]
