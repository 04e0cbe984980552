"""The issues table of a case: the stored table and its rules (table), the search over the case's
pages and the page versions a quote is taken from (pages), drafts from the case's analysis
(drafts) and the Markdown of a saved table (markdown). The routes are routes/issues.py."""
