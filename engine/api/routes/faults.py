"""Test-only fault switches; these routes exist only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/fault {route, mode, method?, times?}   arm a fault on one path (e.g. "/ocr_config")
    mode "500"        the request fails as an exception would: traceback logged, 500 {ok:false, error}
         "hang"       the request is not answered until /__test/reset (then dropped) or the engine stops
         "drop"       the connection is closed without any answer
         "status:NNN" answer HTTP NNN with {ok:false, error} (and `build` on /health)
         "slow:MS"    wait MS milliseconds, then answer normally
         "hold"       wait like "hang" until /__test/reset, then answer normally (a test makes
                      something happen while the request waits, however long that takes)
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
GET  /__test/hanging                                 how many requests a "hang" or "hold" fault holds now
POST /__test/case_busy {case, what, on?}             register (on, the default) or end running work
    on a case as an ingest, identification, analysis or generation would (case_store.claim/release)
Like every route but /health they need the local token. The faults act through the request hook
`before_request`, which the dispatcher runs before every routed request.
"""
import re
import threading
import time

from api import case_store, replies, validate

ONLY_WITH_TEST_FAULTS = True
_MODE = re.compile(r"^(500|hang|hold|drop|status:[2-5][0-9][0-9]|slow:[0-9]{1,7}|cut:[0-9]{1,6})$")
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


BAD_ROUTE = "route 须是以 / 开头的接口路径(故障开关自身的接口除外)"
BAD_MODE = "mode 须是 500、hang、hold、drop、status:NNN、slow:毫秒 或 cut:帧数"
ARM = {
    "route": validate.text(max_chars=200, required=True, message=BAD_ROUTE),
    "mode": validate.text(max_chars=40, required=True, message=BAD_MODE),
    "method": validate.choice(("GET", "POST"), default=None, message="method 须是 GET 或 POST"),
    "times": validate.integer(lo=1, hi=1_000_000, default=None, message="times 须是正整数"),
}


def arm(req):
    got, failure = validate.body(req, ARM)
    if failure:
        return failure
    if not got["route"].startswith("/") or got["route"] in _CONTROL:
        return replies.fail(BAD_ROUTE, 400)
    if not _MODE.match(got["mode"]):
        return replies.fail(BAD_MODE, 400)
    with req.ctx.lock:
        req.ctx.faults[got["route"]] = {"mode": got["mode"], "method": got["method"], "times": got["times"]}
    return replies.ok(route=got["route"], mode=got["mode"])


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
    got, failure = validate.body(req, {"id": validate.text(max_chars=200, required=True, allow_empty=False,
                                                              message="id 须是文本")})
    if failure:
        return failure
    _gate(got["id"]).release()
    return replies.ok()


BAD_STREAM = "kind 或 frames 不正确"


def _frames_rule(kind):
    def rule(value, present):
        if not present:
            value = 3
        count_ok, count = validate.integer(lo=0)(value, True)
        if count_ok:
            return True, [("第 %d 段\n" % i) if kind == "text" else {"t": "frame", "i": i} for i in range(min(count, 1000))]
        if not isinstance(value, list) or len(value) > 1000:
            return False, BAD_STREAM
        # records are sent as given; a text stream sends texts
        if not all(isinstance(f, str) if kind == "text" else isinstance(f, dict) for f in value):
            return False, BAD_STREAM
        if validate.bad_text_inside(value):
            return False, validate.BAD_CHARS
        return True, value
    return rule


def stream(req):
    source = req.query if req.method == "GET" else req.body
    got, failure = validate.check(source, {
        "kind": validate.choice(("sse", "blocks", "ndjson", "text"), default="sse" if req.method == "GET" else "blocks",
                                message=BAD_STREAM)})
    if failure:
        return failure
    kind = got["kind"]
    got, failure = validate.check(source, {
        "frames": _frames_rule(kind),
        "hold": validate.text(max_chars=200, message="hold 须是文本"),
        "crash_after": validate.integer(lo=0, default=None, message="crash_after 须是非负整数"),
    })
    if failure:
        return failure
    frames, hold, crash_after = got["frames"], got["hold"] or None, got["crash_after"]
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


def before_request(ctx, method, path):
    """The request hook: act out the fault armed for this request (see the module text), else None."""
    mode = take(ctx, method, path)
    if mode is None:
        return None
    if mode == "500":
        raise RuntimeError("test fault: simulated engine failure")
    if mode == "drop":
        return {"drop": True}
    if mode in ("hang", "hold"):
        stopping = ctx.stopping
        with _gates_lock:
            released = _hangs["release"]
            _hangs["waiting"] += 1
        try:
            while not (stopping.is_set() or released.is_set()):
                released.wait(0.25)
        finally:
            with _gates_lock:
                _hangs["waiting"] -= 1
        return {"drop": True} if mode == "hang" else None
    if mode.startswith("status:"):
        status = int(mode[len("status:"):])
        return {"reply": replies.fail("测试故障:HTTP %d" % status, status)}
    if mode.startswith("slow:"):
        time.sleep(int(mode[len("slow:"):]) / 1000)
        return None
    return {"cut_after": int(mode[len("cut:"):])}


def hanging(req):
    """How many requests a "hang" fault holds now, so a test can wait for one to be held."""
    with _gates_lock:
        return replies.ok(hanging=_hangs["waiting"])


BUSY_KINDS = ("ingest", "identify", "analyze", "generate")
CASE_BUSY = {
    "case": validate.case_key(),
    "what": validate.choice(BUSY_KINDS, default="analyze", message="case 与 what(ingest/identify/analyze/generate)须有效"),
    "on": validate.boolean(default=True),
}


def case_busy(req):
    """Registers or ends running work on a case, as an ingest or analysis would."""
    got, failure = validate.body(req, CASE_BUSY)
    if failure:
        return failure
    if got["on"]:
        case_store.claim(req.ctx, got["case"], got["what"])
    else:
        case_store.release(req.ctx, got["case"], got["what"])
    return replies.ok(busy=case_store.running(req.ctx, got["case"]))


REQUEST_HOOKS = [before_request]
ROUTES = [
    ("POST", "/__test/fault", arm),
    ("POST", "/__test/case_busy", case_busy),
    ("GET", "/__test/hanging", hanging),
    ("POST", "/__test/reset", reset),
    ("POST", "/__test/release", release),
    ("GET", "/__test/stream", stream),
    ("POST", "/__test/stream", stream),
]
