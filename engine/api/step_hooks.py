"""Named points inside domain steps where a test-only family may step in.

A domain module asks a point by its name and goes on with the answer:

    step_hooks.ask("ocr.run")                      -> the hook's answer, or None
    step_hooks.ask("ingest.watchdog_s", default=0) -> the hook's answer, or 0

Nothing answers unless the engine started with QY_TEST_FAULTS=1: the test-only families publish
STEP_HOOKS = {point: hook} (routes/__init__.py gathers them, the server installs them at start),
so what a switch holds and how a test sets it live in that family, never in the domain module.
A hook may raise to act out a broken step; that is handled like any exception of the step.

The points:
    ocr.page_down ()           True: both recognisers are unavailable for this page
    ocr.primary_down ()        True: the full recogniser answers as unavailable
    ocr.run ()                 before every recogniser run (it may wait); True: the run is unavailable
    ingest.watchdog_s ()       the watchdog of one file in seconds, or None for the default
    ingest.stall_offset_s ()   seconds added to the reported time since a batch's last page
    ingest.names_later ()      before a large batch's names are read, after its ingest ended (it may wait)
    generation.check (step)    before a check of a drafted text ("guard", "assert", "cite")
    judgments.maintenance (ctx)  True: the judgment service is marked down for maintenance
    judgments.pack (step)      while the library's texts are packed: after each batch ("batch") and
                               inside the switch's transaction before it commits ("switch")
    calc.today (ctx)           the date the calculators take for today (a datetime.date), or None
"""
import threading

POINTS = ("ocr.page_down", "ocr.primary_down", "ocr.run", "ingest.watchdog_s", "ingest.stall_offset_s",
          "ingest.names_later", "generation.check", "judgments.maintenance", "judgments.pack", "calc.today")

_lock = threading.Lock()
_hooks = {}


def install(hooks):
    """Puts `hooks` {point: hook} in place of the installed ones; an unknown point is a bug."""
    unknown = sorted(set(hooks) - set(POINTS))
    if unknown:
        raise ValueError("unknown step hook point(s): %s" % ", ".join(unknown))
    with _lock:
        _hooks.clear()
        _hooks.update(hooks)


def ask(point, *args, default=None):
    """The answer of the hook installed at `point` (called with `args`), else `default`."""
    hook = _hooks.get(point)
    if hook is None:
        return default
    answer = hook(*args)
    return default if answer is None else answer
