"""Private-lending interest over a period, with the judicial-protection caps and repayments set off
against interest first, then principal. Pure: a request dict and the LPR table in, a reply out.

The caps, from the private-lending rules of the Supreme People's Court (民间借贷规定):
- a contract formed on or after 2020-08-20: four times the one-year LPR at its formation (2020
  rules art. 25);
- a contract formed before: interest up to 2020-08-19 under the rules of the time (2015 rules
  art. 26: 24% a year supported, 24%-36% not supported but not returned once paid, above 36% void),
  and from 2020-08-20 four times the one-year LPR at the filing date (2020 rules art. 31 para. 2);
  a case filed before 2020-08-20 keeps the 2015 rules throughout (art. 31 para. 1).

Days are counted start day in, end day out: a segment [起, 止) holds 止 - 起 days, and a segment's
止 is the next one's 起, so no day is charged twice. Interest is simple: unpaid interest earns none.
"""
import datetime
import decimal
import types

from api.calc import dates, inputs, lpr, money

D = decimal.Decimal
RULES_2020 = "《最高人民法院关于审理民间借贷案件适用法律若干问题的规定》(2020年第二次修正)"
RULES_2015 = "2015年《最高人民法院关于审理民间借贷案件适用法律若干问题的规定》"
# 2020 rules art. 31: in force for cases accepted from 2020-08-20; interest of older contracts up to
# 2020-08-19 follows the rules of the time.
RULE_CHANGE = datetime.date(2020, 8, 20)
# 2015 rules art. 26: 24% a year supported; above 36% void; in between, paid interest stays paid
# (art. 31 of the 2015 rules), unpaid interest is not supported.
OLD_SUPPORTED = D(24)
OLD_VOID = D(36)
# 2020 rules art. 25: four times the one-year LPR.
LPR_TIMES = D(4)
MAX_ANNUAL_RATE = D(1000)
MAX_REPAYMENTS = 1000
DAY_BASES = (365, 360)

OLD, BY_CONTRACT, BY_FILING = "old", "contract", "filing"


def _read(body):
    principal, principal_error = inputs.read_amount(body, "本金")
    unit, unit_error = inputs.read_choice(body, "利率单位", ("月", "年"))
    limit = MAX_ANNUAL_RATE / 12 if unit == "月" else MAX_ANNUAL_RATE
    rate, rate_error = inputs.amount_value(body.get("年利率pct"), "年利率pct", limit=limit)
    start, start_error = inputs.read_date(body, "起始日")
    end, end_error = inputs.read_date(body, "截止日")
    formed, formed_error = inputs.read_date(body, "合同成立日", optional=True)
    filed, filed_error = inputs.read_date(body, "起诉日", optional=True)
    base, base_error = inputs.read_choice(body, "计息天数口径", DAY_BASES)
    error = inputs.first_error((principal, principal_error), (unit, unit_error), (rate, rate_error),
                               (start, start_error), (end, end_error), (formed, formed_error),
                               (filed, filed_error), (base, base_error))
    if error:
        return None, error
    if end < start:
        return None, "截止日不能早于起始日(起始 %s,截止 %s)" % (dates.iso(start), dates.iso(end))
    formed = formed or start
    if formed > end:
        return None, "合同成立日不能晚于截止日(成立 %s,截止 %s)" % (dates.iso(formed), dates.iso(end))
    if filed is not None and filed < formed:
        return None, "起诉日不能早于合同成立日(起诉 %s,成立 %s)" % (dates.iso(filed), dates.iso(formed))
    repayments, error = _read_repayments(body.get("还款"), start, end)
    if error:
        return None, error
    annual = rate * 12 if unit == "月" else rate
    return types.SimpleNamespace(principal=principal, rate=rate, unit=unit, annual=annual, start=start, end=end,
                                 formed=formed, filed=filed, base=int(base), repayments=repayments), None


def _read_repayments(value, start, end):
    if value is None:
        return [], None
    if not isinstance(value, list):
        return None, "还款须是列表(每笔含日期与金额)"
    if len(value) > MAX_REPAYMENTS:
        return None, "还款笔数过多(最多 %d 笔)" % MAX_REPAYMENTS
    found = []
    for number, item in enumerate(value, 1):
        name = "还款第%d笔" % number
        if not isinstance(item, dict):
            return None, "%s须含日期与金额" % name
        day, error = inputs.read_date(item, "日期")
        if error:
            return None, name + "的" + error
        amount, error = inputs.amount_value(item.get("金额"), name + "的金额", positive=True)
        if error:
            return None, error
        if not start <= day <= end:
            return None, "%s的日期 %s 不在计息期间内(%s 至 %s)" % (name, dates.iso(day), dates.iso(start), dates.iso(end))
        found.append(types.SimpleNamespace(number=number, day=day, amount=amount))
    # Set off in date order; rows of one day keep the order they were entered in.
    found.sort(key=lambda r: (r.day, r.number))
    return found, None


