"""The two calculators' rules (labour compensation, loan interest) and the one-year LPR table.

Pure functions over plain dicts: no request, no database, no clock (today is passed in). Each
rule carries its legal basis in a comment beside it; amounts are Decimal yuan inside and numbers
rounded to the fen in a reply.
"""
