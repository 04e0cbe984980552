"""Writes the held-out corpus: every document of this folder's cases.py in its format, and truth.json,
with the first corpus's writer (../cases/make.py), markup (../cases/lib.py) and read-back
(../cases/readback.py), so that both corpora are made and checked alike. Run with the engine's
interpreter from this folder:

    ../../../.venv/bin/python make.py
"""
import importlib.util
import os
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
FIRST = os.path.join(os.path.dirname(HERE), "cases")
sys.path.insert(0, FIRST)


def load(name, path):
    found = importlib.util.spec_from_file_location(name, path)
    mod = importlib.util.module_from_spec(found)
    sys.modules[name] = mod
    found.loader.exec_module(mod)
    return mod


def name_forms(case):
    """Every written form of a name or nickname in the case, blanks taken out."""
    out = set()
    for doc in case["docs"]:
        for _part, kind, text, _extra in writer.doc_items(doc):
            if kind in ("name", "nickname"):
                out.add(re.sub(r"\s+", "", text))
    return out


def ocr_misreads(case, fname, text, planted):
    """The first corpus's misreadings, less two kinds it does not meet there.

    A given name used bare (春生 for 林春生) stands in the recognised text beside another character
    (转给春生); that window has the length of the full name and one character off it, but it is the
    name as written, not a misreading, so it is dropped. A name with the middle dot (买买提·吐尔逊) is
    often read with the dot as another mark (买买提:吐尔逊, 阿依古丽.艾买提) or without it; such a reading
    is a misreading of the name and is added."""
    forms = name_forms(case)
    out = [m for m in first_misreads(case, fname, text, planted)
           if not any(f != m["of"] and len(f) >= 2 and f in m["text"] for f in forms)]
    flat = re.sub(r"\s+", "", text)
    seen = {m["text"] for m in out} | {e["text"] for e in planted if e["file"] == fname}
    for p in case["persons"]:
        name = p["name"]
        if "·" not in name or len(name) < 3:
            continue
        i = name.index("·")
        found = set(re.findall(re.escape(name[:i]) + r"[^\u4e00-\u9fff]?" + re.escape(name[i + 1:]), flat))
        for w in sorted(found - {name} - seen):
            seen.add(w)
            out.append({"kind": "misread", "file": fname, "format": fname.rsplit(".", 1)[1], "part": None,
                        "text": w, "count": flat.count(w), "of": name, "scan_only": True, "in_ocr": True,
                        "origin": "ocr"})
    return out


if __name__ == "__main__":
    # this folder's cases stand where the writer imports its own
    load("cases", os.path.join(HERE, "cases.py"))
    writer = load("corpus_make", os.path.join(FIRST, "make.py"))
    writer.HERE = HERE
    first_misreads = writer.ocr_misreads
    writer.ocr_misreads = ocr_misreads
    writer.main()
