"""Finding the names of people in case text, so that every occurrence can be coded.

Names are taken from where a case file writes them:
    after a role word           被告人张三, 被询问人：孙立军, 证人周海涛称 (roles.py-style list in desensitise)
    in a signature line         签名：张三, 被询问人签名 张三, 张三（捺印）
    in a table cell             姓名 | 张三, or a cell that holds a name and nothing else
    in a heading or file name   周海涛证言, 李建国询问笔录.pdf, 关于王小红的情况说明
    a compound family name      欧阳明月 anywhere in running text
    the segmenter's name tags   jieba's nr words, as a recall aid for names with no role word,
                                kept only when they begin with a family name and are no common word
A line break or a single space inside a run of Chinese characters is ignored when reading
("李\\n建国" is 李建国), as text layers and recognised scans break lines anywhere.

names_in(text) and names_in_file(name) are pure; `desensitise` keeps what they find in the case's map.
"""
import gc
import logging
import os
import re
import threading

from api import amounts

_CJK = "\u4e00-\u9fff"
_HAN = re.compile("[%s]" % _CJK)
# One line break or one space between two Chinese characters is no word boundary; a tab or two
# spaces and more separate table cells and stay.
_INNER_GAP = re.compile(r"(?<=[%s])(?:[ \u3000]?\r?\n[ \u3000]?|[ \u3000])(?=[%s])" % (_CJK, _CJK))
_CELL_SPLIT = re.compile(r"\t|\s*[|｜]\s*| {2,}|\u3000{2,}")

# Words that are never names, though a role word or a heading may stand before them.
NEVER_NAMES = {
    "证言", "证词", "笔录", "供述", "辩解", "陈述", "证人证言", "询问笔录", "讯问笔录", "辨认笔录", "勘验笔录",
    "检查笔录", "询问", "讯问", "签名", "签字", "捺印", "手印", "盖章", "姓名", "性别", "民族", "出生", "住址",
    "身份证", "户籍", "职业", "文化", "单位", "年龄", "电话", "联系", "本人", "被告", "原告", "证人", "当事人",
    "被害人", "嫌疑人", "公安", "民警", "侦查", "材料", "情况", "说明", "起诉", "判决", "裁定", "决定", "通知",
    "委托", "代理", "辩护", "律师", "法院", "检察", "记录", "时间", "地点", "事由", "查明", "认定", "经审",
    "备注", "签收", "日期", "年月", "以上", "如下", "同上", "无误", "属实", "看过", "核对", "确认",
    "岳父", "岳母", "曾任", "曾经", "曾用名", "何罪", "何时", "张数", "金额", "付定金", "边控", "涂划", "席位",
    # payment platforms and apps a statement or a chat names (a firm's product, no person)
    "支付宝", "微信", "财付通", "美团", "淘宝", "京东", "拼多多", "抖音", "快手", "闲鱼", "云闪付", "花呗", "借呗",
    "余额宝", "钉钉", "饿了么", "滴滴", "微粒贷", "零钱通",
    # vehicles
    "皮卡", "货车", "轿车", "面包车", "摩托", "电动车", "三轮车",
}
# An ordinal or 老/小 and a title (大总, 二总, 三哥, 老总): how people address someone, no name; a
# case that uses one as a nickname says so (绰号“三哥”), and the nickname is read as such.
_TITLE_ONLY = re.compile(r"^[大二三四五六七八九十老小][总哥姐弟妹叔姨爷嫂]$")
# The never-names of two characters and more, as prefixes a reading may not begin with.
_NEVER_LEADS = tuple(w for w in NEVER_NAMES if len(w) >= 2)
# Financial numerals: 陆 and 伍 are family names too, but 陆拾 and 伍佰 are amounts, whatever a
# recogniser made of the rest (人民币陆拾制万元).
_MONEY_DIGITS = set("零壹贰叁肆伍陆柒捌玖")
_MONEY_UNITS = set("拾佰仟万亿")


def amount_word(name):
    """True when a reading is a financial numeral and its unit (陆拾, 伍佰万) or financial digits alone."""
    return len(name) >= 2 and name[0] in _MONEY_DIGITS and (
        name[1] in _MONEY_UNITS or all(c in _MONEY_DIGITS or c in _MONEY_UNITS for c in name))
_DATA = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "data", "family_names")


def _data_lines(name):
    with open(os.path.join(_DATA, name), encoding="utf-8") as f:
        return [line.strip() for line in f if line.strip() and not line.startswith("#")]


# Every family name in real use (engine/data/family_names: the traditional list and the common
# modern ones). After a role word, in a signature, a table cell or a list of people, any of them
# begins a name.
FAMILY_NAMES = frozenset("".join(_data_lines("single.txt")))
COMPOUND_SURNAMES = tuple(dict.fromkeys(w for line in _data_lines("compound.txt") for w in line.split()))
# Family names that are mostly ordinary words (于, 和, 时, 有, 明 …): a name they begin is taken only
# where its place says so, never from running text alone.
WORD_FAMILY_NAMES = frozenset(
    "万东丰乌乐习于云井从代仰伏伞伯但位兀元充党全公关养况凤利别劳勾匡区占印却原双台同后向和咸哈商国堵墨官宰"
    "家容宿富寿居展山巢巴干平年广库应弓弘怀慎戈战户才扶招拜揣操支时旷明是晋暨有权查桓植步殳毋母水汝沃法海满"
    "爱牧玉琴益盖相禄福秋种空简籍粘红终经续能花苍荆蔚融衡衣要解言计豆赏越车达过连通那都钦银闭隆靖须鲜"
    "宝南千太延表河奇")
SURNAMES = FAMILY_NAMES - WORD_FAMILY_NAMES
# Compound family names that are seldom an ordinary word, looked for in running text without a role.
_RUNNING_COMPOUND = ("欧阳", "司马", "上官", "诸葛", "皇甫", "尉迟", "公孙", "慕容", "宇文", "司徒", "夏侯", "轩辕",
                     "令狐", "钟离", "南宫", "独孤", "端木", "呼延", "澹台", "申屠", "万俟", "拓跋", "赫连")
