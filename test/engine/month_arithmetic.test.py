"""Adding months to a date, against the table the page's deadlines also read
(test/support/month_arithmetic.json)."""
import datetime
import json
import pathlib
import unittest

from api import professional
from api.calc import dates

ROOT = pathlib.Path(__file__).resolve().parents[2]
TABLE = json.loads((ROOT / "test" / "support" / "month_arithmetic.json").read_text(encoding="utf-8"))


class AddMonths(unittest.TestCase):
    def test_table(self):
        for start, months, due in TABLE["add_months"]:
            with self.subTest(start=start, months=months):
                self.assertEqual(dates.add_months(datetime.date.fromisoformat(start), months).isoformat(), due)

    def test_the_suit_limit_uses_the_same_rule(self):
        # Served on 31 August: the six-month limit to sue ends on the last day of February.
        line = professional.limit_reckoning({"送达日期": datetime.date(2027, 8, 31)}, False, datetime.date(2028, 2, 1))
        self.assertIn("起诉期限至 2028-02-29(剩余 28 天)", line)


if __name__ == "__main__":
    unittest.main()
