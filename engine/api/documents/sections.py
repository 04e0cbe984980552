"""A document's level-2 sections: every line that begins "## " opens one, up to the next.

Text before the first such line is the preamble and belongs to no section. A "## " line inside
a fenced code block (``` or ~~~) is text, not a heading. Section ids are "s1", "s2", ... in
document order; they name a section of one revision only, and every change that uses one also
names that revision.
"""
import re

_FENCE = re.compile(r"^ {0,3}(`{3,}|~{3,})")
_SECTION = re.compile(r"^## ")
_TOP_HEADING = re.compile(r"^ {0,3}#{1,2}(?:[ \t]|$)")


def _text_lines(md):
    """(start offset, line without its break, offset after its break) of every line outside fenced code."""
    fence = None
    pos = 0
    for line in md.splitlines(keepends=True):
        bare = line.rstrip("\r\n")
        start, pos = pos, pos + len(line)
        marker = _FENCE.match(bare)
        if marker:
            kind = marker.group(1)[0]
            if fence is None:
                fence = kind
            elif kind == fence:
                fence = None
            continue
        if fence is None:
            yield start, bare, pos


def cut(md):
    """The sections of a Markdown text: [{id, title, body, body_start, end}] in order; body = md[body_start:end]."""
    heads = [(start, bare, after) for start, bare, after in _text_lines(md) if _SECTION.match(bare)]
    sections = []
    for i, (start, bare, after) in enumerate(heads):
        end = heads[i + 1][0] if i + 1 < len(heads) else len(md)
        sections.append({"id": "s%d" % (i + 1), "title": bare[3:].strip(), "body": md[after:end],
                         "body_start": after, "end": end})
    return sections


def public(md):
    """The sections as a revision reply carries them: [{id, title, body}]."""
    return [{"id": s["id"], "title": s["title"], "body": s["body"]} for s in cut(md)]


def replace(md, section_id, replacement):
    """The text with one section's body replaced and every other character kept; None when there
    is no such section."""
    for s in cut(md):
        if s["id"] != section_id:
            continue
        head, body, tail = md[:s["body_start"]], replacement, md[s["end"]:]
        # A heading on the text's last line has no break after it; the body must not join it.
        if body and not head.endswith(("\n", "\r")):
            head += "\n"
        # The next heading must stay at the start of its line.
        if tail and body and not body.endswith(("\n", "\r")):
            body += "\n"
        return head + body + tail
    return None


def opens_heading(text):
    """True when the text holds a level-1 or level-2 heading line (outside fenced code)."""
    return any(_TOP_HEADING.match(bare) for _, bare, _ in _text_lines(text))


def opens_section(text):
    """True when the text holds a line that would open a new level-2 section."""
    return any(_SECTION.match(bare) for _, bare, _ in _text_lines(text))
