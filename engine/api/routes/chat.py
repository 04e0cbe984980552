"""Chat family: POST /chat, the case cockpit's questions and the free question chat.

Body {messages: [{role: user|assistant, content}], case, scope?}; the last message is the question.
Every refusal the lawyer should read is HTTP 200 application/json {ok: false, error} (the chat
readers fail any other status as "HTTP n" before they look at the body); a malformed request,
which the page never sends, is the usual 400. No stream ever carries a JSON type.

With `scope` ({mode: "all"} or {mode: "files", files: [{name, src, vol, batch}]}) the engine reads
the case's own pages: the scoped files' pages are ranked against the question (ranking.py) and as
many as fit the reading budget go to the model, the conversation's length counting against the
budget. The answer is an application/x-ndjson stream:
    {"t": "scope", mode, ranker, pages_read, pages_total, pages_no_text, files_read, files_total,
     vol_codes, files: [{i, name, vol, vol_code, total, read, read_ids}], pagemap: {"{vol} p{n}": page_id}
     of every page in the scope, read_fingerprints: {page_id: 64 hex} of the pages read,
     law_grounding: the statute sources from the library given to the model}
                                               what was read, before the first delta
    {"t": "delta", "text"}                     the answer as the model streams it
    {"t": "error", "kind", "msg", "file"?}     the answer failed ("egress_blocked": file i of `files`)
    {"t": "done"}                              the answer ended normally
A question that asks for a labour-compensation or loan-interest figure and gives its conditions
(api/calc/ask.py) is answered by the calculators instead: scope mode "calc", nothing read, no
model asked, one delta with the conditions read, the steps and the result, then done.
A scoped file that is no longer among the case's files is refused with FILE_GONE before anything
is read. Without `scope` the answer is the model's text as a text/plain stream; a model failure
before the first piece is a refusal, one after it breaks the connection so the reader sees a cut
answer, never a complete one.

Everything sent to the model is desensitised first: with a case, by the case's stored map (the
page stamps included, so the answer's stamps come back as the case's "{vol} p{n}" labels); without
one, by a map of this request only. The stream maps the codes back as it goes. Before page text
leaves, an outbound check looks for values the case's map replaced elsewhere (ID, phone and card
numbers, addresses) still standing in the masked text, and stops the request when one does.
"""
import re

from api import audit, case_question, case_store, desensitise, page_stamps, ranking, replies, validate
from api.calc import ask as calc_ask, lpr
from api.statutes import gate

# Characters of page text (with the page heads) a question may read, less the conversation's own.
PAGE_BUDGET_CHARS = 24_000
# Characters of statute text from the library given with a case question.
LAW_BUDGET_CHARS = 4_000
MAX_MESSAGES = 200
MAX_CONTENT_CHARS = 100_000
MAX_SCOPE_FILES = 2_000

FILE_GONE = "关联文件已不在卷内,请刷新关联文件后再问"
BAD_MESSAGES = "messages 须是列表,每项含 role(user 或 assistant)与 content 文本"
NO_QUESTION = "没有收到问题:messages 的最后一条须是一个不为空的提问"
BAD_SCOPE = "scope 须是 {mode: \"all\"} 或 {mode: \"files\", files: [{name, src, vol, batch}]},files 不能为空"
SCOPE_NEEDS_CASE = "按关联文件提问须指明案卷(case)"
CUT_BY_LENGTH = "回答超出长度上限被截断"
READ_FAILED = "读不到本案卷内页({why}),请稍后重试"

SYSTEM_CASE = ("你是启砚阅卷助手,正在协助律师阅读本案卷宗。下面是本次为这个问题调取的卷内页,每页以【卷 页码】开头。"
               "回答涉及案卷事实时,在所依据的句子后注明页码,写法与页眉里的页码完全一致(例如「{example}」),"
               "只引用下面给出的页;引用原文时用“”括起整句。卷中未见的据实相告,绝不臆断。"
               "形如〔当事人N〕(N 为编号)的代号是脱敏后的称呼,只用文中实际出现的代号,请原样使用,不要猜测真实姓名。")
