"""Labour compensation on the end of a contract (N, 2N, pay in lieu of notice) and the double wage
for work without a written contract, under the Labour Contract Law (劳动合同法, LCL) and its
implementing regulation (实施条例). Every function is pure: a request dict in, a reply dict out.

A reply is {"ok": True, "结果", "步骤", "口径说明"}, {"ok": False, "error"}, or, when the 2008 split
basis must be chosen, {"ok": False, "需选择": "分段口径", "说明", "error"}.
"""
import datetime
import decimal
import types

from api.calc import dates, inputs, money

D = decimal.Decimal
LAW = "《劳动合同法》"
REG = "《劳动合同法实施条例》"
# LCL art. 98: in force from 2008-01-01. Art. 97 para. 3 keeps the earlier rules for service before it.
LAW_IN_FORCE = datetime.date(2008, 1, 1)
# LCL art. 47 para. 2: above three times the local average monthly wage, the wage counts as three
# times that average and the years at most twelve.
CAP_TIMES = D(3)
CAP_YEARS = D(12)
# 劳社部发〔2008〕3号: 21.75 paid days a month ((365 - 104) / 12) give the day rate.
PAID_DAYS_A_MONTH = D("21.75")
BASES = ("分段", "全程封顶")


def _type(value, pays, basis, notice=False, from_2008=False, old_max=None):
    return types.SimpleNamespace(value=value, pays=pays, basis=basis, notice=notice, from_2008=from_2008,
                                 old_max=old_max)


# One row per termination type the form offers.
#   pays       "N" economic compensation, "2N" damages for unlawful termination, "" nothing
#   notice     an art. 40 dismissal: one month's wage unless 30 days' written notice was given
#   from_2008  the rules before 2008 paid nothing for it, so its years count from 2008-01-01
#              (art. 97 para. 3: years of art. 46 compensation count from the law's entry into force)
#   old_max    the cap in months that the rules before 2008 set for the years before 2008
#              (原劳动部《违反和解除劳动合同的经济补偿办法》第五条、第七条: at most twelve months)
TERMINATION_TYPES = {row.value: row for row in (
    # Art. 36 and art. 46 (2): agreement proposed by the employer.
    _type("协商一致", "N", LAW + "第三十六条、第四十六条第(二)项", old_max=12),
    # Art. 40 (1)-(3) and art. 46 (3).
    _type("医疗期满", "N", LAW + "第四十条第(一)项、第四十六条第(三)项", notice=True),
    _type("不能胜任", "N", LAW + "第四十条第(二)项、第四十六条第(三)项", notice=True, old_max=12),
    _type("客观情况重大变化", "N", LAW + "第四十条第(三)项、第四十六条第(三)项", notice=True),
    # Art. 41 para. 1 and art. 46 (4): the 30 days' notice goes to the union, with no pay in lieu.
    _type("经济性裁员", "N", LAW + "第四十一条第一款、第四十六条第(四)项"),
    # Art. 38 and art. 46 (1).
    _type("劳动者被迫解除", "N", LAW + "第三十八条、第四十六条第(一)项"),
    # Art. 48 and art. 87: twice the art. 47 standard; 实施条例第二十五条: no compensation besides it,
    # and its years count from the start of employment.
    _type("违法解除", "2N", LAW + "第四十八条、第八十七条;" + REG + "第二十五条"),
    # Art. 44 (1) and art. 46 (5): expiry not renewed by the employer.
    _type("期满终止不续签", "N", LAW + "第四十四条第(一)项、第四十六条第(五)项", from_2008=True),
    # Art. 37: resignation with 30 days' notice; art. 46 does not list it.
    _type("劳动者主动辞职", "", LAW + "第三十七条(第四十六条未列此情形)"),
)}


def _step(steps, item, formula, result, basis):
    steps.append({"序号": len(steps) + 1, "项目": item, "算式": formula, "结果": result, "依据": basis})


def _span_text(months, days):
    years, rest = divmod(months, 12)
    parts = []
    if years:
        parts.append("%d年" % years)
    if rest:
        parts.append("%d个月" % rest)
    if days:
        parts.append("%d天" % days)
    return "".join(parts) or "0天"


