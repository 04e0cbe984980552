// How a secure item's name becomes a file name. Which names the page may use is the
// shared table in common/secure_names.ts.
export { PAGE_SECURE_NAMES, pageMayUse } from '../common/secure_names.ts';

/** Every character other than an ASCII letter, digit, underscore or hyphen becomes an underscore. */
export function secureFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_') + '.bin';
}

/** The page's value as stored text: no value is the empty text, anything else its text form. */
export function secureText(value: unknown): string {
  return value == null ? '' : String(value);
}