SYSTEM_NO_PAGES = ("你是启砚阅卷助手,正在协助律师处理一宗案件。本次没有调取卷内页:涉及案卷事实时请说明需核对原卷,绝不臆断。"
                   "形如〔当事人N〕(N 为编号)的代号是脱敏后的称呼,只用文中实际出现的代号,请原样使用。")
SYSTEM_FREE = ("你是启砚,律师的日常参谋:查法条、拟文书、琢磨思路。回答准确、简洁,法条写明名称与条号,拿不准的据实说明。"
               "形如〔当事人N〕(N 为编号)的代号是脱敏后的称呼,只用文中实际出现的代号,请原样使用。")

MESSAGE = validate.record({
    "role": validate.choice(("user", "assistant")),
    "content": validate.text(max_chars=MAX_CONTENT_CHARS),
}, message=BAD_MESSAGES)
SCOPE_FILE = validate.record({
    "name": validate.text(max_chars=1_000),
    "src": validate.text(max_chars=4_000),
    "vol": validate.text(max_chars=1_000),
    "batch": validate.integer(1, 10 ** 9, default=1),
}, message=BAD_SCOPE)
BODY = {
    "messages": validate.list_of(MESSAGE, max_items=MAX_MESSAGES, message=BAD_MESSAGES),
    "case": validate.case_key(required=False),
    "scope": validate.record({
        "mode": validate.choice(("all", "files")),
        "files": validate.list_of(SCOPE_FILE, max_items=MAX_SCOPE_FILES, default=list),
    }, default=None, message=BAD_SCOPE),
}

_FINGERPRINT = re.compile(r"^[0-9a-f]{64}$")


def chat(req):
    got, failure = validate.body(req, BODY)
    if failure:
        return failure
    messages = got["messages"]
    if not messages or messages[-1]["role"] != "user" or not messages[-1]["content"].strip():
        return replies.fail(NO_QUESTION)
    case = got["case"]
    if got["scope"] is None:
        audit.record(req, "对话", "随手问", case=case, detail="自由问答 · 第 %d 问" % _asked(messages))
        return _free(req, case, messages)
    if not case:
        return replies.fail(SCOPE_NEEDS_CASE)
    if got["scope"]["mode"] == "files" and not got["scope"]["files"]:
        return replies.fail(BAD_SCOPE)
    files = got["scope"]["files"] if got["scope"]["mode"] == "files" else None
    audit.record(req, "对话", "随手问", case=case, detail="卷内问答 · %s · 第 %d 问" % (
        "指定 %d 个文件" % len(files) if files else "全卷", _asked(messages)))
    asked = calc_ask.read(messages[-1]["content"])
    if asked is not None:
        return _calculated(req, asked)
    return _scoped(req, case, messages, got["scope"])


def _calculated(req, asked):
    """A question for a calculator, answered by it on this computer: the scope event says "calc"
    (no page read), the sources are the articles the calculation rests on, and no model is asked."""
    got = calc_ask.answer(asked, lpr.load() if asked["kind"] == "interest" else None)
    grounding, attached = gate.ground(req.ctx, got["law_query"], budget=LAW_BUDGET_CHARS)
    writer = req.stream("ndjson")
    event = {"t": "scope", "mode": "calc", "ranker": "none", "pages_read": 0, "pages_total": 0, "pages_no_text": 0,
             "files_read": 0, "files_total": 0, "vol_codes": {}, "files": [], "pagemap": {}, "read_fingerprints": {},
             "law_grounding": grounding}
    if not writer.send(event):
        return None
    checked = gate.checker(req.ctx, attached)   # the calculators' citations are checked like any answer
    text = checked.feed(got["text"]) + checked.finish()
    if writer.send({"t": "delta", "text": text}):
        writer.send({"t": "done"})
    return None


# With a case selected the page puts the case's brief in front of the conversation, as a user
# turn answered by this fixed acknowledgement; that turn is no question of the lawyer's.
BRIEF_ACK = "好的,已通读本案卷宗,涉及事实我会引卷内页码。"


def _asked(messages):
    """How many questions the conversation holds, this one included (the trail keeps no text)."""
    brief = 1 if len(messages) > 2 and messages[0]["role"] == "user" and messages[1]["role"] == "assistant" \
        and messages[1]["content"] == BRIEF_ACK else 0
    return sum(1 for m in messages if m["role"] == "user") - brief


# ---- the free chat: plain text ----------------------------------------------------------------

