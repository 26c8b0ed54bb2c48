// The one place that registers Ionic's components: screens name the ones they use. Each component's code is
// fetched at its first use, so a screen ships only what it shows; elements rendered before their component
// is defined upgrade when it is.
import { backgroundTask } from '../frames.ts';

const components = {
  'ion-button': () => import('@ionic/core/components/ion-button.js'),
  'ion-icon': () => import('ionicons/components/ion-icon.js'),
  'ion-input': () => import('@ionic/core/components/ion-input.js'),
  'ion-progress-bar': () => import('@ionic/core/components/ion-progress-bar.js'),
  'ion-range': () => import('@ionic/core/components/ion-range.js'),
  'ion-spinner': () => import('@ionic/core/components/ion-spinner.js'),
  'ion-toggle': () => import('@ionic/core/components/ion-toggle.js'),
} satisfies Record<string, () => Promise<{ defineCustomElement(): void }>>;

export type IonicComponent = keyof typeof components;

const loads = new Map<IonicComponent, Promise<void>>();
let held: Promise<unknown> = Promise.resolve();

/** Component fetches wait until this settles: start-up holds them back until its first screen is shown. */
export function holdIonicUntil(release: Promise<unknown>): void {
  held = release;
}

function load(name: IonicComponent): Promise<void> {
  let loading = loads.get(name);
  if (!loading) {
    loading = held
      .then(() => Promise.all([import('./ionic-setup.ts'), components[name]()]))
      .then(
        ([, m]) => {
          if (!customElements.get(name)) m.defineCustomElement();
        },
        (err: unknown) => {
          // A failed fetch is tried again at the next use.
          loads.delete(name);
          console.error(`${name} could not be loaded: ${String(err)}`);
        },
      );
    loads.set(name, loading);
  }
  return loading;
}

/** Defines these components (each once, as soon as its code and Ionic's core are there). */
export function useIonic(...names: IonicComponent[]): void {
  for (const name of names) void load(name);
}

/** Every component of the table, one after another, each in a background task: ready before a later screen needs one. */
export async function preloadIonic(): Promise<void> {
  for (const name of Object.keys(components) as IonicComponent[]) {
    await backgroundTask();
    await load(name);
  }
}
