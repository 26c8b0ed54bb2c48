import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The link proxy fetches a Torznab torrent's .torrent file with the server's API key for whoever names the
 * torrent, and torrent ids count up, so a name is no proof of having been shown it. Such a torrent's
 * published document carries a key made from its id under the server's secret key, and a download must
 * bring it back (the client sends the whole document).
 */
export class DownloadKeys {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    // a key of its own, not the one that seals the download clients' passwords
    this.key = createHmac('sha256', secret).update('torrent download keys').digest();
  }

  of(torrentId: string): string {
    return createHmac('sha256', this.key).update(torrentId).digest('base64url').slice(0, 22);
  }

  matches(torrentId: string, given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const want = Buffer.from(this.of(torrentId));
    const got = Buffer.from(given);
    return got.length === want.length && timingSafeEqual(got, want);
  }
}
