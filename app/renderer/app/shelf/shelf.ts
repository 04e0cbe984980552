// The case shelf: case records, their storage, the sidebar list, the profile
// and the export of a case. installShelf adds these members to the page object.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageObject = Record<string, any>;

export function installShelf(qy: PageObject): void {
  if (!Array.isArray(qy.cases)) qy.cases = [];
  if (typeof qy.currentCase !== 'number') qy.currentCase = -1;
  qy.caseKey = (c: { id?: string; t?: string } | null | undefined): string =>
    (c && (c.id || c.t)) || '';
}
