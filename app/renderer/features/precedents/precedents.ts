// The precedent comparison notebook, module `precedents`, with the adds other screens call
// (importResult, adoptResult) through the module registry.
import { onPage } from '../../core/page_env.ts';
import { installPrecedents } from './controller.ts';

onPage(installPrecedents);
