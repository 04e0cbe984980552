// The secure items the page may keep, in one table read by both sides: the host serves
// only these names, and the page asks only for these. Pure: no node: module, no DOM.

/**
 * The page's own encrypted items, in the order the shelf destructures them; the last is the
 * older team login's token, kept here rather than in the clear in local storage.
 */
export const PAGE_SECURE_NAMES = Object.freeze(['qy-cases', 'qy-profile', 'qy-cloud-user-cache', 'qy-token'] as const);

export type PageSecureName = (typeof PAGE_SECURE_NAMES)[number];

export function pageMayUse(name: unknown): name is PageSecureName {
  return typeof name === 'string' && (PAGE_SECURE_NAMES as readonly string[]).includes(name);
}
