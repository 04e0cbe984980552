"""The name finder on the hard places of real case files, and the masking that codes every
occurrence of what it finds, longest first. All names here are invented."""
import re
import shutil
import tempfile
import unittest

from api import case_store, context, desensitise, name_finder, names_parallel

# (what, text, names that must be found, words that must never be taken for names)
FINDS = [
    ("a name broken by a line", "证人李\n建国称,当晚他在家。", ["李建国"], ["李"]),
    ("a name that ends its line", "出借人:宋立本\n借款人:李四海\n今借到人民币伍万元整", ["宋立本", "李四海"], ["李四海今"]),
    ("a name broken by a space (recognised scan)", "被告人 钱 振宇 ,男", ["钱振宇"], []),
    ("a role missing from the old list", "被询问人：孙立军\n询问人：马骁 记录人：韩梅", ["孙立军", "马骁", "韩梅"], []),
    ("a signature line", "以上笔录我看过,和我说的一样。\n签名：赵德胜  捺印", ["赵德胜"], ["捺印"]),
    ("a name signed before its mark", "宋佳怡（捺印）\n2023年4月2日", ["宋佳怡"], []),
    ("a table cell after its label", "姓名\t唐雨桐\t性别\t女\t民族\t汉", ["唐雨桐"], ["性别", "民族"]),
    ("a table cell of its own", "序号 | 何东升 | 借款 | 30000", ["何东升"], ["借款"]),
    ("a heading", "周海涛证言\n我叫周海涛,今年三十五岁。", ["周海涛"], ["证言"]),
    ("a compound family name in running text", "当晚欧阳明月在店里,上官云飞随后赶到。", ["欧阳明月", "上官云飞"], ["欧阳", "上官"]),
    ("a role-less name in running text", "经查明,2022年5月,郑国栋向冯海燕借款五万元。", ["郑国栋", "冯海燕"],
     ["查明", "玄武区"]),
    ("a word the text writes as a place is no name", "货车往罗庄方向开走了。民警在王庄一带巡逻,马庄村口设卡,他在沙依巴克区开店",
     [], ["罗庄", "王庄", "马庄", "沙依"]),
    ("place and procedure words are no names", "玄武区公安分局查明,陈述属实,付清款项。", [], ["玄武区", "查明", "陈述", "付清"]),
    ("the heading words of a file stay", "证人证言\n询问笔录\n讯问笔录", [], ["证言", "笔录", "证人证言", "询问笔录"]),
    ("a name written with its sex after it", "被害人：苗可欣，女，汉族", ["苗可欣"], []),
    ("a title between the role and the name", "记录人：民警 马骁\n询问人:侦查员李强", ["马骁", "李强"], ["民警", "侦查员"]),
    ("a statement names its speaker", "问:你叫什么?答:我叫宁若川,今年三十五岁。", ["宁若川"], []),
    ("a kinship word before a name", "其妻子柯雪到场,同事倪方圆作证", ["柯雪", "倪方圆"], ["妻子", "同事"]),
    ("a word that is also a name, with a person's particulars", "被告人高峰，男，1990年生", ["高峰"], []),
    ("what follows a role word in running text is no name", "被告人财物应当返还。当事人协商一致的,可以和解。被害人死亡的,由其近亲属",
     [], ["财物", "协商一致", "死亡", "协商"]),
    ("a nickname, quoted or not, and its later use", "犯罪嫌疑人郑开山，绰号“老歪”，男。我看见老歪从仓库里出来。外号叫小黑的人也在",
     ["郑开山", "老歪", "小黑"], ["老歪从", "仓库", "外号"]),
    ("a former name in brackets after the name", "被告人张三（曾用名李小四），男", ["张三", "李小四"], ["曾用名"]),
    ("names in a list with their titles, one a dictionary word", "价格认定人员：白云（价格鉴证师）  方俊（价格鉴证师）",
     ["白云", "方俊"], ["价格鉴证师", "认定人员", "人员"]),
    ("a list after a role word written with blanks", "讯问人：王某某  李某\n记录人：韩梅", ["王某某", "李某", "韩梅"], []),
    ("family names outside the common ones", "见证人:禤嘉明\n见证人：亓官晓月\n证人：邸文静，女", ["禤嘉明", "亓官晓月", "邸文静"], []),
    ("amounts in financial numerals are no names", "价值柒仟贰佰元，赃款贰拾叁万伍仟元，另陆仟元、伍佰元及三万\n六千元",
     [], ["陆仟", "伍佰", "柒仟", "伍仟", "贰拾"]),
    ("a name before 利用 keeps its end", "犯罪嫌疑人郑开山利用其看管仓库之便", ["郑开山"], ["郑开山利", "开山利"]),
    ("the engine's codes and the marks of unknown ones are no material", "〔地址1·未知代号〕的记载,〔当事人2〕称,［身份证3］",
     [], ["1·未知代号", "未知代号", "当事人"]),
    ("a statement named after its person", "请补充钟振华的证言,并与方俊的陈述比对;双方的陈述、公安机关的陈述", ["钟振华", "方俊"],
     ["双方", "机关", "安机关"]),
    ("a Word file's header and footer lines", "临江市公安局东湖分局  询问人：曹力  记录人：葛小青\n第 1 页 共 3 页  被询问人签名：邝志远",
     ["曹力", "葛小青", "邝志远"], ["东湖分局"]),
    ("a form's field holds a name the dictionary knows as a word", "讯问人：姚林、常青\n记录人：常青\n制表：第五洁",
     ["常青", "第五洁"], ["记录人"]),
    ("a recognised scan's bracket around the title", "鉴定人: 高山〈主检法医师)\n检验人: 江河 〈主检法医师)",
     ["高山", "江河"], ["主检法医师", "法医师"]),
    ("what people call someone is a nickname", "答：我近视，来店里的人都叫我眼镜。", ["眼镜"], ["近视"]),
    ("a compound family name gives up the word that follows", "主办侦查员：呼延庆　讯 问 笔 录\n从赫连东手里收过三部\n制作：宇文婧核稿：江帆",
     ["呼延庆", "赫连东", "宇文婧"], ["呼延庆讯", "赫连东手", "宇文婧核"]),
    ("an alias word twice, and a table's next label, are no nickname", "问：你有没有绰号或者外号？\n外号\t眼镜\n出生日期\t1986年1月10日",
     ["眼镜"], ["或者外号", "眼镜出生"]),
    ("the word before a name keeps its end", "请写明丫丫的说法，并补充阿龙的陈述；给隋三写辩护词", [], ["充阿龙", "隋三写"]),
    ("what people call someone, in the ways statements write it", "答：朋友们都这么叫，人称“铁头”。道上叫他“二当家”，"
     "大伙都叫他“黑子”；大家都喊他“快跑啊”，用第三人称“他”写。被告人称认识。证人称“他是老板”",
     ["铁头", "二当家", "黑子"], ["快跑啊", "第三人称", "认识", "他是老板"]),
    ("a foreign name of dotted parts in running text, not a dateline", "卖给了买家谢尔盖·彼得罗夫，他在中国·成都有个办事处",
     ["谢尔盖·彼得罗夫"], ["买家谢尔盖·彼得罗夫", "中国·成都"]),
    ("a dotted name ends where the next role begins", "被讯问人：努尔江·阿木提侦查员：王涛", ["努尔江·阿木提", "王涛"],
     ["努尔江·阿木提侦查员"]),
    ("where only a person stands", "问：白桦的联系方式？答：辨认出4号照片为常青。", ["白桦", "常青"], []),
    ("a dictionary's person name right after its role", "被害人海燕的伤情，被告人陈述的内容，被告人平时的表现", ["海燕"],
     ["陈述", "平时"]),
    ("a wife after 之妻, a nationality, a job title before a name", "报案人：张强之妻黎氏兰，越南籍，出纳邝美玲对账",
     ["张强", "黎氏兰", "邝美玲"], ["黎氏", "越南籍"]),
    ("a dotted name whose dot a scan read as another mark", "辨认人: 努尔兰.别克。辨认人热依拉:买合木提指认；答:艾力说",
     ["努尔兰·别克", "热依拉·买合木提"], ["答:艾力", "人热依拉"]),
    ("a word that only runs on into a place's name is a place", "在沙依巴克区开烤肉店，往罗庄方向去了", [], ["沙依", "罗庄"]),
    ("a person's name and the next line's 公司 make no firm", "联系人           周志鹏\n公司\n负责人：高明\n有限公司",
     ["周志鹏", "高明"], ["周志鹏公司", "高明有限公司"]),
    ("two names with one blank between them", "承办人：周扬　龙海波", ["周扬", "龙海波"], ["周扬龙"]),
    ("a given name that is an ordinary word after a lone family name", "答：货是甘秀丽的。本人孔繁华，系临江市律师",
     ["甘秀丽", "孔繁华"], ["秀丽", "繁华"]),
    ("a name of two transliterated parts in running text", "我和格桑多吉一起去的。被辨认人：格桑多吉及另外九名",
     ["格桑多吉"], ["格桑", "多吉"]),
    ("a four-character name with a person's particulars", "犯罪嫌疑人包其木格，女，1988年出生。被搜查人：吉克阿呷，男，彝族。"
     "被害人王某其妻，女。询问人：任凯　时间：2025年8月30日", ["包其木格", "吉克阿呷", "任凯"], ["王某其妻", "任凯时间"]),
    ("a name signed before a fingerprint, the bracket as a scan reads it", "谅解人: 黎振东 〈指印)\n骆文彬（指印）",
     ["黎振东", "骆文彬"], ["指印"]),
    ("a table cell of a name with a note in brackets", "勘验人员\t单位\n席永安（痕迹检验）\t临江市公安局物证鉴定所",
     ["席永安"], ["痕迹检验"]),
    ("the lawyer and the prosecutor of a file", "值班律师：孔繁华\n承办检察官：杭丽娟　临江市人民检察院", ["孔繁华", "杭丽娟"], []),
    ("a chat contact saved under a person's name", "对方备注名“高原”回复：“上两万。”备注名“金龙代理”的用户", ["高原"],
     ["金龙代理"]),
    ("a name whose last character the segmenter cut off", "用于赔偿我儿伍子豪的医疗费", ["伍子豪"], ["伍子"]),
    ("a word-like full name that does to a person what a person does", "犯罪嫌疑人巴图，男。当晚田园给巴图送饭，田园劝他们放人。"
     "时间告诉我们真相，后来黄金给他带来麻烦", ["田园", "巴图"], ["时间", "黄金"]),
    ("an act and its object are no name", "一个高个子戴帽子，另一个戴眼镜", [], ["戴帽子", "戴眼镜"]),
    ("a document's number is no name", "杭州市公安局西湖区分局　杭西公（刑）诉字〔2025〕0312号\n石长检刑诉〔2025〕312号", [],
     ["杭西", "杭西公", "石长"]),
    ("an amount in financial numerals is no name, though a scan misread its end",
     "赔偿人民币陆拾制万\n元，另付伍佰元，退还陆柒捌元；证人陆小曼到场", ["陆小曼"], ["陆拾", "陆拾制", "伍佰", "陆柒捌"]),
    ("names a statement prints with stars, not a card it masked nor a footnote",
     "交易时间\t对方户名\t金额\n2025-03-01\t王*华\t5000.00\n2025-03-02\t欧阳*\t300.00\n2025-03-03\t*建平\t200.00\n"
     "对方账号 6222****1234\n交易对手：赵＊明，付款人：钱*\n*注：以上为摘录", ["王*华", "欧阳*", "*建平", "赵*明", "钱*"],
     ["*注", "注", "6222"]),
    ("starred names in a statement's summary column", "摘要：微信转账给王*华，支付宝转账-*建平，王*华转入500元",
     ["王*华", "*建平"], ["王*华转", "给王*华"]),
    ("Mongolian-style names with no Han family name in a form's footer", "制作人：乌力吉\n承办人：其木格　审核人：苏日娜\n"
     "签名：阿拉坦仓", ["乌力吉", "其木格", "苏日娜", "阿拉坦仓"], ["制作人", "承办人"]),
    ("family names common among Mongolians before a word-like given name", "被告人包金山，男。\n签名：宝音\n2025年3月1日\n鲍文海（捺印）",
     ["包金山", "宝音", "鲍文海"], []),
    ("rare family names of Korean-Chinese, three characters", "证人玄英哲称，他和禹成浩在一起。\n签名：鞠永福\n被询问人签名：琴美兰",
     ["玄英哲", "禹成浩", "鞠永福", "琴美兰"], ["玄英", "成浩"]),
    ("a family name that is mostly a word, its name after a role in running text", "证人琴美兰称，被告人向春以非法占有为目的",
     ["琴美兰"], ["向春以"]),
    ("rare family names in running text, the segmenter's pieces of them no names", "当晚玄英哲和禹成浩在一起喝酒，"
     "鞠永福打电话叫卞志勇过来", ["玄英哲", "禹成浩", "鞠永福", "卞志勇"], ["玄英", "成浩", "哲和禹", "永福"]),
    ("a family name and an ordinary word as its given name, no role word", "经查，贾海洋于2025年3月将钱转给刘长江。钱在燕名下。"
     "当晚他开车送郝光明回家，江海洋下车后给他打电话。", ["贾海洋", "刘长江", "郝光明", "江海洋"], ["燕名下", "海洋", "光明"]),
    ("Mongolian names of two parts after their roles", "审核人：巴图孟和　制作人：乌兰其其格", ["巴图孟和", "乌兰其其格"], []),
    ("a compound family name said alone, and places named after one", "令狐，你过来。欧阳说他不去。他在南宫市做生意，"
     "南宫市人民法院，某银行南宫市支行，上官村村委会，欧阳镇派出所。欧阳和令狐一起去的", [],
     ["欧阳说他", "南宫市", "南宫市做", "上官村", "欧阳镇", "令狐一起", "欧阳和"]),
    ("a name ends before the act that follows it", "端木平找到他，南宫雪拿走了钱。被告人东方亮见了被害人。证人端木平找到他说",
     ["端木平", "南宫雪", "东方亮"], ["端木平找", "南宫雪拿", "东方亮见"]),
    ("a Mongolian name the segmenter cut in pieces", "当晚包金山和敖登格日乐在一起", ["敖登格日乐"], ["敖登格"]),
    ("platforms, titles, things and places are no names", "他用支付宝转账，又用微信、财付通和美团付款。二总说了，三哥来了。"
     "他在江里游泳，开着一辆皮卡。遵义市公安局汇川分局高桥派出所。在江鸭溪边钓鱼，到江鸭溪", [],
     ["支付宝", "二总", "三哥", "江里", "皮卡", "高桥", "江鸭", "江鸭溪"]),
    ("a family name's character and an act the segmenter joined are no name", "那日松坐副驾，包金山开车", [], ["松坐"]),
    ("an agency's short form in a document's number is no name", "粤关缉诉字〔2026〕31号，赤检刑诉【2026】12号，"
     "穗公刑诉字 〔2026〕 第88号", [], ["粤关", "赤检", "穗公"]),
]

