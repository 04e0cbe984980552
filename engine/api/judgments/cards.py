"""The professional analysis's cards that count judgments, made from the judgment library:
量刑预测 (the sentences of judgments of the same cause nearest in amount), 判赔金额 (the amounts
civil judgments of the cause award), 法官/法院画像 (per-court figures of the cause) and 类案检索
(candidates of the same cause, nearest in amount or holding the case's key words).

card(ctx, name, case_type, refs) -> the card, or None when the library cannot be opened (the
caller then makes the card that says the judgment service is unavailable). Every figure names
its sample and is a reference, never a prediction; every judgment named is one the library
holds (判决库溯源 entries carry its selector keys, so the full-text viewer opens it).
"""
import re

from api import amounts
from api.judgments import answers, current, parse, store

EMPTY = "judgment_db_empty"
NEAREST = 20
TRACE = 5


def _amount(elements):
    """The case's amount in yuan from its key elements: a value under a name about 数额/金额/标的, else any."""
    best = None
    for name, value in (elements or {}).items():
        if not isinstance(value, str):
            continue
        for _start, _end, got in amounts.find(value):
            if got:
                if re.search("数额|金额|标的|本金|价值|赃款", str(name)):
                    return got
                best = best or got
    return best


def _circumstances(elements):
    text = " ".join("%s %s" % (k, v) for k, v in (elements or {}).items() if isinstance(v, (str, int, float)))
    return [c[0] for c in parse.circumstances(text) if c[0] in answers.CIRC_CHOICES]


def _trace(rows):
    return [{"案号": c["案号"], "法院": c["法院"], "doc_id": c["doc_id"], "裁判日期": c["裁判日期"],
             **({"source_url": c["链接"]} if c.get("链接") else {})} for c in rows[:TRACE]]


def _nearest(lib, key, amount, circ, limit=NEAREST):
    if amount:
        rows = store.near_amount(lib, [key], amount, 200)
        unique = {r["id"]: r for r in rows}.values()
        ordered = sorted(unique, key=lambda r: (answers.closeness(r, amount, circ), r["id"]))
        return [answers.candidate(r) for r in ordered[:limit]]
    rows, _more = store.page(lib, key, 0, limit)
    return [answers.candidate(r) for r in rows]


def _base(name, code, refs):
    return {"名称": name, "结论": "", "明细": "", "本案溯源": refs, "判决库溯源": [], "待获取": False, "维护中": False, "重查": code}


def card(ctx, name, case_type, refs, code):
    lib, _why = current.get(ctx)
    if lib is None:
        return None
    key = parse.cause_key(case_type.get("细案由") or "")
    elements = case_type.get("关键要素") if isinstance(case_type.get("关键要素"), dict) else {}
    out = _base(name, code, refs)
    try:
        held = store.page(lib, key, 0, 1)[0] if key else []
        if not held:
            out.update({"待获取": True, "原因": EMPTY,
                        "结论": "本机判决库暂无「%s」判决样本;导入判决(%s)后点「重新获取」" % (key or "该案由", current.IMPORT_COMMAND)})
            if name == "类案检索":
                out["明细"] = {"口径": "按细案由「%s」检索本机判决库;库中暂无该案由判决" % (case_type.get("细案由") or "")}
            return out
        amount, circ = _amount(elements), _circumstances(elements)
        if name == "量刑预测":
            rows = _nearest(lib, key, amount, circ)
            fig = answers.summary(rows)
            basis = "数额最接近本案(%s)" % ("%g 万元" % (amount / 10000) if amount else "本案数额未识别,按库内顺序")
            out["结论"] = "本机判决库「%s」%s的 %d 份判决:宣告刑中位约 %s,适用缓刑 %d 份(统计参考,不预测本案结果)" % (
                key, basis, fig["count"], answers.fmt_years(fig["median"]), fig["probation"])
            out["明细"] = {"口径": "同案由判决按数额与情节相似度取前 %d 份" % len(rows), "样本数": fig["count"],
                         "宣告刑中位": answers.fmt_years(fig["median"]), "实刑中位": answers.fmt_years(fig["custodial"]),
                         "缓刑份数": fig["probation"], "本案情节": "、".join(circ) or "未识别"}
            out["判决库溯源"] = _trace(rows)
        elif name in ("判赔金额", "判赔/利率画像", "判赔画像"):
            rows = _nearest(lib, key, amount, [], limit=200)
            found = [c["数额"] * 10000 for c in rows if c.get("数额") is not None]
            mid = answers.median(found)
            out["结论"] = ("本机判决库「%s」%d 份判决的判决金额中位约 %s 元(统计参考)" % (key, len(found), "{:,.0f}".format(mid))
                         if mid is not None else "本机判决库「%s」的判决未读到判决金额" % key)
            out["明细"] = {"口径": "同案由判决主文第一项金额", "样本数": len(found)}
            out["判决库溯源"] = _trace(rows)
        elif name == "法官/法院画像":
            profile = answers.judge_profile(lib, key)
            courts = [c for c in profile["法院画像"] if c["中位刑期"] is not None] or profile["法院画像"]
            named = elements.get("法院") or elements.get("审理法院")
            mine = next((c for c in profile["法院画像"] if isinstance(named, str) and c["法院"] == parse.compact(named)), None)
            lead = ("本案法院「%s」%d 份,中位刑期 %s;" % (mine["法院"], mine["案例数"], mine["中位刑期"])) if mine else ""
            out["结论"] = "本机判决库「%s」%d 份判决,%d 家法院;%s基线 %s" % (
                key, profile["样本总数"], len(profile["法院画像"]), lead, profile["全国基线"] or "—")
            out["明细"] = {"法院(样本最多)": ";".join("%s %s/%d 份" % (c["法院"], c["中位刑期"], c["案例数"]) for c in courts[:5]),
                         "口径": "中位刑期按宣告刑计;同级、同数额档比较才有意义"}
        else:   # 类案检索
            if amount:
                rows = _nearest(lib, key, amount, circ, limit=10)
                how = "按与本案数额(%g 万元)及情节的接近程度排序" % (amount / 10000)
            else:
                words = [v for v in elements.values() if isinstance(v, str) and 3 <= len(v) <= 20 and not re.search(r"\d", v)][:3]
                ids = store.search(lib, words, key, limit=10) if words else []
                rows = [answers.candidate(r) for r in store.rows_by_ids(lib, ids)] or _nearest(lib, key, None, [], limit=10)
                how = "全文含本案要素「%s」" % "、".join(words) if ids else "按库内顺序"
            out["结论"] = "本机判决库检出「%s」候选 %d 份(%s),均未核验,请打开全文核对" % (key, len(rows), how)
            out["明细"] = {"口径": "按细案由「%s」检索本机判决库,%s" % (case_type.get("细案由") or "", how)}
            out["判决库溯源"] = _trace(rows)
    except store.Unavailable:
        current.forget(ctx, lib)
        return None
    return out
