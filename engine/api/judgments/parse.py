"""One judgment's text into the fields the library keeps.

parse(text) -> record of the text as read (parsed from its normalised form, api.judgments.normalise):
    案号, 法院, 案由 (as the judgment names it: 受贿罪, 民间借贷纠纷), cause_key (罪 left off),
    裁判日期 ("YYYY-MM-DD" or ""), 审判人员 [{职务, 姓名}] from the signature block,
    刑种 (有期徒刑, 拘役, 管制, 无期徒刑, 死刑, 死刑缓期执行, 单处罚金, 免予刑事处罚, or ""),
    终身监禁 (true when a suspended death sentence ends in life imprisonment without commutation),
    刑期月 (months, None when none or not a term), 缓刑月 (months or None), 罚金 (yuan or None),
    数额 (yuan the court finds for the crime, None when not found), 情节 [自首, 立功, 坦白, 认罪认罚,
    退赃, 累犯] accepted for the first-named defendant, 高亮 [{文字, 类型}] the words each was read from,
    未读 [names of the fields a criminal judgment should hold and this one did not give]
Every highlight is mapped back to the words of the text as read, so each is a substring of the text
the viewer shows.

How courts write, and how it is read:
- Sections by their headings: 经审理查明 (the facts), 本院认为 (the reasoning), 判决如下 / 裁定如下
  (the main sentence), the signature block (审判长 ... 书记员).
- The sentence is the first-named defendant's own: the ruling is cut into one part per defendant
  named in it, and within his part the term decided for execution (决定执行) wins over the terms of
  each crime. A part that revokes (撤销…，即…) is never read as the sentence; an appeal that upholds
  the first instance (维持原判) takes the sentence from its account of the first instance.
- The amount found is the total the court finds for the crime's acts, in the reasoning, the facts,
  or the charge (指控) or first-instance finding (原判认定) the court adopts; fines, compensation,
  restitution and confiscation are never the amount found.
- Circumstances count for the first-named defendant (or all defendants together), not negated,
  not inside a book title, and not in a defence claim or a first-instance finding that the court
  turns down, however many sentences the claim and the answer take.
- Restitution (退赃) is what the defendant gave back, in the reasoning or else the facts: the spoils
  returned, the victims' money handed back, and, where the crime took property, their loss made
  good; never compensation for an injury, goods the police recovered, sums repaid before the case
  broke, or restitution the court orders or the defendant only offers.
- Text read from scanned pages: marks recognition puts beside a signature's names are dropped, and
  a fine's sum is read through the gaps and misread units recognition leaves in it.
Every search here runs once over the text (sentence and clause bounds are found once and looked
up by bisection), so a text of any shape is read in time linear in its length.
"""
import bisect
import re
import unicodedata

from api import amounts as money
from api.judgments import amounts, normalise

VERSION = "12"
_WS = re.compile(r"[\s\u3000]+")
# A court's docket: the year in brackets, the court's code and the case type (刑初, 刑终, 民初…).
_DOCKET = re.compile(r"[（(〔\[［]\s*(?P<y>[0-9０-９]{4})\s*[）)〕\]］]\s*(?P<rest>(?=[^\s，。；：,;:（）()号]{0,12}[刑民行执赔破知商司协认特监请])[^\s，。；：,;:（）()]{1,24}?号)")
_NAME_CHARS = r"[^\s，。；：,;:“”\"《》<>！？]"
# 犯 + a crime's name: it ends at the first 罪 that is not the 罪 of 犯罪 (帮助信息网络犯罪活动罪,
# 掩饰、隐瞒犯罪所得、犯罪所得收益罪); a name holds no blank and no end mark.
_CRIME_START = re.compile(r"犯(?!罪)(?=%s{1,40}罪)" % _NAME_CHARS)
_NOT_CAUSES = {"数罪", "新罪", "前罪", "后罪", "此罪", "该罪", "本罪", "轻罪", "重罪", "一罪", "其罪", "何罪", "余罪", "同种罪", "多罪", "两罪", "二罪"}
_DISPUTE = re.compile(r"(?P<c>[^\s，。；：、,;:与诉]{2,16}纠纷)一案")
# Civil causes by the names courts give them; the parties' names stand right before the cause, so
# a known name is looked for first.
_KNOWN_DISPUTE = re.compile("(?P<c>(?:%s)纠纷)" % "|".join((
    "民间借贷", "金融借款合同", "借款合同", "离婚后财产", "离婚", "买卖合同", "劳动争议", "房屋租赁合同", "房屋买卖合同",
    "建设工程施工合同", "机动车交通事故责任", "继承", "赡养", "抚养", "劳务合同", "股权转让", "追索劳动报酬",
    "物业服务合同", "提供劳务者受害责任", "生命权、身体权、健康权")))
_ROLES = ("代理审判员", "审判长", "审判员", "人民陪审员", "陪审员")
_SIG_WORD = re.compile("|".join(normalise.SIGNATURE_WORDS))
_SIG_LINE = re.compile(r"(?:(?<=\n)|^)(?:%s)" % "|".join(normalise.SIGNATURE_WORDS))
# Marks page recognition leaves beside a signature's names (a table's rule read as 丨 among them);
# a name never holds one ('·' it may).
_STRAY_MARKS = set("“”‘’\"'「」『』（）()[]［］【】〔〕〈〉《》<>|｜丨`´")
_LEADING_MARKS = "：:，,、.．。;；"
_SIG_END = re.compile(r"[〇零○ＯOo０0-9０-９一二三四五六七八九]{3,5}年|本件与原本核对无异|附[：:]?(?:本判决|本裁定|相关)|附[：:]|[，。；：]")
# A penalty stands after 判处 / 执行 / 改判 or at a clause's start, never inside a crime's name
# (非法携带枪支、弹药、管制刀具…罪).
_PENALTY = re.compile(r"(?:(?<=判处)|(?<=执行)|(?<=改判)|(?<=判为)|(?<=[，,；;：:\n])|^)(?P<kind>死刑[，,]?缓期[二两]年执行|死刑|无期徒刑|有期徒刑|拘役|管制)(?P<term>[^，。；,;（(]{0,16})")
# 判处被告人秦某有期徒刑…, 改判上诉人朱某有期徒刑…: the name between is read as a clause's break
_NAMED_BEFORE_PENALTY = re.compile(r"(判处|改判为|改判)([^，。；;\n]{1,14}?)(?=死刑|无期徒刑|有期徒刑|拘役|管制)")
_PRIOR = re.compile(r"曾因|曾被|曾犯|前罪|刑满释放|以上刑罚|再犯")
_PROBATION = re.compile(r"缓刑(?P<term>[^，。；,;（(]{1,12})")
# A fine's sum ends at its clause; a comma between digits is the figure's separator (5,000元).
_FINE_SUM = r"(?:[^，。；,;（(]|(?<=[0-9０-９])[,，](?=[0-9０-９]{3}))"
_FINE = re.compile(r"(?<!并处)(?<!单处)(?<!判处)罚金(?:[（(]?人民币[）)]?)?(?P<amt>%s{1,20}?[元圆])|(?:并处|单处|判处)罚金(?:[（(]?人民币[）)]?)?(?P<amt2>%s{1,20}?[元圆])"
                   % (_FINE_SUM, _FINE_SUM))