def service_years(first, last):
    """Years of service from `first` to `last` (the last working day), by LCL art. 47 para. 1: one
    for each full year; a remainder of six months or more counts one year, a shorter one half a
    year. A stay that ends on an anniversary of its start (入职 2021-05-10, 离职 2023-05-10) is
    those whole months, not one day more, so exactly N years count N years.
    -> (years as Decimal, how the span reads)."""
    months, days = dates.months_and_days(first, last + dates.ONE_DAY)
    if months > 0 and days == 1:   # the last day is the anniversary itself
        days = 0
    full, rest = divmod(months, 12)
    if rest >= 6:
        years, rule = D(full + 1), "满六个月按一年"
    elif rest or days:
        years, rule = D(full) + D("0.5"), "不满六个月按半年"
    else:
        years, rule = D(full), "整年"
    return years, "%s(%s)" % (_span_text(months, days), rule)


def years_before_2008(first):
    """Years of service before 2008-01-01 under the rules of the time (原《违反和解除劳动合同的
    经济补偿办法》: one month a full year, and a part of a year counts a full year)."""
    months, days = dates.months_and_days(first, LAW_IN_FORCE)
    full, rest = divmod(months, 12)
    years = full + (1 if rest or days else 0)
    return D(years), "%s(不满一年按一年)" % _span_text(months, days)


def _read_severance(body):
    wage, wage_error = inputs.read_amount(body, "月薪")
    start, start_error = inputs.read_date(body, "入职日期")
    end, end_error = inputs.read_date(body, "离职日期")
    kind, kind_error = inputs.read_choice(body, "解除类型", tuple(TERMINATION_TYPES))
    average, average_error = inputs.read_amount(body, "社平月工资", positive=True)
    notice, notice_error = inputs.read_flag(body, "已提前三十日书面通知")
    basis, basis_error = inputs.read_choice(body, "分段口径", BASES, optional=True)
    error = inputs.first_error((wage, wage_error), (start, start_error), (end, end_error), (kind, kind_error),
                               (average, average_error), (notice, notice_error), (basis, basis_error))
    if not error and end < start:
        error = "离职日期不能早于入职日期(入职 %s,离职 %s)" % (dates.iso(start), dates.iso(end))
    if not error and end < LAW_IN_FORCE:
        error = "离职日期早于 2008-01-01,%s尚未施行,本计算器不适用(离职 %s)" % (LAW, dates.iso(end))
    if error:
        return None, error
    return types.SimpleNamespace(wage=wage, start=start, end=end, type=TERMINATION_TYPES[kind], average=average,
                                 notice=notice, basis=basis), None


