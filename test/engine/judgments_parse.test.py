"""The judgment reader's forms: amounts, terms, probation and dates as courts write them, and a
whole judgment's fields (sections, the main sentence, the amount found, circumstances with their
negations, the signature block)."""
import pathlib
import unittest

from api.judgments import amounts, normalise, parse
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


# Judgments in the forms courts write them, each with the fields a correct reader finds in it.
SIG = "\n审　判　长　　林知远\n审　判　员　　周若谷\n人民陪审员　　沈青禾\n二〇二三年五月十日\n书　记　员　　苏晓\n"
def _judgment(body, title="刑 事 判 决 书", docket="（2023）望0102刑初12号", court="望川市东湖区人民法院", sig=SIG):
    return "%s\n%s\n%s\n%s%s" % (court, title, docket, body, sig)

CASES = {
"help_net": (_judgment("公诉机关望川市东湖区人民检察院。\n被告人赵某，男，1990年1月1日出生。\n望川市东湖区人民检察院以望检刑诉〔2023〕5号起诉书指控被告人赵某犯帮助信息网络犯罪活动罪，于二〇二三年三月一日向本院提起公诉。\n经审理查明：2022年5月，被告人赵某明知他人利用信息网络实施犯罪，仍将其银行卡提供给他人使用，该卡支付结算金额共计人民币35万元。\n本院认为，被告人赵某明知他人利用信息网络实施犯罪，为其犯罪提供支付结算帮助，情节严重，其行为已构成帮助信息网络犯罪活动罪。被告人赵某到案后如实供述自己的罪行，系坦白；自愿认罪认罚。\n判决如下：\n被告人赵某犯帮助信息网络犯罪活动罪，判处有期徒刑八个月，缓刑一年，并处罚金人民币三千元。\n如不服本判决，可在接到判决书的第二日起十日内提出上诉。"),
  {"案由": "帮助信息网络犯罪活动罪", "刑种": "有期徒刑", "刑期月": 8, "缓刑月": 12, "罚金": 3000, "情节": ["坦白", "认罪认罚"]}),
"yinman": (_judgment("被告人钱某，男。\n公诉机关指控被告人钱某犯掩饰、隐瞒犯罪所得罪，向本院提起公诉。\n经审理查明：被告人钱某明知是犯罪所得的车辆而予以收购，价值人民币二万元。\n本院认为，被告人钱某的行为已构成掩饰、隐瞒犯罪所得罪。\n判决如下：\n被告人钱某犯掩饰、隐瞒犯罪所得罪，判处拘役五个月，缓刑六个月，并处罚金人民币二千元。"),
  {"案由": "掩饰、隐瞒犯罪所得罪", "刑种": "拘役", "刑期月": 5, "缓刑月": 6, "罚金": 2000, "数额": 20000}),
"two_defendants": (_judgment("被告人王某，男。\n被告人李某，男。\n公诉机关指控被告人王某、李某犯盗窃罪。\n经审理查明：被告人王某、李某共同盗窃他人财物，价值共计人民币5万元。\n本院认为，被告人王某、李某的行为均已构成盗窃罪。被告人李某系累犯，应当从重处罚；被告人李某有自首情节。被告人王某到案后如实供述，系坦白。\n判决如下：\n一、被告人王某犯盗窃罪，判处有期徒刑一年，并处罚金人民币五千元；被告人李某犯盗窃罪，判处有期徒刑一年六个月，缓刑二年，并处罚金人民币六千元。\n二、责令被告人王某、李某退赔被害人经济损失。"),
  {"案由": "盗窃罪", "刑种": "有期徒刑", "刑期月": 12, "缓刑月": None, "罚金": 5000, "数额": 50000, "情节": ["坦白"]}),
"later_decided": (_judgment("被告人王某，男。\n被告人李某，男。\n经审理查明：……\n本院认为，……\n判决如下：\n一、被告人王某犯受贿罪，判处有期徒刑三年，并处罚金人民币二十万元。\n二、被告人李某犯受贿罪，判处有期徒刑二年；犯行贿罪，判处有期徒刑一年；决定执行有期徒刑二年六个月。"),
  {"刑种": "有期徒刑", "刑期月": 36, "缓刑月": None, "罚金": 200000}),
"several_crimes": (_judgment("被告人王某，男。\n本院认为，……\n判决如下：\n被告人王某犯贪污罪，判处有期徒刑五年，并处罚金人民币三十万元；犯受贿罪，判处有期徒刑四年，并处罚金人民币二十万元；决定执行有期徒刑八年，并处罚金人民币五十万元。"),
  {"案由": "贪污罪", "刑种": "有期徒刑", "刑期月": 96, "罚金": 500000}),
"uphold": (_judgment("上诉人（原审被告人）孙某，男。\n望川市东湖区人民法院审理望川市东湖区人民检察院指控原审被告人孙某犯诈骗罪一案，于二〇二二年十月八日作出（2022）望0102刑初88号刑事判决，以被告人孙某犯诈骗罪，判处有期徒刑三年六个月，并处罚金人民币四万元。宣判后，原审被告人孙某不服，提出上诉。\n原判认定：2021年，被告人孙某虚构事实，骗取被害人钱款共计人民币12万元。\n本院经审理查明的事实与原判相同。\n本院认为，上诉人孙某的行为已构成诈骗罪。原判认定事实清楚，量刑适当。\n裁定如下：\n驳回上诉，维持原判。\n本裁定为终审裁定。", title="刑 事 裁 定 书", docket="（2023）望01刑终5号", court="望川市中级人民法院"),
  {"案由": "诈骗罪", "刑种": "有期徒刑", "刑期月": 42, "罚金": 40000, "数额": 120000}),
"revise": (_judgment("上诉人（原审被告人）周某，男。\n一审判决认定被告人周某犯受贿罪，判处有期徒刑五年。\n经审理查明：被告人周某收受他人财物共计人民币40万元。\n本院认为，……原判认定上诉人周某构成自首不当，本院予以纠正。上诉人周某退缴全部赃款。\n判决如下：\n一、撤销望川市东湖区人民法院（2022）望0102刑初9号刑事判决第一项，即被告人周某犯受贿罪，判处有期徒刑五年，并处罚金人民币三十万元；\n二、上诉人周某犯受贿罪，判处有期徒刑三年，缓刑四年，并处罚金人民币二十万元。\n本判决为终审判决。", title="刑 事 判 决 书", docket="（2023）望01刑终6号", court="望川市中级人民法院"),
  {"案由": "受贿罪", "刑种": "有期徒刑", "刑期月": 36, "缓刑月": 48, "罚金": 200000, "数额": 400000, "情节": ["退赃"]}),
"death_reprieve": (_judgment("被告人吴某，男。\n本院认为，被告人吴某受贿数额特别巨大。\n判决如下：\n被告人吴某犯受贿罪，判处死刑，缓期二年执行，剥夺政治权利终身，并处没收个人全部财产；在其死刑缓期执行二年期满依法减为无期徒刑后，终身监禁，不得减刑、假释。"),
  {"刑种": "死刑缓期执行", "终身监禁": True, "刑期月": None}),
"fine_only": (_judgment("被告人郑某，男。\n本院认为，……\n判决如下：\n被告人郑某犯盗窃罪，单处罚金人民币三千元。"), {"刑种": "单处罚金", "罚金": 3000}),
"exempt": (_judgment("被告人冯某，男。\n本院认为，……\n判决如下：\n被告人冯某犯故意伤害罪，免予刑事处罚。"), {"刑种": "免予刑事处罚", "案由": "故意伤害罪"}),
"control": (_judgment("被告人陈某，男。\n本院认为，……\n判决如下：\n被告人陈某犯寻衅滋事罪，判处管制一年。"), {"刑种": "管制", "刑期月": 12}),
"life": (_judgment("被告人褚某，男。\n本院认为，……\n判决如下：\n被告人褚某犯故意杀人罪，判处无期徒刑，剥夺政治权利终身。"), {"刑种": "无期徒刑", "刑期月": None}),
"rejected_multi": (_judgment("被告人卫某，男。\n本院认为，被告人卫某的行为已构成职务侵占罪。关于辩护人提出被告人卫某系自首的辩护意见。经查，被告人卫某系被公安机关抓获归案。故该辩护意见，本院不予采纳。上诉人卫某所提有立功表现的理由，经查不能成立。被告人卫某到案后如实供述自己的罪行，可以从轻处罚。\n判决如下：\n被告人卫某犯职务侵占罪，判处有期徒刑二年。"),
  {"情节": ["坦白"]}),
"comp": (_judgment("被告人蒋某，男。\n经审理查明：被告人蒋某殴打被害人致其轻伤二级。案发后，被告人蒋某赔偿被害人经济损失人民币三万元，取得谅解。\n本院认为，被告人蒋某的行为已构成故意伤害罪。\n判决如下：\n被告人蒋某犯故意伤害罪，判处有期徒刑十个月。"),
  {"数额": None, "刑期月": 10}),
"speedy": (_judgment("被告人沈某，男。\n望川市东湖区人民检察院指控：2022年6月，被告人沈某在望川市某超市盗窃商品，价值人民币2860元。\n被告人沈某对指控的犯罪事实和罪名无异议，且签字具结，在开庭审理过程中亦无异议。\n本院认为，公诉机关指控被告人沈某犯盗窃罪的事实清楚，证据确实、充分，指控罪名成立。被告人沈某自愿认罪认罚。\n判决如下：\n被告人沈某犯盗窃罪，判处拘役三个月，并处罚金人民币一千元。"),
  {"数额": 2860, "情节": ["认罪认罚"], "刑种": "拘役", "刑期月": 3}),
"jieliu": (_judgment("被告人韩某，男。\n经审理查明：被告人韩某利用担任公司出纳的职务便利，截留公司货款人民币8万元，据为己有。\n本院认为，被告人韩某的行为已构成职务侵占罪。\n判决如下：\n被告人韩某犯职务侵占罪，判处有期徒刑一年。"),
  {"数额": 80000}),
"pdf_wrapped": ("望川市东湖区人民法院\n刑 事 判 决 书\n（2023）望0102刑初13号\n被告人杨某，男，1980年出生。\n本院认为，被告人杨某非法收受他人财物，其行为已构成受\n贿罪。被告人杨某到案后如实供\n述自己的罪行，系坦白。辩护人提出被告人系自首，经查，本院不予\n采纳。\n- 1 -\n望川市东湖区人民法院\n依照《中华人民共和国刑法》之规定，判决如\n下：\n被告人杨某犯受贿罪，判处有期徒刑三年，并处罚金人民币二十\n万元。\n如不服本判决，可在接到判决书的第二日起十日内提出上诉。\n审\n判\n长\n林\n知\n远\n审\n判\n员\n周\n若\n谷\n二〇二三年五月十日\n书\n记\n员\n苏\n晓\n",
  {"案由": "受贿罪", "刑期月": 36, "罚金": 200000, "情节": ["坦白"], "审判人员": [{"职务": "审判长", "姓名": "林知远"}, {"职务": "审判员", "姓名": "周若谷"}], "裁判日期": "2023-05-10"}),
"table_sig": (_judgment("被告人杨某，男。\n本院认为，……\n判决如下：\n被告人杨某犯受贿罪，判处有期徒刑三年。", sig="\n审判长\t林知远\n审判员\t周若谷\n二〇二三年五月十日\n书记员\t苏晓\n"),
  {"审判人员": [{"职务": "审判长", "姓名": "林知远"}, {"职务": "审判员", "姓名": "周若谷"}]}),
"columns_sig": (_judgment("被告人杨某，男。\n本院认为，……\n判决如下：\n被告人杨某犯受贿罪，判处有期徒刑三年。", sig="\n审判长\n审判员\n人民陪审员\n林知远\n周若谷\n沈青禾\n二〇二三年五月十日\n书记员\n苏晓\n"),
  {"审判人员": [{"职务": "审判长", "姓名": "林知远"}, {"职务": "审判员", "姓名": "周若谷"}, {"职务": "人民陪审员", "姓名": "沈青禾"}]}),
"kangsu": (_judgment("抗诉机关望川市东湖区人民检察院。\n原审被告人何某，男。\n本院认为，……原判认定原审被告人何某系累犯不当。\n判决如下：\n一、撤销望川市东湖区人民法院（2022）望0102刑初7号刑事判决；\n二、原审被告人何某犯抢劫罪，判处有期徒刑四年，并处罚金人民币一万元。", docket="（2023）望01刑终8号", court="望川市中级人民法院"),
  {"案由": "抢劫罪", "刑期月": 48, "罚金": 10000, "情节": []}),
"web_page": ("首页\n裁判文书\n刑事案件\n望川市东湖区人民法院\n刑事判决书\n（2023）望0102刑初21号\n被告人：马某，男。\n公诉机关指控被告人马某犯开设赌场罪。\n经审理查明：被告人马某在其经营的茶馆内开设赌场，抽头渔利共计人民币3.2万元。\n本院认为，被告人马某的行为已构成开设赌场罪。\n判决如下：\n被告人马某犯开设赌场罪，判处有期徒刑六个月，并处罚金人民币一万元。\n审判员　张明\n二〇二三年七月一日\n书记员　李青\n相关文书\n版权所有",
  {"法院": "望川市东湖区人民法院", "案号": "（2023）望0102刑初21号", "数额": 32000, "刑期月": 6, "审判人员": [{"职务": "审判员", "姓名": "张明"}], "裁判日期": "2023-07-01"}),
"revise_in_clause": (_judgment("上诉人（原审被告人）朱某，男。\n本院认为，……\n判决如下：\n撤销望川市东湖区人民法院（2022）望0102刑初3号刑事判决中对上诉人朱某的量刑部分，改判上诉人朱某有期徒刑二年，缓刑三年。", docket="（2023）望01刑终9号"),
  {"刑种": "有期徒刑", "刑期月": 24, "缓刑月": 36}),
"uphold_told_later": (_judgment("上诉人（原审被告人）秦某，男。\n望川市东湖区人民法院审理望川市东湖区人民检察院指控原审被告人秦某犯盗窃罪一案，于二〇二二年九月一日作出（2022）望0102刑初6号刑事判决。原审被告人秦某不服，提出上诉。\n原判认定，2021年，被告人秦某盗窃他人电动车三辆，价值共计人民币9600元。据此，原判以盗窃罪判处被告人秦某有期徒刑十个月，并处罚金人民币二千元。\n本院经审理查明的事实、证据与一审相同。\n本院认为，……\n裁定如下：\n驳回上诉，维持原判。", title="刑 事 裁 定 书", docket="（2023）望01刑终10号"),
  {"案由": "盗窃罪", "刑期月": 10, "罚金": 2000, "数额": 9600}),
"mixed_claims": (_judgment("被告人尤某，男。\n本院认为，被告人尤某的行为已构成诈骗罪。辩护人所提被告人系初犯、自愿认罪认罚的意见，与查明事实相符，本院予以采纳；所提被告人系自首的意见，经查，被告人系被抓获归案，本院不予采纳。\n判决如下：\n被告人尤某犯诈骗罪，判处有期徒刑一年。"),
  {"情节": ["认罪认罚"]}),
"civil_claim": (_judgment("被告人许某，男。\n附带民事诉讼原告人何某，男。\n公诉机关指控被告人许某犯故意伤害罪。\n经审理查明：被告人许某持木棍殴打被害人何某，致其轻伤一级，何某花去医疗费人民币15840元。\n本院认为，被告人许某故意伤害他人身体，致人轻伤，其行为已构成故意伤害罪。\n判决如下：\n一、被告人许某犯故意伤害罪，判处有期徒刑一年二个月。\n二、被告人许某赔偿附带民事诉讼原告人何某经济损失人民币二万三千元。", title="刑 事 附 带 民 事 判 决 书"),
  {"案由": "故意伤害罪", "数额": None, "刑期月": 14, "罚金": None}),
"partial_uphold": (_judgment("上诉人（原审被告人）施某，男。\n原审被告人张某，男。\n望川市东湖区人民法院审理望川市东湖区人民检察院指控原审被告人施某、张某犯盗窃罪一案，于二〇二二年六月作出（2022）望0102刑初30号刑事判决，以盗窃罪判处被告人施某有期徒刑二年，并处罚金人民币五千元；以盗窃罪判处被告人张某有期徒刑一年，并处罚金人民币三千元。\n本院认为，……\n判决如下：\n一、维持望川市东湖区人民法院（2022）望0102刑初30号刑事判决中对上诉人（原审被告人）施某的定罪量刑部分；\n二、撤销该判决中对原审被告人张某的量刑部分；\n三、原审被告人张某犯盗窃罪，判处有期徒刑八个月，并处罚金人民币二千元。", docket="（2023）望01刑终11号"),
  {"案由": "盗窃罪", "刑期月": 24, "罚金": 5000}),
"co_defendants_together": (_judgment("被告人孔某，男。\n被告人曹某，男。\n被告人严某，男。\n本院认为，被告人孔某、曹某、严某的行为均已构成诈骗罪。被告人曹某、严某均系从犯，且均有自首情节，依法可以减轻处罚。三被告人均自愿认罪认罚。被告人孔某骗取被害人钱款共计人民币20万元，已全部退缴。\n判决如下：\n一、被告人孔某犯诈骗罪，判处有期徒刑四年，并处罚金人民币四万元；\n二、被告人曹某犯诈骗罪，判处有期徒刑一年，缓刑二年，并处罚金人民币一万元；\n三、被告人严某犯诈骗罪，判处有期徒刑十个月，缓刑一年，并处罚金人民币八千元。"),
  {"情节": ["认罪认罚", "退赃"], "数额": 200000, "刑期月": 48, "缓刑月": None, "罚金": 40000}),
"prior": (_judgment("被告人吕某，男，曾因犯盗窃罪于2018年被判处有期徒刑一年。\n公诉机关指控被告人吕某犯诈骗罪。\n本院认为，被告人吕某系累犯，应当从重处罚。\n判决如下：\n被告人吕某犯诈骗罪，判处有期徒刑二年。"), {"案由": "诈骗罪", "情节": ["累犯"]}),
}



