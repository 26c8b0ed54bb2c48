import type { ServerLink } from '../../data/link.ts';

/** What a share reads of a torrent. */
export interface ShareTorrent {
  title?: string;
  link?: readonly { url?: string }[] | null;
}

/** Subject of the mail in a browser, and the sender when nobody is signed in. */
export const SHARE_NAME = 'Lanternfly';

/**
 * The share message for the torrents, or undefined when none of them has a link. Torrents without links
 * add nothing but keep their number; N counts them all.
 */
export function share_message(torrents: readonly ShareTorrent[], sender: string): string | undefined {
  let body = '';
  torrents.forEach((t, a) => {
    const links = Array.isArray(t.link) ? t.link : [];
    if (links.length === 0) return;
    body += `\n\nT${a + 1}\t\t${t.title ?? ''}\n\n`;
    links.forEach((l, z) => {
      body += `\t\tL${z + 1}\t\t${l.url ?? ''}\n\n`;
    });
  });
  if (body === '') return undefined;
  return `Hi\n\n${sender} shared ${torrents.length} torrent${body}`;
}

/** The signed-in user's profile name, or "Lanternfly" when nobody is signed in or the name is empty. */
export function share_sender(link: Pick<ServerLink, 'user'>): string {
  const name = link.user.peek()?.profile?.name;
  return typeof name === 'string' && name !== '' ? name : SHARE_NAME;
}

/**
 * Shares the torrents: the device's share sheet, or in a browser a mail with subject "Lanternfly".
 * No torrent with a link: "empty body" on the toast and nothing opens.
 */
export function share(
  link: Pick<ServerLink, 'user' | 'notify' | 'device'>,
  torrents: readonly ShareTorrent[],
  senderName?: string,
): void {
  const message = share_message(torrents, senderName ?? share_sender(link));
  if (message === undefined) {
    link.notify('empty body');
    return;
  }
  link.device.share(SHARE_NAME, message);
}