# Endings that make a word a place, an organisation or a thing, never a person.
_NOT_A_PERSON_END = set("省市区县镇乡村路街巷号室楼院所局厅处科队站庭部委会社司厂店行业场馆证书罪案费款")
# A nationality (越南籍) or a family name with 氏 (阮氏: "the woman of that family") is no person's name.
_NO_PERSON = re.compile(r"籍$|^[%s]氏$" % _CJK)
# Characters that hardly ever stand in a name.
_NOT_IN_NAME = set("的了称认辩诉述其此该均已未无被把系到庭在是和与及或但并而等")
# Documents a heading or a file name is of: "周海涛证言", "李建国询问笔录", "王小红的陈述".
_DOC_KINDS = ("证言", "证词", "询问笔录", "讯问笔录", "辨认笔录", "笔录", "供述与辩解", "供述", "辩解", "陈述",
              "自书材料", "情况说明", "身份证明", "身份证", "户籍证明", "户籍信息", "报案材料", "谅解书", "悔过书",
              "借条", "收条", "欠条", "申请书", "委托书", "声明")
_HEADING = re.compile(r"^(?:关于)?([%s·]{2,8}?)(?:的)?(?:%s)" % (_CJK, "|".join(_DOC_KINDS)))
_ABOUT = re.compile(r"关于([%s]{2,4})的" % _CJK)
# A statement named after its person anywhere in a line ("补充方俊的证言", "与白云的陈述不一致").
_STATEMENT_OF = re.compile(r"([%s]{2,3})的(?:证言|证词|供述|陈述|辩解)" % _CJK)
_SIGNATURE = re.compile(r"(?:签名|签字|捺印|签章|手印|签名捺印|签名\(捺印\)|签名（捺印）)[:：]?[ \t]*([%s·]{2,8})" % _CJK)
# 〈 is how a recognised scan often reads the opening bracket; 指印 is the fingerprint a statement is signed with.
_SIGNED_AFTER = re.compile(r"([%s·]{2,8})[ \t]*[(（〈<](?:签名|签字|捺印|手印|签章|指印)[)）〉>]" % _CJK)
_CELL_LABELS = ("姓名", "名字", "户名", "开户名", "收款人", "付款人", "签名", "联系人", "经办人", "证人", "被害人",
                "被告人", "嫌疑人", "犯罪嫌疑人", "当事人", "被询问人", "被讯问人", "报案人", "见证人", "申请人",
                "被申请人", "原告", "被告", "法定代理人", "委托代理人", "监护人", "家属")
# The segmenter's word frequency above which a word is an ordinary word, not a name (two
# characters: 付清, 查明; longer: 陈述性, 高峰期).
_COMMON_FREQ = {2: 5}
_COMMON_FREQ_LONGER = 20
# Characters that begin the word after a name far more often than they end a name ("张三犯盗窃罪").
_GOES_ON_FIRST = set("犯称说在将把被与对向于因从到给让并即系是为已曾也都又等用持携驾伙住写")
# Acts of one character that follow a name (端木平找他, 东方亮见了面, 南宫雪拿走): hardly ever a
# name's last character.
_VERB_AFTER = set("找见拿叫问打送带去看借买卖要跟请约骗抢偷推踢骂喊做拉抱扔砸追躲逃")
# What follows a place or an institution and never a person's name (南宫市, 上官村, 高桥派出所,
# 某银行南宫市支行).
_PLACE_AFTER = re.compile("(?:[省市县区镇乡村屯寨路街巷]|派出所|公安局|分局|支行|分行|营业部|人民法院|法院|检察院|人民检察院"
                          "|村委会|居委会|社区|街道|大道|开发区|新区|监狱|看守所)")

# The engine's own codes (desensitise's labels) and the marks of codes a model wrote that the map
# did not know (〔地址1·未知代号〕): never material for a name.
CODE_WORDS = ("当事人", "身份证", "电话", "银行卡", "地址", "车牌", "出生日期", "串号")
ENGINE_CODE = re.compile(r"[〔\[［【][ \u3000]*(?:%s)[ \u3000]*[0-9０-９]{1,6}(?:[ \u3000]*·未知代号)?[ \u3000]*[〕\]］】]"
                         % "|".join(CODE_WORDS))
# A document's number: the issuing office's short name, its kind of document, the year in brackets
# and the number (杭西公（刑）诉字〔2025〕0312号, 石长检刑诉〔2025〕312号): never material for a name.
_DOCKET_TAIL = re.compile(r"[〔\[［(（【](?:19|20)[0-9]{2}[〕\]］)）】]\s*第?\s*[0-9]{1,6}\s*号")
_DOCKET_HEAD = re.compile(r"[%s（()）]{1,14}[ \t]?$" % _CJK)


# The characters of a document number's head after the office's short name (缉诉字, （刑）搜字).
_DOCKET_WORDS = set("（）()刑民行执赔诉字缉搜拘检公关法初终侦监审预捕起不许决撤查立移送告函书通知令")


_WIDE_DIGITS = str.maketrans("０１２３４５６７８９", "0123456789")


def in_docket_head(text, start, end):
    """True when text[start:end] is the office's short name that heads a document's number: nothing
    but the words of a number's kind stand between it and the year in brackets (粤关缉诉字〔2026〕,
    赤检刑诉〔2026〕); a name written before the number is none (张军粤检刑诉〔2026〕)."""
    at = end
    while at < len(text) and at - end <= 8 and text[at] in _DOCKET_WORDS:
        at += 1
    while at < len(text) and text[at] in " \t":
        at += 1
    return at > end and _DOCKET_TAIL.match(text[at:at + 24].translate(_WIDE_DIGITS)) is not None


def dockets(text):
    """The spans of the documents' numbers in the text, found by their year and number and read
    back over the office's name (linear: the pattern is anchored on the year)."""
    out = []
    text = (text or "").translate(_WIDE_DIGITS)   # same length: the spans hold for the text as given
    for m in _DOCKET_TAIL.finditer(text):
        head = _DOCKET_HEAD.search(text, max(0, m.start() - 14), m.start())
        if head:
            out.append((head.start(), m.end()))
    return out