def _free(req, case, messages):
    """Without a case only ID, phone and card numbers are coded (the free chat's note says names and
    addresses are not); with a case the engine keeps, the question is masked by that case's map."""
    ctx = req.ctx
    outgoing = [{"role": "system", "content": [case_question.public(SYSTEM_FREE)]}] + [
        {"role": m["role"], "content": m["content"]} for m in messages]
    box = {"writer": None}

    def opened():
        if box["writer"] is None:
            box["writer"] = req.stream("text")
        return box["writer"]

    def on_delta(text):
        if not text:
            return box["writer"].alive() if box["writer"] is not None else True
        return opened().send(text)

    by_case = bool(case) and case_store.exists(ctx, case)
    answer = case_question.ask(ctx, case if by_case else None, outgoing, stream=True, on_delta=on_delta, gate=True,
                               numbers_only=not by_case)
    if box["writer"] is None and not answer["ok"]:
        return replies.fail(answer["error"])
    writer = opened()
    if not answer["ok"] or answer.get("finish_reason") == "length":
        writer.abort()  # a cut answer must not read as a complete one
    return None


# ---- the case cockpit: scoped NDJSON ----------------------------------------------------------

def case_files(manifest, pages):
    """The case's files as {name, src, vol, batch}, one per identity: the manifest's list first,
    then any file that only the pages name."""
    out, seen = [], set()
    listed = manifest.get("files") if isinstance(manifest, dict) else None
    entries = [f for f in (listed if isinstance(listed, list) else []) if isinstance(f, dict)]
    entries += [p.get("文件") for p in pages if isinstance(p, dict) and isinstance(p.get("文件"), dict)]
    for entry in entries:
        ident = case_store.file_identity(entry)
        if ident in seen:
            continue
        seen.add(ident)
        out.append({"name": ident[0], "src": ident[1], "vol": ident[2], "batch": ident[3]})
    return out


def _page_text(page):
    text = page.get("文本")
    return text if isinstance(text, str) else ""


def _fingerprint(page):
    stored = page.get("引用指纹")
    if isinstance(stored, str) and _FINGERPRINT.match(stored.lower()):
        return stored.lower()
    return case_store.fingerprint(_page_text(page))


def _block(page):
    return "【%s】\n%s" % (page.get("页码显示") or "", _page_text(page).strip())


def plan(question, history_chars, scope_files, pages, budget=PAGE_BUDGET_CHARS):
    """What one question reads: the scope event (without `t`) and the chosen pages in reading order.
    Pure, so the choice can be tested without a model."""
    index = {case_store.file_identity(f): n for n, f in enumerate(scope_files)}
    scoped = [(index[case_store.file_identity(p.get("文件") or {})], p) for p in pages
              if isinstance(p, dict) and case_store.file_identity(p.get("文件") or {}) in index]
    readable = [(n, p) for n, p in scoped if _page_text(p).strip()]
    left = max(0, budget - history_chars)
    blocks = [_block(p) for _, p in readable]
    choice = ranking.choose(question, blocks, left, cost=lambda b: len(b) + 2)
    chosen = [readable[i] for i in choice["chosen"]]
    # A file's `vol` is the volume its page stamps name (its pages' 册), which the page evidence
    # matches against the stamps of the page map; the file's folder is only part of its identity.
    volume = {}
    for n, p in scoped:
        if isinstance(p.get("册"), str) and p["册"]:
            volume.setdefault(n, p["册"])
    files = []
    for n, f in enumerate(scope_files):
        read_ids = [p["page_id"] for m, p in chosen if m == n]
        files.append({"i": n + 1, "name": f["name"], "vol": volume.get(n, ""), "vol_code": "",
                      "total": sum(1 for m, _ in scoped if m == n), "read": len(read_ids), "read_ids": read_ids})
    event = {
        "ranker": choice["ranker"],
        "pages_read": len(chosen), "pages_total": len(scoped), "pages_no_text": len(scoped) - len(readable),
        "files_read": sum(1 for f in files if f["read"]), "files_total": len(files),
        "vol_codes": {}, "files": files,
        # Every page of the scope, read or not: the page evidence binds a stamp only when a volume's
        # map accounts for all of its pages in the scope (two pages under one stamp leave it unbound).
        "pagemap": {p.get("页码显示"): p["page_id"] for _, p in scoped if p.get("页码显示")},
        "read_fingerprints": {p["page_id"]: _fingerprint(p) for _, p in chosen},
    }
    return event, [p for _, p in chosen], [n for n, _ in chosen]


