import type { CallOptions } from '../platform/ddp/index.ts';
import { DdpError } from '../platform/ddp/errors.ts';
import { setTimer } from '../platform/reactive.ts';
import { errorText, resultText } from './errors.ts';
import type { ServerLink } from './link.ts';

/**
 * A user-started server action as a subject defines it: the call and the subject's reply rules.
 * Screens run it through `ServerLink.run`, which owns the guard, the checks, the busy state and the reply.
 */
export interface Action<T> {
  call: (link: ServerLink) => Promise<T>;
  /** Default true: while disconnected, "server connection required" and no call. */
  guard?: boolean;
  // Method forms: an action of any result type can stand where one of unknown result is expected.
  /** Success rule; default: a toast of the result text. */
  done?(result: T, link: ServerLink): void;
  /** Error rule; default: a toast of the error's text. */
  failed?(err: DdpError, link: ServerLink): void;
}

/** What the screen adds to a subject's action. */
export interface ActionOptions<T> {
  /** The screen's own checks, after the guard: a text refuses with that toast, "" refuses silently. */
  check?: () => string | undefined;
  /**
   * The busy overlay from the call to its reply (or to the call timeout, with "no answer from server";
   * a call still waiting to be sent then is withdrawn). The action's call must be made at once.
   */
  busy?: boolean;
  /** Keeps the overlay this long after the reply. */
  busyHoldMs?: number;
  /** After the reply rules, for the screen's own follow-up (a progress bar, a reset). */
  after?: (outcome: { ok: true; result: T } | { ok: false; error: DdpError }) => void;
}

const CONNECTION_REQUIRED = 'server connection required';

/**
 * The options of a call that creates or mails. A server need not answer a call sent twice only once, so
 * after a lost connection it is not sent again: its action ends with "server connection required".
 */
export const SEND_ONCE: CallOptions = { noRetry: true };

/** Milliseconds a busy call may take before its overlay lifts; the shell sets it from the settings. */
export const callTimeout = { ms: 30000 };

function asDdpError(err: unknown): DdpError {
  return err instanceof DdpError ? err : new DdpError('client-error', errorText(err));
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`server action: ${what} failed`, err);
  }
}

/**
 * The one user-action pipeline: connection guard, the screen's checks, busy state, call, reply rules.
 * Returns false when the guard or a check refused (nothing was sent).
 */
export function runAction<T>(link: ServerLink, action: Action<T>, options: ActionOptions<T> = {}): boolean {
  if (action.guard !== false && !connectionGuard(link)) return false;
  const refusal = options.check?.();
  if (refusal !== undefined) {
    if (refusal !== '') link.notify(refusal);
    return false;
  }
  let held = options.busy === true;
  let cancelTimer: (() => void) | undefined;
  const deadline = held ? new AbortController() : undefined;
  if (held) {
    link.setBusy(true);
    // A call on the wire is not cancelled: its reply is still handled when it comes, only the overlay
    // goes. One still queued (offline) is withdrawn, so that it never happens behind the user's back.
    cancelTimer = setTimer(callTimeout.ms, () => {
      held = false;
      link.setBusy(false);
      link.notify('no answer from server');
      deadline?.abort();
    });
  }
  const release = (): void => {
    cancelTimer?.();
    if (!held) return;
    held = false;
    if (options.busyHoldMs) setTimer(options.busyHoldMs, () => link.setBusy(false));
    else link.setBusy(false);
  };
  let pending: Promise<T>;
  try {
    pending = deadline
      ? link.conn.withCallOptions({ signal: deadline.signal }, () => action.call(link))
      : action.call(link);
  } catch (err) {
    pending = Promise.reject(asDdpError(err));
  }
  pending.then(
    (result) => {
      release();
      safely('reply rule', () => (action.done ?? showResult)(result, link));
      safely('follow-up', () => options.after?.({ ok: true, result }));
    },
    (err: unknown) => {
      release();
      const error = asDdpError(err);
      // The user heard "no answer from server" already.
      if (deadline?.signal.aborted && error.error === 'withdrawn')
        return console.log(`server action: ${error.message}`);
      // A call cut off by a lost connection has no answer for the subject's rule to read.
      if (error.error === 'invocation-failed') link.notify(CONNECTION_REQUIRED);
      else safely('error rule', () => (action.failed ?? showError)(error, link));
      safely('follow-up', () => options.after?.({ ok: false, error }));
    },
  );
  return true;
}

/** The connection guard: false, with "server connection required", while disconnected. */
export function connectionGuard(link: Pick<ServerLink, 'isConnected' | 'notify'>): boolean {
  if (link.isConnected()) return true;
  link.notify(CONNECTION_REQUIRED);
  return false;
}

/** The reply convention's success rule: a toast of the result text, when there is one. */
function showResult(result: unknown, link: ServerLink): void {
  const text = resultText(result);
  if (text !== '') link.notify(text);
}

/** The reply convention's error rule: a toast of the error's text. */
function showError(err: unknown, link: ServerLink): void {
  link.notify(errorText(err));
}
