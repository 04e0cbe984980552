"""The identification of a case: one model question over a sample of its pages.

    sample(pages)                       -> (chosen pages, 采样声明)
    messages(chosen, stance=None)       -> chat messages (case_question masks them before they leave)
    read_answer(text, stance=None)      -> 识别 record, or None when the answer is no JSON object
    result(识别, 采样声明, pages)        -> the stored identification (识别, 文书选项, 立场化分析)

A page here is a stored page record: page_id, 页码显示, 文本, 源文件, 识别失败.
"""
import re

from api import case_question
from api.reading.answers import json_from, text_of, texts_of

SAMPLE_CHARS = 30000
HEAD_PAGES = 3
PAGE_CHARS = 3000
TYPES = ("刑事", "民事", "行政")
STANCE_CIVIL = ["原告", "被告", "上诉人", "被上诉人", "申请人", "被申请人"]
STANCE_CRIM = ["辩护方", "被害人方"]
STANCE_WORDS = set(STANCE_CIVIL + STANCE_CRIM + ["辩护人"])
FAMILY = re.compile(r"婚姻|离婚|抚养|继承|家事|同居|赡养|扶养|夫妻")
FAM_DIMS = {
    "婚姻存续期间": ["登记结婚", "结婚", "离婚", "分居", "婚姻关系"],
    "子女情况": ["子女", "抚养费", "抚养", "监护"],
    "财产形态": ["房产", "存款", "车辆", "股权", "共同财产", "债务"],
    "家暴线索": ["家庭暴力", "家暴", "殴打", "报警", "人身安全保护令", "伤情"],
}

SYSTEM = ("你是中国执业律师的阅卷助手。下面是一宗案卷的部分页面,每页以【页码】开头。"
          "文中形如〔当事人N〕〔身份证N〕〔地址N〕(N 为卷内编号)的是脱敏代号,只用文中实际出现的代号,原样使用,不要猜测真实信息。"
          "只依据卷内文字作答,读不出的字段留空,不要编造。")
ASK = ("请识别本案,只输出一个 JSON 对象,键如下:\n"
       "案件类型(刑事/民事/行政之一)、案由、案由依据(从哪几页读出,写页码)、程序阶段、"
       "立场{明确(布尔,委托人一方是否确定)、值(委托人一方:原告/被告/上诉人/被上诉人/申请人/被申请人/辩护方/被害人方)、"
       "提问(不确定时要问律师的一句话)}、标的额、核心争议、缺失材料(文本列表)、"
       "时限(列表,每项{名称、推算、剩余})。婚姻家事案件另加 家事要素{婚姻存续期间、子女情况、财产形态、家暴线索,"
       "每项{值、页码(页码列表)}}。")


def _usable(page):
    return bool((page.get("文本") or "").strip()) and not page.get("识别失败")


def _volume(page):
    label = page.get("页码显示") or ""
    return label.rsplit(" p", 1)[0] if " p" in label else (page.get("源文件") or "")