def severance(body):
    """POST /calc/comp without `kind`: N, 2N, pay in lieu of notice and their total."""
    req, error = _read_severance(body)
    if error:
        return {"ok": False, "error": error}
    steps, notes = [], []
    kind = req.type
    if not kind.pays:
        _step(steps, "经济补偿", "劳动者依第三十七条提前三十日书面通知解除劳动合同,用人单位无须支付经济补偿",
              "0.00 元", kind.basis)
        notes.append("劳动者主动辞职不产生经济补偿、赔偿金或代通知金;若实为用人单位过错迫使离职,请改选「劳动者被迫解除(38条)」。")
        return _severance_reply(D(0), D(0), D(0), steps, notes)

    cap_wage = req.average * CAP_TIMES
    capped = req.wage > cap_wage
    spans_2008 = req.start < LAW_IN_FORCE <= req.end
    # The choice exists only where the cap meets service before 2008: the rules before 2008 had no
    # three-times cap, and practice differs on whether the cap reaches those years (art. 97 para. 3).
    # Unlawful termination counts its years from the start of employment under the art. 47 standard
    # (实施条例第二十五条), and expiry pays nothing for the years before 2008, so neither asks.
    asks = spans_2008 and capped and kind.pays == "N" and not kind.from_2008
    if asks and req.basis is None:
        return {"ok": False, "需选择": "分段口径", "error": "请先选择2008年前工作年限的计算口径(分段 / 全程封顶)",
                "说明": ("服务期跨 2008-01-01,且月薪 %s 元高于当地社平三倍 %s 元。2008年前的年限依%s第九十七条第三款按当时规定"
                       "执行,而当时规定没有三倍封顶,各地对这段年限是否封顶口径不一。「分段」:2008年前按实际月薪、不满一年按一年"
                       "计,2008年起按三倍社平、最多12年;「全程封顶」:全部年限按第四十七条统一计算,按三倍社平、最多12年。"
                       % (money.yuan(req.wage), money.yuan(cap_wage), LAW))}

    counted_from = max(req.start, LAW_IN_FORCE) if kind.from_2008 else req.start
    if kind.from_2008 and spans_2008:
        notes.append("合同期满终止的经济补偿为2008年起新设,2008-01-01前的年限不计(%s第九十七条第三款)。" % LAW)
    if asks and req.basis == "分段":
        n = _split_2008(req, cap_wage, steps, notes)
    else:
        n = _whole_service(req, counted_from, cap_wage, capped, steps, notes, chosen=asks)
        if spans_2008 and not asks and not kind.from_2008 and kind.pays == "2N" and capped:
            notes.append("违法解除赔偿金的年限自用工之日起计算(%s第二十五条),按第四十七条标准统一计算,不作2008年分段。" % REG)
        elif spans_2008 and not asks and not kind.from_2008:
            notes.append("服务期跨 2008-01-01;月薪未超过三倍社平,不涉及封顶,年限按第四十七条统一计算"
                         "(各地对2008年前不满一年部分的计法不一,必要时请按当地口径复核)。")

    compensation = damages = D(0)
    if kind.pays == "2N":
        damages = money.fen(n * 2)
        _step(steps, "违法解除赔偿金2N", "经济补偿标准 %s × 2" % money.yuan(n), "%s 元" % money.yuan(damages),
              kind.basis)
        notes.append("违法解除按2N支付赔偿金后,不再另付经济补偿或代通知金(%s第二十五条)。" % REG)
    else:
        compensation = n
    notice_pay = _notice_pay(req, steps, notes)
    total = compensation + damages + notice_pay
    _step(steps, "合计", " + ".join(money.yuan(x) for x in (compensation, damages, notice_pay)),
          "%s 元" % money.yuan(total), "经济补偿N + 违法解除赔偿金2N + 代通知金")
    notes.append("月薪指解除或终止前十二个月的平均应得工资,含奖金、津贴和补贴;低于当地最低工资标准的按最低工资标准,"
                 "工作不满十二个月的按实际月数平均(%s第四十七条第三款,%s第二十七条)。" % (LAW, REG))
    return _severance_reply(compensation, damages, notice_pay, steps, notes)


def _whole_service(req, counted_from, cap_wage, capped, steps, notes, chosen):
    """Art. 47 over the whole counted service: years times the monthly wage, capped where art. 47
    para. 2 applies."""
    years, span = service_years(counted_from, req.end)
    _step(steps, "工作年限", "%s 至 %s:%s" % (dates.iso(counted_from), dates.iso(req.end), span),
          "%s 年" % money.plain(years), LAW + "第四十七条第一款")
    if capped:
        counted = min(years, CAP_YEARS)
        _step(steps, "月工资基数", "月薪 %s > 当地社平 %s × 3 = %s" % (money.yuan(req.wage), money.yuan(req.average),
                                                                     money.yuan(cap_wage)),
              "按 %s 元计,年限最多12年" % money.yuan(cap_wage), LAW + "第四十七条第二款")
        base = cap_wage
        formula = "%s × %s" % (money.yuan(base), money.plain(counted))
        if counted < years:
            formula += "(%s 年超过12年,按12年)" % money.plain(years)
        if chosen:
            notes.append("已选「全程封顶」:2008年前后的年限统一按第四十七条计算并适用三倍封顶。")
    else:
        counted, base = years, req.wage
        _step(steps, "月工资基数", "月薪 %s ≤ 当地社平 %s × 3 = %s" % (money.yuan(req.wage), money.yuan(req.average),
                                                                     money.yuan(cap_wage)),
              "按月薪 %s 元计,年限不封顶" % money.yuan(req.wage), LAW + "第四十七条第二款、第三款")
        formula = "%s × %s" % (money.yuan(base), money.plain(counted))
    n = money.fen(base * counted)
    if req.type.pays == "N":
        _step(steps, "经济补偿N", formula, "%s 元" % money.yuan(n), req.type.basis + "、第四十七条")
    else:
        _step(steps, "经济补偿标准(N)", formula, "%s 元" % money.yuan(n), LAW + "第四十七条;" + REG + "第二十五条")
    return n


