// The start page already shows the busy overlay; let it be drawn before the app's modules are evaluated,
// which on a slow phone takes a while. The runtime record, decoded by the start page's head script, is
// rewritten first, before anything reads it.
import '@ionic/core/css/core.css';
import { getRuntimeConfig } from './platform/runtime-config.ts';
import { firstFrameDrawn } from './platform/frames.ts';

getRuntimeConfig();
firstFrameDrawn()
  .then(() => import('./page-elements.ts'))
  .catch((err: unknown) => console.error(`start-up failed: ${String(err)}`));
