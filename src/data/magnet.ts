// Magnet addresses of torrents, for the clipboard and for download clients.
import type { TorrentDoc } from './torrent.ts';

/** A BitTorrent v1 info hash as 40 hex digits, or as 32 base32 letters. */
const INFO_HASH = /^(?:[0-9a-f]{40}|[a-z2-7]{32})$/i;

/** The parts of a torrent a magnet is read or made from. */
export type MagnetSource = Pick<Partial<TorrentDoc>, 'title' | 'link' | 'infoHash'>;

/**
 * The torrent's magnet: its first magnet link, else one made from its info hash (named by its title);
 * undefined when it has neither.
 */
export function magnetOf(torrent: MagnetSource): string | undefined {
  const links = Array.isArray(torrent.link) ? torrent.link : [];
  const found = links.find((l) => typeof l?.url === 'string' && /^magnet:\?/i.test(l.url));
  if (found) return found.url;
  const hash = typeof torrent.infoHash === 'string' ? torrent.infoHash.trim() : '';
  if (!INFO_HASH.test(hash)) return undefined;
  const name =
    typeof torrent.title === 'string' && torrent.title !== '' ? `&dn=${encodeURIComponent(torrent.title)}` : '';
  // hex in lower case, base32 in upper case: the forms clients write
  const xt = hash.length === 40 ? hash.toLowerCase() : hash.toUpperCase();
  return `magnet:?xt=urn:btih:${xt}${name}`;
}

/** The magnets of the torrents, one per line, and how many torrents had none. */
export function magnetLines(torrents: readonly MagnetSource[]): { text: string; copied: number; missing: number } {
  const magnets = torrents.map(magnetOf).filter((m): m is string => m !== undefined);
  return { text: magnets.join('\n'), copied: magnets.length, missing: torrents.length - magnets.length };
}

/** What the toast says after a copy; counts are never pluralised. */
export function copiedText(copied: number, missing: number): string {
  if (copied === 0) return 'no magnet link';
  return missing === 0 ? `${copied} magnet copied` : `${copied} magnet copied, ${missing} without magnet`;
}
