"""The paragraphs of one judgment and its truth entry, from a case record of cases.py."""
from lib import cn_date, ar_date, term_cn, money_cn, money_ar, spaced

ACC = {
    "自首": ["{n}案发后主动到公安机关投案，并如实供述自己的罪行，系自首，依法可以从轻处罚",
             "{n}经公安机关电话通知后主动到案，如实供述了犯罪事实，应当认定为自首，依法可以从轻处罚"],
    "坦白": ["{n}归案后如实供述自己的罪行，依法可以从轻处罚",
             "{n}到案后能够如实供述主要犯罪事实，系坦白，依法可以从轻处罚"],
    "立功": ["{n}到案后检举揭发他人犯罪行为，经查证属实，有立功表现，依法可以从轻处罚"],
    "累犯": ["{n}曾因故意犯罪被判处有期徒刑，在刑罚执行完毕后五年以内再犯应当判处有期徒刑以上刑罚之罪，系累犯，依法应当从重处罚"],
    "毒品再犯": ["{n}曾因贩卖毒品被判过刑，又犯本罪，系毒品再犯，依法应当从重处罚"],
    "前科": ["{n}有犯罪前科，可酌情从重处罚", "{n}曾因犯罪受过刑事处罚，酌情从重处罚"],
    "主犯": ["在共同犯罪中，{n}起主要作用，系主犯，应当按照其所参与的全部犯罪处罚"],
    "从犯": ["在共同犯罪中，{n}起次要、辅助作用，系从犯，依法应当从轻处罚"],
    "未遂": ["{n}已经着手实行犯罪，由于其意志以外的原因而未得逞，系犯罪未遂，可以比照既遂犯从轻处罚"],
    "认罪认罚": ["{n}自愿认罪认罚，并在辩护人见证下签署认罪认罚具结书，依法可以从宽处理",
              "{n}同意公诉机关的量刑建议并签字具结，可以依法从宽处理"],
    "退赃退赔": ["{n}已退赔被害人全部经济损失，可酌情从轻处罚", "{n}已退缴全部违法所得，可以酌情从轻处罚"],
    "赔偿损失": ["{n}已赔偿被害人经济损失", "{n}案发后积极赔偿被害方经济损失"],
    "取得谅解": ["并取得被害人谅解，可酌情从轻处罚", "并取得了被害人的谅解，酌情从轻处罚"],
    "初犯": ["{n}系初犯，可酌情从轻处罚"],
    "偶犯": ["{n}系偶犯，可酌情从轻处罚"],
}

REJ = {
    "自首": ["关于辩护人提出被告人{n}系自首的辩护意见。经查，{n}系被公安机关民警在其住处抓获，并无自动投案的行为。故该辩护意见与查明的事实不符，本院不予采纳。",
             "{n}的辩护人所提{n}构成自首的意见，经查，{n}系被传唤到案后才供述犯罪事实，不符合自动投案的条件，所提意见不予采纳。"],
    "立功": ["被告人{n}及其辩护人所提{n}有立功表现的意见，经查，{n}提供的线索未经查证属实，不能认定为立功，所提意见本院不予采纳。"],
    "从犯": ["辩护人关于被告人{n}系从犯的辩护意见，与查明的事实不符，本院不予支持。"],
    "未遂": ["关于辩护人提出本案属犯罪未遂的意见。经查，{n}已将财物实际控制。综上，该辩护意见不能成立，本院不予采纳。"],
    "初犯": ["辩护人提出{n}系初犯的意见，经查，{n}曾因犯罪受过刑事处罚，该意见本院不予采纳。"],
    "取得谅解": ["关于辩护人提出{n}已取得被害人谅解的意见，经查，被害人未出具谅解书，亦明确表示不予谅解，对该意见本院不予采纳。"],
}

REJ2 = {  # an appeal court correcting the first instance
    "自首": "原判认定上诉人{n}构成自首不当，本院予以纠正。",
    "累犯": "原判认定上诉人{n}系累犯不当，本院予以纠正。",
}


def fine_text(yuan, style):
    if style == "ar":
        return "人民币" + money_ar(yuan)
    return "人民币" + money_cn(yuan)