# Other names a person goes by: 绰号“老歪”, 外号叫小黑, 又名王二.
_ALIAS = re.compile(r"(?:绰号|外号|小名|又名|化名|网名|别名|乳名|诨名|昵称|艺名|曾用名)(?:叫做|叫|是|为)?[:：]?[ \t]*"
                    r"(?:[“\"「『‘'《]([%s·]{2,8})[”\"」』’'》]|([%s]{2,4}))" % (_CJK, _CJK))
# What people call someone, written as a statement: 来店里的人都叫我眼镜。 大家都喊他“黑皮”.
# 道上叫他“老三”, 大伙都叫他“胖虎”, 朋友都管我叫“眼镜”, and 人称“刀疤” where a clause begins (not 第三人称,
# not 被告人称认识).
_CALLED_BY = re.compile(r"(?:(?:人|大家伙?|大伙儿?|别人|旁人|他们|她们|我们|朋友|工友|同事|同学|街坊|邻居|村里人?|道上|江湖上|圈里|外面)"
                        r"们?(?:都|也|平时|一般|私下|背后|常)*(?:(?:叫|喊|称呼?)(?:我|他|她)|(?:管|把)(?:我|他|她)(?:叫|喊|称作?))"
                        r"|(?:(?<![%s])|江湖)人称)(?:为|做|作)?"
                        r"(?:[“\"「『‘']([%s·]{2,8})[”\"」』’']|([%s]{2,3})(?=[，。；！？,.;!?\s]|$))" % (_CJK, _CJK, _CJK))
# What someone says in quotes after 叫他 is no name when it ends like a sentence (喊他“快跑啊”).
_SPOKEN = set("了吧吗呢啊呀哦")
_ALIAS_STOP = set("的了在是和与及从把被将说称等也都已曾又向对到去来给让用持驾伙住，。")
# A name with its title or role in brackets after it, in a list of people: 白云（价格鉴证师）.
# A recognised scan reads a bracket as 〈 or < now and then.
_TITLED = re.compile(r"(?<![%s·])([%s]{2,4})[ \t]*[（(〈<][%s]{0,8}(?:师|员|人|官|警|长|医|生|任|理|计|家)[)）〉>]"
                     % (_CJK, _CJK, _CJK))

# A foreign name of several parts joined by a middle dot (安德烈·伊万诺夫, 艾力·库尔班) stands in running
# text without a role word; its parts are written in the characters transliterations use, which
# keeps a dateline (中国·成都) or a title out.
_TRANSLITERATION = set(
    "阿埃艾爱安昂奥巴芭拜班邦保鲍贝本比彼毕宾波伯勃博布查达戴丹道德迪蒂丁东杜多厄恩尔法凡菲费芬丰佛弗福盖甘冈戈哥"
    "格根古瓜哈海汗汉豪赫亨洪胡华怀霍基吉加贾杰捷金卡凯坎康考柯科可克肯库夸奎昆拉莱兰朗劳勒雷蕾黎里丽利莉连列林琳"
    "留柳隆卢鲁路伦罗洛玛马迈麦曼芒梅门蒙米密敏摩莫姆穆纳娜乃奈南内妮尼涅宁纽努诺欧帕潘庞佩彭皮珀普齐奇恰乔切钦琴"
    "丘让热日瑞若萨塞赛桑瑟森沙莎舍什施舒斯松苏索塔泰坦汤唐特提廷图托瓦娃万旺威韦维温沃乌伍西希谢辛休雅亚扬耶伊"
    "因尤约泽扎詹兹佐祖木合买吐逊依孜夏帕图娅茨夫烈力别耳丝璐露蒂罕得盖")
_DOTTED_RUN = re.compile(r"([%s]{2,8})([·•・])([%s]{2,8})(?:[·•・]([%s]{2,8}))?" % (_CJK, _CJK, _CJK))
# A recognised scan reads the dot as another mark now and then (阿依古丽:艾买提, 买买提.吐尔逊): such a
# name is taken when each part is nothing but transliteration characters.
_MISREAD_DOT = re.compile(r"(?<=[%s])[ \t]?[:：.．][ \t]?(?=[%s])" % (_CJK, _CJK))
# Where only a person stands: 江山的联系方式, 8号照片为江山 (an identification parade's record).
_PERSON_OF = re.compile(r"([%s]{2,3})的(?:联系方式|联系电话|手机号码?|电话号码|身份证号码?|家庭住址|住址|微信号)" % _CJK)
# The name a chat contact is saved under, when it is a person's name (备注名“高原”; not 备注名“金龙代理”).
_REMARK_NAME = re.compile(r"备注(?:名|名称)?(?:为|是)?[:：]?[ \t]*[“\"「『‘']([%s]{2,3})[”\"」』’']" % _CJK)
_PICTURED = re.compile(r"(?:号照片|照片上的人|照片中的人)(?:为|是|系|即为|即是)[ \t]*([%s]{2,3})(?=[，。；,.;、\s]|$)" % _CJK)

# A name a payment platform or a bank's statement prints with stars for the characters it hides
# (王*华, 欧阳*, *建平, 李**), standing as a cell or a labelled value of its own; a card number the
# platform masked (6222****1234) has no Chinese character and is none.
_STAR = "*＊"
# A statement's summary writes it after a word of payment (转账给王*华) and goes on after it (王*华转入).
_STAR_BEFORE = "户名|对手|对方|付款人|收款人|对手方|[给向转付收自与和及至到从被由为]"
_STAR_AFTER = "[转付收汇退还借的于在向给称说等和与及、，。；：）)]"
_STARRED = re.compile(r"(?:(?<![%s%s])|%s)((?:%s|[%s])[%s]{1,3}[%s]{0,2}?|[%s]{1,3}[%s]{1,3}?)(?![%s%s]|(?!%s)[%s])"
                      % (_CJK, _STAR, "|".join("(?<=%s)" % w for w in _STAR_BEFORE.split("|")), "|".join(COMPOUND_SURNAMES),
                         "".join(sorted(FAMILY_NAMES)), _STAR, _CJK, _STAR, _CJK, _STAR, _CJK, _STAR_AFTER, _CJK))


def starred_in(text):
    """Names printed with stars for their hidden characters, in order of first sight."""
    found = []
    for m in _STARRED.finditer(text or ""):
        name = m.group(1).replace("＊", "*")
        shown = name.replace("*", "")
        if not shown or shown[-1] in _NOT_A_PERSON_END or shown in NEVER_NAMES or _NOT_IN_NAME.intersection(shown):
            continue
        if name[0] == "*" and len(shown) < 2 and len(name) < 3:
            continue   # *注, a footnote's star: a name shows two characters at least, or hides two before one
        found.append(name)
    return list(dict.fromkeys(found))


