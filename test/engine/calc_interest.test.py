"""Private-lending interest against cases worked by hand.

Hand rules: a segment [from, to) holds to - from days; its interest is principal x applied rate x
days / 365 (or 360), rounded to the fen; repayments go to interest, then principal.
"""
import unittest

from api.calc import interest, lpr

TABLE = lpr.load()


def loan(principal, rate, start, end, unit="年", formed=None, filed=None, base=365, repayments=()):
    return interest.compute({"本金": principal, "年利率pct": rate, "利率单位": unit, "起始日": start, "截止日": end,
                             "合同成立日": formed, "起诉日": filed, "计息天数口径": base,
                             "还款": [{"日期": d, "金额": a} for d, a in repayments]}, TABLE)


def rows(reply, *keys):
    return [tuple(item[k] for k in keys) for item in reply]


class Interest(unittest.TestCase):
    def test_two_repayments_across_the_2020_change(self):
        # Monthly 2% = 24% a year; contract 2019-01-01, filed 2021-03-01 (LPR 3.85% announced 2021-02-20,
        # cap 4 x 3.85 = 15.40% from 2020-08-20).
        #   2019-01-01..2020-01-01 365 d: 100,000 x 24% = 24,000.00
        #   repay 30,000 on 2020-01-01: 24,000 interest, 6,000 principal -> 94,000
        #   2020-01-01..2020-08-20 232 d: 94,000 x 24% x 232/365 = 14,339.51 (the rules of the time)
        #   2020-08-20..2020-12-01 103 d: 94,000 x 15.4% x 103/365 = 4,085.01 (capped)
        #   repay 50,000 on 2020-12-01: 18,424.52 interest, 31,575.48 principal -> 62,424.52
        #   2020-12-01..2021-01-01 31 d: 62,424.52 x 15.4% x 31/365 = 816.48
        reply = loan(100000, 2, "2019-01-01", "2021-01-01", unit="月", filed="2021-03-01",
                     repayments=[("2020-12-01", 50000), ("2020-01-01", 30000)])
        self.assertTrue(reply["ok"], reply)
        self.assertEqual(rows(reply["分段"], "起", "止", "天数", "计息本金", "实际适用年利率%", "本段利息"), [
            ("2019-01-01", "2020-01-01", 365, 100000, 24, 24000),
            ("2020-01-01", "2020-08-20", 232, 94000, 24, 14339.51),
            ("2020-08-20", "2020-12-01", 103, 94000, 15.4, 4085.01),
            ("2020-12-01", "2021-01-01", 31, 62424.52, 15.4, 816.48),
        ])
        self.assertEqual(rows(reply["还款冲抵"], "日期", "冲抵利息", "冲抵本金", "剩余本金", "溢缴"), [
            ("2020-01-01", 24000, 6000, 94000, 0), ("2020-12-01", 18424.52, 31575.48, 62424.52, 0)])
        self.assertEqual(reply["结果"], {"累计应计利息": 43241.00, "已还款合计": 80000, "剩余本金": 62424.52,
                                       "剩余未付利息": 816.48, "尚欠本息合计": 63241.00})
        self.assertEqual((reply["LPR依据"]["一年期LPR%"], reply["LPR依据"]["公布日"]), (3.85, "2021-02-20"))
        self.assertIn("2020规定", reply["分段"][2]["适用规则"])
        self.assertIn("2015年规定", reply["分段"][1]["适用规则"])
        self.assertTrue(any("× 12 = 年利率 24.00%" in c for c in reply["上限口径"]))
        self.assertEqual(reply["警示"], [])

    def test_a_monthly_rate_is_converted_before_the_cap(self):
        # 1.5 a month is 18% a year: above the 15.40% cap of a 2021-03-01 contract (LPR 3.85%), though
        # 1.5 itself is far below it. 100,000 x 15.4% x 365/365 = 15,400.00.
        reply = loan(100000, 1.5, "2021-03-01", "2022-03-01", unit="月")
        self.assertEqual(rows(reply["分段"], "约定年利率%", "实际适用年利率%", "本段利息"), [(18, 15.4, 15400)])

    def test_day_count_basis(self):
        # 18% agreed, capped at 15.40%: 15,400 x 365/365 and 15,400 x 365/360 = 15,613.89.
        for base, want in ((365, 15400), (360, 15613.89)):
            with self.subTest(base=base):
                reply = loan(100000, 18, "2021-03-01", "2022-03-01", base=base)
                self.assertEqual(reply["结果"]["累计应计利息"], want)

    def test_a_rate_under_the_cap_is_kept(self):
        # 2025-02-10 is before the February announcement: January's 3.10%, cap 12.40%; 10% stays.
        # 2025-02-10..2025-08-10 181 d: 50,000 x 10% x 181/365 = 2,479.45.
        reply = loan(50000, 10, "2025-02-10", "2025-08-10")
        self.assertEqual(rows(reply["分段"], "天数", "实际适用年利率%", "本段利息"), [(181, 10, 2479.45)])
        self.assertEqual(reply["LPR依据"]["一年期LPR%"], 3.1)

    def test_the_24_to_36_band_before_2020(self):
        # 30% agreed, all before 2020-08-20: 24% supported; the 24%-30% band is kept when paid.
        #   2019-01-01..2019-07-01 181 d: 100,000 x 24% x 181/365 = 11,901.37; band 6%: 2,975.34
        #   repay 20,000: 11,901.37 + 2,975.34 interest, 5,123.29 principal -> 94,876.71
        #   2019-07-01..2020-01-01 184 d: 94,876.71 x 24% x 184/365 = 11,478.78 (band 2,869.70, unpaid)
        reply = loan(100000, 30, "2019-01-01", "2020-01-01", repayments=[("2019-07-01", 20000)])
        self.assertEqual(rows(reply["还款冲抵"], "冲抵利息", "冲抵本金", "剩余本金"), [(14876.71, 5123.29, 94876.71)])
        self.assertEqual(reply["结果"]["累计应计利息"], 23380.15)
        self.assertEqual(reply["结果"]["剩余未付利息"], 11478.78)
        self.assertEqual(reply["LPR依据"], {"说明": "计息期间适用2015年规定的24%/36%两线,不涉及LPR。"})
        # Band interest 2,975.34 + 2,869.70.
        self.assertTrue(any("5,845.04" in c for c in reply["上限口径"]), reply["上限口径"])

    def test_overpayment_under_the_cap_is_shown(self):
        # 36% agreed on a 2021-01-01 contract (LPR 3.85% of 2020-12-21, cap 15.40%).
        #   2021-01-01..2021-07-01 181 d: 10,000 x 15.4% x 181/365 = 763.67
        #   repay 12,000: 763.67 interest, 10,000 principal, 1,236.33 overpaid
        #   repay 500 on 2021-08-01: nothing owed, all overpaid
        reply = loan(10000, 36, "2021-01-01", "2021-12-31", repayments=[("2021-07-01", 12000), ("2021-08-01", 500)])
        self.assertEqual(rows(reply["还款冲抵"], "冲抵利息", "冲抵本金", "剩余本金", "溢缴"),
                         [(763.67, 10000, 0, 1236.33), (0, 0, 0, 500)])
        self.assertEqual(reply["结果"]["尚欠本息合计"], 0)
        self.assertEqual(reply["结果"]["累计应计利息"], 763.67)
        self.assertTrue(any("还款第2笔" in w for w in reply["警示"]))
        self.assertTrue(any("溢缴 1,736.33 元" in w for w in reply["警示"]))

    def test_a_missing_lpr_month_is_warned_not_guessed(self):
        # A 2025-03-05 contract needs February 2025's LPR, which the table lacks: no cap comparison.
        # 2025-03-05..2025-06-05 92 d: 10,000 x 20% x 92/365 = 504.11.
        reply = loan(10000, 20, "2025-03-05", "2025-06-05")
        self.assertEqual(rows(reply["分段"], "实际适用年利率%", "本段利息"), [(20, 504.11)])
        self.assertTrue(any("2025年2月" in w for w in reply["警示"]), reply["警示"])
        self.assertNotIn("一年期LPR%", reply["LPR依据"])
        self.assertIn("2025年2月", reply["LPR依据"]["说明"])

    def test_an_old_contract_without_a_filing_date(self):
        # Crossing 2020-08-20 with no filing date: the end date stands for it, and its LPR is missing.
        reply = loan(10000, 10, "2020-01-01", "2025-06-30")
        self.assertEqual(len(reply["警示"]), 2, reply["警示"])
        self.assertIn("暂以截止日 2025-06-30 作为起诉日", reply["警示"][0])
        self.assertIn("2025年6月", reply["警示"][1])

    def test_a_case_filed_before_the_change_keeps_the_old_rules(self):
        # Filed 2020-06-01: 24% throughout, split at the filing date and 2020-08-20.
        #   152 d: 10,000 x 24% x 152/365 = 999.45; 80 d: 526.03; 133 d: 874.52; together 2,400.00
        reply = loan(10000, 30, "2020-01-01", "2020-12-31", filed="2020-06-01")
        self.assertEqual(rows(reply["分段"], "止", "天数", "实际适用年利率%", "本段利息"), [
            ("2020-06-01", 152, 24, 999.45), ("2020-08-20", 80, 24, 526.03), ("2020-12-31", 133, 24, 874.52)])
        self.assertEqual(reply["结果"]["累计应计利息"], 2400)
        self.assertNotIn("一年期LPR%", reply["LPR依据"])

    def test_zero_principal_and_rate_are_figures(self):
        for principal, rate in ((0, 10), (10000, 0)):
            with self.subTest(principal=principal, rate=rate):
                reply = loan(principal, rate, "2021-01-01", "2021-06-01")
                self.assertTrue(reply["ok"])
                self.assertEqual(reply["结果"]["累计应计利息"], 0)

    def test_bad_input_names_the_field(self):
        good = dict(principal=10000, rate=10, start="2021-01-01", end="2021-12-31")
        cases = [
            ({"start": "2023-02-30", "end": "2023-12-31"}, "起始日不是真实存在的日期"),
            ({"end": "2020-12-31"}, "截止日不能早于起始日"),
            ({"formed": "2022-01-01"}, "合同成立日不能晚于截止日"),
            ({"formed": "2021-03-01", "filed": "2021-02-01"}, "起诉日不能早于合同成立日"),
            ({"principal": -1}, "本金不能为负数"),
            ({"principal": "一万"}, "本金须是数字"),
            ({"rate": None}, "年利率pct必填"),
            ({"rate": 500, "unit": "月"}, "年利率pct过大"),
            ({"unit": "日"}, "利率单位须是以下之一"),
            ({"base": 366}, "计息天数口径须是以下之一"),
            ({"base": "365"}, "计息天数口径须是以下之一"),
            ({"repayments": [("2021-02-30", 100)]}, "还款第1笔的日期不是真实存在的日期"),
            ({"repayments": [("2021-03-01", 100), ("2022-01-01", 100)]}, "还款第2笔的日期 2022-01-01 不在计息期间内"),
            ({"repayments": [("2021-03-01", 0)]}, "还款第1笔的金额须大于0"),
            ({"repayments": [("2021-03-01", -100)]}, "还款第1笔的金额不能为负数"),
        ]
        for change, want in cases:
            with self.subTest(change=change):
                reply = loan(**{**good, **change})
                self.assertFalse(reply["ok"])
                self.assertIn(want, reply["error"])
        for bad in ("2021-03-01", [["2021-03-01", 100]], [{"日期": "2021-03-01"}]):
            with self.subTest(repayments=bad):
                body = {"本金": 1, "年利率pct": 1, "利率单位": "年", "起始日": "2021-01-01", "截止日": "2021-12-31",
                        "合同成立日": None, "起诉日": None, "计息天数口径": 365, "还款": bad}
                self.assertFalse(interest.compute(body, TABLE)["ok"])


if __name__ == "__main__":
    unittest.main()
