// The document editor: publishes QYDocEditor, whose `client` lists and changes the case's
// documents and whose `mount` builds one editor. The workbench's documents tab uses both.

import { publish } from '../../core/page_env.ts';
import { client } from './client.ts';
import { mount } from './controller.ts';

export const QYDocEditor = { client, mount };

publish('QYDocEditor', QYDocEditor);

declare module '../../core/components.ts' {
  interface Components {
    QYDocEditor: typeof QYDocEditor;
  }
}