def sample(pages):
    """The pages sent for identification: the first pages of every file, then pages spread
    evenly over the rest, within SAMPLE_CHARS; and the sampling statement."""
    usable = [p for p in pages if _usable(p)]
    total_chars = sum(len(p["文本"]) for p in usable) or 1
    order, seen = [], set()
    by_vol = {}
    for p in usable:
        by_vol.setdefault(_volume(p), []).append(p)
    for vol_pages in by_vol.values():
        for p in vol_pages[:HEAD_PAGES]:
            order.append(p)
            seen.add(p["page_id"])
    rest = [p for p in usable if p["page_id"] not in seen]
    if rest:
        step = max(1, len(rest) // max(1, (SAMPLE_CHARS // PAGE_CHARS)))
        order.extend(rest[::step])
        order.extend(p for p in rest if p not in order)
    chosen, used = [], 0
    for p in order:
        size = min(len(p["文本"]), PAGE_CHARS)
        if used + size > SAMPLE_CHARS and chosen:
            continue
        chosen.append(p)
        used += size
    index = {p["page_id"]: i for i, p in enumerate(pages)}
    chosen.sort(key=lambda p: index.get(p["page_id"], 0))
    sent_ids = {p["page_id"] for p in chosen}
    sent_chars = sum(min(len(p["文本"]), PAGE_CHARS) for p in chosen)
    no_text = sum(1 for p in pages if not _usable(p))
    page_cov = round(100.0 * len(chosen) / len(pages), 1) if pages else 0
    char_cov = "%d%%" % round(100.0 * sent_chars / total_chars) if usable else "0%"
    volumes = []
    for vol, vol_pages in by_vol.items():
        sent = sum(1 for p in vol_pages if p["page_id"] in sent_ids)
        volumes.append({"册": vol, "页数": len(vol_pages), "送阅页数": sent,
                        "覆盖率": "%d%%" % round(100.0 * sent / len(vol_pages)),
                        "状态": "全读" if sent == len(vol_pages) else "抽读"})
    whole = len(chosen) == len(usable)
    statement = ("识别已通读全卷 %d 页有文字的页面。" % len(chosen) if whole else
                 "识别读取了全卷 %d 页中的 %d 页(每册开头 %d 页,其余均匀抽取),结论以所读页面为限。"
                 % (len(pages), len(chosen), HEAD_PAGES))
    if no_text:
        statement += "另有 %d 页没有文字,未参与识别。" % no_text
    return chosen, {"声明": statement, "方式": "全卷通读" if whole else "分册抽样", "页覆盖率": page_cov,
                    "字符覆盖率": char_cov, "送阅页数": len(chosen), "全卷页数": len(pages),
                    "无文本页数(扫描未OCR)": no_text, "分册": volumes}


def page_block(page, limit=PAGE_CHARS):
    # Masked whole, then cut (case_question.cut): a cut never leaves part of a name or a number.
    return "【%s】\n%s" % (page.get("页码显示") or page.get("page_id"), case_question.cut(page.get("文本") or "", limit))


def messages(chosen_text, stance=None):
    """chosen_text: the pages' blocks, as stored (case_question masks the messages)."""
    ask = ASK
    if stance:
        ask += "\n律师已确定委托人一方为「%s」,立场按此填写(明确为 true)。" % stance
    return [{"role": "system", "content": SYSTEM},
            {"role": "user", "content": chosen_text + "\n\n" + ask}]


def _type_of(text):
    for t in TYPES:
        if t in text:
            return t
    return ""


def read_answer(text, stance=None):
    got = json_from(text, dict)
    if got is None:
        return None
    block = got.get("识别") if isinstance(got.get("识别"), dict) else got
    side = block.get("立场") if isinstance(block.get("立场"), dict) else {}
    value = text_of(side.get("值"))
    if value == "辩护人":
        value = "辩护方"
    if value and value not in STANCE_WORDS:
        value = ""
    clear = bool(side.get("明确")) and bool(value)
    if stance:
        value, clear = ("辩护方" if stance == "辩护人" else stance), True
    limits = []
    for item in block.get("时限") if isinstance(block.get("时限"), list) else []:
        if isinstance(item, dict) and text_of(item.get("名称")):
            entry = {"名称": text_of(item.get("名称")), "推算": text_of(item.get("推算"))}
            if text_of(item.get("剩余")):
                entry["剩余"] = text_of(item.get("剩余"))
            limits.append(entry)
    out = {
        "案件类型": _type_of(text_of(block.get("案件类型"))) or text_of(block.get("案件类型"))[:20],
        "案由": text_of(block.get("案由"), 200),
        "案由依据": text_of(block.get("案由依据"), 500),
        "程序阶段": text_of(block.get("程序阶段"), 200),
        "立场": {"明确": clear, "值": value,
               "提问": "" if clear else (text_of(side.get("提问"), 300) or "请确认委托人是哪一方?")},
        "标的额": text_of(block.get("标的额"), 200),
        "核心争议": text_of(block.get("核心争议"), 1000),
        "缺失材料": texts_of(block.get("缺失材料")),
        "时限": limits,
    }
    fam = block.get("家事要素")
    if isinstance(fam, dict):
        first = {}
        for dim in FAM_DIMS:
            d = fam.get(dim)
            if isinstance(d, dict) and text_of(d.get("值")):
                first[dim] = {"值": text_of(d.get("值"), 500), "页码": texts_of(d.get("页码"))}
        if first:
            out["家事要素"] = {"模型初判": first}
    return out


def family_scan(pages):
    """The rule scan of the whole file: per dimension, per keyword, the pages that mention it."""
    found = {}
    for dim, words in FAM_DIMS.items():
        for p in pages:
            text = p.get("文本") or ""
            for w in words:
                i = text.find(w)
                if i < 0:
                    continue
                hits = found.setdefault(dim, {}).setdefault(w, [])
                if len(hits) < 12:
                    hits.append({"页": p["page_id"], "摘录": text[max(0, i - 20):i + 40].replace("\n", " "),
                                 "页码显示": p.get("页码显示") or p["page_id"]})
                break
    return found


def judgment_pages(pages):
    found = []
    for p in pages:
        text = p.get("文本") or ""
        kind = "判决" if ("判决书" in text or "判决如下" in text) else ("裁定" if ("裁定书" in text or "裁定如下" in text) else "")
        if not kind or "本院" not in text:
            continue
        level = "再审" if "再审" in text else ("二审" if ("上诉人" in text and "终审" in text) else "一审")
        found.append({"page_id": p["page_id"], "页码显示": p.get("页码显示") or p["page_id"], "类型": kind, "审级": level})
    return found


def stance_block(pages, ident):
    crim = "刑事" in (ident.get("案件类型") or "")
    options = STANCE_CRIM if crim else STANCE_CIVIL
    found = judgment_pages(pages)
    levels = [j["审级"] for j in found]
    top = "再审" if "再审" in levels else ("二审" if "二审" in levels else ("一审" if levels else ""))
    texts = [p.get("文本") or "" for p in pages if p["page_id"] in {j["page_id"] for j in found}]
    side = ident.get("立场", {}).get("值") if ident.get("立场", {}).get("明确") else ""
    return {"有判决页": bool(found), "状态": "降级", "口径": "试验功能",
            "标注": "判决页按文字特征识别,请核对页码" if found else "",
            "立场选项": list(options), "默认立场": side if side in options else "",
            "判决页": found[:20], "审级": top,
            "关键段": {"本院认为": any("本院认为" in t for t in texts),
                    "裁判主文": any(("判决如下" in t or "裁定如下" in t) for t in texts)}}


_CIVIL_ACTIVE = {"原告", "上诉人", "申请人"}


def doc_options(ident):
    t = ident.get("案件类型") or ""
    side = ident.get("立场", {}).get("值") or ""

    def opt(name, role, note=""):
        option = {"名": name, "作用": role, "状态": "支持"}
        if note:
            option["备注"] = note
        return option

    if "刑事" in t:
        rec = [opt("辩护意见书", "向法院或检察院提交的辩护观点"), opt("阅卷笔录", "按卷页整理的事实与证据要点")]
        may = [opt("取保候审申请书", "申请变更强制措施", "在押时适用"), opt("会见提纲", "会见当事人要核实的问题"),
               opt("量刑意见书", "量刑情节与建议")]
    elif "行政" in t:
        rec = [opt("行政起诉状" if side in _CIVIL_ACTIVE else "答辩状", "启动或回应行政诉讼"), opt("代理词", "庭审后的书面代理意见")]
        may = [opt("证据目录", "提交证据的清单"), opt("质证意见", "对对方证据的意见")]
    else:
        first = "起诉状" if side in ("原告", "申请人") else ("上诉状" if side == "上诉人" else "答辩状")
        rec = [opt(first, "本方的主张或答辩"), opt("代理词", "庭审后的书面代理意见")]
        may = [opt("证据目录", "提交证据的清单"), opt("质证意见", "对对方证据的意见"),
               opt("财产保全申请书", "防止对方转移财产", "起诉前后均可")]
    helper = [opt("立场化分析", "按我方立场梳理裁判逻辑与抗辩空间"), opt("庭审提纲", "庭审发问与举证顺序")]
    return {"推荐": rec, "可选": may, "辅助": helper}


def result(ident, statement, pages):
    ident = dict(ident, 采样声明=statement)
    if FAMILY.search(ident.get("案由") or ""):
        fam = dict(ident.get("家事要素") or {})
        ids = {p.get("页码显示"): p["page_id"] for p in pages}
        known = {p["page_id"] for p in pages}
        for dim in fam.get("模型初判", {}).values():
            dim["页码"] = [ids.get(v, v) for v in dim["页码"] if v in ids or v in known]
        fam["规则抽取"] = family_scan(pages)
        fam["说明"] = "规则抽取按关键词扫描全卷,模型初判只读了抽样页,两者请对照核实"
        ident["家事要素"] = fam
    else:
        ident.pop("家事要素", None)
    return {"识别": ident, "文书选项": doc_options(ident), "立场化分析": stance_block(pages, ident)}
