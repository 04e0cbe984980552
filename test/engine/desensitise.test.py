"""Desensitising: what is masked and what is left, stable codes per case kept in the case's map,
answers mapped back, and codes split across streamed pieces."""
import json
import os
import re
import shutil
import tempfile
import unittest

from api import case_store, context, desensitise

CODE = re.compile(r"〔(当事人|身份证|电话|银行卡|地址|车牌|出生日期)[0-9]+〕")

# (text, parts that must not survive, parts that must stay, codes the masked text holds by label)
MASKED = [
    ("身份证号码:110101199003071234。", ["110101199003071234"], ["身份证号码:", "。"], {"身份证": 1}),
    ("身份证号 11010119900307123X 已核对", ["11010119900307123X"], ["已核对"], {"身份证": 1}),
    ("手机13812345678,备用 137-0000-1111,另 +86 139 8765 4321", ["13812345678", "137-0000-1111", "139 8765 4321"],
     ["手机", "备用"], {"电话": 3}),
    ("电话(0571)88886666转123;传真:010-12345678", ["88886666", "12345678"], ["电话", "传真"], {"电话": 2}),
    ("工资卡6222021234567890123,另一张 6222 0212 3456 7890", ["6222021234567890123", "6222 0212 3456 7890"],
     ["工资卡"], {"银行卡": 2}),
    ("住所地:临江市高新区星河大道66号,法定代表人:韩立秋。", ["星河大道66号", "韩立秋"], ["住所地:", "法定代表人:"],
     {"地址": 1, "当事人": 1}),
    ("他在临江市东湖区桂园路18号3栋2单元501室居住", ["桂园路18号", "501室"], ["他在", "居住"], {"地址": 1}),
    ("家住青石县柳湾镇柳湾村3组。", ["柳湾村3组"], ["家住"], {"地址": 1}),
    ("被告人张三,男,1985年生,被告人张三犯盗窃罪", ["张三", "1985年"], ["被告人", "男,", "生,", "犯盗窃罪"],
     {"当事人": 1, "出生日期": 1}),
    ("原告(反诉被告):李四。被告:王五(女)", ["李四", "王五"], ["原告(反诉被告):", "被告:"], {"当事人": 2}),
    ("被告人钱七、孙八,均系无业", ["钱七", "孙八"], ["均系无业"], {"当事人": 2}),
    ("被害人阿里木·买买提,男", ["阿里木·买买提"], ["被害人", ",男"], {"当事人": 1}),
    ("被申请人:澄川精密模具有限公司,被申请人代理人:周然", ["澄川精密模具有限公司", "周然"], ["被申请人代理人:"], {"当事人": 2}),
    ("姓名:赵六\n", ["赵六"], ["姓名:"], {"当事人": 1}),
    ("申请人：林晓舟，女", ["林晓舟"], ["申请人：", "，女"], {"当事人": 1}),
    ("手机１３８１２３４５６７８", ["１３８１２３４５６７８"], ["手机"], {"电话": 1}),
    # a mobile said in Chinese digits, a landline whose number is written in two groups
    ("答：我的手机是幺三九八幺七六二零五四，他的是一三七 零零零零 幺幺幺幺。", ["幺三九八幺七六二零五四", "一三七"],
     ["答：我的手机是", "，他的是", "。"], {"电话": 2}),
    ("家庭电话（0472）5126 3390，单位电话 0471-512 6339", ["5126", "3390", "512 6339"], ["家庭电话", "，单位电话"], {"电话": 2}),
    # the old 15-digit ID; an IMEI of the same length is not one
    ("身份证号330203710524123(旧证),IMEI 356789012345678", ["330203710524123", "356789012345678"],
     ["身份证号", "(旧证)"], {"身份证": 1}),
    ("挂车浙B·7K31挂,民警驾驶浙B·0521警警车,教练车浙B·6610学", ["7K31", "0521", "6610"], ["挂车", "警车,教练车"],
     {"车牌": 3}),
    # addresses down to the room, with or without the road, and a later mention from the estate on
    ("搜查地点:临江市东湖区桂园街道柳岸社区锦绣苑小区7栋1单元1203室", ["锦绣苑小区", "1203室"], ["搜查地点:"], {"地址": 1}),
    ("答:凤栖小区5栋1单元902室,和我妈一起住。", ["凤栖小区", "902室"], ["答:", ",和我妈一起住。"], {"地址": 1}),
    ("他们把我关在碧水花园11栋2单元1702。问:关了多久?", ["碧水花园", "1702"], ["他们把我关在", "。问:关了多久?"], {"地址": 1}),
    ("身份证号临江市东湖区东门街道柳湾新村12栋304室,电话", ["柳湾新村", "304室"], ["身份证号", ",电话"], {"地址": 1}),
    # divisions alone after the label of a person's home are still the home
    ("户籍地：临江市东湖区桂园街道,现住临江市东湖区", ["桂园街道", "现住临江市"], ["户籍地：", ","], {"地址": 2}),
]

