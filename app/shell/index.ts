// The desktop-shell layer: the host imports createShell (tests use createFakeShell from
// test/support/fake-shell.ts) and the types; nothing outside this folder speaks the DevTools protocol.
export { createShell } from './shell.ts';
export { startEarly } from './early_start.ts';
export { PDF_VIEWER_SCHEME } from './request_rules.ts';
export type * from './types.ts';
