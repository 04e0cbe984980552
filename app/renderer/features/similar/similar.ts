// The similar-case module `similar`: the public search by cause and the bribery-amount search.
import { onPage } from '../../core/page_env.ts';
import { installSimilar } from './controller.ts';

onPage(installSimilar);
