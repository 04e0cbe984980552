// The public similar-case search (QYPublicCaseSearch) and the public-judgment model it shares with
// the full-text viewer (QYPublicCaseModel), both published on the page.
import { publish } from '../../core/page_env.ts';
import { QYPublicCaseSearch } from './controller.ts';
import { QYPublicCaseModel } from '../../core/public_case.ts';

export { QYPublicCaseSearch, QYPublicCaseModel };

publish('QYPublicCaseSearch', QYPublicCaseSearch);
publish('QYPublicCaseModel', QYPublicCaseModel);

declare module '../../core/components.ts' {
  interface Components {
    QYPublicCaseSearch: typeof QYPublicCaseSearch;
    QYPublicCaseModel: typeof QYPublicCaseModel;
  }
}
