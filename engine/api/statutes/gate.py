"""The citation gate: checks every 《法名》第N条 of a model's text against the statute library and
writes its findings right behind the citation, in the annotations the page's chips read:

    [本库暂无…]    the library lacks the law, or its text of the law lacks the article   -> 无
    [版本过期…]    the cited law or version was repealed or replaced                      -> 疑
    [版本存疑…]    the article was changed by an amendment the library holds, or the
                    cited version cannot be told apart                                     -> 疑
    [待核…]（库中现行原文：…）  a quotation behind the citation differs from the library's text -> 疑
    [未附原文…]    the article exists, but its text was not among the sources the model
                    was given (only when the caller names those sources)                  -> 在

A citation the gate finds sound gets nothing. Text the gate could not check carries a banner:
WHOLE_BANNER before a whole text, PARTIAL_BANNER where a stream's checking broke off.

The gate works line by line, as the page does (a line break becomes a tag there, and no chip
spans a tag), and a text it has annotated comes back unchanged from a second pass. `annotate`
checks a whole text; `stream` checks a text as it arrives and gives back, after each piece, the
text that is final, so that the same words come out whichever way the text was cut.
"""
import logging
import re
import types

from api.statutes import cite, current, library, names, research

log = logging.getLogger("engine")

WHOLE_BANNER = "[本回答未经法条校验:本机法条库暂不可用,文中条文均未核对,请人工核对]"
SERVICE_BANNER = "[法条校验服务异常:文中条文均未核对,请人工核对]"
PARTIAL_BANNER = "[以下内容未经法条校验:校验中断,请人工核对以下条文]"
# A draft kept although its generation failed: whatever the gate found, none of its citations
# counts as checked (the page shows every one as 未核).
DRAFT_BANNER = "[本回答未经法条校验:生成未完成,本稿仅为失败草稿,文中条文均未核对,请人工核对]"
DOUBTING = ("待核", "版本过期", "版本存疑", "本库暂无")

_QUOTE_LEAD = re.compile("(?:%s*第[0-9一二三四五六七八九十百千零〇两]+[款项])*(?:%s*的)?(?:%s*(?:明确规定|规定|载明|写明|指出))?%s*[：:，,]?%s*([“\"「])"
                         % ((cite.WS,) * 5))
_QUOTE_CLOSE = {"“": "”", "\"": "\"", "「": "」"}
_QUOTE_LEAD_SPAN = 16
_QUOTE_SPAN = 600
_CONTINUATION_SPAN = cite.CONTINUATION_WINDOW
_ELLIPSIS = re.compile("…+|\\.{3,}")
_NOT_WORD = re.compile("[^0-9A-Za-z\u3400-\u4dbf\u4e00-\u9fff]")


def new_report():
    return {"total": 0, "flagged": 0, "verified_content": 0, "verified_exists_only": 0, "by_status": {}}


def _count(report, status=None, flagged=False, level=None):
    report["total"] += 1
    if status:
        report["by_status"][status] = report["by_status"].get(status, 0) + 1
    if flagged:
        report["flagged"] += 1
    elif level:
        report[level] += 1


def _plain(text):
    return _NOT_WORD.sub("", text)


def _safe(text, limit=80):
    """Outside text inside an annotation: no closing bracket (it would end the annotation early)."""
    text = str(text).replace("]", "］").replace("[", "［")
    return text if len(text) <= limit else text[:limit] + "…"


def _balanced(text):
    depth = 0
    for ch in text:
        depth += ch in "(（"
        depth -= ch in ")）"
        if depth < 0:
            return False
    return depth == 0


def _quote(line, end):
    """(opening index, closing index or None) of a quotation that follows a citation, else None."""
    m = _QUOTE_LEAD.match(line, end)
    if not m or m.start(1) - end > _QUOTE_LEAD_SPAN:
        return None
    opening = m.start(1)
    close = line.find(_QUOTE_CLOSE[m.group(1)], opening + 1, opening + 1 + _QUOTE_SPAN)
    return opening, (close if close >= 0 else None)


def _final(line, c, at_end):
    """Whether everything that decides a citation has arrived."""
    if at_end:
        return True
    if len(line) < c.end + max(_CONTINUATION_SPAN, _QUOTE_LEAD_SPAN + 2):
        return False
    q = _quote(line, c.end)
    return q is None or q[1] is not None or len(line) > q[0] + _QUOTE_SPAN


def _already_annotated(line, c):
    return bool(cite.ANNOTATION_HEAD.match(line, c.end) or cite.SOURCE_BLOCK.match(line, c.end)
                or re.search("原引%s*$" % cite.WS, line[max(0, c.start - 8):c.start]))


