"""Test-only switch of the professional analysis; exists only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/judgment_service {maintenance: bool}   marks the public judgment service as down for
    maintenance (cards that need it are made with 维护中, refetches are refused) or clears the mark
"""
from api import professional, replies, validate

ONLY_WITH_TEST_FAULTS = True

SWITCH = {"maintenance": validate.boolean(message="maintenance 须是 true 或 false")}


def judgment_service(req):
    got, failure = validate.body(req, SWITCH)
    if failure:
        return failure
    professional.set_maintenance(req.ctx, got["maintenance"])
    return replies.ok(state=professional.judgment_state(req.ctx))


ROUTES = [("POST", "/__test/judgment_service", judgment_service)]
