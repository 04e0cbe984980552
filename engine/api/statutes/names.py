"""Law names as lawyers and models write them, reduced to the key the library files a law under.

《中华人民共和国刑法》, 《刑法》 and 《 刑 法 》 are one law; so are the judicial interpretation's
full title and the short names practitioners use (刑诉法解释, 盗窃解释). A trailing version
mark (（2018年修正）) is split off and returned apart, so the gate can compare it with the
library's own version.
"""
import re

_STRIP = re.compile("[\\s\u3000\u00a0《》〈〉<>“”\"'「」『』]")
_VERSION = re.compile("（((?:19|20)\\d\\d)(?:年)?(?:[^（）]{0,6})?）$")
_LEGAL_ENDINGS = ("法", "法典", "条例", "规定", "解释", "办法", "决定", "规则", "细则", "意见", "通知", "批复",
                  "纪要", "章程", "公约", "答复", "规范", "准则", "宪法", "决议")
_AMENDMENT = re.compile("修正案（[一二三四五六七八九十]+）$|修正案$")
COURT_PREFIXES = ("最高人民法院、最高人民检察院", "最高人民法院", "最高人民检察院")

# Short names in common use -> the key of the library law (see key()).
ALIASES = {
    "刑诉法": "刑事诉讼法",
    "民诉法": "民事诉讼法",
    "行诉法": "行政诉讼法",
    "治安处罚法": "治安管理处罚法",
    "反电诈法": "反电信网络诈骗法",
    "刑诉法解释": "最高人民法院关于适用刑事诉讼法的解释",
    "刑诉解释": "最高人民法院关于适用刑事诉讼法的解释",
    "刑事诉讼法解释": "最高人民法院关于适用刑事诉讼法的解释",
    "高法解释": "最高人民法院关于适用刑事诉讼法的解释",
    "民诉法解释": "最高人民法院关于适用民事诉讼法的解释",
    "民诉解释": "最高人民法院关于适用民事诉讼法的解释",
    "民事诉讼法解释": "最高人民法院关于适用民事诉讼法的解释",
    "盗窃解释": "最高人民法院、最高人民检察院关于办理盗窃刑事案件适用法律若干问题的解释",
    "诈骗解释": "最高人民法院、最高人民检察院关于办理诈骗刑事案件具体应用法律若干问题的解释",
    "贪污贿赂解释": "最高人民法院、最高人民检察院关于办理贪污贿赂刑事案件适用法律若干问题的解释",
    "贪贿解释": "最高人民法院、最高人民检察院关于办理贪污贿赂刑事案件适用法律若干问题的解释",
    "交通肇事解释": "最高人民法院关于审理交通肇事刑事案件具体应用法律若干问题的解释",
    "民间借贷规定": "最高人民法院关于审理民间借贷案件适用法律若干问题的规定",
    "民间借贷司法解释": "最高人民法院关于审理民间借贷案件适用法律若干问题的规定",
    "劳动争议解释（一）": "最高人民法院关于审理劳动争议案件适用法律问题的解释（一）",
    "劳动争议司法解释（一）": "最高人民法院关于审理劳动争议案件适用法律问题的解释（一）",
}


def split_version(name):
    """(name without a trailing version mark, the mark's year or None); brackets made full-width."""
    text = _STRIP.sub("", str(name or "")).replace("(", "（").replace(")", "）")
    m = _VERSION.search(text)
    if m and m.start() > 0:
        return text[:m.start()], int(m.group(1))
    return text, None


def key(name):
    """The library key of a law name: no blanks or quote marks, no 中华人民共和国, no version mark."""
    text, _ = split_version(name)
    return text.replace("中华人民共和国", "")


def candidates(name):
    """The keys a name may be filed under, most specific first: itself, its alias, and for a
    judicial interpretation cited without its issuing court, the court-prefixed forms."""
    k = key(name)
    out = [k]
    if k in ALIASES:
        out.append(ALIASES[k])
    if k.startswith("民法典") and k != "民法典":
        out.append("民法典")  # 民法典合同编 and the like cite the one code
    if k.startswith("关于"):
        out.extend(prefix + k for prefix in COURT_PREFIXES)
    return [c for i, c in enumerate(out) if c and c not in out[:i]]


def looks_legal(name):
    """Whether a name reads as a statute, regulation or interpretation at all (else: unknown name)."""
    k = key(name)
    return len(k) >= 2 and (k.endswith(_LEGAL_ENDINGS) or bool(_AMENDMENT.search(k)))


def amended_base(name):
    """刑法修正案（十一） -> 刑法: the key of the law an amendment changes, else None."""
    k = key(name)
    m = _AMENDMENT.search(k)
    return k[:m.start()] if m and m.start() > 0 else None
