// The page's own elements, then the start-up phases.
import { lazyElements } from './platform/kit/lazy-elements.ts';
import { screens } from './screens.ts';
import { installPageStyles } from './ui/common/page-styles.ts';
import './shell/layout.ts';
import './ui/common/exit-controller.ts';
import './ui/common/load-awesome.ts';
import './ui/common/polymer-toast.ts';

lazyElements(screens);
installPageStyles();
// The shell is a module of its own (fetched alongside this one), so evaluating it is a task of its own.
import('./start.ts').catch((err: unknown) => console.error(`start-up failed: ${String(err)}`));
