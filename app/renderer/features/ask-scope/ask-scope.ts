// The case chat's scope helpers, published for the cockpit (and for code without a page).

import type { AskScopeKit } from '../../core/layers.ts';
import { publish } from '../../core/page_env.ts';
import {
  askableFiles, buildScope, chipLabel, coverageText, errorText, fileKey, parseNdjson, pruneSelection, toggleKey, usageCache, usageText, volCodesText,
} from './scope.ts';

export const QYAskScope = {
  fileKey, buildScope, askableFiles, toggleKey, pruneSelection, chipLabel, coverageText, volCodesText, errorText, usageText, parseNdjson, usageCache,
} satisfies AskScopeKit;

publish('QYAskScope', QYAskScope);

declare module '../../core/components.ts' {
  interface Components {
    QYAskScope: typeof QYAskScope;
  }
}
