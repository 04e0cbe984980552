"""The statute library: the shipped statute texts (seed/statutes) imported into SQLite with
full-text search, the citation check the gate and the citation card share, and the gate that
annotates model text.

    cite      the citation grammar (the page's chip model reads the same grammar)
    names     law-name normalisation and the short names lawyers use
    parse     the Markdown files -> law records and articles
    crimes    the official crime names (shipped table) and the article and paragraph defining each
    library   the SQLite library: build, look-up, search, official records
    gate      annotate(text) and the streaming annotator
    research  the case's chosen legal sources, kept under a revision
"""