_DIGIT_GAP = re.compile(r"(?<=[0-9０-９])\s+(?=[0-9０-９])")
# Characters recognition reads for a numeral among numerals: 参 for 叁 before a unit, and for a unit
# after a numeral 任 or 什 for 仟, 伯 for 佰 (伍任元, 参什元, 叁伯元).
_UNIT_LOOKALIKES = {"任": "仟", "仠": "仟", "什": "仟", "伯": "佰"}
_MISREAD_THREE = re.compile(r"参(?=[拾佰仟万亿元圆任仠什伯])")
_MISREAD_UNIT = re.compile(r"(?<=[壹贰叁肆伍陆柒捌玖一二三四五六七八九两])[任仠什伯](?=[零〇壹贰叁肆伍陆柒捌玖拾一二三四五六七八九十万元圆])")


def _fine_value(written):
    """The yuan of a fine's sum as written, mended for the ways recognition damages a figure (a gap
    inside it: ５ ０００元)."""
    sum_ = _MISREAD_THREE.sub("叁", _DIGIT_GAP.sub("", written))
    return money.value_of(_MISREAD_UNIT.sub(lambda m: _UNIT_LOOKALIKES[m.group(0)], sum_))
_THRESHOLD = re.compile(r"(?:以上|以下|以内|不满|不足|至)")
_TOTAL = re.compile(r"(?:共计|合计|总计|累计|总额|总价值|总金额|总数额|总计为)[^，。；;0-9０-９]{0,8}$")
VERBS = {
    "受贿": ("受贿", "收受", "索取", "索要"),
    "利用影响力受贿": ("受贿", "收受", "索取", "索要"),
    "非国家工作人员受贿": ("受贿", "收受", "索取", "索要"),
    "贪污": ("贪污", "侵吞", "骗取", "窃取", "套取", "截留", "据为己有", "侵占"),
    "职务侵占": ("侵占", "侵吞", "截留", "据为己有", "窃取", "骗取", "套取"),
    "挪用公款": ("挪用",),
    "挪用资金": ("挪用",),
    "盗窃": ("盗窃", "窃取", "盗走", "窃得", "盗得", "盗取"),
    "诈骗": ("诈骗", "骗取", "骗得"),
    "合同诈骗": ("诈骗", "骗取", "骗得"),
    "行贿": ("行贿", "给予", "送给", "送予"),
    "抢劫": ("抢劫", "劫取", "劫得", "抢走", "抢得"),
}
# What a crime's amount is measured by, where courts state it beside other sums: the tax of the
# invoices (never the total with tax), the gambling house's cut (never the stakes' turnover), the
# deposits or funds raised, the principal overdrawn, the sales, the bribes given.
_BRIBE_GIVEN = r"行贿款|行贿|给予|送给|送予|赠送"
_INVOICE_TAX = r"虚开税款|税款(?:数额|金额)?|税额"
MEASURES = {
    "虚开增值税专用发票": _INVOICE_TAX, "虚开增值税专用发票、用于骗取出口退税、抵扣税款发票": _INVOICE_TAX,
    "虚开发票": r"票面金额|虚开金额|金额",
    "开设赌场": r"抽头渔利|抽头|抽水|渔利|非法获利|获利",
    "非法吸收公众存款": r"吸收(?:公众)?存款|吸收(?:公众)?资金|非法集资|集资",
    "集资诈骗": r"非法集资|集资诈骗|骗取集资款|骗取|诈骗",
    "信用卡诈骗": r"透支本金|恶意透支|透支",
    "生产、销售伪劣产品": r"销售金额",
    "行贿": _BRIBE_GIVEN, "单位行贿": _BRIBE_GIVEN, "对非国家工作人员行贿": _BRIBE_GIVEN, "对单位行贿": _BRIBE_GIVEN,
}
# Words that make an amount something other than what the crime took: a fine, compensation,
# restitution, confiscation, bail, or a sum merely claimed.
_NOT_FOUND_AMOUNT = re.compile(
    r"罚金|赔偿|赔付|经济损失|损失(?!价值|数额|金额)|医疗费|丧葬费|误工费|护理费|抚慰金|退赔|退赃|退缴|退还|退回|返还|归还|发还|追缴|追回|"
    r"没收|上缴|扣押|冻结|查封|附带民事|谅解|保证金|取保|罚款|诉讼费|受理费|鉴定费|退出|主动交出|缴纳|暂扣|"
    r"获利|好处费|违法所得|报酬为|利息|滞纳金|手续费|毒资|债务|欠款|借款|赌债|工资\d|月薪|年薪")
# (情节 key, words that show it); a word preceded closely by a negation does not count.
CIRCUMSTANCES = (
    ("自首", ("自首", "主动投案", "自动投案")),
    ("立功", ("立功",)),
    ("坦白", ("坦白", "如实供述")),
    ("认罪认罚", ("认罪认罚", "同意量刑建议", "签字具结", "签署具结书", "具结书")),
    ("退赃", ("退赃", "退赔", "退缴", "退还全部赃款", "退还赃款", "退还了全部赃款", "退出赃款", "退出全部赃款", "退回赃款", "退回全部赃款",
             "已退还", "案发后退还", "退还全部", "已全部退还", "全部退还", "已归还全部", "归还全部", "已全部归还", "全部归还")),
    ("累犯", ("累犯",)),
)
# Restitution in the words courts find it in besides the table's: what was taken handed back to
# those it was taken from (退还集资参与人全部本金, 返还被害人…), and, where the crime took property,
# the victims' loss made good (积极赔偿被害人全部损失): that is restitution too. Compensation for an
# injury or a death (故意伤害, 交通肇事) is not.
_VICTIMS = r"(?:被害人|被害单位|受害人|集资参与人|投资人|集资户|存款人|出借人)"
_RESTORED = (r"(?:退还|返还|归还|退回)了?(?:给)?(?:全部|部分)?%s|"
             r"(?:退还|返还|归还|退回|退出|交出)了?(?:全部|部分|所有)?(?:的)?(?:赃款|赃物|违法所得|犯罪所得|诈骗款|被骗款|骗款|涉案款)" % _VICTIMS)
_MADE_GOOD = r"(?:全额|全部|积极)赔偿|赔偿了?(?:给)?%s|赔偿了?[^，。；,;：:]{0,12}?(?:损失|款项|钱款)" % _VICTIMS
_CIRC_WORD = re.compile("|".join([re.escape(w) for w in sorted({w for _k, ws in CIRCUMSTANCES for w in ws}, key=len, reverse=True)]
                                 + ["(?P<restored>%s)" % _RESTORED, "(?P<made_good>%s)" % _MADE_GOOD]))
