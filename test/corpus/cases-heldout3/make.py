"""Writes this held-out corpus: every document of cases.py in its format, and truth.json, with the
writers of the first case-file corpus (../cases/make.py, lib.py, readback.py), imported by path.
Run with the engine's interpreter from this folder:

    ../../../.venv/bin/python make.py

Needs LibreOffice, pdftoppm and tesseract with chi_sim, as the first corpus does.
"""
import importlib.util
import os
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
FIRST = os.path.join(HERE, "..", "cases")

# this folder's cases, not the first corpus's, are the ones the writer imports as `cases`
_spec = importlib.util.spec_from_file_location("cases", os.path.join(HERE, "cases.py"))
cases = importlib.util.module_from_spec(_spec)
sys.modules["cases"] = cases
_spec.loader.exec_module(cases)

_spec = importlib.util.spec_from_file_location("ccorpus_make", os.path.join(FIRST, "make.py"))
writer = importlib.util.module_from_spec(_spec)
_spec.loader.exec_module(writer)
writer.HERE = HERE

_norm = writer.norm


def norm(kind, text):
    """As the first corpus's, and a phone written with 0086 in front is the same number without it."""
    v = _norm(kind, text)
    if kind == "phone":
        d = re.sub(r"[^0-9]", "", text)
        if len(d) == 15 and d.startswith("0086"):
            return d[4:]
    return v


writer.norm = norm

_record = writer.record


def record(case):
    """As the first corpus's, less the "misreadings" that the page really prints: a place like 南宫市
    is one character off the name 南宫燕, but it is printed so and stays readable."""
    r = _record(case)
    printed = {d["file"]: re.sub(r"\s+", "", d.get("printed_text", "")) for d in r["documents"]}
    r["misread"] = [e for e in r["misread"] if e.get("origin") != "ocr" or e["text"] not in printed[e["file"]]]
    return r


writer.record = record

if __name__ == "__main__":
    writer.main()
