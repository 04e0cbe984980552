// The precedent comparison notebook, module `precedents`, with the adds other screens call
// (importResult, adoptResult) through the module registry.
import { onPage } from '../../core/page_env.ts';
import { installPrecedents } from './controller.ts';
import * as model from './model.ts';

export const QYPrecedents = { ...model, installPrecedents };

onPage(installPrecedents);