def pen_text(p, fstyle="cn"):
    """判处有期徒刑一年六个月，缓刑二年，并处罚金人民币五千元."""
    k = p["kind"]
    if k == "单处罚金":
        return "判处罚金" + fine_text(p["fine"], fstyle)
    if k == "免予刑事处罚":
        return "免予刑事处罚"
    if k == "无期徒刑":
        s = "判处无期徒刑"
    elif k == "死刑缓期执行":
        s = "判处死刑，缓期二年执行"
    else:
        s = "判处" + k + term_cn(p["months"])
    if p.get("prob"):
        s += "，缓刑" + term_cn(p["prob"])
    if p.get("dpr"):
        s += "，剥夺政治权利" + p["dpr"]
    if p.get("fine"):
        s += "，并处罚金" + fine_text(p["fine"], fstyle)
    if p.get("confis"):
        s += "，并处没收" + p["confis"]
    return s


def exec_text(p, fstyle):
    k = p["kind"]
    s = "决定执行" + (k + term_cn(p["months"]) if k in ("有期徒刑", "拘役", "管制") else k)
    if p.get("prob"):
        s += "，缓刑" + term_cn(p["prob"])
    if p.get("dpr"):
        s += "，剥夺政治权利" + p["dpr"]
    if p.get("fine"):
        s += "，并处罚金" + fine_text(p["fine"], fstyle)
    return s


def sentence_item(d, fstyle="cn", role="被告人"):
    """The main-sentence item of one defendant: d = {name, unit?, crimes: [(cause, pen)], exec?}."""
    who = ("被告单位" if d.get("unit") else role) + d["name"]
    parts = []
    for cause, pen in d["crimes"]:
        parts.append("犯" + cause + "，" + pen_text(pen, fstyle))
    s = who + "；".join(parts)
    if d.get("exec"):
        s += "，" + exec_text(d["exec"], fstyle)
    s += "。"
    pen = d.get("exec") or d["crimes"][0][1]
    if pen["kind"] in ("有期徒刑", "拘役", "管制") and not pen.get("prob") and d.get("from"):
        s += f"（刑期从判决执行之日起计算。判决执行以前先行羁押的，羁押一日折抵刑期一日，即自{d['from'][0]}起至{d['from'][1]}止。）"
    elif pen.get("prob"):
        s += "（缓刑考验期限，从判决确定之日起计算。）"
    if pen.get("fine") and d.get("paid"):
        s += "（罚金已缴纳。）"
    elif pen.get("fine"):
        s += "（罚金限于本判决生效后三十日内缴纳。）"
    return s


def circ_sentences(name, acc, variant, own=None):
    out = []
    for i, c in enumerate(acc):
        v = [own[c]] if own and c in own else ACC[c]
        t = v[(variant + i) % len(v)].format(n=name)
        if c == "取得谅解" and out:
            out[-1] = out[-1] + "，" + t
        elif c == "取得谅解":
            out.append(name + "取得被害人谅解，可酌情从轻处罚")
        else:
            out.append(t)
    return "；".join(out) + "。" if out else ""


def signature(c):
    """Signature paragraphs and (role, name) rows for a docx table."""
    paras = []
    rows = []
    lay = c.get("siglay", "plain")
    for role, name in c["judges"]:
        nm = spaced(name) if c.get("spaced") else name
        if lay == "spaced":
            r = "\u3000".join(role) if len(role) == 3 else role
            paras.append({"t": f"{r}\u3000\u3000{nm}", "a": "r", "sig": True})
        else:
            paras.append({"t": f"{role}\u3000{nm}", "a": "r", "sig": True})
        rows.append((role, nm))
    if lay == "twocol":
        # two judges to a line: the layout some courts' templates print
        joined = []
        for i in range(0, len(c["judges"]), 2):
            pair = c["judges"][i:i + 2]
            joined.append({"t": "\u3000\u3000\u3000\u3000".join(f"{r}\u3000{n}" for r, n in pair), "a": "r", "sig": True})
        paras = joined
    d = cn_date(c["date"]) if c.get("datestyle", "cn") == "cn" else ar_date(c["date"])
    paras.append({"t": d, "a": "r", "sig": True})
    rows.append(("", d))
    paras.append({"t": "本件与原本核对无异", "a": "n", "sig": True})
    rows.append(("", "本件与原本核对无异"))
    for role, name in c.get("staff", []):
        paras.append({"t": f"{role}\u3000{name}", "a": "r", "sig": True})
        rows.append((role, name))
    return paras, rows


