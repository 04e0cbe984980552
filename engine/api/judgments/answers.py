"""What the judgment routes answer, computed from the library's rows.

Candidates (`candidate(row)`) carry the selector keys the screens pass on (案号, 法院, 裁判日期,
doc_id, 链接) and the figures the bribery cards read (数额 in 万元, 刑期年, 缓刑, 年, 情节).
A `source_url` (链接) is an identifier the lawyer gave; nothing here fetches it.
"""
import collections
import math
import re
import threading

from api.judgments import parse, store, versions

BRIBERY = ("受贿", "非国家工作人员受贿", "利用影响力受贿", "单位受贿")
CIRC_CHOICES = ("退赃", "认罪认罚", "自首", "立功", "坦白")
NEAR_ROWS = 300


def _years(months):
    return None if months is None else round(months / 12.0, 2)


def candidate(row):
    year = re.match(r"（(\d{4})）", row["anhao"] or "")
    probation = True if row.get("probation_m") else (False if row.get("term_m") is not None else None)
    out = {"案号": row["anhao"], "法院": row["court"], "裁判日期": row["jdate"], "doc_id": row["doc_id"],
           "链接": row.get("source_url") or "", "案由": row["cause"], "年": int(year.group(1)) if year else None,
           "刑种": row.get("penalty") or "", "刑期年": _years(row.get("term_m")), "缓刑": probation,
           "缓刑年": _years(row.get("probation_m")), "情节": row.get("circ") or [], "法律版本": row.get("law_version") or "",
           "终身监禁": bool(row.get("life"))}
    if row.get("amount") is not None:
        out["数额"] = round(row["amount"] / 10000.0, 4)
    return out


# ---------------------------------------------------------------- /similar

def encode_cursor(row_id):
    return "c%d" % row_id


def decode_cursor(text):
    """The row id a cursor continues after; 0 for ""; None for a cursor this engine did not give."""
    if text == "":
        return 0
    m = re.fullmatch(r"c([0-9]{1,12})", text)
    return int(m.group(1)) if m else None


def similar_page(lib, cause, after_id, top):
    rows, more = store.page(lib, cause, after_id, top)
    return {"list": [candidate(r) for r in rows], "next_cursor": encode_cursor(rows[-1]["id"]) if more and rows else ""}


# ---------------------------------------------------------------- /fulltext

def fulltext(lib, selector):
    """-> ("one", data) | ("ambiguous", candidates) | ("none", None)."""
    anhao = parse.docket_key(selector.get("anhao") or "") if selector.get("anhao") else ""
    rows = store.find(lib, anhao=anhao, doc_id=selector.get("doc_id") or "",
                      court=parse.compact(selector.get("court") or ""), date=_date_key(selector.get("date") or ""))
    if len(rows) > 1 and selector.get("source_url"):
        same = [r for r in rows if r["source_url"] == selector["source_url"]]
        rows = same or rows
    if not rows:
        return "none", None
    if len(rows) > 1:
        return "ambiguous", [{k: v for k, v in candidate(r).items() if k in ("案号", "法院", "裁判日期", "链接", "doc_id", "案由")}
                             for r in rows]
    row = rows[0]
    body = store.body_of(lib, row["id"]) or ""
    return "one", {"全文": body, "案号": row["anhao"], "法院": row["court"], "案由": row["cause"], "裁判日期": row["jdate"],
                   "高亮": row["highlights"], "doc_id": row["doc_id"], "body_hash": row["body_hash"],
                   "审判人员": row["judges"], "链接": row["source_url"], "法律版本": row["law_version"]}


def _date_key(text):
    from api.judgments import amounts
    text = (text or "").strip()
    if re.fullmatch(r"\d{4}-\d{2}-\d{2}", text):
        return text
    return amounts.date_of(text) or text


# ---------------------------------------------------------------- /similar_shouhui