class CourtForms(unittest.TestCase):
    def test_fields_as_courts_write_them(self):
        for name, (text, want) in CASES.items():
            got = parse.parse(text)
            for key, value in want.items():
                with self.subTest(case=name, field=key):
                    self.assertEqual(got[key], value)

    def test_every_crime_name_of_the_criminal_law_is_a_cause(self):
        table = pathlib.Path(__file__).resolve().parents[2] / "seed" / "statutes" / "crime_names.tsv"
        names = [line.split("\t")[0] for line in table.read_text(encoding="utf-8").splitlines()
                 if line.strip() and not line.startswith("#")]
        self.assertIn("帮助信息网络犯罪活动罪", names)
        for name in names:
            text = _judgment("被告人王某，男。\n公诉机关指控被告人王某犯%s，向本院提起公诉。\n本院认为，被告人王某的行为已构成%s。\n"
                             "判决如下：\n被告人王某犯%s，判处有期徒刑一年。" % (name, name, name))
            with self.subTest(name=name):
                got = parse.parse(text)
                self.assertEqual((got["案由"], got["刑种"], got["刑期月"]), (name, "有期徒刑", 12))

    def test_every_highlight_is_words_of_the_text_as_read(self):
        texts = [t for t, _w in CASES.values()] + [judgment_writer.judgment(i)["text"] for i in range(40)]
        texts.append(CASES["uphold"][0].replace("死刑", "").replace("判处有期徒刑三年六个月", "判处死刑，缓期二年执行"))
        for text in texts:
            for form in (text, text.replace("\n", "\r\n")):
                got = parse.parse(form)
                self.assertTrue(got["高亮"])
                for h in got["高亮"]:
                    self.assertIn(h["文字"], form)

    def test_a_field_it_cannot_read_is_left_empty_and_named(self):
        text = CASES["several_crimes"][0].replace("二〇二三年五月十日", "").replace("判决如下", "判决如后")
        got = parse.parse(text)
        self.assertEqual((got["裁判日期"], got["刑种"], got["刑期月"]), ("", "", None))
        self.assertEqual(got["未读"], ["裁判日期", "刑种", "数额"])
        self.assertEqual(parse.problem(got, text), "")


