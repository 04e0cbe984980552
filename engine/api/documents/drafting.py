"""What the model is asked when a document is drafted from a template, and how its answer is read.

Pure text in, text out: the route desensitises the prompt before it leaves the engine and maps
the answer back before it is read here.
"""
import json
import re

from api.documents import material as doc_material
from api.documents import templates as doc_templates

R_CUT_OFF = "模型输出被截断，未保存，请减少材料或分章节起草"
R_UNBOUND_PRECEDENT = "类案引用缺少本次有效来源绑定，未保存，请调整要求后重试"

SYSTEM = (
    "你是中国执业律师的文书起草助手。你只根据用户提供的模板、律师要求和本次材料起草文书栏目正文，"
    "不编造事实、证据、案号或法条；材料中没有的信息写“[待补]”。引用法条时写明《法名》第N条。"
    "引用类案只能使用本次材料中列出的类案及其案号。当事人身份与落款由律师填写，你不得改写。"
    "只输出一个 JSON 对象，形如 {\"sections\": {\"栏目标识\": \"正文\"}}，不要输出其他文字；"
    "正文使用 Markdown 段落或列表，不得包含一级或二级标题。"
)


def messages(template, fields, instruction, chosen):
    """The chat messages of one generation: the template, the lawyer's fields and instruction, the chosen material."""
    parts = ["文书类型：" + template["name"], "", "需要你撰写的栏目（标识、标题、要求）："]
    for s in doc_templates.model_sections(template):
        need = "必需" if s["required"] else "可选"
        parts.append("- %s｜%s｜%s｜%s" % (s["id"], s["title"], need, s["guide"]))
    filled = [(f["label"], fields.get(f["id"], "").strip()) for f in template["fields"]]
    parts += ["", "律师已填写的身份与落款信息（仅供参考，不要改写）："]
    parts += ["- %s：%s" % (label, value or "[待补]") for label, value in filled]
    parts += ["", "律师的起草要求：", instruction]
    if chosen["analysis"].strip():
        parts += ["", "本案已保存的分析：", chosen["analysis"]]
    if chosen["points"].strip():
        parts += ["", "本案分析要点：", chosen["points"]]
    if chosen["precedents"]:
        parts += ["", "本次选用的类案研究记录（来源与适用性须律师核对）："]
        for i, record in enumerate(chosen["precedents"], 1):
            parts += ["【类案%d】" % i, doc_material.precedent_brief(record)]
    else:
        parts += ["", "本次没有选用类案，不要引用任何类案或案号。"]
    return [{"role": "system", "content": SYSTEM}, {"role": "user", "content": "\n".join(parts)}]


_FENCED = re.compile(r"^\s*```[a-zA-Z]*\s*\n(.*)\n\s*```\s*$", re.S)


def parse(text):
    """The JSON object of the answer (a fenced block or surrounding words allowed), or None."""
    body = text or ""
    fenced = _FENCED.match(body)
    if fenced:
        body = fenced.group(1)
    start, end = body.find("{"), body.rfind("}")
    if start == -1 or end < start:
        return None
    try:
        value = json.loads(body[start:end + 1])
    except ValueError:
        return None
    return value if isinstance(value, dict) else None


def read(template, fields, answer, finish_reason, sent_texts):
    """The section texts of a model answer -> {"ok": True, "sections"} or {"ok": False, "error": reason}.

    answer: the answer's JSON object (parse(), its texts already mapped back), or None.
    sent_texts: every text that went to the model with this request; a docket the answer cites
    must come from one of them.
    """
    if finish_reason == "length":
        return {"ok": False, "error": R_CUT_OFF}
    got = doc_templates.read_answer(template, fields, answer)
    if not got["ok"]:
        return got
    if doc_material.unbound_dockets("\n".join(got["sections"].values()), sent_texts):
        return {"ok": False, "error": R_UNBOUND_PRECEDENT}
    return got


def map_texts(value, change):
    """The JSON value with `change` applied to every text inside it (keys left alone)."""
    if isinstance(value, str):
        return change(value)
    if isinstance(value, dict):
        return {k: map_texts(v, change) for k, v in value.items()}
    if isinstance(value, list):
        return [map_texts(v, change) for v in value]
    return value
