"""Builders of case records: courts, persons, signatures, first and second instances."""
import random

from lib import sent, date_ar, term_cn, sentence_text
from render import person_name, add_months, FIRMS, EDU, JOBS

REG = {
    "yx": ("浙江省", "云溪市", "浙", "13", [("东湖区", "02"), ("临港区", "03"), ("青石县", "21")]),
    "cy": ("江苏省", "澄阳市", "苏", "15", [("新桥区", "02"), ("澄江区", "05"), ("白沙县", "22")]),
    "hl": ("安徽省", "淮岭市", "皖", "19", [("岭南区", "02"), ("淮阴湖区", "04")]),
    "dy": ("福建省", "东屿市", "闽", "10", [("鹭门区", "02"), ("海沧湾区", "06")]),
    "sg": ("山东省", "石岗市", "鲁", "18", [("石城区", "02"), ("北岗区", "03"), ("泉阳县", "25")]),
    "cl": ("湖北省", "楚岚市", "鄂", "14", [("楚城区", "02"), ("岚山区", "03")]),
    "xx": ("湖南省", "湘溪市", "湘", "14", [("溪口区", "02"), ("湘东县", "21")]),
    "jc": ("四川省", "锦川市", "川", "22", [("锦官区", "02"), ("川南区", "04")]),
    "nw": ("广东省", "南湾市", "粤", "21", [("海湾区", "02"), ("南港区", "03")]),
    "by": ("陕西省", "北塬市", "陕", "11", [("塬上区", "02"), ("渭滨区", "03")]),
    "sl": ("吉林省", "松岭市", "吉", "09", [("松江区", "02"), ("岭东区", "03")]),
    "ch": ("河北省", "沧河市", "冀", "12", [("河西区", "02"), ("沧东县", "23")]),
}


def basic(reg, dist_i, prov_prefix=True):
    prov, city, ab, code, dists = REG[reg]
    dname, dcode = dists[dist_i]
    court = (prov if prov_prefix else "") + city + dname + "人民法院"
    return dict(court=court, code=ab + code + dcode, proc=city + dname + "人民检察院",
                proc_abbr=city[0] + dname[0] + "检刑诉", police=(dname + "公安局") if dname.endswith("县") else (city + "公安局" + dname[:-1] + "分局"), city=city,
                upper=prov + city + "中级人民法院", prov=prov, dname=dname)


def middle(reg):
    prov, city, ab, code, dists = REG[reg]
    return dict(court=prov + city + "中级人民法院", code=ab + code, proc=city + "人民检察院", proc_abbr=city[0] + "检刑诉",
                police=city + "公安局", city=city, upper=prov + "高级人民法院", prov=prov)


def high(reg):
    prov, city, ab, code, dists = REG[reg]
    return dict(court=prov + "高级人民法院", code=ab, proc=prov + "人民检察院", upper="最高人民法院", prov=prov, city=city)


def docket(code, year, seq, kind="刑初", br="full"):
    y = {"full": "（%d）", "half": "(%d)", "hex": "〔%d〕"}[br] % year
    return "%s%s%s%d号" % (y, code, kind, seq)


def judges_for(rng, n, jurors=0):
    names = []
    used = set()
    for _ in range(n + jurors + 1):
        nm = person_name(rng, used=used)
        used.add(nm)
        names.append(nm)
    if n == 1 and not jurors:
        js = [("审判员", names[0])]
    else:
        js = [("审判长", names[0])] + [("审判员", x) for x in names[1:n]] + [("人民陪审员", x) for x in names[n:n + jurors]]
    return js, names[-1]


def person(rng, cause, date, sent_, anon=False, sex=None, born=None, prior=None, home=None, place=None, ctx=None,
           custody=None, nation="汉族", used=(), det=None):
    sex = sex or ("男" if rng.random() < .82 else "女")
    name = person_name(rng, anon=anon, used=used)
    y = int(date[:4]) - (born or rng.randint(22, 55))
    born_iso = "%d-%02d-%02d" % (y, rng.randint(1, 12), rng.randint(1, 28))
    place = place or ctx["prov"] + ctx["city"]
    det = det or add_months(date, -rng.randint(3, 5), -rng.randint(0, 25))
    arrest = add_months(det, 1, rng.randint(0, 6))
    kind = sent_["kind"] if sent_ else "有期徒刑"
    custodial = kind in ("有期徒刑", "拘役", "无期徒刑", "死刑缓期执行", "死刑") and not (sent_ and sent_["prob"])
    if custody is None and cause in ("受贿罪", "贪污罪", "行贿罪", "挪用公款罪"):
        custody = "因涉嫌犯%s于%s被%s监察委员会留置，%s被%s人民检察院决定刑事拘留，同月被逮捕。%s" % (
            cause, date_ar(det), ctx["city"], date_ar(add_months(det, 3)), ctx["city"],
            "现羁押于%s看守所。" % ctx["city"] if custodial else "现被取保候审。")
    if custody is None:
        if custodial:
            custody = "因涉嫌犯%s于%s被%s刑事拘留，%s被逮捕。现羁押于%s看守所。" % (cause, date_ar(det), ctx["police"], date_ar(arrest), ctx["city"])
        else:
            custody = "因涉嫌犯%s于%s被%s刑事拘留，%s被取保候审。" % (cause, date_ar(det), ctx["police"], date_ar(add_months(det, 0, 30)))
    d = dict(name=name, sex=sex, born=born_iso, nation=nation, edu=rng.choice(EDU), job=rng.choice(JOBS),
             place=place + (ctx.get("dname") or "") + rng.choice(["", "新塘镇", "城关街道", "河口村"]), prior=prior,
             custody=custody, cause=cause, sent=sent_)
    if home:
        d["home"] = home
    if custodial and sent_ and sent_["kind"] in ("有期徒刑", "拘役") and sent_["months"]:
        d["span"] = (det, add_months(det, sent_["months"], -1))
    return d


