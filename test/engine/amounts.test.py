"""The reader of amounts of money: every written form a case file uses, read to yuan, and what is
no amount left alone; then the analysis index finding a line by an amount in Chinese numerals."""
import unittest

from api import amounts
from api.reading import crosscheck

# (text, [(written amount, yuan)]): the amounts found, left to right.
TABLE = [
    ("货款46800元", [("46800元", 46800)]),
    ("借款四万六千八百元", [("四万六千八百元", 46800)]),
    ("保证金叁万元整", [("叁万元整", 30000)]),
    ("共计120,000元", [("120,000元", 120000)]),
    ("共计120，000元", [("120，000元", 120000)]),
    ("合１２，０００元", [("１２，０００元", 12000)]),
    ("约4.68万元", [("4.68万元", 46800)]),
    ("涉案3亿元", [("3亿元", 300000000)]),
    ("一亿二千万元", [("一亿二千万元", 120000000)]),
    ("十二万元", [("十二万元", 120000)]),
    ("一百零五元", [("一百零五元", 105)]),
    ("一千零十元", [("一千零十元", 1010)]),
    ("两千元", [("两千元", 2000)]),
    ("3万5千元", [("3万5千元", 35000)]),
    ("一二〇〇〇元", [("一二〇〇〇元", 12000)]),
    ("人民币壹拾贰万叁仟肆佰伍拾陆元柒角捌分", [("壹拾贰万叁仟肆佰伍拾陆元柒角捌分", 123456.78)]),
    ("壹佰元伍角", [("壹佰元伍角", 100.5)]),
    ("分别支付1000，2000元", [("2000元", 2000)]),
    ("2021年3月支付3000元,另付五百元", [("3000元", 3000), ("五百元", 500)]),
    ("3万人到场", []),
    ("万元户", []),
    ("第三条", []),
    ("工资卡号6222021234567890123,账户余额不详" * 20, []),   # a long number without 元, read at once
]


class Amounts(unittest.TestCase):
    def test_the_written_forms(self):
        for text, want in TABLE:
            with self.subTest(text=text):
                got = [(text[start:end], value) for start, end, value in amounts.find(text)]
                self.assertEqual(got, [(w, float(v)) for w, v in want])

    def test_one_amount_as_a_whole(self):
        self.assertEqual(amounts.value_of(" 四万六千八百元 "), 46800)
        self.assertIsNone(amounts.value_of("借款四万六千八百元"))
        self.assertIsNone(amounts.value_of("3000元和500元"))
        self.assertEqual(amounts.values("5000元,伍仟元,5千元"), {5000})

    def test_the_analysis_index_finds_amounts_in_chinese_numerals(self):
        pages = [{"page_id": "p1", "页码显示": "借条 p1", "文本": "今借到人民币四万六千八百元。双方签字。"}]
        index = crosscheck.build_index(pages)
        self.assertEqual([line["text"] for line in index["amounts"]], ["今借到人民币四万六千八百元"])


if __name__ == "__main__":
    unittest.main()