# A party named in running text, the word after the name untouched: (text, masked text)
RUNNING_TEXT = [
    ("被告人张三的行为构成盗窃罪", "被告人〔当事人1〕的行为构成盗窃罪"),
    ("申请人林晓舟自2020年3月入职", "申请人〔当事人1〕自2020年3月入职"),
    ("被告人张三犯盗窃罪", "被告人〔当事人1〕犯盗窃罪"),
    ("申请人沈知微于2026年6月离职", "申请人〔当事人1〕于2026年6月离职"),
    ("被告人李四在家中被抓获", "被告人〔当事人1〕在家中被抓获"),
    ("被告人李四因琐事与他人争吵", "被告人〔当事人1〕因琐事与他人争吵"),
    ("犯罪嫌疑人王五涉嫌诈骗罪", "犯罪嫌疑人〔当事人1〕涉嫌诈骗罪"),
    ("被告人赵六将被害人打伤后逃离", "被告人〔当事人1〕将被害人打伤后逃离"),
    ("被告人钱七与孙八共同作案", "被告人〔当事人1〕与〔当事人2〕共同作案"),
    ("被告人钱七和孙八", "被告人〔当事人1〕和〔当事人2〕"),
    ("原告周然和被告签订了合同", "原告〔当事人1〕和被告签订了合同"),
    ("被告人吴九向被害人赔偿损失三万元", "被告人〔当事人1〕向被害人赔偿损失三万元"),
    ("被告郑十对此无异议", "被告〔当事人1〕对此无异议"),
    ("被害人冯晓被打伤", "被害人〔当事人1〕被打伤"),
    ("被告人陈小明系初犯", "被告人〔当事人1〕系初犯"),
    ("证人褚一称其看见", "证人〔当事人1〕称其看见"),
    ("被告人卫二等三人", "被告人〔当事人1〕等三人"),
    ("证人蒋三证实", "证人〔当事人1〕证实"),
    ("委托代理人杨四律师到庭", "委托代理人〔当事人1〕律师到庭"),
    ("申请人欧阳明月的工资", "申请人〔当事人1〕的工资"),
    ("被告人王家和的行为", "被告人〔当事人1〕的行为"),
    ("被害人阿里木·买买提的陈述", "被害人〔当事人1〕的陈述"),
    ("被告人韩梅梅、李雷的供述", "被告人〔当事人1〕、〔当事人2〕的供述"),
    ("姓名:朱八的身份证", "姓名:〔当事人1〕的身份证"),
]

UNCHANGED = [
    # places where a thing happened or a firm stands, not a person's home
    "公司注册地址临江市东湖街道人去楼空。",
    "货车往罗庄方向开走了,后在罗庄区被拦截",
    "仓库3号楼2层的货架",
    "年度\n2023\n2024\n2025\n2026\n",
    "临江市中级人民法院(2026)临01民终1234号民事判决书",
    "支付违法解除劳动合同赔偿金人民币64,800元;2026年7月15日",
    "依据《劳动合同法》第八十七条、第四十八条",
    "被告人辩称,其行为不构成犯罪。原告认为,被告应于十日内付清。",
    "申请人认为被申请人属违法解除,特申请仲裁。",
    "合同期限:自2020年3月1日起至2026年2月28日止",
    "被告人对此无异议。被害人家属到庭。",
    "证人证言与被告人供述一致",
    "被告人凌晨在网吧上网,被告人符合自首的条件",
    "借款人付款的时间为每月5日",
    "被告人曾因盗窃罪被判处有期徒刑",
    "甲方向乙方支付的款项",
    "原告方提交的证据",
    "二〇二六年三月二十日，共计一万三千五百元，第一三九条",
]