FILES = [
    ("周海涛证言.pdf", ["周海涛"]),
    ("03 李建国询问笔录.docx", ["李建国"]),
    ("证人证言.pdf", []),
    ("起诉意见书.pdf", []),
]


class Finder(unittest.TestCase):
    def test_names_are_found_where_case_files_write_them(self):
        for what, text, names, never in FINDS:
            with self.subTest(what):
                found = name_finder.names_in(text, desensitise.parties_in)
                for name in names:
                    self.assertIn(name, found)
                for word in never:
                    self.assertNotIn(word, found)

    def test_file_names_give_the_name_of_their_person(self):
        for name, want in FILES:
            with self.subTest(name):
                self.assertEqual(name_finder.names_in_file(name), want)


# (what, names the case's map holds, text, its masked form)
MASKS = [
    ("the longer name wins, so no code stands for half of it", ["赵志", "赵志强"], "赵志强的证言。赵志作证。",
     "〔当事人1〕的证言。〔当事人2〕作证。"),
    ("a name broken by a line is coded whole", ["李建国"], "证人李\n建国称", "证人〔当事人1〕称"),
    ("a heading word is never coded", [], "证人证言\n证言一份", "证人证言\n证言一份"),
    ("an address is one code and leaves the date", [], "住址：临江市玄武区\n中山路18号2栋301室2020年3月5日晚",
     "住址：〔地址1〕2020年3月5日晚"),
    ("an address ends where the next person's particulars begin", [],
     "住址：临江市玄武区中山路18号\n被告人张三住在临江市柳湾村", "住址：〔地址1〕\n被告人〔当事人1〕住在〔地址2〕"),
    ("plates", [], "驾驶苏A7Q29K,后换苏A12345", "驾驶〔车牌1〕,后换〔车牌2〕"),
    ("a plate with a blank after its province, and a plate's prefix alone is no name", [],
     "车牌号：蒙 A58321，一辆蒙A牌照的白色皮卡", "车牌号：〔车牌1〕，一辆蒙A牌照的白色皮卡"),
    ("a date of birth", [], "男,1985年3月12日出生,出生日期:1990-01-02", "男,〔出生日期1〕出生,出生日期:〔出生日期2〕"),
    ("an ID written in groups, and a phone's IMEI on the line after its label", [],
     "公民身份号码330203·19860110·2911\n公民身份号码\t330 203 1986 0110 2911\nIMEI：\n867534041234568\n2024年出厂",
     "公民身份号码〔身份证1〕\n公民身份号码\t〔身份证1〕\nIMEI：\n〔串号1〕\n2024年出厂"),
    ("a given name alone is its person, not inside a longer word", ["王国庆"], "王国庆称。国庆节那天国庆在家。",
     "〔当事人1〕称。国庆节那天〔当事人1〕在家。"),
    ("a given name that is a frequent word is coded only where it stands as the person", ["马成功", "钱立新", "王建国"],
     "成功办理。立新村委会，明亮的灯光。建国称，转给建国。", "成功办理。立新村委会，明亮的灯光。〔当事人1〕称，转给〔当事人1〕。"),
    ("a given name of nobody in the case stays a word", ["陈建国"], "建国以来，海燕飞过", "建国以来，海燕飞过"),
    ("the parts of a dotted name and its misread dot", ["阿依古丽·艾买提"], "辨认人阿依古丽:艾买提指认，阿依古丽大姐称，艾买提说",
     "辨认人〔当事人1〕指认，〔当事人1〕大姐称，〔当事人1〕说"),
    ("the parts of a four-character name used bare", ["格桑多吉", "吉克阿呷"], "格桑多吉称，刀是多吉拿的。阿呷说吉克阿呷在场",
     "〔当事人1〕称，刀是〔当事人1〕拿的。〔当事人2〕说〔当事人2〕在场"),
    ("a chat name of a place and a nickname codes the nickname", ["老三", "川西老三"], "微信昵称“川西老三”，老三称",
     "微信昵称“川西〔当事人1〕”，〔当事人1〕称"),
    ("a name in letters with its Chinese rendering after it", [], "被询问人：PETER HOLM（中文译名彼得·霍尔姆），男。"
     "彼得·霍尔姆称\nSignature: PETER HOLM\n证人：Peter Holm", "被询问人：〔当事人1〕（中文译名〔当事人1〕），男。〔当事人1〕称"
     "\nSignature: 〔当事人1〕\n证人：〔当事人1〕"),
    ("a romanised spelling beside a name is that name", [], "股东陈志明（CHAN CHI MING，香港居民）称，CHAN CHI MING 另称",
     "股东〔当事人1〕（〔当事人1〕，香港居民）称，〔当事人1〕 另称"),
    ("a starred name takes the code of the one person it fits, else one of its own", ["王建华", "欧阳明远", "李红", "李军"],
     "王建华称。对方户名\t王*华\t欧阳*\t李*\t6222****1234", "〔当事人1〕称。对方户名\t〔当事人1〕\t〔当事人2〕\t〔当事人3〕\t6222****1234"),
    ("a compound family name said alone, and 阿 with the given name's last character, are the person",
     ["令狐冲天", "陈文明"], "令狐，你过来。阿明说令狐冲天在。欧阳镇派出所", "〔当事人1〕，你过来。〔当事人2〕说〔当事人1〕在。欧阳镇派出所"),
    ("a passport's spelling in capitals takes its person's code", [], "姓名：阮文明　护照姓名：TRAN VAN MINH\nTRAN VAN MINH称，"
     "证人：黎氏花 / NGUYEN THI HOA；证人阮文安，NGUYEN VAN AN，男。产品：华为，HUAWEI MATE", "姓名：〔当事人1〕　护照姓名：〔当事人1〕\n"
     "〔当事人1〕称，证人：〔当事人2〕 / 〔当事人2〕；证人〔当事人3〕，〔当事人3〕，男。产品：华为，HUAWEI MATE"),
    ("a document's number stays whole whatever the map holds", ["粤关", "张三"], "粤关缉诉字〔2026〕31号，张三到案",
     "粤关缉诉字〔2026〕31号，〔当事人1〕到案"),
    ("a short form of a name is no part of a place or a court", ["南宫雪", "陈春生"],
     "南宫称，南宫人民法院，南宫市支行，春生说，春生村委会", "〔当事人1〕称，南宫人民法院，南宫市支行，〔当事人2〕说，春生村委会"),
    ("numbers in every written form", [], "身份证32010219850312123X,手机+86 139.1234.5678,卡号6222 0212 3456 7890 123",
     "身份证〔身份证1〕,手机〔电话1〕,卡号〔银行卡1〕"),
]


