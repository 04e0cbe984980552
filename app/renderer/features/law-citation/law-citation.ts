// Statute citation chips: the model that finds and classifies citations, the transport of the
// citation card, its view and its controller, merged into QYLawChip, whose `classify` the page's
// markdown renderer calls. Loaded as a plain module, the merged object is the export and
// nothing is mounted.
import { onPage, publish } from '../../core/page_env.ts';
import { QYLawCitationClient } from './client.ts';
import { QYLawCitationController } from './controller.ts';
import { QYLawCitationModel } from './model.ts';
import { QYLawCitationView } from './view.ts';

export const QYLawChip = Object.freeze({ ...QYLawCitationModel, ...QYLawCitationClient, ...QYLawCitationView });

onPage(() => {
  publish('QYLawCitationModel', QYLawCitationModel);
  publish('QYLawCitationClient', QYLawCitationClient);
  publish('QYLawCitationView', QYLawCitationView);
  publish('QYLawCitationController', QYLawCitationController);
  publish('QYLawChip', QYLawChip);
  QYLawCitationController.mount(QYLawChip);
});

declare module '../../core/components.ts' {
  interface Components {
    QYLawCitationModel: typeof QYLawCitationModel;
    QYLawCitationClient: typeof QYLawCitationClient;
    QYLawCitationView: typeof QYLawCitationView;
    QYLawCitationController: typeof QYLawCitationController;
    QYLawChip: typeof QYLawChip;
  }
}
