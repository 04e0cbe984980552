"""The engine's document templates and how a drafted document is put together.

A template fixes the document's title, the lines of its head (the parties, drawn from the fields
the lawyer fills in), its level-2 sections in order, and its closing (the addressee and the
signature, also from the lawyer's fields). The model writes only the body of the sections it
is asked for; the head and the closing are never the model's, so it cannot change who the
parties are or who signs. A required field left empty stays as the placeholder [待补].

Template ids and versions are fixed text from this table; nothing a request sends becomes a
path or code.
"""
import re

from api.documents import sections as doc_sections

PLACEHOLDER = "[待补]"
CLOSING_ID = "closing"

NOTICE_CRIMINAL = "适用于刑事案件；当事人身份以案卷为准，请核对姓名、罪名与机关名称。"
NOTICE_CIVIL = "适用于民事案件；当事人身份以案卷或证照为准，请核对名称、住所与诉讼地位。"
LEGAL_REVIEW = "结构参照常用文书格式整理；具体法律内容未经审阅，须律师逐项核定。"


def _field(fid, label, required=False, party=False):
    """party: the field names a person or body of the case; its name is masked before the model sees it."""
    return {"id": fid, "label": label, "required": required, "party": party}


def _section(sid, title, required=True, guide=""):
    return {"id": sid, "title": title, "required": required, "guide": guide}


TEMPLATES = [
    {
        "id": "criminal-defence-opinion", "version": "2025.1", "name": "辩护意见书", "kind": "criminal",
        "notice": NOTICE_CRIMINAL, "legal_review": LEGAL_REVIEW,
        "fields": [
            _field("defendant", "被告人（犯罪嫌疑人）姓名", True, party=True),
            _field("charge", "指控或涉嫌罪名", True),
            _field("authority", "提交机关（法院或检察院）", True),
            _field("case_no", "案号"),
            _field("law_firm", "律师事务所", True),
            _field("lawyer", "辩护人", True, party=True),
            _field("date", "日期"),
        ],
        "head": [
            "{authority}：",
            "案号：{case_no}",
            "{law_firm}接受被告人{defendant}（或其近亲属）的委托，指派{lawyer}律师担任{defendant}涉嫌{charge}一案的辩护人。"
            "辩护人查阅了本案案卷材料，会见了被告人，现依据事实和法律，提出如下辩护意见，请依法采纳。",
        ],
        "sections": [
            _section("facts", "关于指控事实与证据的意见", guide="逐项评析指控事实是否清楚、证据是否确实充分，指出证据之间的矛盾与缺失，注明卷宗页码。"),
            _section("law", "关于定性与法律适用的意见", guide="论证罪与非罪、此罪与彼罪、犯罪形态，援引法条写明法名与条号。"),
            _section("sentencing", "关于量刑情节的意见", guide="列明自首、坦白、从犯、退赔、认罪认罚、初犯偶犯等法定与酌定情节及依据。"),
            _section("procedure", "关于程序问题的意见", required=False, guide="如有非法证据排除、管辖、回避、期限等程序问题，写明事实与依据；没有则写“无”。"),
            _section("conclusion", "结论", guide="归纳辩护观点，提出明确的处理请求。"),
            _section(CLOSING_ID, "落款"),
        ],
        "closing": ["此致", "{authority}", "", "辩护人：{lawyer}", "{law_firm}", "{date}"],
    },
    {
        "id": "criminal-bail-application", "version": "2025.1", "name": "取保候审申请书", "kind": "criminal",
        "notice": NOTICE_CRIMINAL, "legal_review": LEGAL_REVIEW,
        "fields": [
            _field("applicant", "申请人（辩护律师）", True, party=True),
            _field("law_firm", "律师事务所", True),
            _field("suspect", "犯罪嫌疑人姓名", True, party=True),
            _field("suspect_info", "犯罪嫌疑人身份信息（性别、出生日期、住址）"),
            _field("charge", "涉嫌罪名", True),
            _field("custody", "现羁押情况（强制措施及羁押场所）"),
            _field("authority", "受理机关", True),
            _field("date", "日期"),
        ],
        "head": [
            "申请人：{applicant}，{law_firm}律师，系犯罪嫌疑人{suspect}的辩护人。",
            "犯罪嫌疑人：{suspect}，{suspect_info}。",
            "涉嫌罪名：{charge}。",
            "现羁押情况：{custody}。",
        ],
        "sections": [
            _section("request", "申请事项", guide="写明请求对犯罪嫌疑人变更强制措施为取保候审。"),
            _section("reasons", "事实与理由", guide="结合可能判处的刑罚、社会危险性、身体或家庭状况、羁押必要性等，写明符合取保候审条件的事实与法律依据。"),
            _section("guarantee", "保证方式", required=False, guide="写明拟提出的保证人或保证金方式；未确定的写“待定”。"),
            _section(CLOSING_ID, "落款"),
        ],
        "closing": ["此致", "{authority}", "", "申请人：{applicant}", "{law_firm}", "{date}"],
    },
    {
        "id": "civil-complaint", "version": "2025.1", "name": "民事起诉状", "kind": "civil",
        "notice": NOTICE_CIVIL, "legal_review": LEGAL_REVIEW,
        "fields": [
            _field("plaintiff", "原告（姓名或名称、住所等身份信息）", True, party=True),
            _field("plaintiff_agent", "委托诉讼代理人", party=True),
            _field("defendant", "被告（姓名或名称、住所等身份信息）", True, party=True),
            _field("court", "受诉法院", True),
            _field("signer", "具状人", True, party=True),
            _field("date", "日期"),
        ],
        "head": [
            "原告：{plaintiff}",
            "委托诉讼代理人：{plaintiff_agent}",
            "被告：{defendant}",
        ],
        "sections": [
            _section("claims", "诉讼请求", guide="逐项列明具体、明确的诉讼请求，金额写明计算方式；诉讼费用负担单列一项。"),
            _section("facts", "事实与理由", guide="按时间顺序陈述事实，写明请求所依据的法律关系与法律规定，注明证据所在页码。"),
            _section("evidence", "证据和证据来源", required=False, guide="列明证据名称、来源与证明目的；证人写明姓名和住所。"),
            _section(CLOSING_ID, "落款"),
        ],
        "closing": ["此致", "{court}", "", "具状人：{signer}", "{date}"],
    },
    {
        "id": "civil-defence-statement", "version": "2025.1", "name": "民事答辩状", "kind": "civil",
        "notice": NOTICE_CIVIL, "legal_review": LEGAL_REVIEW,
        "fields": [
            _field("respondent", "答辩人（姓名或名称、住所等身份信息）", True, party=True),
            _field("respondent_agent", "委托诉讼代理人", party=True),
            _field("opponent", "被答辩人", True, party=True),
            _field("cause", "案由", True),
            _field("case_no", "案号"),
            _field("court", "受诉法院", True),
            _field("signer", "答辩人签名", True, party=True),
            _field("date", "日期"),
        ],
        "head": [
            "答辩人：{respondent}",
            "委托诉讼代理人：{respondent_agent}",
            "被答辩人：{opponent}",
            "答辩人因被答辩人诉答辩人{cause}一案（案号：{case_no}），提出答辩如下：",
        ],
        "sections": [
            _section("answer", "答辩意见", guide="针对原告的每项诉讼请求逐项表明是否认可及理由。"),
            _section("facts", "事实与理由", guide="陈述答辩人认定的事实，指出原告主张的事实与证据的问题，写明法律依据。"),
            _section("evidence", "证据和证据来源", required=False, guide="列明答辩人提交的证据名称、来源与证明目的。"),
            _section(CLOSING_ID, "落款"),
        ],
        "closing": ["此致", "{court}", "", "答辩人：{signer}", "{date}"],
    },
]

