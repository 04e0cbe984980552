"""Test-only switch of the professional analysis; exists only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/judgment_service {maintenance: bool}   marks the public judgment service as down for
    maintenance (cards that need it are made with 维护中, refetches are refused) or clears the mark;
    the judgment domain asks the step hook "judgments.maintenance" (api/step_hooks.py)
"""
from api import professional, replies, validate

ONLY_WITH_TEST_FAULTS = True
MAINTENANCE_KEY = "judgment_service_maintenance"

SWITCH = {"maintenance": validate.boolean(message="maintenance 须是 true 或 false")}


def judgment_service(req):
    got, failure = validate.body(req, SWITCH)
    if failure:
        return failure
    with req.ctx.lock:
        req.ctx.memory[MAINTENANCE_KEY] = got["maintenance"]
    return replies.ok(state=professional.judgment_state(req.ctx))


def in_maintenance(ctx):
    with ctx.lock:
        return ctx.memory.get(MAINTENANCE_KEY) is True


STEP_HOOKS = {"judgments.maintenance": in_maintenance}
ROUTES = [("POST", "/__test/judgment_service", judgment_service)]
