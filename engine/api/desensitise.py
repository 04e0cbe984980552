"""Desensitising case text before it leaves this computer, and mapping answers back.

Party names, 18-digit ID numbers, mobile and landline numbers, bank card numbers and addresses
are replaced by stable per-case codes: 〔当事人1〕, 〔身份证1〕, 〔电话1〕, 〔银行卡1〕, 〔地址1〕.
The same value always gets the same code within a case (phone and card numbers compare by their
digits). The map lives in the case's folder (case_store document mask-map.json) and never leaves it.

Party names come from the names the identification stored (remember_parties), from names seen
after a role word (被告人、原告、被告、申请人、被害人 ...) or a 姓名 label in any text masked
before, and from those in the text itself; once known, a name is masked wherever it appears.
After a role word the name ends at punctuation, or, in running text, where a word that goes on
after a name begins ("被告人张三犯盗窃罪", "申请人林晓舟自2020年…"): such a name is a family name
and one or two characters (a compound family name and one or two), and the word after it stays.

Map (table) record:
    {"version": 1, "parties": [name], "codes": {code: original, blanks taken out}, "index": {"kind:normal form": code},
     "next": {label: last number}, "unsafe": [names that cannot be coded], "seen": {page key: true},
     "aliases": {misreading or romanised spelling: name}, "placed": [words in a name's place on recognised pages],
     "own": [names read from text layers]}
mask/unmask/unmasker are pure apart from adding codes to the table they are given; load,
mask_case and remember_parties read and write the map through case_store, under the case lock.
"""
import bisect
import logging
import re
import threading
import time
import types

from api import amounts, case_store, name_finder, names_parallel, step_hooks

MAP_DOC = "mask-map.json"
case_store.declare("masking", docs=(MAP_DOC,))
LABELS = {"party": "当事人", "id": "身份证", "phone": "电话", "card": "银行卡", "address": "地址", "plate": "车牌",
          "birth": "出生日期", "imei": "串号"}
# What each kind is called in a refusal.
KIND_WORDS = {"party": "姓名", "id": "身份证号", "phone": "电话号码", "card": "银行卡号", "address": "地址",
              "plate": "车牌号", "birth": "出生日期", "imei": "手机串号"}
# Earlier kinds win where two findings overlap at the same start and length.
PRIORITY = ("id", "card", "imei", "phone", "plate", "birth", "address", "party")
UNKNOWN_MARK = "·未知代号"

_CJK = "\u4e00-\u9fff"
_ROLES = sorted([
    "被告人", "犯罪嫌疑人", "被害人", "原告", "被告", "第三人", "申请人", "被申请人", "上诉人", "被上诉人",
    "申诉人", "被申诉人", "再审申请人", "申请执行人", "被执行人", "法定代表人", "委托诉讼代理人", "委托代理人",
    "诉讼代理人", "证人", "自诉人", "附带民事诉讼原告人", "甲方", "乙方", "丙方", "当事人", "嫌疑人", "借款人",
    "出借人", "担保人", "受害人", "报案人", "举报人", "负责人", "户主", "代理人", "辩护人", "原告方", "被告方",
    "被询问人", "询问人", "被讯问人", "讯问人", "记录人", "见证人", "报警人", "辨认人", "被辨认人", "同案人", "法定代理人",
    "监护人", "被监护人", "家属", "联系人", "经办人", "鉴定人", "翻译人", "承办人", "受送达人", "送达人", "签收人",
    "收件人", "收款人", "付款人", "侦查员", "被扶养人", "被抚养人", "继承人", "被继承人", "控告人", "检举人",
    "被调查人", "调查人", "证明人", "介绍人", "同住人", "价格认定人员", "认定人员", "鉴定人员", "侦查人员",
    "办案人员", "办案民警", "在场人", "在场人员", "目击人", "保证人", "陪同人", "检验人", "检验员", "制表人", "制表",
    "填表人", "校对人", "审核人", "复核人", "主检人", "被搜查人", "搜查人", "谅解人", "值班律师", "承办检察官",
    "制作人", "拟稿人", "核稿人", "审批人", "批准人", "填报人", "整理人",
], key=len, reverse=True)
# Role words may follow one another ("被申请人代理人:…"); the name comes after the last.
_ROLE = "(?:%s)+" % "|".join(_ROLES)
_ROLE_START = re.compile(_ROLE)
_ROLE_AT = re.compile(_ROLE + r"(?:[(（][^)）\n]{1,12}[)）])?[:：]?[ \t]*")
_ORG_AFTER_ROLE = re.compile(
    _ROLE + r"(?:[(（][^)）\n]{1,12}[)）])?[:：]?[ \t]*([%s][%s()（）]{1,38}?(?:有限责任公司|股份有限公司|有限公司|集团|公司|厂|商行|合作社|事务所|银行|医院))"
    % (_CJK, _CJK))
_ORG_WORD_END = re.compile("(?:有限责任公司|股份有限公司|有限公司|集团|公司|厂|商行|合作社|事务所|银行|医院)$")
_MORE_NAMES = re.compile("[、和及与]")
_NAME_LABEL = re.compile(r"(?:姓名|名字|户名|开户名|收款人|付款人)[:：][ \t]*")
_HAN_RUN = re.compile("[%s]+" % _CJK)
# Names of several parts are joined by a middle dot ("阿里木·买买提"); the last part ends the name.
_DOTTED_HEAD = re.compile(r"[%s]{1,6}(?:[·•][%s]{1,6})*[·•](?=[%s])" % (_CJK, _CJK, _CJK))
# What ends a name for certain: punctuation, a blank, the end, or the sex written straight after it.
_DELIMITERS = set(",，、。;；:：)）(（“”\"男女")
# Words that go on after a name in running text ("被告人张三犯盗窃罪", "申请人林晓舟自2020年…").
_GOES_ON = tuple(sorted({
    "的", "之", "自", "于", "在", "因", "犯", "将", "把", "与", "和", "及", "向", "对", "被", "系", "是", "为",
    "称", "说", "等", "已", "曾", "未", "均", "也", "又", "都", "仍", "还", "从", "所", "并", "即", "不", "没",
    "到", "去", "让", "给", "替", "跟", "持", "用", "以", "共", "涉嫌", "伙同", "纠集", "故意", "非法", "冒充",
    "虚构", "隐瞒", "骗取", "殴打", "盗窃", "诈骗", "抢劫", "驾驶", "携带", "使用", "签字", "签名", "签订", "签收",
    "供述", "辩称", "述称", "诉称", "陈述", "证实", "证明", "表示", "认为", "承认", "交代", "要求", "请求", "收到",
    "收取", "收受", "拒绝", "拒不", "出具", "出借", "借款", "支付", "归还", "偿还", "入职", "离职", "担任", "作为",
    "提供", "提出", "申请", "到案", "投案", "归案", "律师", "利用", "趁机", "乘机", "假借", "谎称", "通过",
    "作证", "出庭", "到场", "在场", "回忆", "看见", "看到", "听到", "发现", "介绍", "告诉", "报警", "赶到", "离开",
    "来到", "进入", "联系", "打电话", "一起", "同行", "当时", "当晚", "事后", "随后", "住", "居住", "家住", "现住",
    # acts of one character that hardly ever end a name (东方亮见了他, 端木平找到他)
    "找", "见", "拿", "打", "送", "借", "买", "卖", "跟", "骗", "抢", "偷", "推", "踢", "骂", "喊",
}, key=len, reverse=True))
_GOES_ON_ONE = {w for w in _GOES_ON if len(w) == 1}
# Of these, the ones that also end names ("王家和", "李有为"): when the longer reading is followed
# by a delimiter, 的, 系 or 是, it is the name.
_ALSO_ENDS_NAMES = set("和为")
# A name read from running text starts with a family name. Family names that mostly are ordinary
# words after a role word (于、向、和、时、应、全、关 …) are left out here: such names are found when
# a delimiter follows them, after a 姓名 label, or from the identification's list.
# The family names are the name finder's own.
_SURNAMES = name_finder.SURNAMES
_COMPOUND_SURNAMES = name_finder.COMPOUND_SURNAMES
# Ordinary words that begin with a family name ("被告人凌晨在…", "借款人付款的…").
_WORDS_LIKE_NAMES = (
    "高度", "高额", "高于", "金额", "文书", "文件", "方式", "方法", "方可", "方才", "路上", "路过", "安排", "安装",
    "安置", "常住", "常年", "常常", "司法", "司机", "成立", "成为", "成功", "单独", "单方", "许可", "许诺", "马上",
    "胡乱", "何时", "何种", "何处", "何以", "曾经", "曾多", "曾先", "曾因", "曾于", "曾在", "曾被", "曾向", "曾与",
    "曾将", "曾对", "曾以", "曾为", "曾任", "曾系", "曾是", "曾用", "陆续", "任何", "任意", "任职", "任由", "严重",
    "严格", "严厉", "施暴", "施工", "施行", "施加", "凌晨", "符合", "管理", "管辖", "管控", "钱款", "钱财", "余款",
    "余额", "余下", "付款", "付清", "付出", "付给", "范围", "程序", "程度", "武力", "武器", "黎明", "顾及", "顾虑",
    "莫名", "康复", "齐全", "易于", "庞大", "鲁莽", "甘愿", "宁愿", "纪律", "毕业", "涂改", "辛苦", "蒙受", "屈服",
    "牟利", "牟取", "尤其", "项目", "冷静", "卫生", "仇恨", "刁难", "甄别", "仲裁", "巩固", "麻醉", "迟延", "迟迟",
    "封存", "董事", "周转", "苏醒", "杜绝", "罗列", "郑重", "谢绝", "申报", "申辩", "游玩", "白白", "左右", "章程",
    "岳父", "岳母", "高消费")
