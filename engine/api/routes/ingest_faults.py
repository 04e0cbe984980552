"""Test-only switches of the ingest; these routes exist only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/ingest_hooks {ocr_delay_ms, ocr_primary_down, ocr_all_down, ocr_fail_pages, watchdog_s, stall_offset_s,
                           names_delay_ms}
    each field optional: a wait before every recognition run, the full recogniser answering as
    unavailable (pages come out degraded), both recognisers unavailable (pages fail), both
    unavailable for the next N pages only, the watchdog of one file in seconds (0 or null: the
    default), seconds added to the reported time since a running batch's last page, and a wait
    before a large batch's names are read once its ingest has ended
GET  /__test/ocr_calls                      {ok, calls}: recognition runs of this engine process
The switches act through the step hooks below (api/step_hooks.py).
"""
import threading
import time

from api import replies, validate
from api.ingest import ocr

ONLY_WITH_TEST_FAULTS = True

_lock = threading.Lock()
# delay_ms before each recogniser run; primary_down: the full recogniser answers as unavailable;
# all_down: both recognisers do; fail_pages: that many of the next pages find both unavailable;
# watchdog_s: the watchdog of one file (None: the default); stall_offset_s: added to the time
# since a running batch's last page (a stall without waiting minutes for one); names_delay_ms:
# before a large batch's names are read (a question that comes while they are being read).
switches = {"delay_ms": 0, "primary_down": False, "all_down": False, "fail_pages": 0,
            "watchdog_s": None, "stall_offset_s": 0, "names_delay_ms": 0}

HOOKS = {
    "ocr_delay_ms": validate.integer(lo=0, hi=600000, default=None),
    "ocr_primary_down": validate.boolean(default=None),
    "ocr_all_down": validate.boolean(default=None),
    "ocr_fail_pages": validate.integer(lo=0, hi=100000, default=None),
    "watchdog_s": validate.number(lo=0, hi=3600, default=None),
    "stall_offset_s": validate.integer(lo=0, hi=100000, default=None),
    "names_delay_ms": validate.integer(lo=0, hi=600000, default=None),
}


def set_hooks(req):
    got, failure = validate.body(req, HOOKS)
    if failure:
        return failure
    with _lock:
        for field, name in (("ocr_delay_ms", "delay_ms"), ("ocr_primary_down", "primary_down"),
                            ("ocr_all_down", "all_down"), ("ocr_fail_pages", "fail_pages"),
                            ("stall_offset_s", "stall_offset_s"), ("names_delay_ms", "names_delay_ms")):
            if got[field] is not None:
                switches[name] = got[field]
        if "watchdog_s" in (req.body or {}):
            switches["watchdog_s"] = got["watchdog_s"] or None
        return replies.ok(hooks=dict(switches))


def page_down():
    """Whether this page's recognisers are down (fail_pages counts down per page)."""
    with _lock:
        if switches["fail_pages"] > 0:
            switches["fail_pages"] -= 1
            return True
    return False


def before_run():
    if switches["delay_ms"]:
        time.sleep(switches["delay_ms"] / 1000.0)
    return switches["all_down"]


def ocr_calls(req):
    return replies.ok(calls=ocr.calls())


STEP_HOOKS = {
    "ocr.page_down": page_down,
    "ocr.primary_down": lambda: switches["primary_down"],
    "ocr.run": before_run,
    "ingest.watchdog_s": lambda: switches["watchdog_s"],
    "ingest.stall_offset_s": lambda: switches["stall_offset_s"],
    "ingest.names_later": lambda: time.sleep(switches["names_delay_ms"] / 1000.0),
}
ROUTES = [
    ("POST", "/__test/ingest_hooks", set_hooks),
    ("GET", "/__test/ocr_calls", ocr_calls),
]
