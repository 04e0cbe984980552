"""Writing helpers of the judgment corpus: numerals, money, terms, dates, sentences and circumstances.

Everything a truth field is taken from passes through here, so the text and the truth come from the
same values.
"""
import random

DIG = "零一二三四五六七八九"


def cn_small(n):
    """0 < n < 10000 in Chinese numerals, e.g. 1205 -> 一千二百零五."""
    units = [(1000, "千"), (100, "百"), (10, "十"), (1, "")]
    out, zero, started = "", False, False
    for u, name in units:
        d = n // u
        n %= u
        if d:
            if zero and started:
                out += "零"
            out += DIG[d] + name
            started, zero = True, False
        elif started:
            zero = True
    return out


def cn_int(n):
    """A whole number in Chinese numerals: 35000 -> 三万五千, 200000 -> 二十万, 10 -> 十."""
    if n == 0:
        return "零"
    parts = []
    yi, rest = divmod(n, 100000000)
    wan, low = divmod(rest, 10000)
    s = ""
    if yi:
        s += cn_small(yi) + "亿"
    if wan:
        if yi and wan < 1000:
            s += "零"
        s += cn_small(wan) + "万"
    if low:
        if (yi or wan) and low < 1000:
            s += "零"
        s += cn_small(low)
    if s.startswith("一十"):
        s = s[1:]
    return s


def num_plain(x):
    if float(x) == int(x):
        return str(int(x))
    return ("%.2f" % x).rstrip("0").rstrip(".") if len(("%.2f" % x).rstrip("0")) else str(x)


def money(x, style):
    """The money text (without 人民币) of x yuan in one of the styles courts write."""
    if style == "arabic":
        return ("%d" % x if x == int(x) else "%.2f" % x) + "元"
    if style == "comma":
        return ("{:,}".format(int(x)) if x == int(x) else "{:,.2f}".format(x)) + "元"
    if style == "wan":
        w = x / 10000.0
        t = ("%.4f" % w).rstrip("0").rstrip(".")
        assert abs(float(t) * 10000 - x) < 0.001, (x, t)
        return t + "万元"
    if style == "yi":
        t = ("%.4f" % (x / 100000000.0)).rstrip("0").rstrip(".")
        assert abs(float(t) * 100000000 - x) < 0.01, (x, t)
        return t + "亿元"
    if style == "cn":
        assert x == int(x)
        return cn_int(int(x)) + "元"
    if style == "daxie":
        return daxie(int(x)) + "元"
    raise ValueError(style)


DX = "零壹贰叁肆伍陆柒捌玖"


def daxie(n):
    s = cn_int(n)
    if s.startswith("十"):
        s = "一" + s
    table = {"一": "壹", "二": "贰", "三": "叁", "四": "肆", "五": "伍", "六": "陆", "七": "柒", "八": "捌", "九": "玖",
             "十": "拾", "百": "佰", "千": "仟", "万": "万", "亿": "亿", "零": "零"}
    return "".join(table[c] for c in s)


def term_cn(months):
    y, m = divmod(months, 12)
    s = ""
    if y:
        s += cn_int(y) + "年"
    if m:
        s += cn_int(m) + "个月"
    return s


def date_cn(iso, zero="〇"):
    y, m, d = iso.split("-")
    ys = "".join(zero if c == "0" else DIG[int(c)] for c in y)
    return ys + "年" + cn_int(int(m)) + "月" + cn_int(int(d)) + "日"


def date_ar(iso):
    y, m, d = iso.split("-")
    return "%d年%d月%d日" % (int(y), int(m), int(d))


# ---------------------------------------------------------------- sentences

class S(dict):
    """A sentence: kind, months, probation months, fine (yuan), fine style and extras."""


def sent(kind, months=None, prob=None, fine=None, fs="cn", dpr=None, confisc=False, life=False, conf_part=None):
    return S(kind=kind, months=months, prob=prob, fine=fine, fs=fs, dpr=dpr, confisc=confisc, life=life,
             conf_part=conf_part)


def fine_text(s):
    return "人民币" + money(s["fine"], s["fs"])


def sentence_text(s, comma_dh=True):
    """The words after 判处 (or the whole tail for 免予刑事处罚), ending without a full stop."""
    k = s["kind"]
    if k == "免予刑事处罚":
        return "免予刑事处罚"
    if k == "单处罚金":
        return "判处罚金" + fine_text(s)
    if k == "有期徒刑" or k == "拘役" or k == "管制":
        t = "判处" + k + term_cn(s["months"])
        if s["prob"]:
            t += "，缓刑" + term_cn(s["prob"])
    elif k == "无期徒刑":
        t = "判处无期徒刑"
    elif k == "死刑缓期执行":
        t = "判处死刑，缓期二年执行" if comma_dh else "判处死刑缓期二年执行"
    elif k == "死刑":
        t = "判处死刑"
    else:
        raise ValueError(k)
    if s["dpr"]:
        t += "，剥夺政治权利" + s["dpr"]
    if s["fine"]:
        t += "，并处罚金" + fine_text(s)
    if s["confisc"]:
        t += "，并处没收个人全部财产"
    if s["conf_part"]:
        t += "，并处没收个人财产" + s["conf_part"]
    if s["life"]:
        t += "；在其死刑缓期执行二年期满依法减为无期徒刑后，终身监禁，不得减刑、假释"
    return t