_CIRC_OF = {w: k for k, ws in CIRCUMSTANCES for w in ws}
# The crimes that take property: making a victim's loss good is giving back what was taken.
_TAKING = re.compile(r"诈骗|盗窃|抢夺|侵占|敲诈勒索|挪用|贪污|吸收公众存款|集资")
# Restitution ordered, owed or merely offered (责令…退赔, 应退赔, 尚需退赔, 表示愿意退赔) is not restitution made.
_ORDERED = re.compile(r"责令|应当|应予|予以|判令|继续|(?<![相对反响供适回感答])应|须|需|愿意|承诺|表示")
# Goods the police recovered and handed back (赃物已追回并发还被害人), sums repaid before the case
# broke (案发前已归还…, 截至案发…), and what a fund-raising scheme paid out (返还本息, 兑付) are not
# restitution the defendant made (a card's overdraft repaid with its interest is).
_NOT_MADE = re.compile(r"追回|起获|查获|缴获|扣押|发还|请求|要求|诉请|附带民事")
_BEFORE_THE_CASE = re.compile(r"案发前|截至案发|截止案发|案发时")
_PAID_OUT = re.compile(r"本息|利息|兑付|返利|分红")
_RAISING = re.compile(r"吸收公众存款|集资")
_NEGATION_NEAR = re.compile(r"(?:无|未|没有|并无|非|不)[^，。；,;]{0,3}$")
_NEGATION_FAR = re.compile(r"(?:不构成|不属于|不认定|不能认定|不予认定|不应认定|不宜认定|不应当认定|不能够认定|不足以认定|难以认定|"
                           r"不具有|不具备|不符合|不存在|不成立|不再认定|不应当|不应|并非|不是)[^，。；,;]{0,8}$")
_NEGATION_AFTER = re.compile(r"^[^，。；,;]{0,6}?(?:的?(?:情节|表现|意见|理由|主张)?(?:不能成立|不成立|依据不足|证据不足|缺乏依据|于法无据))")
_CLAIM = re.compile(r"(?:辩护人|辩护意见|上诉人|被告人|原审被告人|抗诉机关|检察员|公诉机关|出庭检察员|检察机关)[^。；]{0,40}?(?:提出|认为|辩称|声称|主张|所提|所称|提请)|所提|关于[^。]{0,60}?(?:意见|理由|主张|抗诉)")
_REJECT = re.compile(r"不予采纳|不予采信|不予支持|不能成立|不予认定|不能认定|理由不足|依据不足|不成立|于法无据|缺乏(?:事实和法律)?依据|不应认定|本院不予")
_ACCEPT = re.compile(r"(?<!不)予以采纳|(?<!不)予以支持|(?<!不)可予采纳|(?<!不)予以采信|(?<!不)本院予以|(?<!不)可以采纳|(?<!不)应予采纳|"
                     r"(?<!不)予以认定|(?<!不)予以确认|(?<!不)予以认可|(?<!不)可予支持|(?<!不)可以认定|(?<!不)酌予采纳|(?<!不)部分采纳|有事实(?:和法律)?依据")
_CARRIED_ON = re.compile(r"经查|经审查|经核查|经本院审查|故|因此|据此|综上|所以|对此|对该|(?:该|其|此)(?:项)?(?:辩护|上诉|辩解)?(?:意见|理由|主张)|"
                         r"上述(?:辩护|上诉)?(?:意见|理由)|辩护人的|(?:其|该)辩解")
_WRONG_BELOW = re.compile(r"不当|错误|有误|予以纠正|应予纠正|不妥|不准确")
_BELOW = re.compile(r"原判|一审|原审判决|原审法院|原审认定|原审")
_INQUIRY = re.compile(r"经查|经审查|经核查|本院认为|查明|经本院审查|经审理")
MAX_HIGHLIGHTS = 100
_PARTY = re.compile(r"(?:^|\n)(?:上诉人|原审被告人|被告人|被上诉人|罪犯)(?:[（(][^）)\n]{0,12}[）)])?[：:]?(?P<n>[^，,（(\s。：:；、]{1,10})[，,（(]")
_SAID = re.compile(r"上诉称|上诉提出|提出|辩称|诉称|不服|认为|请求|对")
_DEF_MENTION_ROLE = r"(?:被告人|上诉人|原审被告人|罪犯|被告单位|上诉单位|原审被告单位)"
# A unit tried as a defendant (被告单位望川市某贸易有限公司，住所地…): named in the head by its role.
_UNIT_PARTY = re.compile(r"(?:^|\n)(?:上诉单位|原审被告单位|被告单位)(?:[（(][^）)\n]{0,12}[）)])?[：:]?"
                         r"(?P<n>[^，,（(\s。：:；]{2,40}?(?:有限责任公司|股份有限公司|有限公司|公司|厂|集团|合作社|商行|经营部))[，,（(。\n]")
_UNIT_ROLE = re.compile(r"(?:原审)?被告单位|上诉单位")
_UNIT_NAME = re.compile(r"(?:公司|厂|集团|合作社|商行|经营部)$")


def compact(text):
    return _WS.sub("", text or "")


def docket_key(text):
    """A docket as compared: no blanks, the year in full-width brackets."""
    s = compact(text)
    m = _DOCKET.search(s)
    return _docket_of(m) if m else s


def _docket_of(m):
    """The docket a match of _DOCKET holds, in the form dockets are compared in."""
    return "（%s）%s" % (money.ascii_digits(m.group("y")), m.group("rest"))


def _section(text, start_words, end_words, after=0):
    starts = [i for i in (text.find(w, after) for w in start_words) if i >= 0]
    if not starts:
        return "", -1
    a = min(starts)
    ends = [i for i in (text.find(w, a + 2) for w in end_words) if i > a]
    return (text[a:min(ends)] if ends else text[a:]), a


_RULING_ENDS = ("如不服本判决", "如不服本裁定", "本判决为终审判决", "本裁定为终审裁定", "本裁定送达后即发生法律效力", "审判长", "审判员",
                "代理审判员", "人民陪审员")


def sections(text):
    facts, _a = _section(text, ("经审理查明", "本院经审理认定", "经审理认定", "本院查明", "本院经审理查明", "经本院审理查明"), ("本院认为",))
    reasoning, r_at = _section(text, ("本院认为",), ("判决如下", "裁定如下", "判决：", "裁定：", "判决:", "裁定:"))
    ruling, _b = _section(text, ("判决如下", "裁定如下"), _RULING_ENDS, after=max(r_at, 0))
    if not ruling:
        ruling, _b = _section(text, ("判决：", "裁定：", "判决:", "裁定:"), _RULING_ENDS, after=max(r_at, 0))
    return facts, reasoning, ruling


_COURT_IN_TITLE = re.compile(r"^(?P<c>[^，。；：、,;:“”《》]{2,40}?法院)(?:(?:刑事|民事|行政)?(?:附带民事)?(?:判决书|裁定书|调解书|决定书)"
                             r"(?:[（(〔\[［][0-9０-９]{4}.{1,30}号)?)?$")


def _court(lines, text, docket_line=None):
    upto = lines[:docket_line + 1] if docket_line is not None else lines[:8]
    for line in reversed(upto[-8:]):
        s = compact(line)
        m = _COURT_IN_TITLE.match(s)
        if m and len(m.group("c")) <= 40:
            return m.group("c")
    for line in lines[:8]:
        s = compact(line)
        m = _COURT_IN_TITLE.match(s)
        if m:
            return m.group("c")
    # else a court's name in the head, before its first sentence (never the court an appeal goes to)
    head_end = min([i for i in (text.find("。"), 2000) if i >= 0])
    m = re.search(r"[^\s，。；：、,“”《》]{2,30}?人民法院", text[:head_end])
    return m.group(0) if m else ""


