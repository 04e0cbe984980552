// Template drafting: publishes the model, the transport, the view and the form, in that order.
// The workbench's templates-and-research tab mounts the form through QYDocumentTemplates.

import { QYDocumentTemplatesModel } from './model.ts';
import { QYDocumentTemplatesClient } from './client.ts';
import { QYDocumentTemplatesView } from './view.ts';
import { mount } from './controller.ts';

export const QYDocumentTemplates = { mount, client: QYDocumentTemplatesClient.client };

Object.assign(globalThis, { QYDocumentTemplatesModel, QYDocumentTemplatesClient, QYDocumentTemplatesView, QYDocumentTemplates });
