"""Test-only switch of document generation; exists only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/generation_hooks {fail: ["guard", "assert", "cite"]}   the checks of a drafted text
    named here fail as if they had broken (the deadline-and-amount guard, the page-stamp check,
    the citation gate), so their failure events and the unverified check record can be reached;
    an empty list clears them; the checks ask the step hook "generation.check" (api/step_hooks.py)
"""
from api import replies, validate

ONLY_WITH_TEST_FAULTS = True
_failing = {"steps": frozenset()}

STEPS = ("guard", "assert", "cite")
SWITCH = {"fail": validate.list_of(validate.choice(STEPS, message="fail 须是 guard、assert、cite 的列表"), max_items=3)}


def set_hooks(req):
    got, failure = validate.body(req, SWITCH)
    if failure:
        return failure
    _failing["steps"] = frozenset(got["fail"])
    return replies.ok(fail=sorted(_failing["steps"]))


def check(step):
    if step in _failing["steps"]:
        raise RuntimeError("test fault: %s" % step)


STEP_HOOKS = {"generation.check": check}
ROUTES = [("POST", "/__test/generation_hooks", set_hooks)]