def starred_fits(starred, names):
    """The one name of `names` a starred name can be (王*华 of 王建华, 欧阳* of 欧阳明): the shown
    characters in their places and a star for each hidden one; None when none or several fit."""
    names = [n for n in dict.fromkeys(names) if "*" not in n]
    runs = re.split(r"(\*+)", starred)
    for loose in (False, True):
        # Exactly a character a star, else (a platform's stars need not count them) one more each.
        shape = re.compile("".join(("[%s]{%d,%d}" % (_CJK, len(r), len(r) + loose)) if r.startswith("*") else re.escape(r)
                                   for r in runs if r) + "$")
        got = [n for n in names if shape.match(n)]
        if got:
            return got[0] if len(got) == 1 else None
    return None


# The characters of Mongolian names written in Han characters without a family name (巴特尔, 乌力吉,
# 其木格, 阿拉坦仓, 苏日娜, 敖登格日乐): a run of them alone in a name's place is a name.
_STEPPE = set("阿敖巴拜宝包毕宾勃布朝楚达岱道德迪额尔恩福嘎干高格根古哈海罕浩和赫呼花吉金京拉来赖兰勒楞力林"
              "龙鲁伦玛满美蒙孟木那娜乃尼诺其奇钦琴青庆仁日荣如萨赛桑森沙山什斯松苏塔特腾图娃旺乌希锡夏小新星"
              "雅娅岩扬伊音英永云扎珠卓仓敦琪莫沁坦登乐")


def steppe_name(run):
    """True when a run of characters in a name's place is a Mongolian-style name with no Han family
    name: three to six of those characters, and no word of the dictionary."""
    return 3 <= len(run) <= 6 and all(c in _STEPPE for c in run) and not common_word(run, 20) \
        and run not in NEVER_NAMES and not _TITLE_ONLY.match(run)


# A foreign name in capitals as a passport gives it (TRAN VAN MINH) after its label, or beside the
# person's Chinese rendering with a slash between them.
_CAPS = r"[A-Z]{2,}(?:[ \t]+[A-Z]{2,}){1,3}"
_PASSPORT_LABEL = re.compile(r"(?:护照姓名|护照上的?姓名|护照名|英文姓名|英文名字?|外文姓名|外文名|拼音姓名|姓名拼音)[:：]?[ \t]*(%s)(?![A-Za-z])"
                             % _CAPS)
_CAPS_BESIDE = re.compile(r"([%s]{2,4})[ \t]*[/／,，、][ \t]*(%s)(?![A-Za-z])|(?<![A-Za-z])(%s)[ \t]*[/／,，、][ \t]*([%s]{2,4})"
                          % (_CJK, _CAPS, _CAPS, _CJK))


def passport_names(text):
    """[(name in capitals, the Chinese name written beside it or None, its line)]."""
    out = []
    for line in (text or "").splitlines():
        for m in _CAPS_BESIDE.finditer(line):
            latin, han = (m.group(2), m.group(1)) if m.group(1) else (m.group(3), m.group(4))
            out.append((re.sub(r"\s+", " ", latin), han, line))
        for m in _PASSPORT_LABEL.finditer(line):
            out.append((re.sub(r"\s+", " ", m.group(1)), None, line))
    return out


_log = logging.getLogger("engine")
_seg = {"ready": None}
_seg_lock = threading.Lock()


def squeezed(text):
    """The text with a line break or single space inside a run of Chinese characters taken out."""
    return _INNER_GAP.sub("", text or "")


def _segmenter():
    """jieba's part-of-speech cutter and its dictionary, loaded once; None when it cannot load."""
    if _seg["ready"] is not None:
        return _seg["ready"] or None
    with _seg_lock:
        if _seg["ready"] is None:
            try:
                import jieba
                import jieba.posseg
                jieba.setLogLevel(logging.WARNING)
                jieba.initialize()
                _seg["ready"] = (jieba.dt, jieba.dt.FREQ, jieba.posseg.dt.word_tag_tab)
            except Exception:  # the finder works on without its recall aid
                _log.warning("分词器不可用,人名识别只按角色词、签名、表格与标题进行")
                _seg["ready"] = False
        return _seg["ready"] or None


def common_word(word, above=None):
    """True when the segmenter's dictionary holds the word as an ordinary word (more often than
    `above`, else than the finder's own thresholds)."""
    seg = _segmenter()
    limit = above if above is not None else _COMMON_FREQ.get(len(word), _COMMON_FREQ_LONGER)
    return bool(seg) and (seg[1].get(word) or 0) > limit


def tagged_name(word, most=1000):
    """True when the segmenter's dictionary tags the word as a person's name and it is no
    frequent word besides (向阳, 海燕, 白云; not 明白)."""
    seg = _segmenter()
    return bool(seg) and (seg[2].get(word) or "") == "nr" and (seg[1].get(word) or 0) <= most


def word_tag(word):
    """The part of speech the segmenter's dictionary gives the word ("" when it has none)."""
    seg = _segmenter()
    return (seg[2].get(word) or "") if seg else ""


def place_word(word):
    """True when the segmenter's dictionary tags the word as a place's name (川西, 成都)."""
    seg = _segmenter()
    return bool(seg) and (seg[2].get(word) or "").startswith("ns")


def reads_as_name(name, families=None):
    """A family name and one to three characters, no place or organisation, no common word.
    `families`: the single family names that may begin it (SURNAMES, those seldom an ordinary word,
    unless a place says more)."""
    if not name or not all(_HAN.match(c) or c == "·" for c in name):
        return False
    if _NO_PERSON.search(name):
        return False
    if name in NEVER_NAMES or name.startswith(_NEVER_LEADS) or amount_word(name) or _TITLE_ONLY.match(name) \
            or _NOT_IN_NAME.intersection(name) or name[-1] in _NOT_A_PERSON_END:
        return False
    if "·" in name:
        return 3 <= len(name) <= 17
    if name.startswith(COMPOUND_SURNAMES):
        return 3 <= len(name) <= 4
    return 2 <= len(name) <= 3 and name[0] in (families or SURNAMES) and not common_word(name)


