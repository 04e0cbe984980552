"""Case documents: the engine's document templates and drafting, the revision store with
sections, comments and history, and the case's own templates. Route handlers live in
routes/; these modules hold the rules and the storage they use."""

from api import case_store
from api.documents import case_templates, requests, revisions

# The generated documents go with a full re-ingest of their case; the lawyer's own case
# templates (doc_template_stores) stay.
case_store.declare("documents", tables=("doc_snapshots", "doc_documents", "doc_template_stores", "doc_generation_requests"),
                   rebuilt=("doc_snapshots", "doc_documents", "doc_generation_requests"))


def delete_case(db, case_key):
    """Everything of a deleted case kept here: its documents with their history, its templates, its request record."""
    revisions.delete_case(db, case_key)
    case_templates.delete_case(db, case_key)
    requests.delete_case(db, case_key)