# Words that follow a role word but are no name ("被告人辩称,", "原告认为,").
_NOT_NAMES = {
    "辩称", "认为", "诉称", "答辩", "答辩称", "陈述", "供述", "述称", "提出", "同意", "不服", "承认", "否认", "表示",
    "主张", "所述", "一方", "双方", "方面", "本人", "自己", "签字", "签名", "盖章", "对此", "确认", "到庭", "未到庭",
    "缺席", "无异议", "有异议", "上诉", "申请", "起诉", "称", "某某", "代理", "辩护", "要求", "请求", "提供", "提交",
    "明确", "放弃", "撤回", "补充", "当庭", "在庭", "庭审", "诉讼", "之间", "名下", "身份", "住所", "住址",
    "家属", "亲属", "父母", "子女", "配偶", "妻子", "丈夫", "母亲", "父亲", "儿子", "女儿", "一人", "二人", "两人",
    "三人", "等人", "账户", "情况", "信息", "身份证", "手印", "捺印", "单位", "处所", "签收", "收到", "知道", "知悉",
    "委托人", "律师", "代表", "代表人", "经办人", "员工", "职工", "公司",
    "证言", "证词", "笔录", "询问笔录", "讯问笔录", "辨认笔录", "供述", "辩解", "供述与辩解", "签名捺印", "捺印处",
    "签名处", "姓名", "性别", "民族", "住址", "出生", "询问", "讯问", "记录", "时间", "地点", "情况说明", "材料",
    "名单", "名册", "登记表", "登记", "一览表", "清单", "明细", "列表", "汇总", "统计", "花名册",
}
_NOT_NAMES_LEAD = tuple(sorted(_NOT_NAMES))
# Characters that hardly occur in names but often in the words after a role ("家属到庭", "对此无异议").
_NOT_IN_NAME = set("的了称认辩诉述其此该均已未无被把系到庭")
_NOT_FIRST = set("的对与在是已未不无均就把被因也都仍又再并系称认辩诉述予该其此各即若如自从以按据由为及所等和属")

_ID = re.compile(r"(?<![0-9A-Za-z])[1-9][0-9]{5}(?:18|19|20)[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx](?![0-9A-Za-z])")
# An ID of the old form, 15 digits: a province's code, the rest of the area, the birth date with a
# two-digit year (650812), and three digits.
_ID15 = re.compile(r"(?<![0-9A-Za-z])(?:1[1-5]|2[1-3]|3[1-7]|4[1-6]|5[0-4]|6[1-5]|71|8[12])[0-9]{4}[0-9]{2}"
                   r"(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}(?![0-9A-Za-z])")
# A run of digits that a year and 年 end ("868123456789016" + "2023年" read as one cell) is no card.
# An ID written in groups (330203·19860110·2911, 330 203 1986 0110 2911): one separator at most between
# two digits; the digits must make an ID.
_ID_GROUPED = re.compile(r"(?<![0-9A-Za-z])[1-9](?:[ ·•.\-]?[0-9]){16}[ ·•.\-]?[0-9Xx](?![0-9A-Za-z])")
_CARD = re.compile(r"(?<![0-9])(?:[0-9]{16,19}|[0-9]{4}(?:[ -][0-9]{4}){3}(?:[ -]?[0-9]{1,3})?)(?![0-9]|[ ]?年)")
# A phone's serial number (IMEI, MEID) where its label says so, the number on the label's line or the next.
_IMEI = re.compile(r"(?:IMEI|imei|MEID|meid|串号|设备识别码)[0-9号码一二]{0,3}[ \t]*[:：]?\s{0,3}([0-9]{14,17})(?![0-9])")
# The same where a table's cell wrapped the number over lines ("IMEI：" / "3539181140263" / "76").
_IMEI_WRAPPED = re.compile(r"(?:IMEI|imei|MEID|meid|串号|设备识别码)[0-9号码一二]{0,3}[ \t]*[:：]?\s{0,3}"
                           r"([0-9]{1,17}(?:[ \t]*\r?\n[ \t]*[0-9]{1,17})+)")
_MOBILE = re.compile(r"(?<![0-9])(?:(?:\+|00)?86[ .-]?)?1[3-9][0-9](?:[ .-]?[0-9]{4}){2}(?![0-9])")
# A mobile written in Chinese digits as a witness says it (幺三九八幺七六二零五四): eleven of them alone.
_HAN_DIGITS = "幺一二三四五六七八九零〇"
_HAN_DIGIT_VALUES = str.maketrans(_HAN_DIGITS, "112345678900")
_MOBILE_HAN = re.compile(r"(?<![%s两十百千万亿])[幺一][三四五六七八九](?:[ -]?[%s]){9}(?![%s两十百千万亿])"
                         % (_HAN_DIGITS, _HAN_DIGITS, _HAN_DIGITS))
# A trailer's, a police car's, a learner car's plate (鲁Q·3F29挂, 鲁Q·0618警, 鲁Q·8231学) ends in its character.
# A recognised scan or a form's cell may set a blank after the province (蒙 A58321).
_PLATE = re.compile(r"(?<![A-Za-z0-9])[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼][ ]?"
                    r"[A-HJ-NP-Z][·•. -]?(?:(?=[A-HJ-NP-Z0-9]{0,5}[0-9])[A-HJ-NP-Z0-9]{5,6}(?![A-Za-z0-9])"
                    r"|(?=[A-HJ-NP-Z0-9]{0,3}[0-9])[A-HJ-NP-Z0-9]{4}[挂警学港澳领使试超])")
_DATE = r"(?:19|20)[0-9]{2}[ ]?(?:年[ ]?[0-9]{1,2}[ ]?月(?:[ ]?[0-9]{1,2}[ ]?日)?|[./-][0-9]{1,2}[./-][0-9]{1,2}|年)"
_BIRTH = re.compile(r"(?:出生日期|出生年月日|出生年月|出生时间|生日|出生于|生于)[ \t\u3000]*[:：|｜]?[ \t\u3000|｜]*(%s)|(%s)[ ]?(?:出生|生)(?![产效活意气病])"
                    % (_DATE, _DATE))
# The number after the area code may be written in two groups ((0472)5126 3390).
_LANDLINE = re.compile(r"(?<![0-9])(?:[(（]0[0-9]{2,3}[)）][ -]?|0[0-9]{2,3}[ -]?)(?:[0-9]{7,8}|[0-9]{3,4}[ -][0-9]{4})(?:(?:转|-|ext\.?)[0-9]{1,6})?(?![0-9])"
                       r"|(?<![0-9])[48]00[ -]?[0-9]{3}[ -]?[0-9]{4}(?![0-9])")
_PHONE_LABEL = re.compile(r"(?:电话|手机|手机号|手机号码|联系方式|联系电话|座机|传真|Tel|TEL|tel)[:：]?[ \t]*([0-9][0-9 -]{5,18}[0-9])(?![0-9])")
_ADDRESS_WORDS = re.compile("省|自治区|市|区|县|旗|镇|乡|村|路|街|道|巷|弄|胡同|号|室|栋|幢|组|社区|小区|大厦|花园|公寓|苑")
_ADDRESS_LABEL = re.compile(
    r"(?:经常居住地|户籍所在地|送达地址|联系地址|现住址|住所地|注册地址|注册地|户籍地|居住地|住址|住所|地址|现住|家住|住)"
    r"[:：]?[ \t]*([^\s,，。;；、)）(（\"“”〔〕:：]{3,60})")
_NUM = "0-9一二三四五六七八九十百零〇"
# An estate's name (锦华苑小区, 凤岭春天小区, 碧海花园): characters that a sentence's small words are not
# ("他们把我关在碧海花园…" gives 碧海花园).
_ESTATE = (r"(?:(?![的在于至到从住居现址所位是为向往去回搬及和与他她其我你您们把被将关押让叫送带了就还又也都我])[%s]){2,8}"
           r"(?:小区|花园|新村|家园|公寓|大厦|广场|山庄|花苑|公馆|苑|城)" % _CJK)
# A building, its unit and floor, and the room: the room must be there (3栋2单元501室, 11栋2单元1702).
_ROOM = (r"[0-9A-Za-z]{1,4}(?:号楼|栋|幢|座)(?:[0-9A-Za-z]{1,4}(?:单元|层|楼))*"
         r"(?:[0-9A-Za-z-]{1,6}(?:室|户|号)|[0-9]{3,4}(?![0-9]))")
_ADDRESS = re.compile(
    r"(?:[%s]{2,5}(?:省|自治区))?(?:[%s]{2,4}(?:自治州|市|州|盟))?(?:[%s]{1,4}(?:区|县|旗))?(?:[%s]{1,6}(?:街道|镇|乡))?"
    r"(?:[%s0-9]{1,8}(?:村|社区))?"
    r"(?:[%s0-9]{1,8}(?:大道|路|街|巷|弄|胡同)[%s-]+号(?:%s)?(?:[%sA-Za-z-]+(?:号楼|栋|幢|座|楼|单元|层|室|号))*"
    r"|[%s]{1,8}村[%s]+组|(?:%s)?%s)" % ((_CJK,) * 6 + (_NUM, _ESTATE, _NUM, _CJK, _NUM, _ESTATE, _ROOM)))
# Divisions alone (东莞市南城街道, 罗庄区): a place, where a firm stands or a thing happened, not a
# person's address. After a label of a person's home (住址, 户籍地) they are still the home.
_DIVISIONS_ONLY = re.compile(
    r"(?:[%s]{2,5}(?:省|自治区))?(?:[%s]{2,4}(?:自治州|市|州|盟))?(?:[%s]{1,4}(?:区|县|旗))?(?:[%s]{1,6}(?:街道|镇|乡))?"
    % ((_CJK,) * 4))
# Words an address found by its shape may have swallowed on its left ("他在临江市…", "位于…").
# A recognised form may run its labels into the address ("身份证号临江市…").
_ADDRESS_LEAD = re.compile(r"(?:[的在于至到从住居家现址所位是为向往去回搬及和与他她其我你您请告称系即经由自已曾均等号码证])+")
# The codes the engine makes, and the forms a model writes them back in: half- or full-width
# brackets, blanks inside, full-width digits ("[当事人1]", "〔当事人 1〕", "［身份证１］"). The same
# grammar is pinned for the page by test/support/mask_codes.json.
CODE_LABELS = tuple(LABELS.values())
_LABEL_ALT = "|".join(sorted(CODE_LABELS, key=len, reverse=True))
_CODE = re.compile(r"〔(%s)([0-9]{1,6})〕" % _LABEL_ALT)
CODE_VARIANT = re.compile(r"[〔\[［【][ \u3000]*(%s)[ \u3000]*([0-9０-９]{1,6})[ \u3000]*[〕\]］】]" % _LABEL_ALT)
_LABEL_PREFIXES = sorted({label[:n] for label in CODE_LABELS for n in range(1, len(label) + 1)}, key=len, reverse=True)
_CODE_PREFIX = re.compile(r"[〔\[［【][ \u3000]*(?:(?:%s)[ \u3000]*[0-9０-９]{0,6}[ \u3000]*)?$" % "|".join(_LABEL_PREFIXES))
_FULL_WIDTH = str.maketrans("０１２３４５６７８９－＋", "0123456789-+")