def _gate_spans(line):
    """Where the gate's own annotations and source blocks stand in a line: a citation written
    there (the repeal note names its article, a source block quotes the library) is the gate's
    text, not the model's."""
    spans = []
    for m in re.finditer("\\[(?:%s)[^\\]]{0,600}\\]" % "|".join(cite.TAGS), line):
        spans.append((m.start(), m.end()))
    for m in re.finditer("[(（](?:%s)" % "|".join(cite.SOURCE_OPENERS), line):
        close = cite._closing_bracket(line, m.start())
        spans.append((m.start(), close if close is not None else len(line)))
    return spans


def _decide(lib, line, c, attached, report):
    """The annotation to write behind one citation ('' for none), counted into the report."""
    if "*" in c.law or "`" in c.law:
        return ""   # a name broken by emphasis marks is no citation once the text is drawn
    law_name, year = names.split_version(c.law)
    status, laws = library.resolve(lib, law_name)
    label = cite.article_label(c.art, c.sub)
    if status in ("unknown_name", "law_missing"):
        _count(report, "law_missing", flagged=True)
        return "[本库暂无:本机法条库未收录《%s》,%s未经核对]" % (_safe(c.law), label)
    if status == "repealed":
        gone = library.repealed(lib, law_name)
        _count(report, "version_expired", flagged=True)
        when = "已于%s" % gone.date if gone.date else "已"
        return "[版本过期:《%s》%s废止(见《%s》%s),请改引现行规定]" % (_safe(gone.written), when, gone.by_title, gone.label)
    if status == "version_conflict":
        _count(report, "version_conflict", flagged=True)
        return "[版本存疑:法名对应本库多部法规,请核对所引版本]"
    law = laws[0]
    if law.status_code == 1:
        _count(report, "version_expired", flagged=True)
        return "[版本过期:本库所收《%s》已失效,请改引现行规定]" % law.title
    published_year = int(law.published[:4]) if law.published[:4].isdigit() else None
    if year and published_year and year < published_year:
        _count(report, "version_expired", flagged=True)
        return "[版本过期:所引为%d年文本,本库所收为%s公布的文本,条文可能已变动]" % (year, law.published)
    if year and year > int(lib.snapshot[:4]):
        _count(report, "version_doubt", flagged=True)
        return "[版本存疑:所引版本晚于本库%s快照,本库无法核对]" % lib.snapshot
    found = library.article(lib, law, c.art, c.sub)
    if found is None or not found["text"]:
        _count(report, "article_missing", flagged=True)
        return "[本库暂无:本库所收《%s》(%s公布文本)无%s,请核对条号]" % (law.title, law.published, label)
    q = _quote(line, c.end)
    content_checked = False
    if q is not None and q[1] is not None:
        quoted = [_plain(part) for part in _ELLIPSIS.split(line[q[0] + 1:q[1]])]
        quoted = [part for part in quoted if len(part) >= 4]
        if quoted:
            body = _plain(found["text"])
            if not all(part in body for part in quoted):
                _count(report, "quote_mismatch", flagged=True)
                note = "[待核:引文与本库%s原文不一致,请核对]" % label
                text = library.full_text(found)
                return note + ("（库中现行原文：%s）" % text if _balanced(text) else "")
            content_checked = True
    changed = library.amendments_of(lib, law, c.art, c.sub)
    if changed:
        by, since = changed[-1]
        _count(report, "version_amended", flagged=True)
        return "[版本存疑:该条经《%s》修改,自%s起施行;此前发生的行为请核对当时有效的文本]" % (by.title, since or "其施行之日")
    if attached is not None and (law.id, c.art, c.sub) not in attached:
        _count(report, "not_attached", level="verified_exists_only")
        return "[未附原文:起草时未向模型提供本条原文,条号在库,内容请核对]"
    _count(report, level="verified_content" if content_checked else "verified_exists_only")
    return ""


def _annotate_line(lib, line, attached, report, start_from=0, at_end=True):
    """(annotated text of line[start_from:cut], cut): the citations that start at or after
    start_from and are final get their annotations; the text stops before the first citation
    that is not yet final and, mid-stream, before a citation that may still be arriving."""
    cut = len(line)
    if not at_end:
        opening = line.rfind("《")
        if opening >= max(start_from, len(line) - 56):
            # A citation may be arriving (《, a name of up to 48, 》第): its first character goes
            # out at once, the rest waits, so no more than one citation is ever held back.
            cut = max(opening + 1, start_from)
    pieces, pos = [], start_from
    if "《" in line:
        spans = _gate_spans(line) if "[" in line or "库中" in line or "现行" in line else []
        for c in cite.extract(line):
            if c.end <= start_from:
                continue
            if not _final(line, c, at_end):
                cut = min(cut, max(c.start + 1, start_from))
                break
            if c.end > cut:
                break
            if _already_annotated(line, c) or any(a <= c.start < b for a, b in spans):
                continue
            note = _decide(lib, line, c, attached, report)
            if note:
                pieces.append(line[pos:c.end])
                pieces.append(note)
                pos = c.end
    cut = max(cut, pos)
    pieces.append(line[pos:cut])
    return "".join(pieces), cut


