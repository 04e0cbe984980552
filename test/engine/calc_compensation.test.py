"""Severance (N, 2N, pay in lieu of notice) and the double wage, against cases worked by hand.

Hand rules used below: service runs from the start date to the last working day, both counted,
except that a stay ending on an anniversary of its start is those whole months and no day more;
a remainder of six months or more counts a year, a shorter one half a year (劳动合同法 art. 47);
above three times the local average the wage is that cap and the years at most 12.
"""
import unittest

from api.calc import compensation


def severance(wage, start, end, kind, average, notice=None, basis=None):
    body = {"月薪": wage, "入职日期": start, "离职日期": end, "解除类型": kind, "社平月工资": average,
            "已提前三十日书面通知": notice}
    if basis:
        body["分段口径"] = basis
    return compensation.compute(body)


def figures(reply):
    result = reply["结果"]
    return result["经济补偿N"], result["违法解除赔偿金2N"], result["代通知金"], result["合计"]


class Severance(unittest.TestCase):
    def test_worked_cases(self):
        cases = [
            # 2015-03-01..2023-08-31 is 8 years 6 months: 9 years; 12,000 <= 3 x 11,000: 12,000 x 9.
            ("full years and six months count a year", (12000, "2015-03-01", "2023-08-31", "协商一致", 11000),
             (108000, 0, 0, 108000)),
            # One day short of the six months: 8 years 5 months 30 days -> 8.5 x 12,000.
            ("a remainder under six months is half a year", (12000, "2015-03-01", "2023-08-30", "协商一致", 11000),
             (102000, 0, 0, 102000)),
            # 3 years 3 months -> 3.5 x 8,000 = 28,000; no notice given -> one month 8,000 more.
            ("art. 40 without notice adds a month", (8000, "2020-01-01", "2023-03-31", "不能胜任", 10000, False),
             (28000, 0, 8000, 36000)),
            # 40,000 > 3 x 11,000 = 33,000; 5 years 6 months -> 6; 33,000 x 6.
            ("the wage is capped at three times the average", (40000, "2010-01-01", "2015-06-30", "经济性裁员", 11000),
             (198000, 0, 0, 198000)),
            # Capped at 30,000; 14 years 9 months -> 15 years, at most 12: 30,000 x 12; notice given: no month.
            ("capped years stop at twelve", (40000, "2008-01-01", "2022-09-30", "医疗期满", 10000, True),
             (360000, 0, 0, 360000)),
            # Not capped: 14 years 7 months -> 15 years with no limit, 9,000 x 15; notice unknown -> counted.
            ("uncapped years have no limit", (9000, "2008-03-01", "2022-09-30", "客观情况重大变化", 10000),
             (135000, 0, 9000, 144000)),
            # 5 full years x 10,000 = 50,000 standard; twice it, and no separate N or notice pay.
            ("unlawful termination pays 2N alone", (10000, "2018-05-01", "2023-04-30", "违法解除", 8000, False),
             (0, 100000, 0, 100000)),
            # Years from the start of employment (实施条例 art. 25): 9 years 9 months -> 10 x 33,000 x 2.
            ("2N across 2008 counts from the start, capped", (40000, "2005-07-01", "2015-03-31", "违法解除", 11000),
             (0, 660000, 0, 660000)),
            # Expiry paid nothing before 2008: 2008-01-01..2015-03-31 = 7 years 3 months -> 7.5 x 33,000.
            ("expiry counts only the years from 2008", (40000, "2005-07-01", "2015-03-31", "期满终止不续签", 11000),
             (247500, 0, 0, 247500)),
            # A stay of exactly two years ends on the anniversary: 2 x 10,000, not 2.5.
            ("exactly N years count N years", (10000, "2021-05-10", "2023-05-10", "协商一致", 8000),
             (20000, 0, 0, 20000)),
            # The day before the anniversary still reaches two years: 1 year 11 months 30 days -> 2.
            ("the day before the anniversary", (10000, "2021-05-10", "2023-05-09", "协商一致", 8000),
             (20000, 0, 0, 20000)),
            # The day after it is 2 years and a day: a remainder under six months, 2.5.
            ("the day after the anniversary", (10000, "2021-05-10", "2023-05-11", "协商一致", 8000),
             (25000, 0, 0, 25000)),
            # One day of service is a remainder under six months: half a month.
            ("a single day is half a month", (10000, "2023-01-01", "2023-01-01", "劳动者被迫解除", 8000),
             (5000, 0, 0, 5000)),
            ("resignation pays nothing", (30000, "2010-01-01", "2023-01-01", "劳动者主动辞职", 8000, False),
             (0, 0, 0, 0)),
            # A wage of 0 is a figure, not a missing one.
            ("a zero wage gives zeros", (0, "2020-01-01", "2021-01-01", "协商一致", 8000), (0, 0, 0, 0)),
        ]
        for name, args, want in cases:
            with self.subTest(name):
                reply = severance(*args)
                self.assertTrue(reply["ok"], reply)
                self.assertEqual(figures(reply), want)
                self.assertEqual([s["序号"] for s in reply["步骤"]], list(range(1, len(reply["步骤"]) + 1)))
                self.assertTrue(all(s["依据"] for s in reply["步骤"]), reply["步骤"])

    def test_the_steps_say_how_an_anniversary_was_counted(self):
        steps = severance(10000, "2021-05-10", "2023-05-10", "协商一致", 8000)["步骤"]
        span = next(s for s in steps if s["项目"] == "工作年限")
        self.assertEqual((span["算式"], span["结果"]), ("2021-05-10 至 2023-05-10:2年(整年)", "2 年"))

    def test_the_2008_split_is_asked_until_chosen(self):
        # Service 2005-07-01..2015-03-31 at 40,000 against a cap of 33,000.
        args = (40000, "2005-07-01", "2015-03-31", "协商一致", 11000)
        asked = severance(*args)
        self.assertEqual((asked["ok"], asked["需选择"]), (False, "分段口径"))
        self.assertIn("2008", asked["说明"])
        self.assertNotIn("结果", asked)
        # 分段: before 2008 2 years 6 months, a part year counts a year under the rules of the time:
        # 3 x 40,000 = 120,000; from 2008 7 years 3 months -> 7.5 x 33,000 = 247,500; N = 367,500.
        split = severance(*args, basis="分段")
        self.assertEqual(figures(split), (367500, 0, 0, 367500))
        self.assertIn("2008年前经济补偿", [s["项目"] for s in split["步骤"]])
        # 全程封顶: 9 years 9 months -> 10 x 33,000.
        self.assertEqual(figures(severance(*args, basis="全程封顶")), (330000, 0, 0, 330000))

    def test_the_split_keeps_the_old_twelve_month_limit(self):
        # Agreement, 1990-01-01..2010-06-30 at 40,000, cap 33,000. 分段: 18 years before 2008, at most 12
        # months under the rules of the time: 12 x 40,000 = 480,000; 2008..2010-06-30 = 2 years 6 months
        # -> 3 x 33,000 = 99,000; N = 579,000. 全程封顶: 20 years 6 months -> 21, at most 12: 396,000.
        args = (40000, "1990-01-01", "2010-06-30", "协商一致", 11000)
        self.assertEqual(figures(severance(*args, basis="分段")), (579000, 0, 0, 579000))
        self.assertEqual(figures(severance(*args, basis="全程封顶")), (396000, 0, 0, 396000))

    def test_the_split_counts_a_few_days_before_2008_as_a_year(self):
        # 2007-12-15..2010-12-14 at 40,000, cap 33,000. 分段: 17 days before 2008 count a year: 40,000;
        # 2008-01-01..2010-12-14 = 2 years 11 months 14 days -> 3 x 33,000 = 99,000; N = 139,000.
        # 全程封顶: exactly 3 years -> 3 x 33,000 = 99,000.
        args = (40000, "2007-12-15", "2010-12-14", "协商一致", 11000)
        self.assertEqual(figures(severance(*args, basis="分段"))[0], 139000)
        self.assertEqual(figures(severance(*args, basis="全程封顶"))[0], 99000)

    def test_no_question_where_the_cap_or_2008_does_not_meet(self):
        for args in [(12000, "2005-07-01", "2015-03-31", "协商一致", 11000),   # not capped
                     (40000, "2009-07-01", "2015-03-31", "协商一致", 11000)]:  # starts after 2008
            with self.subTest(args=args):
                self.assertTrue(severance(*args)["ok"])

    def test_notice_unknown_is_counted_and_noted(self):
        reply = severance(8000, "2020-01-01", "2023-03-31", "不能胜任", 10000, None)
        self.assertEqual(figures(reply)[2], 8000)
        self.assertTrue(any("未注明是否已提前三十日书面通知" in n for n in reply["口径说明"]))

    def test_bad_input_names_the_field(self):
        good = {"月薪": 12000, "入职日期": "2015-03-01", "离职日期": "2023-08-31", "解除类型": "协商一致",
                "社平月工资": 11000, "已提前三十日书面通知": None}
        cases = [
            ({"入职日期": "2023-02-30"}, "入职日期不是真实存在的日期"),
            ({"离职日期": "2023/08/31"}, "离职日期须是 YYYY-MM-DD"),
            ({"离职日期": "2014-03-01"}, "离职日期不能早于入职日期"),
            ({"入职日期": "2001-01-01", "离职日期": "2007-06-30"}, "2008-01-01"),
            ({"月薪": -1}, "月薪不能为负数"),
            ({"月薪": "12000"}, "月薪须是数字"),
            ({"月薪": True}, "月薪须是数字"),
            ({"月薪": None}, "月薪必填"),
            ({"社平月工资": 0}, "社平月工资须大于0"),
            ({"月薪": 1e300}, "月薪过大"),
            ({"解除类型": "开除"}, "解除类型须是以下之一"),
            ({"已提前三十日书面通知": "是"}, "已提前三十日书面通知须是"),
            ({"分段口径": "折中"}, "分段口径须是以下之一"),
            ({"kind": "bonus"}, "kind"),
        ]
        for change, want in cases:
            with self.subTest(change=change):
                reply = compensation.compute({**good, **change})
                self.assertFalse(reply["ok"])
                self.assertIn(want, reply["error"])


