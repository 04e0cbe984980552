"""Page stamps: how a page of a case is labelled ("第一卷 p3") and how a stamp in a text is read
back to the page it names. The page has the same rules in app/renderer/core/page_stamps.ts;
test/support/page_stamps.json pins both.

    volume_labels(entries, taken) -> the stamp volume of each file: its name without extension, the
                                     folder put in front when that name repeats, a number after when
                                     it still does; never one of `taken` (volumes the case already has)
    label(vol, number)            -> "{vol} p{number}"
    parts(stamp)                  -> (vol, number) for a text of the stamp form, else None
    whole_occurrences(text, stamp)-> the offsets where the stamp stands as a whole in the text
    resolve(stamp, pages)         -> the page id of the one page labelled so, else None
    mark_unknown(text, pages)     -> the text with every stamp that names no page of the case marked
    marker(pages)                 -> the same for a text that arrives in pieces: feed(piece), finish()

A stamp is a volume label (no line break, no white space at either end), one blank, "p" and a page
number without leading zeros. It stands as a whole where the character before it is no letter,
digit or "_" (or a lead word such as 见 stands before it) and the character after it is no letter,
digit, "_", ".", "-", "–", "—", "~" or "～": so it is never the tail of another volume's name, the
front of a longer number or the first page of a range.
"""
import os
import re
import types

MARK = "[页码待核:卷内无此页]"

_LINE_BREAKS = "\r\n\u0085\u2028\u2029"
_STAMP = re.compile(r"^(\S(?:[^%s]*\S)?) p([1-9][0-9]*)$" % _LINE_BREAKS)
_AFTER_STOP = set("_.-–—~～")
_LEAD_WORDS = ("参见", "详见", "见", "依据", "根据")
_BRACKET = re.compile(r"【([^【】\n]{1,80})】")
_NUMBER = re.compile(r"[1-9][0-9]*")
# Characters a stamp may run on for: the blank, "p" and a page number of up to six digits.
_TAIL = 8


def _stem(name):
    stem = os.path.splitext(name or "")[0].replace("\n", " ").replace("\r", " ").strip()
    return stem or "材料"


def volume_labels(entries, taken=()):
    """entries: files as {name, rel} (rel: the path under what was dropped); one label each."""
    stems = {}
    for e in entries:
        stems.setdefault(_stem(e["name"]), []).append(e)
    labels, used = [], set(taken)
    for e in entries:
        vol = _stem(e["name"])
        if len(stems[vol]) > 1 or vol in used:
            folder = os.path.dirname(e.get("rel") or "")
            if folder:
                vol = "%s/%s" % (folder.replace("\\", "/"), vol)
        base, n = vol, 2
        while vol in used:
            vol = "%s(%d)" % (base, n)
            n += 1
        used.add(vol)
        labels.append(vol)
    return labels


def label(vol, number):
    return "%s p%d" % (vol, number)


def parts(stamp):
    m = _STAMP.match(stamp) if isinstance(stamp, str) else None
    return (m.group(1), int(m.group(2))) if m else None


def _wordish(ch):
    return ch.isalnum() or ch == "_"


def _before_clean(text, at):
    if at == 0 or not _wordish(text[at - 1]):
        return True
    for word in _LEAD_WORDS:
        start = at - len(word)
        if start >= 0 and text[start:at] == word and (start == 0 or not _wordish(text[start - 1])):
            return True
    return False


def _after_clean(text, end):
    return end >= len(text) or not (_wordish(text[end]) or text[end] in _AFTER_STOP)


def whole_occurrences(text, stamp):
    found, start = [], 0
    if not stamp:
        return found
    while True:
        at = text.find(stamp, start)
        if at < 0:
            return found
        end = at + len(stamp)
        if _before_clean(text, at) and _after_clean(text, end):
            found.append(at)
            start = end
        else:
            start = at + 1