def new_table():
    """An empty map."""
    return {"version": 1, "parties": [], "codes": {}, "index": {}, "next": {}, "unsafe": [], "seen": {},
            "aliases": {}, "placed": [], "own": []}


def _table(value):
    if not isinstance(value, dict) or not isinstance(value.get("codes"), dict):
        return new_table()
    table = new_table()
    table.update({k: value[k] for k in table if k != "version" and isinstance(value.get(k), type(table[k]))})
    # A map written before values had one normal form may hold a line break inside a value.
    table["codes"] = {code: re.sub(r"\s+", "", v) if isinstance(v, str) else v for code, v in table["codes"].items()}
    return table


def _plausible_name(name):
    return (len(name) >= 2 and name not in _ROLES and name[0] not in _NOT_FIRST and not name_finder.amount_word(name)
            and not name.startswith(_NOT_NAMES_LEAD) and not _NOT_IN_NAME.intersection(_but_name_qi(name)))


def _but_name_qi(name):
    """The name less a 其 inside a name of four characters (包其其格, 包其木格): there it is a
    Mongolian name's character, no pronoun (其父, 其妻 begin a kin word and stand first)."""
    return name[0] + name[1:].replace("其", "") if len(name) == 4 else name


def _normal(kind, value):
    if kind in ("phone", "card", "imei"):
        digits = re.sub(r"[^0-9]", "", value.translate(_FULL_WIDTH).translate(_HAN_DIGIT_VALUES))
        if kind == "phone" and len(digits) > 11 and re.search(r"86(1[3-9][0-9]{9})$", digits):
            digits = digits[-11:]
        return digits
    if kind in ("id", "plate"):
        return re.sub(r"[^0-9A-Z\u4e00-\u9fff]", "", value.translate(_FULL_WIDTH).upper())
    if kind == "birth":
        return "-".join(str(int(n)) for n in re.findall(r"[0-9]+", value.translate(_FULL_WIDTH)))
    if kind == "party":
        return _DOTS.sub("·", re.sub(r"\s+", "", value))
    return re.sub(r"\s+", "", value)


def _ending(text, end):
    """What follows a possible name ending at `end`: "stop" (a delimiter or the end of the text),
    "on" (a word that goes on after a name) or None."""
    if end >= len(text) or text[end].isspace() or text[end] in _DELIMITERS:
        return "stop"
    return "on" if text.startswith(_GOES_ON, end) else None


def _name_word(name):
    """A word of two characters that the segmenter's dictionary tags as a person's name and that
    begins with a family name (向阳, 海燕): a name where its place says so, though a word too."""
    return len(name) == 2 and name[0] in name_finder.FAMILY_NAMES and name_finder.tagged_name(name) \
        and not name.startswith(_WORDS_LIKE_NAMES) and name not in _NOT_NAMES


def _reads_as_name(name, families=None):
    """A family name and one or two more characters."""
    if name.startswith(_COMPOUND_SURNAMES) and 3 <= len(name) <= 4:
        return True
    return (len(name) in (2, 3) and name[0] in (families or _SURNAMES) and not name.startswith(_WORDS_LIKE_NAMES)) \
        or _rare_family_reading(name)


def _rare_family_reading(name):
    """Three characters that begin with a family name that is mostly a word (琴美兰, 那日松) and make
    no word of the dictionary, in their first two or their last two: a name after its role word."""
    return len(name) == 3 and name[0] in name_finder.FAMILY_NAMES and all(_HAN.match(c) for c in name) \
        and not name_finder.common_word(name, 0) and not name_finder.common_word(name[:2], 20) \
        and not (name_finder.common_word(name[1:], 20) and name_finder.word_tag(name[1:]) not in ("nr", "nz", "ns")) \
        and not name.startswith(_WORDS_LIKE_NAMES) and name[-1] not in name_finder._NOT_A_PERSON_END \
        and name[-1] not in _GOES_ON_ONE   # 被告人向春以非法占有为目的: 以 begins the next words


def _name_at(text, at, listed=False):
    """The person's name that starts at `at`, or None. The shortest reading that a delimiter
    follows, or (when it reads as a family name and a given name) a word that goes on after a
    name, so "被告人张三犯盗窃罪" gives 张三 and never 张三犯. `listed`: the name stands in a list
    after 和、及、与, where a delimiter alone does not make a word a name ("与他人,")."""
    head = _DOTTED_HEAD.match(text, at)
    if head:
        last = _HAN_RUN.match(text, head.end())
        for k in range(1, min(6, len(last.group(0))) + 1):
            name = text[at:head.end() + k]
            if (_ending(text, head.end() + k) or _ROLE_START.match(text, head.end() + k)) and _plausible_name(name):
                return name
        return None
    run = _HAN_RUN.match(text, at)
    if not run:
        return None
    for n in range(2, min(4, len(run.group(0))) + 1):
        name = text[at:at + n]
        how = _ending(text, at + n)
        if how is None or not _plausible_name(name):
            continue
        if how == "stop" and not listed:
            return name
        if not (_reads_as_name(name) or (not listed and text.startswith("的", at + n) and _name_word(name))):
            continue
        longer = text[at:at + n + 1]
        if (how == "on" and text[at + n] in _ALSO_ENDS_NAMES and _reads_as_name(longer) and _plausible_name(longer)
                and (_ending(text, at + n + 1) == "stop" or text.startswith(("的", "系", "是"), at + n + 1))):
            return longer
        return name
    return None


def parties_in(text):
    """Party names the text names after a role word (with those listed after it: 被告人甲、乙) or a
    姓名 label, whether punctuation or running text follows them."""
    found = []

    def take(name):
        if name not in found:
            found.append(name)

    for m in _ROLE_AT.finditer(text):
        at = _title_end(text, m.end())
        name = _name_at(text, at)
        end = at
        # A Mongolian-style name without a Han family name, closed off (审核人：其木格　).
        run = _HAN_RUN.match(text, at)
        if run and (not name or len(name) <= len(run.group(0))) and _ending(text, run.end()) == "stop" \
                and name_finder.steppe_name(run.group(0)):
            take(run.group(0))
            continue
        labelled = m.group(0).rstrip(" \t").endswith((":", "："))
        while name and _person_like(name, text, end + len(name), labelled):
            take(name)
            end += len(name)
            # A list of people: 甲、乙 / 甲和乙 / 讯问人：王某某  李某 / 甲（价格鉴证师） 乙（…）.
            title = _BRACKET_TITLE.match(text, end)
            end = title.end() if title else end
            more = _MORE_NAMES.match(text, end) or _LIST_GAP.match(text, end)
            if not more:
                break
            gap = more.group(0)
            name = _name_at(text, _title_end(text, more.end()), listed=gap.strip() not in ("、", ""))
            if name and gap.strip() == "" and not (_person_like(name, text, more.end() + len(name), labelled)
                                                   and _reads_as_name(name, name_finder.FAMILY_NAMES)):
                break
            end = _title_end(text, more.end())
    for m in _ORG_AFTER_ROLE.finditer(text):
        org = m.group(1)
        # A person's name and the next line's 公司 joined (联系人 周志鹏⏎公司): the person, no firm.
        head = _ORG_WORD_END.sub("", org)
        if _reads_as_name(head, name_finder.FAMILY_NAMES) and _plausible_name(head):
            take(head)
        elif _plausible_name(org):
            take(org)
    for m in _NAME_LABEL.finditer(text):
        name = _name_at(text, m.end())
        if name and (not name_finder.common_word(name) or _PERSON_AFTER.match(text, m.end() + len(name))):
            take(name)
    for m in _CALLED.finditer(text):
        name = _name_at(text, m.end())
        if name and _person_like(name, text, m.end() + len(name)):
            take(name)
    for m in _KIN.finditer(text):
        name = _name_at(text, m.end(), listed=True)
        if name and _person_like(name, text, m.end() + len(name)):
            take(name)
    return found


# What follows a person's name in a case file's particulars: the sex, the birth, the ID, the ethnicity.
_PERSON_AFTER = re.compile(r"[,，、:：\s]*(?:[(（]?[男女][)）]?(?![%s])|[(（]?[男女][,，、)）]|(?:19|20)[0-9]{2}年|身份证|公民身份|出生|[%s]族|住|系|现年|年龄|无业|职业|电话|手机|联系)"
                           % (_CJK, _CJK))
# The sex or the ethnicity right after a name (，男，彝族): what makes four characters with no Han
# family name's shape a person (询问人：任凯　时间： squeezed is no name).
_SEX_OR_PEOPLE = re.compile(r"[,，、\s]*[(（]?(?:[男女]|[%s]{1,3}族)(?![%s])" % (_CJK, _CJK))
# A title or role in brackets after a name in a list of people ("白云（价格鉴证师）"), and the blanks
# between the people of a list written without punctuation.
_BRACKET_TITLE = re.compile(r"[ \t]*[(（〈<][%s]{1,10}[)）〉>]" % _CJK)   # 〈 a recognised scan's bracket
_LIST_GAP = re.compile(r"[ \t\u3000]+(?=[%s])" % _CJK)
# Titles written between a role and the name ("记录人:民警 马骁", "询问人:侦查员李强").
_TITLES = re.compile(r"(?:民警|警官|侦查员|书记员|审判员|检察官|检察员|律师|法官|人民陪审员|辅警)[ \t:：]*")
# Words that introduce a name in a statement or a kinship ("我叫周海涛", "其妻子王丽").
_CALLED = re.compile(r"(?:我叫|名叫|本人叫|我的名字叫|姓名叫|叫做)[ \t]*")
_KIN = re.compile(r"(?:父亲|母亲|妻子|丈夫|儿子|女儿|哥哥|姐姐|弟弟|妹妹|朋友|同事|邻居|男友|女友|前妻|前夫|老板|同学|表哥|表弟|堂兄|堂弟"
                  r"|[之其](?:妻|夫|女|子|母|父|兄|弟|姐|妹)|财务|会计|出纳|股东|经理|司机)[ \t]*")
