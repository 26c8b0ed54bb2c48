// The browser renewing or dropping the push subscription: the worker subscribes again with the old one's
// server key when no new one came, and tells the app's open windows, which hand it to the server. Plain
// functions over what the worker hands in, so they are tested without a worker.

/** The message an open window of the app is sent: the subscription now held, and the one it replaces (JSON). */
export interface RenewedMessage {
  type: 'PUSH_RENEWED';
  token?: string;
  old?: string;
}

interface SubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
}

export interface SubscriptionChange {
  readonly oldSubscription: SubscriptionLike | null;
  readonly newSubscription: SubscriptionLike | null;
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: true; applicationServerKey: ArrayBuffer }): Promise<SubscriptionLike>;
}

export interface WindowsLike {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly { url: string; postMessage(message: RenewedMessage): void }[]>;
}

const text = (sub: SubscriptionLike | null) => (sub ? JSON.stringify(sub) : undefined);

/**
 * Answers a `pushsubscriptionchange`: the new subscription, else one the browser already holds, else one made
 * again with the old one's key. Failures are logged; the windows are told all the same, so that the server
 * forgets the old one.
 */
export async function renewSubscription(
  change: SubscriptionChange,
  push: PushManagerLike,
  clients: WindowsLike,
  origin: string,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const old = change.oldSubscription;
  let now = change.newSubscription;
  try {
    now ??= await push.getSubscription();
    const key = old?.options.applicationServerKey;
    if (!now && key) now = await push.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  } catch (err) {
    log(`notifications: not subscribed again: ${String(err)}`);
  }
  const message: RenewedMessage = { type: 'PUSH_RENEWED' };
  const token = text(now);
  const before = text(old);
  if (token) message.token = token;
  if (before && before !== token) message.old = before;
  if (!message.token && !message.old) return;
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const app of open) if (new URL(app.url).origin === origin) app.postMessage(message);
}