def _split_2008(req, cap_wage, steps, notes):
    """The chosen split: before 2008 the rules of the time (actual wage, part years as full years,
    the type's old month cap), from 2008 art. 47 with its cap."""
    old_years, old_span = years_before_2008(req.start)
    old_counted = old_years if req.type.old_max is None else min(old_years, D(req.type.old_max))
    _step(steps, "2008年前工作年限", "%s 至 2007-12-31:%s" % (dates.iso(req.start), old_span),
          "%s 年" % money.plain(old_years), LAW + "第九十七条第三款;原劳动部《违反和解除劳动合同的经济补偿办法》")
    old_formula = "月薪 %s × %s(当时规定无三倍封顶)" % (money.yuan(req.wage), money.plain(old_counted))
    if old_counted < old_years:
        old_formula += ",当时规定最多12个月"
    old_part = money.fen(req.wage * old_counted)
    _step(steps, "2008年前经济补偿", old_formula, "%s 元" % money.yuan(old_part),
          "原劳动部《违反和解除劳动合同的经济补偿办法》")
    new_years, new_span = service_years(LAW_IN_FORCE, req.end)
    new_counted = min(new_years, CAP_YEARS)
    _step(steps, "2008年起工作年限", "2008-01-01 至 %s:%s" % (dates.iso(req.end), new_span),
          "%s 年" % money.plain(new_years), LAW + "第四十七条第一款")
    new_formula = "当地社平 %s × 3 = %s;%s × %s" % (money.yuan(req.average), money.yuan(cap_wage), money.yuan(cap_wage),
                                                 money.plain(new_counted))
    if new_counted < new_years:
        new_formula += "(超过12年,按12年)"
    new_part = money.fen(cap_wage * new_counted)
    _step(steps, "2008年起经济补偿", new_formula, "%s 元" % money.yuan(new_part), LAW + "第四十七条第二款")
    n = old_part + new_part
    _step(steps, "经济补偿N", "%s + %s" % (money.yuan(old_part), money.yuan(new_part)), "%s 元" % money.yuan(n),
          req.type.basis + "、第四十七条、第九十七条第三款")
    notes.append("已选「分段」:2008年前按当时规定(实际月薪、不满一年按一年),2008年起按第四十七条三倍封顶、最多12年。")
    return n


def _notice_pay(req, steps, notes):
    """Art. 40: dismissal with 30 days' written notice, or one month's wage instead; 实施条例第二十条:
    the wage of the month before."""
    if not req.type.notice:
        return D(0)
    basis = LAW + "第四十条;" + REG + "第二十条"
    if req.notice is True:
        _step(steps, "代通知金", "已提前三十日书面通知", "0.00 元", basis)
        return D(0)
    pay = money.fen(req.wage)
    _step(steps, "代通知金", "未提前三十日书面通知,额外支付一个月工资:%s" % money.yuan(pay), "%s 元" % money.yuan(pay),
          basis)
    if req.notice is None:
        notes.append("未注明是否已提前三十日书面通知,按未通知计入代通知金;如已书面通知,代通知金为0。")
    notes.append("代通知金按劳动者上一个月的工资标准确定(%s第二十条);本计算以所填月薪代替,两者不同时请以上月工资为准。" % REG)
    return pay


def _severance_reply(compensation, damages, notice_pay, steps, notes):
    return {"ok": True, "结果": {"经济补偿N": money.number(compensation), "违法解除赔偿金2N": money.number(damages),
                                "代通知金": money.number(notice_pay),
                                "合计": money.number(compensation + damages + notice_pay)},
            "步骤": steps, "口径说明": notes}