def default_custody(d):
    pen = d.get("exec") or d["crimes"][0][1]
    if pen.get("prob"):
        return "因涉嫌犯罪被取保候审。"
    held = d["from"][0] if d.get("from") else "2023年1月5日"
    return f"因涉嫌犯罪于{held}被刑事拘留，现羁押于本市看守所。"


def render(c):
    P = []
    add = lambda t, a=None: P.append({"t": t, "a": a} if a else {"t": t})
    first = c["defs"][0]
    n1 = first["name"]
    fst = c.get("fstyle", "cn")
    add(c["court"], "c")
    add(c["document"], "c")
    add(c["docket"], "r")
    second = c["instance"] == "second"
    if not second:
        add(f"公诉机关{c['pros']}。")
    else:
        if c.get("protest"):
            add(f"抗诉机关{c['pros']}。")
    if c.get("civil"):
        add(f"附带民事诉讼原告人{c['civil']}，男，1976年2月3日出生，汉族，住本市。")
    for i, d in enumerate(c["defs"]):
        if d.get("unit"):
            add(f"被告单位{d['name']}，住所地{d['addr']}，法定代表人{d['rep']}。")
            add(f"诉讼代表人{d['agent']}，该公司员工。")
            continue
        role = d.get("role") or ("被告人" if not second else "上诉人（原审被告人）")
        add(f"{role}{d['name']}，{d.get('sex','男')}，{d['born']}出生，{d.get('nation','汉族')}，{d.get('edu','初中文化')}，{d.get('job','无业')}，户籍地{d.get('home','本市')}。"
            + (d.get("record", "")) + (d.get("custody") or default_custody(d)))
        if d.get("lawyer"):
            add(f"辩护人{d['lawyer']}，{d.get('firm','本市律师事务所')}律师。")
    if c.get("guardian"):
        add(f"法定代理人{c['guardian']}，系被告人{n1}之母。")
    # procedure
    if not second:
        proc = {"ordinary": "依法组成合议庭，公开开庭审理了本案",
                "simple": "依法适用简易程序，实行独任审判，公开开庭审理了本案",
                "sucai": "依法适用速裁程序，实行独任审判，公开开庭审理了本案",
                "juvenile": "因被告人" + n1 + "犯罪时系未成年人，依法不公开开庭审理了本案",
                "civil": "在诉讼过程中，附带民事诉讼原告人向本院提起附带民事诉讼。本院依法组成合议庭，公开开庭进行了合并审理"}[c.get("proc", "ordinary")]
        names = "、".join(("被告单位" if d.get("unit") else "被告人") + d["name"] if j == 0 else d["name"] for j, d in enumerate(c["defs"]))
        add(f"{c['pros']}以{c['indict']}起诉书指控{names}犯{c['charge']}，于{c['filed']}向本院提起公诉。本院{proc}。{c['pros']}指派检察员{c.get('prosecutor','赵立新')}出庭支持公诉，{c.get('appear','被告人及其辩护人到庭参加诉讼')}。现已审理终结。")
        if c.get("charge_text"):
            add(c["pros"] + "指控：" + c["charge_text"])
            if c.get("proposal"):
                add(c["proposal"])
        if c.get("defence"):
            add(c["defence"])
        if c.get("facts") == "same":
            add("经审理查明的事实、证据与公诉机关的指控一致，本院予以确认。")
        else:
            add("经审理查明：" + c["facts"])
            add("上述事实，被告人在开庭审理过程中亦无异议，并有" + c.get("evidence", "被害人陈述、证人证言、鉴定意见、调取证据通知书、被告人的供述与辩解等证据证实") + "，足以认定。")
    else:
        fi = c["first"]
        kind = "提出抗诉" if c.get("protest") else "提出上诉"
        who = c["pros"] if c.get("protest") else "原审被告人" + n1
        add(f"{fi['court']}审理{fi['pros']}指控原审被告人{n1}犯{c['charge']}一案，于{fi['date']}作出{fi['docket']}刑事判决。宣判后，{who}不服，{kind}。本院依法组成合议庭，{c.get('hearing','经过阅卷，讯问上诉人，听取辩护人的意见，认为事实清楚，决定不开庭审理')}。现已审理终结。")
        add("原判认定：" + fi["facts"])
        add(f"原判认为，{fi['reason']}据此，依照《中华人民共和国刑法》{fi['law']}之规定，以" + fi["sentence"])
        add(c["appeal"])
        if c.get("facts") == "same":
            add("经审理查明的事实与原判相同。原判认定的证据经一审庭审举证、质证，查证属实，本院予以确认。")
        elif c.get("facts_plain"):
            add(c["facts"])
        else:
            add("经审理查明：" + c["facts"])
    # reasoning
    r = "本院认为，" + c["reason"]
    role1 = "" if not second else (first.get("role") or "上诉人")
    r += circ_sentences(role1 + n1, c["acc"], c.get("variant", 0), c.get("acc_text"))
    if c.get("co_acc"):
        r += c["co_acc"]
    add(r)
    for j, rj in enumerate(c.get("rej", [])):
        if rj in REJ2 and second and c.get("correct"):
            add(REJ2[rj].format(n=n1).replace("上诉人", first.get("role") or "上诉人"))
        else:
            v = REJ[rj]
            add(v[(c.get("variant", 0) + j) % len(v)].format(n=n1))
    if c.get("after"):
        add(c["after"])
    # main sentence
    word = "裁定如下：" if c["document"] == "刑事裁定书" else "判决如下："
    add(c.get("cite") or f"据此，依照《中华人民共和国刑法》{c['law']}之规定，{word}")
    if c.get("main"):
        for t in c["main"]:
            add(t)
    else:
        items = [sentence_item(d, fst) for d in c["defs"]] + c.get("extra", [])
        if len(items) == 1:
            add(items[0])
        else:
            for i, t in enumerate(items):
                add("一二三四五六七八九十"[i] + "、" + t)
    if second:
        add("本裁定为终审裁定。" if c["document"] == "刑事裁定书" else "本判决为终审判决。")
    else:
        add(f"如不服本判决，可在接到判决书的第二日起十日内，通过本院或者直接向{c['upper']}提出上诉。书面上诉的，应当提交上诉状正本一份，副本{'二' if len(c['defs']) > 1 else '一'}份。")
    sig, rows = signature(c)
    P += sig
    return P, rows


