"""Which version of the law a judgment was decided under, by its date.

A cause whose amounts or terms changed with a law or an interpretation has two versions: decided
before the day that law took effect, and from that day on (the current one). The day is read
from the statute library (the law's 施行日期) when it holds the law, else the day written here,
which is the same date the shipped library carries. A cause without such a change has one
version. Judgments without a date count under "裁判日期未载".
"""

# cause (罪 left off) -> (words the law's name contains, short name, effective day when the library lacks it)
CHANGES = {
    "受贿": ("关于办理贪污贿赂刑事案件适用法律若干问题的解释", "2016年贪污贿赂解释", "2016-04-18"),
    "贪污": ("关于办理贪污贿赂刑事案件适用法律若干问题的解释", "2016年贪污贿赂解释", "2016-04-18"),
    "行贿": ("关于办理贪污贿赂刑事案件适用法律若干问题的解释", "2016年贪污贿赂解释", "2016-04-18"),
    "挪用公款": ("关于办理贪污贿赂刑事案件适用法律若干问题的解释", "2016年贪污贿赂解释", "2016-04-18"),
    "盗窃": ("关于办理盗窃刑事案件适用法律若干问题的解释", "2013年盗窃解释", "2013-04-04"),
    "诈骗": ("关于办理诈骗刑事案件具体应用法律若干问题的解释", "2011年诈骗解释", "2011-04-08"),
    "交通肇事": ("关于审理交通肇事刑事案件具体应用法律若干问题的解释", "2000年交通肇事解释", "2000-11-21"),
    "职务侵占": ("刑法修正案（十一）", "刑法修正案（十一）", "2021-03-01"),
    "民间借贷纠纷": ("关于审理民间借贷案件适用法律若干问题的规定", "2020年民间借贷规定", "2021-01-01"),
    "离婚纠纷": ("民法典", "民法典", "2021-01-01"),
}
NO_DATE = "裁判日期未载"
SINGLE = "现行规定"


def boundaries(lib=None):
    """cause -> (short name, effective day), the day taken from the statute library when it holds the law."""
    held = {}
    for law in getattr(lib, "laws", None) or []:
        day = getattr(law, "effective", "") or getattr(law, "published", "")
        if day:
            held.setdefault(law.name, day)
    out = {}
    for cause, (words, short, fallback) in CHANGES.items():
        day = next((d for name, d in held.items() if name.endswith(words) or name == words), "") or fallback
        out[cause] = (short, day[:10])
    return out


def before_name(short):
    return short + "施行前"


def after_name(short):
    return short + "施行后(现行)"


def version_of(cause_key, date, bounds):
    """The version name of a judgment of `cause_key` decided on `date` ("YYYY-MM-DD" or "")."""
    change = bounds.get(cause_key)
    if not change:
        return SINGLE
    if not date:
        return NO_DATE
    short, day = change
    return before_name(short) if date < day else after_name(short)


def versions_of(cause_key, bounds):
    """[(version name, period)] in time order for the cause: the older version first."""
    change = bounds.get(cause_key)
    if not change:
        return [(SINGLE, "至今")]
    short, day = change
    return [(before_name(short), "%s 以前" % day), (after_name(short), "%s 至今" % day)]