def closeness(row, amount_yuan, wanted):
    """Smaller is closer: the distance of the amounts on a log scale, and a step for each of the
    chosen circumstances the judgment lacks or each of the others it has."""
    held = set(row.get("circ") or []) & set(CIRC_CHOICES)
    amount_part = abs(math.log(max(row["amount"], 1.0) / max(amount_yuan, 1.0)))
    return amount_part + 0.25 * len(held ^ set(wanted))


def bribery(lib, amount_wan, wanted, top):
    amount = amount_wan * 10000.0
    rows = store.near_amount(lib, BRIBERY, amount, NEAR_ROWS)
    seen, unique = set(), []
    for r in rows:
        if r["id"] not in seen:
            seen.add(r["id"])
            unique.append(r)
    unique.sort(key=lambda r: (closeness(r, amount, wanted), r["id"]))
    out = []
    for r in unique[:top]:
        c = candidate(r)
        c["相似度"] = round(100.0 / (1.0 + closeness(r, amount, wanted)), 1)
        out.append(c)
    return out


def median(values):
    xs = sorted(v for v in values if v is not None)
    if not xs:
        return None
    mid = len(xs) // 2
    return xs[mid] if len(xs) % 2 else (xs[mid - 1] + xs[mid]) / 2.0


def fmt_years(months):
    """Months as 3年6个月 / 8个月 / 2年, rounded to the nearest month; "—" for none."""
    text = term_text(months)
    return "—" if text is None else text


def term_text(months):
    """A term as the profiles answer it, in 年 and 个月 (3年7个月, 10个月, 2年; under half a month
    0个月), the form the baseline and the sentences already read in; None for no term."""
    if months is None:
        return None
    m = int(math.floor(months + 0.5))
    y, rest = divmod(m, 12)
    if not y:
        return "%d个月" % rest
    return "%d年%s" % (y, ("%d个月" % rest) if rest else "")


def summary(rows):
    """The verdict figures of a list of candidates: count, median declared term, median custodial
    term (judgments without probation), probation count; terms in months."""
    terms = [c["刑期年"] * 12 for c in rows if c.get("刑期年")]
    custodial = [c["刑期年"] * 12 for c in rows if c.get("刑期年") and c.get("缓刑") is False]
    return {"count": len(rows), "median": median(terms), "custodial": median(custodial),
            "probation": sum(1 for c in rows if c.get("缓刑") is True)}


# ---------------------------------------------------------------- profiles

# Amount bands (yuan) by cause and version: the thresholds of the interpretation in force.
BANDS = {
    ("受贿", "before"): [(0, 5000), (5000, 50000), (50000, 100000), (100000, None)],
    ("受贿", "after"): [(0, 30000), (30000, 200000), (200000, 3000000), (3000000, None)],
    ("贪污", "before"): [(0, 5000), (5000, 50000), (50000, 100000), (100000, None)],
    ("贪污", "after"): [(0, 30000), (30000, 200000), (200000, 3000000), (3000000, None)],
    ("盗窃", ""): [(0, 10000), (10000, 100000), (100000, 500000), (500000, None)],
    ("诈骗", ""): [(0, 30000), (30000, 500000), (500000, None)],
    ("职务侵占", ""): [(0, 60000), (60000, 1000000), (1000000, None)],
}


def _wan(yuan):
    return ("%g万" % (yuan / 10000.0)) if yuan >= 10000 else ("%g千" % (yuan / 1000.0))


def band_label(lo, hi):
    if hi is None:
        return "%s元以上" % _wan(lo)
    if lo == 0:
        return "%s元以下" % _wan(hi)
    return "%s–%s元" % (_wan(lo), _wan(hi))


def _bands_for(cause_key, version_name):
    side = "before" if version_name.endswith("施行前") else "after"
    return BANDS.get((cause_key, side)) or BANDS.get((cause_key, ""))


# Profiles are counted once per state of the library: it only grows, so the number of judgments of
# the cause tells whether one was added since (by this engine or by the terminal import), and the
# mark of a run that parses the judgments again whether their fields changed.
_MEMO_SIZE = 64
_memo = collections.OrderedDict()
_memo_lock = threading.Lock()