def _lpr_cap(table, day, why):
    """The four-times-LPR cap in effect on `day`: {"ok", "rate", "announced", "cap", "why"} or the
    missing record of lpr.in_effect with `why`."""
    found = lpr.in_effect(table, day)
    found["why"] = why
    if found["ok"]:
        found["cap"] = found["rate"] * LPR_TIMES
    return found


def _rule_of(req, first_day):
    """Which cap governs interest from `first_day` (a segment never straddles 2020-08-20)."""
    if req.formed >= RULE_CHANGE:
        return BY_CONTRACT
    if req.filed is not None and req.filed < RULE_CHANGE:
        return OLD
    return OLD if first_day < RULE_CHANGE else BY_FILING


def compute(body, table):
    """POST /calc/interest."""
    req, error = _read(body)
    if error:
        return {"ok": False, "error": error}
    caps, warnings = [], []
    boundaries = {req.end}
    for day in [req.formed, req.filed, RULE_CHANGE] + [r.day for r in req.repayments]:
        if day is not None and req.start < day < req.end:
            boundaries.add(day)
    rules = {_rule_of(req, day) for day in [req.start] + sorted(boundaries) if day < req.end}
    lpr_cap = None
    if BY_CONTRACT in rules:
        lpr_cap = _lpr_cap(table, req.formed, "合同成立日 %s 适用" % dates.iso(req.formed))
    elif BY_FILING in rules:
        filed = req.filed
        if filed is None:
            filed = req.end
            warnings.append("合同成立于 2020-08-20 之前且计息跨过该日,未填起诉日:暂以截止日 %s 作为起诉日确定四倍LPR;"
                            "起诉后请按实际起诉日重算。" % dates.iso(filed))
        lpr_cap = _lpr_cap(table, filed, "起诉日 %s 适用" % dates.iso(filed))
    if lpr_cap is not None and not lpr_cap["ok"]:
        warnings.append(lpr_cap["reason"] + ";该期间按约定利率计算、未作四倍LPR上限比较,请查询官方公布值后核对。")

    ledger = types.SimpleNamespace(principal=req.principal, interest=D(0), band=D(0), accrued=D(0), band_total=D(0),
                                   paid=D(0), over=D(0))
    segments, offsets = [], []
    pending = list(req.repayments)
    cursor = req.start
    _settle(ledger, pending, cursor, offsets, warnings)
    for stop in sorted(boundaries):
        if stop > cursor:
            segments.append(_accrue(req, ledger, cursor, stop, _rule_of(req, cursor), lpr_cap))
            cursor = stop
        _settle(ledger, pending, cursor, offsets, warnings)

    caps.extend(_cap_notes(req, rules, lpr_cap, ledger))
    if ledger.over > 0:
        warnings.append("还款合计超出依法应还的本息,溢缴 %s 元:超出部分可主张返还或抵扣其他债务。" % money.yuan(ledger.over))
    return {"ok": True,
            "结果": {"累计应计利息": money.number(ledger.accrued), "已还款合计": money.number(ledger.paid),
                    "剩余本金": money.number(ledger.principal), "剩余未付利息": money.number(ledger.interest),
                    "尚欠本息合计": money.number(ledger.principal + ledger.interest)},
            "LPR依据": _lpr_basis(lpr_cap, rules, table),
            "分段": segments, "还款冲抵": offsets, "上限口径": caps, "警示": warnings}


def _accrue(req, ledger, first, stop, rule, lpr_cap):
    """Interest on the principal outstanding over [first, stop), at the agreed rate within the cap."""
    days = (stop - first).days
    band_rate = D(0)
    if rule == OLD:
        applied = min(req.annual, OLD_SUPPORTED)
        band_rate = max(D(0), min(req.annual, OLD_VOID) - OLD_SUPPORTED)
        cap_text = "两线:24% / 36%"
        rule_text = "2015年规定·24%/36%两线" + ("(起诉在2020-08-20前)" if req.filed and req.filed < RULE_CHANGE
                                             else "(2020规定第三十一条第二款)")
    else:
        if lpr_cap["ok"]:
            applied = min(req.annual, lpr_cap["cap"])
            cap_text = "4×LPR %s = %s" % (money.pct(lpr_cap["rate"]), money.pct(lpr_cap["cap"]))
        else:
            applied = req.annual
            cap_text = "4×LPR(LPR未收录,未比较)"
        rule_text = ("2020规定·合同成立时LPR四倍(第二十五条)" if rule == BY_CONTRACT
                     else "2020规定·起诉时LPR四倍(第三十一条第二款)")
    interest = money.fen(ledger.principal * applied / 100 * days / req.base)
    band = money.fen(ledger.principal * band_rate / 100 * days / req.base)
    ledger.interest += interest
    ledger.accrued += interest
    ledger.band += band
    ledger.band_total += band
    return {"起": dates.iso(first), "止": dates.iso(stop), "天数": days, "计息本金": money.number(ledger.principal),
            "约定年利率%": money.rate_number(req.annual), "实际适用年利率%": money.rate_number(applied),
            "上限口径": cap_text, "本段利息": money.number(interest), "适用规则": rule_text}