_ANONYMISED = re.compile(r"[%s]{1,2}某{1,2}" % _CJK)
_FAMILY = "".join(sorted(name_finder.SURNAMES))
# A plate after a role (被害人蒙AD12345号车辆) is no name with letters in it.
_MIXED_AFTER_ROLE = re.compile(_ROLE + r"(?:[(（][^)）\n]{1,12}[)）])?[:：]?[ \t]*([A-Za-z]{2,20}[ ·.]?[%s]|[%s][ ·.]?[A-Za-z]{2,20})(?![A-Za-z0-9])"
                               % (_FAMILY, _FAMILY))


_LATIN_RUN = re.compile(r"[A-Za-z]{2,20}")
_MIXED_ALIAS = re.compile(r"(?:绰号|外号|小名|又名|化名|网名|别名|昵称)(?:叫做|叫|是|为)?[:：]?[ \t]*[“\"「『‘']"
                          r"([^”\"」』’'\s]{0,10}[A-Za-z][^”\"」』’'\s]{0,10})[”\"」』’']")


def unsafe_in(text):
    """Names after a role word that mix Latin letters with a family name ("被害人Lucy王", "证人王Lucy"):
    no code can stand for them safely, so a request that holds one is refused."""
    text = text or ""
    found = []
    # Only around a run of Latin letters: the role pattern is read where it can match, not over the whole text.
    for latin in _LATIN_RUN.finditer(text):
        window = text[max(0, latin.start() - 40):latin.end() + 12]
        found.extend(m.group(1) for m in _MIXED_AFTER_ROLE.finditer(window))
        # A nickname with letters or digits in it (网名“Lucky7”) cannot be coded safely either.
        found.extend(m.group(1) for m in _MIXED_ALIAS.finditer(window))
    return list(dict.fromkeys(found))


def _title_end(text, at):
    m = _TITLES.match(text, at)
    return m.end() if m else at


def _person_like(name, text, end, labelled=False):
    """A reading after a role word is a person's name when it has the shape of one (a family name
    and a given name, a compound family name, parts joined by a middle dot, 张某) and is no ordinary
    word, unless the particulars of a person follow it (",男", "(女)", ",1985年生")."""
    if "·" in name or "•" in name or _ANONYMISED.fullmatch(name):
        return True
    # Any family name when the name is closed off (a delimiter, a blank or the end, or its title
    # in brackets: 见证人：禤嘉明，), the frequent ones in running text too.
    closed = _ending(text, end) == "stop" or bool(_BRACKET_TITLE.match(text, end))
    families = name_finder.FAMILY_NAMES if closed else name_finder.SURNAMES
    if name.startswith(_COMPOUND_SURNAMES):
        shaped = 3 <= len(name) <= 4
    else:
        shaped = (2 <= len(name) <= 3 and name[0] in families and not name.startswith(_WORDS_LIKE_NAMES)) \
            or _rare_family_reading(name)
    if not shaped and len(name) == 4 and closed and _SEX_OR_PEOPLE.match(text, end) and "某" not in name \
            and not name_finder.common_word(name, 5):
        # A name of four characters with no Han family name's shape (包其其格, 阿苏木呷), the
        # particulars of a person after it: ，男，彝族 / ，女，1985年.
        return True
    if not shaped and not _name_word(name):
        return False
    # Right after its role word, a dictionary's person name is that person (被害人向阳的伤情鉴定).
    if _name_word(name) and (closed or text.startswith("的", end)):
        return True
    # A form's field (记录人：常青, closed off): its value is a name though the dictionary knows it as a word.
    if labelled and closed and name_finder.placed_name(name):
        return True
    if name[0] in name_finder.WORD_FAMILY_NAMES and name_finder.common_word(name, 5):
        return False
    # Three-character dictionary words of this shape are mostly names already (张三丰).
    return len(name) > 2 or not name_finder.common_word(name, 300) or bool(_PERSON_AFTER.match(text, end)) \
        or bool(_BRACKET_TITLE.match(text, end))


_view = amounts.without   # the text with the whitespace a pattern matches taken out, indices kept


# Whitespace between Chinese characters (and between them and digits): a line broken inside a name
# or an address.
_CJK_GAP = re.compile(r"(?<=[%s0-9])\s+(?=[%s])|(?<=[%s])\s+(?=[0-9])" % (_CJK, _CJK, _CJK))
_ANY_GAP = re.compile(r"\s+")
# Where a labelled address has surely ended: a date or an hour, a role word or the next particular.
_ADDRESS_STOP = re.compile(r"(?:19|20)[0-9]{2}年|[0-9]{1,2}月[0-9]{1,2}日|[0-9]{1,2}时|" + _ROLE
                           + r"|电话|手机|联系|身份|出生|民族|性别|职业|现年|工作单位")
# A building, floor or room word ends an address after its number ("12栋304室"), not in a phrase
# ("人去楼空").
_ADDRESS_END = re.compile(r".*(?:[0-9A-Za-z一二三四五六七八九十百零〇-](?:号楼|单元|号|室|栋|幢|座|层|楼)|组|村|社区|小区|苑|大厦"
                          r"|公寓|花园|广场|大道|路|街道|街|巷|弄|胡同|镇|乡|区|县|市)")


# Labels of where a firm is registered: divisions alone after them are a place.
_FIRM_LABELS = ("注册地址", "注册地")


def _address_span(text, start, end, home=True):
    """A labelled address ends at its last address word and before any date or time it ran into.
    Divisions alone count only after the label of a person's home (`home`)."""
    stop = _ADDRESS_STOP.search(text, start, end)
    end = stop.start() if stop else end
    lead = _ADDRESS_LEAD.match(text, start, end)
    start = lead.end() if lead else start
    m = _ADDRESS_END.match(text, start, end)
    if not m or (not home and _DIVISIONS_ONLY.fullmatch(text, start, m.end())):
        return None
    return start, m.end()


def forms_pattern(forms):
    """One compiled pattern of many literal forms, built as a trie of nested alternations: at each
    place the longest form that starts there matches, and trying a place costs the depth of the
    trie, not the number of forms, so a pass over a text is linear in the text and the map."""
    root = {}
    for form in forms:
        node = root
        for ch in form:
            node = node.setdefault(ch, {})
        node[""] = {}

    def build(node):
        branches = sorted(ch for ch in node if ch)
        if not branches:
            return ""
        leaves = [ch for ch in branches if set(node[ch]) == {""}]
        parts = [re.escape(ch) + build(node[ch]) for ch in branches if ch not in leaves]
        if len(leaves) > 1:
            parts.append("[%s]" % "".join(re.escape(ch) for ch in leaves))
        elif leaves:
            parts.append(re.escape(leaves[0]))
        body = parts[0] if len(parts) == 1 else "(?:%s)" % "|".join(parts)
        return "(?:%s)?" % body if "" in node else body

    return re.compile(build(root)) if root else None


_COMPILED = {}


def _compiled(forms):
    """forms_pattern of a set of forms, kept for the next texts of the same map."""
    key = tuple(sorted(forms))
    got = _COMPILED.get(key)
    if got is None:
        got = forms_pattern(key)
        if len(_COMPILED) >= 16:
            _COMPILED.pop(next(iter(_COMPILED)))
        _COMPILED[key] = got
    return got


def name_pattern(names):
    """One pattern of the names: at each place the longest, so a name is never found as part of a longer one."""
    return _compiled({n for n in names if isinstance(n, str) and len(n) >= 2})


class _Spans:
    """Intervals of a text that a finding must not overlap, asked in any order."""

    def __init__(self, spans):
        spans = sorted(spans)
        self.starts = [a for a, _ in spans]
        self.reach, most = [], 0   # the furthest end of the intervals up to each one
        for _, b in spans:
            most = max(most, b)
            self.reach.append(most)

    def hits(self, start, end):
        i = bisect.bisect_left(self.starts, end)
        return i > 0 and self.reach[i - 1] > start


def _spans(table, text, names=None, read_lines=None):
    """Every sensitive stretch of the text as (start, end, kind), overlaps resolved, in order.
    Names and addresses are looked for with whitespace between Chinese characters taken out, so
    "李\n建国" is one name; numbers as they stand, with their separators. The engine's codes and
    the marks of unknown codes are never read again, and an amount of money is never a name or an
    address (柒仟贰佰元, 三万\n六千元)."""
    plain = text.translate(_FULL_WIDTH)  # same length: offsets stay valid
    found = []
    protected = _Spans([m.span() for m in CODE_VARIANT.finditer(plain)]
                       + [m.span() for m in name_finder.ENGINE_CODE.finditer(plain)])
    money = _Spans([(a, b) for a, b, _ in amounts.find(plain)])
    for kind, pattern, group in (("id", _ID, 0), ("card", _CARD, 0), ("phone", _MOBILE, 0), ("phone", _LANDLINE, 0),
                                 ("phone", _PHONE_LABEL, 1), ("phone", _MOBILE_HAN, 0), ("plate", _PLATE, 0),
                                 ("imei", _IMEI, 1)):
        for m in pattern.finditer(plain):
            found.append(m.span(group) + (kind,))
    found.extend(span + ("imei",) for span in wrapped_imeis(plain))
    imeis = _Spans([m.span(1) for m in _IMEI.finditer(plain)])
    found.extend(m.span() + ("id",) for m in _ID15.finditer(plain) if not imeis.hits(*m.span()))
    for m in _ID_GROUPED.finditer(plain):
        if not _ID.fullmatch(m.group(0)) and _ID.fullmatch(re.sub(r"[^0-9Xx]", "", m.group(0))):
            found.append(m.span() + ("id",))
    found.extend(span + ("card",) for span in wrapped_cards(plain))
    for m in _BIRTH.finditer(plain):
        group = 1 if m.group(1) else 2
        found.append(m.span(group) + ("birth",))
    view, index = _view(plain, _CJK_GAP)

    def back(start, end):
        return index[start], index[end - 1] + 1

    # What a label swallowed after its address was cut is read again: a second label may stand there.
    labelled = []
    at = 0
    while True:
        m = _ADDRESS_LABEL.search(view, at)
        if not m:
            break
        home = not view.startswith(_FIRM_LABELS, m.start())
        span = _address_span(view, m.start(1), m.end(1), home) if _ADDRESS_WORDS.search(m.group(1)) else None
        if span and span[1] - span[0] >= 3:
            labelled.append(span)
            at = span[1]
        else:
            at = m.start(1) if m.start(1) > m.start() else m.end()
    found.extend(back(*span) + ("address",) for span in labelled)
    taken = _Spans(labelled)
    for m in _ADDRESS.finditer(view):
        start, end = m.span()
        lead = _ADDRESS_LEAD.match(view, start, end)
        while lead and lead.end() > start and _ADDRESS.fullmatch(view, lead.end(), end):
            start = lead.end()
            lead = None
        if end > start and not taken.hits(start, end):
            found.append(back(start, end) + ("address",))
    listed = _listed_names(table)
    if names is None:
        names = known_names(table, plain, listed=False, read_lines=read_lines)
    own = [n for n in names if n not in listed]
    people, kept = _name_forms(listed.union(own))
    for pattern in (name_pattern(listed & kept), name_pattern(kept.intersection(own))):
        if pattern is not None:
            for m in pattern.finditer(view):
                found.append(back(*m.span()) + ("party",))
    # A part of a name standing alone (春生 of 林春生, 阿依古丽 of 阿依古丽·艾买提), unless it is
    # part of a longer word there (国庆节 beside 王国庆).
    pattern = name_pattern(set(people).difference(listed, own))
    if pattern is not None:
        for m in pattern.finditer(view):
            if _SEPARATED.search(m.group(0)) or _alone_as_name(view, *m.span()):
                found.append(back(*m.span()) + ("party",))
    found.sort(key=lambda s: (s[0], -(s[1] - s[0]), PRIORITY.index(s[2])))
    chosen, reach = [], 0
    for start, end, kind in found:
        if kind == "address" and start < reach < end and _ADDRESS.fullmatch(_ANY_GAP.sub("", plain[reach:end])):
            start = reach   # a name cell straight before the address ("韦家豪南宁市青秀区…"): the rest is the address
        if start < reach or protected.hits(start, end) or (kind in ("party", "address") and money.hits(start, end)) \
                or (kind == "party" and name_finder.in_docket_head(plain, start, end)):
            continue
        chosen.append((start, end, kind))
        reach = end
    return chosen, own, people


