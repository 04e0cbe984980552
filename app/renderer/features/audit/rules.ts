// The audit page's query and the names it shows, apart from the page.

export const TYPE_OPTIONS: readonly [value: string, label: string][] = [
  ['', '全部类型'],
  ['阅卷', '阅卷(投卷/分析/交付册)'],
  ['对话', '对话'],
  ['识别', '识别'],
  ['生成', '生成'],
  ['导出', '导出'],
];

export const LIMIT = 200;

/** GET /audit_list with limit=200, then case, type and user, each only when not blank. */
export function auditQuery(filters: { case?: string; type?: string; user?: string }): string {
  let path = '/audit_list?limit=' + LIMIT;
  for (const name of ['case', 'type', 'user'] as const) {
    const value = (filters[name] || '').trim();
    if (value) path += '&' + name + '=' + encodeURIComponent(value);
  }
  return path;
}

export interface AuditEvent { 时间?: unknown; 用户?: unknown; 动作?: unknown; 案卷?: unknown; 案件id?: unknown; 明细?: unknown }

/**
 * The case as the lawyer knows it: the engine names a case by its key where it knows no
 * title, and the key of a case made on this computer is an opaque id, so a key that is one
 * of the lawyer's own cases shows that case's title.
 */
export function caseShown(event: AuditEvent, titleOf: (key: string) => string): string {
  const named = typeof event.案卷 === 'string' ? event.案卷 : '';
  const key = typeof event.案件id === 'string' ? event.案件id : '';
  if (key && named === key) return titleOf(key) || named;
  return named;
}
