// The sentencing and judge profiles, module `sentencing`.
import { onPage } from '../../core/page_env.ts';
import { installSentencing } from './controller.ts';
import * as model from './model.ts';

export const QYSentencing = { ...model, installSentencing };

onPage(installSentencing);
