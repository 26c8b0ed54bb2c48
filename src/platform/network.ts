// The device's own word on its network. A browser knows at once when it has none (the link's socket only
// finds out when its heartbeat goes unanswered), so the app can say so before it tries anything.
import { signal, type ReadonlySignal, type Signal } from './reactive.ts';

let state: Signal<boolean> | undefined;

/** False while the browser reports no network; true where it cannot tell. */
export function networkUp(): ReadonlySignal<boolean> {
  if (state) return state;
  const up = signal(typeof navigator === 'undefined' || navigator.onLine !== false);
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => (up.value = true));
    window.addEventListener('offline', () => (up.value = false));
  }
  return (state = up);
}