def double_wage(wage, start, end, signed=None):
    return compensation.compute({"kind": "double_wage", "月薪": wage, "用工开始日": start, "计算截止日": end,
                                 "签订书面合同日": signed})


class DoubleWage(unittest.TestCase):
    def test_worked_cases(self):
        cases = [
            # From 2023-04-01 (a month after 03-01) to 09-14 (the day before signing): 5 months to 08-31,
            # then 09-01 (Fri)..09-14: 1 + 5 + 4 = 10 paid days; day rate 6,000 / 21.75 = 275.86;
            # 6,000 x 5 + 275.86 x 10 = 32,758.60.
            ("months and paid days", (6000, "2023-03-01", "2023-12-31", "2023-09-15"), (32758.60, 5, 10)),
            # Never signed: 2022-02-01..2022-12-31, the day before the first year ends: 11 x 8,000.
            ("at most eleven months", (8000, "2022-01-01", "2023-06-30"), (88000, 11, 0)),
            # Signed within the first month: nothing.
            ("signed in the first month", (6000, "2023-03-01", "2023-12-31", "2023-03-20"), (0, 0, 0)),
            # 2024-02-15..03-20: one month to 03-14, then 03-15 (Fri), 18, 19, 20: 4 days at 4,350 / 21.75 =
            # 200.00: 4,350 + 800 = 5,150.
            ("the end date cuts the last month", (4350, "2024-01-15", "2024-03-20"), (5150, 1, 4)),
            # A relation from 2007 had a month from 2008-01-01 to sign: 2008-02-01..2008-12-31, 11 x 3,000.
            ("employment begun before 2008", (3000, "2007-06-01", "2008-12-31"), (33000, 11, 0)),
        ]
        for name, args, want in cases:
            with self.subTest(name):
                reply = double_wage(*args)
                self.assertTrue(reply["ok"], reply)
                result = reply["结果"]
                self.assertEqual((result["二倍工资差额"], result["支付月数"], result["另计天数"]), want)

    def test_the_day_rate_is_named_in_the_steps(self):
        steps = double_wage(6000, "2023-03-01", "2023-12-31", "2023-09-15")["步骤"]
        rate = [s for s in steps if s["项目"] == "日工资"][0]
        self.assertEqual((rate["算式"], rate["结果"]), ("月薪 6,000.00 ÷ 21.75", "275.86 元/日"))

    def test_bad_input_names_the_field(self):
        cases = [
            ((6000, "2023-03-01", "2023-02-01"), "计算截止日不能早于用工开始日"),
            ((6000, "2023-02-29", "2023-12-31"), "用工开始日不是真实存在的日期"),
            ((6000, "2023-03-01", "2023-12-31", "2023-13-01"), "签订书面合同日不是真实存在的日期"),
            ((-5, "2023-03-01", "2023-12-31"), "月薪不能为负数"),
            (("六千", "2023-03-01", "2023-12-31"), "月薪须是数字"),
            ((6000, "2023-03-01", None), "计算截止日必填"),
        ]
        for args, want in cases:
            with self.subTest(args=args):
                reply = double_wage(*args)
                self.assertFalse(reply["ok"])
                self.assertIn(want, reply["error"])


if __name__ == "__main__":
    unittest.main()
