"""The crime names of the criminal law, each with the article and paragraph that defines it.

The names are the official ones (the two supreme organs' rules on the crime names of the criminal
law and their supplements), shipped as data beside the statute texts:

- `crime_names.tsv`: every name in force, its provision (第二百七十七条第五款), and, where the
  name does not use the provision's own words, the words of the provision it stands for
  (袭警 → 暴力袭击正在依法执行职务的人民警察) with the reason;
- `crime_name_changes.tsv`: the names the supplements replaced, each pointing to the current name,
  with the date the change took effect;
- `crime_name_forms.tsv`: the single-act forms of the selective names that judgments use
  (贩卖毒品罪 for 走私、贩卖、运输、制造毒品罪).

`lookup(name)` and `all_names()` read only these files (no library, no routes), so any engine code
may ask which crime a written name is. A name is found with or without 罪, with or without its 、,
and with its bracketed words or without them (偷越国（边）境罪, 偷越国境罪, 偷越边境罪).

`defining_article(lib, name)` gives the library's row of the defining article, but only while the
library's text still bears the table out (`bears_out`): a row whose paragraph is gone or no
longer describes the conduct names no article.
"""
import os
import re
import threading
import unicodedata

from api.statutes import cite

CRIMINAL_LAW = "刑法"
NAMES_FILE = "crime_names.tsv"
CHANGES_FILE = "crime_name_changes.tsv"
FORMS_FILE = "crime_name_forms.tsv"

MAX_NAME = 40           # characters of the longest written name, 罪 included
MAX_CACHED = 20_000
COVERAGE = 0.5          # share of a name's character pairs its paragraph must hold

_PROVISION = re.compile("^第(%s)条(?:之(%s))?(?:第(%s)款)?$" % (cite.NUM, cite.SUBNUM, cite.NUM))
_ITEM = re.compile("^[（(][一二三四五六七八九十]+[）)]")
_BRACKET = re.compile(r"\(([^()]*)\)")
_CITED = re.compile("刑法%s*第%s*(%s)%s*条(?:%s*之%s*(%s))?" % (cite.WS, cite.WS, cite.NUM, cite.WS, cite.WS, cite.WS, cite.SUBNUM))
_lock = threading.Lock()
_tables = {}


def data_folder():
    return os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))),
                        "seed", "statutes")


def _lines(path):
    with open(path, encoding="utf-8") as f:
        for number, line in enumerate(f, 1):
            line = line.rstrip("\n")
            if line.strip() and not line.startswith("#"):
                yield number, line.split("\t")


def parse_provision(text):
    """第二百七十七条第五款 -> (277, 0, 5); 第一百三十三条之一 -> (133, 1, 0); else None."""
    m = _PROVISION.match(text or "")
    if not m:
        return None
    art = cite.cn2int(m.group(1))
    sub = cite.cn2int(m.group(2)) if m.group(2) else 0
    para = cite.cn2int(m.group(3)) if m.group(3) else 0
    if art is None or sub is None or para is None:
        return None
    return art, sub, para


def read_names(path):
    """The rows of a names file: [{name, provision, art, sub, para, words, note, law}]. A row whose
    provision cannot be read raises: the file is shipped data and must be whole."""
    rows = []
    for number, cells in _lines(path):
        cells += [""] * (5 - len(cells))
        name, provision, words, note, law = (c.strip() for c in cells[:5])
        numbers = parse_provision(provision)
        if not name.endswith("罪") or numbers is None:
            raise ValueError("%s:%d: unreadable row" % (os.path.basename(path), number))
        art, sub, para = numbers
        rows.append({"name": name, "provision": provision, "art": art, "sub": sub, "para": para,
                     "words": [w for w in words.split("|") if w], "note": note, "law": law or CRIMINAL_LAW})
    return rows


def read_changes(path):
    """[{old, name, since, by, note}] of the changes file."""
    out = []
    for _number, cells in _lines(path):
        cells += [""] * (5 - len(cells))
        old, name, since, by, note = (c.strip() for c in cells[:5])
        out.append({"old": old, "name": name, "since": since, "by": by, "note": note})
    return out


def read_forms(path):
    """[{old, name, note}] of the single-act forms file."""
    return [{"old": c[0].strip(), "name": c[1].strip(), "note": (c[2] if len(c) > 2 else "").strip()}
            for _n, c in _lines(path)]


