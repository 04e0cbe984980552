"""Decimal yuan: rounding to the fen and the figures as the steps write them."""
import decimal

FEN = decimal.Decimal("0.01")
ZERO = decimal.Decimal(0)


def fen(value):
    """Rounded half up to the fen, as amounts are paid."""
    return decimal.Decimal(value).quantize(FEN, rounding=decimal.ROUND_HALF_UP)


def number(value):
    """A reply number: the amount rounded to the fen."""
    return float(fen(value))


def yuan(value):
    """59800 -> "59,800.00", the amount as a step's formula shows it."""
    return "{:,.2f}".format(fen(value))


def plain(value):
    """A count or rate without trailing zeros: Decimal("8.50") -> "8.5", 24 -> "24"."""
    text = format(decimal.Decimal(value).normalize(), "f")
    return text


def pct(value):
    """A yearly rate as the tables show it: 15.4 -> "15.40%"."""
    return "{:.2f}%".format(decimal.Decimal(value))


def rate_number(value):
    """A rate in a reply: at most four decimals, as a number."""
    return float(decimal.Decimal(value).quantize(decimal.Decimal("0.0001"), rounding=decimal.ROUND_HALF_UP).normalize())
