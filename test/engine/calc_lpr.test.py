"""The shipped one-year LPR table: the rate in effect on a day, and the months it lacks."""
import datetime
import unittest

from api.calc import lpr

day = datetime.date.fromisoformat


class LprTable(unittest.TestCase):
    table = lpr.load()

    def test_the_shipped_table(self):
        self.assertEqual(self.table[0], (day("2019-08-20"), lpr.decimal.Decimal("4.25")))
        self.assertEqual(self.table[-1][0], day("2025-01-20"))
        self.assertEqual([d for d, _ in self.table], sorted(d for d, _ in self.table))

    def test_rate_in_effect(self):
        cases = [
            ("2019-08-20", "4.25", "2019-08-20"),
            # 2024-10 was announced on the 21st: the 20th still has September's 3.35.
            ("2024-10-20", "3.35", "2024-09-20"),
            ("2024-10-21", "3.10", "2024-10-21"),
            ("2022-08-21", "3.70", "2022-07-20"),
            # The next announcement is never before the 20th, so January's rate still holds.
            ("2025-02-19", "3.10", "2025-01-20"),
        ]
        for on, rate, announced in cases:
            with self.subTest(on=on):
                found = lpr.in_effect(self.table, day(on))
                self.assertTrue(found["ok"], found)
                self.assertEqual((str(found["rate"]), found["announced"]), (rate, day(announced)))

    def test_a_day_past_the_verified_months_is_missing_not_guessed(self):
        cases = [("2025-02-20", "2025年2月"), ("2025-03-05", "2025年2月"), ("2025-03-25", "2025年3月"),
                 ("2026-01-10", "2025年12月")]
        for on, month in cases:
            with self.subTest(on=on):
                found = lpr.in_effect(self.table, day(on))
                self.assertEqual((found["ok"], found["missing"]), (False, month))
                self.assertIn("2025-01-20", found["reason"])
        before = lpr.in_effect(self.table, day("2019-08-19"))
        self.assertEqual((before["ok"], before["missing"]), (False, None))

    def test_missing_months_up_to_today(self):
        cases = [
            ("2025-02-19", []),
            ("2025-02-20", ["2025年2月"]),
            ("2025-05-31", ["2025年2月", "2025年3月", "2025年4月", "2025年5月"]),
        ]
        for today, want in cases:
            with self.subTest(today=today):
                self.assertEqual(lpr.missing_months(self.table, day(today)), want)
        through_2026 = lpr.missing_months(self.table, day("2026-12-28"))
        self.assertEqual((len(through_2026), through_2026[0], through_2026[-1]), (23, "2025年2月", "2026年12月"))

    def test_the_table_reply(self):
        reply = lpr.table_reply(self.table, day("2025-03-01"))
        self.assertEqual(reply["数据"][0], {"公布日": "2019-08-20", "一年期LPR": 4.25})
        self.assertEqual(len(reply["数据"]), len(self.table))
        self.assertEqual((reply["数据核验日"], reply["缺失期"]), ("2025-01-20", ["2025年2月"]))
        self.assertIn("全国银行间同业拆借中心", reply["来源"])


if __name__ == "__main__":
    unittest.main()
