import test from 'node:test';
import assert from 'node:assert/strict';
import { gateDecision, isInside } from '../../../../app/requests/file_gate.ts';

test('isInside needs a whole folder name, not a prefix', () => {
  assert.equal(isInside('/data/workspace/exports/a.pdf', ['/data/workspace'], '/'), true);
  assert.equal(isInside('/data/workspace-evil/a.pdf', ['/data/workspace'], '/'), false);
  assert.equal(isInside('/data/a.pdf', ['/data/workspace'], '/'), false);
});

test('gateDecision: existing regular files of known kinds in allowed places only', () => {
  const roots = ['/data/workspace'];
  const picked = new Set(['/home/u/picked.docx']);
  const cases: [string | null, boolean, string | null][] = [
    [null, false, '源文件不存在'],
    ['/data/workspace/exports', false, '源文件不存在'],
    ['/data/workspace/exports/期限表.pdf', true, null],
    ['/data/workspace/exports/期限表.PDF', true, null],
    ['/data/workspace/exports/run.sh', true, '不支持打开这种类型的文件'],
    ['/data/workspace/exports/app.desktop', true, '不支持打开这种类型的文件'],
    ['/data/workspace/exports/page.html', true, '不支持打开这种类型的文件'],
    ['/home/u/other.pdf', true, '只能打开启砚生成的文件或您选择的文件'],
    ['/home/u/picked.docx', true, null],
  ];
  for (const [realPath, isFile, error] of cases) {
    const r = gateDecision({ realPath, isFile }, roots, picked);
    if (error) assert.deepEqual(r, { ok: false, error }, String(realPath));
    else assert.deepEqual(r, { ok: true, path: realPath }, String(realPath));
  }
});