class Masking(unittest.TestCase):
    def test_every_occurrence_is_coded_whole(self):
        for what, names, text, want in MASKS:
            with self.subTest(what):
                table = desensitise.new_table()
                table["parties"] = list(names)
                self.assertEqual(desensitise.mask(table, text), want)

    def test_the_outbound_check_leaves_a_document_number_whole(self):
        table = desensitise.new_table()
        desensitise._code_for(table, "party", "粤关")
        got = desensitise.outbound(table, "粤关缉诉字〔2026〕\n31号；粤关称")
        self.assertEqual(got["text"], "粤关缉诉字〔2026〕\n31号；〔当事人1〕称")
        self.assertIsNone(desensitise.residue(table, got["text"]))
        # a name written straight before a number is still a name
        desensitise._code_for(table, "party", "张军")
        self.assertEqual(desensitise.outbound(table, "张军\n粤检刑诉〔2026〕12号")["text"], "〔当事人2〕\n粤检刑诉〔2026〕12号")

    def test_a_starred_name_read_at_ingest_takes_the_code_of_its_person(self):
        pages = [{"page_id": "p1", "引用指纹": "a", "文本": "被告人王建华，男，1985年生", "读光": False},
                 {"page_id": "p2", "引用指纹": "b", "文本": "交易时间\t对方户名\t金额\n2025-03-01\t王*华\t5000.00\n"
                                                       "2025-03-02\t陈*\t300.00", "读光": True}]
        table = desensitise.new_table()
        desensitise._take_found(table, desensitise.case_names(pages, {}))
        self.assertEqual(table["aliases"].get("王*华"), "王建华")
        self.assertNotIn("陈*", table["aliases"], "no person of the case fits: a code of its own")
        masked = desensitise.mask_checked(table, ["王*华转入5000元，陈*转出300元，王建华称"])
        self.assertTrue(masked["ok"], masked)
        self.assertNotIn("*", masked["texts"][0])
        self.assertEqual(desensitise.unmask(table, masked["texts"][0]), "王建华转入5000元，陈*转出300元，王建华称")

    def test_a_starred_name_reads_back_as_its_person_or_as_printed(self):
        table = desensitise.new_table()
        table["parties"] = ["王建华", "欧阳明远", "李红", "李军"]
        masked = desensitise.mask(table, "对方户名 王*华，欧阳*，李*")
        self.assertEqual(desensitise.unmask(table, masked), "对方户名 王建华，欧阳明远，李*")
        self.assertNotIn("*", desensitise.outbound(table, "王 * 华")["text"].replace("〔", "").replace("〕", "")[:-1])

    def test_stored_codes_read_back_whole(self):
        table = desensitise.new_table()
        masked = desensitise.mask(table, "证人李\n建国称,住址:临江市玄武区\n中山路18号")
        self.assertEqual(desensitise.unmask(table, masked), "证人李建国称,住址:临江市玄武区中山路18号")

    def test_the_outbound_check_codes_what_the_masking_missed(self):
        table = desensitise.new_table()
        desensitise.mask(table, "被告人王小红,电话13912345678")
        got = desensitise.outbound(table, "王  小红的号码是 139 1234 5678,另一个 1 3 7 0 0 0 0 1 1 1 1")
        self.assertTrue(got["ok"])
        self.assertNotIn("小红", got["text"])
        self.assertFalse(re.search(r"[0-9]{3}", re.sub(r"\s", "", re.sub(r"〔[^〕]*〕", "", got["text"]))))

    def test_the_outbound_check_knows_a_romanised_spelling_in_any_spacing(self):
        table = desensitise.new_table()
        desensitise.mask(table, "股东陈志明（CHAN CHI MING，香港居民）")
        got = desensitise.outbound(table, "据 CHAN  CHI\nMING 所述")
        self.assertTrue(got["ok"])
        self.assertEqual(got["text"], "据 〔当事人1〕 所述")

    def test_a_romanised_spelling_read_at_ingest_is_coded_where_it_stands_alone(self):
        pages = [{"page_id": "p1", "引用指纹": "a", "文本": "被害单位股东陈志明（CHAN CHI MING，香港居民）", "读光": False}]
        table = desensitise.new_table()
        desensitise._take_found(table, desensitise.case_names(pages, {}))
        masked = desensitise.mask(table, "据CHAN CHI MING 所述")
        self.assertEqual(desensitise.unmask(table, masked), "据陈志明 所述")

    def test_a_name_that_cannot_be_coded_is_refused(self):
        for text in ("被害人Lucy王陪同到案", "证人：王Lucy", "其网名“Lucky7”"):
            with self.subTest(text):
                got = desensitise.mask_checked(desensitise.new_table(), [text])
                self.assertFalse(got["ok"])
                self.assertIn("姓名", got["error"])
        self.assertTrue(desensitise.mask_checked(desensitise.new_table(), ["原告ABC公司诉称"])["ok"])


