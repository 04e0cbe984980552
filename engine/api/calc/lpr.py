"""The one-year loan prime rate (LPR) table shipped with the engine, and the rate in effect on a day.

The 2020 private-lending rules cap agreed interest at four times the one-year LPR (民间借贷规定
第二十五条), the rate the national interbank funding centre announces monthly since 2019-08-20.
The table holds verified announcements only; a day whose rate may have changed after the last one
is answered as missing, never with the last figure carried forward.
"""
import csv
import datetime
import decimal
import os

from api.calc import dates

TABLE_PATH = os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))),
                          "data", "lpr", "lpr-1y.csv")
SOURCE = "全国银行间同业拆借中心受权公布的一年期贷款市场报价利率(LPR)"
# The rate is announced on the 20th, or on the next working day when the 20th is not one; never
# earlier, so a day before the 20th of the month after the last row still has the last row's rate.
ANNOUNCE_DAY = 20


def load(path=TABLE_PATH):
    """[(announcement date, Decimal percent)], oldest first."""
    rows = []
    with open(path, encoding="utf-8", newline="") as f:
        for row in csv.DictReader(f):
            rows.append((datetime.date.fromisoformat(row["公布日"]), decimal.Decimal(row["一年期LPR"])))
    rows.sort()
    return rows


def _next_month(year, month):
    return (year + 1, 1) if month == 12 else (year, month + 1)


def missing_months(table, today):
    """Every month after the last verified one whose announcement day has come by `today`."""
    last = table[-1][0]
    year, month = _next_month(last.year, last.month)
    found = []
    while datetime.date(year, month, ANNOUNCE_DAY) <= today:
        found.append(dates.month_text(year, month))
        year, month = _next_month(year, month)
    return found


def in_effect(table, day):
    """The rate in effect on `day`: {"ok": True, "rate", "announced"}, or {"ok": False, "reason",
    "missing"} where `missing` names the month whose announcement the table lacks (None before the
    first announcement)."""
    first = table[0][0]
    if day < first:
        return {"ok": False, "missing": None,
                "reason": "%s 早于一年期LPR首次公布日 %s" % (dates.iso(day), dates.iso(first))}
    announced, rate = [row for row in table if row[0] <= day][-1]
    if announced == table[-1][0]:
        year, month = _next_month(announced.year, announced.month)
        if day >= datetime.date(year, month, ANNOUNCE_DAY):
            # The month whose announcement would apply to `day`.
            need = (day.year, day.month) if day.day >= ANNOUNCE_DAY else _previous_month(day.year, day.month)
            text = dates.month_text(*need)
            return {"ok": False, "missing": text,
                    "reason": "%s 适用的一年期LPR(%s公布)内置表未收录,表内数据核验至 %s"
                              % (dates.iso(day), text, dates.iso(table[-1][0]))}
    return {"ok": True, "rate": rate, "announced": announced}


def _previous_month(year, month):
    return (year - 1, 12) if month == 1 else (year, month - 1)


def table_reply(table, today):
    """GET /calc/lpr: the table oldest first, its source, verification date and missing months."""
    return {"ok": True,
            "数据": [{"公布日": dates.iso(day), "一年期LPR": float(rate)} for day, rate in table],
            "来源": SOURCE,
            "数据核验日": dates.iso(table[-1][0]),
            "缺失期": missing_months(table, today)}