def crimes_in(text, limit=None):
    """[(start, name with 罪)] of the crimes the text names after 犯, in order."""
    out = []
    for m in _CRIME_START.finditer(text):
        a = m.end()
        j, n = a, len(text)
        while j < n and j - a < 40:
            c = text[j]
            if c in "，。；：,;:“”\"《》！？" or c.isspace():
                break
            if c == "罪" and text[j - 1] != "犯":
                name = text[a:j + 1]
                if name not in _NOT_CAUSES and len(name) >= 3:
                    out.append((m.start(), name))
                break
            j += 1
        if limit and len(out) >= limit:
            break
    return out


def _cause(text, head_end, ruling, first):
    head = text[:head_end] if head_end > 0 else text[:3000]
    # a prior conviction (曾因犯盗窃罪被判处…) names a crime that is not this case's
    def usable(found, where):
        return [(at, name) for at, name in found if not re.search(r"(?:因|曾|以)$", where[max(0, at - 2):at])]
    # the first crime the main sentence names for the first defendant (a revoked item left out),
    # else the case as the head names it (…犯受贿罪一案)
    plain = _strip_revoked(ruling)
    for at, name in usable(crimes_in(plain), plain):
        if not first or first in plain[max(0, at - 20 - len(first)):at]:
            return name
    for at, name in usable(crimes_in(head), head):
        if head.startswith("一案", at + 1 + len(name)):
            return name
    for at, name in usable(crimes_in(head), head):
        if "指控" in head[max(0, at - 40):at] or "以" in head[max(0, at - 30):at]:
            return name
    found = usable(crimes_in(text), text)
    if found:
        return found[0][1]
    m = _KNOWN_DISPUTE.search(head) or _DISPUTE.search(text)
    return m.group("c") if m else ""


def cause_key(cause):
    cause = compact(cause)
    return cause[:-1] if cause.endswith("罪") and len(cause) > 1 else cause


def _signature(text, ruling_end):
    """(judges, where the signature block starts or -1). The block is read as one stream with its
    blanks and line ends dropped, so a signature in any layout (role and name on one line, in two
    table cells, one character per line, roles in one column and names in the next) reads alike."""
    m = None
    for m in _SIG_LINE.finditer(text, max(ruling_end, 0)):
        break
    if not m:
        return [], -1
    start = m.start()
    block = text[start:start + 600]
    stream_chars, line_breaks, gaps, blank = [], [], [], 0
    for c in block:
        if c.isspace():
            if c == "\n":
                if stream_chars:
                    line_breaks.append(len(stream_chars))
                blank = 0
            else:
                blank += 2 if c == "\u3000" else 1
            continue
        if c in _STRAY_MARKS:
            continue   # a quote or bracket recognition put beside a name (”李明, 「王伟) is no part of it
        if blank >= normalise.WIDE_GAP and stream_chars:
            gaps.append(len(stream_chars))
        blank = 0
        stream_chars.append(c)
    breaks = sorted(set(line_breaks + gaps))
    stream = "".join(stream_chars)
    marks = list(_SIG_WORD.finditer(stream))
    judges, pending = [], []
    for k, mk in enumerate(marks):
        end = marks[k + 1].start() if k + 1 < len(marks) else len(stream)
        seg = stream[mk.end():end]
        lead = len(seg) - len(seg.lstrip(_LEADING_MARKS))   # 审判长：李明
        seg = seg[lead:]
        stop = _SIG_END.search(seg)
        if stop:
            seg = seg[:stop.start()]
        role = mk.group(0)
        if not seg:
            pending.append((role, mk.end()))
            continue
        if pending:
            # roles in one column, names in the next: the names follow in the roles' order, one per line
            names = _split_names(stream, mk.end() + lead, seg, line_breaks, len(pending) + 1)
            if names and len(names) == len(pending) + 1:
                for (r, _at), name in zip(pending + [(role, 0)], names):
                    if r in _ROLES:
                        judges.append({"职务": r, "姓名": name})
                pending = []
                continue
            pending = []
        if role in _ROLES and not any(mk.start() < b < mk.end() for b in line_breaks):
            # a role written on one line: its name ends with its line or at a wide gap once it has
            # two characters, so what a court's seal left beside it (刁, 东湖区) is not read into it
            seg_at = mk.end() + lead
            cut = next((b for b in breaks if seg_at + 2 <= b < seg_at + len(seg)), None)
            if cut is not None:
                seg = seg[:cut - seg_at]
        if role in _ROLES and len(seg) <= 8:
            judges.append({"职务": role, "姓名": seg})
    if pending and marks:
        # the names after the last role, one per line
        last = marks[-1]
        seg = stream[last.end():]
        lead = len(seg) - len(seg.lstrip(_LEADING_MARKS))
        seg = seg[lead:]
        stop = _SIG_END.search(seg)
        seg = seg[:stop.start()] if stop else seg
        names = _split_names(stream, last.end() + lead, seg, line_breaks, len(pending))
        for (r, _at), name in zip(pending, names or []):
            if r in _ROLES:
                judges.append({"职务": r, "姓名": name})
    # any other mark recognition left at a name's ends (李明. , ·王伟) goes; a name of marks only is none
    judges = [dict(j, 姓名=_bare_name(j["姓名"])) for j in judges]
    judges = [j for j in judges if j["姓名"]]
    # A two-character name set with a blank between its characters in a table cell (魏　敏) can come
    # out of a PDF with its second character after the next line: 魏 / 萧兰伟敏. No name has one
    # character, so it takes back the last character of the name after it.
    for k in range(len(judges) - 1):
        one, nxt = judges[k]["姓名"], judges[k + 1]["姓名"]
        if len(one) == 1 and len(nxt) >= 4:
            judges[k]["姓名"], judges[k + 1]["姓名"] = one + nxt[-1], nxt[:-1]
    return judges, start


def _bare_name(name):
    a, b = 0, len(name)
    while a < b and unicodedata.category(name[a])[0] in "PSZ":
        a += 1
    while b > a and unicodedata.category(name[b - 1])[0] in "PSZ":
        b -= 1
    return name[a:b]


def _split_names(stream, at, seg, line_breaks, n):
    """seg (starting at `at` in the stream) cut into n names at the block's line ends, else evenly."""
    cuts = [b - at for b in line_breaks if at < b < at + len(seg)]
    if len(cuts) == n - 1:
        parts, prev = [], 0
        for c in cuts + [len(seg)]:
            parts.append(seg[prev:c])
            prev = c
        return parts if all(parts) else None
    if n and len(seg) % n == 0 and 2 <= len(seg) // n <= 4:
        k = len(seg) // n
        return [seg[i * k:(i + 1) * k] for i in range(n)]
    return None


def _judgment_date(text, sig_start):
    if sig_start >= 0:
        block = compact(text[sig_start:sig_start + 600])
        got = amounts.date_of(block)
        if got:
            return got
        back = compact(text[max(0, sig_start - 80):sig_start])
        found = ""
        for m in amounts.DATE.finditer(back):
            found = amounts.date_match(m) or found
        return found
    return ""


