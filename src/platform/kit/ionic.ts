import { initialize } from '@ionic/core/components';

let done = false;

/** Sets up Ionic once, in Material mode on every platform (left alone it picks iOS styling on iOS). */
export function ensureIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md' });
}
