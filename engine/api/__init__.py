"""The local analysis engine: an HTTP server on 127.0.0.1 that keeps the case data (see server.py)."""
