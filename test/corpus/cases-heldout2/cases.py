"""The case files of the second held-out corpus, in the markup lib.py (of test/corpus/cases) describes."""
from lib import (N, NK, ID, PH, CARD, PL, IMEI, AD, BD, AM, DT, DK, PLC, WD, TM, Doc, T, P, S, TB, qa,
                 id18, id18_x, luhn, spaced)

CASES = []


def case(cid, cause, about, persons, docs):
    CASES.append({"id": cid, "cause": cause, "about": about, "persons": persons, "docs": docs})


def person(name, role, **kw):
    d = {"name": name, "role": role}
    d.update(kw)
    return d


# ====================================================================== 01 robbery of a taxi driver
# A Kazakh name written with a bullet for its dot, then its first part alone; a Tibetan name of four
# characters; a name signed with an ideographic blank inside; a phone grouped 3-4-4 and one in
# Chinese digits as a driver says it; an 18-digit ID ending in a small x; a Sichuan plate with a dot.

K = "努尔兰•赛力克"
K_ID = id18_x("650102", "19980216", True).lower()
Z = "扎西多吉"
Z_ID = id18("542621", "19950903", 137)
D = "邹德胜"   # driver, victim
D_PH = "139 8176 2054"
D_PH_ZH = "幺三九八幺七六二零五四"
D_PLATE = "川A·T6K39"
W = "宋　伟"   # investigator, signs with a blank inside
W2 = "顾晓川"
K_HOME = "新疆维吾尔自治区乌鲁木齐市天山区幸福路街道和平南路263号2号楼3单元401室"
Z_HOME = "西藏自治区林芝市巴宜区八一镇珠江路15号"

case("01-抢劫-出租车", "抢劫罪",
     "a Kazakh name with a bullet dot and its first part bare, a Tibetan four-character name, a "
     "signature with a blank inside the name, a phone in Chinese digits, an ID ending in small x, "
     "a Sichuan plate with a dot, a name in a file name",
     [person(K, "犯罪嫌疑人"), person(Z, "犯罪嫌疑人"), person(D, "被害人（出租车司机）"),
      person("宋伟", "侦查员（签名中间有空格）"), person(W2, "侦查员")],
     [
         Doc("01-受案登记表", "docx", "受案登记表", [
             T("受案登记表"),
             TB([["案件来源", "报案"], ["报案人", N(D)], ["联系电话", PH(D_PH, D)],
                 ["接报时间", DT("2026年3月14日") + "23时40分"],
                 ["简要案情", "报案人称其驾驶的出租车（车牌号" + PL(D_PLATE, D) + "）在" + PLC("成都市") +
                  PLC("双流区") + "被两名乘客持刀劫走现金" + AM("2360元", 2360) + "及手机一部。"]]),
             *P("受案意见：属本单位管辖的刑事案件，建议及时立案侦查。",
                "立案编号：" + DK("成公双（刑）立字〔2026〕0412号")),
             *S("接报民警：" + N(W, "宋伟") + "　" + N(W2)),
         ], header=["成都市公安局双流区分局"], footer=["受案登记表　报案人：" + N(D)]),
         Doc("02-讯问笔录（" + N(K) + "）", "docx", "讯问笔录", [
             T("讯问笔录"),
             *P("时间：" + DT("2026年3月16日") + "9时10分至11时02分",
                "地点：" + PLC("双流区") + "看守所第三讯问室",
                "侦查员：" + N(W, "宋伟") + "、" + N(W2) + "　记录人：" + N(W2),
                "犯罪嫌疑人：" + N(K) + "，男，" + BD("1998年2月16日", K) + "出生，哈萨克族，身份证号码" +
                ID(K_ID, K) + "，住" + AD(K_HOME, K) + "。"),
             *qa(("你和谁一起做的？", "我和" + N(Z) + "两个人。我们在" +
                  PLC("乌鲁木齐") + "就认识了，他叫我" + N("努尔兰", K) + "，我叫他" + N("多吉", Z) + "。"),
                 ("刀是谁拿的？", "刀是" + N("多吉", Z) + "拿的，我负责拿钱。钱一共" + AM("两千三百六十元", 2360) +
                  "，我分了" + AM("1200元", 1200) + "。"),
                 ("你知道这是什么行为吗？", "知道，是" + TM("抢劫罪") + "，依照" + TM("《中华人民共和国刑法》第二百六十三条") +
                  "要判刑。")),
             *S("以上笔录我看过，和我说的一样。" + N(K) + "（指印）", DT("2026年3月16日")),
         ], header=["讯问笔录　犯罪嫌疑人：" + N(K)], footer=["第二次讯问　侦查员：" + N(W, "宋伟")]),
         Doc("03-询问笔录（被害人）", "pdf", "询问笔录", [
             T("询问笔录"),
             *P("被询问人：" + N(D) + "，男，" + BD("1976年11月30日", D) + "出生，汉族，出租车驾驶员，住" +
                AD("四川省成都市双流区东升街道棠湖北路二段88号附12号", D) + "，电话" + PH(D_PH, D) + "。"),
             *qa(("你把经过说一下。", "那天晚上两个年轻人在" + PLC("春熙路") + "上车，一个高个子戴帽子，另一个"
                  "说话有口音。到了机场路他们拿刀顶住我，叫我把钱拿出来。"),
                 ("你的手机号是多少？", "我的手机是" + PH(D_PH_ZH, D) + "，被他们抢走了。"),
                 ("车上有记录仪吗？", "有，" + PL(D_PLATE, D) + "的记录仪是公司装的，可以调。")),
             *S("被询问人：" + N(D) + "（指印）"),
         ], header=["成都市公安局双流区分局　询问笔录"], footer=["被询问人：" + N(D) + "　询问人：" + N(W2)]),
         Doc("04-辨认笔录", "png", "辨认笔录", [
             T("辨认笔录"),
             *P("辨认时间：" + DT("2026年3月17日"),
                "辨认人：" + N(D) + "（被害人）",
                "被辨认人：" + N(Z) + "及另外九名年龄、体貌相近的男子照片",
                "辨认结果：辨认人从十二张照片中指认出第7号照片上的人就是持刀的人，该人即" + N(Z) + "。"),
             *S("辨认人：" + N(D), "侦查员：" + N(W2)),
         ]),
         Doc("05-户籍证明", "txt", "户籍证明", [
             T("常住人口登记卡"),
             TB([["姓名", N(Z)], ["民族", "藏族"], ["出生日期", BD("1995年9月3日", Z)],
                 ["公民身份号码", ID(Z_ID, Z)], ["住址", AD(Z_HOME, Z)]]),
             *P("以上信息与户籍底册一致。" + PLC("林芝市") + "公安局巴宜分局八一派出所　" + DT("2026年3月18日")),
         ]),
     ])


