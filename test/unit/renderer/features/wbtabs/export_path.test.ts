/*
 * Tests the check on an engine-supplied path before an exported file is opened. Full paths and
 * bare file names are both accepted, so the table mixes the two with near misses in folder,
 * extension and form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exportPathOk } from '../../../../../app/renderer/features/wbtabs/export_path.ts';

test('only a file of the asked kind straight inside the export folder is opened', () => {
  // The extension is compared without regard to case, so .DOCX passes as docx. A trailing newline,
  // a name that is nothing but the extension, a subfolder or a parent step is refused, as is the
  // drive-relative 'C:a.pdf', which holds no slash yet is not a bare name.
  const cases: [unknown, 'pdf' | 'docx', boolean][] = [
    ['/home/l/.qiyan/workspace/exports/文书汇总-20250101-0930-ab12.pdf', 'pdf', true],
    ['C:\\Users\\l\\启砚\\workspace\\exports\\文书汇总.DOCX', 'docx', true],
    ['/home/l/.qiyan/workspace/exports/文书汇总.pdf', 'docx', false],
    ['/home/l/.qiyan/workspace/exports/run.sh', 'pdf', false],
    ['/home/l/.qiyan/workspace/exports/../../.bashrc.pdf', 'pdf', false],
    ['/home/l/.qiyan/workspace/exports/sub/a.pdf', 'pdf', false],
    ['/home/l/Desktop/a.pdf', 'pdf', false],
    ['workspace/exports/a.pdf', 'pdf', false],
    ['/w/workspace/exports/.pdf', 'pdf', false],
    ['/w/workspace/exports/a.pdf\n', 'pdf', false],
    [null, 'pdf', false],
    // a team user's reply names the file inside the export folder only
    ['文书汇总-20250101-0930-ab12.pdf', 'pdf', true],
    ['文书汇总.docx', 'pdf', false],
    ['..', 'pdf', false],
    ['C:a.pdf', 'pdf', false],
    ['\\a.pdf', 'pdf', false],
  ];
  for (const [path, fmt, ok] of cases) assert.equal(exportPathOk(path, fmt), ok, String(path));
});
