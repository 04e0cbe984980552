"""Test-only switches of the ingest; these routes exist only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/ingest_hooks {ocr_delay_ms, ocr_primary_down, ocr_all_down, ocr_fail_pages, watchdog_s, stall_offset_s}
    each field optional: a wait before every recognition run, the full recogniser answering as
    unavailable (pages come out degraded), both recognisers unavailable (pages fail), both
    unavailable for the next N pages only, the watchdog of one file in seconds (0 or null: the
    default), and seconds added to the reported time since a running batch's last page
GET  /__test/ocr_calls                      {ok, calls}: recognition runs of this engine process
"""
from api import replies, validate
from api.ingest import batch, ocr

ONLY_WITH_TEST_FAULTS = True

HOOKS = {
    "ocr_delay_ms": validate.integer(lo=0, hi=600000, default=None),
    "ocr_primary_down": validate.boolean(default=None),
    "ocr_all_down": validate.boolean(default=None),
    "ocr_fail_pages": validate.integer(lo=0, hi=100000, default=None),
    "watchdog_s": validate.number(lo=0, hi=3600, default=None),
    "stall_offset_s": validate.integer(lo=0, hi=100000, default=None),
}


def set_hooks(req):
    got, failure = validate.body(req, HOOKS)
    if failure:
        return failure
    if got["ocr_delay_ms"] is not None:
        ocr.hooks["delay_ms"] = got["ocr_delay_ms"]
    if got["ocr_primary_down"] is not None:
        ocr.hooks["primary_down"] = got["ocr_primary_down"]
    if got["ocr_all_down"] is not None:
        ocr.hooks["all_down"] = got["ocr_all_down"]
    if got["ocr_fail_pages"] is not None:
        ocr.hooks["fail_pages"] = got["ocr_fail_pages"]
    if got["stall_offset_s"] is not None:
        batch.hooks["stall_offset_s"] = got["stall_offset_s"]
    if "watchdog_s" in (req.body or {}):
        batch.hooks["watchdog_s"] = got["watchdog_s"] or None
    return replies.ok(hooks={**ocr.hooks, **batch.hooks})


def ocr_calls(req):
    return replies.ok(calls=ocr.calls())


ROUTES = [
    ("POST", "/__test/ingest_hooks", set_hooks),
    ("GET", "/__test/ocr_calls", ocr_calls),
]