# ====================================================================== 02 unlawful detention over a debt
# A minor victim with 其父 and 其母; a name followed by 等人 and names joined by 、; a name that is an
# ordinary word (田野) in running text with no role word; a Mongolian name; a landline in brackets;
# a room in an office tower; a firm whose name is left readable.

M = "包其其格"
F1 = "钱海生"     # debtor
F1_SON = "钱梓轩"  # minor
F1_WIFE = "苗凤英"
A = "巴特尔"
B1, B2, B3 = "牛国栋", "卞晓光", "田野"
F1_PH = "133 0471 6628"
TOWER = "内蒙古自治区包头市昆都仑区钢铁大街56号华联大厦B座1906室"
M_ID = id18("150203", "19850722", 226)
A_ID = id18("150202", "19900105", 351)
POL = "季鸿飞"

case("02-非法拘禁-讨债", "非法拘禁罪",
     "a minor with 其父/其母 and their names, 等人 after a name, names joined by 、, 田野 in running "
     "text with no role word, a Mongolian name, a landline in brackets, an office-tower room, a firm "
     "left readable, an ID in a file name's document",
     [person(M, "犯罪嫌疑人（公司法定代表人）"), person(A, "犯罪嫌疑人"), person(B1, "犯罪嫌疑人"),
      person(B2, "犯罪嫌疑人"), person(B3, "证人（只在正文中无身份词）"), person(F1, "被害人"),
      person(F1_SON, "被害人（未成年人）"), person(F1_WIFE, "被害人之母（报案人）"), person(POL, "侦查员")],
     [
         Doc("01-起诉意见书", "docx", "起诉意见书", [
             T("起诉意见书"),
             *P(DK("包公昆（刑）诉字〔2026〕0087号"),
                "犯罪嫌疑人" + N(M) + "，女，" + BD("1985年7月22日", M) + "出生，蒙古族，身份证号码" + ID(M_ID, M) +
                "，包头鑫达商贸有限公司法定代表人，办公地址" + AD(TOWER, M) + "。",
                "犯罪嫌疑人" + N(A) + "，男，" + BD("1990年1月5日", A) + "出生，身份证号码" + ID(A_ID, A) + "。",
                "经依法侦查查明：" + DT("2026年1月9日") + "，犯罪嫌疑人" + N(A) + "等人受" + N(M) + "指使，为索要"
                "被害人" + N(F1) + "所欠货款" + AM("十八万元", 180000) + "，伙同" + N(B1) + "、" + N(B2) +
                "将" + N(F1) + "及其子" + N(F1_SON) + "（未成年人，" + BD("2011年6月2日", F1_SON) + "出生）"
                "带至上述办公室，限制其人身自由达" + TM("二十六小时") + "。",
                "当晚" + N(B3) + "给" + N(A) + "送饭，看见" + N(F1_SON) + "在哭，" + N(B3) + "劝他们放人，没有人听。",
                "其母" + N(F1_WIFE) + "于次日报警，民警于" + DT("2026年1月10日") + "将被害人解救。",
                "本局认为，犯罪嫌疑人" + N(M) + "、" + N(A) + "、" + N(B1) + "、" + N(B2) + "的行为已触犯"
                + TM("《中华人民共和国刑法》第二百三十八条") + "，涉嫌" + TM("非法拘禁罪") + "，且具有"
                "拘禁未成年人的从重情节。"),
             *S("包头市公安局昆都仑区分局", DT("2026年3月2日")),
         ], header=["包头市公安局昆都仑区分局"], footer=["承办人：" + N(POL) + "　联系电话：（0472）2183 5506"]),
         Doc("02-询问笔录（" + N(F1_WIFE) + "）", "doc", "询问笔录", [
             T("询问笔录"),
             *P("被询问人：" + N(F1_WIFE) + "，女，" + BD("1987年4月19日", F1_WIFE) + "出生，系被害人" + N(F1) +
                "之妻、" + N(F1_SON) + "之母，住" + AD("内蒙古自治区包头市青山区幸福路街道少先路29号街坊4栋2单元602", F1_WIFE) +
                "，家庭电话" + PH("（0472）5126 3390", F1_WIFE) + "。"),
             *qa(("你为什么报警？", "我丈夫带孩子去要钱，一晚上没回来，电话也打不通。后来有人用" + PH(F1_PH, F1) +
                  "给我发短信说人在他们手里，叫我凑钱。"),
                 ("孩子现在怎么样？", "孩子才" + TM("十四周岁") + "，吓坏了，这几天不肯上学。其父" + N(F1) + "手腕上有勒痕。")),
             *S("被询问人：" + N(F1_WIFE), "询问人：" + N(POL)),
         ], header=["询问笔录　被询问人：" + N(F1_WIFE)], footer=["包头市公安局昆都仑区分局"]),
         Doc("03-证人证言", "txt", "证人证言", [
             T("证人证言"),
             *P("我是公司的司机，" + DT("1月9日") + "晚上" + N(A) + "打电话叫我买饭送上去。我进去看见" + N(F1) +
                "坐在地上，手被绑着，旁边一个小孩。" + N("国栋", B1) + "在门口守着，" + N("晓光", B2) + "在玩手机。",
                "我跟" + N(A) + "说这样不行，要出事，他说" + N(M) + "交代过，钱不到不放人。",
                "我知道的就这些。"),
             *S("证人：" + N(B3), DT("2026年1月12日")),
         ]),
         Doc("04-解救经过", "tiff", "到案经过", [
             T("解救经过"),
             *P(DT("2026年1月10日") + "10时许，我所接" + N(F1_WIFE) + "报警，称其丈夫" + N(F1) + "和儿子" + N(F1_SON) +
                "被人关在华联大厦。民警" + N(POL) + "等人赶到1906室，将二人解救，当场抓获" + N(A) + "、" + N(B1) + "。"),
             *S("民警：" + N(POL) + "　警号：150318"),
         ]),
     ])