def placed_name(name):
    """A reading where the place says a name stands (a list of people, a title in brackets after
    it): any family name and one or two characters, a dictionary word included (白云), but no
    heading word, place or organisation, and no ordinary word that begins with a family name
    that is mostly an ordinary word itself (法医)."""
    if not name or name in NEVER_NAMES or _NOT_IN_NAME.intersection(name) or name[-1] in _NOT_A_PERSON_END \
            or name.startswith(_NEVER_LEADS) or amount_word(name) or _TITLE_ONLY.match(name):
        return False
    if name.startswith(COMPOUND_SURNAMES):
        return 3 <= len(name) <= 4
    if not (2 <= len(name) <= 3 and name[0] in FAMILY_NAMES):
        return False
    return name[0] not in WORD_FAMILY_NAMES or not common_word(name)


def blanked(text):
    """The text with the engine's codes and marks and every amount of money taken out (a comma in
    their place), so neither is ever read as a name: 柒仟贰佰元 is an amount, 陆仟 no name."""
    text = text or ""
    spans = [m.span() for m in ENGINE_CODE.finditer(text)] + [(a, b) for a, b, _ in amounts.find(text)] \
        + dockets(text)
    if not spans:
        return text
    out, at = [], 0
    for start, end in sorted(spans):
        start = max(start, at)
        if end <= start:
            continue
        out.append(text[at:start])
        out.append("，")
        at = end
    out.append(text[at:])
    return "".join(out)


def aliases_in(text):
    """The other names a person goes by (绰号“老歪”, 外号叫小黑), in order of first sight."""
    found = []
    flat = squeezed(text)
    for m in list(_ALIAS.finditer(flat)) + list(_CALLED_BY.finditer(flat)):
        name = m.group(1)
        if name is None:
            name = m.group(2)
            if name[0] in "或和及与还并" or "号" in name:   # 绰号或者外号: a second alias word, no name
                continue
            for i, c in enumerate(name):
                # A table's next label may follow the nickname's cell (外号 眼镜 出生日期 …).
                if c in _ALIAS_STOP or (i >= 2 and (c in _GOES_ON_FIRST or name[i:i + 2] in NEVER_NAMES)):
                    name = name[:i]
                    break
        elif m.re is _CALLED_BY and _SPOKEN.intersection(name):
            continue
        if name and len(name.replace("·", "")) >= 2 and name not in NEVER_NAMES:
            found.append(name)
    return list(dict.fromkeys(found))


def dotted_in(text):
    """Names of parts joined by a middle dot in running text, each part in transliteration characters
    (the run before the first dot read back only as far as such characters go: 买家安德烈·伊万诺夫)."""
    found = []
    for m in _MISREAD_DOT.finditer(text):
        start, end = m.start(), m.end()
        while start > 0 and m.start() - start < 8 and text[start - 1] in _TRANSLITERATION:
            start -= 1
        while end < len(text) and end - m.end() < 8 and text[end] in _TRANSLITERATION:
            end += 1
        first, last = text[start:m.start()], text[m.end():end]
        if len(first) >= 2 and len(last) >= 2 and not common_word(first, 50) and not common_word(last, 50):
            found.append(first + "·" + last)
    for m in _DOTTED_RUN.finditer(text):
        parts = [g for i, g in enumerate(m.groups()) if g and i != 1]
        head = parts[0]
        at = len(head)
        while at > 0 and head[at - 1] in _TRANSLITERATION:
            at -= 1
        parts[0] = head[at:]
        for i in range(1, len(parts)):
            part, k = parts[i], 0
            while k < len(part) and part[k] in _TRANSLITERATION:
                k += 1
            if k < len(part):
                parts[i] = part[:k]
                del parts[i + 1:]
                break
        if len(parts) >= 2 and all(len(p) >= 2 for p in parts):
            found.append("·".join(parts))
    return found


def _heading_name(line):
    m = _HEADING.match(line)
    if not m:
        return None
    head = m.group(1)
    # The longest name-like reading at the start of the heading ("证人周海涛证言" is the role rule's).
    for n in range(min(4, len(head)), 1, -1):
        if head[:n] == head and reads_as_name(head[:n]):
            return head[:n]
    return None


def _cells(line):
    return [c.strip() for c in _CELL_SPLIT.split(line) if c.strip()]


# A note in brackets after a name in a cell: 席永康（痕迹检验）.
_CELL_NOTE = re.compile(r"[ \t]*[(（〈][%s]{1,10}[)）〉]$" % _CJK)


def _from_table(line):
    found = []
    cells = [_CELL_NOTE.sub("", c) for c in _cells(line)]
    if len(cells) < 2:
        return found
    for i, cell in enumerate(cells):
        label = cell.rstrip(":：")
        if label in _CELL_LABELS and i + 1 < len(cells):
            value = squeezed(cells[i + 1]).replace(" ", "")
            if 2 <= len(value) <= 17 and (reads_as_name(value, FAMILY_NAMES) or (len(value) <= 4 and value[0] in FAMILY_NAMES
                                                                                 and not _NOT_IN_NAME.intersection(value))):
                found.append(value)
        elif reads_as_name(cell):
            found.append(cell)
    return found


def _compound_in(text):
    found = []
    for m in re.finditer("|".join(_RUNNING_COMPOUND), text):
        rest = re.match("[%s]{1,2}" % _CJK, text[m.end():])
        if not rest:
            continue
        given = rest.group(0)
        # 欧阳说他不去, 令狐，: the family name used alone, no given name after it; 南宫市, 上官村,
        # 欧阳镇派出所: a place named after the family.
        if given[0] in "说称在把被将与和及是于等也都已曾又的了系并即犯" or given[0] in _VERB_AFTER \
                or (len(given) == 2 and common_word(given, 200) and word_tag(given)[:1] in ("m", "d", "p", "c", "u", "r", "f")) \
                or given[0] in _NOT_A_PERSON_END or place_after(text, m.end()):
            continue
        if place_after(text, m.end() + len(given)) and len(given) == 2:
            given = given[:1]
        if place_after(text, m.end() + len(given)):
            continue
        # Two characters unless the second is a word that goes on after a name.
        if len(given) == 2 and (given[1] in "的在说称和与及是于向对被将把也都已曾等那这里第" or given[1] in _VERB_AFTER):
            given = given[:1]
        # 赫连东手里, 呼延庆讯问笔录: a second character that makes a word with what follows (or begins
        # the next field's label) belongs to that word.
        elif len(given) == 2 and (given[1] in _GOES_ON_FIRST or text[m.end() + 2:m.end() + 3] in (":", "：")
                                  or (text[m.end() + 3:m.end() + 4] in (":", "：") and text[m.end() + 2] not in _GOES_ON_FIRST)
                                  or common_word(text[m.end() + 1:m.end() + 3], 5)):   # 宇文婧核稿：, 万俟婷从…
            given = given[:1]
        found.append(m.group(0) + given)
    return found