class _Bounds:
    """Sentence (。！？ and line ends) and clause (；) bounds of a text, found once."""

    def __init__(self, text):
        self.text = text
        def at(chars):
            return [m.start() for m in re.finditer("[%s]" % chars, text)]
        self.sent = at("。！？\n")
        self.clause = at("。！？\n；;")
        self.comma = at("。！？\n；;，,")
        self.para = at("\n")
        self.book_open = at("《")
        self.book_close = at("》")

    @staticmethod
    def _around(marks, at, n):
        k = bisect.bisect_left(marks, at)
        a = marks[k - 1] + 1 if k > 0 else 0
        b = marks[k] if k < len(marks) else n
        return a, b

    def sentence(self, at):
        return self._around(self.sent, at, len(self.text))

    def clause_of(self, at):
        return self._around(self.clause, at, len(self.text))

    def phrase(self, at):
        return self._around(self.comma, at, len(self.text))

    def paragraph(self, at):
        return self._around(self.para, at, len(self.text))

    def next_sentence(self, end):
        """The sentence after the one ending at `end`."""
        if end >= len(self.text):
            return None
        return self.sentence(end + 1)

    def in_book_title(self, at):
        k = bisect.bisect_left(self.book_open, at)
        if k == 0:
            return False
        opened = self.book_open[k - 1]
        j = bisect.bisect_left(self.book_close, opened)
        return j >= len(self.book_close) or self.book_close[j] > at


def _negated(text, at, word, clause_start):
    before = text[max(clause_start, at - 12):at]
    if _NEGATION_NEAR.search(before[-4:] if len(before) > 4 else before) or _NEGATION_FAR.search(before):
        return True
    return bool(_NEGATION_AFTER.match(text[at + len(word):at + len(word) + 20]))


def _units(text, bounds):
    """[(start, end, verdict)] of the stretches where the defence (or the first instance) claims a
    circumstance and the court answers it: from the sentence that holds the claim to the sentence
    that holds the court's answer (at most six sentences, within the paragraph); verdict is
    "rejected" or "accepted"."""
    out = []
    pos, n = 0, len(text)
    while pos < n:
        a, b = bounds.sentence(pos)
        sentence = text[a:b]
        claim = _CLAIM.search(sentence)
        below = _BELOW.search(sentence) and _WRONG_BELOW.search(sentence) and "认定" in sentence
        if below:
            out.append((a, b, "rejected", b))
        elif claim and (_REJECT.search(sentence) or _ACCEPT.search(sentence)) and ("；" in sentence or ";" in sentence):
            # several claims answered in one sentence, one clause each (…予以采纳；所提…不予采纳)
            c_a, held = a, None
            for piece in re.split(r"(?<=[；;])", sentence):
                c_b = c_a + len(piece)
                cl = _CLAIM.search(piece)
                if cl and held is None:
                    held = (c_a, cl.end())
                if held is not None:
                    rej, acc = _REJECT.search(piece), _ACCEPT.search(piece)
                    if rej or acc:
                        verdict = "rejected" if rej and (not acc or rej.start() > acc.start()) else "accepted"
                        inquiry = _INQUIRY.search(text, held[0] + held[1], c_b)
                        out.append((held[0], c_b, verdict, inquiry.start() if inquiry else c_b))
                        held = None
                c_a = c_b
        elif claim:
            para_end = bounds.paragraph(a)[1]
            end, verdict, k, s_a, s_b = b, None, 0, a, b
            while True:
                seg = text[s_a:s_b]
                rej, acc = _REJECT.search(seg), _ACCEPT.search(seg)
                if rej or acc:
                    verdict = "rejected" if rej and (not acc or rej.start() > acc.start()) else "accepted"
                    end = s_b
                    break
                k += 1
                if k >= 6 or s_b >= n:
                    break
                if s_b >= para_end:
                    # a line that ends at a sentence's end may be a wrapped line, not the paragraph's
                    # end: the answer goes on where the next line carries it on (故…, 因此…, 该意见…)
                    if not _CARRIED_ON.match(text, s_b + 1):
                        break
                    para_end = bounds.paragraph(s_b + 1)[1]
                s_a, s_b = bounds.sentence(s_b + 1)
            if verdict:
                inquiry = _INQUIRY.search(text, a + claim.end(), end)
                out.append((a, end, verdict, inquiry.start() if inquiry else end))
                pos = end + 1
                continue
        pos = b + 1
    return out


def _mention_pattern(names):
    names = sorted({x for x in names if x}, key=len, reverse=True)
    return re.compile("|".join(re.escape(x) for x in names)) if names else None


def circumstances(text, defendants=None, cause=""):
    """[(key, word as written, where)] of each circumstance the text finds for the first-named
    defendant (every defendant when none are named), in the table's order. `cause` (罪 left off)
    tells whether making the victims' loss good counts as restitution (a crime that took property)."""
    defendants = defendants or []
    taking = bool(cause) and bool(_TAKING.search(cause))
    raising = bool(cause) and bool(_RAISING.search(cause))
    first = defendants[0] if defendants else ""
    bounds = _Bounds(text)
    units = _units(text, bounds)
    unit_starts = [u[0] for u in units]
    mention = _mention_pattern(defendants) if len(defendants) > 1 else None
    mentions = [(m.start(), m.group(0)) for m in mention.finditer(text)] if mention else []
    unit = next((d for d in defendants if _UNIT_NAME.search(d)), "") if mention else ""
    if unit:
        # a unit is spoken of by its role (被告单位自愿认罪认罚) or by the short name the text gives it
        short = re.search(r"%s[（(]以下简称[“\"]?(?P<s>[^）)”\"]{2,20})[”\"]?[）)]" % re.escape(unit), text)
        said = [m.start() for m in _UNIT_ROLE.finditer(text) if not mention.match(text, m.end())]
        if short:
            said += [m.start() for m in re.finditer(re.escape(short.group("s")), text)]
        mentions = sorted(mentions + [(at, unit) for at in said])
    mention_at = [m[0] for m in mentions]
    found = {}
    for m in _CIRC_WORD.finditer(text):
        word, at = m.group(0), m.start()
        key = _CIRC_OF.get(word, "退赃")
        if key in found:
            continue
        if m.group("made_good") and not taking:
            continue
        c_a, c_b = bounds.clause_of(at)
        if bounds.in_book_title(at):
            continue
        if word == "如实供述" and re.search(r"(?<!不构成)(?<!不属于)(?<!不能认定为)(?<!不认定为)自首", text[c_a:c_b]) \
                and not _negated(text, text.find("自首", c_a, c_b), "自首", c_a):
            continue   # a surrender includes the truthful account; it is not 坦白 besides
        if _negated(text, at, word, bounds.phrase(at)[0]):
            continue
        if key == "退赃" and _ORDERED.search(text, max(bounds.phrase(at)[0], at - 24), at):
            continue   # restitution the court orders (责令退赔) is not restitution made
        if key == "退赃" and (_NOT_MADE.search(text, bounds.phrase(at)[0], at) or _BEFORE_THE_CASE.search(text, c_a, at)
                             or (raising and _PAID_OUT.search(text, *bounds.phrase(at)))):
            continue
        k = bisect.bisect_right(unit_starts, at) - 1
        if k >= 0 and units[k][0] <= at < units[k][1]:
            u_a, u_b, verdict, inquiry_at = units[k]
            if verdict == "rejected" and at < inquiry_at:
                continue
            if verdict == "rejected" and _REJECT.search(text, bounds.sentence(at)[0], bounds.sentence(at)[1]) \
                    and not _ACCEPT.search(text, bounds.sentence(at)[0], bounds.sentence(at)[1]):
                continue
        if mention and not _about_first(text, at, bounds, mentions, mention_at, first):
            continue
        found[key] = (word, at)
    return [(key, found[key][0], found[key][1]) for key, _w in CIRCUMSTANCES if key in found]