# ====================================================================== 03 traffic accident, a truck
# A Hunan plate and a trailer plate of another province, a VIN left readable, a driver's ID in 6-8-4
# groups, a phone with a dash, a village address, a passport name in English letters, a 护照号 and a
# 港澳通行证号 left readable (not coded), witnesses of a site inspection.

TR = "冉光明"
TR_ID = id18("433101", "19820827", 419)
OWNER = "覃秀丽"
VIC = "黎志远"
VIC_F = "黎振华"
FOR = "JOHN MILLER"
FOR_CN = "约翰·米勒"
WIT1, WIT2 = "蒲红梅", "易春雷"
EXP = "席永康"
TR_PLATE = "湘U·58217"
TRAILER = "湘U·3162挂"
TR_PH = "186-7435-2290"
VIC_HOME = "广西壮族自治区桂林市阳朔县白沙镇遇龙村委会旧县村三组18号"

case("03-交通肇事-货车", "交通肇事罪",
     "a Hunan plate with a dot and a trailer plate, a VIN left readable, an ID in 6-8-4 groups, a phone "
     "with dashes, a village address down to the house number, a foreign witness named in English letters "
     "and in Chinese, a passport and a permit number left readable, site-inspection witnesses, an "
     "expert in a table only",
     [person(TR, "犯罪嫌疑人（货车驾驶员）"), person(OWNER, "车辆所有人"), person(VIC, "被害人（死者）"),
      person(VIC_F, "被害人之父"), person(FOR, "证人（外国游客，护照上的写法）"), person(FOR_CN, "证人（同一人中文译名）"),
      person(WIT1, "见证人"), person(WIT2, "见证人"), person(EXP, "鉴定人（只在表格中）")],
     [
         Doc("01-现场勘验笔录", "docx", "现场勘验笔录", [
             T("现场勘验笔录"),
             *P("勘验时间：" + DT("2026年2月3日") + "7时30分至9时50分",
                "现场地点：" + PLC("阳朔县") + "G321国道旧县村路段",
                "见证人：" + N(WIT1) + "，女，村委会干部；" + N(WIT2) + "，男，村民。",
                "现场有重型半挂牵引车一辆，车牌" + PL(TR_PLATE, TR) + "，挂车车牌" + PL(TRAILER, OWNER) +
                "，车辆识别代号LZZ5ELSD8JN123456。车头右前方约十二米处有一辆电动自行车倒地，驾驶人" + N(VIC) +
                "已死亡。制动痕迹长" + TM("23.6米") + "。"),
             TB([["勘验人员", "单位"], ["刘某", "阳朔县公安局交警大队"], [N(EXP) + "（痕迹检验）", "桂林市公安局物证鉴定所"]]),
             *S("见证人：" + N(WIT1) + "　" + N(WIT2)),
         ], header=["阳朔县公安局交通管理大队"], footer=["现场勘验笔录　见证人：" + N(WIT1)]),
         Doc("02-讯问笔录", "pdf", "讯问笔录", [
             T("讯问笔录"),
             *P("犯罪嫌疑人：" + N(TR) + "，男，" + BD("1982年8月27日", TR) + "出生，土家族，身份证号码" +
                ID(spaced(TR_ID, [6, 8, 4]), TR) + "，电话" + PH(TR_PH, TR) + "。"),
             *qa(("车是谁的？", "车头是我的，挂车是" + N(OWNER) + "的，挂靠在" + PLC("张家界") + "的运输公司，"
                  "我每月给她" + AM("3500元", 3500) + "。"),
                 ("当时车速多少？", "大概七十多，下坡没踩住。天还没亮，我没看到骑电动车的人。"),
                 ("你喝酒了吗？", "没有，血液检测结果是" + TM("0mg/100ml") + "。")),
             *S("以上笔录我看过，与我说的相符。" + N(TR)),
         ], header=["讯问笔录　" + N(TR)], footer=["阳朔县公安局交通管理大队　" + DT("2026年2月4日")]),
         Doc("03-证人证言（外籍游客）", "docx", "证人证言", [
             T("询问笔录"),
             *P("被询问人：" + N(FOR) + "（中文译名" + N(FOR_CN) + "），男，美国籍，护照号码：586214379，"
                "港澳通行证号码：C61738294（其在" + PLC("桂林") + "旅游期间所持）。",
                "翻译人员在场。" + N(FOR_CN) + "陈述：我当时在路边等日出，看见一辆大货车很快开下来，"
                "撞到一个骑电动车的人，货车拖了很远才停。",
                "" + N("米勒", FOR_CN) + "表示愿意留下联系方式配合调查。"),
             *S("Signature: " + N(FOR), "被询问人：" + N(FOR_CN)),
         ], header=["阳朔县公安局交通管理大队"], footer=["证人：" + N(FOR)]),
         Doc("04-死者身份及家属情况", "txt", "户籍证明", [
             T("死者身份及家属情况说明"),
             TB([["死者", N(VIC)], ["出生日期", BD("1999年12月1日", VIC)],
                 ["住址", AD(VIC_HOME, VIC)], ["家属", "其父" + N(VIC_F) + "，联系电话" + PH("177 7318 0462", VIC_F)]]),
             *P("死者" + N(VIC) + "系" + N(VIC_F) + "之子，家中另有其母及一妹。家属要求赔偿" + AM("1,150,000元", 1150000) + "。"),
         ]),
         Doc("05-被害人家属谅解书", "png", "被害人谅解书", [
             T("谅解书"),
             *P("本人" + N(VIC_F) + "，系死者" + N(VIC) + "之父。肇事司机" + N(TR) + "已赔偿我家" + AM("人民币陆拾捌万元", 680000) +
                "，我家对其表示谅解，请求司法机关对其从轻处理。"),
             *S("谅解人：" + N(VIC_F) + "（指印）", DT("2026年3月20日")),
         ]),
     ])


