"""Chat questions read into calculator requests: which questions are calculations, the conditions
read from the lawyer's own wording, and the answers the calculators give to them."""
import unittest

from api.calc import ask, lpr


class Reading(unittest.TestCase):
    def test_questions_and_what_they_ask(self):
        cases = [
            ("入职2021-05-10,离职2023-05-10,月薪1万,协商解除,社平8000,经济补偿多少?", "comp",
             {"入职日期": "2021-05-10", "离职日期": "2023-05-10", "月薪": 10000, "社平月工资": 8000, "解除类型": "协商一致"}),
            # figures before their labels, a wage beside 社平工资, written dates, no notice given
            ("社平工资8000元,月薪12,000元,2015年3月1日入职,2023年8月31日被违法辞退,未提前通知,赔偿金多少", "comp",
             {"入职日期": "2015-03-01", "离职日期": "2023-08-31", "月薪": 12000, "社平月工资": 8000, "解除类型": "违法解除",
              "已提前三十日书面通知": False}),
            ("借款日2021-01-01,本金10万,月利率1.5%,截止2023-01-01,2022-01-01还款2万,利息多少", "interest",
             {"起始日": "2021-01-01", "截止日": "2023-01-01", "本金": 100000, "年利率pct": 1.5, "利率单位": "月",
              "还款": [{"日期": "2022-01-01", "金额": 20000}]}),
        ]
        for question, kind, want in cases:
            with self.subTest(question=question[:20]):
                got = ask.read(question)
                self.assertEqual(got["kind"], kind)
                self.assertEqual(got["missing"], [])
                self.assertEqual({k: got["body"][k] for k in want}, want)

    def test_questions_for_the_model_stay_with_it(self):
        for question in ("经济补偿怎么算?", "本案的盗窃数额怎么认定", "2021-05-10 入职的员工能拿经济补偿吗", "利息约定不明怎么办",
                         "被告人2023年1月1日借款10万是否构成诈骗"):
            with self.subTest(question=question):
                self.assertIsNone(ask.read(question))


class Answers(unittest.TestCase):
    def test_the_answer_carries_the_conditions_the_steps_and_the_result(self):
        got = ask.answer(ask.read("借款10万,年利率15%,2021-01-01到2023-01-01,利息多少?"), lpr.load())
        self.assertIn("本金 100,000.00 元,年利率 15%,2021-01-01 至 2023-01-01", got["text"])
        self.assertIn("尚欠本息合计 **130,000.00 元**", got["text"])
        self.assertIn("第二十五条", got["text"])

    def test_a_calculator_refusal_and_the_2008_question_are_passed_on(self):
        refused = ask.answer(ask.read("入职2023-05-10,离职2021-05-10,月薪1万,协商解除,社平8000,经济补偿多少"), None)
        self.assertIn("计算器未能计算:离职日期不能早于入职日期", refused["text"])
        asked = ask.answer(ask.read("入职2005-07-01,离职2015-03-31,月薪4万,协商解除,社平11000,经济补偿多少"), None)
        self.assertIn("「分段」还是「全程封顶」", asked["text"])
        chosen = ask.answer(ask.read("入职2005-07-01,离职2015-03-31,月薪4万,协商解除,社平11000,按分段,经济补偿多少"), None)
        self.assertIn("合计 **367,500.00 元**", chosen["text"])


if __name__ == "__main__":
    unittest.main()
