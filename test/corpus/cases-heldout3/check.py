"""Confirms every item of truth.json in the committed files, with the first corpus's readback.py:

    ../../../.venv/bin/python check.py
"""
import importlib.util
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
_spec = importlib.util.spec_from_file_location("readback", os.path.join(HERE, "..", "cases", "readback.py"))
readback = importlib.util.module_from_spec(_spec)
_spec.loader.exec_module(readback)

with open(os.path.join(HERE, "truth.json"), encoding="utf-8") as f:
    truth = json.load(f)
bad = readback.check_all(HERE, truth)
print("\n".join(bad) if bad else "ok: every item of %d cases found where it stands" % len(truth))
sys.exit(1 if bad else 0)
