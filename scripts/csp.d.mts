// Types of csp.mjs for the type-checked tests.
export const HASHES_MARK: string;
export function inlineScripts(html: string): string[];
export function scriptHash(text: string): string;
export function withScriptHashes(html: string): string;
