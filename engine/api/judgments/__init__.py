"""The judgment library: public judgments the lawyer holds, imported into
workspace/qy-judgments.sqlite, searched and counted by the research routes.

amounts   amounts, terms and dates in every written form (Arabic with separators, 万/亿, Chinese numerals)
parse     one judgment's text into its fields (docket, court, cause, date, judges, sentence, amount, circumstances)
versions  the law version a judgment was decided under, by its date
store     the library file: the only code that opens it
reader    which files an import reads, and their text (through the case readers of api.ingest)
importer  one import run: read, parse, store, skip what is held
current   the library of this engine's data root, and the 维护中 switch
answers   what the research routes answer (candidates, full text, bribery search, profiles)
report    the similar-case retrieval report as a Word file
notebook  a case's precedent notebook (kept through case_store)
cards     the professional analysis's cards that count judgments
cli       the terminal import (scripts/import-judgments.sh)
"""
