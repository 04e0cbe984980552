"""Which article of the criminal law defines a crime, from the library's own texts.

A lawyer who searches 盗窃罪 means 《刑法》第二百六十四条 before any interpretation of it. The
defining article is found, in this order:

1. the article that names the crime outright ("……的，是受贿罪");
2. where interpretations of the crime cite the criminal law ("刑法第二百六十四条规定的……"), the
   article they cite most among those opening with the conduct (盗窃公私财物 / 盗窃增值税专用发票),
   else among those whose text holds it; a tie settles nothing;
3. the one article that opens with the conduct (诈骗公私财物……);
4. a table of common crimes whose articles name them in none of these ways. Each entry holds words
   its article's text must contain: an entry whose text no longer holds them is left out, so the
   table never names an article the library does not bear out.

Articles opening with a list (盗窃、抢夺枪支……) define several crimes at once and are not taken.
The answers are computed once per library and kept on it.
"""
import re
import threading

from api.statutes import cite

CRIMINAL_LAW = "刑法"

# name: (article, sub-article, words its text must hold)
TABLE = {
    "危险驾驶罪": (133, 1, ("在道路上驾驶机动车", "醉酒驾驶机动车")),
    "交通肇事罪": (133, 0, ("违反交通运输管理法规", "交通运输肇事")),
    "抢劫罪": (263, 0, ("抢劫公私财物",)),
    "抢夺罪": (267, 0, ("抢夺公私财物",)),
    "强奸罪": (236, 0, ("强奸妇女",)),
    "职务侵占罪": (271, 0, ("将本单位财物非法占为己有",)),
    "寻衅滋事罪": (293, 0, ("寻衅滋事行为",)),
    "合同诈骗罪": (224, 0, ("在签订、履行合同过程中", "骗取对方当事人财物")),
    "开设赌场罪": (303, 0, ("开设赌场的",)),
    "赌博罪": (303, 0, ("聚众赌博或者以赌博为业",)),
    "帮助信息网络犯罪活动罪": (287, 2, ("明知他人利用信息网络实施犯罪",)),
    "妨害公务罪": (277, 0, ("阻碍国家机关工作人员依法执行职务",)),
    "信用卡诈骗罪": (196, 0, ("信用卡诈骗活动",)),
    "集资诈骗罪": (192, 0, ("使用诈骗方法非法集资",)),
    "非法经营罪": (225, 0, ("非法经营行为",)),
    "掩饰、隐瞒犯罪所得、犯罪所得收益罪": (312, 0, ("明知是犯罪所得", "掩饰、隐瞒")),
    "掩饰、隐瞒犯罪所得罪": (312, 0, ("明知是犯罪所得", "掩饰、隐瞒")),
    "侵犯公民个人信息罪": (253, 1, ("出售或者提供公民个人信息",)),
    "组织、领导传销活动罪": (224, 1, ("组织、领导以推销商品、提供服务等经营活动为名",)),
    "非国家工作人员受贿罪": (163, 0, ("公司、企业或者其他单位的工作人员", "非法收受他人财物")),
    "对非国家工作人员行贿罪": (164, 0, ("给予公司、企业或者其他单位的工作人员以财物",)),
    "介绍贿赂罪": (392, 0, ("向国家工作人员介绍贿赂",)),
    "滥用职权罪": (397, 0, ("国家机关工作人员滥用职权",)),
    "玩忽职守罪": (397, 0, ("国家机关工作人员滥用职权或者玩忽职守",)),
    "非法拘禁罪": (238, 0, ("非法拘禁他人",)),
    "绑架罪": (239, 0, ("绑架他人",)),
    "拒不执行判决、裁定罪": (313, 0, ("对人民法院的判决、裁定有能力执行而拒不执行",)),
    "虚开增值税专用发票罪": (205, 0, ("虚开增值税专用发票",)),
    "逃税罪": (201, 0, ("逃避缴纳税款",)),
    "重大责任事故罪": (134, 0, ("在生产、作业中违反有关安全管理的规定",)),
    "生产、销售假药罪": (141, 0, ("生产、销售假药的",)),
    "假冒注册商标罪": (213, 0, ("未经注册商标所有人许可",)),
    "辩护人、诉讼代理人毁灭证据、伪造证据、妨害作证罪": (306, 0, ("辩护人、诉讼代理人毁灭、伪造证据",)),
    "窝藏、包庇罪": (310, 0, ("明知是犯罪的人而为其提供隐藏处所",)),
    "非法持有毒品罪": (348, 0, ("非法持有鸦片",)),
    "走私、贩卖、运输、制造毒品罪": (347, 0, ("走私、贩卖、运输、制造毒品",)),
    "贩卖毒品罪": (347, 0, ("走私、贩卖、运输、制造毒品",)),
}