def _scoped(req, case, messages, scope):
    ctx = req.ctx
    pages = [p for p in case_store.read_pages(ctx, case) if isinstance(p, dict) and isinstance(p.get("page_id"), str)]
    manifest = case_store.read_doc(ctx, case, case_store.MANIFEST, {})
    files = case_files(manifest, pages)
    if scope["mode"] == "files":
        known = {case_store.file_identity(f) for f in files}
        wanted, seen = [], set()
        for f in scope["files"]:
            ident = case_store.file_identity(f)
            if ident not in known:
                return replies.fail(FILE_GONE)
            if ident not in seen:
                seen.add(ident)
                wanted.append({"name": ident[0], "src": ident[1], "vol": ident[2], "batch": ident[3]})
        files = wanted
    question = messages[-1]["content"]
    if pages:
        event, chosen, owners = plan(question, sum(len(m["content"]) for m in messages), files, pages)
        event = {"t": "scope", "mode": scope["mode"], **event}
    else:
        event = {"t": "scope", "mode": "none", "ranker": "none", "pages_read": 0, "pages_total": 0, "pages_no_text": 0,
                 "files_read": 0, "files_total": 0, "vol_codes": {}, "files": [], "pagemap": {}, "read_fingerprints": {}}
        chosen, owners = [], []
    # The statutes the question names or whose words it holds, from the library on this computer
    # (public law: searched and sent unmasked), reported with what was read.
    cause = case_store.read_doc(ctx, case, case_store.IDENTIFY, {})
    cause = cause.get("案由") if isinstance(cause, dict) and isinstance(cause.get("案由"), str) else ""
    grounding, _attached = gate.ground(ctx, question, budget=LAW_BUDGET_CHARS, topic=cause)
    event["law_grounding"] = grounding
    blocks = [_block(p) for p in chosen]
    if blocks:
        before, after = SYSTEM_CASE.split("{example}")
        # The example is a page label of this case: a file named after a person is masked with it.
        system = [case_question.public(before), chosen[0].get("页码显示") or "卷一 p1", case_question.public(after + "\n\n"),
                  "\n\n".join(blocks)]
    else:
        system = [case_question.public(SYSTEM_NO_PAGES)]
    system.append(case_question.public(gate.grounding_prompt(grounding)))
    outgoing = [{"role": "system", "content": system}] + [{"role": m["role"], "content": m["content"]} for m in messages]
    # Masked and checked before the stream opens: a request that cannot be sent safely is refused
    # whole, and nothing of it leaves.
    ready = case_question.masked_messages(ctx, case, outgoing)
    if not ready["ok"]:
        if ready.get("kind"):
            table = desensitise.load(ctx, case)
            blocked = next((owner for owner, block in zip(owners, blocks) if desensitise.refused_in(table, block)),
                           owners[0] if owners else -1)
            writer = req.stream("ndjson")
            if writer.send(event):
                writer.send({"t": "error", "kind": "egress_blocked", "file": blocked + 1, "msg": ready["error"]})
            return None
        return replies.fail(READ_FAILED.format(why=ready["error"]))

    writer = req.stream("ndjson")
    if not writer.send(event):
        return None

    def on_delta(text):
        return writer.send({"t": "delta", "text": text}) if text else writer.alive()

    # A stamp that names no page of the case is marked as the answer streams.
    answer = case_question.ask(ctx, case, outgoing, stream=True, on_delta=on_delta, gate=True,
                               marker=page_stamps.marker(pages))
    if answer.get("stopped"):
        return None  # the reader went away
    if not answer["ok"]:
        writer.send({"t": "error", "kind": "egress_blocked" if answer.get("refused") else "model", "msg": answer["error"]})
        return None
    if answer.get("finish_reason") == "length":
        writer.send({"t": "error", "kind": "length", "msg": CUT_BY_LENGTH})
        return None
    writer.send({"t": "done"})
    return None


ROUTES = [
    ("POST", "/chat", chat),
]
