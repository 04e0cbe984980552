"""Composes the paragraphs of a judgment from a case record, and the record's truth entry.

A case record (see cases.py) names the court, the docket, the defendants with their sentences and
circumstances, the facts with the amount found in it, and the signature. render(case) gives the
paragraphs as a list of ("role", text) pairs; truth(case) gives the truth entry from the same record.
"""
import datetime
import random

from lib import (S, cn_int, date_ar, date_cn, money, sentence_text, term_cn, custody_note, circ_sentence, sent)

SURN = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤"
GIV = "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉建国志文斌宇浩凯婷雪琳晨阳峰海波宁亮成林东旭俊飞龙春梅新荣晓燕云兵利庆祥振家佳欣怡健德民永福"
FIRMS = ["浙江云岭律师事务所", "江苏澄明律师事务所", "安徽淮信律师事务所", "北京恒谦（东屿）律师事务所", "山东石岗正衡律师事务所",
         "湖北楚衡律师事务所", "湖南湘诚律师事务所", "四川锦江律师事务所", "广东南湾律师事务所", "陕西秦塬律师事务所"]
EDU = ["小学", "初中", "高中", "中专", "大专", "大学本科", "初中"]
JOBS = ["无业", "务工", "个体经营者", "农民", "公司职员", "无固定职业", "司机"]


def person_name(rng, anon=False, used=()):
    while True:
        s = rng.choice(SURN)
        g = rng.choice(GIV) + (rng.choice(GIV) if rng.random() < .7 else "")
        n = s + ("某" + g[-1] if anon and len(g) > 1 else ("某某" if anon else g))
        if n not in used:
            return n


def add_months(iso, months, days=0):
    d = datetime.date.fromisoformat(iso)
    m = d.month - 1 + months
    y = d.year + m // 12
    m = m % 12 + 1
    day = min(d.day, [31, 29 if y % 4 == 0 else 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1])
    return (datetime.date(y, m, day) + datetime.timedelta(days=days)).isoformat()


def pretty_name(n, rng):
    """A two-character name is often set with an ideographic space between its characters."""
    return n[0] + "　" + n[1] if len(n) == 2 else n


class Ctx:
    def __init__(self, case):
        self.c = case
        self.rng = random.Random(case["id"])


def A(case):
    """The amount found as written."""
    a = case.get("amount")
    return "人民币" + money(a, case.get("astyle", "arabic")) if a is not None else ""


def fill(text, case):
    return text.replace("{A}", A(case))


def defendant_para(d, role, case, rng):
    born = d["born"]
    parts = ["%s%s，%s，%s出生，%s，%s文化，%s，户籍地%s%s。" % (
        role, d["name"], d["sex"], date_ar(born), d.get("nation", "汉族"), d["edu"], d["job"], d["place"],
        "，住" + d["home"] if d.get("home") else "")]
    if d.get("prior"):
        parts.append(d["prior"])
    parts.append(d["custody"])
    return "".join(parts)


def sig_lines(case):
    return case["judges"], case["clerk"], case["date"]


def item_for(d, role, case, comma_dh=True):
    """One defendant's sentence as it stands in the main sentence (without the closing mark)."""
    if d.get("crimes"):
        parts = []
        for i, (cause, s) in enumerate(d["crimes"]):
            parts.append(("%s%s犯%s，" % (role, d["name"], cause) if i == 0 else "犯%s，" % cause) + sentence_text(s, comma_dh))
        return "；".join(parts) + "，决定执行" + sentence_text(d["sent"], comma_dh)[2:]
    s = d["sent"]
    if s["kind"] == "免予刑事处罚":
        return "%s%s犯%s，免予刑事处罚" % (role, d["name"], d["cause"])
    return "%s%s犯%s，%s" % (role, d["name"], d["cause"], sentence_text(s, comma_dh))


def causes_of(d):
    return [c for c, _ in d["crimes"]] if d.get("crimes") else [d["cause"]]