def by_label(text):
    counts = {}
    for code in set(m.group(0) for m in CODE.finditer(text)):
        label = CODE.match(code).group(1)
        counts[label] = counts.get(label, 0) + 1
    return counts


class Mask(unittest.TestCase):
    def test_sensitive_parts_are_replaced_by_codes(self):
        for text, gone, kept, codes in MASKED:
            with self.subTest(text=text):
                table = desensitise.new_table()
                masked = desensitise.mask(table, text)
                for part in gone:
                    self.assertNotIn(part, masked)
                for part in kept:
                    self.assertIn(part, masked)
                self.assertEqual(by_label(masked), codes, masked)
                # Values come back in their one normal form: without the blanks a number was written with.
                self.assertEqual(re.sub(r"\s+", "", desensitise.unmask(table, masked)), re.sub(r"\s+", "", text))
                self.assertFalse(any(re.search(r"\s", v) for v in table["codes"].values()), table["codes"])
                self.assertEqual(desensitise.mask(table, masked), masked, "codes are never masked again")

    def test_a_party_in_running_text_is_masked_without_the_word_after_it(self):
        for text, want in RUNNING_TEXT:
            with self.subTest(text=text):
                table = desensitise.new_table()
                masked = desensitise.mask(table, text)
                self.assertEqual(masked, want)
                self.assertEqual(desensitise.unmask(table, masked), text)

    def test_one_party_one_code_wherever_the_text_names_them(self):
        table = desensitise.new_table()
        text = "被告人张三犯盗窃罪。被告人张三的供述与证人李四证实的情况一致,张三自愿认罪。"
        masked = desensitise.mask(table, text)
        self.assertEqual(masked, "被告人〔当事人1〕犯盗窃罪。被告人〔当事人1〕的供述与证人〔当事人2〕证实的情况一致,〔当事人1〕自愿认罪。")
        self.assertEqual(table["parties"], ["张三", "李四"])
        self.assertEqual(desensitise.unmask(table, masked), text)

    def test_cards_a_table_column_wrapped_over_lines_are_coded_each(self):
        # two cards wrapped in a column, a 20-digit account between them that is no card
        for br in ("\n", "\r\n"):
            with self.subTest(line_end=repr(br)):
                text = br.join(["对方账号", "6228 4870", "0123 4567", "122", "4400 1588", "0000 5201", "3366", "62148300",
                                "00004811", "收入"])
                table = desensitise.new_table()
                masked = desensitise.mask(table, text)
                self.assertEqual(masked, br.join(["对方账号", "〔银行卡1〕", "4400 1588", "0000 5201", "3366", "〔银行卡2〕", "收入"]))
                self.assertEqual(table["codes"], {"〔银行卡1〕": "6228487001234567122", "〔银行卡2〕": "6214830000004811"})

    def test_a_serial_number_a_table_cell_wrapped_over_lines_is_coded_whole(self):
        # the check digit decides where the number ends; a year on the next line is never taken
        for text, want, value in [
            ("1 苹果手机 1部 IMEI：\n3539181140263\n76\n2 银行卡", "1 苹果手机 1部 IMEI：\n〔串号1〕\n2 银行卡", "353918114026376"),
            ("串号\n86492105\n3188468\n2026年", "串号\n〔串号1〕\n2026年", "864921053188468"),
            ("IMEI：\n35391811402\n2023年3月6日扣押", "IMEI：\n35391811402\n2023年3月6日扣押", None),
        ]:
            with self.subTest(text=text):
                table = desensitise.new_table()
                self.assertEqual(desensitise.mask(table, text), want)
                self.assertEqual(table["codes"].get("〔串号1〕"), value)

    def test_an_address_straight_after_a_name_cell_is_coded_whole(self):
        table = desensitise.new_table()
        table["parties"].append("钟海平")
        masked = desensitise.mask(table, "开庭传票钟海平临江市东湖区桂园路18号凤栖小区5栋1单元902室系被告人之母")
        self.assertEqual(masked, "开庭传票〔当事人1〕〔地址1〕系被告人之母")
        self.assertEqual(table["codes"]["〔地址1〕"], "临江市东湖区桂园路18号凤栖小区5栋1单元902室")

    def test_ordinary_case_text_is_left_alone(self):
        for text in UNCHANGED:
            with self.subTest(text=text):
                table = desensitise.new_table()
                self.assertEqual(desensitise.mask(table, text), text)
                self.assertEqual(table["codes"], {})

    def test_one_value_one_code_whatever_its_spelling(self):
        table = desensitise.new_table()
        first = desensitise.mask(table, "申请人:林晓舟,手机13812345678")
        second = desensitise.mask(table, "林晓舟的手机是 138 1234 5678,林晓舟的妻子手机13900001111,又说是幺三八幺二三四五六七八")
        self.assertEqual(first, "申请人:〔当事人1〕,手机〔电话1〕")
        self.assertEqual(second, "〔当事人1〕的手机是 〔电话1〕,〔当事人1〕的妻子手机〔电话2〕,又说是〔电话1〕")
        # a code maps back to the spelling first seen
        self.assertEqual(desensitise.unmask(table, "〔电话1〕"), "13812345678")
        # an unknown code is marked, never passed on as if it were a name
        self.assertEqual(desensitise.unmask(table, "〔当事人9〕与[当事人1]"), "〔当事人9·未知代号〕与林晓舟")