def annotate(lib, text, attached=None):
    """(annotated text, report) for a whole text. attached: the (law id, art, sub) of the
    articles the model was given, or None when the caller gave it none to cite from."""
    report = new_report()
    out = []
    for line in str(text or "").split("\n"):
        done, _ = _annotate_line(lib, line, attached, report)
        out.append(done)
    return "\n".join(out), report


def stream(lib, attached=None):
    """A checker for a text that arrives in pieces: feed(piece) -> text now final; finish() ->
    the rest. report holds the counts so far; failed tells whether checking broke off (the rest
    then passes unchecked behind PARTIAL_BANNER)."""
    state = types.SimpleNamespace(line="", emitted=0, report=new_report(), failed=False)

    def run(at_end):
        out = []
        while True:
            newline = state.line.find("\n", state.emitted)
            complete = newline >= 0
            line = state.line[:newline] if complete else state.line
            if state.failed:
                out.append(state.line[state.emitted:])
                state.line, state.emitted = "", 0
                return "".join(out)
            try:
                done, cut = _annotate_line(lib, line, attached, state.report, state.emitted, complete or at_end)
            except Exception:   # a library failure mid-answer: say so where checking stopped
                state.failed = True
                state.report["error"] = "校验中断"
                out.append(PARTIAL_BANNER)
                continue
            out.append(done)
            if complete:
                out.append("\n")
                state.line, state.emitted = state.line[newline + 1:], 0
                continue
            state.emitted = cut
            return "".join(out)

    def feed(piece):
        state.line += str(piece or "")
        return run(False)

    def finish():
        return run(True)

    return types.SimpleNamespace(feed=feed, finish=finish, report=state.report, state=state)


def unchecked(text, reason=WHOLE_BANNER):
    """The text with the banner that says none of its citations was checked."""
    return reason + "\n\n" + str(text or "")


# ---------------------------------------------------------------- for the routes that write model text

def check(ctx, text, attached=None):
    """(annotated text, report) against the engine's library. Never raises: without a library the
    text comes back behind WHOLE_BANNER, after a failure behind SERVICE_BANNER; `report["error"]`
    then says why, and the text itself is never lost."""
    lib = current.get(ctx)
    if lib is None:
        return unchecked(text), {**new_report(), "error": current.UNAVAILABLE}
    try:
        return annotate(lib, text, attached)
    except Exception:
        log.exception("法条校验失败")
        return unchecked(text, SERVICE_BANNER), {**new_report(), "error": "法条校验服务异常"}


def checker(ctx, attached=None):
    """A stream checker against the engine's library (see stream()); without a library every piece
    passes unchanged, the first behind WHOLE_BANNER."""
    lib = current.get(ctx)
    if lib is not None:
        return stream(lib, attached)
    report = {**new_report(), "error": current.UNAVAILABLE}
    state = types.SimpleNamespace(started=False, failed=True)

    def feed(piece):
        piece = str(piece or "")
        if not state.started:
            state.started = True
            return WHOLE_BANNER + "\n\n" + piece
        return piece

    def finish():
        return "" if state.started else WHOLE_BANNER

    return types.SimpleNamespace(feed=feed, finish=finish, report=report, state=state)


def ground(ctx, query, budget=research.GROUNDING_BUDGET, topic=""):
    """The law-grounding record for a draft: the library's sources for the query that fit into
    `budget` characters, to be given to the model, and the set to pass as `attached` when the
    draft comes back. `topic` (the case's cause) puts its crimes' articles first.
    -> (manifest {status, sources, warnings}, attached)."""
    lib = current.get(ctx)
    if lib is None:
        return {"status": "unavailable", "sources": [], "warnings": [current.UNAVAILABLE]}, None
    return research.ground(lib, query, budget, topic)


def grounding_prompt(manifest):
    """The part of a model prompt that hands over the grounding sources (or says there are none)."""
    sources = manifest.get("sources") or []
    if not sources:
        return ("\n\n本次未从本机法条库取得条文原文。引用法条时请写明《法名》第N条，不要凭记忆写出条文原文；"
                "引文将由本机逐条核对。")
    lines = ["", "", "以下为本机法条库提供的条文原文(仅供引用,引文须与原文一致;引用其他条文时只写《法名》第N条,不要凭记忆写出原文):"]
    for s in sources:
        lines.append("《%s》%s %s" % (s["law"], s["article"], s["text"]))
    return "\n".join(lines)