_DOTS = re.compile("[·•・]")
# A recognised scan reads a name's middle dot as another mark, or not at all (买买提:吐尔逊).
_DOT_READINGS = ("·", "•", "・", ":", "：", ".", "．", "", "-")
_SEPARATED = re.compile(r"[:：.．\-·•・]")


_FORMS_OF = {}


def _name_forms(whole):
    """(same_person of the names, the names less those a place heads), kept for the next texts of the same map."""
    key = frozenset(whole)
    got = _FORMS_OF.get(key)
    if got is None:
        got = (same_person(key), _without_place_heads(key))
        if len(_FORMS_OF) >= 16:
            _FORMS_OF.pop(next(iter(_FORMS_OF)))
        _FORMS_OF[key] = got
    return got


def same_person(names):
    """{form: name} for the forms a name of the case also goes by in its files: a given name used
    alone (春生 of 林春生, 思远 of 司马思远), a part of a name of several parts (阿依古丽 or 艾买提 of
    阿依古丽·艾买提) and that name with its dot misread. A part that is a name of the case itself
    stays its own, unless it is a part of a dotted name."""
    names = {n for n in names if isinstance(n, str)}
    out = {}
    for name in sorted(names, key=lambda n: (-len(n), n)):
        if _DOTS.search(name):
            parts = _DOTS.split(name)
            if not all(len(p) >= 1 for p in parts):
                continue
            for part in parts:
                if len(part) >= 2:
                    out.setdefault(part, name)
            for dot in _DOT_READINGS:
                out.setdefault(dot.join(parts), name)
        elif name in out:
            continue
        elif name.startswith(_COMPOUND_SURNAMES) and len(name) == 4:
            given = name[2:]
            if given not in names:
                out.setdefault(given, name)
        elif len(name) == 4 and all(_HAN.match(c) for c in name):
            # A name of two parts of two characters (扎西多吉, 阿苏木呷): its last part used bare (多吉),
            # its first part too when it is no Han family name's (扎西); never a place (川西 of 川西老三).
            for part in (name[2:],) + ((name[:2],) if name[0] not in name_finder.FAMILY_NAMES else ()):
                if part not in names and part not in name_finder.NEVER_NAMES and not name_finder.place_word(part) \
                        and not name_finder.common_word(part, 100):
                    out.setdefault(part, name)
        elif len(name) == 3 and name[0] in name_finder.FAMILY_NAMES and all(_HAN.match(c) for c in name):
            given = name[1:]
            if given not in names and given not in name_finder.NEVER_NAMES:
                out.setdefault(given, name)
    # A compound family name said alone (令狐，你过来) and a nickname of 阿 and the last character of
    # the given name (阿明 of 陈文明): that person, when one name of the case has it.
    calls = {}
    for name in names:
        if "*" in name or not all(_HAN.match(c) for c in name):
            continue
        if name.startswith(_COMPOUND_SURNAMES) and len(name) >= 3:
            calls.setdefault(name[:2], set()).add(name)
        if 2 <= len(name) <= 4 and (name[0] in name_finder.FAMILY_NAMES or name.startswith(_COMPOUND_SURNAMES)):
            calls.setdefault("阿" + name[-1], set()).add(name)
    for form, who in calls.items():
        if len(who) == 1 and form not in names and form not in out and (form in _COMPOUND_SURNAMES or (
                not name_finder.common_word(form, 100) and name_finder.word_tag(form) in ("", "nr"))):
            out[form] = next(iter(who))
    out.pop("", None)
    return {form: name for form, name in out.items() if form != name and len(form) >= 2 and "*" not in form}


# What a word of a place, a firm or a thing goes on with (立新村, 建华公司, 海燕号).
_THING_AFTER = set("省市区县镇乡村路街巷号室楼院所局厅处科队站庭部委会社司厂店行业场馆证书罪案费款公")
# The segmenter's tags of words that are things, times or names (建国, 国庆, 海燕), not qualities or acts (成功, 安全, 明亮).
_NOUN_TAGS = ("n", "nr", "nrt", "nrfg", "ns", "nz", "t")


def _alone_as_name(view, start, end):
    """True when a given name or a part of a name stands in the text as that person: not part of a
    longer word there (国庆节), not the start of a place or a firm (立新村, 建华公司), and, when it
    is a frequent word besides, one of things, times or names that a delimiter or a word that goes
    on after a name follows (建国称, 转给建国。; never 成功办理 or 明亮的灯光)."""
    word = view[start:end]
    if _inside_word(view, start, end) or (end < len(view) and view[end] in _THING_AFTER) \
            or name_finder.place_after(view, end):   # 南宫人民法院 beside 南宫雪
        return False
    if not name_finder.common_word(word, 100):
        return True
    return name_finder.word_tag(word) in _NOUN_TAGS and _ending(view, end) is not None


def _inside_word(view, start, end):
    """True when the stretch is part of a word of the segmenter's dictionary that runs on before or
    after it (国庆 in 国庆节, 建国 in 建国以来)."""
    for a, b in ((start - 1, end), (start - 2, end), (start, end + 1), (start, end + 2), (start - 1, end + 1)):
        if a >= 0 and b <= len(view) and name_finder.common_word(view[a:b], 0):
            return True
    return False


def _without_place_heads(names):
    """The names, less one that is a place and another name of the case (a chat name 川西老三 beside
    the nickname 老三): the name in it is coded, the place stays readable."""
    out = set()
    for name in names:
        if not any(name[i:] in names and name_finder.place_word(name[:i]) for i in range(1, len(name) - 1)):
            out.add(name)
    return out


_DIGIT_LINE = re.compile(r"^[ \t]*([0-9]{1,4}(?: [0-9]{1,4})*|[0-9]{5,19})[ \t\r]*$", re.M)


# Cards begin with these (62 UnionPay, 4 and 5 the international schemes, 3 and 9 others); a column
# of years or counts begins with 1 or 2.
_CARD_FIRST = set("34569")


def _luhn(digits):
    total = 0
    for i, ch in enumerate(reversed(digits)):
        n = int(ch) * (2 if i % 2 else 1)
        total += n - 9 if n > 9 else n
    return total % 10 == 0


def wrapped_imeis(text):
    """Spans of serial numbers after an IMEI label that a table's cell wrapped over lines: the lines
    of digits are joined while they make 14 to 17 digits, a 15-digit number whose check digit holds
    first; a year on the next line ("2023" of 2023年) is never part of one. Only numbers that run
    over a line break are given; one on a single line is found as it stands."""
    spans = []
    for m in _IMEI_WRAPPED.finditer(text):
        pieces = [p for p in re.finditer(r"[0-9]+", m.group(1))]
        base = m.start(1)
        best, luhn_ok = None, None
        digits = ""
        for j, piece in enumerate(pieces):
            digits += piece.group(0)
            if len(digits) > 17:
                break
            if j == 0 or len(digits) < 14:
                continue
            after = text[base + piece.end():base + piece.end() + 1]
            if re.fullmatch(r"(?:19|20)[0-9]{2}", piece.group(0)) and after in ("年", "-", ".", "/"):
                break
            span = (base + pieces[0].start(), base + piece.end())
            if len(digits) == 15 and _luhn(digits):
                luhn_ok = span
            best = span
        if luhn_ok or best:
            spans.append(luhn_ok or best)
    return spans


def wrapped_cards(text):
    """Spans of card numbers a table column wrapped over lines (a cell of "6222 0240" / "0812 3456" /
    "716", the next card straight below): consecutive lines of digits alone are split into cards of
    16 to 19 digits that begin as cards do and whose check digit holds, covering as many digits as can be. Only cards that run
    over a line break are given; a card on one line is found as it stands."""
    spans, block = [], []

    def close():
        pieces = [(m.start(1), m.end(1), m.group(1).replace(" ", "")) for m in block]
        best = [(0, [])] * (len(pieces) + 1)   # from piece i on: (digits covered, groups)
        for i in range(len(pieces) - 1, -1, -1):
            best[i] = best[i + 1]
            digits = ""
            for j in range(i, len(pieces)):
                digits += pieces[j][2]
                if len(digits) > 19:
                    break
                if len(digits) >= 16 and digits[0] in _CARD_FIRST and _luhn(digits) and len(digits) + best[j + 1][0] > best[i][0]:
                    best[i] = (len(digits) + best[j + 1][0], [(i, j)] + best[j + 1][1])
        spans.extend((pieces[i][0], pieces[j][1]) for i, j in best[0][1] if j > i)
        block.clear()

    for m in _DIGIT_LINE.finditer(text):
        if block and text.count("\n", block[-1].end(), m.start()) != 1:
            close()
        block.append(m)
    if block:
        close()
    return spans