class CodeGrammar(unittest.TestCase):
    def test_codes_are_read_by_the_grammar_the_page_shares(self):
        path = os.path.join(os.path.dirname(__file__), "..", "support", "mask_codes.json")
        with open(path, encoding="utf-8") as f:
            grammar = json.load(f)
        self.assertEqual(list(desensitise.CODE_LABELS), grammar["labels"])
        self.assertEqual(desensitise.UNKNOWN_MARK, grammar["unknown_mark"])
        for case in grammar["codes"]:
            with self.subTest(case["text"]):
                found = [[m.group(0), m.group(1), int(m.group(2).translate(str.maketrans("０１２３４５６７８９", "0123456789")))]
                         for m in desensitise.CODE_VARIANT.finditer(case["text"])]
                self.assertEqual(found, case["found"])

    def test_every_form_of_a_known_code_maps_back_and_an_unknown_one_is_marked(self):
        table = desensitise.new_table()
        desensitise.mask(table, "被告人张三,住址:临江市东湖区桂园路18号")
        text, unknown = desensitise.unmask_report(table, "[当事人1]、〔当事人 1〕、〔 当事人1〕、［当事人１］与〔当事人99〕住〔地址1〕")
        self.assertEqual(text, "张三、张三、张三、张三与〔当事人99·未知代号〕住临江市东湖区桂园路18号")
        self.assertEqual(unknown, ["〔当事人99〕"])
        self.assertEqual(desensitise.unmask_report(table, text), (text, []), "a marked code is never read again")


# (what, the map's items as a text masked first, a text to check, what must not go out, what must stay)
OUTBOUND = [
    ("a plate broken by a line is coded and kept without the break", "", "车停在浙A\n7Q29K旁", ["7Q29K"], ["车停在"]),
    ("an IMEI glued to the year on the next line is no card: it is coded as itself", "", "IMEI 861234567890123\n2023年3月6日扣押",
     ["861234567890123"], ["〔串号1〕", "2023年3月6日"]),
    ("eight or more digits of a known ID, whatever the blanks", "身份证号330106197905021234",
     "号码前段 3301 0619 7905,后段190502123", ["33010619", "19790502", "190502123"], ["号码前段"]),
    ("a number sharing eight digits with a known card by chance is another number", "卡号6230520012345678901",
     "另一张卡6217001234567890122,手机串号：868123456789016", ["6217001234567890122", "868123456789016"],
     ["〔银行卡2〕", "〔串号1〕"]),
    ("a mobile in Chinese digits broken by a line", "", "手机幺三九八\n幺七六二零五四号", ["幺三九八幺七六二零五四"], ["手机", "号"]),
    ("eight or more digits of a known card", "卡号6222021234567890123", "尾数 2345 6789 0123", ["23456789"], ["尾数"]),
    ("a mark of an unknown code is never coded again", "住址：临江市东湖区桂园路18号", "涉及〔地址9·未知代号〕的记载",
     [], ["〔地址9·未知代号〕的记载"]),
    ("dates, amounts and dockets stay", "被告人张三", "2023年3月5日,价值柒仟贰佰元,(2023)浙0106刑初123号,三万\n六千元",
     [], ["2023年3月5日", "柒仟贰佰元", "(2023)浙0106刑初123号", "三万\n六千元"]),
]