def truth(c):
    first = c["defs"][0]
    pen = c.get("t_pen")
    if pen is None and c.get("outcome") not in ("发回重审",):
        pen = first.get("exec") or first["crimes"][0][1]
    causes = c.get("t_causes") or [cz for cz, _ in first["crimes"]]
    t = {
        "docket": c["docket"].replace(" ", ""),
        "court": c["court"],
        "instance": c["instance"],
        "document": c["document"],
        "outcome": c.get("outcome"),
        "protest": (bool(c.get("protest")) if c["instance"] == "second" else None),
        "cause": causes[0],
        "causes": causes,
        "date": c["date"],
        "judges": [n for _, n in c["judges"]],
        "judge_roles": [{"name": n, "role": r} for r, n in c["judges"]],
        "defendants": len(c["defs"]),
        "penalty": pen["kind"] if pen else None,
        "term_months": pen.get("months") if pen and pen["kind"] in ("有期徒刑", "拘役", "管制") else None,
        "probation": (bool(pen.get("prob")) if pen else None),
        "probation_months": pen.get("prob") if pen else None,
        "fine": pen.get("fine") if pen else None,
        "life_imprisonment": bool(pen.get("life")) if pen else False,
        "amount": c.get("amount"),
        "circumstances": c["acc"] if c.get("outcome") not in ("发回重审", "准许撤回上诉") else None,
        "rejected": c.get("rej", []),
        "format": c["fmt"],
        "style": c.get("style", []),
        "quote": c.get("quote", {}),
    }
    return t