_BY_ID = {t["id"]: t for t in TEMPLATES}
_PLACE = re.compile(r"\{([a-z_]+)\}")


def find(template_id):
    """The template of this id, or None."""
    return _BY_ID.get(template_id) if isinstance(template_id, str) else None


def entry(template):
    """The catalogue entry the page reads (the model's guides and the layout stay in the engine)."""
    return {
        "id": template["id"], "version": template["version"], "name": template["name"],
        "notice": template["notice"], "legal_review": template["legal_review"],
        "fields": [{"id": f["id"], "label": f["label"], "required": f["required"]} for f in template["fields"]],
        "sections": [{"id": s["id"], "title": s["title"], "required": s["required"]} for s in template["sections"]],
    }


def kind_of(case_type):
    """"criminal", "civil", "admin" or "" from an identified case type such as "刑事" or "劳动争议"."""
    text = case_type if isinstance(case_type, str) else ""
    if "刑" in text:
        return "criminal"
    if "行政" in text:
        return "admin"
    if any(word in text for word in ("民事", "民商", "劳动", "商事", "婚姻", "家事", "合同", "侵权", "借贷")):
        return "civil"
    return ""


def catalog(case_kind):
    """The entries offered to a case: those of its kind, or every template while its kind is unknown."""
    chosen = [t for t in TEMPLATES if not case_kind or t["kind"] == case_kind]
    return [entry(t) for t in chosen]


_NAME_END = re.compile(r"[，,、（(：:；;。\s]")


