// The judgment full-text viewer, installed on the page as QY.showFulltext.
import { onPage } from '../../core/page_env.ts';
import { installFulltext } from './controller.ts';

onPage(installFulltext);
