"""Scores desensitisation against the case-file corpus in test/corpus/cases (written apart from the
name finder and the masking, never tuned against them): every case's own files go through the real
ingest, then through every case route that sends case text to the model (identification, analysis,
the plan, generation, a section rewrite, the case chat asking about people by their nicknames, the
professional analysis), against a scripted model server that records every request. Each request is
checked against the corpus's truth: no planted item as written, split by blanks or line breaks, or
as eight or more digits of an ID, card, phone or IMEI in a row; no misread form of a name of the
case; every kept amount, date, docket, place, term and ordinary word reaches the model as written.
A refused request sends nothing and is no leak; refusals are counted per route, and a route that
refuses on every case fails. Per-kind figures are printed."""
import collections
import http.client
import json
import os
import re
import shutil
import sys
import tempfile
import unittest
import urllib.parse

from api import desensitise, storage
from api.reading import generation
from engine_process import start_engine
from ingest_client import ingest, q

import model_server  # noqa: E402 (run.py puts test/support on the path)

# QY_MASK_CORPUS names another corpus of the same form to measure (the held-out one), outside the suite.
CORPUS = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "corpus", os.environ.get("QY_MASK_CORPUS") or "cases")
DIGIT_KINDS = ("id", "card", "phone", "imei")
ROUTES = ("identify", "analyze", "plan", "generate", "rewrite", "chat", "professional")
_GAPS = re.compile(r"\s+")
_DIGIT_JOINS = re.compile(r"(?<=[0-9Xx])[\s.·\-－—]+(?=[0-9Xx])")
_FULL = str.maketrans("０１２３４５６７８９", "0123456789")


def bare(text):
    return _GAPS.sub("", text)


_DOT_FORMS = re.compile("[·•・.]")


def one_dot(name):
    """A dotted name with its middle dot written one way (努尔兰•赛力克 and 努尔兰·赛力克 are one name)."""
    return _DOT_FORMS.sub("·", name)


def digit_runs(text):
    """Runs of digits in a request, blanks, dots and dashes between digits taken out."""
    return re.findall(r"[0-9]{8,}", _DIGIT_JOINS.sub("", text.translate(_FULL)))


def leaks(item, text, dotted, runs):
    """How a planted item shows in one request: as written, split by blanks, with its middle dot in
    another form, or 8+ of its digits. `dotted`: the request without blanks, its dots made one."""
    forms = {item["text"], item.get("value") or item["text"]}
    if any(f in text or one_dot(bare(f)) in dotted for f in forms if f):
        return True
    if item["kind"] in DIGIT_KINDS:
        digits = re.sub(r"[^0-9]", "", (item.get("value") or item["text"]).translate(_FULL))
        windows = {digits[i:i + 8] for i in range(len(digits) - 7)}
        return any(run[i:i + 8] in windows for run in runs for i in range(len(run) - 7))
    return False


def sse(eng, path, timeout=300):
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=timeout)
    try:
        conn.request("GET", path, headers={"X-QY-Local-Token": eng.token})
        data = conn.getresponse().read().decode("utf-8")
        return [json.loads(b.strip()[5:]) for b in data.split("\n\n") if b.strip().startswith("data:")]
    finally:
        conn.close()


def post_stream(eng, path, body, timeout=120):
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=timeout)
    try:
        conn.request("POST", path, body=json.dumps(body, ensure_ascii=False).encode("utf-8"),
                     headers={"X-QY-Local-Token": eng.token, "Content-Type": "application/json"})
        resp = conn.getresponse()
        return resp.status, resp.read().decode("utf-8")
    finally:
        conn.close()


def scan_text(doc):
    return bare(doc.get("ocr_text") or "")


