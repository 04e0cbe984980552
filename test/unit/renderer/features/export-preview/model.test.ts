/*
 * Checks the functions that decide what the export preview shows. A state with format, path, rows,
 * loading flag and error is reduced to one body description, and a local path is turned into a
 * file address for the PDF view. Titles, waiting texts and the test for showing the file actions
 * are derived from the same kind of state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bodyOf, fileAddress, fileNameOf, fileReady, loadingText, titleOf } from '../../../../../app/renderer/features/export-preview/model.ts';

test('the file address of a path: slashes, the drive colon kept, every other reserved character encoded', () => {
  const cases: Array<[string, string]> = [
    ['C:\\a\\b.pdf', 'file:///C:/a/b.pdf'],
    ['/tmp/全案交付册.pdf', 'file:///tmp/%E5%85%A8%E6%A1%88%E4%BA%A4%E4%BB%98%E5%86%8C.pdf'],
    ['/home/律师/案#1?/50%.pdf', 'file:///home/%E5%BE%8B%E5%B8%88/%E6%A1%88%231%3F/50%25.pdf'],
    ['/a b/c&d=e;f+g,h@i$j!~\'()*.pdf', "file:///a%20b/c&d=e;f+g,h@i$j!~'()*.pdf"],
    ['D:\\案卷\\[2026]\\x.pdf', 'file:///D:/%E6%A1%88%E5%8D%B7/%5B2026%5D/x.pdf'],
    ['\\\\server\\share\\x.pdf', 'file:////server/share/x.pdf'],
  ];
  for (const [path, want] of cases) assert.equal(fileAddress(path), want, path);
  // the address names the same file again when read back
  const p = '/home/律师/案#1?/50%.pdf';
  assert.equal(decodeURIComponent(new URL(fileAddress(p)).pathname), p);
  // Half of a surrogate pair makes encodeURIComponent throw, so it is replaced first by U+FFFD,
  // whose UTF-8 bytes are EF BF BD.
  assert.equal(fileAddress('/a/\ud800b.pdf'), 'file:///a/%EF%BF%BDb.pdf');
});

test('the body by the first case that applies', () => {
  // Loading wins over an error, and in the next case an error wins over a finished path. The error
  // text is passed on unescaped, so whoever inserts it into markup has to escape it.
  assert.deepEqual(bodyOf({ fmt: 'csv', loading: true, error: 'x' }), { kind: 'loading', text: '正在生成表格…请稍候' });
  assert.deepEqual(bodyOf({ fmt: 'docx', error: '<b>磁盘已满</b>', path: '/x.docx' }), { kind: 'error', error: '<b>磁盘已满</b>' });
  assert.deepEqual(bodyOf({ fmt: 'csv', path: '/t.csv', cols: ['节点'], rows: [] }), { kind: 'no-rows' });
  // A null cell becomes empty text, so the word null does not appear in the table.
  assert.deepEqual(bodyOf({ fmt: 'csv', path: '/t.csv', cols: ['节点', '到期'], rows: [['批捕', null]] }),
    { kind: 'table', cols: ['节点', '到期'], rows: [['批捕', '']] });
  assert.deepEqual(bodyOf({ fmt: 'docx', path: 'C:\\Users\\王\\交付册.docx' }), { kind: 'docx', name: '交付册.docx' });
  // An unknown format falls through to the PDF view.
  assert.deepEqual(bodyOf({ fmt: 'rtf', path: '/a/b.pdf' }), { kind: 'pdf', address: 'file:///a/b.pdf#toolbar=1&navpanes=0' });
  // a team user's export comes by its name inside the exports folder, which only the host can open
  assert.deepEqual(bodyOf({ fmt: 'pdf', path: '全案交付册-1.pdf' }), { kind: 'pdf-named', name: '全案交付册-1.pdf' });
  // A drive letter marks a full path, so this is opened by address and not by name.
  assert.deepEqual(bodyOf({ fmt: 'pdf', path: 'C:\\x\\b.pdf' }).kind, 'pdf');
});

test('titles, waiting texts, file names and when the file actions show', () => {
  assert.deepEqual(['csv', 'docx', 'pdf'].map((f) => titleOf(f as 'pdf')), ['时限表格 预览', '全案交付册 Word(可编辑)', '全案交付册 PDF 预览']);
  assert.deepEqual(['csv', 'docx', 'pdf'].map((f) => loadingText(f as 'pdf')), ['正在生成表格…请稍候', '正在生成 Word 文档…请稍候', '正在生成 PDF…请稍候']);
  assert.equal(fileNameOf('/a/b/c.pdf'), 'c.pdf');
  assert.equal(fileNameOf('c.pdf'), 'c.pdf');
  // A table without rows still has a file on disk, so its actions are offered; a path alone is not
  // enough while loading or after an error.
  assert.equal(fileReady({ fmt: 'csv', path: '/t.csv', rows: [] }), true);
  assert.equal(fileReady({ fmt: 'pdf', path: '/a.pdf', loading: true }), false);
  assert.equal(fileReady({ fmt: 'pdf', path: '/a.pdf', error: '失败' }), false);
  assert.equal(fileReady({ fmt: 'pdf' }), false);
});