class Misreadings(unittest.TestCase):
    def test_a_scan_that_misreads_one_character_of_a_name_is_coded_as_that_name(self):
        pages = [
            {"page_id": "p1", "引用指纹": "a", "文本": "证人：王建国，男，1980年生\n被告人张大海", "读光": False},
            {"page_id": "p2", "引用指纹": "b", "文本": "证人：王建困，男。\n签名：张大诲\n被告人张大海称", "读光": True},
            # a text layer's name one character away is a person of its own
            {"page_id": "p3", "引用指纹": "c", "文本": "证人：汪建国，男", "读光": False},
        ]
        table = desensitise.new_table()
        desensitise._take_found(table, desensitise.case_names(pages, {}))
        self.assertEqual(table["aliases"], {"王建困": "王建国", "张大诲": "张大海"})
        masked = desensitise.mask(table, "证人王建困称,王建国说,汪建国作证")
        codes = re.findall(r"〔当事人[0-9]+〕", masked)
        self.assertEqual(len(codes), 3, masked)
        self.assertEqual(codes[0], codes[1])
        self.assertNotEqual(codes[1], codes[2])
        self.assertEqual(desensitise.unmask(table, masked), "证人王建国称,王建国说,汪建国作证")
        self.assertNotIn("王建困", desensitise.outbound(table, "王 建 困")["text"])

    def test_a_scan_that_misreads_a_rare_family_name_is_coded_as_that_name(self):
        pages = [
            {"page_id": "p1", "引用指纹": "a", "文本": "证人：亓小东，男\n犯罪嫌疑人禤嘉豪，男", "读光": False},
            # 元小东 is itself a reading of the scan; 开小东 after the role is the text layer's 亓小东
            {"page_id": "p2", "引用指纹": "b", "文本": "辨认人：元小东\n被询问人：开小东\n经查，褐嘉豪出售的银行卡，与李嘉豪无关",
             "读光": True},
        ]
        table = desensitise.new_table()
        desensitise._take_found(table, desensitise.case_names(pages, {}))
        self.assertEqual(table["aliases"].get("开小东"), "亓小东")
        self.assertEqual(table["aliases"].get("褐嘉豪"), "禤嘉豪")
        self.assertNotIn("李嘉豪", table["aliases"], "a common family name: another person")
        self.assertEqual(desensitise.unmask(table, desensitise.mask(table, "褐嘉豪与开小东")), "禤嘉豪与亓小东")

    def test_only_an_unambiguous_misreading_of_a_longer_name_counts(self):
        self.assertEqual(desensitise.misreadings(["方後"], ["方俊"]), {}, "two characters: no more than the family name")
        self.assertEqual(desensitise.misreadings(["王建困"], ["王建国", "王建军"]), {}, "two names it could be")