def _listed_names(table):
    """The map's names and the misreadings it keeps of them."""
    listed = {p for p in table["parties"] if isinstance(p, str) and len(p) >= 2}
    listed.update(a for a in table.get("aliases") or {} if isinstance(a, str) and len(a) >= 2)
    return listed


def known_names(table, text, listed=True, read_lines=None):
    """The map's names (with `listed`) and those the text itself shows. `read_lines`: lines the
    finder has read already (the case's pages, read whole when they were taken in), left out."""
    if read_lines:
        text = "\n".join("" if line.strip() in read_lines else line for line in text.splitlines())
    mine = name_finder.names_in(text, parties_in)
    if not listed:
        return mine
    return list(dict.fromkeys([p for p in table["parties"] if isinstance(p, str) and len(p) >= 2] + mine))


def _code_for(table, kind, value):
    spaced = re.sub(r"\s+", " ", value.strip())
    value = re.sub(r"\s+", "", value)
    if kind == "party":
        aliases = table.get("aliases") or {}
        value = aliases.get(spaced) or aliases.get(value) or value
    key = kind + ":" + _normal(kind, value)
    code = table["index"].get(key)
    if code is None:
        label = LABELS[kind]
        number = int(table["next"].get(label, 0)) + 1
        table["next"][label] = number
        code = "〔%s%d〕" % (label, number)
        table["index"][key] = code
        # One normal form: a value broken over a line or written in groups is kept without its blanks.
        table["codes"][code] = value
    return code


def mask(table, text, read_lines=None):
    """The text with every sensitive stretch replaced by its code; new codes and newly seen party
    names are added to `table`. `read_lines`: lines whose names the map holds already (known_names)."""
    if not text:
        return text
    _take_romanised(table, romanised_in(text, table["parties"]))
    spans, names, people = _spans(table, text, read_lines=read_lines)
    listed = set(table["parties"])
    for name in names:
        if name not in listed:
            listed.add(name)
            table["parties"].append(name)
    for name in unsafe_in(text):
        if name not in table["unsafe"]:
            table["unsafe"].append(name)
    _take_starred(table)
    out, at = [], 0
    for start, end, kind in spans:
        out.append(text[at:start])
        value = text[start:end]
        if kind == "party":
            value = people.get(re.sub(r"\s+", "", value), value)
        out.append(_code_for(table, kind, value))
        at = end
    out.append(text[at:])
    return "".join(out)


# A name with its romanised spelling in brackets after it: 陈志明（CHAN CHI MING，香港居民）.
_ROMANISED = re.compile(r"([%s]{2,4})[ \t]*[(（][ \t]*([A-Z][A-Za-z'\-]*(?:[ \t]+[A-Z][A-Za-z'\-]*){1,3})[ \t]*(?=[,，、;；)）])"
                        % _CJK)


# A foreign name in letters with its Chinese rendering in brackets after it: JOHN MILLER（中文译名约翰·米勒）.
_RENDERED = re.compile(r"(?<![A-Za-z])([A-Z][A-Za-z'\-]*(?:[ \t]+[A-Z][A-Za-z'\-]*){1,3})[ \t]*[(（][ \t]*"
                       r"(?:中文译名|中文名字?|中文姓名|译名|汉译名)?[:：]?[ \t]*([%s]{2,8}(?:[·•・][%s]{2,8}){0,2})[ \t]*(?=[,，、;；)）])"
                       % (_CJK, _CJK))


def romanised_in(text, names=()):
    """[(romanised spelling, name)] for each spelling in brackets beside a name (one of `names`, or
    a reading of a family name and a given name), and for each name in letters with its Chinese
    rendering in brackets after it (a name of dotted parts, or one of `names`)."""
    names, out = set(names), []
    for latin, han, line in name_finder.passport_names(text):
        # A passport's spelling is its person's: the Chinese name beside it, else the one name of
        # the case its line shows, else a person of its own.
        if han:
            # beside a word that is no name (华为，HUAWEI MATE) the capitals are no person's
            han = next((han[i:] for i in range(len(han) - 1) if han[i:] in names
                        or name_finder.reads_as_name(han[i:], name_finder.FAMILY_NAMES)), None)
            if han:
                out.append((latin, han))
            continue
        on_line = [n for n in names if n in line and "*" not in n] \
            or [n for n in name_finder.names_in(line.replace(latin, ""), parties_in) if "*" not in n]
        out.append((latin, on_line[0] if len(on_line) == 1 else latin))
    if "(" not in text and "（" not in text:
        return out
    for m in _RENDERED.finditer(text):
        latin, han = re.sub(r"\s+", " ", m.group(1)), _DOTS.sub("·", m.group(2))
        if han in names or "·" in han or name_finder.reads_as_name(han, name_finder.FAMILY_NAMES):
            out.append((latin, han))
    for m in _ROMANISED.finditer(text):
        han, latin = m.group(1), re.sub(r"\s+", " ", m.group(2))
        name = next((han[i:] for i in range(len(han) - 1) if han[i:] in names), None) \
            or next((han[i:] for i in range(len(han) - 1) if name_finder.reads_as_name(han[i:], name_finder.FAMILY_NAMES)), None)
        if name:
            out.append((latin, name))
    return out


def _take_romanised(table, pairs):
    """Keep a romanised spelling written beside a name as another form of that name, so it gets the
    name's code wherever it stands, in capitals or with capital initials alike (JOHN MILLER, John Miller)."""
    for latin, name in pairs:
        if name not in table["parties"]:
            table["parties"].append(name)
        for form in (latin, latin.upper(), latin.title()):
            table["aliases"].setdefault(form, name)


def _code_key(label, number):
    return "〔%s%d〕" % (label, int(number.translate(_FULL_WIDTH)))


def unmask_report(table, text):
    """(the text with every code of the table put back to its original, whatever brackets or blanks
    the model wrote it with; the codes the table does not know). An unknown code is marked in the
    text, 〔当事人99·未知代号〕, so it is never read as a name."""
    codes = table.get("codes") or {}
    unknown = []

    def back(m):
        code = _code_key(m.group(1), m.group(2))
        if code in codes:
            return codes[code]
        if code not in unknown:
            unknown.append(code)
        return code[:-1] + UNKNOWN_MARK + "〕"
    return CODE_VARIANT.sub(back, text or ""), unknown


def unmask(table, text):
    """The text with every code of the table put back to its original; unknown codes marked."""
    return unmask_report(table, text)[0]


def unmasker(table):
    """A streaming unmasker: feed(delta) -> text ready to show, end() -> the rest; `unknown` lists
    the codes the table did not know. A code split across deltas is held back until it is whole
    (at most a code's length), then mapped back."""
    state = {"held": ""}
    unknown = []

    def mapped(text):
        out, strange = unmask_report(table, text)
        unknown.extend(c for c in strange if c not in unknown)
        return out

    def feed(delta):
        text = state["held"] + (delta or "")
        cut = max(text.rfind(c) for c in "〔[［【")
        prefix = _CODE_PREFIX.match(text, cut) if cut >= 0 else None
        if prefix and prefix.end() == len(text) and len(text) - cut <= 16:
            state["held"] = text[cut:]
            return mapped(text[:cut])
        state["held"] = ""
        return mapped(text)

    def end():
        rest, state["held"] = state["held"], ""
        return mapped(rest)

    return types.SimpleNamespace(feed=feed, end=end, unknown=unknown)


# ---- cut after masking -------------------------------------------------------------------------

# A stretch to be cut once masked: OPEN, the limit in private-use digits, SEP, the text, CLOSE.
# No masking pattern reads a private-use character, so the marks pass the masking untouched.
_CUT_OPEN, _CUT_SEP, _CUT_CLOSE = "\ue000", "\ue001", "\ue002"
_CUT_DIGITS = "".join(chr(0xE010 + d) for d in range(10))
_CUT = re.compile("%s([%s]+)%s(.*?)%s" % (_CUT_OPEN, _CUT_DIGITS, _CUT_SEP, _CUT_CLOSE), re.S)
_CUT_LEFT = re.compile("[%s%s%s%s]" % (_CUT_OPEN, _CUT_SEP, _CUT_CLOSE, _CUT_DIGITS))


def cut_mark(text, chars):
    """The text marked to be cut to `chars` characters once it is masked (apply_cuts)."""
    limit = "".join(chr(0xE010 + int(d)) for d in str(max(0, int(chars))))
    return _CUT_OPEN + limit + _CUT_SEP + _CUT_LEFT.sub("", text or "") + _CUT_CLOSE


def cut_codes(text, chars):
    """The first `chars` characters of a masked text, a code or a mark that the cut would split kept whole."""
    if len(text) <= chars:
        return text
    for m in name_finder.ENGINE_CODE.finditer(text, max(0, chars - 24), chars + 24):
        if m.start() < chars < m.end():
            return text[:m.end()]
    for m in CODE_VARIANT.finditer(text, max(0, chars - 24), chars + 24):
        if m.start() < chars < m.end():
            return text[:m.end()]
    return text[:chars]


def apply_cuts(text):
    """A masked text with each marked stretch cut to its limit, never inside a code; any stray mark removed."""
    if not text or _CUT_OPEN not in text:
        return text

    def one(m):
        limit = int("".join(str(ord(c) - 0xE010) for c in m.group(1)))
        return cut_codes(m.group(2), limit)
    return _CUT_LEFT.sub("", _CUT.sub(one, text))


# ---- the outbound check -------------------------------------------------------------------------

_SHAPES = (("id", _ID), ("id", _ID15), ("card", _CARD), ("phone", _MOBILE), ("phone", _MOBILE_HAN), ("plate", _PLATE))
_UNSAFE_NAME = re.compile(r"[A-Za-z0-9]")


def _glued_year(view, index, start, end):
    """True when a number found across a line break ends in a year that begins the next line
    ("IMEI 861234567890123\n2023年…"): two numbers, no card."""
    for at in range(end - 1, start, -1):
        if index[at] != index[at - 1] + 1:   # the last gap inside the match
            tail = view[at:end]
            return len(tail) == 4 and tail[:2] in ("19", "20") and view[end:end + 1] in ("年", "-", ".", "/")
    return False


