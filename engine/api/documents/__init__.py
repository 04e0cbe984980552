"""Case documents: the engine's document templates and drafting, the revision store with
sections, comments and history, and the case's own templates. Route handlers live in
routes/; these modules hold the rules and the storage they use."""

from api.documents import case_templates, requests, revisions

MIGRATIONS = revisions.MIGRATIONS + case_templates.MIGRATIONS + requests.MIGRATIONS
