import { DdpError } from '../platform/ddp/errors.ts';
import { byId, setWhenReady } from '../platform/kit/registry.ts';
import { setTimer } from '../platform/reactive.ts';
import { settings } from '../settings.ts';
import { isConnected, withCallOptions } from './server-link.ts';

export interface ActionOptions<T> {
  call: () => Promise<T>;
  /** Default true: while disconnected, toast "server connection required" and make no call. */
  guard?: boolean;
  /**
   * Busy overlay on before the call and off at the reply, or after the call timeout with "no answer
   * from server"; a call still waiting to be sent then is withdrawn. Make the call at once in `call`.
   */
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

/**
 * The one way a user-started server action reaches the server: the connection guard, then the call,
 * then the reply convention. Returns false when the guard refused (nothing was sent).
 */
export function serverAction<T>(options: ActionOptions<T>): boolean {
  if (options.guard !== false && !isConnected()) {
    notify('server connection required');
    return false;
  }
  let overlayHeld = options.overlay === true;
  let cancelTimer: (() => void) | undefined;
  const deadline = overlayHeld ? new AbortController() : undefined;
  if (overlayHeld) {
    setOverlay(true);
    // A call on the wire is not cancelled: its reply is still handled when it comes, only the overlay
    // goes. One still queued (offline) is withdrawn, so that it never happens behind the user's back.
    cancelTimer = setTimer(settings.callTimeoutMs, () => {
      overlayHeld = false;
      setOverlay(false);
      notify('no answer from server');
      deadline?.abort();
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
    pending = deadline ? withCallOptions({ signal: deadline.signal }, options.call) : options.call();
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
      const e = asDdpError(err);
      // The user heard "no answer from server" already.
      if (deadline?.signal.aborted && e.error === 'withdrawn') return console.log(`server action: ${e.message}`);
      safely('error handler', () => (options.onError ?? showError)(e));
    },
  );
  return true;
}
