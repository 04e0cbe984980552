// The page's secure items: kept in the host's encrypted store (in local storage only while
// encryption is unavailable). Every other key the page keeps is a local-storage preference
// (qy-theme, qy-font, ...) named where it is read and written.

/** The only names the page may ask secure storage for; the host serves no other (one table for both). */
export { PAGE_SECURE_NAMES as SECURE_NAMES } from '../../common/secure_names.ts';