MAX_NAME = 24   # characters of a crime's name before 罪
MAX_CACHED = 20_000
_CITED = re.compile("刑法%s*第%s*(%s)%s*条(?:%s*之%s*(%s))?" % (cite.WS, cite.WS, cite.NUM, cite.WS, cite.WS, cite.WS, cite.SUBNUM))
_lock = threading.Lock()


def _criminal_law(lib):
    found = lib.by_key.get(CRIMINAL_LAW) or []
    return found[0] if len(found) == 1 else None


def _rows(lib, law):
    cache = getattr(lib, "_crime_rows", None)
    if cache is None:
        cache = [dict(r) for r in lib.conn().execute("SELECT * FROM articles WHERE law_id = ? ORDER BY ord", (law.id,))]
        lib._crime_rows = cache
    return cache


def interpretations_of(lib, stem):
    """The judicial interpretations whose title names the conduct (盗窃 → 办理盗窃刑事案件……)."""
    return [law for law in lib.laws if law.category == "judicial" and stem in law.title]


def _citations(lib, stem):
    """{(art, sub): times} of the criminal-law articles the interpretations of this crime cite."""
    counts = {}
    for law in interpretations_of(lib, stem):
        for row in lib.conn().execute("SELECT text FROM articles WHERE law_id = ?", (law.id,)):
            for m in _CITED.finditer(row["text"]):
                art = cite.cn2int(m.group(1))
                if art is None:
                    continue
                sub = (cite.cn2int(m.group(2)) or 0) if m.group(2) else 0
                counts[(art, sub)] = counts.get((art, sub), 0) + 1
    return counts


def _most_cited(counts, candidates):
    scored = sorted(((counts.get((r["art"], r["sub"]), 0), r) for r in candidates), key=lambda x: -x[0])
    if not scored or scored[0][0] == 0 or (len(scored) > 1 and scored[1][0] == scored[0][0]):
        return None
    return scored[0][1]


def _derive(lib, name):
    law = _criminal_law(lib)
    if law is None or not name.endswith("罪") or len(name) < 3:
        return None
    stem = name[:-1]
    rows = _rows(lib, law)
    named = [r for r in rows if ("是%s。" % name) in r["text"] or ("是%s，" % name) in r["text"]
             or ("为%s。" % name) in r["text"]]
    if len(named) == 1:
        return named[0]
    opening = [r for r in rows if r["text"].startswith(stem) and not r["text"][len(stem):].startswith("、")]
    counts = _citations(lib, stem)
    if counts:
        chosen = _most_cited(counts, opening) or _most_cited(
            counts, [r for r in rows if stem in r["text"] and (r["art"], r["sub"]) in counts])
        if chosen is not None:
            return chosen
    if len(opening) == 1:
        return opening[0]
    entry = TABLE.get(name)
    if entry is not None:
        art, sub, words = entry
        for r in rows:
            if r["art"] == art and r["sub"] == sub:
                return r if all(w in r["text"] for w in words) else None
    return None


def defining_article(lib, name):
    """The criminal-law article row that defines the crime `name` (ending in 罪), else None."""
    with _lock:
        cache = getattr(lib, "_crime_cache", None)
        if cache is None:
            cache = lib._crime_cache = {}
        if name not in cache:
            if len(cache) >= MAX_CACHED:   # names come from outside text: the cache stays bounded
                cache.clear()
            cache[name] = _derive(lib, name)
        return cache[name]


def named_in(lib, text):
    """The crimes a text names, in order, each as (name, defining row): for every 罪 the longest
    name ending there that the library can place (构成盗窃罪 → 盗窃罪)."""
    out, seen = [], set()
    text = text or ""
    for m in re.finditer("罪", text):
        end = m.end()
        for start in range(max(0, end - MAX_NAME - 1), end - 2):
            name = text[start:end]
            if not re.fullmatch("[\u4e00-\u9fff、]+", name) or name.startswith("、"):
                continue
            row = defining_article(lib, name)
            if row is not None:
                if row["id"] not in seen:
                    seen.add(row["id"])
                    out.append((name, row))
                break
    return out
