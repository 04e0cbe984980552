// Types of page_order.mjs for the type-checked tests.
export const FRAMEWORK: string;
export const REST: string;
export const SCRIPT_ORDER: readonly string[];
export const STYLES_FIRST: readonly string[];
export const STYLES_LAST: readonly string[];
export const SHEETS: Record<string, readonly string[]>;
export const INJECTED: Record<string, readonly string[]>;
export const ENTRIES: Record<string, readonly string[]>;
/**
 * The files are paths inside the folder without .ts; a listed entry with no such file is left out.
 */
export function entriesOf(folder: string, files: string[]): string[];
export function scriptList(features: string[], entries?: Record<string, string[]>): string[];
export function styleList(sheets: Record<string, string[]>): string[];
export const SOURCES: Record<string, Record<string, string>>;
/**
 * An entry missing from SOURCES is its own source: 'logo' of 'brand-motion' gives 'kit/logo',
 * while 'view' of 'guided-tour' stays 'view'.
 */
export function sourceOf(folder: string, entry: string): string;
export const SHIPPED: ReadonlyArray<{ from: string; to: string }>;
