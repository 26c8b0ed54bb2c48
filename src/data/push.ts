// The installation's push identifier goes to the application server for the signed-in user: once it is
// known, after every sign-in and whenever the push service renews it. The server forgets it at sign-out.
import type { DeviceBridge } from '../platform/device/bridge.ts';
import { effect, signal } from '../platform/reactive.ts';
import type { ServerLink } from './link.ts';

/** Method that hands the server the identifier: one record `{ token, platform }`; no result is read. */
export const SET_PUSH_TOKEN = 'set_push_token';

/** Follows the identifier and the signed-in user; returns the stop function. */
export function startPushIdentity(
  link: Pick<ServerLink, 'user' | 'conn'>,
  bridge: Pick<DeviceBridge, 'onPushIdentity'>,
  platform: 'android' | 'ios' = 'android',
  log: (line: string) => void = (line) => console.log(line),
): () => void {
  const identifier = signal<string | undefined>(undefined);
  bridge.onPushIdentity((id) => {
    if (typeof id === 'string' && id !== '') identifier.value = id;
  });
  let sent: string | undefined;
  return effect(() => {
    const user = link.user.value?._id;
    const token = identifier.value;
    if (!user) {
      // the next sign-in, whoever it is, sends the identifier again
      sent = undefined;
      return;
    }
    if (!token || sent === `${user}\n${token}`) return;
    sent = `${user}\n${token}`;
    link.conn.call(SET_PUSH_TOKEN, [{ token, platform }]).catch((err: unknown) => {
      const reason = (err as { reason?: unknown } | undefined)?.reason;
      log(`push identifier not sent: ${typeof reason === 'string' ? reason : String(err)}`);
      if (sent === `${user}\n${token}`) sent = undefined;
    });
  });
}
