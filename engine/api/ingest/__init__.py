"""Reading a lawyer's case file into pages.

sources   which files a request may read (the picked or dropped paths; folders walked without
          following links out of them), and what each file really is (its first bytes)
pdf       text layers with poppler's pdftotext (page ranges read side by side, each page taken as
          it is written), page images for pages without one
ocr       recognition with tesseract chi_sim, one worker per core while the free memory holds the
          pages in hand
images    JPG / PNG / BMP and multi-page TIFF through Pillow
word      .docx through python-docx; legacy .doc converted by LibreOffice, then read the same way
extract   one file at a time: its pages as they land, reusing pages a checkpoint already holds;
          the text layers of a batch's small PDFs read ahead, several files at once
batch     one batch of a case as a job: its files read with a watchdog each, pages checkpointed
resume    what an interrupted batch leaves to continue from
retry     failed and degraded pages recognised again with a stronger setting
casefiles the case's source files: listing, deleting one, and marking what cited it

The readers (sources, pdf, ocr, images, word, extract) never touch a case's storage:
`extract.run_file` hands every page to its caller as it lands. A file that cannot be read raises `FileUnreadable` (a clear Chinese reason) or
`FileStalled` (no progress within the watchdog), and the caller goes on with the next file.
"""
