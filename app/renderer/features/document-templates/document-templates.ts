// Template drafting: publishes the model, the transport, the view and the form, in that order.
// The workbench's templates-and-research tab mounts the form through QYDocumentTemplates.

import { publish } from '../../core/page_env.ts';
import { QYDocumentTemplatesModel } from './model.ts';
import { QYDocumentTemplatesClient } from './client.ts';
import { QYDocumentTemplatesView } from './view.ts';
import { mount } from './controller.ts';

export const QYDocumentTemplates = { mount, client: QYDocumentTemplatesClient.client };

publish('QYDocumentTemplatesModel', QYDocumentTemplatesModel);
publish('QYDocumentTemplatesClient', QYDocumentTemplatesClient);
publish('QYDocumentTemplatesView', QYDocumentTemplatesView);
publish('QYDocumentTemplates', QYDocumentTemplates);

declare module '../../core/components.ts' {
  interface Components {
    QYDocumentTemplatesModel: typeof QYDocumentTemplatesModel;
    QYDocumentTemplatesClient: typeof QYDocumentTemplatesClient;
    QYDocumentTemplatesView: typeof QYDocumentTemplatesView;
    QYDocumentTemplates: typeof QYDocumentTemplates;
  }
}
