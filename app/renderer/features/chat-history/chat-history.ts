// The chat history: the store every chat box keeps its conversation in (`create`) and the
// toolbar that manages it (`mount`, `divider`), on one published object. The store runs
// without a page; only the toolbar touches it.

import { publish } from '../../core/page_env.ts';
import { create } from './store.ts';
import { divider, mount } from './toolbar.ts';

export const QYChatHistory = { create, mount, divider };

publish('QYChatHistory', QYChatHistory);

declare module '../../core/components.ts' {
  interface Components {
    QYChatHistory: typeof QYChatHistory;
  }
}