def _as_pdf_text(text, width, page_lines=18):
    """A judgment laid out as pdftotext gives it: every line wrapped at `width` characters, the court's
    name as a header on every page after the first, a page number under each page."""
    out = []
    for line in text.split("\n"):
        while len(line) > width:
            out.append(line[:width])
            line = line[width:]
        out.append(line)
    pages, n = [], (len(out) - 1) // page_lines + 1
    for k in range(0, len(out), page_lines):
        pages.append(([out[0]] if k else []) + out[k:k + page_lines] + ["第 %d 页 共 %d 页" % (k // page_lines + 1, n)])
    return "\n".join("\n".join(p) for p in pages)


class Layouts(unittest.TestCase):
    def test_wrapped_pages_read_as_the_plain_text(self):
        for width in (21, 33, 41):
            for i in range(0, 60, 3):
                j = judgment_writer.judgment(i)
                text = _as_pdf_text(j["text"], width)
                got = parse.parse(text)
                with self.subTest(width=width, i=i):
                    self.assertEqual({k: got[k] for k in j["want"]}, j["want"])
                    for h in got["高亮"]:
                        self.assertIn(h["文字"], text)


class Normalising(unittest.TestCase):
    def test_lines_pages_and_spaced_signatures(self):
        text = ("望川市东湖区人民法院\r\n刑 事 判 决 书\r\n（2023）望0102刑初1号\r\n经审理查明：被告人利用职务\r\n"
                "第 1 页 共 3 页\r\n望川市东湖区人民法院\r\n上的便利，判决如\r\n下：\r\n一、被告人犯受贿罪。\r\n"
                "审\n判\n长\n林\n知\n远\n审　判　员　　周若谷\n二〇二三年五月十日\n")
        got = normalise.normalise(text)
        self.assertEqual(got.text.split("\n"), [
            "望川市东湖区人民法院", "刑事判决书", "（2023）望0102刑初1号", "经审理查明：被告人利用职务上的便利，判决如下：",
            "一、被告人犯受贿罪。", "审判长林知远", "审判员周若谷", "二〇二三年五月十日"])
        self.assertEqual(normalise.to_original(got, text, "判决如下"), "判决如\r\n下")
        self.assertEqual(normalise.to_original(got, text, "利用职务上的便利"),
                         "利用职务\r\n第 1 页 共 3 页\r\n望川市东湖区人民法院\r\n上的便利")
        self.assertEqual(normalise.to_original(got, text, "没有的字"), "")


if __name__ == "__main__":
    unittest.main()
