"""The one way a question reaches the model: mask -> outbound check -> model call -> unmask ->
citation gate.

    ask(ctx, case, messages, stream=False, on_delta=None, gate=False, numbers_only=False, **model options)
        -> {"ok": True, "text", "unknown": [codes the map did not know], "finish_reason", "stopped", "via"}
        or {"ok": False, "error", "refused"?: kind of item, "partial"?: text that arrived before a failure}

`messages` are chat messages whose `content` is a text or a list of pieces: a text piece is case
material and is masked by the case's map; {"public": text} is the engine's own wording or public
law and goes as it is, through the outbound check all the same. With a case the engine keeps, every
masked piece is coded by that case's map (names collected across the whole case first); a case
key the engine does not keep is masked as fully by a map of this request alone; with numbers_only
(the free chat without a case) only ID, phone and bank card numbers are coded, as the free chat's
note tells the lawyer. Nothing is sent when an item cannot be coded: the answer is a refusal naming the kind.

Case material that goes out only in part (a page's first 3,000 characters, a finding's first 400)
is written cut(text, chars) inside a text piece: the whole text is masked first and only then cut,
never inside a code, so no cut leaves part of a name or a number the masking could not see whole.

The answer comes back mapped to the case's own names. A code the map does not know is marked in
the text (〔当事人99·未知代号〕) and listed in `unknown`, for the step's flaws. With stream=True
each piece of the answer is handed to on_delta mapped back, then through `marker` when given (a
streaming stage with feed(text) -> text and finish() -> the rest, such as the page-stamp marker),
then, with gate=True, through the streaming citation gate, which holds back at most one citation;
the rest is handed over before ask returns, also after a failure. on_delta returning False stops the answer (the reader left).
"""
from api import case_store, desensitise, model_client
from api.statutes import gate as citation_gate


def public(text):
    """A piece of a message that is the engine's own wording or public law."""
    return {"public": text}


def cut(text, chars):
    """Case material to go out with at most `chars` characters (after masking): a marked stretch
    of a text piece that the masking reads whole, then cuts."""
    return desensitise.cut_mark(text, chars)


def _pieces(content):
    return content if isinstance(content, list) else [content]


def _mask(ctx, case, messages, numbers_only):
    private = [p for m in messages for p in _pieces(m["content"]) if isinstance(p, str)]
    if case and not numbers_only and case_store.exists(ctx, case):
        masked = desensitise.mask_case(ctx, case, private)
    else:
        # A case the engine does not keep is masked by a map of this request only; nothing is written.
        table = desensitise.new_table()
        masked = desensitise.mask_checked(table, private, numbers_only=numbers_only)
        masked["table"] = table
    if not masked["ok"]:
        return masked
    table, texts = masked["table"], [desensitise.apply_cuts(t) for t in masked["texts"]]
    texts = iter(texts)
    out = []
    for m in messages:
        parts = []
        for piece in _pieces(m["content"]):
            if isinstance(piece, str):
                parts.append(next(texts))
                continue
            checked = desensitise.outbound(table, desensitise.apply_cuts(piece.get("public") or ""))
            if not checked["ok"]:
                return checked
            parts.append(checked["text"])
        out.append({"role": m["role"], "content": "".join(parts)})
    return {"ok": True, "messages": out, "table": table}


def masked_messages(ctx, case, messages, numbers_only=False):
    """What ask would send, without sending it -> {"ok", "messages", "table"} or a refusal."""
    return _mask(ctx, case, messages, numbers_only)


def ask(ctx, case, messages, stream=False, on_delta=None, gate=False, numbers_only=False, marker=None,
        temperature=None, max_tokens=None, extra=None):
    masked = _mask(ctx, case, messages, numbers_only)
    if not masked["ok"]:
        return {"ok": False, "error": masked["error"], "refused": masked.get("kind") or "party"}
    table = masked["table"]
    back = desensitise.unmasker(table)
    checked = citation_gate.checker(ctx) if gate else None
    got = []

    def shown(text, last=False):
        if marker is not None:
            text = marker.feed(text) + (marker.finish() if last else "")
        return checked.feed(text) if checked is not None else text

    def piece(delta):
        text = shown(back.feed(delta))
        got.append(text)
        # Called with "" too, so a caller can tell the reader went away while text is held back.
        return True if on_delta is None else on_delta(text)

    answer = model_client.chat(ctx, masked["messages"], stream=stream, on_delta=piece if stream else None,
                               temperature=temperature, max_tokens=max_tokens, extra=extra)
    if stream:
        if answer.get("stopped"):
            return {**answer, "text": "".join(got), "unknown": list(back.unknown)}
        rest = shown(back.end(), last=True) + (checked.finish() if checked is not None else "")
        if rest:
            got.append(rest)
            if on_delta is not None:
                on_delta(rest)
        text = "".join(got)
        if not answer["ok"]:
            return {"ok": False, "error": answer["error"], "partial": text, "unknown": list(back.unknown)}
        return {**answer, "text": text, "unknown": list(back.unknown)}
    if not answer["ok"]:
        return answer
    text, unknown = desensitise.unmask_report(table, answer["text"])
    if marker is not None or checked is not None:
        text = shown(text, last=True) + (checked.finish() if checked is not None else "")
    return {**answer, "text": text, "unknown": unknown}


UNKNOWN_FLAW = "模型写出了本机不认识的脱敏代号 {codes},已在文中标为“未知代号”,请核对原卷"


def unknown_flaw(unknown):
    """The flaw text of an answer with unknown codes ('' when there are none)."""
    return UNKNOWN_FLAW.format(codes="、".join(unknown)) if unknown else ""