def forms(name):
    """The normal forms a written name is found under: NFKC, no blanks, no 、 or trailing 罪; a
    bracket gives three (国（边）境: 国境, 国边境, 边境)."""
    text = re.sub(r"[\s、，,]", "", unicodedata.normalize("NFKC", name or ""))
    text = text.strip("《》\"'“”")
    if text.endswith("罪"):
        text = text[:-1]
    if not text:
        return []
    out = [text]
    while any(_BRACKET.search(t) for t in out):
        nxt = []
        for t in out:
            m = _BRACKET.search(t)
            if not m:
                nxt.append(t)
                continue
            inner, before, after = m.group(1), t[:m.start()], t[m.end():]
            nxt += [before + after, before + inner + after]
            if before and inner:
                nxt.append(before[:-1] + inner + after)
        out = nxt
    seen = []
    for t in out:
        if t and "(" not in t and ")" not in t and t not in seen:
            seen.append(t)
    return seen


def table(folder=None):
    """The crime-name table read from folder (the shipped one by default), kept once read:
    {rows, by_name, index, changes, forms}. Raises when two names share a form."""
    folder = folder or data_folder()
    with _lock:
        if folder in _tables:
            return _tables[folder]
        rows = read_names(os.path.join(folder, NAMES_FILE))
        changes = read_changes(os.path.join(folder, CHANGES_FILE))
        single = read_forms(os.path.join(folder, FORMS_FILE))
        by_name = {r["name"]: r for r in rows}
        index = {}

        def add(written, row, extra):
            for f in forms(written):
                held = index.get(f)
                if held is not None and held[0]["name"] != row["name"]:
                    raise ValueError("%s and %s are written alike" % (held[0]["name"], row["name"]))
                if held is None or not held[1]:   # a current name wins over an old one
                    index[f] = (row, extra)

        for r in rows:
            add(r["name"], r, {})
        for c in changes + single:
            row = by_name.get(c["name"])
            if row is None:
                raise ValueError("%s points to %s, which is no current name" % (c["old"], c["name"]))
            add(c["old"], row, c)
        for r in rows:   # current names once more, so that no old name shadows one
            for f in forms(r["name"]):
                index[f] = (r, {})
        made = {"rows": rows, "by_name": by_name, "index": index, "changes": changes, "forms": single}
        _tables[folder] = made
        return made


def _answer(row, extra, written):
    out = dict(row)
    out["words"] = list(row["words"])
    out["written"] = written
    if extra:
        out["old_name"] = extra["old"]
        if extra.get("since"):
            out["since"] = extra["since"]
    return out


def lookup(name, folder=None):
    """The table's row for a written crime name (current, old or a single-act form), else None:
    {name (the current name), provision, law, art, sub, para, words, note, written, and for an old
    name old_name and since}."""
    if not isinstance(name, str) or len(name) > MAX_NAME * 2:
        return None
    t = table(folder)
    for f in forms(name):
        found = t["index"].get(f)
        if found is not None:
            return _answer(found[0], found[1], name)
    return None


def all_names(folder=None):
    """Every current name, in the order of the criminal law."""
    return [r["name"] for r in table(folder)["rows"]]


def changes(folder=None):
    """The replaced names: [{old, name, since, by, note}]."""
    return [dict(c) for c in table(folder)["changes"]]


# ---------------------------------------------------------------- the library's text

def paragraphs(text):
    """An article's paragraphs (款): its lines, an item line （一）… kept with the paragraph it
    belongs to."""
    out = []
    for line in (text or "").split("\n"):
        if out and _ITEM.match(line.strip()):
            out[-1] += "\n" + line
        else:
            out.append(line)
    return out


def _pairs(name):
    stem = unicodedata.normalize("NFKC", name)[:-1].replace("(", "").replace(")", "")
    return {p[i:i + 2] for p in stem.split("、") for i in range(len(p) - 1)}