def _labels(pages):
    out = {}
    for p in pages:
        if isinstance(p, dict) and isinstance(p.get("页码显示"), str) and isinstance(p.get("page_id"), str):
            out.setdefault(p["页码显示"], set()).add(p["page_id"])
    return out


def resolve(stamp, pages):
    ids = _labels(pages).get(stamp) if isinstance(stamp, str) else None
    return next(iter(ids)) if ids and len(ids) == 1 else None


def _known(pages):
    labels = set(_labels(pages))
    volumes = sorted({parts(x)[0] for x in labels if parts(x)}, key=len, reverse=True)
    return labels, volumes


def _findings(text, labels, volumes, start, stop):
    """[(insert_at, stamp)] for each stamp beginning in text[start:stop] that names no page: a stamp
    in 【】 whatever its volume, a bare one of a volume of the case. A bare stamp is marked even
    right after other words (the page does not link it there, so the mark is the lawyer's only
    warning); the longest volume that ends at a place is the one it names."""
    out, inside = {}, []
    for m in _BRACKET.finditer(text, start):
        if m.start() >= stop:
            break
        inner = m.group(1)
        inside.append((m.start(), m.end()))
        if parts(inner) and inner not in labels and not text.startswith(MARK, m.end()):
            out[m.end()] = inner
    taken = set()
    for vol in volumes:   # longest first
        head = vol + " p"
        at = text.find(head, start)
        while 0 <= at < stop:
            num = _NUMBER.match(text, at + len(head))
            if num and num.end() <= stop and num.end() not in taken and not any(a < at < b for a, b in inside):
                taken.add(num.end())
                stamp = text[at:num.end()]
                if _after_clean(text, num.end()) and stamp not in labels and not text.startswith(MARK, num.end()):
                    out[num.end()] = stamp
            at = text.find(head, at + 1)
    return sorted(out.items())


def _marked(text, labels, volumes, start, stop):
    pieces, at = [], start
    for place, _stamp in _findings(text, labels, volumes, start, stop):
        pieces.append(text[at:place] + MARK)
        at = place
    pieces.append(text[at:stop])
    return "".join(pieces)


def mark_unknown(text, pages):
    labels, volumes = _known(pages)
    return _marked(text or "", labels, volumes, 0, len(text or ""))


def _held_from(text, emitted, volumes):
    """Where the text that cannot be judged yet begins: a tail that may be the start of a mark
    already written (and the stamp before it), an open 【 of a stamp's length, a closed one at the
    end (a mark may follow), or a tail that may still become a bare stamp (or whose page number
    may go on)."""
    end = len(text)
    for k in range(min(len(MARK) - 1, len(text) - emitted), 0, -1):
        if text.endswith(MARK[:k]):
            end = len(text) - k
            break
    probe = text[:end]
    cut = end
    opened = probe.rfind("【", emitted)
    if opened >= 0:
        still_open = "】" not in probe[opened:] and end - opened <= 82
        closed_stamp = probe.endswith("】") and parts(probe[opened + 1:-1])
        if still_open or closed_stamp:
            cut = opened
    for vol in volumes:
        head = vol + " p"
        for i in range(max(emitted, end - len(head) - _TAIL), cut):
            rest = probe[i:]
            if head.startswith(rest) or (rest.startswith(head) and rest[len(head):].isdigit()):
                cut = i
                break
    return cut


def marker(pages):
    """A stream of pieces marked as they pass: feed(piece) -> the text that can be judged so far,
    finish() -> the rest. At most a stamp's length is held back."""
    labels, volumes = _known(pages)
    state = types.SimpleNamespace(text="", emitted=0)

    def feed(piece):
        state.text += str(piece or "")
        cut = _held_from(state.text, state.emitted, volumes)
        out = _marked(state.text, labels, volumes, state.emitted, cut)
        state.emitted = cut
        return out

    def finish():
        out = _marked(state.text, labels, volumes, state.emitted, len(state.text))
        state.emitted = len(state.text)
        return out

    return types.SimpleNamespace(feed=feed, finish=finish)