_TOGETHER = re.compile(r"[二两三四五六七八九十]名?被告人|各被告人|上述被告人|众被告人|全部被告人|各上诉人|[二两三]名?上诉人|被告人均|上诉人均")


def _about_first(text, at, bounds, mentions, mention_at, first):
    """Whether the circumstance at `at` is said of the first-named defendant: the defendants named
    last before it in its clause (else its sentence, else before it) include him, or all are meant."""
    c_a = bounds.clause_of(at)[0]
    s_a = bounds.sentence(at)[0]
    for lo in (c_a, s_a, max(0, at - 300)):
        k = bisect.bisect_left(mention_at, at)
        names = []
        j = k - 1
        while j >= 0 and mentions[j][0] >= lo:
            names.append(mentions[j][1])
            j -= 1
        if not names and _TOGETHER.search(text, lo, at):
            return True
        if names:
            # the run of names just before the word (王某、李某均…) counts together
            nearest = names[0]
            run = [nearest]
            for j2 in range(k - 2, -1, -1):
                if mentions[j2][0] < lo:
                    break
                gap = text[mentions[j2][0] + len(mentions[j2][1]):mentions[j2 + 1][0]]
                if len(gap) <= 3 and re.fullmatch(r"[、和及与，,被告人上诉人]*", gap):
                    run.append(mentions[j2][1])
                else:
                    break
            return first in run
    return True


def _adopted(text, has_facts=True):
    """The paragraphs that hold the facts as the court adopts them from the charge or from the
    first instance, when it says it does, or when it finds no facts of its own (a 速裁 judgment
    convicts on the charge as stated)."""
    out = []
    same = re.search(r"(?:查明|认定)的(?:犯罪)?事实[^。]{0,12}?(?:与|同|和)(?:原判|一审|原审)[^。]{0,16}(?:相同|一致)|"
                     r"(?:原判|一审|原审)认定的事实(?:清楚|和证据)|对原判认定的事实(?:和证据)?予以确认", text)
    if same:
        for m in re.finditer(r"(?:原判|一审判决|原审判决|一审法院|原审法院)(?:认定|查明)[：:，,]?", text):
            out.append(_paragraph_after(text, m))
    adopt = re.search(r"(?:指控的(?:犯罪)?事实(?:清楚|成立)|(?:与|同)(?:公诉机关|起诉书|检察院)(?:所)?指控的(?:犯罪)?事实(?:基本)?(?:一致|相同)|对(?:公诉机关)?指控的(?:犯罪)?事实(?:及罪名)?(?:无异议|予以确认|予以认定)|"
                      r"被告人(?:对指控的)?(?:犯罪)?事实(?:和罪名)?(?:无异议|没有异议)|(?:在开庭审理过程中|庭审中)(?:亦)?无异议|"
                      r"公诉机关指控的(?:犯罪)?事实清楚|指控事实清楚|指控的事实和罪名成立|"
                      r"对(?:公诉机关)?(?:所)?指控的(?:犯罪)?事实[^。；]{0,16}?(?:无异议|没有异议|均无异议|予以认可|供认不讳)|"
                      r"指控的?(?:犯罪)?(?:事实和)?罪名成立|"
                      r"(?:与|同)(?:公诉机关|起诉书|检察院|检察机关)[^。；]{0,8}?指控的?(?:犯罪)?(?:事实)?(?:基本)?(?:一致|相同))", text)
    if adopt or not has_facts:
        for m in re.finditer(r"(?:公诉机关|检察院|检察机关|起诉书)[^。\n]{0,40}?指控[：:，,]?", text):
            out.append(_paragraph_after(text, m))
    return out


def _paragraph_after(text, m):
    """The paragraph a heading match opens, the next one too when the heading stands alone (原判认定：)."""
    b = text.find("\n", m.end())
    if 0 <= b < m.end() + 4:
        b = text.find("\n", b + 1)
    return text[m.start():b if b > 0 else len(text)]


def _measure_of(key, several):
    """The words a crime's amount stands beside: its own measure, else, where the first defendant
    has several crimes, the verbs of his principal one (so another crime's sum is not taken)."""
    if key in MEASURES:
        return re.compile(MEASURES[key]), True
    if several and VERBS.get(key):
        return re.compile("|".join(re.escape(v) for v in VERBS[key])), False
    return None, False


def _measured_amount(parts, measure, first, defendants, in_phrase=True):
    """The amount stated after the crime's measure (in the same phrase, else in the same sentence
    when in_phrase is false), from the first part that states one: a stated total first, then the
    larger; (None, -1, "") when none does."""
    def weigh(sentence, start, end, phrase_at, phrase_end):
        before = sentence[phrase_at:start] if in_phrase else sentence[:start]
        if not measure.search(before) or "价税合计" in before:
            return None
        if _NOT_FOUND_AMOUNT.search(measure.sub("", sentence[phrase_at:phrase_end])):
            return None
        return ()
    return _best_amount(parts, first, defendants, weigh)


def _found_amount(parts, key, first, defendants, several=False):
    measure, in_phrase = _measure_of(key, several)
    if measure:
        got = _measured_amount(parts, measure, first, defendants, in_phrase)
        if got[0] is not None:
            return got
    return _phrase_amount(parts, key, first, defendants)


def _phrase_amount(parts, key, first, defendants):
    """(yuan, where in the text, the amount as written) the court finds for the crime's acts, else
    (None, -1, ""). The first part that holds a candidate decides; in it, a total the court states
    (共计, 合计…) wins over single acts, an amount beside the crime's own verbs over one without,
    and then the larger. Never a fine, compensation, restitution, a gain, a loss or a threshold."""
    verbs = VERBS.get(key) or ()

    def weigh(sentence, start, end, phrase_at, phrase_end):
        phrase = sentence[phrase_at:phrase_end]
        if _excluded(phrase, sentence[phrase_at:start], verbs) or "价税合计" in phrase:
            return None
        return (any(v in sentence[:end + 12] for v in verbs),)
    return _best_amount(parts, first, defendants, weigh)