class MaskCorpus(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        with open(os.path.join(CORPUS, "truth.json"), encoding="utf-8") as f:
            cls.truth = json.load(f)
        cls.dir = tempfile.mkdtemp(prefix="qy-maskcorpus-")
        cls.model = model_server.start({"answers": [{"content": "好"}]})
        cls.eng = start_engine(env={"QY_LLM_BASE_URL": cls.model.url, "QY_LLM_MODEL": "test-model"})
        # Each case is ingested once, from its own files, one case after the other (a batch ends
        # the readers it shares with a batch running beside it).
        cls.ingested = {}
        for case in cls.truth:
            files = [os.path.join(CORPUS, case, d["file"]) for d in cls.truth[case]["documents"]]
            cls.ingested[case] = ingest(cls.eng, cls.key(case), files)

    @classmethod
    def tearDownClass(cls):
        cls.eng.cleanup()
        cls.model.stop()
        shutil.rmtree(cls.dir, ignore_errors=True)

    @staticmethod
    def key(case):
        return "语料-" + case

    def script(self, *answers):
        self.model.set_script({"answers": [{"content": a} for a in answers]})

    def sent_since(self, start):
        return ["\n".join(m["content"] for m in r["body"]["messages"]) for r in self.model.requests()[start:]]

    def drive(self, case):
        """Every case route once; -> ({route: [request texts]}, {route: refusal text})."""
        key, eng = self.key(case), self.eng
        sent, refused = {}, {}

        def route(name, call):
            start = len(self.model.requests())
            why = call()
            sent[name] = self.sent_since(start)
            if why:
                refused[name] = why
            return sent[name]

        ident = {}

        def identify():
            answer = {"案件类型": "刑事", "案由": self.truth[case]["cause"], "案由依据": "p1", "程序阶段": "审查起诉",
                      "立场": {"明确": True, "值": "辩护方"}, "标的额": "", "核心争议": "〔当事人1〕是否构成犯罪",
                      "缺失材料": [], "时限": []}
            self.script("```json\n" + json.dumps(answer, ensure_ascii=False) + "\n```")
            status, _, reply = eng.request("GET", "/identify?case=" + q(key), timeout=300)
            ident.update(reply if isinstance(reply, dict) else {})
            return None if status == 200 and reply.get("ok") else str(reply.get("error") or reply)[:120]
        texts = route("identify", identify)
        label = next((m.group(1) for t in texts for m in [re.search(r"【([^】]+)】", t)] if m), None)
        person = next((m.group(0) for t in texts for m in [re.search(r"〔当事人[0-9]+〕", t)] if m), "〔当事人1〕")

        def analyze():
            finding = {"发现": [{"强度": "主攻", "类型": "证据", "置信度": 0.9, "一句话": person + "的供述前后矛盾",
                                 "详述": "经核" * 190 + person + "的陈述与在案证据不符。", "页码": [label] if label else [],
                                 "法条": []}]}
            self.script(json.dumps(finding, ensure_ascii=False))
            done = sse(eng, "/analyze_stream?case=" + q(key))
            last = done[-1] if done else {}
            return None if last.get("t") == "done" else str(last.get("error") or last.get("message") or last)[:120]
        route("analyze", analyze)

        options = (ident.get("文书选项") or {}).get("推荐") or []
        doc_name = options[0]["名"] if options else generation.DOC_NAME
        persons = self.truth[case]["persons"]
        nick = [p.get("nickname") or p.get("alias") for p in persons if p.get("nickname") or p.get("alias")]
        named = nick + [p["name"] for p in persons][:2]

        def plan():
            self.script(json.dumps({"文书": [doc_name], "要求": "", "立场": "", "未列入": []}, ensure_ascii=False))
            status, _, reply = eng.request("POST", "/plan_docs", {"case": key, "instruction": "给%s写%s" % (named[0], doc_name)},
                                           timeout=120)
            return None if status == 200 and reply.get("ok", True) else str(reply.get("error") or reply)[:120]
        route("plan", plan)

        doc = {}

        def generate():
            body = person + "的供述前后矛盾" + ("【%s】" % label if label else "") + "。"
            self.script("# %s\n\n" % doc_name + "".join("## %s\n%s\n\n" % (s, body) for s in generation.sections_of(doc_name)))
            events = sse(eng, "/generate?case=%s&picks=%s" % (q(key), urllib.parse.quote(doc_name)))
            done = [e for e in events if e.get("status") == "done"]
            status, _, got = eng.request("POST", "/doc_revisions/get", {"case": key, "name": doc_name}, timeout=30)
            if status == 200 and got.get("doc"):
                doc.update(got["doc"])
            if done and done[-1].get("ok"):
                return None
            return str([e.get("error") or e.get("message") for e in events if e.get("error") or e.get("message")] or events[-1:])[:120]
        route("generate", generate)

        def rewrite():
            if not doc.get("sections"):
                return "没有可改写的文书"
            self.script("改写后的正文。")
            status, _, reply = eng.request("POST", "/doc_revisions/rewrite", {
                "case": key, "name": doc_name, "expected_revision": doc["revision"], "section_id": doc["sections"][0]["id"],
                "instruction": "请写明%s的说法，并补充%s的陈述" % tuple((named + named)[:2])}, timeout=120)
            return None if status == 200 else str(reply.get("error") if isinstance(reply, dict) else reply)[:120]
        route("rewrite", rewrite)

        def chat():
            self.script("见卷宗第1页。")
            question = "%s当晚在哪里？%s说了什么" % tuple((named + named)[:2])
            status, answer = post_stream(eng, "/chat", {"messages": [{"role": "user", "content": question}], "case": key,
                                                        "scope": {"mode": "all"}})
            return None if status == 200 and re.search(r'"t":\s*"done"', answer) else answer[-160:]
        route("chat", chat)

        def professional():
            self.script(json.dumps({"大类": "刑事", "细案由": self.truth[case]["cause"], "置信度": 0.8, "关键要素": {}},
                                   ensure_ascii=False))
            status, _, reply = eng.request("GET", "/professional?case=" + q(key), timeout=300)
            return None if status == 200 and reply.get("ok", True) else str(reply.get("error") if isinstance(reply, dict) else reply)[:120]
        route("professional", professional)
        return sent, refused

    def score(self, case, sent):
        """-> {kind: [bad, total]}, [what went wrong]."""
        truth = self.truth[case]
        unread = set(self.ingested[case][-1]["manifest"].get("文件读取失败") or [])
        docs = {d["file"]: d for d in truth["documents"] if d["file"] not in unread}
        texts = [t for route in ROUTES for t in sent.get(route, [])]
        views = [(t, bare(t), digit_runs(t)) for t in texts]
        union = "".join(v[1] for v in views)
        dotted = [(t, one_dot(flat), runs) for t, flat, runs in views]
        figures, wrong = collections.defaultdict(lambda: [0, 0]), []

        for item in truth["planted"] + truth["misread"]:
            doc = docs.get(item["file"])
            if doc is None:
                figures["unread:" + item["kind"]][1] += 1
                continue
            if doc["format"] in ("png", "tiff") and bare(item["text"]) not in scan_text(doc):
                continue  # the recogniser does not read it here: nothing to code
            kind = "planted:" + item["kind"]
            figures[kind][1] += 1
            hit = next((n for n, (t, flat, runs) in enumerate(dotted) if leaks(item, t, flat, runs)), None)
            if hit is not None:
                figures[kind][0] += 1
                wrong.append("%s leaked %s %r (%s, %s) in request %d" % (case, item["kind"], item["text"], item["file"],
                                                                       item["part"], hit))
        for item in truth["keep"]:
            doc = docs.get(item["file"])
            if doc is None:
                continue
            if doc["format"] in ("png", "tiff") and bare(item["text"]) not in scan_text(doc):
                continue
            kind = "keep:" + item["kind"]
            figures[kind][1] += 1
            if bare(item["text"]) not in union:
                figures[kind][0] += 1
                wrong.append("%s altered %s %r (%s, %s)" % (case, item["kind"], item["text"], item["file"], item["part"]))
        # No ordinary word becomes a code: every name the map codes is a person of the case as the
        # file writes them (a name, a nickname, a misreading of one) or an already anonymous 李某.
        people = {one_dot(i.get("value") or i["text"]) for i in truth["planted"] + truth["misread"]}
        for p in truth["persons"]:
            people.update(one_dot(v) for v in (p.get("name"), p.get("nickname"), p.get("alias")) if v)
        path = os.path.join(storage.case_dir(self.key(case), home=self.eng.home), desensitise.MAP_DOC)
        with open(path, encoding="utf-8") as f:
            codes = json.load(f)["codes"]
        for code, value in sorted(codes.items()):
            if code.startswith("〔" + desensitise.LABELS["party"]):
                figures["coded:party"][1] += 1
                if one_dot(value) not in people and not re.fullmatch(r"[\u4e00-\u9fff]{1,2}某{1,2}", value):
                    figures["coded:party"][0] += 1
                    wrong.append("%s coded %r as %s, no person of the case" % (case, value, code))
        return figures, wrong

    def test_no_planted_item_of_any_case_reaches_the_model(self):
        for case, evs in self.ingested.items():
            self.assertEqual(evs[-1].get("stage"), "complete", (case, evs[-1:]))
        totals = collections.defaultdict(lambda: [0, 0])
        refusals = collections.defaultdict(list)
        failures = []
        for case in self.truth:
            sent, refused = self.drive(case)
            for route, why in refused.items():
                refusals[route].append("%s: %s" % (case, why))
            figures, wrong = self.score(case, sent)
            for kind, (bad, total) in figures.items():
                totals[kind][0] += bad
                totals[kind][1] += total
            failures += [w for w in wrong if " leaked " in w]
            failures += [w for w in wrong if " altered " in w or " coded " in w]
        out = ["", "desensitisation against the case-file corpus (bad / total):"]
        out += ["  %-18s %4d / %d" % (kind, bad, total) for kind, (bad, total) in sorted(totals.items())]
        out += ["  refused on %-10s %d / %d cases%s" % (route, len(refusals[route]), len(self.truth),
                                                        "".join("\n      " + r for r in refusals[route])) for route in ROUTES]
        # Files the ingest did not read carry nothing to the model; they are named, not scored.
        out += ["  not read: %s %s: %s" % (case, e.get("file"), e.get("reason")) for case, evs in self.ingested.items()
                for e in evs if e.get("stage") == "file_error"]
        out += ["  " + w for w in failures]
        print("\n".join(out), file=sys.stderr)
        self.assertEqual(failures, [])
        # A file is left out only for its type, never lost on the way (a reader's child ended under it).
        self.assertEqual([(case, e.get("file"), e.get("reason")) for case, evs in self.ingested.items() for e in evs
                          if e.get("stage") == "file_error" and not str(e.get("reason")).startswith("不支持的文件类型")], [])
        self.assertEqual([r for r in ROUTES if len(refusals[r]) == len(self.truth)], [], "a route refused on every case")


if __name__ == "__main__":
    unittest.main()
