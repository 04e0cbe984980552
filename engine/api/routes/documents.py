"""Documents family: GET /docs_list, the documents generated and saved for a case.

The case document documents.json holds [DocRecord] ({名, name, md, check, ...}) of every
document really saved, in the order they were saved; whatever saves a document appends it there,
so this list and the document editor's list agree.
"""
from api import case_store, replies, validate

DOCUMENTS = "documents.json"
CASE_ONLY = {"case": validate.case_key()}


def docs_list(req):
    got, failure = validate.query(req, CASE_ONLY)
    if failure:
        return failure
    stored = case_store.read_doc(req.ctx, got["case"], DOCUMENTS, [])
    docs = [d for d in stored if isinstance(d, dict)] if isinstance(stored, list) else []
    return replies.ok(docs=docs)


ROUTES = [("GET", "/docs_list", docs_list)]
