// The components published as window globals, by name. A feature that publishes one
// declares its type here from its own entry, beside the publishing call:
//
//   publish('QYChatHistory', QYChatHistory);
//   declare module '../../core/components.ts' {
//     interface Components { QYChatHistory: typeof QYChatHistory }
//   }
//
// so `publish` checks the object against that one type and every reader's `component(name)`
// answers it, with no copy of it written in the reader. Only names declared here can be
// published or looked up (test/unit/renderer/components.test.ts).

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Components {}

export type ComponentName = keyof Components;