def custody_note(s, start, end):
    if s["kind"] in ("有期徒刑", "拘役") and not s["prob"] and start:
        return ("（刑期从判决执行之日起计算。判决执行以前先行羁押的，羁押一日折抵刑期一日，即自%s起至%s止。%s）"
                % (date_ar(start), date_ar(end), "罚金已缴纳。" if s["fine"] and random.random() < .4 else
                   ("罚金于本判决生效后十日内缴纳。" if s["fine"] else "")))
    if s["prob"]:
        return "（缓刑考验期限，从判决确定之日起计算。%s）" % ("罚金已缴纳。" if s["fine"] else "")
    if s["kind"] == "管制":
        return "（管制期限从判决执行之日起计算；判决执行以前先行羁押的，羁押一日折抵刑期二日。）"
    return ""


# ---------------------------------------------------------------- circumstances

VOCAB = ["自首", "坦白", "立功", "累犯", "毒品再犯", "前科", "主犯", "从犯", "未遂", "认罪认罚", "退赃退赔", "赔偿损失",
         "取得谅解", "初犯", "偶犯"]


def circ_phrase(c, who, rng):
    """One clause saying the court finds circumstance c for the person `who` (e.g. 被告人王某)."""
    P = {
        "自首": ["%s犯罪以后自动投案，如实供述自己的罪行，是自首，依法可以从轻处罚",
               "%s主动投案并如实供述犯罪事实，系自首，依法可以从轻处罚",
               "%s案发后自动投案，到案后如实供述，应认定为自首，依法可以从轻处罚"],
        "坦白": ["%s到案后如实供述自己的罪行，依法可以从轻处罚",
               "%s归案后能如实供述，系坦白，依法可以从轻处罚",
               "%s到案后如实供述主要犯罪事实，具有坦白情节，依法可以从轻处罚"],
        "立功": ["%s到案后检举揭发他人犯罪行为，经查证属实，有立功表现，依法可以从轻处罚",
               "%s在羁押期间协助公安机关抓获同案犯，系立功，依法可以从轻处罚"],
        "累犯": ["%s曾因故意犯罪被判处有期徒刑，在刑罚执行完毕以后五年以内再犯应当判处有期徒刑以上刑罚之罪，系累犯，依法应当从重处罚",
               "%s系累犯，依法应当从重处罚"],
        "毒品再犯": ["%s曾因毒品犯罪被判过刑，又犯贩卖毒品罪，系毒品再犯，依法应当从重处罚"],
        "前科": ["%s有犯罪前科，可酌情从重处罚", "%s曾因犯罪受过刑事处罚，可酌情从重处罚"],
        "主犯": ["在共同犯罪中，%s起主要作用，系主犯，应当按照其所参与的全部犯罪处罚",
               "%s在共同犯罪中起主要作用，系主犯"],
        "从犯": ["%s在共同犯罪中起次要作用，系从犯，依法应当从轻处罚", "%s在共同犯罪中起辅助作用，系从犯，依法可以减轻处罚"],
        "未遂": ["%s已经着手实行犯罪，由于其意志以外的原因而未得逞，系犯罪未遂，依法可以比照既遂犯从轻处罚"],
        "认罪认罚": ["%s自愿认罪认罚，依法可以从宽处理", "%s认罪认罚，并签署认罪认罚具结书，依法可以从宽处理",
                 "%s自愿认罪，同意量刑建议，依法可以从宽处理"],
        "退赃退赔": ["%s已退赔被害人经济损失，可酌情从轻处罚", "%s案发后积极退赃，可酌情从轻处罚",
                 "%s已退赃，可酌情从轻处罚"],
        "赔偿损失": ["%s已赔偿被害人的经济损失，可酌情从轻处罚", "%s案发后积极赔偿被害方经济损失，可酌情从轻处罚"],
        "取得谅解": ["%s取得了被害人的谅解，可酌情从轻处罚", "%s已取得被害方谅解，可酌情从轻处罚"],
        "初犯": ["%s系初犯，可酌情从轻处罚"],
        "偶犯": ["%s系偶犯，可酌情从轻处罚"],
    }
    return rng.choice(P[c]) % who


def circ_sentence(cs, who, rng, victim=True):
    """The court's findings of the circumstances cs for one person, as one or two sentences."""
    cs = list(cs)
    out = []
    if "初犯" in cs and "偶犯" in cs:
        i = cs.index("初犯")
        cs.remove("偶犯")
        cs[i] = "初偶"
    first = True
    for c in cs:
        w = who if first else "其"
        if c == "初偶":
            out.append("%s系初犯、偶犯，可酌情从轻处罚" % w)
        elif c == "取得谅解" and out and "可酌情" in out[-1] and rng.random() < .5:
            out[-1] = out[-1].split("，可酌情")[0] + "，并取得被害人谅解，可酌情从轻处罚"
        elif c == "退赃退赔" and not victim:
            out.append(rng.choice(["%s案发后积极退缴赃款，可酌情从轻处罚", "%s已退缴违法所得，可酌情从轻处罚"]) % w)
        else:
            out.append(circ_phrase(c, w, rng))
        first = False
    return "；".join(out) + "。" if out else ""