# ====================================================================== 04 online gambling house
# A transfer record with 对方户名, cards grouped by fours in a table, WeChat remark names after 备注,
# a QQ number and an email left readable, a shop address with a 号铺, an ID with dots removed but
# grouped, a Taiwan-compatriot permit number left readable, a full name that is a word (高原).

H = "邵金龙"
H_ID = id18("440305", "19890614", 273)
H_CARD = luhn("621700028010376541")
PX = "闵晓蕾"
PX_CARD = luhn("622848006201389")
PX2 = "柏文博"
PX2_CARD = luhn("622588755012346")
GY = "高原"
TW = "林佳蓉"
PROC = "杭丽君"
LAW = "孔繁星"

case("04-开设赌场-网络赌博", "开设赌场罪",
     "a transfer record with 对方户名 and cards in groups of four, WeChat remark names, a QQ number and an "
     "email left readable, 高原 as a full name that is a word, a Taiwan resident named with her permit "
     "number left readable, a procuratorate docket, a duty lawyer's opinion, names only in a .doc footer",
     [person(H, "犯罪嫌疑人（赌博网站代理）"), person(PX, "收款账户户名（只在表格中）"),
      person(PX2, "收款账户户名（只在表格中）"), person(GY, "参赌人员（证人）"), person(TW, "参赌人员（台湾居民）"),
      person(PROC, "检察官（只在页脚中）"), person(LAW, "值班律师")],
     [
         Doc("01-转账记录", "docx", "银行流水", [
             T("微信转账及银行账户交易明细（截图文字整理）"),
             *P("账户：" + N(H) + "　卡号：" + CARD(spaced(H_CARD, [4, 4, 4, 4]), H) + "　开户行：招商银行深圳南山支行"),
             TB([["交易日期", "金额（元）", "对方户名", "对方账号", "摘要"],
                 [DT("2026-01-05"), AM("20,000.00", 20000.0), N(PX), CARD(spaced(PX_CARD, [4, 4, 4, 4]), PX), "转账"],
                 [DT("2026-01-07"), AM("8,500.00", 8500.0), N(PX2), CARD(spaced(PX2_CARD, [4, 4, 4, 4]), PX2), "往来款"],
                 [DT("2026-01-11"), AM("15,800.00", 15800.0), N(PX), CARD(spaced(PX_CARD, [4, 4, 4, 4]), PX), "转账"]]),
             *P("微信聊天截图：备注名“" + N("金龙", H) + "代理”的用户于" + DT("2026年1月5日") + "发送：“上分找我，"
                "最低五百。”对方备注名“" + N("高原", GY) + "”回复：“上" + AM("两万", 20000) + "。”",
                "该微信号绑定QQ号码 2871456630，邮箱 golddragon88@163.com。"),
         ], header=["深圳市公安局南山分局　电子数据提取"], footer=["提取人：侦查员二人　见证人：无"]),
         Doc("02-询问笔录（" + N(GY) + "）", "txt", "询问笔录", [
             T("询问笔录"),
             *P("被询问人：" + N(GY) + "，男，" + BD("1993年10月8日", GY) + "出生，住" +
                AD("广东省深圳市南山区桃源街道龙珠四路金谷苑6号楼2单元702房", GY) + "，电话" + PH("135 1097 4426", GY) + "。"),
             *qa(("你怎么认识" + N(H) + "的？", "朋友介绍的。他在" + PLC("南山") + "开了家奶茶店当幌子，店里有个人叫"
                  + N("金龙", H) + "，都叫他“" + NK("龙哥", H) + "”。"),
                 ("你输了多少？", "前后输了" + AM("六万多", 60000) + "。钱都是转到" + N(PX) + "的卡上，" + N(PX) + "是谁我不认识。"),
                 ("还有别人吗？", "还有一个台湾的女的叫" + N(TW) + "，台胞证号码是08816352，她也玩。")),
             *S("被询问人：" + N(GY)),
         ]),
         Doc("03-值班律师意见", "doc", "值班律师意见", [
             T("值班律师意见书"),
             *P(DK("深南检刑诉受〔2026〕1097号"),
                "本人" + N(LAW) + "，系" + PLC("深圳市") + "南山区法律援助处指派的值班律师，就犯罪嫌疑人" + N(H) +
                "涉嫌" + TM("开设赌场罪") + "一案，提出如下意见：",
                "一、" + N(H) + "系代理，不是网站的经营者，收取的佣金仅" + AM("3.2万元", 32000) + "，建议认定为"
                + TM("从犯") + "。",
                "二、" + N(H) + "自愿认罪认罚，建议适用" + TM("认罪认罚从宽制度") + "。"),
             *S("值班律师：" + N(LAW), DT("2026年3月9日")),
         ], header=["值班律师意见书"], footer=["承办检察官：" + N(PROC) + "　" + PLC("南山区") + "人民检察院"]),
         Doc("04-扣押决定书", "pdf", "扣押清单", [
             T("扣押决定书"),
             *P(DK("深公南（刑）扣字〔2026〕0233号"),
                "根据" + TM("《中华人民共和国刑事诉讼法》第一百四十一条") + "之规定，本局决定扣押" + N(H) + "的下列财物："),
             TB([["编号", "名称", "数量", "持有人", "备注"],
                 ["1", "苹果手机", "1部", N(H), "IMEI：" + IMEI(luhn("35391811402637"), H)],
                 ["2", "银行卡", "3张", N(H), "其中一张卡号" + CARD(H_CARD, H)],
                 ["3", "现金", AM("12600元", 12600), N(H), ""]]),
             *S("深圳市公安局南山分局", DT("2026年2月26日"), "持有人：" + N(H)),
         ], header=["深圳市公安局南山分局"], footer=["扣押决定书　持有人：" + N(H)]),
     ])


