"""Professional analysis family: GET /professional and POST /professional_refetch.

GET /professional ?case, cached=1  -> the stored ProfessionalResult, or {ok:false, error} when none
                                     is stored (never runs the model)
GET /professional ?case             -> runs the analysis (one model question on the masked pages,
                                     then the cards; see api/professional.py), stores and answers it
POST /professional_refetch {case, card: court_profile|similar|predict|civil}
                                   -> {ok, item}: that card rebuilt in the stored result, or
                                     {ok:false, error} while the judgment service is still down
"""
from api import professional, replies, validate

NONE_STORED = "本案尚未运行智能分析"

GET = {"case": validate.case_key(), "cached": validate.flag()}
REFETCH = {
    "case": validate.case_key(),
    "card": validate.choice(professional.CODES, message="card 须是 court_profile、similar、predict 或 civil"),
}


def get_professional(req):
    got, failure = validate.query(req, GET)
    if failure:
        return failure
    if got["cached"]:
        found = professional.stored(req.ctx, got["case"])
        return replies.ok(**{k: v for k, v in found.items() if k != "ok"}) if found else replies.fail(NONE_STORED)
    done = professional.run(req.ctx, got["case"])
    if not done.get("ok"):
        return replies.fail(done.get("error") or professional.BAD_ANSWER, **({"busy": True} if done.get("busy") else {}))
    return replies.ok(**{k: v for k, v in done.items() if k != "ok"})


def refetch(req):
    got, failure = validate.body(req, REFETCH)
    if failure:
        return failure
    done = professional.refetch(req.ctx, got["case"], got["card"])
    if not done.get("ok"):
        return replies.fail(done.get("error") or professional.NO_SUCH_CARD)
    return replies.ok(item=done["item"])


ROUTES = [
    ("GET", "/professional", get_professional),
    ("POST", "/professional_refetch", refetch),
]