class WholeCase(unittest.TestCase):
    def test_a_name_learned_on_a_later_page_is_coded_on_the_earlier_ones(self):
        home = tempfile.mkdtemp(prefix="qy-names-")
        self.addCleanup(shutil.rmtree, home, True)
        ctx = context.from_env({"QIYAN_HOME": home})
        key = "盗窃-甲某"
        pages = [
            {"page_id": "p1", "页码显示": "第一卷 p1", "文本": "当晚宁若川也在场。"},
            {"page_id": "p2", "页码显示": "第一卷 p2", "文本": "证人宁若川称:"},
        ]
        original = case_store.read_pages
        case_store.read_pages = lambda c, k: pages if k == key else original(c, k)
        self.addCleanup(setattr, case_store, "read_pages", original)
        exists = case_store.exists
        case_store.exists = lambda c, k: k == key or exists(c, k)
        self.addCleanup(setattr, case_store, "exists", exists)
        got = desensitise.mask_case(ctx, key, [pages[0]["文本"]])
        self.assertTrue(got["ok"], got)
        self.assertEqual(got["texts"], ["当晚〔当事人1〕也在场。"])



class ManyPages(unittest.TestCase):
    """A large case's pages are read on the name server in runs; joined, the runs give what one
    pass over the pages gives, in the same order (the order numbers the codes)."""

    @classmethod
    def setUpClass(cls):
        # Every finding place, several files (a file's names are read once, where it begins), and
        # recognised pages among them, over more pages than the engine reads itself.
        cls.pages = []
        while len(cls.pages) < 3 * names_parallel.LEAST_PAGES:
            for what, text, _names, _never in FINDS:
                n = len(cls.pages)
                cls.pages.append({"page_id": "p%d" % n, "文本": "%s\n第%d页" % (text, n), "读光": n % 5 == 0,
                                  "源文件": FILES[(n // 7) % len(FILES)][0]})
        # A file name that is not UTF-8, as the system gives it (a lone surrogate).
        cls.pages[-1]["源文件"] = "卷二/周海涛证言\udcb7.pdf"

    def tearDown(self):
        names_parallel._stop()

    def test_runs_read_apart_give_what_one_pass_gives(self):
        one_pass = desensitise.names_of(self.pages)
        self.assertIn("周海涛", one_pass["names"])
        for readers in (1, 3, 7):
            with self.subTest(readers=readers):
                got = names_parallel.read(self.pages, readers)
                self.assertTrue(got["ok"], got)
                self.assertEqual(len(got["parts"]), len(names_parallel.runs(self.pages, readers)))
                self.assertEqual(desensitise.join_found(got["parts"]), one_pass)
        seen = {desensitise._page_key(p): True for p in self.pages[:10]}
        self.assertEqual(desensitise.case_names(self.pages, seen), desensitise.names_of(self.pages[10:]))

    def test_without_the_server_the_engine_reads_the_pages_itself(self):
        script = names_parallel._SCRIPT
        names_parallel._SCRIPT = "/nonexistent/names_worker.py"
        try:
            self.assertFalse(names_parallel.read(self.pages)["ok"])
            self.assertEqual(desensitise.case_names(self.pages, {}), desensitise.names_of(self.pages))
        finally:
            names_parallel._SCRIPT = script


class Prompts(unittest.TestCase):
    def test_the_engines_own_wording_passes_the_masking_unchanged(self):
        from api import professional
        from api.documents import drafting
        from api.reading import analyze, crosscheck, generation, identify
        prompts = [identify.SYSTEM, identify.ASK, analyze.SYSTEM, analyze.ASK, generation.SYSTEM, generation.PLAN_SYSTEM,
                   professional.SYSTEM, professional.ASK, drafting.SYSTEM] + list(crosscheck.ASK.values())
        for text in prompts:
            with self.subTest(text[:20]):
                self.assertEqual(desensitise.mask(desensitise.new_table(), text), text)


if __name__ == "__main__":
    unittest.main()