def reject_text(rj, who, rng):
    """A rejected circumstance in one of the forms courts write it."""
    c, form, why = rj["c"], rj["form"], rj["why"]
    label = {"自首": "系自首", "立功": "有立功表现", "从犯": "系从犯", "累犯": "系累犯", "取得谅解": "已取得被害人谅解",
             "初犯": "系初犯、偶犯", "坦白": "具有坦白情节", "退赃退赔": "已退赃退赔"}[c]
    if form == "guanyu":
        return ("关于辩护人提出被告人%s%s的辩护意见。经查，%s。故该辩护意见与查明的事实不符，本院不予采纳。" % (who, label, why))
    if form == "suoti":
        return "辩护人所提被告人%s%s的意见，经查，%s，不予采纳。" % (who, label, why)
    if form == "suoti2":
        return "对于%s及其辩护人所提%s%s的意见，%s，本院不予采纳。" % (who, "其", label, why)
    if form == "zhichi":
        return "被告人%s及其辩护人提出%s%s的意见，经查，%s，本院不予支持。" % (who, "其", label, why)
    if form == "jiuzheng":
        verb = {"自首": "构成自首", "累犯": "系累犯", "从犯": "系从犯", "立功": "构成立功"}[c]
        return "原判认定%s%s不当，本院予以纠正。%s。" % (who, verb, why)
    if form == "shangsu":
        return "关于上诉人%s所提其%s的上诉理由，经查，%s。故该上诉理由不能成立，本院不予采纳。" % (who, label, why)
    raise ValueError(form)


NO_VICTIM = {"受贿罪", "贪污罪", "行贿罪", "走私普通货物罪", "非法经营罪", "危险驾驶罪", "虚开增值税专用发票罪",
             "帮助信息网络犯罪活动罪", "掩饰、隐瞒犯罪所得罪", "开设赌场罪", "贩卖毒品罪", "非法捕捞水产品罪", "非法狩猎罪",
             "伪造、变造、买卖国家机关公文、证件、印章罪", "窝藏罪", "假冒注册商标罪", "生产、销售伪劣产品罪", "组织、领导传销活动罪", "侵犯公民个人信息罪", "非法吸收公众存款罪"}