def _best_amount(parts, first, defendants, weigh):
    """(yuan, where in the text, the amount as written) of the best amount in the first part that
    holds one, else (None, -1, ""). Only amounts above nothing count, in sentences about the first
    defendant where several are named, and never a threshold (…元以上, 不满…元); weigh(sentence,
    start, end, phrase_at, phrase_end) passes one over (None) or ranks it (a tuple). A total the
    court states (共计, 合计…) wins, then weigh's rank, then the larger; on a tie the earlier."""
    for base, part in parts:
        if not part:
            continue
        best = None
        pos = 0
        for sentence in re.split(r"(?<=[。；;\n])", part):
            s_at = pos
            pos += len(sentence)
            if len(defendants) > 1 and first and not _sentence_about(sentence, first, defendants):
                continue
            for start, end, value in money_in(sentence):
                if value <= 0 or _THRESHOLD.match(sentence, end):
                    continue
                phrase_at = max(sentence.rfind(c, 0, start) for c in "，,；;。：:、") + 1
                ends = [i for i in (sentence.find(c, end) for c in "，,；;。、") if i >= 0]
                weight = weigh(sentence, start, end, phrase_at, min(ends + [len(sentence)]))
                if weight is None:
                    continue
                total = bool(_TOTAL.search(sentence[max(0, start - 8):start]))
                rank = (total,) + weight + (value,)
                if best is None or rank > best[0]:
                    best = (rank, (value, base + s_at + start, sentence[start:end]))
        if best:
            return best[1]
    return None, -1, ""


_ABOUT = re.compile(r"(?<=[0-9%s])余(?=[元圆])" % re.escape(amounts.CN_CHARS))


def money_in(text):
    """[(start, end, yuan)] of the amounts of the text, a figure stated with 余 (3.2万余元, 186万余元)
    read as the figure it states: courts give a total above a round figure that way."""
    return money.find(_ABOUT.sub(" ", text))


# A pretext the taking was dressed in (以借款为名骗取…, 谎称需缴纳保证金，骗取…): the sum is still
# what was taken when the crime's own verb stands before it in its phrase.
_PRETEXTS = {"借款", "欠款", "债务", "保证金", "缴纳", "手续费", "好处费"}


def _excluded(phrase, before, verbs):
    found = [m.group(0) for m in _NOT_FOUND_AMOUNT.finditer(phrase)]
    if not found:
        return False
    return not (all(w in _PRETEXTS for w in found) and any(v in before for v in verbs))


def _sentence_about(sentence, first, defendants):
    named = [d for d in defendants if d and d in sentence]
    return not named or first in named or bool(_TOGETHER.search(sentence))


def _defendant_parts(ruling, first, defendants):
    """The parts of a ruling that concern the first-named defendant: the ruling cut where another
    defendant is named as the subject of an item or a clause."""
    if len(defendants) < 2 or not first:
        return [(0, ruling)]
    others = [d for d in defendants if d and d != first]
    pat = re.compile(r"(?:%s)?(?P<n>%s)(?=犯|无罪|免予|判处|的|[，,、])" % (_DEF_MENTION_ROLE,
                     "|".join(re.escape(d) for d in sorted(set(defendants), key=len, reverse=True))))
    cuts = []
    for m in pat.finditer(ruling):
        before = ruling[max(0, m.start() - 1):m.start()]
        if m.start() == 0 or before in "、；;。\n：:）)" or ruling[m.start():m.start() + 3] in ("被告人", "上诉人") or ruling[m.start():m.start() + 5] == "原审被告人":
            cuts.append((m.start(), m.group("n")))
    if not cuts:
        return [(0, ruling)]
    parts = []
    for k, (at, name) in enumerate(cuts):
        end = cuts[k + 1][0] if k + 1 < len(cuts) else len(ruling)
        if name == first:
            parts.append((at, ruling[at:end]))
    return parts


_REVOKE = re.compile(r"撤销[^；;。\n]*?(?=改判|[；;。\n]|$)")


def _strip_revoked(ruling):
    """The ruling with every clause that revokes (撤销…，即…判处…) blanked out, positions kept."""
    return _REVOKE.sub(lambda m: " " * len(m.group(0)), ruling)


def _no_sentence():
    """The sentence of a ruling that states none: every field a sentence read fills, empty."""
    return {"刑种": "", "刑期月": None, "缓刑月": None, "罚金": None, "终身监禁": False, "words": []}


def _main_sentence(ruling, first="", defendants=None, base=0):
    """刑种, 刑期月, 缓刑月, 罚金 and their words (with where they stand) from the ruling, for the
    first-named defendant: the term decided for execution (决定执行) when his part has one, else the
    first sentence of it."""
    out = _no_sentence()
    if not ruling:
        return out
    plain = _strip_revoked(ruling)
    for at, part in _defendant_parts(plain, first, defendants or []):
        got = _sentence_of(part, base + at)
        if got["刑种"]:
            return got
    return out


def _sentence_of(part, base):
    out = _no_sentence()
    scope, s_at = part, 0
    decided = part.find("决定执行")
    if decided >= 0:
        scope, s_at = part[decided:], decided
    m = None
    masked = _NAMED_BEFORE_PENALTY.sub(lambda x: x.group(1) + "，" * len(x.group(2)), scope)
    for found in _PENALTY.finditer(masked):
        # the phrase before the penalty, in the text as written (the name masked above is no break)
        phrase = scope[max(scope.rfind(c, 0, found.start()) for c in "。；，,;") + 1:found.start()]
        if _PRIOR.search(phrase):
            continue   # a prior sentence (曾因故意犯罪被判处有期徒刑…), not this one
        if found.group("kind") in ("有期徒刑", "拘役", "管制") and amounts.months(found.group("term")) is None:
            continue
        m = found
        break
    none_at = scope.find("免予刑事处罚")
    if none_at < 0:
        none_at = scope.find("免除刑事处罚")
    if m and (none_at < 0 or m.start() < none_at):
        kind = m.group("kind")
        if kind.startswith("死刑") and "缓期" in kind:
            out["刑种"] = "死刑缓期执行"
            out["words"].append((kind, base + s_at + m.start(), "刑期"))
            out["终身监禁"] = "终身监禁" in scope[m.end():m.end() + 160]
        else:
            out["刑种"] = kind
        if kind in ("有期徒刑", "拘役", "管制"):
            term_text = m.group("term")
            term = amounts.months(term_text)
            if term is not None:
                out["刑期月"] = term
                tm = amounts._TERM.search(term_text)
                end = m.start("term") + tm.end()
                out["words"].append((scope[m.start():end], base + s_at + m.start(), "刑期"))
        elif not kind.startswith("死刑缓期"):
            out["words"].append((kind, base + s_at + m.start(), "刑期"))
        clause_end = len(scope)
        for mark in "；;。\n":
            i = scope.find(mark, m.end())
            if 0 <= i < clause_end:
                clause_end = i
        for p in _PROBATION.finditer(scope, m.end(), clause_end):
            value = amounts.months(p.group("term"))
            if value is not None:
                out["缓刑月"] = value
                tm = amounts._TERM.search(p.group("term"))
                out["words"].append((scope[p.start():p.start("term") + tm.end()], base + s_at + p.start(), "缓刑"))
                break
    elif none_at >= 0:
        out["刑种"] = "免予刑事处罚"
        out["words"].append((scope[none_at:none_at + 6], base + s_at + none_at, "刑期"))
    fine_scope, f_at = scope, s_at
    f = _FINE.search(fine_scope)
    if f is None and decided >= 0:
        fine_scope, f_at = part, 0
        f = _FINE.search(part)
    if f:
        key = "amt" if f.group("amt") else "amt2"
        value = _fine_value(f.group(key))
        if value is not None:
            out["罚金"] = value
            out["words"].append((f.group(key), base + f_at + f.start(key), "数额"))
            if not out["刑种"]:
                out["刑种"] = "单处罚金"
    if not out["刑种"]:
        fine_only = re.search(r"单处\s*罚金", scope)
        if fine_only:
            # the penalty is named even where its sum cannot be read
            out["刑种"] = "单处罚金"
            out["words"].append((fine_only.group(0), base + s_at + fine_only.start(), "刑期"))
    return out


