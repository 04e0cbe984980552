"""Test-only date of the calculators; exists only when the engine starts with QY_TEST_FAULTS=1.

QY_TEST_TODAY (YYYY-MM-DD) in the engine's environment fixes the calculators' today, so a test
sees the same LPR months every day; the calculators ask the step hook "calc.today"
(api/step_hooks.py).
"""
import datetime

ONLY_WITH_TEST_FAULTS = True


def today(ctx):
    fixed = ctx.env.get("QY_TEST_TODAY", "")
    return datetime.date.fromisoformat(fixed) if fixed else None


STEP_HOOKS = {"calc.today": today}
ROUTES = []