def _tagged(text):
    """Names the segmenter tags as person names, a lone family name joined to the given name after it.
    The words are cut with the segmenter's dictionary and its model of unknown words; a word its
    dictionary tags as a name, or an unknown word the model put together, is a candidate (the part
    of speech tagger's own model is a hundred times slower and finds no more)."""
    seg = _segmenter()
    if not seg:
        return []
    tags = seg[2]
    words = []
    for word in seg[0].cut(text):
        tag = tags.get(word)
        words.append((word, tag if tag else ("nr" if _HAN.match(word) and len(word) > 1 else "x")))
    found = []
    i = 0
    while i < len(words):
        word, flag = words[i]
        if len(word) == 2 and i + 1 < len(words) and words[i + 1][1] == "nrt" and len(words[i + 1][0]) == 2 \
                and _rare_part(word, flag):
            # 扎西多吉: a name of two transliterated parts, with no Han family name.
            found.append(word + words[i + 1][0])
            i += 2
            continue
        if flag.startswith("nr"):
            known = bool(tags.get(word))   # the dictionary's own name, not one the model put together
            if len(word) == 1 and word in SURNAMES and i + 1 < len(words) and words[i + 1][1].startswith("nr") \
                    and len(words[i + 1][0]) <= 2:
                word = word + words[i + 1][0]
                known = False
                i += 1
                # 敖登格日乐: a Mongolian name the model cut in pieces goes on while the pieces are
                # unknown words of its characters.
                while i + 1 < len(words) and len(word) + len(words[i + 1][0]) <= 6 and not tags.get(words[i + 1][0]) \
                        and all(c in _STEPPE for c in word + words[i + 1][0]):
                    word += words[i + 1][0]
                    i += 1
            elif len(word) == 1 and word in SURNAMES and i + 1 < len(words) and len(words[i + 1][0]) == 3 \
                    and not tags.get(words[i + 1][0]) and words[i + 1][0][2] in _GOES_ON_FIRST \
                    and _HAN.match(words[i + 1][0]) and not _NOT_IN_NAME.intersection(words[i + 1][0][:2]):
                # 禹成浩在: the model joined the given name and the word after it.
                word = word + words[i + 1][0][:2]
                known = False
                i += 1
            elif len(word) == 1 and word in SURNAMES and i + 1 < len(words) and _given_word(words, i + 1):
                # 覃秀丽的, 本人孔繁星，: a given name that is an ordinary word (秀丽, 繁星) after a lone
                # family name, the name closed off after it.
                word = word + words[i + 1][0]
                known = False
                i += 1
            elif not known and len(word) == 2 and word[0] in SURNAMES and i + 2 < len(words) \
                    and len(words[i + 1][0]) == 1 and _HAN.match(words[i + 1][0]) \
                    and words[i + 1][0] not in _GOES_ON_FIRST and not _NOT_IN_NAME.intersection(words[i + 1][0]) \
                    and words[i + 1][0] not in _NOT_A_PERSON_END and words[i + 2][0][:1] in _CLOSES_NAME:
                # 伍子豪的: the segmenter cut the name's last character off as a word of its own.
                word = word + words[i + 1][0]
                i += 1
            if known and len(word) == 3 and _verb_and_object(word):
                i += 1
                continue
            if len(word) == 3 and not word.startswith(COMPOUND_SURNAMES):
                after = words[i + 1][0] if i + 1 < len(words) else ""
                # 张三犯…, and 张三利用…: a last character that makes a word with what follows
                # belongs to that word when the name was put together.
                if word[-1] in _GOES_ON_FIRST or word[-1] in _VERB_AFTER \
                        or (not known and after and common_word(word[-1] + after[0], 50)):
                    word = word[:2]
            # 江里, 河边: an unknown word the model put together of a thing and a locative; 江鸭溪,
            # 李家坳: of a place and a word of the land.
            # 那日松坐副驾: a family name's character and an act the model joined.
            if not known and ((len(word) == 2 and (word[1] in _LOCATIVES or word[1] in _VERB_AFTER or word[1] in "坐走跑站躺"))
                              or word[-1] in _LAND_WORDS
                              or (i + 1 < len(words) and words[i + 1][0][:1] in _LAND_WORDS)):
                i += 1
                continue
            if reads_as_name(word, FAMILY_NAMES if known else SURNAMES) or (len(word) >= 4 and steppe_name(word)):
                found.append(word)
        i += 1
    return found


_LOCATIVES = set("里上下边内外旁头")
_LAND_WORDS = set("溪沟坡坪塘坝寨屯湾滩坳垭")


# Titles and kin words that follow a family name and make no name (王经理, 李师傅).
_TITLE_WORDS = {"经理", "老板", "师傅", "老师", "律师", "医生", "大夫", "主任", "局长", "所长", "队长", "科长", "处长",
                "书记", "部长", "厂长", "校长", "院长", "村长", "组长", "班长", "总监", "会计", "出纳", "警官", "大姐",
                "大哥", "阿姨", "叔叔", "师父", "同学", "先生", "女士", "小姐", "老大", "家里", "某某"}
_GIVEN_TAGS = ("a", "n", "nz", "ns")
# Words that follow a person and are never a given name (钱在燕名下, 他手里, 二人商议, 其性格).
_OF_A_PERSON = {"名下", "手里", "手中", "手上", "身上", "身边", "家中", "家里", "这里", "那里", "账户", "账上", "一方",
                "方面", "本人", "自己", "等人", "二人", "两人", "夫妇", "父子", "母子", "一家", "商议", "商量", "性格",
                "名义", "之间", "一起", "处理"}
