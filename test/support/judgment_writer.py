"""Invented criminal and civil judgments, written in the forms real judgments use (header, docket,
经审理查明, 本院认为, 判决如下, the signature block, dates in Chinese numerals), for the engine tests,
the screen tests and the bench. Every place, court, docket and person is invented: the courts sit in
cities that do not exist (望川市, 青岚市, 澄江府市) and the province code of the dockets is 望.

    judgment(i) -> {"name", "text", "want"}  the i-th judgment (deterministic); `want` the fields
                   a correct reader finds in it
    write_folder(folder, n=24, kinds=...)    writes n of them as .txt, .md, .html and .docx files
                                             (and .pdf when reportlab and a CJK font are there);
                                             returns the list of `want` records in file order

Run as a script: `python test/support/judgment_writer.py FOLDER [N]` writes the sample folder the
screen tests and a lawyer trying the import can use.
"""
import datetime
import html
import os
import random
import sys

CITIES = [("望川市", "东湖区", "0102"), ("青岚市", "西山区", "0203"), ("澄江府市", "南浦区", "0304"),
          ("云栖市", "北塘区", "0405"), ("望川市", "中级", "01")]
JUDGES = ["林知远", "周若谷", "沈青禾", "陆听澜", "顾明川", "许清和", "宋远舟", "韩立言", "程望舒", "叶书白"]
CLERKS = ["苏晓", "方宁", "唐悦"]
SURNAMES = "王李张刘陈杨赵黄周吴"
CRIMES = ["受贿", "受贿", "受贿", "贪污", "盗窃", "诈骗", "职务侵占", "危险驾驶"]
CN_DIGITS = "〇一二三四五六七八九"


def cn_year(y):
    return "".join(CN_DIGITS[int(c)] for c in str(y))


def cn_small(n):
    """1..99 in Chinese numerals (十, 十五, 二十一)."""
    tens, ones = divmod(n, 10)
    return ("" if tens == 0 else ("十" if tens == 1 else CN_DIGITS[tens] + "十")) + (CN_DIGITS[ones] if ones else "")


def cn_date(d):
    return "%s年%s月%s日" % (cn_year(d.year), cn_small(d.month), cn_small(d.day))


def cn_number(n):
    """A whole number below 100 million in Chinese numerals (四十六万八千, 一千零二十)."""
    if n == 0:
        return "零"
    out, zero = "", False
    wan, rest = divmod(n, 10000)
    parts = []
    if wan:
        parts.append(_four(wan, False) + "万")
    if rest:
        parts.append(("零" if wan and rest < 1000 else "") + _four(rest, bool(wan)))
    return "".join(parts)