# ====================================================================== 05 provoking trouble, a bar fight
# A nickname with 江湖人称, one with 大家都喊他, used bare later; a Yi name; a Cantonese-style name with
# 阿 prefix as a nickname; a Macau permit left readable; a detention notice to a family member; a receipt
# with a signature and 指印; a plate of Chongqing; an IMEI; an expert appointment letter.

R1 = "骆文强"
R1_NK = "疤脸"
R2 = "阿苏木呷"
R3 = "詹少辉"
R3_NK = "阿辉"
V = "伍子豪"
V_MOTHER = "伍美玲"
FAM = "骆秀珍"
EX1 = "柯宏伟"
POL2 = "饶志斌"
R1_ID = id18("500103", "19940311", 257)
R2_ID = id18("513431", "20000418", 153)
R1_PH = "+86 152 2308 7716"

case("05-寻衅滋事-酒吧斗殴", "寻衅滋事罪",
     "江湖人称“疤脸” and 大家都喊他“阿辉” used bare, a Yi name, a Macau resident's permit number left "
     "readable, a detention notice to a sister, a receipt signed with 指印, a Chongqing plate, an IMEI "
     "in a search record, an expert appointment letter, a phone with +86 and blanks",
     [person(R1, "犯罪嫌疑人", nickname=R1_NK), person(R2, "犯罪嫌疑人"), person(R3, "犯罪嫌疑人", nickname=R3_NK),
      person(V, "被害人"), person(V_MOTHER, "被害人之母（收款人）"), person(FAM, "犯罪嫌疑人之姐（被通知人）"),
      person(EX1, "鉴定人"), person(POL2, "侦查员")],
     [
         Doc("01-拘留通知书", "docx", "拘留通知书", [
             T("拘留通知书"),
             *P(DK("渝公渝中（刑）拘通字〔2026〕0518号"),
                N(FAM) + "：",
                "根据" + TM("《中华人民共和国刑事诉讼法》第八十二条") + "之规定，我局已于" + DT("2026年2月21日") +
                "22时将涉嫌" + TM("寻衅滋事罪") + "的" + N(R1) + "刑事拘留，现羁押在" + PLC("重庆市") + "渝中区看守所。"),
             *S("重庆市公安局渝中区分局", DT("2026年2月22日")),
             *P("本通知书已收到。", "被拘留人家属：" + N(FAM) + "　" + DT("2026年2月22日")),
         ], header=["重庆市公安局渝中区分局"], footer=["被拘留人：" + N(R1) + "　通知人：" + N(POL2)]),
         Doc("02-讯问笔录（" + N(R1) + "）", "doc", "讯问笔录", [
             T("讯问笔录"),
             *P("犯罪嫌疑人" + N(R1) + "，男，" + BD("1994年3月11日", R1) + "出生，身份证号码" + ID(R1_ID, R1) +
                "，电话" + PH(R1_PH, R1) + "，住" + AD("重庆市渝中区解放碑街道民族路168号12-3", R1) + "。"),
             *qa(("别人怎么称呼你？", "江湖人称“" + NK(R1_NK, R1) + "”，脸上有道疤。"),
                 ("当晚谁先动手？", NK(R1_NK, R1) + "是我，我先推的他。" + N(R2) + "拿酒瓶砸的头，" + N(R3) +
                  "大家都喊他“" + NK(R3_NK, R3) + "”，" + NK(R3_NK, R3) + "踢了几脚。"),
                 ("你们开什么车去的？", "开的" + N(R3) + "的车，" + PL("渝B 7Q2M5", R3) + "，白色的。"),
                 ("赔了多少？", "赔了" + AM("伍万元", 50000) + "，是我姐" + N(FAM) + "拿的钱。")),
             *S("以上笔录我看过，和我说的相符。" + N(R1) + "（指印）"),
         ], header=["讯问笔录　" + N(R1)], footer=["侦查员：" + N(POL2) + "　记录员：唐某"]),
         Doc("03-搜查笔录", "pdf", "搜查笔录", [
             T("搜查笔录"),
             *P("搜查时间：" + DT("2026年2月22日") + "10时至10时40分",
                "被搜查人：" + N(R2) + "，男，彝族，" + BD("2000年4月18日", R2) + "出生，身份证号码" + ID(R2_ID, R2) + "。",
                "在其暂住处" + AD("重庆市渝中区大坪街道长江二路177号大坪时代天街1号楼2708室", R2) + "搜出手机一部，IMEI " +
                IMEI(luhn("86492105318846"), R2) + "，带血迹的白色T恤一件。",
                "在场人：" + N(R2) + "之妻（澳门居民，往来内地通行证号码：M21345678）。"),
             *S("被搜查人：" + N(R2), "侦查员：" + N(POL2)),
         ], header=["重庆市公安局渝中区分局　搜查笔录"], footer=["被搜查人：" + N(R2)]),
         Doc("04-收条", "tiff", "收条", [
             T("收条"),
             *P("今收到" + N(R1) + "家属" + N(FAM) + "交来的赔偿款" + AM("人民币伍万元整", 50000) + "（" + AM("¥50000.00", 50000) +
                "），用于赔偿我儿" + N(V) + "的医疗费、误工费。"),
             *S("收款人：" + N(V_MOTHER) + "（指印）", DT("2026年3月1日")),
         ]),
         Doc("05-鉴定聘请书", "txt", "鉴定意见", [
             T("鉴定聘请书"),
             *P(DK("渝公渝中（刑）鉴聘字〔2026〕0093号"),
                "重庆市公安局物证鉴定中心：",
                "为了查明被害人" + N(V) + "的损伤程度，根据" + TM("《中华人民共和国刑事诉讼法》第一百四十六条") +
                "之规定，特聘请你单位" + N(EX1) + "进行" + TM("人体损伤程度") + "鉴定。",
                "鉴定意见：" + N(V) + "头部损伤构成" + TM("轻伤二级") + "。"),
             TB([["鉴定人", "职称"], [N(EX1), WD("主检法医师")]]),
             *S("重庆市公安局渝中区分局", DT("2026年2月25日")),
         ]),
     ])