def lawyer(rng, d):
    d["lawyer"] = person_name(rng)
    d["firm"] = rng.choice(FIRMS)
    return d


CASES = []

# detention dates of cases whose facts end late (the first defendant is held after the last act)
DET = {"01": "2023-01-05", "25": "2022-12-31", "28": "2023-05-21", "30": "2023-06-09", "31": "2022-04-03",
       "32": "2023-07-02", "39": "2023-03-21", "41": "2022-03-10", "50": "2022-01-04", "56": "2023-07-03",
       "65": "2022-12-05", "66": "2023-04-02"}


def first(id, fmt, ctx, year, seq, date, cause, act, facts, s, circ, rej=(), amount=None, astyle="arabic", form="普通",
          co=(), prior=None, n_judges=None, jurors=None, sig="plain", br="full", anon=False, crimes=None, **kw):
    rng = random.Random(id)
    c = dict(id=id, fmt=fmt, inst=1, doc=kw.pop("doc", "刑事判决书"), date=date, amount=amount, astyle=astyle, form=form,
             act=act, facts=facts, sig=sig, court=ctx["court"], proc=ctx["proc"], proc_abbr=ctx["proc_abbr"],
             upper=ctx["upper"], docket=docket(ctx["code"], year, seq, "刑初", br))
    if n_judges is None:
        n_judges = 1 if form in ("速裁", "简易") else 3 - (jurors or 0) if jurors else 3
    jurors = jurors or 0
    if form in ("速裁", "简易"):
        jurors = 0
    c["judges"], c["clerk"] = judges_for(rng, n_judges, jurors)
    used = set()
    det = kw.pop("det", None) or DET.get(id[:2]) or (add_months(date, -1, -rng.randint(5, 15)) if form == "速裁" else None)
    d0 = person(rng, cause if not crimes else crimes[0][0], date, s, anon=anon, prior=prior, ctx=ctx, sex=kw.pop("sex", None), det=det)
    used.add(d0["name"])
    d0["circ"] = list(circ)
    d0["rej"] = [dict(c=a, form=b, why=w) for a, b, w in rej]
    if crimes:
        d0["crimes"] = crimes
    if kw.pop("with_lawyer", rng.random() < .7):
        lawyer(rng, d0)
    defs = [d0]
    for x in co:
        d = person(rng, x.get("cause", cause), date, x["sent"], anon=anon, prior=x.get("prior"), ctx=ctx, used=used, det=det)
        used.add(d["name"])
        d["circ"] = list(x.get("circ", []))
        d["rej"] = [dict(c=a, form=b, why=w) for a, b, w in x.get("rej", [])]
        if x.get("crimes"):
            d["crimes"] = x["crimes"]
        if x.get("lawyer", True) and rng.random() < .6:
            lawyer(rng, d)
        defs.append(d)
    c["defs"] = defs
    c.update(kw)
    # names in facts: {N0}, {N1} ... stand for the defendants' names
    for k in ("facts", "charge", "facts2", "defence", "reason_extra", "extra_items", "holding", "after_items", "charge_tail"):
        if k in c:
            c[k] = subst(c[k], defs)
    for d in defs:
        for r in d["rej"]:
            r["why"] = subst(r["why"], defs)
    CASES.append(c)
    return c


def subst(v, defs):
    if isinstance(v, list):
        return [subst(x, defs) for x in v]
    for i, d in enumerate(defs):
        v = v.replace("{N%d}" % i, d["name"])
    return v


