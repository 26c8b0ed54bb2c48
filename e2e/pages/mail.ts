// The development outbox, as the journeys read it: the last mail sent to an address.
import { eventually } from './wait.ts';

export interface Mail {
  to: string;
  subject?: string;
  text: string;
  link: string;
  time: string;
}

/** The last mail to `address` in the outbox of the app at `appUrl`, once there is one. */
export async function mailFor(appUrl: string, address: string, ms = 10000): Promise<Mail> {
  const mails = await eventually(
    async () => {
      const response = await fetch(new URL('/dev/outbox.json', appUrl));
      return ((await response.json()) as Mail[]).filter((m) => m.to === address);
    },
    (found) => found.length > 0,
    `a mail for ${address}`,
    ms,
  );
  return mails[mails.length - 1];
}