def _remembered(lib, kind, cause_key, extra, build):
    key = (lib.path, kind, cause_key, store.cause_count(lib, cause_key), store.fields_mark(lib), extra)
    with _memo_lock:
        if key in _memo:
            _memo.move_to_end(key)
            return _memo[key]
    value = build()
    with _memo_lock:
        _memo[key] = value
        while len(_memo) > _MEMO_SIZE:
            _memo.popitem(last=False)
    return value


def sentencing_profile(lib, cause_key, bounds):
    return _remembered(lib, "sentencing", cause_key, tuple(sorted(bounds.items())),
                       lambda: _sentencing_profile(lib, cause_key, bounds))


def judge_profile(lib, cause_key):
    return _remembered(lib, "judges", cause_key, None, lambda: _judge_profile(lib, cause_key))


def _sentencing_profile(lib, cause_key, bounds):
    rows = store.profile_rows(lib, cause_key)
    if not rows:
        return None
    order = [name for name, _period in versions.versions_of(cause_key, bounds)]
    periods = dict(versions.versions_of(cause_key, bounds))
    groups = {}
    for court, jdate, term, probation, amount, version in rows:
        groups.setdefault(version, []).append((term, probation, amount))
    names = [v for v in order if v in groups] + [v for v in groups if v not in order]
    segs = {}
    for name in names:
        items = groups[name]
        sentenced = [t for t, p, a in items if t is not None]
        seg = {"案例数": len(items), "中位刑期": term_text(median(sentenced)),
               "缓刑率": round(sum(1 for t, p, a in items if t is not None and p) / len(sentenced), 4) if sentenced else None,
               "生效区间": periods.get(name, ""), "有刑期样本": len(sentenced)}
        bands = _bands_for(cause_key, name)
        if bands:
            table = {}
            for lo, hi in bands:
                terms = [t for t, p, a in items if a is not None and t is not None and a >= lo and (hi is None or a < hi)]
                if terms:
                    table[band_label(lo, hi)] = {"中位刑期": term_text(median(terms)), "案例数": len(terms)}
            seg["数额档→刑期"] = table
        amounts_found = [a for t, p, a in items if a is not None]
        if amounts_found:
            seg["中位数额(元)"] = round(median(amounts_found), 2)
        segs[name] = seg
    return {"分段画像": segs, "样本总数": len(rows)}


JUDGE_ROLES = ("审判长", "审判员", "代理审判员")
MAX_ROWS = 60


def _judge_profile(lib, cause_key):
    groups = store.court_groups(lib, cause_key)
    if not groups:
        return None
    courts, all_terms, total = {}, [], 0
    for court, version, n, terms, prob in groups:
        c = courts.get(court)
        if c is None:
            c = courts[court] = {"terms": [], "prob": 0, "n": 0, "versions": {}}
        c["n"] += n
        c["terms"] += terms
        c["prob"] += prob
        if terms:
            c["versions"][version] = terms
        all_terms += terms
        total += n

    def by_version(d):
        return {v: {"中位刑期": term_text(median(ts)), "案例数": len(ts)} for v, ts in d.items()}

    court_rows = [{"法院": name, "中位刑期": term_text(median(c["terms"])), "缓刑率": round(c["prob"] / len(c["terms"]), 4) if c["terms"] else None,
                   "案例数": c["n"], "分版本": by_version(c["versions"])} for name, c in courts.items()]
    court_rows.sort(key=lambda r: (-r["案例数"], r["法院"]))
    judge_rows = [{"法院·法官": "%s · %s" % (court, name), "法院": court, "法官": name, "中位刑期": term_text(median(terms)), "案例数": n}
                  for court, name, n, terms in store.judge_groups(lib, cause_key, JUDGE_ROLES)]
    judge_rows.sort(key=lambda r: (-r["案例数"], r["法院·法官"]))
    base = median(all_terms)
    return {"全国基线": "%s(本机判决库 %d 份,非全国统计)" % (fmt_years(base), total) if base is not None else None,
            "基线中位刑期": term_text(base), "法院画像": court_rows[:MAX_ROWS], "法官画像": judge_rows[:MAX_ROWS], "样本总数": total}
