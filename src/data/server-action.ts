import { DdpError } from '../platform/ddp/errors.ts';
import { byId, setWhenReady } from '../platform/kit/registry.ts';
import { setTimer } from '../platform/reactive.ts';
import { settings } from '../settings.ts';
import { isConnected } from './server-link.ts';

export interface ActionOptions<T> {
  call: () => Promise<T>;
  /** Default true: while disconnected, toast "server connection required" and make no call. */
  guard?: boolean;
  /** The screen's own checks, after the guard: a text refuses the action with that toast, and no call is made. */
  check?: () => string | undefined;
  /** Busy overlay on before the call and off at the reply, or after the call timeout with "no answer from server". */
  overlay?: boolean;
  /** Default: toast of the result text. */
  onResult?: (result: T) => void;
  /** Default: toast of the error's reason. */
  onError?: (err: DdpError) => void;
}

interface Toaster {
  toast(text: string): void;
}

/** Shows a text in the one notification toast; before the toast exists the text goes to the log. */
export function notify(text: string): void {
  const el = byId('polymer_toast') as Partial<Toaster> | undefined;
  if (el && typeof el.toast === 'function') el.toast(text);
  else console.info(`toast: ${text}`);
}

/** Switches the busy overlay; a value set before the overlay exists is applied when it registers. */
export function setOverlay(on: boolean): void {
  setWhenReady('load_awesome', 'active', on);
}

function asDdpError(err: unknown): DdpError {
  if (err instanceof DdpError) return err;
  const reason = err instanceof Error ? err.message : String(err);
  return new DdpError('client-error', reason);
}

function showResult(result: unknown): void {
  const text =
    typeof result === 'string'
      ? result
      : typeof result === 'number' || typeof result === 'boolean'
        ? String(result)
        : '';
  if (text !== '') notify(text);
}

function showError(err: DdpError): void {
  notify(err.reason ?? err.message);
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`server action: ${what} failed`, err);
  }
}

/** The connection guard: true while connected; otherwise tells the user and answers false. */
export function connectionGuard(): boolean {
  if (isConnected()) return true;
  notify('server connection required');
  return false;
}

/**
 * The one way a user-started server action reaches the server: the connection guard, then the call,
 * then the reply convention. Returns false when the guard refused (nothing was sent).
 */
export function serverAction<T>(options: ActionOptions<T>): boolean {
  if (options.guard !== false && !connectionGuard()) return false;
  const refusal = options.check?.();
  if (refusal !== undefined) {
    notify(refusal);
    return false;
  }
  let overlayHeld = options.overlay === true;
  let cancelTimer: (() => void) | undefined;
  if (overlayHeld) {
    setOverlay(true);
    // The call is not cancelled: its reply is still handled when it comes, only the overlay goes.
    cancelTimer = setTimer(settings.callTimeoutMs, () => {
      overlayHeld = false;
      setOverlay(false);
      notify('no answer from server');
    });
  }
  const settle = (): void => {
    cancelTimer?.();
    if (overlayHeld) {
      overlayHeld = false;
      setOverlay(false);
    }
  };
  let pending: Promise<T>;
  try {
    pending = options.call();
  } catch (err) {
    pending = Promise.reject(asDdpError(err));
  }
  pending.then(
    (result) => {
      settle();
      safely('reply handler', () => (options.onResult ?? showResult)(result));
    },
    (err: unknown) => {
      settle();
      safely('error handler', () => (options.onError ?? showError)(asDdpError(err)));
    },
  );
  return true;
}
