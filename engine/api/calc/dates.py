"""Calendar arithmetic the labour and interest rules share."""
import calendar
import datetime

ONE_DAY = datetime.timedelta(days=1)


def add_months(day, months):
    """The same day of the month `months` later; the month's last day when it is shorter
    (民法典第二百零二条: without a corresponding day, the month's last day ends the period)."""
    index = day.month - 1 + months
    year, month = day.year + index // 12, index % 12 + 1
    return datetime.date(year, month, min(day.day, calendar.monthrange(year, month)[1]))


def months_and_days(start, stop):
    """Whole months from `start` up to `stop` (exclusive) and the days left over: (months, days)."""
    months = (stop.year - start.year) * 12 + stop.month - start.month
    while months > 0 and add_months(start, months) > stop:
        months -= 1
    return months, (stop - add_months(start, months)).days


def workdays(first, last):
    """Monday to Friday from `first` to `last`, both counted. These are the paid days of the
    21.75-day month (劳社部发〔2008〕3号: 365 days less 104 rest days, over 12 months; the
    statutory holidays are paid days), so no holiday calendar is needed."""
    if last < first:
        return 0
    total = (last - first).days + 1
    weeks, extra = divmod(total, 7)
    count = weeks * 5
    for offset in range(extra):
        if (first.weekday() + offset) % 7 < 5:
            count += 1
    return count


def iso(day):
    return day.isoformat()


def month_text(year, month):
    return "%d年%d月" % (year, month)
