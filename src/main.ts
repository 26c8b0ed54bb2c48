// The runtime record was decoded by the start page's head script; rewrite it before anything reads it.
import { getRuntimeConfig } from './platform/runtime-config.ts';
import '@ionic/core/css/core.css';
import { ensureIonic } from './platform/kit/ionic.ts';
import { lazyElements } from './platform/kit/lazy-elements.ts';
import { screens } from './screens.ts';
import { startPhaseFour, startPhaseOne, startPhaseTwo } from './shell/startup.ts';
import { passwordLinkHandler } from './ui/account/password-link.ts';
import { polymer_color, statusBarHexFor } from './ui/common/colour.ts';
import { installPageStyles } from './ui/common/page-styles.ts';
import './shell/layout.ts';
import './ui/common/exit-controller.ts';
import './ui/common/load-awesome.ts';
import './ui/common/polymer-toast.ts';

getRuntimeConfig();
ensureIonic();
lazyElements(screens);
installPageStyles();
const link = startPhaseOne({
  passwordLinkHandler,
  projectColour: (key) => statusBarHexFor(polymer_color(key)),
});
startPhaseTwo(link);
void startPhaseFour(link, [
  'rux-layout',
  'exit-controller',
  'load-awesome',
  'polymer-toast',
]);