_DIGIT_RUN = re.compile(r"[0-9]{8,}")


_FORMS = {}   # original -> its form with every blank taken out


def _outbound_forms(table):
    """(one pattern of every original the map holds, and of the misreadings it keeps, with every
    blank taken out; form -> code; each run of eight digits of an ID or a card -> code)."""
    forms, grams = {}, {}
    labels = {LABELS["id"], LABELS["card"], LABELS["imei"]}
    for code, original in (table.get("codes") or {}).items():
        if not isinstance(original, str):
            continue
        wanted = _FORMS.get(original)
        if wanted is None:
            wanted = _FORMS[original] = re.sub(r"\s+", "", original.translate(_FULL_WIDTH))
            if len(_FORMS) > 200000:
                _FORMS.clear()
        if len(wanted) >= 2:
            forms.setdefault(wanted, code)
        m = _CODE.match(code)
        if m and m.group(1) in labels:
            digits = re.sub(r"[^0-9]", "", wanted)
            for i in range(len(digits) - 7):
                grams.setdefault(digits[i:i + 8], []).append((code, digits))
    for alias, name in (table.get("aliases") or {}).items():
        code = (table.get("index") or {}).get("party:" + _normal("party", str(name)))
        if code and isinstance(alias, str) and len(alias) >= 2:
            forms.setdefault(re.sub(r"\s+", "", alias), code)
    return (_compiled(forms) if forms else None), forms, grams


def _digits_of_known(grams, run):
    """The code of the ID or card that the run is a piece of (or holds whole), else None. A run
    that shares eight digits with one and is as long or longer (another card both holding 12345678)
    is another number, never coded as that one."""
    for i in range(len(run) - 7):
        for code, digits in grams.get(run[i:i + 8]) or ():
            if run in digits or digits in run or len(run) < len(digits):
                return code
    return None


def outbound(table, text):
    """The last look before a text leaves: with every blank taken out, any original the map holds,
    any run of eight or more digits of an ID or card it holds, and any ID, phone, card or plate
    shape still in the text is coded, in one pass over the text. -> {"ok": True, "text"} or
    {"ok": False, "error", "kind"} when something cannot be coded (a name the map keeps as unsafe)."""
    if not text:
        return {"ok": True, "text": text or ""}
    plain = text.translate(_FULL_WIDTH)
    view, index = _view(plain, _ANY_GAP)
    inside = _Spans([m.span() for m in CODE_VARIANT.finditer(view)]
                    + [m.span() for m in name_finder.ENGINE_CODE.finditer(view)])
    found = []
    for name in table.get("unsafe") or []:
        squeezed = re.sub(r"\s+", "", name)
        if squeezed and squeezed in view:
            return {"ok": False, "kind": "party", "error": REFUSED.format(kind=KIND_WORDS["party"])}
    pattern, forms, grams = _outbound_forms(table)
    if pattern is not None:
        for m in pattern.finditer(view):
            code = forms[m.group(0)]
            if code.startswith("〔" + LABELS["party"]) and name_finder.in_docket_head(view, m.start(), m.end()):
                continue   # a document's number stays whole (粤关缉诉字〔2026〕31号)
            found.append((m.start(), m.end(), None, code))
    if grams:
        for m in _DIGIT_RUN.finditer(view):
            code = _digits_of_known(grams, m.group(0))
            if code:
                found.append((m.start(), m.end(), None, code))
    for kind, shape in _SHAPES:
        for m in shape.finditer(view):
            if kind == "card" and _glued_year(view, index, m.start(), m.end()):
                continue
            found.append((m.start(), m.end(), kind, None))
    if not found:
        return {"ok": True, "text": text}
    found.sort(key=lambda f: (f[0], -(f[1] - f[0])))
    chosen, reach = [], 0
    for start, end, kind, code in found:
        if start < reach or inside.hits(start, end):
            continue
        chosen.append((index[start], index[end - 1] + 1, kind, code))
        reach = end
    out, at = [], 0
    for start, end, kind, code in chosen:
        out.append(text[at:start])
        out.append(code or _code_for(table, kind, text[start:end]))
        at = end
    out.append(text[at:])
    return {"ok": True, "text": "".join(out)}


REFUSED = "有一处{kind}无法安全脱敏(过短或夹有字母数字),为免真实信息外发,本次未发送;请核对本案当事人名单后重试"
RESIDUE = "脱敏后仍残留{kind},为免真实信息外发,本次未发送"
_KIND_OF_LABEL = {v: k for k, v in LABELS.items()}


def residue(table, text):
    """The kind of a personal item the map holds or a number shape still standing in a text that
    was masked and checked, else None: the last guard before sending."""
    plain = (text or "").translate(_FULL_WIDTH)
    plain = name_finder.ENGINE_CODE.sub("〔〕", CODE_VARIANT.sub("〔〕", plain))
    view, index = _view(plain, _ANY_GAP)
    for kind, pattern in _SHAPES:
        if any(kind != "card" or not _glued_year(view, index, m.start(), m.end()) for m in pattern.finditer(view)):
            return kind
    pattern, forms, grams = _outbound_forms(table)
    m = next((m for m in pattern.finditer(view) if not (forms[m.group(0)].startswith("〔" + LABELS["party"])
                                                        and name_finder.in_docket_head(view, m.start(), m.end()))),
             None) if pattern is not None else None
    code = forms[m.group(0)] if m else next(
        (c for c in (_digits_of_known(grams, r.group(0)) for r in _DIGIT_RUN.finditer(view)) if c), None)
    if code:
        label = _CODE.match(code)
        return _KIND_OF_LABEL.get(label.group(1) if label else "", "party")
    return None


def refused_in(table, text):
    """True when the text holds a name the map keeps as one that cannot be coded."""
    view = re.sub(r"\s+", "", text or "")
    return any(re.sub(r"\s+", "", name) in view for name in table.get("unsafe") or [] if name)


def mask_checked(table, texts, numbers_only=False, read_lines=None):
    """Mask and check texts with `table` -> {"ok", "texts"} or a refusal naming the kind of item.
    numbers_only: only ID, phone and card numbers are coded (the free chat without a case)."""
    out = []
    for text in texts:
        masked = mask_numbers(table, text) if numbers_only else mask(table, text, read_lines)
        if numbers_only:
            out.append(masked)
            continue
        checked = outbound(table, masked)
        if not checked["ok"]:
            return checked
        left = residue(table, checked["text"])
        if left:
            return {"ok": False, "kind": left, "error": RESIDUE.format(kind=KIND_WORDS[left])}
        out.append(checked["text"])
    return {"ok": True, "texts": out}


def mask_numbers(table, text):
    """ID, phone and bank card numbers only, with every blank inside them ignored."""
    if not text:
        return text
    plain = text.translate(_FULL_WIDTH)
    spans = []
    for kind, pattern in (("id", _ID), ("id", _ID15), ("card", _CARD), ("phone", _MOBILE), ("phone", _LANDLINE),
                          ("phone", _MOBILE_HAN)):
        spans.extend(m.span() + (kind,) for m in pattern.finditer(plain))
    spans.extend(span + ("card",) for span in wrapped_cards(plain))
    view, index = _view(plain, _ANY_GAP)
    for kind, pattern in (("id", _ID), ("card", _CARD), ("phone", _MOBILE)):
        spans.extend((index[m.start()], index[m.end() - 1] + 1, kind) for m in pattern.finditer(view)
                     if kind != "card" or not _glued_year(view, index, m.start(), m.end()))
    spans.sort(key=lambda s: (s[0], -(s[1] - s[0])))
    out, at = [], 0
    for start, end, kind in spans:
        if start < at:
            continue
        out.append(text[at:start])
        out.append(_code_for(table, kind, text[start:end]))
        at = end
    out.append(text[at:])
    return "".join(out)


# ---- the case's map -----------------------------------------------------------------------------

def load(ctx, key):
    """The case's map (an empty one when none is stored)."""
    return _table(case_store.read_doc(ctx, key, MAP_DOC))


def _page_key(page):
    return str(page.get("page_id")) + ":" + str(page.get("引用指纹") or case_store.fingerprint(page.get("文本") or ""))


def placed_words(text):
    """The words that stand where a name stands (after a role word, in a signature), whatever they
    read as: a recognised scan's misreading of a name is looked for among them."""
    flat = name_finder.squeezed(name_finder.blanked(text))
    out = []
    for m in _ROLE_AT.finditer(flat):
        run = _HAN_RUN.match(flat, _title_end(flat, m.end()))
        if run:
            out.append(run.group(0)[:4])
    out.extend(run[:4] for run in name_finder.signature_runs(flat))
    return out


def misreadings(words, names, own=()):
    """{word: name} for each placed word of three or four characters that differs from one name of
    the case in one character at the same length (李建困 for 李建国), unless `own` (the names read
    from text layers, real names) holds the word. A two-character name with one character wrong
    is no more than its family name, and is left alone."""
    by_gap = {}
    for name in names:
        if 3 <= len(name) <= 4:
            for i in range(len(name)):
                by_gap.setdefault((len(name), name[:i], name[i + 1:]), set()).add(name)
    own = set(own)
    out = {}
    for run in words:
        for length in (3, 4):
            word = run[:length]
            if len(word) < length or word in own or not all(_HAN.match(c) for c in word):
                continue
            for i in range(length):
                got = by_gap.get((length, word[:i], word[i + 1:]), set()) - {word}
                if len(got) > 1 and len(got & own) == 1:
                    got = got & own   # 开小东 is 亓小东 of the text layer, not 元小东, a misreading itself
                if len(got) == 1:
                    out[word] = next(iter(got))
                    break
            if word in out:
                break
    return out


_HAN = re.compile("[%s]" % _CJK)