def _settle(ledger, pending, day, offsets, warnings):
    """Set off every repayment of `day`: supported interest first, then interest of the 24%-36%
    band (paid, it is not returned), then principal; what is left is overpaid."""
    while pending and pending[0].day == day:
        repayment = pending.pop(0)
        if ledger.principal == 0 and ledger.interest == 0 and ledger.band == 0:
            warnings.append("还款第%d笔(%s,%s 元)时借款本息已清偿完毕,全额计为溢缴,请核对还款记录。"
                            % (repayment.number, dates.iso(day), money.yuan(repayment.amount)))
        left = repayment.amount
        to_interest = min(left, ledger.interest)
        left -= to_interest
        to_band = min(left, ledger.band)
        left -= to_band
        to_principal = min(left, ledger.principal)
        left -= to_principal
        ledger.interest -= to_interest
        ledger.band -= to_band
        ledger.principal -= to_principal
        ledger.paid += repayment.amount
        ledger.over += left
        offsets.append({"日期": dates.iso(day), "还款金额": money.number(repayment.amount),
                        "冲抵利息": money.number(to_interest + to_band), "冲抵本金": money.number(to_principal),
                        "剩余本金": money.number(ledger.principal), "剩余未付利息": money.number(ledger.interest),
                        "溢缴": money.number(left)})


def _cap_notes(req, rules, lpr_cap, ledger):
    notes = []
    agreed = money.pct(req.annual)
    if req.unit == "月":
        notes.append("约定月利率 %s × 12 = 年利率 %s,以年利率与上限比较。" % (money.pct(req.rate), agreed))
    if OLD in rules:
        if req.filed is not None and req.filed < RULE_CHANGE:
            lead = "起诉日 %s 在 2020-08-20 之前,全程适用2015年规定(2020规定第三十一条第一款)" % dates.iso(req.filed)
        else:
            lead = "合同成立于 2020-08-20 之前,至 2020-08-19 的利息适用当时的2015年规定(%s第三十一条第二款)" % RULES_2020
        if req.annual <= OLD_SUPPORTED:
            notes.append("%s:约定年利率 %s 未超过24%%,按约定计息。" % (lead, agreed))
        else:
            text = ("%s:约定年利率 %s 超过24%%,按24%%计入应计利息;24%%–%s 部分的利息共 %s 元,未付的不予支持,"
                    "已付的不予返还(已在还款中冲抵利息)(%s第二十六条、第三十一条)。"
                    % (lead, agreed, money.pct(min(req.annual, OLD_VOID)), money.yuan(ledger.band_total), RULES_2015))
            if req.annual > OLD_VOID:
                text += "超过36%的部分约定无效,已付的应予返还,本计算将其冲抵本金。"
            notes.append(text)
    if lpr_cap is not None:
        if BY_CONTRACT in rules:
            lead = "合同成立于 %s(2020-08-20 起):上限为合同成立时一年期LPR的四倍(%s第二十五条)" % (
                dates.iso(req.formed), RULES_2020)
        else:
            lead = "2020-08-20 起的利息:上限为起诉时一年期LPR的四倍(%s第三十一条第二款)" % RULES_2020
        if not lpr_cap["ok"]:
            notes.append("%s;所需LPR未收录,该期间未作上限比较。" % lead)
        elif req.annual <= lpr_cap["cap"]:
            notes.append("%s,即 4 × %s = %s;约定年利率 %s 未超过,按约定计息。" % (
                lead, money.pct(lpr_cap["rate"]), money.pct(lpr_cap["cap"]), agreed))
        else:
            notes.append("%s,即 4 × %s = %s;约定年利率 %s 超过部分不予支持,按 %s 计息。" % (
                lead, money.pct(lpr_cap["rate"]), money.pct(lpr_cap["cap"]), agreed, money.pct(lpr_cap["cap"])))
    return notes


def _lpr_basis(lpr_cap, rules, table):
    source = "来源:%s,内置表核验至 %s。" % (lpr.SOURCE, dates.iso(table[-1][0]))
    if lpr_cap is None:
        if not rules:
            return {"说明": "计息天数为0,不涉及LPR。"}
        return {"说明": "计息期间适用2015年规定的24%/36%两线,不涉及LPR。"}
    if lpr_cap["ok"]:
        return {"一年期LPR%": float(lpr_cap["rate"]), "公布日": dates.iso(lpr_cap["announced"]),
                "说明": lpr_cap["why"], "来源": source}
    return {"说明": "%s;%s,未作四倍LPR上限比较。" % (lpr_cap["why"], lpr_cap["reason"]), "来源": source}