def first_instance(case):
    rng = random.Random(case["id"])
    c = case
    P = []
    P.append(("court", c["court"]))
    P.append(("title", c.get("title", c["doc"])))
    P.append(("docket", c["docket"]))
    P.append(("p", "公诉机关%s。" % c["proc"]))
    if c.get("civil_plaintiff"):
        P.append(("p", "附带民事诉讼原告人%s。" % c["civil_plaintiff"]))
    for d in c["defs"]:
        P.append(("p", defendant_para(d, "被告人", c, rng)))
        if d.get("lawyer"):
            P.append(("p", "辩护人%s，%s律师。" % (d["lawyer"], d["firm"])))
    names = "、".join(d["name"] for d in c["defs"])
    cause_all = c["defs"][0]["cause"] if not c["defs"][0].get("crimes") else "、".join(causes_of(c["defs"][0]))
    form = c.get("form", "普通")
    filed = add_months(c["date"], -2, -rng.randint(0, 20))
    proc_abbr = c.get("proc_abbr", "检刑诉")
    if form == "速裁":
        P.append(("p", "%s以%s〔%s〕%d号起诉书指控被告人%s犯%s，于%s向本院提起公诉，并建议适用速裁程序审理。本院适用刑事案件速裁程序，实行独任审判，公开开庭审理了本案。%s指派检察员%s出庭支持公诉，被告人%s到庭参加诉讼。现已审理终结。"
                  % (c["proc"], proc_abbr, filed[:4], rng.randint(100, 999), names, cause_all, date_ar(filed), c["proc"],
                     person_name(rng), names)))
    else:
        how = "适用简易程序，实行独任审判" if form == "简易" else "依法组成合议庭"
        P.append(("p", "%s以%s〔%s〕%d号起诉书指控被告人%s犯%s，于%s向本院提起公诉。本院受理后，%s，%s审理了本案。%s指派检察员%s出庭支持公诉，被告人%s%s到庭参加诉讼。现已审理终结。"
                  % (c["proc"], proc_abbr, filed[:4], rng.randint(100, 999), names, cause_all, date_ar(filed), how,
                     "不公开开庭" if c.get("closed") else "公开开庭", c["proc"], person_name(rng), names,
                     "及其辩护人" + "、".join(d["lawyer"] for d in c["defs"] if d.get("lawyer")) if any(d.get("lawyer") for d in c["defs"]) else "")))
    charge = fill(c.get("charge") or c["facts"], c)
    P.append(("p", "%s指控：%s" % (c["proc"], charge)))
    tail = c.get("charge_tail") or "公诉机关认为，被告人%s的行为已构成%s，提请本院依法判处。" % (names, cause_all)
    s0 = c["defs"][0]["sent"]
    if "认罪认罚" in c["defs"][0]["circ"] and s0["kind"] in ("有期徒刑", "拘役") and len(c["defs"]) == 1 and rng.random() < .6:
        lo, hi = s0["months"], s0["months"] + rng.choice([2, 3, 4])
        tail += "被告人%s自愿认罪认罚，公诉机关建议判处%s%s至%s%s%s。" % (
            c["defs"][0]["name"], s0["kind"], term_cn(lo), term_cn(hi), "，适用缓刑" if s0["prob"] else "",
            "，并处罚金" if s0["fine"] else "")
    P.append(("p", tail))
    if c.get("defence"):
        P.append(("p", c["defence"]))
    if form == "速裁":
        P.append(("p", "经审理查明的事实、证据与公诉机关的指控一致，本院予以确认。"))
    else:
        facts = c["facts"]
        P.append(("p", "经审理查明：" + fill(facts, c) if not facts.startswith("经") else fill(facts, c)))
        for extra in c.get("facts2", []):
            P.append(("p", fill(extra, c)))
        ev = c.get("evidence") or ["受案登记表、立案决定书、到案经过", "被害人陈述", "证人证言", "相关书证", "被告人的供述和辩解"]
        if c["defs"][0]["cause"] in NO_VICTIM and "被害人陈述" in ev:
            ev = [e for e in ev if e != "被害人陈述"]
        if rng.random() < .5:
            P.append(("p", "上述事实，被告人在开庭审理过程中亦无异议，且有" + "、".join(ev) + "等证据证实，足以认定。"))
        else:
            P.append(("p", "上述事实，有经庭审举证、质证的下列证据予以证明："))
            for i, e in enumerate(ev, 1):
                P.append(("p", "%d.%s；" % (i, e) if i < len(ev) else "%d.%s。" % (i, e)))
    # 本院认为
    P.extend(("p", t) for t in reasoning(c, rng, "被告人"))
    P.append(("p", "依照%s，判决如下：" % c.get("law", "《中华人民共和国刑法》相关条款之规定")))
    P.extend(("item", t) for t in items(c, "被告人"))
    if c.get("after_items"):
        P.append(("p", c["after_items"]))
    upper = c["upper"]
    P.append(("p", "如不服本判决，可在接到判决书的第二日起十日内，通过本院或者直接向%s提出上诉。书面上诉的，应当提交上诉状正本一份，副本%s份。"
              % (upper, cn_int(max(1, len(c["defs"]))) if rng.random() < .5 else "二")))
    return P


def reasoning(c, rng, role):
    d0 = c["defs"][0]
    out = []
    base = c.get("holding")
    if not base:
        parts = []
        for d in c["defs"][:1]:
            for i, cause in enumerate(causes_of(d)):
                act = c["acts"][i] if c.get("acts") else c["act"]
                if c.get("inst") == 2 and len(c["defs"]) > 1:
                    who = role + d["name"] + "、原审被告人" + "、".join(x["name"] for x in c["defs"][1:])
                else:
                    who = role + "、".join(x["name"] for x in c["defs"])
                parts.append((who if i == 0 else "其") + act + "，其行为已构成" + cause)
        base = "本院认为，" + "；".join(parts) + ("，依法应当数罪并罚" if d0.get("crimes") else "") + "。"
        if c.get("inst") == 1:
            base += "公诉机关指控的事实清楚，证据确实、充分，指控的罪名成立。"
        if len(c["defs"]) > 1 and c.get("joint"):
            base += "本案系共同犯罪。"
    out.append(base)
    shared = c.get("shared_circ")   # a circumstance every defendant has, said once for all
    if shared:
        out.append("%s%s到案后均能如实供述自己的罪行，依法可以从轻处罚。" % (role, "、".join(d["name"] for d in c["defs"])))
    for d in c["defs"]:
        cs = [x for x in d["circ"] if not (shared and x == "坦白")]
        r = "原审被告人" if c.get("inst") == 2 and d is not d0 and not d.get("appeal") else role
        t = circ_sentence(cs, r + d["name"], rng, victim=causes_of(d0)[0] not in NO_VICTIM)
        if t:
            out.append(t)
        for rj in d.get("rej", []):
            out.append(reject_text(rj, (role if rj["form"] in ("jiuzheng",) else "") + d["name"], rng))
    if c.get("reason_extra"):
        out.append(c["reason_extra"])
    if c.get("inst") == 1:
        out.append("综合考虑各被告人的犯罪事实、性质、情节和对社会的危害程度，" + (
            "公诉机关的量刑建议适当，本院予以采纳。" if any("认罪认罚" in d["circ"] for d in c["defs"]) else "本院依法予以量刑。")
                   if len(c["defs"]) > 1 else ("公诉机关的量刑建议适当，本院予以采纳。" if "认罪认罚" in d0["circ"] else
                                            "根据被告人的犯罪事实、性质、情节和对社会的危害程度，本院依法予以量刑。"))
    return out


