// The development outbox, as the journeys read it: the last mail sent to an address.

export interface Mail {
  to: string;
  subject?: string;
  text: string;
  link: string;
  time: string;
}

/** The last mail to `address` in the outbox of the app at `appUrl`, once there is one (checked every 100 ms). */
export async function mailFor(appUrl: string, address: string, ms = 10000): Promise<Mail> {
  const end = Date.now() + ms;
  for (;;) {
    const response = await fetch(new URL('/dev/outbox.json', appUrl));
    const mails = ((await response.json()) as Mail[]).filter((m) => m.to === address);
    if (mails.length) return mails[mails.length - 1];
    if (Date.now() > end) throw new Error(`no mail for ${address}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
