// The one place that registers Ionic's components: screens name the ones they use.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

const components = {
  'ion-button': defineButton,
  'ion-icon': defineIcon,
  'ion-input': defineInput,
  'ion-progress-bar': defineProgressBar,
  'ion-range': defineRange,
  'ion-spinner': defineSpinner,
  'ion-toggle': defineToggle,
} as const;

export type IonicComponent = keyof typeof components;

let done = false;

/** Sets up Ionic once, in Material mode on every platform (left alone it picks iOS styling on iOS). */
export function ensureIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md' });
}

/** Sets up Ionic and defines these components (each once). */
export function useIonic(...names: IonicComponent[]): void {
  ensureIonic();
  for (const name of names) if (!customElements.get(name)) components[name]();
}