def _four(n, inner):
    units = ["千", "百", "十", ""]
    digits = [n // 1000, n // 100 % 10, n // 10 % 10, n % 10]
    s, zero, started = "", False, False
    for d, u in zip(digits, units):
        if d == 0:
            if started:
                zero = True
            continue
        if zero:
            s += "零"
            zero = False
        s += ("" if (d == 1 and u == "十" and not started and not inner) else CN_DIGITS[d]) + u
        started = True
    return s


def term_text(months):
    y, m = divmod(months, 12)
    if y and m:
        return "%s年%s个月" % (cn_small(y), cn_small(m))
    return ("%s年" % cn_small(y)) if y else ("%s个月" % cn_small(m))


def amount_text(yuan, form):
    if form == 0:
        return "%s元" % format(yuan, ",")
    if form == 1 and yuan % 100 == 0:
        return "%s万元" % (("%.2f" % (yuan / 10000)).rstrip("0").rstrip("."))
    return "%s元" % cn_number(yuan)


def judgment(i):
    rng = random.Random(i * 7919 + 17)
    city, district, code = CITIES[i % len(CITIES)]
    middle = district == "中级"
    court = "%s%s人民法院" % (city, "中级" if middle else district)
    year = 2013 + (i % 12)
    day = datetime.date(year, 1 + rng.randrange(12), 1 + rng.randrange(28))
    crime = CRIMES[i % len(CRIMES)]
    civil = i % 11 == 10
    name = "%s某%s" % (SURNAMES[i % len(SURNAMES)], "甲乙丙丁"[i % 4])
    judges = [JUDGES[(i + k) % len(JUDGES)] for k in range(3)]
    seq = 100 + i
    if civil:
        docket = "（%d）望%s民初%d号" % (year, code, seq)
        principal = (5 + rng.randrange(90)) * 10000
        text = "\n".join([
            court, "民 事 判 决 书", docket,
            "原告：%s某某，男，汉族，住望川市。" % SURNAMES[(i + 3) % 10],
            "被告：%s，男，汉族，住望川市。" % name,
            "原告%s某某与被告%s民间借贷纠纷一案，本院于%s立案后，依法适用普通程序，公开开庭进行了审理。本案现已审理终结。"
            % (SURNAMES[(i + 3) % 10], name, cn_date(day - datetime.timedelta(days=90))),
            "本院经审理认定事实如下：原告向被告出借款项%s，被告出具借条一份，约定借期一年。" % amount_text(principal, i % 3),
            "本院认为，合法的借贷关系受法律保护。被告借款后未按约还款，应当承担还款责任。",
            "综上，依照《中华人民共和国民法典》第六百七十五条的规定，判决如下：",
            "一、被告%s于本判决生效之日起十日内偿还原告借款本金%s；" % (name, amount_text(principal, 0)),
            "二、驳回原告的其他诉讼请求。",
            "如不服本判决，可以在判决书送达之日起十五日内，向本院递交上诉状。",
            "审　判　长　　%s" % judges[0], "审　判　员　　%s" % judges[1], "人民陪审员　　%s" % judges[2],
            cn_date(day), "书　记　员　　%s" % CLERKS[i % 3]]) + "\n"
        want = {"案号": docket, "法院": court, "案由": "民间借贷纠纷", "裁判日期": day.isoformat(), "数额": float(principal),
                "刑种": "", "刑期月": None, "缓刑月": None, "罚金": None, "情节": [],
                "审判人员": [{"职务": r, "姓名": n} for r, n in zip(("审判长", "审判员", "人民陪审员"), judges)]}
        return {"name": "%03d-%s民间借贷纠纷" % (i, court), "text": text, "want": want}
    docket = "（%d）望%s刑%s%d号" % (year, code, "初" if True else "终", seq)
    if crime == "危险驾驶":
        amount = None
        term = 1 + rng.randrange(5)
        facts = "经审理查明：%s晚，被告人%s饮酒后驾驶小型轿车行驶至望川大道时被民警查获，经鉴定其血液中乙醇含量为%dmg/100ml。" % (
            cn_date(day - datetime.timedelta(days=60)), name, 90 + rng.randrange(150))
        verb_line = "醉酒驾驶机动车"
    else:
        amount = (3 + rng.randrange(400)) * (10000 if crime in ("受贿", "贪污", "职务侵占") else 1000)
        if crime in ("受贿", "贪污") and i % 5 == 0:
            amount += 800
        verbs = {"受贿": "利用职务上的便利，为他人谋取利益，非法收受他人财物",
                 "贪污": "利用职务上的便利，侵吞公款", "盗窃": "多次盗窃他人财物，所盗财物", "诈骗": "以非法占有为目的，虚构事实，骗取被害人钱款",
                 "职务侵占": "利用职务上的便利，将本单位财物非法侵占"}[crime]
        facts = "经审理查明：%d年至%d年间，被告人%s%s，共计人民币%s。" % (year - 3, year - 1, name, verbs, amount_text(amount, i % 3))
        term = 6 + rng.randrange(120) if crime != "盗窃" else 3 + rng.randrange(40)
        verb_line = "%s数额%s" % ({"受贿": "非法收受他人财物", "贪污": "侵吞公款", "盗窃": "盗窃公私财物",
                                 "诈骗": "骗取他人财物", "职务侵占": "侵占本单位财物"}[crime], "巨大" if amount >= 200000 else "较大")
    circ = []
    if i % 2 == 0:
        circ.append("自首")
    if i % 3 == 0:
        circ.append("认罪认罚")
    if i % 4 == 1:
        circ.append("坦白")
    if i % 5 < 3 and amount:
        circ.append("退赃")
    if i % 7 == 3:
        circ.append("立功")
    circ_words = {"自首": "被告人%s主动投案，如实供述自己的罪行，系自首，依法可以从轻处罚" % name,
                  "认罪认罚": "被告人%s自愿认罪认罚，依法可以从宽处理" % name,
                  "坦白": "被告人%s到案后如实供述自己的罪行，系坦白，依法可以从轻处罚" % name,
                  "退赃": "被告人%s已退缴全部赃款，酌情从轻处罚" % name,
                  "立功": "被告人%s检举他人犯罪行为，经查证属实，有立功表现，依法可以从轻处罚" % name}
    reasoning = "本院认为，被告人%s%s，其行为已构成%s罪。公诉机关指控的罪名成立。%s。" % (
        name, verb_line, crime, "；".join(circ_words[c] for c in circ) if circ else "被告人%s不构成自首" % name)
    if "自首" not in circ and "坦白" not in circ and i % 4 != 1:
        pass
    probation = None
    if term <= 36 and i % 3 != 2:
        probation = max(term, 12) + 12 * (i % 2)
    fine = (1 + rng.randrange(50)) * 10000 if crime not in ("危险驾驶",) else (1 + rng.randrange(5)) * 1000
    kind = "拘役" if crime == "危险驾驶" else "有期徒刑"
    sentence = "一、被告人%s犯%s罪，判处%s%s" % (name, crime, kind, term_text(term))
    if probation:
        sentence += "，缓刑%s" % term_text(probation)
    sentence += "，并处罚金人民币%s。" % amount_text(fine, 2)
    execution = ("（缓刑考验期限，从判决确定之日起计算。）" if probation else
                 "（刑期从判决执行之日起计算。判决执行以前先行羁押的，羁押一日折抵刑期一日。）")
    lines = [court, "刑 事 判 决 书", docket,
             "公诉机关%s人民检察院。" % (city + ("" if middle else district)),
             "被告人%s，男，%d年%d月出生，汉族，大学文化。" % (name, 1960 + i % 30, 1 + i % 12),
             "辩护人%s，望川明理律师事务所律师。" % ("高某" if i % 2 else "钟某"),
             "%s人民检察院以望检刑诉〔%d〕%d号起诉书指控被告人%s犯%s罪，于%s向本院提起公诉。本院依法组成合议庭，公开开庭审理了本案。现已审理终结。"
             % (city + ("" if middle else district), year, seq, name, crime, cn_date(day - datetime.timedelta(days=45))),
             facts, "上述事实，有书证、证人证言、被告人的供述和辩解等证据证实，足以认定。", reasoning,
             "依照《中华人民共和国刑法》第三百八十五条、第三百八十六条之规定，判决如下：",
             sentence, execution, "二、扣押在案的赃款予以没收，上缴国库。" if amount else "二、扣押在案的车辆钥匙发还被告人。",
             "如不服本判决，可在接到判决书的第二日起十日内，通过本院或者直接向望川市中级人民法院提出上诉。",
             "审　判　长　　%s" % judges[0], "审　判　员　　%s" % judges[1], "人民陪审员　　%s" % judges[2],
             cn_date(day), "书　记　员　　%s" % CLERKS[i % 3]]
    want = {"案号": docket, "法院": court, "案由": crime + "罪", "裁判日期": day.isoformat(),
            "数额": float(amount) if amount else None, "刑种": kind, "刑期月": float(term),
            "缓刑月": float(probation) if probation else None, "罚金": float(fine), "情节": circ,
            "审判人员": [{"职务": r, "姓名": n} for r, n in zip(("审判长", "审判员", "人民陪审员"), judges)]}
    order = ["自首", "立功", "坦白", "认罪认罚", "退赃", "累犯"]
    want["情节"] = [c for c in order if c in circ]
    return {"name": "%03d-%s%s罪" % (i, court, crime), "text": "\n".join(lines) + "\n", "want": want}


def _pdf(path, text):
    try:
        from reportlab.lib.pagesizes import A4
        from reportlab.pdfbase import pdfmetrics
        from reportlab.pdfbase.ttfonts import TTFont
        from reportlab.pdfgen import canvas
    except ImportError:
        return False
    font = next((p for p in ("/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc", "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc")
                 if os.path.isfile(p)), None)
    if not font:
        return False
    pdfmetrics.registerFont(TTFont("QYW", font))
    c = canvas.Canvas(path, pagesize=A4)
    c.setFont("QYW", 10)
    y = 800
    for line in text.split("\n"):
        while line:
            c.drawString(40, y, line[:48])
            line = line[48:]
            y -= 14
            if y < 50:
                c.showPage()
                c.setFont("QYW", 10)
                y = 800
    c.save()
    return True


def write_folder(folder, n=24, start=0):
    """Writes judgments start..start+n-1 into folder, the form of each by its number:
    .txt, .md, .html, .docx, and every eighth as .pdf when a PDF can be made. -> [want] in order."""
    os.makedirs(folder, exist_ok=True)
    wants = []
    for i in range(start, start + n):
        j = judgment(i)
        form = ("txt", "md", "html", "docx", "txt", "pdf")[i % 6]
        base = os.path.join(folder, j["name"])
        if form == "pdf" and _pdf(base + ".pdf", j["text"]):
            pass
        elif form == "docx":
            try:
                from docx import Document
                doc = Document()
                for line in j["text"].split("\n"):
                    doc.add_paragraph(line)
                doc.save(base + ".docx")
            except ImportError:
                form = "txt"
        if form == "md":
            lines = j["text"].split("\n")
            with open(base + ".md", "w", encoding="utf-8") as f:
                f.write("# " + lines[0] + "\n\n" + "\n\n".join(lines[1:]))
        elif form == "html":
            body = "".join("<p>%s</p>\n" % html.escape(line) for line in j["text"].split("\n") if line)
            with open(base + ".html", "w", encoding="utf-8") as f:
                f.write("<!doctype html><html><head><meta charset='utf-8'><title>%s</title>"
                        "<style>p{margin:0}</style><script>var x=1;</script></head><body>%s</body></html>"
                        % (html.escape(j["name"]), body))
        elif form in ("txt",) or (form == "pdf" and not os.path.exists(base + ".pdf")):
            with open(base + ".txt", "w", encoding="utf-8") as f:
                f.write(j["text"])
        wants.append(j["want"])
    return wants


if __name__ == "__main__":
    target = sys.argv[1] if len(sys.argv) > 1 else "judgments"
    count = int(sys.argv[2]) if len(sys.argv) > 2 else 24
    write_folder(target, count)
    print("wrote %d invented judgments to %s" % (count, target))
