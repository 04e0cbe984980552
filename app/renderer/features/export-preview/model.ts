import type { ExportPreviewRequest } from '../../core/qy_tools.ts';
// The export preview's rules: the request as the overlay reads it, its title and texts, the
// file name of a path, and the file address of a PDF. Pure.

export type ExportFormat = 'pdf' | 'docx' | 'csv';

export type { ExportPreviewRequest };

export type Body =
  | { kind: 'loading'; text: string }
  | { kind: 'error'; error: string }
  | { kind: 'no-rows' }
  | { kind: 'table'; cols: string[]; rows: string[][] }
  | { kind: 'docx'; name: string }
  | { kind: 'pdf'; address: string }
  | { kind: 'pdf-named'; name: string };

export const EP_TEXTS = {
  failed: '生成失败:',
  starting: '若刚打开启砚,引擎还在启动,等半分钟再试。',
  noRows: '这宗案卷还没有可导出的时限节点。',
  docxDone: 'Word 文档已生成:',
  docxHow: '可直接在 Word / WPS 里编辑;文末附「引用核实清单」,提交前请逐项核对打钩。',
  docxNoPreview: 'Word 文档不支持应用内预览,请用右上角「系统预览打开」或「保存到桌面」。',
  pdfDone: 'PDF 已生成:',
  pdfNoPreview: '团队账号下导出的 PDF 不在应用内预览,请用右上角「系统预览打开」或「保存到桌面」。',
  save: '保存到桌面…',
  saving: '保存中…',
  saved: '已保存 ✓',
  saveFailed: '保存失败:',
  reveal: '在文件夹中显示',
  open: '系统预览打开',
  close: '关闭',
} as const;

/** Any value other than docx and csv is shown as a PDF. */
export function formatOf(fmt: unknown): ExportFormat {
  return fmt === 'docx' || fmt === 'csv' ? fmt : 'pdf';
}

export function titleOf(fmt: ExportFormat): string {
  if (fmt === 'csv') return '时限表格 预览';
  if (fmt === 'docx') return '全案交付册 Word(可编辑)';
  return '全案交付册 PDF 预览';
}

export function loadingText(fmt: ExportFormat): string {
  const what = fmt === 'csv' ? '表格' : fmt === 'docx' ? ' Word 文档' : ' PDF';
  return `正在生成${what}…请稍候`;
}

/** The last part of a path after a slash or a backslash. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** A segment of a URI path under RFC 3986: everything outside pchar is percent-encoded UTF-8. */
function pathSegment(segment: string): string {
  // encodeURIComponent leaves only unreserved characters and !'()*; of the other characters a
  // path segment allows (sub-delims, ":" and "@"), it encodes some, which are put back. So
  // "C:" stays a drive, while "#", "?" and "%" stay part of the name.
  return encodeURIComponent(segment).replace(/%(3A|40|24|26|2B|2C|3B|3D)/gi, (m) => decodeURIComponent(m));
}

/** The file address of a local path: file:///C:/a/b.pdf for C:\a\b.pdf, file:///tmp/x.pdf for /tmp/x.pdf. */
export function fileAddress(path: string): string {
  // A lone surrogate has no UTF-8 form; it cannot stand in a real file name anyway.
  const clean = path.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  let p = clean.replace(/\\/g, '/');
  if (!p.startsWith('/')) p = '/' + p;
  return 'file://' + p.split('/').map(pathSegment).join('/');
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => (x === null || x === undefined ? '' : String(x))) : [];
}

/** What the body shows, by the first case that applies. */
export function bodyOf(req: ExportPreviewRequest): Body {
  const fmt = formatOf(req.fmt);
  if (req.loading) return { kind: 'loading', text: loadingText(fmt) };
  if (req.error !== undefined && req.error !== null && req.error !== '') return { kind: 'error', error: String(req.error) };
  const path = typeof req.path === 'string' ? req.path : '';
  if (fmt === 'csv') {
    const rows = Array.isArray(req.rows) ? req.rows.map(texts) : [];
    return rows.length ? { kind: 'table', cols: texts(req.cols), rows } : { kind: 'no-rows' };
  }
  if (fmt === 'docx') return { kind: 'docx', name: fileNameOf(path) };
  // A team user's export is named inside the exports folder only; the host alone can open it.
  if (path && !path.startsWith('/') && !path.startsWith('\\') && !/^[A-Za-z]:/.test(path)) return { kind: 'pdf-named', name: fileNameOf(path) };
  return { kind: 'pdf', address: fileAddress(path) + '#toolbar=1&navpanes=0' };
}

/** A file is ready: a path is given and the request is neither loading nor failed. */
export function fileReady(req: ExportPreviewRequest): boolean {
  const body = bodyOf(req);
  return typeof req.path === 'string' && req.path !== '' && body.kind !== 'loading' && body.kind !== 'error';
}
