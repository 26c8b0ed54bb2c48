// The start-up phases in order, once the page's own elements are there (see page-elements.ts).
import { installChosenBridge, startPhaseFour, startPhaseOne, startPhaseTwo } from './shell/startup.ts';
import { passwordLinkHandler } from './ui/account/password-link.ts';
import { polymer_color, statusBarHexFor } from './ui/common/colour.ts';

await installChosenBridge();
const link = startPhaseOne({
  passwordLinkHandler,
  projectColour: (key) => statusBarHexFor(polymer_color(key)),
});
startPhaseTwo(link);
void startPhaseFour(link, ['rux-layout', 'exit-controller', 'load-awesome', 'polymer-toast']);
