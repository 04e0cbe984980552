"""GET /data_policy: this engine's own statement of what it keeps, what it sends and where.

The statement is built from the running configuration, so it names the model endpoint actually
set and says plainly when none is. It must stay true to the code: pages are recognised on this
computer (tesseract) and no page image is sent anywhere; case text reaches the model only
through the case-question layer (case_question.py); feedback stays local while no feedback service is configured.
The text uses the subset the settings page renders: headings, rules, bullets and **bold**.
"""
import urllib.parse

from api import model_client, replies


def _host(url):
    try:
        parts = urllib.parse.urlsplit(url)
    except ValueError:
        return url
    return parts.hostname or url


def _model_lines(ctx):
    conf = model_client.settings(ctx)
    if not conf["ok"]:
        return ["- 当前**未配置**大模型服务:需要大模型的功能(识别、分析、对话、文书生成)不可用,也不会有任何内容发出。"]
    lines = ["- 大模型服务:**%s**(由工作区配置或环境变量指定)。" % _host(conf["primary"]["base_url"])]
    if conf["fallback"]:
        lines.append("- 备用大模型服务:**%s**,仅在主服务连不上时使用。" % _host(conf["fallback"]["base_url"]))
    return lines


def statement(ctx):
    return "\n".join([
        "# 数据处理说明",
        "本说明由本机引擎按当前配置生成,如实描述卷宗与案情内容如何流转、脱敏与删除。",
        "---",
        "## 留在本机的内容",
        "- 卷宗原件、页面图像与识别出的文字:存于本机工作区 workspace/cases,每宗案卷一个文件夹。",
        "- 案卷列表与律师档案:由启砚应用经系统级加密保存在本机。",
        "- 脱敏映射(真名与代号的对照):只存于该案卷的本机文件夹,**从不发出**。",
        "- 操作审计日志:workspace/qy-audit.sqlite,只记何时、对哪宗案卷、做了什么,不记卷宗与对话内容。",
        "- 反馈:存于本机引擎数据库;当前**未配置反馈服务**,反馈不会离开本机。",
        "",
        "## 卷宗识别",
        "- 扫描件与照片在**本机**识别文字(tesseract),页面图像不发往任何识别服务。",
        "- 识别失败或质量不足的页面如实标注,可单页或批量重试,绝不静默跳过。",
        "",
        "## 送往大模型的内容",
        "- 只有识别、分析、对话与文书生成需要大模型;发出前,当事人姓名、身份证号、电话、银行卡号、车牌号、出生日期与住址在本机换成代号,"
        "每次发出前再逐项核查一遍,无法安全替换的内容不发送。",
        "- 随手问未选案卷时只自动屏蔽身份证、电话与银行卡号,人名与地址不会自动替换。",
        "- 大模型的回答在本机把代号还原为真名后才保存与显示。",
    ] + _model_lines(ctx) + [
        "",
        "## 账号服务",
        "- 云端账号只用于登录、登录会话管理与大模型用量计量,只传账号信息,**不传任何案卷内容**。",
        "",
        "## 删除",
        "- 在侧栏删除案卷时,该案卷在本机的文件夹(原件、页面、识别结果、分析与映射)一并删除。",
        "- 卸载前可自行删除数据目录;本机之外没有保存卷宗副本。",
    ])


def data_policy(req):
    return replies.ok(markdown=statement(req.ctx))


ROUTES = [
    ("GET", "/data_policy", data_policy),
]
