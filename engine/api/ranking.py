"""Choosing which case pages a question reads: BM25 over character n-grams.

Chinese has no spaces between words, and a word segmenter would be one more model to ship;
overlapping character pairs (bigrams) carry most of what a segmenter would find, so runs of
Han characters are cut into bigrams (a lone character stays a unigram) and runs of Latin
letters and digits are kept whole, lower-cased, after folding full-width forms. Words that only
shape a question ("什么", "如何", "吗" ...) are no evidence of relevance and are cut out of the
question before its terms are made.

choose(question, texts, budget, cost) answers which pages fit the reading budget:
    "full"   every page fits: all of them, in reading order
    "bm25"   the pages that share terms with the question, best first, as many as fit
    "order"  no page shares a term with the question: the first pages in reading order that fit
The chosen indices come back in reading order. Pure: no I/O.
"""
import math
import re

K1 = 1.5
B = 0.75

_HAN = "\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff"
_RUNS = re.compile("([%s]+)|([0-9A-Za-z]+)" % _HAN)
# Full-width ASCII (！ to ～) to its half-width form, and the ideographic space to a blank.
_FOLD = {code: code - 0xFEE0 for code in range(0xFF01, 0xFF5F)}
_FOLD[0x3000] = 0x20

# Words that only shape a question; they are cut out of it before its terms are made.
QUESTION_WORDS = sorted([
    "什么", "怎么", "怎样", "如何", "哪些", "哪个", "哪里", "是否", "是不是", "有没有", "为什么", "为何", "多少",
    "一下", "这个", "那个", "这些", "那些", "可以", "能否", "请问", "我们", "你们", "他们", "一个",
    "吗", "呢", "吧", "的", "了", "是",
], key=len, reverse=True)
_QUESTION_WORD = re.compile("|".join(QUESTION_WORDS))


def terms(text):
    """The n-gram terms of a text, in order (repeats kept)."""
    out = []
    for han, word in _RUNS.findall((text or "").translate(_FOLD)):
        if word:
            out.append(word.lower())
        elif len(han) == 1:
            out.append(han)
        else:
            out.extend(han[i:i + 2] for i in range(len(han) - 1))
    return out


def query_terms(question):
    """The distinct terms of a question that can tell pages apart, in order of first use."""
    return list(dict.fromkeys(terms(_QUESTION_WORD.sub(" ", question or ""))))


_HAN_RUN = re.compile("[%s]+" % _HAN)
_WORD_RUN = re.compile("[0-9A-Za-z]+")


def _term_count(folded):
    """How many terms `terms` makes of a folded text, without making them: a run of n Han
    characters gives n - 1 pairs (a lone one 1), a run of letters and digits 1."""
    runs = _HAN_RUN.findall(folded)
    return sum(len(r) - 1 or 1 for r in runs) + len(_WORD_RUN.findall(folded))


def _counter(term):
    """A function counting the occurrences of one term in a folded text as `terms` makes them
    (pairs overlapping, a lone Han character or a word only as a whole run)."""
    if _WORD_RUN.fullmatch(term):
        return re.compile("(?<![0-9A-Za-z])%s(?![0-9A-Za-z])" % re.escape(term), re.I).findall
    if len(term) == 1:
        return re.compile("(?<![%s])%s(?![%s])" % (_HAN, re.escape(term), _HAN)).findall
    if term[0] == term[1]:
        return re.compile("(?=%s)" % re.escape(term)).findall
    return lambda text: range(text.count(term))   # two different characters never overlap themselves


def scores(question, texts, k1=K1, b=B):
    """The BM25 score of each text for the question (0 for a text that shares no term). Only the
    question's terms are counted in each text, so a long file costs one scan per term."""
    wanted = query_terms(question)
    finders = [(t, _counter(t)) for t in wanted]
    docs = []
    for text in texts:
        folded = (text or "").translate(_FOLD)
        counts = {}
        for t, finder in finders:
            found = len(finder(folded))
            if found:
                counts[t] = found
        docs.append((counts, _term_count(folded)))
    n = len(docs)
    if not n or not wanted:
        return [0.0] * n
    average = (sum(length for _, length in docs) / n) or 1.0
    df = {t: sum(1 for counts, _ in docs if t in counts) for t in wanted}
    idf = {t: math.log(1 + (n - df[t] + 0.5) / (df[t] + 0.5)) for t in wanted}
    out = []
    for counts, length in docs:
        score = 0.0
        for t in wanted:
            f = counts.get(t, 0)
            if f:
                score += idf[t] * f * (k1 + 1) / (f + k1 * (1 - b + b * length / average))
        out.append(score)
    return out


def choose(question, texts, budget, cost=len):
    """{"ranker", "chosen": [indices in reading order]} for the pages that fit `budget`
    (each page costing cost(text)); a page larger than what is left is passed over."""
    costs = [cost(t) for t in texts]
    if sum(costs) <= budget:
        return {"ranker": "full", "chosen": list(range(len(texts)))}
    got = scores(question, texts)
    ranked = sorted((i for i, s in enumerate(got) if s > 0), key=lambda i: (-got[i], i))
    ranker = "bm25" if ranked else "order"
    if not ranked:
        ranked = list(range(len(texts)))
    chosen, left = [], budget
    for i in ranked:
        if costs[i] <= left:
            chosen.append(i)
            left -= costs[i]
    return {"ranker": ranker, "chosen": sorted(chosen)}
