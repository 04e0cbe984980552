"""The calculator routes on the real engine: answers as the rules give them, the 2008 question as a
200, bad input as a 400 naming the field, and the LPR table with its missing months up to a fixed
today (QY_TEST_TODAY, honoured only with the test fault switches)."""
import unittest

from engine_process import shared_engine, start_engine

SEVERANCE = {"月薪": 40000, "入职日期": "2005-07-01", "离职日期": "2015-03-31", "解除类型": "协商一致",
             "社平月工资": 11000, "已提前三十日书面通知": None}


@shared_engine(faults=True, env={"QY_TEST_TODAY": "2025-05-31"})
class CalcRoutes(unittest.TestCase):
    def test_severance_asks_for_the_2008_basis_then_computes(self):
        status, _, asked = self.eng.request("POST", "/calc/comp", SEVERANCE)
        self.assertEqual((status, asked["ok"], asked["需选择"]), (200, False, "分段口径"))
        status, _, split = self.eng.request("POST", "/calc/comp", {**SEVERANCE, "分段口径": "分段"})
        # 3 x 40,000 before 2008 and 7.5 x 33,000 from 2008 (worked in calc_compensation.test.py).
        self.assertEqual((status, split["ok"], split["结果"]["合计"]), (200, True, 367500))

    def test_double_wage(self):
        status, _, reply = self.eng.request("POST", "/calc/comp", {"kind": "double_wage", "月薪": 8000,
                                                                   "用工开始日": "2022-01-01", "计算截止日": "2023-06-30",
                                                                   "签订书面合同日": None})
        self.assertEqual((status, reply["结果"]), (200, {"二倍工资差额": 88000, "支付月数": 11, "另计天数": 0}))

    def test_interest(self):
        status, _, reply = self.eng.request("POST", "/calc/interest", {
            "本金": 100000, "年利率pct": 2, "利率单位": "月", "起始日": "2019-01-01", "截止日": "2021-01-01",
            "合同成立日": None, "起诉日": "2021-03-01", "计息天数口径": 365,
            "还款": [{"日期": "2020-12-01", "金额": 50000}, {"日期": "2020-01-01", "金额": 30000}]})
        self.assertEqual((status, reply["结果"]["尚欠本息合计"]), (200, 63241))
        self.assertEqual([s["止"] for s in reply["分段"]], ["2020-01-01", "2020-08-20", "2020-12-01", "2021-01-01"])

    def test_bad_input_is_refused_naming_the_field(self):
        cases = [
            ("/calc/comp", {**SEVERANCE, "入职日期": "2023-02-30"}, "入职日期"),
            ("/calc/comp", {**SEVERANCE, "月薪": -3}, "月薪"),
            ("/calc/interest", {"本金": 1, "年利率pct": 1, "利率单位": "年", "起始日": "2021-01-01", "截止日": "2021-12-31",
                                "计息天数口径": 365, "还款": [{"日期": "2022-01-01", "金额": 1}]}, "还款第1笔"),
            ("/calc/interest", {"本金": 1, "年利率pct": 1, "利率单位": "年", "起始日": "2021-01-01", "截止日": "2021-12-31",
                                "计息天数口径": 365, "还款": [{"日期": "x" * 5000, "金额": 1}]}, "还款的日期"),
        ]
        for path, body, field in cases:
            with self.subTest(path=path, field=field):
                status, _, reply = self.eng.request("POST", path, body)
                self.assertEqual((status, reply["ok"]), (400, False))
                self.assertIn(field, reply["error"])

    def test_the_lpr_table_names_the_months_missing_by_today(self):
        status, _, reply = self.eng.request("GET", "/calc/lpr")
        self.assertEqual((status, reply["ok"], reply["数据核验日"]), (200, True, "2025-01-20"))
        self.assertEqual(reply["缺失期"], ["2025年2月", "2025年3月", "2025年4月", "2025年5月"])
        self.assertEqual(reply["数据"][0], {"公布日": "2019-08-20", "一年期LPR": 4.25})
        self.assertEqual(len(reply["数据"]), 66)


class FixedTodayNeedsTheTestSwitches(unittest.TestCase):
    def test_without_them_the_system_date_counts(self):
        eng = start_engine(env={"QY_TEST_TODAY": "2025-02-01"})
        self.addCleanup(eng.cleanup)
        reply = eng.request("GET", "/calc/lpr")[2]
        # The system date is after 2025-02-20, so at least February 2025 is missing.
        self.assertEqual(reply["缺失期"][0], "2025年2月")


if __name__ == "__main__":
    unittest.main()
