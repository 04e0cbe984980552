// The stance analysis card and its rules, published on the page as QY_STANCE. The object is
// pure (see model.ts); the identify-and-generate tab and the generation run look it up at each
// call and work without it.
import { publish } from '../../core/page_env.ts';
import { QY_STANCE } from './model.ts';

export { QY_STANCE };

publish('QY_STANCE', QY_STANCE);

declare module '../../core/components.ts' {
  interface Components {
    QY_STANCE: typeof QY_STANCE;
  }
}
