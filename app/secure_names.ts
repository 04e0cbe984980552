// Which secure items the page may touch, and how an item's name becomes a file name.
export const PAGE_SECURE_NAMES: readonly string[] = Object.freeze(['qy-cases', 'qy-profile', 'qy-cloud-user-cache']);

export function pageMayUse(name: unknown): name is string {
  return typeof name === 'string' && PAGE_SECURE_NAMES.includes(name);
}

/** Every character other than an ASCII letter, digit, underscore or hyphen becomes an underscore. */
export function secureFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_') + '.bin';
}

/** The page's value as stored text: no value is the empty text, anything else its text form. */
export function secureText(value: unknown): string {
  return value == null ? '' : String(value);
}