def family_misreadings(texts, names, own=()):
    """{word: name} for each word of a recognised scan's running text that is a three-character
    name of the case with its family name read wrong (褐嘉豪 for 禤嘉豪: a rare family name is what
    a recogniser misreads most), unless the word is itself a name of the case, a word, or begins
    with a common family name. One
    compiled alternation of the given names per call: linear in the text."""
    by_given = {}
    for name in names:
        if len(name) == 3 and all(_HAN.match(c) for c in name) and not name.startswith(_COMPOUND_SURNAMES):
            by_given.setdefault(name[1:], set()).add(name)
    if not by_given:
        return {}
    known, own = set(names), set(own)
    pattern = re.compile("(?=([%s](?:%s)))" % (_CJK, "|".join(sorted(map(re.escape, by_given), key=len, reverse=True))))
    out = {}
    for text in texts:
        for m in pattern.finditer(text):
            word = m.group(1)
            # A common family name before the same given name is more likely another person (李建国 beside 王建国).
            if word in known or word in out or name_finder.common_word(word, 0) or word[0] in _NOT_FIRST \
                    or word[0] in name_finder.SURNAMES:
                continue
            got = by_given[word[1:]]
            if len(got) > 1:
                got = got & own
            if len(got) == 1:
                out[word] = next(iter(got))
    return out


def case_names(pages, seen):
    """Names of the pages not yet read (by `seen`: page key -> True), their files' and volumes'
    names included -> {"names", "keys" of the pages read, "unsafe": names that cannot be coded
    safely, "placed": words in a name's place on recognised pages, "own": names of text layers,
    "romanised": [spelling, name] pairs}.
    Many pages are read on worker processes, in runs joined in page order (names_parallel)."""
    todo = [p for p in pages if isinstance(p, dict) and _page_key(p) not in seen]
    if len(todo) >= names_parallel.LEAST_PAGES:
        got = names_parallel.read(todo)
        if got["ok"]:
            return join_found(got["parts"])
    return names_of(todo)


def join_found(parts):
    """The findings of runs of pages in order joined: what one pass over all their pages finds. A
    file's names a later run read again were found first where the file began, and each list
    keeps its first sight."""
    out = {"names": [], "keys": [], "unsafe": [], "placed": [], "own": [], "scans": [], "romanised": []}
    for part in parts:
        for field, items in out.items():
            items.extend(part.get(field) or [])
    for field in ("names", "unsafe", "placed", "own"):
        out[field] = list(dict.fromkeys(out[field]))
    return out


def names_of(pages):
    """case_names of pages all to be read, in this process."""
    names, keys, files, unsafe, placed, own, scans, romanised = [], [], set(), [], [], [], [], []
    for page in pages:
        key = _page_key(page)
        keys.append(key)
        text = page.get("文本") or ""
        got = name_finder.names_in(text, parties_in)
        names.extend(got)
        if page.get("读光"):
            placed.extend(placed_words(text))
            scans.append(name_finder.squeezed(name_finder.blanked(text)))
        else:
            own.extend(got)
        unsafe.extend(unsafe_in(text))
        romanised.extend(romanised_in(text, got))
        entry = page.get("文件") if isinstance(page.get("文件"), dict) else {}
        for file_name in (entry.get("name"), entry.get("vol"), page.get("源文件"), page.get("卷")):
            if isinstance(file_name, str) and file_name not in files:
                files.add(file_name)
                for part in re.split(r"[\\/]", file_name):
                    from_file = name_finder.names_in_file(part)
                    names.extend(from_file)
                    own.extend(from_file)
    return {"names": list(dict.fromkeys(names)), "keys": keys, "unsafe": list(dict.fromkeys(unsafe)),
            "placed": list(dict.fromkeys(placed)), "own": list(dict.fromkeys(own)), "scans": scans,
            "romanised": romanised}


def _take_found(table, found):
    """Add what case_names found to a map (under the case lock), misreadings of its names included."""
    listed = set(table["parties"])
    for name in found["names"]:
        if name not in listed:
            listed.add(name)
            table["parties"].append(name)
    for page_key in found["keys"]:
        table["seen"][page_key] = True
    for name in found["unsafe"]:
        if name not in table["unsafe"]:
            table["unsafe"].append(name)
    _take_romanised(table, [tuple(pair) for pair in found.get("romanised") or []])
    placed = list(dict.fromkeys(table["placed"] + found["placed"]))
    table["placed"] = placed
    own = set(table.get("own") or []) | set(found["own"])
    table["own"] = sorted(own)
    if placed:
        table["aliases"].update(misreadings(placed, table["parties"], own))
    if found.get("scans"):
        got = family_misreadings(found["scans"], table["parties"], own)
        table["aliases"].update({w: n for w, n in got.items() if w not in table["aliases"]})
    _take_starred(table)


def _take_starred(table):
    """A starred name (王*华) that fits one name of the case takes that person's code; one that fits
    none or several keeps a code of its own."""
    parties = [p for p in table["parties"] if isinstance(p, str)]
    for name in parties:
        if "*" in name and name not in table["aliases"]:
            fit = name_finder.starred_fits(name, parties)
            if fit:
                table["aliases"][name] = fit


def collect_names(ctx, key, pages=None):
    """Find the names of the case's pages not read before and keep them in its map, once per
    ingest (the ingest calls this when its pages are written) -> {"ok": True, "names": count of
    names found} or a failure."""
    current = load(ctx, key)
    pages = case_store.read_pages(ctx, key) if pages is None else pages
    found = case_names(pages, current.get("seen") or {})
    if not found["keys"]:
        return {"ok": True, "names": 0}

    def change(stored):
        table = _table(stored)
        _take_found(table, found)
        return table

    with case_store.case_lock(ctx, key):
        if not case_store.exists(ctx, key):   # deleted while its pages were read: nothing to keep
            return {"ok": True, "names": 0}
        got = case_store.update_doc(ctx, key, MAP_DOC, change)
    return {"ok": True, "names": len(found["names"])} if got["ok"] else got


# A batch of this many pages and more has its names read after its pages are shown (collect_later).
LATER_PAGES = names_parallel.LEAST_PAGES
# How long a question waits for the names of a batch still being read before reading them itself.
LATER_WAIT_S = 300.0
_later = {}
_later_lock = threading.Lock()


def collect_later(ctx, key, pages, after=None):
    """collect_names on a thread of its own, so a large batch's ingest ends when its pages are
    written. A question on the case waits for it (mask_case) from this call on, and reads
    whatever pages the map has not read yet itself, so no case text goes out before its names
    are in the map. -> start(): the thread starts when the caller calls it, and with `after` (a
    thread: the batch's own) waits for that thread to end first, so the reading does not slow
    the end of the batch."""
    done, slot = threading.Event(), case_store.folder(ctx, key)
    with _later_lock:
        _later.setdefault(slot, []).append(done)

    def work():
        try:
            if after is not None:
                after.join(LATER_WAIT_S)
            step_hooks.ask("ingest.names_later")
            if not collect_names(ctx, key, pages)["ok"]:
                logging.getLogger("engine").warning("本次投卷的人名未能写入脱敏映射,将在首次提问时补读")
        except Exception:   # the first question reads the pages instead
            logging.getLogger("engine").exception("本次投卷的人名读取出错,将在首次提问时补读")
        finally:
            with _later_lock:
                _later[slot].remove(done)
                if not _later[slot]:
                    del _later[slot]
            done.set()

    return threading.Thread(target=work, name="case-names", daemon=True).start


def _wait_later(ctx, key):
    """Wait (up to LATER_WAIT_S) for the names of the case's batches still being read."""
    with _later_lock:
        pending = list(_later.get(case_store.folder(ctx, key), ()))
    deadline = time.monotonic() + LATER_WAIT_S
    for done in pending:
        done.wait(max(0.0, deadline - time.monotonic()))


_LINES = {}


def _page_lines(key, pages):
    """Every line of the case's pages (stripped): the finder read them whole when they were taken in,
    so a request's lines that are page lines as they stand are not read again. Kept for the
    case's current pages."""
    stamp = tuple(_page_key(p) for p in pages if isinstance(p, dict))
    got = _LINES.get(key)
    if got is None or got[0] != stamp:
        lines = {line.strip() for p in pages if isinstance(p, dict) for line in (p.get("文本") or "").splitlines()}
        lines.discard("")
        got = (stamp, frozenset(lines))
        if len(_LINES) >= 8:
            _LINES.pop(next(iter(_LINES)))
        _LINES[key] = got
    return got[1]


def mask_case(ctx, key, texts, checked=True):
    """Mask several texts with the case's map, storing the codes they added, under the case lock.
    The names of the case's pages were collected when they were taken in (collect_names; a large
    batch's are waited for while collect_later reads them); a page the map has not read yet
    (written by a step that does not collect) is read first, so a name
    found on a later page is coded on the earlier ones too. With `checked`, every text then passes
    the outbound check. -> {"ok": True, "texts": [masked], "table": the map to unmask answers
    with} or a failure (a refusal naming the kind of item that could not be coded)."""
    _wait_later(ctx, key)
    current = load(ctx, key)
    pages = case_store.read_pages(ctx, key) if case_store.exists(ctx, key) else []
    found = case_names(pages, current.get("seen") or {})
    read_lines = _page_lines(key, pages)
    box = {}

    def change(stored):
        table = _table(stored)
        if found["keys"]:
            _take_found(table, found)
        if checked:
            done = mask_checked(table, texts, read_lines=read_lines)
            if not done["ok"]:
                box["refused"] = done
                return table
            box["texts"] = done["texts"]
        else:
            box["texts"] = [mask(table, t, read_lines) for t in texts]
        box["table"] = table
        return table

    got = case_store.update_doc(ctx, key, MAP_DOC, change)
    if not got["ok"]:
        return got
    if "refused" in box:
        return box["refused"]
    return {"ok": True, "texts": box["texts"], "table": box["table"]}


def unsafe_name(name):
    """True for a name that cannot be coded safely: one character, or mixed with Latin letters or digits."""
    name = re.sub(r"\s+", "", name or "")
    return len(name) < 2 or bool(_UNSAFE_NAME.search(name))


def remember_parties(ctx, key, names):
    """Add party names (from the identification or a template's fields) to the case's map ->
    {"ok": True, "unsafe": [names that cannot be coded and are kept to be refused]} or a failure."""
    unsafe = []

    def change(current):
        table = _table(current)
        for name in names:
            if not isinstance(name, str) or not name.strip():
                continue
            name = re.sub(r"\s+", "", name)
            if unsafe_name(name):
                if len(name) >= 2 and name not in table["unsafe"]:
                    table["unsafe"].append(name)
                unsafe.append(name)
            elif name not in table["parties"]:
                table["parties"].append(name)
        return table

    got = case_store.update_doc(ctx, key, MAP_DOC, change)
    return {"ok": True, "unsafe": unsafe} if got["ok"] else got
