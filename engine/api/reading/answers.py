"""Reading a JSON object or list out of a model's answer text (with or without a code fence,
with prose around it)."""
import json
import re

_FENCE = re.compile(r"```(?:json)?\s*(.*?)```", re.S)


def json_from(text, want=dict):
    """The first JSON value of type `want` in the answer, or None."""
    if not isinstance(text, str):
        return None
    candidates = [m.group(1) for m in _FENCE.finditer(text)] + [text]
    opener = "{" if want is dict else "["
    closer = "}" if want is dict else "]"
    for cand in candidates:
        cand = cand.strip()
        try:
            value = json.loads(cand)
            if isinstance(value, want):
                return value
        except ValueError:
            pass
        start = cand.find(opener)
        end = cand.rfind(closer)
        if 0 <= start < end:
            try:
                value = json.loads(cand[start:end + 1])
                if isinstance(value, want):
                    return value
            except ValueError:
                pass
    return None


def text_of(value, limit=2000):
    """A short text field: strings as they are, numbers written out, anything else ''."""
    if isinstance(value, bool):
        return ""
    if isinstance(value, (int, float)):
        return str(value)
    if isinstance(value, str):
        return value.strip()[:limit]
    return ""


def texts_of(value, limit=40):
    if not isinstance(value, list):
        return []
    return [t for t in (text_of(v) for v in value[:limit]) if t]
