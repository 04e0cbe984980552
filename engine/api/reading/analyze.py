"""The analysis of a case: its pages read in segments, one model question per segment.

    segments(pages)                  -> [{id, pages: [page_id], label}] in page order
    messages(segment_text, kind)     -> chat messages (case_question masks them before they leave)
    read_findings(text, pages_by_label, known_ids) -> findings whose page references exist
    reviews_from(findings)           -> review items, one per finding

Each segment is checkpointed by its id (a digest of its page ids and their fingerprints), so a
continued analysis asks the model only about segments not answered yet.
"""
import hashlib

from api.reading.answers import json_from, text_of

SEGMENT_CHARS = 12000
SEGMENT_PAGES = 40
STRENGTHS = ("主攻", "程序", "备胎", "一般")
KIND_WORDS = {"crim": "刑事辩护", "admin": "行政诉讼代理", "civil": "民商事诉讼代理"}

SYSTEM = ("你是中国执业律师的阅卷助手,为律师找出卷内可用的关键发现。每页以【页码】开头。"
          "文中形如〔当事人N〕〔身份证N〕〔地址N〕(N 为卷内编号)的是脱敏代号,只用文中实际出现的代号,原样使用。每条发现必须写出所依据的页码(用【】里的页码原样),"
          "卷内没有依据的不要写。")
ASK = ("请按{kind}的视角分析以上页面,只输出一个 JSON 对象 {{\"发现\": [...]}},每条发现:"
       "强度(主攻/程序/备胎/一般)、类型、置信度(0 到 1)、一句话(结论)、详述、页码(页码列表)、"
       "法条(列表,每项{{名称、条号}})。没有发现时输出 {{\"发现\": []}}。")


def usable(page):
    return bool((page.get("文本") or "").strip()) and not page.get("识别失败")


def segments(pages):
    out, cur, size = [], [], 0
    for p in pages:
        if not usable(p):
            continue
        n = len(p["文本"])
        if cur and (size + n > SEGMENT_CHARS or len(cur) >= SEGMENT_PAGES):
            out.append(cur)
            cur, size = [], 0
        cur.append(p)
        size += n
    if cur:
        out.append(cur)
    result = []
    for group in out:
        ident = hashlib.sha256("|".join("%s:%s" % (p["page_id"], p.get("引用指纹", "")) for p in group).encode()).hexdigest()[:24]
        first, last = group[0].get("页码显示") or group[0]["page_id"], group[-1].get("页码显示") or group[-1]["page_id"]
        result.append({"id": ident, "pages": [p["page_id"] for p in group],
                       "label": first if first == last else "%s 至 %s" % (first, last)})
    return result


def messages(segment_text, kind):
    return [{"role": "system", "content": SYSTEM},
            {"role": "user", "content": segment_text + "\n\n" + ASK.format(kind=KIND_WORDS.get(kind, KIND_WORDS["civil"]))}]


def _confidence(v):
    if isinstance(v, bool):
        return 0.5
    if isinstance(v, (int, float)):
        return round(max(0.0, min(1.0, float(v) / 100.0 if v > 1 else float(v))), 2)
    return text_of(v, 20) or 0.5


def read_findings(text, by_label, known_ids):
    """Findings of one answer, or None when the answer holds no JSON. A page reference is kept
    only when it names a page of the case (by its label or its id); a finding left without any
    reference is dropped."""
    got = json_from(text, dict)
    items = None
    if got is not None:
        items = got.get("发现") if isinstance(got.get("发现"), list) else got.get("findings")
    elif json_from(text, list) is not None:
        items = json_from(text, list)
    if not isinstance(items, list):
        return None
    findings = []
    for item in items:
        if not isinstance(item, dict):
            continue
        one = text_of(item.get("一句话"), 500)
        if not one:
            continue
        refs, seen = [], set()
        for ref in item.get("页码") if isinstance(item.get("页码"), list) else []:
            label = text_of(ref if not isinstance(ref, dict) else ref.get("页码显示") or ref.get("page_id"))
            label = label.strip("【】")
            pid = by_label.get(label) or (label if label in known_ids else None)
            if pid and pid not in seen:
                seen.add(pid)
                refs.append(pid)
        if not refs:
            continue
        laws = []
        for law in item.get("法条") if isinstance(item.get("法条"), list) else []:
            if isinstance(law, dict) and text_of(law.get("名称")):
                laws.append({"名称": text_of(law.get("名称"), 100), "条号": text_of(law.get("条号"), 40)})
        strength = text_of(item.get("强度"))
        findings.append({"强度": strength if strength in STRENGTHS else "一般", "类型": text_of(item.get("类型"), 60),
                         "置信度": _confidence(item.get("置信度")), "一句话": one,
                         "详述": text_of(item.get("详述"), 3000), "页refs": refs, "法条refs": laws})
    return findings


def with_labels(findings, label_of):
    """Findings as stored and shown: 页refs as {page_id, 页码显示}."""
    out = []
    for f in findings:
        f = dict(f)
        f["页refs"] = [{"page_id": pid, "页码显示": label_of.get(pid, pid)} for pid in f["页refs"]]
        out.append(f)
    return out


_ORDER = {s: i for i, s in enumerate(STRENGTHS)}


def ordered(findings):
    return sorted(findings, key=lambda f: _ORDER.get(f.get("强度"), 9))


def reviews_from(findings):
    """One review item per finding: what to check, where, and why it matters; its id is stable
    for the same finding, so a rebuild keeps the lawyer's marks apart from changed findings."""
    items = []
    for f in findings:
        refs = f.get("页refs") or []
        ident = hashlib.sha256(("%s|%s" % (f.get("一句话"), ",".join(r["page_id"] for r in refs))).encode()).hexdigest()[:16]
        items.append({"id": ident, "状态": "", "优先级": "高" if f.get("强度") == "主攻" else "中",
                      "一句话标题": f.get("一句话", ""), "看哪里": [dict(r) for r in refs],
                      "核什么": f.get("详述") or "核对原页是否支持这一结论",
                      "为什么重要": "%s · %s" % (f.get("强度") or "一般", f.get("类型") or "关键发现"),
                      "来源已删除": bool(f.get("来源已删除"))})
    return items