def items(c, role, key="sent"):
    """The numbered items of the main sentence of a first instance."""
    comma = c.get("comma_dh", True)
    per = c.get("items_form", "joined")
    its = []
    defs = c["defs"]
    if per == "joined" or len(defs) == 1:
        its.append("；".join(item_for(d, role, c, comma) for d in defs) + "。" + (custody_note(defs[0]["sent"], *defs[0].get("span", (None, None))) if len(defs) == 1 else ""))
    else:
        for d in defs:
            its.append(item_for(d, role, c, comma) + "。" + custody_note(d["sent"], *d.get("span", (None, None))))
    its.extend(c.get("extra_items", []))
    if len(its) == 1 and not c.get("number_single"):
        return its
    return [cn_int(i) + "、" + t for i, t in enumerate(its, 1)]


def second_instance(case):
    c = case
    rng = random.Random(c["id"])
    P = [("court", c["court"]), ("title", c.get("title", c["doc"])), ("docket", c["docket"])]
    protest = c.get("protest")
    if protest:
        P.append(("p", "抗诉机关（原公诉机关）%s。" % c["proc"]))
    else:
        P.append(("p", "原公诉机关%s。" % c["proc"]))
    for i, d in enumerate(c["defs"]):
        r = "原审被告人" if (protest and not d.get("appeal")) or (i > 0 and not d.get("appeal")) else "上诉人（原审被告人）"
        P.append(("p", defendant_para(d, r, c, rng)))
        if d.get("lawyer"):
            P.append(("p", "辩护人%s，%s律师。" % (d["lawyer"], d["firm"])))
    d0 = c["defs"][0]
    names = "、".join(d["name"] for d in c["defs"])
    cause_all = "、".join(causes_of(d0))
    who_appeals = [d["name"] for d in c["defs"] if d.get("appeal") or (d is d0 and not protest)]
    if protest:
        start = "%s审理%s指控原审被告人%s犯%s一案，于%s作出%s刑事判决。%s提出抗诉，%s支持抗诉。" % (
            c["first_court"], c["proc"], names, cause_all, date_cn(c["first_date"]), c["first_docket"], c["proc"], c["upper_proc"])
    else:
        start = "%s审理%s指控原审被告人%s犯%s一案，于%s作出%s刑事判决。原审被告人%s不服，提出上诉。" % (
            c["first_court"], c["proc"], names, cause_all, date_cn(c["first_date"]), c["first_docket"], "、".join(who_appeals))
    if c.get("hearing", "书面") == "书面":
        start += "本院受理后，依法组成合议庭，经过阅卷，讯问上诉人，听取辩护人的意见，认为本案事实清楚，决定不开庭审理。现已审理终结。"
    else:
        start += "本院依法组成合议庭，公开开庭审理了本案。%s指派检察员%s出庭履行职务，%s%s%s到庭参加诉讼。现已审理终结。" % (
            c["upper_proc"], person_name(rng), "原审被告人" if protest else "上诉人", d0["name"], "及其辩护人" if d0.get("lawyer") else "")
    P.append(("p", start))
    if c["outcome"] == "准许撤回上诉":
        P.append(("p", "原判以%s。" % first_sentence_phrase(d0)))
        P.append(("p", "本院审理过程中，上诉人%s以认识到自己的错误、服从原判为由，向本院申请撤回上诉。" % d0["name"]))
        P.append(("p", "本院认为，上诉人%s在上诉期满后要求撤回上诉，经审查，原判认定事实清楚，适用法律正确，量刑适当，上诉人撤回上诉的申请符合法律规定。依照《最高人民法院关于适用〈中华人民共和国刑事诉讼法〉的解释》第三百八十三条第一款之规定，裁定如下：" % d0["name"]))
        P.append(("item", "准许上诉人%s撤回上诉。%s%s刑事判决自本裁定送达之日起发生法律效力。" % (d0["name"], c["first_court"], c["first_docket"])))
        P.append(("p", "本裁定为终审裁定。"))
        return P
    # 原判认定
    P.append(("p", "原判认定：" + fill(c["first_facts"], c)))
    acc = c.get("first_circ_text")
    if not acc:
        fc = d0.get("first_circ", d0["circ"])
        acc = "被告人%s的行为已构成%s" % (d0["name"], cause_all)
        t = circ_sentence(fc, "其", rng)
        if t:
            acc += "；" + t.rstrip("。")
    P.append(("p", "原判根据上述事实和相关证据，认为%s。据此，以%s。" % (acc, "；以".join(first_sentence_phrase(d) for d in c["defs"]))))
    if protest:
        P.append(("p", "抗诉机关的抗诉意见为：%s" % c["protest_ground"]))
    if c.get("appeal_ground"):
        P.append(("p", c["appeal_ground"]))
    if c.get("same_facts"):
        P.append(("p", "经审理查明的事实与原判相同。" + (c.get("facts_extra") or "")))
    else:
        P.append(("p", "经审理查明：" + fill(c["facts"], c)))
        P.append(("p", "上述事实，有经一审庭审举证、质证的证据证实，本院予以确认。" + (c.get("facts_extra") or "")))
    role = "上诉人" if not protest else "原审被告人"
    P.extend(("p", t) for t in reasoning(c, rng, role))
    P.append(("p", c["conclusion"]))
    P.extend(("item", t) for t in c["decision"])
    P.append(("p", "本裁定为终审裁定。" if "裁定" in c["doc"] else "本判决为终审判决。"))
    return P