def double_wage(body):
    """POST /calc/comp with kind "double_wage": LCL art. 82 para. 1, the second wage for each month
    worked without a written contract after the first month and before the first year ends."""
    wage, wage_error = inputs.read_amount(body, "月薪")
    start, start_error = inputs.read_date(body, "用工开始日")
    end, end_error = inputs.read_date(body, "计算截止日")
    signed, signed_error = inputs.read_date(body, "签订书面合同日", optional=True)
    error = inputs.first_error((wage, wage_error), (start, start_error), (end, end_error), (signed, signed_error))
    if not error and end < start:
        error = "计算截止日不能早于用工开始日(用工 %s,截止 %s)" % (dates.iso(start), dates.iso(end))
    if error:
        return {"ok": False, "error": error}
    steps, notes = [], []
    if start < LAW_IN_FORCE:
        # LCL art. 97 para. 2: a relation begun before 2008 without a written contract had one month
        # from 2008-01-01 to sign, so that date stands for the start of employment.
        notes.append("用工始于 2008-01-01 之前,按%s第九十七条第二款自 2008-01-01 起算订立书面合同的一个月。" % LAW)
        start = LAW_IN_FORCE
    # 实施条例第六条第二款: from the day after the first month of employment is complete.
    first = dates.add_months(start, 1)
    _step(steps, "起算日", "用工开始日 %s 满一个月的次日" % dates.iso(start), dates.iso(first), REG + "第六条第二款")
    # The earliest of: the day before the contract was signed (实施条例第六条第二款), the chosen end,
    # and the day before the first year is complete (实施条例第七条: from then an open-ended contract
    # is deemed made, so at most eleven months).
    year_end = dates.add_months(start, 12) - dates.ONE_DAY
    candidates = [(end, "计算截止日 %s" % dates.iso(end)), (year_end, "满一年的前一日 %s" % dates.iso(year_end))]
    if signed is not None:
        candidates.insert(0, (signed - dates.ONE_DAY, "补签合同前一日 %s" % dates.iso(signed - dates.ONE_DAY)))
    last = min(day for day, _ in candidates)
    _step(steps, "截止日", "、".join(text for _, text in candidates) + " 中最早者", dates.iso(last),
          REG + "第六条第二款、第七条")
    if last < first:
        months, days = 0, 0
        _step(steps, "支付期间", "截止日早于起算日", "无二倍工资", LAW + "第八十二条第一款")
        notes.append("用工一个月内已订立书面合同,或计算截止在用工满一个月之前,不产生二倍工资(%s第十条第二款)。" % LAW)
        day_rate = money.fen(wage / PAID_DAYS_A_MONTH)
    else:
        months, _calendar_days = dates.months_and_days(first, last + dates.ONE_DAY)
        rest_first = dates.add_months(first, months)
        days = dates.workdays(rest_first, last)
        period = "%s 至 %s:%d 个月" % (dates.iso(first), dates.iso(last), months)
        if rest_first <= last:
            period += ",另 %s 至 %s 计薪日 %d 天(周一至周五)" % (dates.iso(rest_first), dates.iso(last), days)
        _step(steps, "支付期间", period, "%d 个月" % months + ("零 %d 天" % days if days else ""),
              LAW + "第八十二条第一款")
        day_rate = money.fen(wage / PAID_DAYS_A_MONTH)
        if days:
            _step(steps, "日工资", "月薪 %s ÷ 21.75" % money.yuan(wage), "%s 元/日" % money.yuan(day_rate),
                  "劳社部发〔2008〕3号(月计薪天数21.75天)")
            notes.append("零散天数按计薪日计(周一至周五;法定节假日属计薪日),调休上班的周末未计入。")
        if last == year_end:
            notes.append("用工满一年仍未订立书面合同的,视为自满一年之日起已订立无固定期限劳动合同,二倍工资计至满一年的前一日"
                         "(%s第十四条第三款,%s第七条)。" % (LAW, REG))
    amount = money.fen(wage * months + day_rate * days)
    formula = "%s × %d" % (money.yuan(wage), months)
    if days:
        formula += " + %s × %d" % (money.yuan(day_rate), days)
    _step(steps, "二倍工资差额", formula, "%s 元" % money.yuan(amount), LAW + "第八十二条第一款(每月另付一倍工资)")
    notes.append("二倍工资差额是正常工资之外另付的一倍,正常工资不在此数内。")
    notes.append("二倍工资差额的仲裁时效为一年(《劳动争议调解仲裁法》第二十七条),各地对起算点口径不一,请按当地口径核对。")
    return {"ok": True, "结果": {"二倍工资差额": money.number(amount), "支付月数": months, "另计天数": days},
            "步骤": steps, "口径说明": notes}


def compute(body):
    """The one entry of POST /calc/comp: dispatch on `kind`."""
    if body.get("kind") == "double_wage":
        return double_wage(body)
    if body.get("kind") not in (None, "", "severance"):
        return {"ok": False, "error": "kind 须是 double_wage 或不填(解除 / 终止补偿)"}
    return severance(body)
