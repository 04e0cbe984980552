"""A judgment library as the engine's earlier format kept it: the texts uncompressed in a table
`bodies` that the full-text index reads (format "1"), for the tests and the bench of the packing.

    create(path)        writes an empty library of that format at path
    make(path, texts)   writes the library at path with the judgments of `texts` (each parsed by
                        the engine's parser); -> their doc ids in order
"""
import os
import sqlite3

EARLIER_SCHEMA = """
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS judgments (
  id INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL UNIQUE,
  body_hash TEXT NOT NULL UNIQUE,
  anhao TEXT NOT NULL,
  court TEXT NOT NULL,
  cause TEXT NOT NULL,
  cause_key TEXT NOT NULL,
  jdate TEXT NOT NULL,
  judges TEXT NOT NULL,
  penalty TEXT NOT NULL,
  term_m REAL,
  probation_m REAL,
  fine REAL,
  amount REAL,
  circ TEXT NOT NULL,
  circ_mask INTEGER NOT NULL,
  law_version TEXT NOT NULL,
  highlights TEXT NOT NULL,
  source_file TEXT NOT NULL,
  source_url TEXT NOT NULL,
  chars INTEGER NOT NULL,
  imported_at REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS judgments_cause ON judgments (cause_key, id);
CREATE INDEX IF NOT EXISTS judgments_anhao ON judgments (anhao);
CREATE INDEX IF NOT EXISTS judgments_amount ON judgments (cause_key, amount);
CREATE INDEX IF NOT EXISTS judgments_profile ON judgments (cause_key, court, law_version, term_m, probation_m, amount, jdate);
CREATE TABLE IF NOT EXISTS causes (cause TEXT PRIMARY KEY, cause_key TEXT NOT NULL, n INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS judges (
  judgment_id INTEGER NOT NULL REFERENCES judgments(id), cause_key TEXT NOT NULL, court TEXT NOT NULL,
  name TEXT NOT NULL, role TEXT NOT NULL, term_m REAL, law_version TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS judges_cause ON judges (cause_key, court, name, role, term_m);
CREATE TABLE IF NOT EXISTS bodies (id INTEGER PRIMARY KEY, body TEXT NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS bodies_fts USING fts5(body, content='bodies', content_rowid='id', tokenize='trigram', detail='none');
INSERT OR IGNORE INTO meta (name, value) VALUES ('revision', '0');
CREATE TRIGGER IF NOT EXISTS judgments_added AFTER INSERT ON judgments BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE name = 'revision'; END;
CREATE TRIGGER IF NOT EXISTS judgments_changed AFTER UPDATE ON judgments BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE name = 'revision'; END;
CREATE TRIGGER IF NOT EXISTS judgments_removed AFTER DELETE ON judgments BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE name = 'revision'; END;
"""


def create(path):
    os.makedirs(os.path.dirname(path) or ".", exist_ok=True)
    conn = sqlite3.connect(path)
    conn.execute("PRAGMA journal_mode = WAL")
    conn.executescript(EARLIER_SCHEMA)
    conn.execute("INSERT INTO meta (name, value) VALUES ('format', '1')")
    conn.commit()
    conn.close()


def make(path, texts):
    from api.judgments import parse, store, versions

    create(path)
    # The store writes a library of the earlier format in that format: its texts into the table.
    lib = store.open_store(path)
    try:
        bounds = versions.boundaries()
        out = []
        for text in texts:
            rec = parse.parse(text)
            out.append(store.add(lib, rec, text, versions.version_of(rec["cause_key"], rec["裁判日期"], bounds))[1])
        return out
    finally:
        store.close(lib)
