"""The judgment reader's forms: amounts, terms, probation and dates as courts write them, and a
whole judgment's fields (sections, the main sentence, the amount found, circumstances with their
negations, the signature block)."""
import unittest

from api.judgments import amounts, parse
import judgment_writer  # noqa: E402


class Forms(unittest.TestCase):
    def test_the_amount_found_in_every_written_form(self):
        base = judgment_writer.judgment(0)["text"]
        written = "1,580,800元"
        self.assertIn(written, base)
        cases = [
            ("46,800元", 46800), ("4.68万元", 46800), ("四万六千八百元", 46800), ("叁万元整", 30000),
            ("壹拾贰万叁仟元", 123000), ("一千零二十元", 1020), ("二十万零五百元", 200500), ("1.2亿元", 120_000_000),
            ("1亿2000万元", 120_000_000), ("4万6千元", 46000), ("１２，３４５元", 12345), ("十五万元", 150000),
            ("两万元", 20000), ("伍佰元", 500),
        ]
        for form, want in cases:
            with self.subTest(form=form):
                got = parse.parse(base.replace(written, form))
                self.assertEqual(got["数额"], want)
                self.assertIn({"文字": form, "类型": "数额"}, got["高亮"])
        # the total the court finds wins over a single payment, and the fine is never the amount found
        text = base.replace("共计人民币" + written, "其中一次收受人民币300万元，共计人民币" + written)
        self.assertEqual(parse.parse(text)["数额"], 1580800)
        text = base.replace("共计人民币" + written, "数额待查").replace("本院认为，", "本院认为，被告人并处罚金人民币五十万元，")
        self.assertIsNone(parse.parse(text)["数额"])

    def test_terms_and_probation(self):
        cases = [("三年六个月", 42), ("一年零六个月", 18), ("一年又六个月", 18), ("十个月", 10), ("十五年", 180), ("2年", 24),
                 ("1年6个月", 18), ("六个月", 6), ("二年", 24)]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual(amounts.months(text), want)
        self.assertIsNone(amounts.months("无期徒刑"))

    def test_dates(self):
        cases = [("二〇二三年五月十日", "2023-05-10"), ("二零一九年十二月三十一日", "2019-12-31"), ("2023年5月10日", "2023-05-10"),
                 ("二〇二〇年二月二十九日", "2020-02-29"), ("二〇二三年二月三十日", ""), ("２０２１年１月２日", "2021-01-02"),
                 ("二〇一六年四月十八日", "2016-04-18")]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual(amounts.date_of(text), want)

    def test_main_sentences(self):
        cases = [
            ("判决如下：\n一、被告人甲犯受贿罪，判处有期徒刑三年，缓刑四年，并处罚金人民币二十万元。",
             ("有期徒刑", 36, 48, 200000)),
            ("判决如下：\n一、被告人甲犯受贿罪，判处有期徒刑十年六个月，并处罚金人民币50万元。", ("有期徒刑", 126, None, 500000)),
            ("判决如下：\n一、被告人甲犯危险驾驶罪，判处拘役四个月，缓刑六个月，并处罚金人民币五千元。", ("拘役", 4, 6, 5000)),
            ("判决如下：\n一、被告人甲犯贪污罪，判处有期徒刑五年；犯受贿罪，判处有期徒刑三年；决定执行有期徒刑七年，并处罚金人民币六十万元。",
             ("有期徒刑", 84, None, 600000)),
            ("判决如下：\n一、被告人甲犯受贿罪，判处无期徒刑，剥夺政治权利终身，并处没收个人全部财产。", ("无期徒刑", None, None, None)),
            ("判决如下：\n被告人甲犯盗窃罪，免予刑事处罚。", ("免予刑事处罚", None, None, None)),
            ("判决如下：\n被告人甲犯盗窃罪，判处罚金人民币三千元。", ("单处罚金", None, None, 3000)),
        ]
        for ruling, want in cases:
            with self.subTest(ruling=ruling[6:30]):
                got = parse._main_sentence(ruling)
                self.assertEqual((got["刑种"], got["刑期月"], got["缓刑月"], got["罚金"]), want)

    def test_circumstances_and_their_negations(self):
        cases = [
            ("被告人主动投案，如实供述自己的罪行，系自首。", ["自首"]),
            ("被告人到案后如实供述自己的罪行，系坦白；自愿认罪认罚。", ["坦白", "认罪认罚"]),
            ("被告人不构成自首，但到案后如实供述，可以从轻处罚；已退缴全部赃款。", ["坦白", "退赃"]),
            ("辩护人提出被告人有立功表现，经查不成立，本院不予认定。", []),
            ("被告人系累犯，应当从重处罚；没有立功表现。", ["累犯"]),
        ]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual([c[0] for c in parse.circumstances(text)], want)

    def test_a_whole_judgment_and_the_amount_it_finds(self):
        for i in range(60):
            j = judgment_writer.judgment(i)
            with self.subTest(i=i):
                got = parse.parse(j["text"])
                for key, want in j["want"].items():
                    self.assertEqual(got[key], want, key)
        self.assertEqual(parse.docket_key("( 2023 )望0102刑初 1号"), "（2023）望0102刑初1号")
        self.assertTrue(parse.problem(parse.parse("会议纪要\n今天开会。"), "会议纪要\n今天开会。"))


if __name__ == "__main__":
    unittest.main()