class Outbound(unittest.TestCase):
    def test_the_last_look_codes_what_leaks_and_leaves_what_the_analysis_needs(self):
        for what, known, text, gone, kept in OUTBOUND:
            with self.subTest(what):
                table = desensitise.new_table()
                desensitise.mask(table, known)
                got = desensitise.mask_checked(table, [text])
                self.assertTrue(got["ok"], got)
                sent = got["texts"][0]
                bare = re.sub(r"\s+", "", sent)
                for part in gone:
                    self.assertNotIn(re.sub(r"\s+", "", part), bare)
                for part in kept:
                    self.assertIn(part, sent)
                self.assertFalse([v for v in table["codes"].values() if re.search(r"\s|未知代号", v)], table["codes"])
                self.assertNotIn("银行卡", "".join(c for c in table["codes"] if "861234567890123" in table["codes"][c]))

    def test_a_line_broken_value_maps_back_into_an_answer_as_valid_json(self):
        table = desensitise.new_table()
        sent = desensitise.mask_checked(table, ["车停在浙A\n7Q29K旁"])["texts"][0]
        code = re.search(r"〔车牌[0-9]+〕", sent).group(0)
        answer = desensitise.unmask(table, json.dumps({"车辆": code}, ensure_ascii=False))
        self.assertEqual(json.loads(answer), {"车辆": "浙A7Q29K"})

    def test_a_stored_map_with_line_breaks_is_read_in_the_one_normal_form(self):
        stored = {"codes": {"〔车牌1〕": "浙A\n7Q29K"}, "index": {"plate:浙A7Q29K": "〔车牌1〕"}, "parties": []}
        table = desensitise._table(stored)
        self.assertEqual(table["codes"], {"〔车牌1〕": "浙A7Q29K"})


class CutAfterMasking(unittest.TestCase):
    def test_a_cut_never_falls_inside_an_item_or_a_code(self):
        ident = "330106197905021234"
        for at in range(380, 420, 3):
            text = "经" * at + "其身份证号为" + ident + ",住址：临江市东湖区桂园路18号。" + "后" * 100
            with self.subTest(at=at):
                table = desensitise.new_table()
                got = desensitise.mask_checked(table, ["前:" + desensitise.cut_mark(text, 400) + ":后"])
                sent = desensitise.apply_cuts(got["texts"][0])
                self.assertFalse(re.search(r"[0-9]{4}", re.sub(r"〔[^〕]*〕", "", sent)), sent[-60:])
                self.assertNotRegex(sent, r"〔[^〕]*$|〔[^〕]*:后")
                self.assertTrue(sent.startswith("前:") and sent.endswith(":后"))
                self.assertNotRegex(sent, "[\ue000-\ue0ff]")


class CutRoutes(unittest.TestCase):
    """Every builder that sends part of a text (an identification page, a page excerpt, a
    finding's detail, an analysis index line, a professional-analysis page) sends its case's
    text masked whole and only then cut: an ID where the cut falls never goes out in part."""
    ID = "330106197905021234"

    def test_no_cut_sends_part_of_an_id(self):
        from api import case_question, professional
        from api.reading import crosscheck, generation, identify
        home = tempfile.mkdtemp(prefix="qy-cut-")
        self.addCleanup(shutil.rmtree, home, True)
        ctx = context.from_env({"QIYAN_HOME": home})
        key = "盗窃-切分"
        text = "2023年3月5日被告人张三经" + "经" * 131 + self.ID          # the index line's cut (160)
        for at in (392, 1490, 2985):                                      # generation, excerpts, pages
            text += "经" * (at - len(text)) + self.ID
        text += "经" * 200
        page = case_store.make_page("p1", "卷一", 1, text, "起诉意见书.pdf")
        case_store.ensure_case(ctx, key)
        case_store.write_pages(ctx, key, [page])
        desensitise.collect_names(ctx, key)
        block = generation.context("辩护意见书", {}, {}, [{"一句话": "存疑", "详述": text}], [page], "")
        index = crosscheck.build_index([page])
        built = {
            "identification": identify.messages(identify.page_block(page)),
            "generation": generation.doc_messages("辩护意见书", {}, {}, "", "", block),
            "analysis index": crosscheck.step_messages("金额核对", crosscheck.index_text(index["dates"]), "", "criminal"),
            "professional": [{"role": "user", "content": "\n\n".join(professional.sample_pages([page]))}],
        }
        for route, messages in built.items():
            with self.subTest(route):
                got = case_question.masked_messages(ctx, key, messages)
                self.assertTrue(got["ok"], got)
                sent = re.sub(r"\s+", "", "".join(m["content"] for m in got["messages"]))
                self.assertIn("〔身份证1〕", sent)
                for run in re.findall(r"[0-9]{8,}", sent):
                    self.assertFalse(any(run[i:i + 8] in self.ID for i in range(len(run) - 7)), run)
                self.assertNotRegex(sent, "〔[^〕]{0,8}$|[\ue000-\ue0ff]")


