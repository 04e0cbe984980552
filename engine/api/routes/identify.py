"""Identification family: GET /identify.

    cached=1        the stored identification only, never a model run: ok with it, else ok false
                    with 识别中 (one runs now) or 未识别 (none stored)
    (plain)         the stored one when there is one; otherwise the billed model run over a sample
                    of the pages, stored for every later read. A second run while one is in flight
                    answers 识别中 at once
    stance=<side>   a billed run again with the client's side given; replaces the stored one
    fresh=1         a billed run again over the case's pages as they are now (the re-check after
                    appended material); replaces the stored one

The sampled pages are desensitised before they are sent and the answer is mapped back before it
is read and stored, so no party name, ID, phone, card number or address leaves this computer.
"""
from api import audit, case_question, case_store, replies, validate
from api.reading import identify

RUNNING = "该案卷正在识别中,请稍候"
NOT_YET = "这宗案卷还没有识别结果"
NO_PAGES = "这宗案卷还没有可识别的页面(没有投卷,或所有页都没有文字),请先投卷"
BAD_ANSWER = "模型返回的识别结果无法读取,请重试识别(本次已计费的调用不会保存半截结果)"
SIDES = sorted(identify.STANCE_WORDS)

QUERY = {
    "case": validate.case_key(),
    "cached": validate.flag(),
    "fresh": validate.flag(),
    "stance": validate.choice(SIDES + [""], default="", message="stance 须是 " + "、".join(SIDES) + " 之一"),
}


def _stored(ctx, key):
    got = case_store.read_doc(ctx, key, case_store.IDENTIFY)
    return got if isinstance(got, dict) and isinstance(got.get("识别"), dict) else None


def _reply(result):
    ident = result["识别"]
    side = ident.get("立场") if isinstance(ident.get("立场"), dict) else {}
    extra = {} if side.get("明确") or not side.get("提问") else {"询问": side["提问"]}
    return replies.ok(**{**result, **extra})


def run(ctx, key, stance):
    """The billed identification -> the stored result, or {"ok": False, "error"}."""
    pages = case_store.read_pages(ctx, key)
    chosen, statement = identify.sample(pages)
    if not chosen:
        return {"ok": False, "error": NO_PAGES}
    text = "\n\n".join(identify.page_block(p) for p in chosen)
    answer = case_question.ask(ctx, key, identify.messages(text, stance or None), temperature=0.1)
    if not answer["ok"]:
        return answer
    ident = identify.read_answer(answer["text"], stance or None)
    if ident is None:
        return {"ok": False, "error": BAD_ANSWER}
    result = identify.result(ident, statement, pages)
    if answer["unknown"]:
        result["瑕疵"] = [case_question.unknown_flaw(answer["unknown"])]
    saved = case_store.write_doc(ctx, key, case_store.IDENTIFY, result)
    if not saved["ok"]:
        return saved
    return {"ok": True, "result": result}


def identify_route(req):
    got, failure = validate.query(req, QUERY)
    if failure:
        return failure
    ctx, key = req.ctx, got["case"]
    stored = _stored(ctx, key)
    if got["cached"]:
        if stored is not None:
            return _reply(stored)
        if "identify" in case_store.running(ctx, key):
            return replies.fail(RUNNING, **{"识别中": True})
        return replies.fail(NOT_YET, **{"未识别": True})
    if stored is not None and not got["stance"] and not got["fresh"]:
        return _reply(stored)
    if not case_store.claim(ctx, key, "identify"):
        return replies.fail(RUNNING, **{"识别中": True})
    try:
        done = run(ctx, key, got["stance"])
    finally:
        case_store.release(ctx, key, "identify")
    audit.record(req, "识别", "案情识别", case=key,
                 detail=("立场 " + got["stance"] if got["stance"] else "首次识别") + ("" if done["ok"] else " · 未完成"))
    if not done["ok"]:
        return replies.fail(done["error"])
    return _reply(done["result"])


ROUTES = [("GET", "/identify", identify_route)]
