"""The paragraphs of a judgment or ruling, and its truth entry, from a case record (cases.py)."""
from lib import cn_date

UPPER_CLOSE = "如不服本判决，可在接到判决书的第二日起十日内，通过本院或者直接向{up}提出上诉。书面上诉的，应当提交上诉状正本一份，副本二份。"
RULING_CLOSE = "如不服本裁定，可在接到裁定书的第二日起五日内，通过本院或者直接向{up}提出上诉。书面上诉的，应当提交上诉状正本一份，副本二份。"

ROLE_SPACED = {"审判长": "审　判　长", "审判员": "审　判　员"}


def paragraphs(c):
    """[{t, a?, sign?, table?}] in reading order."""
    P = [{"t": c["court"], "a": "c", "bold": True}, {"t": c["kind"], "a": "c", "bold": True}, {"t": c["docket"], "a": "r"}]
    P += [{"t": t} for t in c["parties"]]
    P += [{"t": t} for t in c["text"]]
    lead = c.get("lead", "判决如下：" if c["kind"].endswith("判决书") else "裁定如下：")
    if lead:
        P.append({"t": lead})
    P += [{"t": t} for t in c["main"]]
    if c.get("close"):
        P.append({"t": c["close"]})
    P.append({"t": "", "table": True, "sign": True})
    for role, name in c["bench"]:
        shown = ROLE_SPACED.get(role, role) if c.get("spaced") else role
        P.append({"t": "%s　　%s" % (shown, name), "a": "r", "sign": True})
    P.append({"t": c["date_text"], "a": "r", "sign": True})
    if c.get("seal"):
        P.append({"t": "本件与原本核对无异", "a": "l", "sign": True})
    for role, name in c.get("staff", []):
        shown = {"书记员": "书　记　员"}.get(role, role) if c.get("spaced") else role
        P.append({"t": "%s　　%s" % (shown, name), "a": "r", "sign": True})
    P += [{"t": t} for t in c.get("appendix", [])]
    return P


def sign_table(c):
    rows = [(r, n) for r, n in c["bench"]] + [("", c["date_text"])]
    if c.get("seal"):
        rows.append(("本件与原本核对无异", ""))
    rows += [(r, n) for r, n in c.get("staff", [])]
    return rows


def date_text(c):
    return c.get("date_written") or cn_date(c["date"], c.get("zero", "〇"))


TRUTH_KEYS = ["docket", "court", "instance", "document", "outcome", "protest", "cause", "causes", "date", "judges",
              "judge_roles", "defendants", "penalty", "term_months", "probation", "probation_months", "fine",
              "life_imprisonment", "amount", "circumstances", "rejected", "format"]


def truth(c):
    t = {k: c.get(k) for k in TRUTH_KEYS}
    t["document"] = c.get("document") or c["kind"]
    t["format"] = c["fmt"]
    t["judges"] = [n.replace("　", "").replace(" ", "") for r, n in c["bench"]]
    t["judge_roles"] = [{"name": n.replace("　", "").replace(" ", ""), "role": r} for r, n in c["bench"]]
    t["causes"] = c.get("causes") or ([c["cause"]] if c.get("cause") else None)
    if t["penalty"] is None:
        for k in ("term_months", "probation", "probation_months", "fine", "life_imprisonment"):
            t[k] = None
    else:
        t["probation"] = bool(c.get("probation_months"))
        t["life_imprisonment"] = bool(c.get("life_imprisonment"))
    t["style"] = c.get("style", [])
    t["quote"] = dict(c.get("quote", {}), date=date_text(c))
    if c.get("note"):
        t["note"] = c["note"]
    return t
