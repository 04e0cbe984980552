// Small pure rules of navigation and interface preferences.

/** The top-bar title for a module: the selected case's title on the chat home, else the module title. */
export function topTitle(id: string, title: string | undefined, caseTitle: string | null): { text: string; caseStyle: boolean } {
  if (id === 'chat' && caseTitle !== null) return { text: caseTitle, caseStyle: true };
  return { text: title || 'CHAT', caseStyle: false };
}

/** Zoom of the page body by font size. */
export function zoomFor(size: unknown): number {
  const table: Record<string, number> = { s: 0.92, m: 1, l: 1.12, xl: 1.24 };
  return typeof size === 'string' && Object.prototype.hasOwnProperty.call(table, size) ? table[size] : 1;
}
