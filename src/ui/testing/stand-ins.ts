// Test helpers only: stand-ins for the global toast and busy overlay, registered under their ids, that
// record what the screens ask of them.
import { register, unregister } from '../../platform/kit/registry.ts';

export interface Recorded {
  /** Every text handed to the toast, in order. */
  toasts: string[];
  /** The overlay's state and every value it was set to. */
  overlay: { active: boolean; changes: boolean[] };
  /** Clears the records and registers both stand-ins (call in beforeEach). */
  install(): void;
  /** Unregisters them (call in afterEach). */
  uninstall(): void;
}

export function recordingGlobals(): Recorded {
  const toasts: string[] = [];
  const overlay = { active: false, changes: [] as boolean[] };
  const toastEl = Object.assign(document.createElement('div'), { toast: (t: string) => toasts.push(t) });
  const overlayEl = document.createElement('div');
  Object.defineProperty(overlayEl, 'active', {
    get: () => overlay.active,
    set: (v: boolean) => {
      overlay.active = v;
      overlay.changes.push(v);
    },
  });
  return {
    toasts,
    overlay,
    install() {
      toasts.length = 0;
      overlay.active = false;
      overlay.changes.length = 0;
      register('polymer_toast', toastEl);
      register('load_awesome', overlayEl);
    },
    uninstall() {
      unregister('polymer_toast', toastEl);
      unregister('load_awesome', overlayEl);
    },
  };
}

/** An answer that the test resolves or rejects when it chooses. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