def bears_out(row, article_text):
    """'' when the article text bears the row out, else why not: the paragraph must exist and
    describe the conduct, by the row's own words where it has them, else by holding at least
    half of the name's character pairs. A paragraph that refers to the one before it (过失犯前款罪)
    is read together with it."""
    if article_text is None:
        return "本条不存在"
    paras = paragraphs(article_text)
    if row["para"] > len(paras):
        return "本条只有%d款" % len(paras)
    text = paras[row["para"] - 1] if row["para"] else paras[0]
    if row["para"] > 1 and "前款" in text:
        text = paras[row["para"] - 2] + "\n" + text
    flat = unicodedata.normalize("NFKC", text)
    if row["words"]:
        missing = [w for w in row["words"] if unicodedata.normalize("NFKC", w) not in flat]
        return "条文没有：%s" % "、".join(missing) if missing else ""
    pairs = _pairs(row["name"])
    held = [p for p in pairs if p in flat]
    if not pairs or len(held) < COVERAGE * len(pairs):
        return "条文不含罪名所指的行为"
    return ""


def paragraph_text(row, article_text):
    """The text of the row's paragraph (the whole article when the row names none)."""
    if not row["para"]:
        return article_text
    paras = paragraphs(article_text)
    return paras[row["para"] - 1] if row["para"] <= len(paras) else ""


def _law(lib, key):
    found = lib.by_key.get(key) or []
    return found[0] if len(found) == 1 else None


def _article_row(lib, law, art, sub):
    row = lib.conn().execute("SELECT * FROM articles WHERE law_id = ? AND art = ? AND sub = ? ORDER BY ord LIMIT 1",
                             (law.id, art, sub)).fetchone()
    return dict(row) if row else None


def _cache(lib):
    cache = getattr(lib, "_crime_cache", None)
    if cache is None:
        cache = lib._crime_cache = {}
    if len(cache) >= MAX_CACHED:   # names come from outside text: the cache stays bounded
        cache.clear()
    return cache


def defining(lib, name):
    """(table row, library article row) of a written crime name whose article the library holds
    and bears out, else None. The article row is the library's own; copy it before changing it."""
    found = lookup(name)
    if found is None:
        return None
    with _lock:
        cache = _cache(lib)
        if found["name"] not in cache:
            law = _law(lib, found["law"])
            article = _article_row(lib, law, found["art"], found["sub"]) if law else None
            ok = article is not None and not bears_out(found, article["text"])
            cache[found["name"]] = article if ok else None
        article = cache[found["name"]]
    return (found, article) if article is not None else None


def defining_article(lib, name):
    """The library's row of the article that defines the crime `name`, else None."""
    got = defining(lib, name)
    return got[1] if got else None


def named_in(lib, text):
    """The crimes a text names, in order, each as (current name, defining row): for every 罪 the
    longest name ending there that the table knows and the library bears out (构成盗窃罪 → 盗窃罪)."""
    out, seen = [], set()
    text = text or ""
    for m in re.finditer("罪", text):
        end = m.end()
        for start in range(max(0, end - MAX_NAME), end - 2):
            name = text[start:end]
            if not re.fullmatch("[\u4e00-\u9fff、（）()]+", name) or name.startswith(("、", "）", ")")):
                continue
            got = defining(lib, name)
            if got is not None:
                if got[1]["id"] not in seen:
                    seen.add(got[1]["id"])
                    out.append((got[0]["name"], got[1]))
                break
    return out


def interpretations(lib, found, article):
    """Articles of the judicial interpretations that concern a crime: those naming it or citing
    its defining article (刑法第二百六十四条), the interpretations whose title names the crime first."""
    key = ("interp", found["name"])
    with _lock:
        cache = _cache(lib)
        if key in cache:
            return cache[key]
    stem = found["name"][:-1]
    hits = []
    for law in lib.laws:
        if law.category != "judicial":
            continue
        titled = stem in law.title
        for row in lib.conn().execute("SELECT * FROM articles WHERE law_id = ? ORDER BY ord", (law.id,)):
            text = row["text"]
            cited = any(cite.cn2int(m.group(1)) == article["art"]
                        and ((cite.cn2int(m.group(2)) or 0) if m.group(2) else 0) == article["sub"]
                        for m in _CITED.finditer(text))
            if cited or found["name"] in text:
                hits.append((0 if titled else 1, 0 if cited else 1, row["ord"], dict(row)))
    hits.sort(key=lambda h: h[:3])
    rows = [h[3] for h in hits]
    with _lock:
        _cache(lib)[key] = rows
    return rows
