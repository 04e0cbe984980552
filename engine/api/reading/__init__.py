"""What the model is asked about a case, and how its answers become stored records.

identify   the identification: which pages are sent (the sampling statement), the question,
           the answer read into `识别`, the document menu, the family-law rule scan and the
           judgment pages of the stance block
analyze    the analysis: segments of pages, the question per segment, findings whose page
           references exist in the case, and review items built from findings

Everything here is pure: pages in, messages and records out. The routes ask through case_question,
which masks the text before it is sent and maps the answers back before they are stored.
"""
