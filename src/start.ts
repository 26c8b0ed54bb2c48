// The start-up phases in order, once the page's own elements are there (see page-elements.ts).
import { chooseBridge, startPhaseFour, startPhaseOne, startPhaseTwo } from './shell/startup.ts';
import { passwordLinkHandler } from './ui/account/password-link.ts';
import { polymer_color, statusBarHexFor } from './ui/common/colour.ts';

const started = startPhaseOne({
  bridge: await chooseBridge(),
  passwordLinkHandler,
  projectColour: (key) => statusBarHexFor(polymer_color(key)),
});
startPhaseTwo(started.link);
void startPhaseFour(started, ['rux-layout', 'exit-controller', 'load-awesome', 'polymer-toast']);