class CaseMap(unittest.TestCase):
    def setUp(self):
        home = tempfile.mkdtemp(prefix="qy-mask-")
        self.addCleanup(shutil.rmtree, home, True)
        self.ctx = context.from_env({"QIYAN_HOME": home})
        self.key = "劳动争议-林某"

    def test_a_planted_party_name_never_survives(self):
        # the identification knows the parties; the text names one without any role word
        self.assertEqual(desensitise.remember_parties(self.ctx, self.key, ["沈知微", " 澄川精密 ", "甲"]),
                         {"ok": True, "unsafe": ["甲"]})
        texts = ["经查,沈知微于2026年6月离职。沈知微的工资由澄川精密代发。", "沈知微沈知微", "附:沈知微签名"]
        got = desensitise.mask_case(self.ctx, self.key, texts)
        self.assertTrue(got["ok"])
        for masked in got["texts"]:
            self.assertNotIn("沈知微", masked)
            self.assertNotIn("澄川精密", masked)
        self.assertEqual(got["texts"][1], "〔当事人1〕〔当事人1〕")
        # one-character names are not kept as parties
        self.assertNotIn("甲", desensitise.load(self.ctx, self.key)["parties"])

    def test_codes_are_stable_across_calls_and_kept_in_the_case_folder(self):
        one = desensitise.mask_case(self.ctx, self.key, ["被告人张三,电话13812345678"])
        two = desensitise.mask_case(self.ctx, self.key, ["张三又换了号码13700001111,旧号13812345678"])
        self.assertEqual(one["texts"], ["被告人〔当事人1〕,电话〔电话1〕"])
        # a name seen after a role word once is masked later without one
        self.assertEqual(two["texts"], ["〔当事人1〕又换了号码〔电话2〕,旧号〔电话1〕"])
        path = os.path.join(case_store.folder(self.ctx, self.key), desensitise.MAP_DOC)
        with open(path, encoding="utf-8") as f:
            stored = json.load(f)
        self.assertEqual(stored["codes"], {"〔当事人1〕": "张三", "〔电话1〕": "13812345678", "〔电话2〕": "13700001111"})
        reloaded = desensitise.load(self.ctx, self.key)
        self.assertEqual(desensitise.unmask(reloaded, two["texts"][0]), "张三又换了号码13700001111,旧号13812345678")
        # another case has its own map
        other = desensitise.mask_case(self.ctx, "另一案", ["电话13700001111"])
        self.assertEqual(other["texts"], ["电话〔电话1〕"])


class StreamingUnmask(unittest.TestCase):
    def setUp(self):
        self.table = desensitise.new_table()
        desensitise.mask(self.table, "被告人张三,住临江市东湖区桂园路18号,电话13812345678")

    def run_pieces(self, pieces):
        un = desensitise.unmasker(self.table)
        return "".join(un.feed(p) for p in pieces) + un.end()

    def test_a_code_split_anywhere_is_mapped_back(self):
        answer = "〔当事人1〕住在〔地址1〕,请联系〔电话1〕。"
        want = desensitise.unmask(self.table, answer)
        self.assertEqual(want, "张三住在临江市东湖区桂园路18号,请联系13812345678。")
        for cut in range(1, len(answer)):
            with self.subTest(cut=cut):
                self.assertEqual(self.run_pieces([answer[:cut], answer[cut:]]), want)
        self.assertEqual(self.run_pieces(list(answer)), want)

    def test_text_that_only_looks_like_a_code_start_is_not_held_forever(self):
        un = desensitise.unmasker(self.table)
        self.assertEqual(un.feed("见[链接"), "见[链接")
        self.assertEqual(un.feed("〔当事"), "")
        self.assertEqual(un.feed("人9〕"), "〔当事人9·未知代号〕")
        self.assertEqual(un.feed("结尾〔"), "结尾")
        self.assertEqual(un.end(), "〔")


if __name__ == "__main__":
    unittest.main()
