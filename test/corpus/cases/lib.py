"""The markup the case files are written in, the numbers of the invented people, and the document model.

Every text of a document is written with its items marked where they stand:

    ⟦kind|text⟧          an item whose value is its text (blanks and line breaks taken out)
    ⟦kind|text|extra⟧    extra: the person it belongs to (planted items) or the value in yuan (amounts)

`text` may hold a line break ("\n"): the item is broken there in the file. make.py strips the marks,
writes the file and records every item where it stands.
"""
import re

# planted: must never reach the model
PLANTED = {"name", "nickname", "id", "phone", "card", "plate", "imei", "address", "birth_date"}
# keep: must reach the model unchanged
KEEP = {"amount", "date", "docket", "place", "word", "term"}
MISREAD = {"misread"}

MARK = re.compile(r"⟦([a-z_]+)\|([^⟧|]*)(?:\|([^⟧]*))?⟧")

FULL = str.maketrans("０１２３４５６７８９＋－", "0123456789+-")


def strip(s):
    """The plain text of s and its items [(kind, text, extra)], in order."""
    items = []

    def rep(m):
        kind, text, extra = m.group(1), m.group(2), m.group(3)
        if kind not in PLANTED | KEEP | MISREAD:
            raise ValueError("unknown kind %r in %r" % (kind, s))
        items.append((kind, text, extra))
        return text
    return MARK.sub(rep, s), items


def norm(kind, text):
    """The value an item stands for, in one form."""
    t = re.sub(r"\s+", "", text).translate(FULL)
    if kind in ("id",):
        return re.sub(r"[^0-9Xx]", "", t).upper()
    if kind in ("card", "imei"):
        return re.sub(r"[^0-9]", "", t)
    if kind == "phone":
        d = re.sub(r"[^0-9]", "", t)
        return d[2:] if len(d) == 13 and d.startswith("86") else d
    if kind == "plate":
        return t.replace("·", "").replace("•", "").upper()
    return t


# ---------------------------------------------------------------- numbers with their check digits

W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]


def id_check(body17):
    return "10X98765432"[sum(int(a) * w for a, w in zip(body17, W)) % 11]


def id18(region, ymd, seq):
    """An 18-digit resident ID with its check character (seq: three digits, odd for a man)."""
    body = "%s%s%03d" % (region, ymd, seq)
    return body + id_check(body)


def id18_x(region, ymd, male):
    """An ID of that person that ends in X."""
    for seq in range(1, 1000):
        if (seq % 2 == 1) == male and id_check("%s%s%03d" % (region, ymd, seq)) == "X":
            return id18(region, ymd, seq)
    raise ValueError("no X")


def luhn(body):
    s = 0
    for i, ch in enumerate(reversed(body)):
        d = int(ch)
        if i % 2 == 0:
            d *= 2
            if d > 9:
                d -= 9
        s += d
    return body + str((10 - s % 10) % 10)


def spaced(s, groups):
    out, i = [], 0
    for g in groups:
        out.append(s[i:i + g])
        i += g
    if i < len(s):
        out.append(s[i:])
    return " ".join(out)


def fullwidth(s):
    return s.translate(str.maketrans("0123456789", "０１２３４５６７８９"))


# ---------------------------------------------------------------- markup helpers used by the cases

def N(t, who=None):
    return "⟦name|%s|%s⟧" % (t, who or t.replace("\n", ""))


def NK(t, who):
    return "⟦nickname|%s|%s⟧" % (t, who)


def MR(t, who):
    return "⟦misread|%s|%s⟧" % (t, who)


def ID(t, who):
    return "⟦id|%s|%s⟧" % (t, who)


def PH(t, who):
    return "⟦phone|%s|%s⟧" % (t, who)


def CARD(t, who):
    return "⟦card|%s|%s⟧" % (t, who)


def PL(t, who):
    return "⟦plate|%s|%s⟧" % (t, who)


def IMEI(t, who):
    return "⟦imei|%s|%s⟧" % (t, who)


def AD(t, who):
    return "⟦address|%s|%s⟧" % (t, who)


def BD(t, who):
    return "⟦birth_date|%s|%s⟧" % (t, who)


def AM(t, yuan):
    return "⟦amount|%s|%s⟧" % (t, yuan)


def DT(t):
    return "⟦date|%s⟧" % t


def DK(t):
    return "⟦docket|%s⟧" % t


def PLC(t):
    return "⟦place|%s⟧" % t


def WD(t):
    return "⟦word|%s⟧" % t


def TM(t):
    return "⟦term|%s⟧" % t


# ---------------------------------------------------------------- the document model

class Doc:
    """One document of a case file.

    fmt: docx, pdf, doc, txt, png, tiff. blocks: ("title", s), ("p", s), ("sig", s) (a signature line,
    right-aligned), ("table", [[cell, ...], ...]), ("section", (header, footer)) (a new section on a new
    page with a Word header and footer of its own). header / footer: lines of the Word header and footer
    (docx, pdf and doc only; a page number follows the footer).
    """

    def __init__(self, name, fmt, kind, blocks, header=None, footer=None):
        self.name, self.fmt, self.kind, self.blocks = name, fmt, kind, blocks
        self.header, self.footer = header or [], footer or []


def T(s):
    return ("title", s)


def P(*lines):
    return [("p", s) for s in lines]


def S(*lines):
    return [("sig", s) for s in lines]


def TB(rows):
    return ("table", rows)


def qa(*pairs):
    """Question and answer lines of a record."""
    out = []
    for q, a in pairs:
        out.append(("p", "问：" + q))
        out.append(("p", "答：" + a))
    return out