_CLOSES_NAME = set("，。；、,;的系")
# Words of one character that go on after a name (贾海洋于当日, 刘长江将钱): after a lone family
# name and an ordinary word, they close the name off as punctuation does.
_GOES_ON_WORDS = set("于将把向对在称说与和及也都又曾已被给从等找见拿跟让")


# Words that take a person after them (送贾海洋回家, 和刘长江一起): a lone family name and an ordinary
# word after one of them is a name, whatever follows.
_TAKES_PERSON = {"送", "给", "和", "与", "跟", "找", "叫", "让", "带", "问", "告诉", "通知", "联系", "见", "打", "骂",
                 "向", "对", "被", "帮", "替", "请", "约", "同", "骗", "转给", "交给", "借给", "陪", "伙同", "喊", "遇到"}
_CLAUSE_START = set("，。；：！？,;:!?\n")


def _given_word(words, at):
    """True when the word at `at` can be the given name after a lone family name: two characters of
    a noun or a quality, no title, and the name closed off after it, or a word that takes a person
    before the family name, or a clause begun by the name and going on with an act (，贾海洋下车后)."""
    word, flag = words[at]
    after = words[at + 1][0] if at + 1 < len(words) else ""
    before = words[at - 2][0] if at >= 2 else ""
    if not (len(word) == 2 and _HAN.match(word) is not None and flag in _GIVEN_TAGS and word not in _TITLE_WORDS
            and word not in _OF_A_PERSON and word not in NEVER_NAMES and not _NOT_IN_NAME.intersection(word)
            and word[-1] not in _NOT_A_PERSON_END):
        return False
    if after[:1] in _CLOSES_NAME or after == "" or after in _GOES_ON_WORDS:
        return True
    if after[:1] in _NOT_A_PERSON_END or after[:1] in _LAND_WORDS:
        return False
    acts = len(after) == 2 and word_tag(after) == "v"
    return before in _TAKES_PERSON or ((before == "" or before[-1:] in _CLAUSE_START) and acts)


def _rare_part(word, flag):
    """True when a two-character word may be the first part of a transliterated name: a name or a
    place the dictionary holds seldom, never an ordinary word."""
    return _HAN.match(word) is not None and (flag.startswith("nr") or flag in ("ns", "nz", "x")) \
        and not common_word(word, 100) and word not in NEVER_NAMES


def _verb_and_object(word):
    """True when a dictionary's three-character "name" reads as an act and its object (戴帽子): its
    first character a frequent verb and the rest a frequent noun."""
    return word_tag(word[0]) == "v" and word_tag(word[1:]) == "n" and common_word(word[1:], 500)


# What follows a place and hardly ever a person: a division (罗庄区, not 罗庄区长; 沙依巴克区, the
# name guessed from its first part), a direction or an area (往罗庄方向, 金雀山一带).
_AS_PLACE = ("(?:[区县市镇乡村](?![长委民场政别分域])|(?:(?![的了在到去回往和与及是把被将从向对给跟])[%s]){1,2}[区县旗](?![长委别分域])"
             "|街道|方向|一带|附近|境内|地区)" % _CJK)


def place_after(text, at):
    """True when a place's or an institution's word begins at `at` (市, 村, 派出所, 人民法院), not a
    word that only begins with such a character (路过, 市场, 区别)."""
    m = _PLACE_AFTER.match(text, at)
    return bool(m) and (len(m.group(0)) > 1 or not common_word(text[at:at + 2], 50))


# A classifier of things before a word (一辆皮卡, 一台): a thing, no person.
_THING_BEFORE = "[一两几这那每该此整][辆台部件张块只条把]"


_PLACE_NEXT = re.compile(_AS_PLACE + "|派出所|支行|分行|营业部|人民法院|检察院|公安局|分局|村委会|居委会|大道")
_THING_PREFIX = re.compile(_THING_BEFORE + "$")


def used_as_place(word, flat):
    """True when the text writes the word as a place, an institution's seat (高桥派出所) or a thing
    (一辆皮卡); the segmenter's guess of a name is then none. Each place the word stands is looked
    at, not the whole text once for each word."""
    at = flat.find(word)
    while at >= 0:
        if _PLACE_NEXT.match(flat, at + len(word)) or (at >= 2 and _THING_PREFIX.search(flat, at - 2, at)):
            return True
        at = flat.find(word, at + 1)
    return False


def names_in(text, roles_reader=None):
    """Every person's name the text shows, in order of first sight (duplicates dropped).
    `roles_reader`: a function text -> names after role words and 姓名 labels (desensitise's)."""
    raw = blanked(text)
    found = []
    for line in raw.splitlines():
        found.extend(_from_table(line))
    flat = squeezed(raw)
    found.extend(aliases_in(flat))
    for m in _TITLED.finditer(flat):
        if placed_name(m.group(1)):
            found.append(m.group(1))
    if roles_reader is not None:
        # Both readings: the end of a line ends a name ("借款人:李四海\n今借到"), and a name may also
        # run on over a line ("证人李\n建国称").
        found.extend(roles_reader(raw))
        found.extend(roles_reader(flat))
    # A signature is read with its line's end kept too (签名：鞠永福⏎被询问人签名：琴美兰).
    lined = "\n".join(squeezed(line) for line in raw.splitlines())
    for pattern in (_SIGNATURE, _SIGNED_AFTER):
        for m in list(pattern.finditer(flat)) + list(pattern.finditer(lined)):
            name = _first_name(m.group(1), anchor_end=pattern is _SIGNED_AFTER)
            if name:
                found.append(name)
    for line in flat.splitlines():
        line = line.strip()
        if len(line) <= 30:
            name = _heading_name(line)
            if name:
                found.append(name)
    for m in _ABOUT.finditer(flat):
        if reads_as_name(m.group(1)):
            found.append(m.group(1))
    for m in _STATEMENT_OF.finditer(flat):
        run = m.group(1)
        if common_word(run[-2:], 5000):   # 公安机关的陈述, 银行的陈述
            continue
        if len(run) == 3 and m.start() > 0 and common_word(flat[m.start() - 1] + run[0], 50):
            run = run[1:]   # 补充阿龙的陈述: 充 ends the word before the name
        if len(run) == 3 and reads_as_name(run, FAMILY_NAMES):
            found.append(run)
        elif placed_name(run[-2:]) and not (len(run) == 3 and reads_as_name(run[-3:], FAMILY_NAMES)):
            found.append(run[-2:])
    for pattern in (_PERSON_OF, _PICTURED, _REMARK_NAME):
        for m in pattern.finditer(flat):
            if placed_name(m.group(1)):
                found.append(m.group(1))
    placed = set(found)   # read where a name stands: kept whatever longer reading the segmenter makes
    found.extend(_acting_on_people(flat, found))
    found.extend(dotted_in(flat.replace("•", "·").replace("・", "·")))
    found.extend(_compound_in(flat))
    found.extend(n for n in _tagged(flat) if not used_as_place(n, flat))
    found.extend(n for n in _runs_of_three(flat) if not used_as_place(n, flat))
    found.extend(starred_in(raw))
    found = list(dict.fromkeys(n for n in found if n and n not in NEVER_NAMES and not amount_word(n)))
    return _without_heads(_without_straddles(found, flat), flat, placed)