def second(id, fmt, ctx, first_ctx, year, seq, date, cause, act, first_facts, first_sent, outcome, circ, rej=(),
           amount=None, astyle="arabic", new_sent=None, co=(), prior=None, protest=False, same_facts=True, facts=None,
           first_date=None, first_seq=None, br="full", sig="plain", anon=False, decision=None, first_crimes=None,
           new_crimes=None, first_circ=None, doc=None, **kw):
    rng = random.Random(id)
    doc = doc or ("刑事裁定书" if outcome in ("维持原判", "发回重审", "准许撤回上诉") else "刑事判决书")
    first_date = first_date or add_months(date, -3, -rng.randint(0, 20))
    c = dict(id=id, fmt=fmt, inst=2, doc=doc, date=date, amount=amount, astyle=astyle, act=act, sig=sig,
             court=ctx["court"], proc=first_ctx["proc"], upper_proc=ctx["proc"], docket=docket(ctx["code"], year, seq, "刑终", br),
             first_court=first_ctx["court"], first_date=first_date, outcome=outcome, protest=protest,
             first_docket=docket(first_ctx["code"], int(first_date[:4]), first_seq or rng.randint(100, 1500), "刑初", br),
             same_facts=same_facts, facts=facts, first_facts=first_facts)
    c["judges"], c["clerk"] = judges_for(rng, 3, 0)
    stands = new_sent if outcome == "改判" else (first_sent if outcome in ("维持原判", "准许撤回上诉") else None)
    d0 = person(rng, cause if not first_crimes else first_crimes[0][0], first_date, first_sent, anon=anon, prior=prior, ctx=first_ctx, born=kw.pop("born", None), det=kw.pop("det", None) or DET.get(id[:2]))
    d0.update(first_sent=first_sent, sent=stands, circ=list(circ), rej=[dict(c=a, form=b, why=w) for a, b, w in rej],
              appeal=not protest)
    if first_circ is not None:
        d0["first_circ"] = first_circ
    if first_crimes:
        d0["first_crimes"] = first_crimes
        d0["crimes"] = new_crimes or first_crimes
    if rng.random() < .75:
        lawyer(rng, d0)
    defs = [d0]
    used = {d0["name"]}
    for x in co:
        d = person(rng, x.get("cause", cause), first_date, x["first_sent"], anon=anon, ctx=first_ctx, used=used)
        used.add(d["name"])
        d.update(first_sent=x["first_sent"], sent=x.get("sent", x["first_sent"]), circ=list(x.get("circ", [])),
                 rej=[], appeal=x.get("appeal", False))
        defs.append(d)
    c["defs"] = defs
    c.update(kw)
    for k in ("facts", "first_facts", "appeal_ground", "protest_ground", "facts_extra", "reason_extra", "conclusion",
              "first_circ_text", "holding"):
        if c.get(k):
            c[k] = subst(c[k], defs)
    for r in d0["rej"]:
        r["why"] = subst(r["why"], defs)
    # the decision
    fj = c["first_court"] + c["first_docket"] + "刑事判决"
    law236 = "《中华人民共和国刑事诉讼法》第二百三十六条第一款第（%s）项"
    if outcome == "维持原判":
        c["conclusion"] = c.get("conclusion") or ("原判认定事实清楚，证据确实、充分，定罪准确，量刑适当，审判程序合法。依照%s之规定，裁定如下：" % (law236 % "一"))
        c["decision"] = ["驳回抗诉，维持原判。" if protest else "驳回上诉，维持原判。"]
    elif outcome == "改判":
        role = "原审被告人" if protest else "上诉人"
        c["conclusion"] = c.get("conclusion") or ("原判认定事实清楚，定罪准确，审判程序合法，但%s。依照%s及《中华人民共和国刑法》相关条款之规定，判决如下：" % (kw.get("why_change", "量刑不当，应予纠正"), law236 % "二"))
        if decision is None:
            from render import first_sentence_phrase, item_for
            old = first_item(d0)
            new = item_for(d0, role, c)
            decision = ["一、撤销%s第一项，即%s；" % (fj, old), "二、%s。" % new + note_for(d0)]
        c["decision"] = [x.replace("{FJ}", fj) for x in subst(decision, defs)]
    elif outcome == "发回重审":
        c["conclusion"] = c.get("conclusion") or ("原判认定的部分事实不清，证据不足。依照%s之规定，裁定如下：" % (law236 % "三"))
        c["decision"] = ["一、撤销%s；" % fj, "二、本案发回%s重新审判。" % c["first_court"]]
    c["fj"] = fj
    CASES.append(c)
    return c


def first_item(d):
    """The first instance's first item for defendant d, as the revoking item quotes it."""
    if d.get("first_crimes"):
        parts = []
        for i, (cause, s) in enumerate(d["first_crimes"]):
            parts.append(("被告人%s犯%s，" % (d["name"], cause) if i == 0 else "犯%s，" % cause) + sentence_text(s))
        return "；".join(parts) + "，决定执行" + sentence_text(d["first_sent"])[2:]
    return "被告人%s犯%s，%s" % (d["name"], d["cause"], sentence_text(d["first_sent"]))


def note_for(d):
    s = d["sent"]
    if s["prob"]:
        return "（缓刑考验期限，从判决确定之日起计算。）"
    if s["kind"] in ("有期徒刑", "拘役"):
        return "（刑期从判决执行之日起计算。判决执行以前先行羁押的，羁押一日折抵刑期一日。）"
    return ""
