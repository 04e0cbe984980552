"""Writes this corpus with the tooling of test/corpus/cases (its make.py, lib.py and readback.py),
from the case files of cases.py here. Run with the engine's interpreter from this folder:

    ../../../.venv/bin/python make.py

Phones written in Chinese digits (幺三八…) get their value in Arabic digits.
"""
import importlib.util
import os
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
FIRST = os.path.join(os.path.dirname(HERE), "cases")
sys.path[:0] = [HERE, FIRST]


def load(name, path):
    found = importlib.util.spec_from_file_location(name, path)
    mod = importlib.util.module_from_spec(found)
    found.loader.exec_module(mod)
    return mod


first = load("first_make", os.path.join(FIRST, "make.py"))
first.cases = load("heldout2_cases", os.path.join(HERE, "cases.py"))

ZH = str.maketrans("幺一二三四五六七八九零〇", "112345678900")
_norm = first.norm


def norm(kind, text):
    if kind == "phone" and re.search("[幺一二三四五六七八九零〇]", text):
        text = text.translate(ZH)
    return _norm(kind, text)


first.norm = norm
first.HERE = HERE

if __name__ == "__main__":
    first.main()
