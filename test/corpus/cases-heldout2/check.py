"""Confirms every item of truth.json in the committed files, with the first corpus's readback.py:

    ../../../.venv/bin/python check.py
"""
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(os.path.dirname(HERE), "cases"))
import readback  # noqa: E402

with open(os.path.join(HERE, "truth.json"), encoding="utf-8") as f:
    truth = json.load(f)
bad = readback.check_all(HERE, truth)
print("\n".join(bad) if bad else "ok: every item of %d cases found where it stands" % len(truth))
sys.exit(1 if bad else 0)