def first_sentence_phrase(d):
    """The first instance's sentence of one defendant as the appeal court recounts it."""
    if d.get("first_crimes"):
        parts = []
        for i, (cause, s) in enumerate(d["first_crimes"]):
            parts.append(("%s判处被告人%s" % (cause, d["name"]) if i == 0 else "%s判处其" % cause) + sentence_text(s)[2:])
        return "；以".join(parts) + "，决定执行" + sentence_text(d["first_sent"])[2:]
    s = d["first_sent"]
    return "%s判处被告人%s%s" % (d["cause"], d["name"], sentence_text(s)[2:])


def signature(case):
    return case["judges"], case["clerk"], case["date"]


def render(case):
    return first_instance(case) if case["inst"] == 1 else second_instance(case)


def truth(case):
    d0 = case["defs"][0]
    s = d0.get("truth_sent", d0.get("sent"))
    t = {
        "docket": case["docket"], "court": case["court"], "instance": "first" if case["inst"] == 1 else "second",
        "document": case["doc"], "outcome": case.get("outcome"), "protest": bool(case.get("protest")) if case["inst"] == 2 else None,
        "cause": causes_of(d0)[0], "causes": causes_of(d0), "date": case["date"],
        "judges": [n for r, n in case["judges"] if r != "书记员"],
        "judge_roles": [{"name": n, "role": r} for r, n in case["judges"]],
        "defendants": len(case["defs"]),
    }
    if s is None:
        t.update(penalty=None, term_months=None, probation=None, probation_months=None, fine=None, life_imprisonment=None)
    else:
        t.update(penalty=s["kind"], term_months=s["months"] if s["kind"] in ("有期徒刑", "拘役", "管制") else None,
                 probation=bool(s["prob"]), probation_months=s["prob"] or None, fine=s["fine"],
                 life_imprisonment=bool(s["life"]))
    t["amount"] = case.get("amount")
    if case.get("circ_unknown"):
        t["circumstances"] = None
        t["rejected"] = None
    else:
        t["circumstances"] = sorted(d0["circ"], key=VOCAB_ORDER)
        t["rejected"] = sorted([r["c"] for r in d0.get("rej", [])], key=VOCAB_ORDER)
    return t


def VOCAB_ORDER(c):
    from lib import VOCAB
    return VOCAB.index(c)
