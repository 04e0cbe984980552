"""The shipped statute files -> law records with their articles. Pure: text in, records out.

A file is `# <title>` (民法典 adds `# <编>`), history lines, `<!-- INFO END -->`, then the body:
`##`..`####` headings for 编/章/节 and paragraphs, an article starting at a paragraph that begins
`第N条 ` and running to the next one. `第N条之一` is an article of its own. Four heads in the
source lost their blank to a stray one inside (`第一百二十八 条侦查…`); such a head is taken only
where it is the very next article number, so prose that begins with an article reference never
splits an article. An amendment has no `第N条` heads: its items `一、` `二、` … are its articles,
cited as 第一条, 第二条.
"""
import re
import types

from api.statutes import cite, names

INFO_END = "<!-- INFO END -->"
_HEADING = re.compile(r"^(#+)\s*(.*)$")
_HEAD = re.compile("^第(%s)条(?:之(%s))?[ \u3000]" % (cite.NUM, cite.SUBNUM))
_DAMAGED_HEAD = re.compile("^第(%s)[ \u3000]+条(?:之(%s))?" % (cite.NUM, cite.SUBNUM))
_ITEM = re.compile("^([一二三四五六七八九十百]+)、")
_DATE = re.compile(r"((?:19|20)\d\d)年(\d{1,2})月(\d{1,2})日")
_IN_FORCE = re.compile(r"^((?:19|20)\d\d)年(\d{1,2})月(\d{1,2})日\s*施行")
_FORCE_ARTICLE = re.compile(r"本(?:法|条例|解释|规定|决定)自((?:19|20)\d\d)年(\d{1,2})月(\d{1,2})日起施行")
_FORCE_ON_PUBLICATION = re.compile(r"本(?:法|条例|解释|规定|决定)自公布之日起施行")
_AMENDED_ARTICLE = re.compile("第(%s)条(?:之(%s))?" % (cite.NUM, cite.SUBNUM))

CATEGORY = {"法律": "law", "司法解释": "judicial", "行政法规": "administrative"}


def iso(year, month, day):
    return "%04d-%02d-%02d" % (int(year), int(month), int(day))


def read_file(text, entry):
    """One file of the index -> SimpleNamespace(title, subtitle, history, paragraphs, articles, preamble)."""
    text = text.replace("\r\n", "\n").lstrip("\ufeff")
    head, sep, body = text.partition(INFO_END)
    if not sep:
        head, body = "", text
    titles, history = [], []
    for line in head.split("\n"):
        line = line.strip()
        if not line:
            continue
        if line.startswith("#"):
            titles.append(line.lstrip("#").strip())
        else:
            history.append(line)
    paragraphs = []   # the law's text as shown: headings without their marks, blanks collapsed
    articles = []
    preamble = []
    stack = {}        # heading level -> heading text: the article's chapter
    subtitle = entry.get("subtitle") or ""
    use_items = not any(_HEAD.match(line.strip()) for line in body.split("\n"))
    current = None
    for raw in body.split("\n"):
        line = raw.strip()
        if not line:
            continue
        h = _HEADING.match(line)
        if h:
            level, heading = len(h.group(1)), " ".join(h.group(2).split())
            if not heading:
                continue
            for deeper in [lv for lv in stack if lv >= level]:
                del stack[deeper]
            stack[level] = heading
            paragraphs.append(heading)
            current = None
            continue
        paragraphs.append(line)
        found = _article_head(line, articles[-1] if articles else None, use_items)
        if found:
            art, sub, label, rest = found
            chapter = " · ".join([subtitle] * bool(subtitle) + [stack[lv] for lv in sorted(stack)])
            current = types.SimpleNamespace(art=art, sub=sub, label=label, chapter=chapter, lines=[rest] if rest else [],
                                            paragraph=len(paragraphs) - 1)
            articles.append(current)
        elif current is not None:
            current.lines.append(line)
        else:
            preamble.append(line)
    for a in articles:
        a.text = "\n".join(a.lines)
        del a.lines
    return types.SimpleNamespace(title=titles[0] if titles else entry.get("name", ""), subtitle=subtitle,
                                 history=history, paragraphs=paragraphs, articles=articles, preamble=preamble)


def _article_head(line, previous, use_items):
    """(art, sub, label, text after the label) when the paragraph opens an article, else None."""
    if use_items:
        m = _ITEM.match(line)
        if not m:
            return None
        art = cite.cn2int(m.group(1))
        expected = (previous.art + 1) if previous else 1
        if art != expected:
            return None
        return art, 0, cite.article_label(art), line[m.end():].strip()
    m = _HEAD.match(line)
    if m:
        art = cite.cn2int(m.group(1))
        sub = cite.cn2int(m.group(2)) if m.group(2) else 0
        if art is None or sub is None:
            return None
        return art, sub, line[:m.end()].strip(), line[m.end():].strip()
    m = _DAMAGED_HEAD.match(line)
    if m and previous is not None:
        art = cite.cn2int(m.group(1))
        sub = cite.cn2int(m.group(2)) if m.group(2) else 0
        if art == previous.art + 1 and sub == 0:
            return art, 0, cite.article_label(art), line[m.end():].strip()
    return None


def effective_date(entry, history, articles, published):
    """The date in force: the index's, else a history line `… 施行`, else the law's own closing
    article for a law never amended (an amended law's closing article speaks of its first text)."""
    if entry.get("valid_from"):
        return entry["valid_from"]
    for line in history:
        m = _IN_FORCE.match(line)
        if m:
            return iso(*m.groups())
    amended = any(word in line for line in history for word in ("修改", "修正", "修订"))
    if not amended and articles:
        closing = articles[-1].text
        m = _FORCE_ARTICLE.search(closing)
        if m:
            return iso(*m.groups())
        if _FORCE_ON_PUBLICATION.search(closing) and published:
            return published
    return ""


def authority(title, level, history):
    """The enacting body as the record's title and history name it."""
    for prefix in names.COURT_PREFIXES:
        if title.startswith(prefix):
            return prefix
    if level == "行政法规":
        return "国务院"
    if any("常务委员会" in line for line in history[-1:]):
        return "全国人民代表大会常务委员会"
    if any("全国人民代表大会" in line for line in history):
        return "全国人民代表大会"
    return ""


def amended_articles(amendment_articles):
    """The base law's article keys that an amendment's items change: the articles an item's
    instruction names (将刑法第十七条修改为, 在刑法第一百三十三条之一后增加一条，作为第一百三十三条之二)."""
    keys = set()
    for a in amendment_articles:
        instruction = a.text.split("“", 1)[0]
        for m in _AMENDED_ARTICLE.finditer(instruction):
            art = cite.cn2int(m.group(1))
            if art is not None:
                keys.add((art, (cite.cn2int(m.group(2)) or 0) if m.group(2) else 0))
    return keys


def repealed_names(articles):
    """{key: (the name as written, date or '', article label)} of the laws that an article says
    are repealed (…《中华人民共和国合同法》…同时废止); the date is the article's own date in force."""
    out = {}
    for a in articles:
        force = _FORCE_ARTICLE.search(a.text)
        date = iso(*force.groups()) if force else ""
        for sentence in re.split("[。；]", a.text):
            if "废止" not in sentence:
                continue
            for m in re.finditer("《([^《》]+)》", sentence.split("废止", 1)[0]):
                out[names.key(m.group(1))] = (m.group(1), date, a.label)
    return out


def dates_in(text):
    return [iso(*m.groups()) for m in _DATE.finditer(text)]