def _without_heads(found, flat, placed=()):
    """The names found, less a reading of the segmenter's that the text only ever shows as the start
    or the end of a longer name found (玄英 of 玄英哲, 成浩 of 禹成浩): a half of a name, no person.
    A name read where a name stands (`placed`) stays, so its other pages find it in the map."""
    return [n for n in found if n in placed or not any(len(other) > len(n) and (other.startswith(n) or other.endswith(n))
                                                       and flat.count(n) == flat.count(other) for other in found)]


# A word of a name's shape that does to a person what only a person does, at the start of a clause:
# 田野劝他们放人, 当晚田野给巴特尔送饭 (巴特尔 a name the text shows). The word is then that person,
# though the dictionary knows it as a word; a place is left a place.
_ACTS_ON = re.compile(r"(?:^|(?<=[，。；！？,;!?\s])|(?<=当晚|当时|后来|随后|然后|那天|当天|次日))([%s]{2})"
                      r"(?:(?:劝|告诉|通知|骂|打电话给)(他|她|我|你)们?|(?:劝|告诉|通知|骂|打电话给|给)([%s]{2,4}))"
                      % (_CJK, _CJK))


# A family name and two characters between a clause's start or a word that takes a person and a word
# that goes on after a name (当晚玄英哲和禹成浩在一起, 叫卞志勇过来): the segmenter's model cuts such a
# name of a rare family anywhere.
_RUN_OF_THREE = re.compile(r"(?:(?<=[，。；：、\s])|^|(?<=[和与跟叫让给向对被找见同送带问])|(?<=当晚)|(?<=当时)|(?<=后来)|(?<=随后)"
                           r"|(?<=然后)|(?<=当天)|(?<=次日))([%s][%s]{2})"
                           r"(?=[和与在也都又说称打叫把将被给的，。；、：]|过来|过去)" % ("".join(sorted(SURNAMES)), _CJK), re.M)


def _runs_of_three(flat):
    found = []
    for m in _RUN_OF_THREE.finditer(flat):
        word = m.group(1)
        if common_word(word, 0) or common_word(word[:2], 20) \
                or (common_word(word[1:], 20) and word_tag(word[1:]) not in ("nr", "nz", "ns")) \
                or _NOT_IN_NAME.intersection(word) or word[-1] in _NOT_A_PERSON_END or word[1] in _GOES_ON_FIRST \
                or word.startswith(_NEVER_LEADS) or not reads_as_name(word):
            continue
        found.append(word)
    return found


def _acting_on_people(flat, names):
    known = set(names)
    found = []
    for m in _ACTS_ON.finditer(flat):
        word = m.group(1)
        other = m.group(3)
        if other is not None and not any(other.startswith(n) for n in known):
            continue
        if word[0] in SURNAMES and placed_name(word) and not place_word(word) and word not in known:
            found.append(word)
    return found


def _without_straddles(found, flat):
    """The names found, less a reading that runs from one of them into the start of another that
    follows it whole (承办人：杨帆　龙海涛 read as 杨帆龙): both people stand in the list themselves."""
    names = set(found)
    out = []
    for name in found:
        straddles = any(name[:n] in names and any(other != name and other.startswith(name[n:]) and name[:n] + other in flat
                                                  for other in names)
                        for n in range(2, len(name)))
        if not straddles:
            out.append(name)
    return out


def _first_name(run, anchor_end=False):
    """The name a signature run holds: the longest name-like reading at its start (or its end), or
    the whole run when it is a Mongolian-style name (乌力吉, 其木格)."""
    if steppe_name(run):
        return run
    for n in range(min(4, len(run)), 1, -1):
        part = run[-n:] if anchor_end else run[:n]
        if reads_as_name(part, FAMILY_NAMES):
            return part
    return None


def signature_runs(flat):
    """The runs of characters a signature line holds (squeezed text)."""
    return [m.group(1) for m in _SIGNATURE.finditer(flat)]


def names_in_file(name):
    """Names in a file's or a volume's name: "周海涛证言.pdf", "李建国询问笔录", "证人 王小红"."""
    stem = os.path.splitext(os.path.basename(name or ""))[0]
    stem = re.sub(r"^[0-9０-９._\-（）() ]+", "", stem)
    found = []
    head = _heading_name(squeezed(stem))
    if head:
        found.append(head)
    if reads_as_name(stem):
        found.append(stem)
    return found


def _warmed():
    _segmenter()
    # The dictionary is some hundreds of thousands of objects that live as long as the engine: kept
    # out of the collector's full passes, which would otherwise walk them all (tens of milliseconds
    # that stall whatever runs then, a large ingest's pages among them).
    gc.freeze()


def warm(delay=0.0):
    """Loads the segmenter's dictionary in the background after `delay` seconds, so the first case
    question does not wait for it. Loading holds the interpreter for about a second in one piece,
    so the engine's start lets the requests that come at once go first."""
    timer = threading.Timer(delay, _warmed)
    timer.name, timer.daemon = "segmenter", True
    timer.start()