def _first_instance(text, before):
    """The first instance's ruling as the appeal recounts it: the stretch after its judgment is
    named (…刑事判决，以被告人…犯…罪判处… / 原判以… / 原审判决：…), before the appeal's own findings."""
    m = re.search(r"(?:作出|作出的)?[（(〔][0-9０-９]{4}[）)〕][^，。；\n]{0,30}号刑事(?:附带民事)?判决|原判以|原审判决[：:，,]|一审判决[：:，,]|原判[：:]|(?:原判|一审|原审)认定", text[:before])
    if not m:
        return "", -1
    return text[m.start():before], m.start()


def defendants_of(text, head_end):
    """The defendants, persons and units, in the order the judgment names them in its head."""
    head = text[:head_end] if head_end > 0 else text[:4000]
    out = []
    found = [(m.start(), m.group("n"), False) for m in _PARTY.finditer(head)]
    found += [(m.start(), m.group("n"), True) for m in _UNIT_PARTY.finditer(head)]
    for _at, name, unit in sorted(found):
        if unit:
            if name not in out:
                out.append(name)
            continue
        if name.startswith(("人民检察院", "检察院")) or "检察院" in name or name in out:
            continue
        if name.endswith("公司") or len(name) < 2:
            continue
        if any(name.startswith(o) for o in out) or _SAID.search(name):
            continue   # 上诉人王某上诉称，… is the appellant speaking, not another party
        out.append(name)
    return out


def _parse(text):
    """(record, where each highlight stands in text)."""
    text = text or ""
    lines = [l for l in text.split("\n") if l.strip()]
    facts, reasoning, ruling = sections(text)
    facts_at = text.find(facts) if facts else -1
    reasoning_at = text.find(reasoning) if reasoning else -1
    ruling_at = text.find(ruling, max(reasoning_at, 0)) if ruling else -1
    head_end = facts_at if facts_at > 0 else (reasoning_at if reasoning_at > 0 else -1)
    defendants = defendants_of(text, head_end)
    first = defendants[0] if defendants else ""
    docket, docket_line = "", None
    for k, line in enumerate(lines[:40]):
        m = _DOCKET.search(compact(line))
        if m and compact(line).endswith(m.group(0)[-1]) and len(compact(line)) <= len(m.group(0)) + 4:
            docket, docket_line = _docket_of(m), k
            break
    if not docket:
        for k, line in enumerate(lines[:60]):
            m = _DOCKET.search(compact(line))
            if m:
                docket, docket_line = _docket_of(m), k
                break
    cause = _cause(text, head_end, ruling, first)
    key = cause_key(cause)
    civil = key.endswith("纠纷")
    ruling_end = ruling_at if ruling_at >= 0 else max(reasoning_at, facts_at, 0)
    judges, sig_start = _signature(text, ruling_end)
    amount, amount_at, amount_words = None, -1, ""
    if civil:
        if ruling:
            hits = money.find(ruling)
            if hits:
                start, end, amount = hits[0]
                amount_at, amount_words = ruling_at + start, ruling[start:end]
    else:
        parts = [(reasoning_at, reasoning), (facts_at, facts)]
        for adopted in _adopted(text, has_facts=bool(facts)):
            parts.append((text.find(adopted), adopted))
        named = {name for _at, name in crimes_in(_strip_revoked(ruling))} if ruling else set()
        amount, amount_at, amount_words = _found_amount(parts, key, first, defendants, several=len(named) > 1)
    sentence = _no_sentence()
    if not civil and ruling:
        sentence = _main_sentence(ruling, first, defendants, ruling_at)
        if not sentence["刑种"] and ("维持" in ruling or "驳回" in ruling or ("准许" in ruling and "撤回" in ruling)):
            account, at = _first_instance(text, reasoning_at if reasoning_at > 0 else (ruling_at if ruling_at > 0 else len(text)))
            if account:
                sentence = _main_sentence(account, first, defendants, at)
    circ_text = reasoning or facts or ""
    circ = circumstances(circ_text, defendants, key) if not civil else []
    circ_base = reasoning_at if reasoning else max(facts_at, 0)
    circ = [(k, w, circ_base + a) for k, w, a in circ]
    if not civil and reasoning and facts and not any(k == "退赃" for k, _w, _a in circ):
        # restitution is a fact: the reasoning may leave unsaid what the facts record (案发后，…已退赔)
        made = [(k, w, facts_at + a) for k, w, a in circumstances(facts, defendants, key) if k == "退赃"]
        circ = sorted(circ + made, key=lambda c: [k for k, _w in CIRCUMSTANCES].index(c[0]))
    highlights, seen, places = [], set(), []

    def mark(word, at, kind):
        if not word or not (1 <= len(word) <= 200) or word in seen or len(highlights) >= MAX_HIGHLIGHTS:
            return
        if text[at:at + len(word)] != word:
            at = text.find(word)
            if at < 0:
                return
        seen.add(word)
        highlights.append({"文字": word, "类型": kind})
        places.append(at)

    mark(amount_words, amount_at, "数额")
    for word, at, kind in sentence["words"]:
        mark(word, at, kind)
    for _key, word, at in circ:
        mark(word, at, "情节")
    record = {
        "案号": docket, "法院": _court(lines, text, docket_line), "案由": cause, "cause_key": key,
        "裁判日期": _judgment_date(text, sig_start), "审判人员": judges,
        "刑种": sentence["刑种"], "终身监禁": sentence["终身监禁"], "刑期月": sentence["刑期月"], "缓刑月": sentence["缓刑月"],
        "罚金": sentence["罚金"], "数额": amount, "情节": [k for k, _w, _a in circ], "高亮": highlights,
    }
    missing = []
    if not record["裁判日期"]:
        missing.append("裁判日期")
    if not judges:
        missing.append("审判人员")
    if not civil and cause and not record["刑种"]:
        missing.append("刑种")
    if not civil and key in VERBS and amount is None:
        missing.append("数额")
    record["未读"] = missing
    return record, places


def parse(original):
    """The record of a judgment's text as read: parsed from its normalised text, each highlight the
    words of the original text it was read from."""
    original = original or ""
    normal = normalise.normalise(original)
    record, places = _parse(normal.text)
    out = []
    for h, at in zip(record["高亮"], places):
        word = normalise.to_original(normal, original, h["文字"], at)
        word = word.strip()
        if word and len(word) <= 200 and word in original and not any(o["文字"] == word for o in out):
            out.append({"文字": word, "类型": h["类型"]})
    record["高亮"] = out
    return record


def problem(record, text):
    """Why a parsed text cannot be kept as a judgment, or "" when it can."""
    if not compact(text):
        return "文件里没有文字"
    if not record["案号"]:
        return "没有读到案号,不像一份裁判文书(请确认首部写有如(2023)京0101刑初1号的案号)"
    if not record["法院"]:
        return "没有读到作出判决的法院"
    if not record["案由"]:
        return "没有读到案由(罪名或纠纷名称)"
    return ""