def party_names(template, fields):
    """The names the lawyer wrote at the start of the template's party fields ("林晓舟，男，…" gives 林晓舟)."""
    names = []
    for f in template["fields"]:
        if f.get("party"):
            name = _NAME_END.split(fields.get(f["id"], "").strip(), 1)[0]
            if 2 <= len(name) <= 40:
                names.append(name)
    return names


def model_sections(template):
    """The sections the model writes: all but the closing."""
    return [s for s in template["sections"] if s["id"] != CLOSING_ID]


def _fill(line, fields, required):
    names = _PLACE.findall(line)
    if names and all(not fields.get(n, "").strip() and n not in required for n in names):
        return None  # a line made only of optional fields left empty is left out
    return _PLACE.sub(lambda m: fields.get(m.group(1), "").strip() or PLACEHOLDER, line)


def render(template, fields, section_texts):
    """The document's Markdown: title, head, every section in order, closing."""
    required = {f["id"] for f in template["fields"] if f["required"]}
    out = ["# " + template["name"], ""]
    for line in template["head"]:
        filled = _fill(line, fields, required)
        if filled is not None:
            out += [filled, ""]
    for s in template["sections"]:
        out += ["## " + s["title"], ""]
        if s["id"] == CLOSING_ID:
            closing = [_fill(line, fields, required) for line in template["closing"]]
            out += ["\n".join(line for line in closing if line is not None), ""]
        else:
            body = section_texts.get(s["id"], "").strip()
            out += [body or PLACEHOLDER, ""]
    return "\n".join(out).rstrip("\n") + "\n"


# Limits on what the model writes and on the lawyer's field texts.
MAX_KEYS = 32
MAX_ONE = 20_000
MAX_TOTAL = 60_000
MAX_DOCUMENT = 200_000
_BAD_CHARS = re.compile(r"[\x00-\x08\x0b\x0c\x0e-\x1f\x7f\ud800-\udfff]")

# Reasons the page shows as they are (the page's allow-list holds exactly these texts).
R_BAD_SECTIONS = "模型未按模板返回有效栏目，未保存，请缩小要求后重试"
R_SIGNATURE = "模型改写了应由律师填写的身份或落款字段，未保存"
R_TOO_LONG_DOC = "文书渲染后长度超过限制。"
R_NOT_OBJECT = "栏目与字段须为数量受限的文本对象。"
R_UNKNOWN_KEY = "内容包含模板未定义的栏目或字段。"
R_NOT_TEXT = "栏目与字段内容必须为文本。"
R_ONE_TOO_LONG = "单个栏目或字段内容超过长度限制。"
R_BAD_TEXT = "内容包含不支持的控制字符或无效文本。"
R_HEADING = "栏目与字段内容不可包含一级或二级标题。"
R_TOTAL_TOO_LONG = "栏目与字段内容总长度超过限制。"


def check_texts(values, allowed_ids):
    """'' when `values` is a bounded object of texts under known ids, else the reason."""
    if not isinstance(values, dict) or len(values) > MAX_KEYS:
        return R_NOT_OBJECT
    if any(key not in allowed_ids for key in values):
        return R_UNKNOWN_KEY
    if any(not isinstance(v, str) for v in values.values()):
        return R_NOT_TEXT
    if any(len(v) > MAX_ONE for v in values.values()):
        return R_ONE_TOO_LONG
    if any(_BAD_CHARS.search(v) for v in values.values()):
        return R_BAD_TEXT
    if any(doc_sections.opens_heading(v) for v in values.values()):
        return R_HEADING
    if sum(len(v) for v in values.values()) > MAX_TOTAL:
        return R_TOTAL_TOO_LONG
    return ""


def check_fields(template, fields):
    """'' when the lawyer's field texts fit the template, else the reason."""
    return check_texts(fields, {f["id"] for f in template["fields"]})


def read_answer(template, fields, answer):
    """The model's answer (its parsed JSON) as section texts -> {"ok": True, "sections"} or {"ok": False, "error"}.

    The answer is {"sections": {id: text}}; a "fields" member may only repeat the lawyer's own
    values, and the closing is never the model's.
    """
    if not isinstance(answer, dict) or not isinstance(answer.get("sections"), dict):
        return {"ok": False, "error": R_BAD_SECTIONS}
    written = answer["sections"]
    echoed = answer.get("fields")
    if CLOSING_ID in written or (echoed is not None and (
            not isinstance(echoed, dict) or any(fields.get(k, "") != v for k, v in echoed.items()))):
        return {"ok": False, "error": R_SIGNATURE}
    problem = check_texts(written, {s["id"] for s in model_sections(template)})
    if problem:
        return {"ok": False, "error": problem}
    for s in model_sections(template):
        if s["required"] and not written.get(s["id"], "").strip():
            return {"ok": False, "error": R_BAD_SECTIONS}
    return {"ok": True, "sections": dict(written)}
