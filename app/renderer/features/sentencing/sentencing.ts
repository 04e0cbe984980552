// The sentencing and judge profiles, module `sentencing`.
import { onPage } from '../../core/page_env.ts';
import { installSentencing } from './controller.ts';

onPage(installSentencing);
