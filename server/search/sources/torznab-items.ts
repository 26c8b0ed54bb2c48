/**
 * A Torznab feed item as a torrent to store: its counts, date, category, links and the keys it is known
 * by. The API key never stays in what is published: addresses lose their key parameter, texts every trace.
 */
import type { StoredLink } from '../../store/store.ts';
import { sizeText, type FoundTorrent } from './found.ts';
import { isKeyParam } from './settings.ts';
import { child, childrenNamed, textOf, type XmlElement } from './xml.ts';

/** Stands for the API key inside stored download addresses; put back only when the server fetches one. */
export const KEY_MARK = '{{apikey}}';

/** The top-level Newznab categories, by their thousands. */
const CATEGORIES: Record<string, string> = {
  '1': 'Console',
  '2': 'Movies',
  '3': 'Audio',
  '4': 'PC',
  '5': 'TV',
  '6': 'XXX',
  '7': 'Books',
  '8': 'Other',
};

/** What an item needs of its endpoint. */
export interface ItemSource {
  name: string;
  apiKey: string;
}

/** A feed item as a torrent to store, or undefined when it has no title or no link. */
export function itemTorrent(item: XmlElement, now: number, endpoint: ItemSource): FoundTorrent | undefined {
  const title = textOf(child(item, 'title'));
  if (!title) return undefined;
  const attrs = new Map<string, string[]>();
  for (const c of item.children) {
    if (typeof c === 'string' || !/^(torznab|newznab):attr$/.test(c.name)) continue;
    const name = (c.attrs['name'] ?? '').toLowerCase();
    attrs.set(name, [...(attrs.get(name) ?? []), c.attrs['value'] ?? '']);
  }
  const attr = (name: string) => attrs.get(name)?.[0]?.trim() || undefined;
  const count = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined);
  const enclosure = child(item, 'enclosure');

  const bytes = count(attr('size')) ?? count(textOf(child(item, 'size'))) ?? count(enclosure?.attrs['length']) ?? 0;
  const seed = count(attr('seeders')) ?? 0;
  const peers = count(attr('peers'));
  const leech = peers !== undefined ? Math.max(0, peers - seed) : (count(attr('leechers')) ?? 0);
  const published = Date.parse(textOf(child(item, 'pubDate')) || attr('publishdate') || '');
  const time = Number.isNaN(published) ? now : Math.min(published, now);

  const catIds = [...(attrs.get('category') ?? []), ...childrenNamed(item, 'category').map((c) => textOf(c))]
    .map((c) => c.trim())
    .filter(Boolean);
  const named = catIds.find((c) => !/^\d+$/.test(c));
  const standard = catIds.find((c) => /^\d{4}$/.test(c));
  const category = named ?? (standard ? CATEGORIES[standard[0]] : undefined) ?? 'Other';

  const addresses = [enclosure?.attrs['url'], textOf(child(item, 'link')), attr('magneturl')].filter(
    (a): a is string => !!a,
  );
  let magnet = addresses.find((a) => a.startsWith('magnet:'));
  const hash = infoHash(attr('infohash')) ?? (magnet ? infoHash(/xt=urn:btih:([^&]+)/i.exec(magnet)?.[1]) : undefined);
  if (!magnet && hash) magnet = `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(title)}`;
  const download = addresses.find((a) => /^https?:/i.test(a));
  const detailsText = [textOf(child(item, 'comments')), textOf(child(item, 'guid'))].find((a) => /^https?:/i.test(a));

  const links: StoredLink[] = [];
  const keys: string[] = [];
  if (hash) keys.push(`btih:${hash}`);
  // `source` marks every link of the torrent as this endpoint's, for the link proxy
  if (magnet) links.push({ url: shownAddress(magnet, endpoint.apiKey), text: 'magnet', time, source: endpoint.name });
  let downloadShown: string | undefined;
  if (download) {
    downloadShown = shownAddress(download, endpoint.apiKey);
    if (downloadShown) {
      const key = endpoint.apiKey;
      const template = key
        ? download.split(key).join(KEY_MARK).split(encodeURIComponent(key)).join(KEY_MARK)
        : download;
      links.push({ url: downloadShown, text: endpoint.name, time, source: endpoint.name, fetch: template });
      keys.push(`dl:${downloadShown}`);
    }
  }
  const details = detailsText ? shownAddress(detailsText, endpoint.apiKey) : undefined;
  if (details && details !== downloadShown)
    links.push({ url: details, text: new URL(details).hostname, time, source: endpoint.name });
  if (keys.length === 0 && magnet) keys.push(`magnet:${shownAddress(magnet, endpoint.apiKey)}`);
  if (links.length === 0 || keys.length === 0) return undefined;
  return {
    keys,
    title: scrubKey(title, endpoint.apiKey),
    category: scrubKey(category, endpoint.apiKey),
    size: sizeText(bytes),
    seed,
    leech,
    time,
    url: details ?? downloadShown ?? links[0].url,
    links,
  };
}

/** An address as it may be published: no key parameter and no trace of the key; "" when unusable. */
export function shownAddress(address: string, key: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (!['http:', 'https:', 'magnet:'].includes(url.protocol)) return '';
  // only a query that loses a parameter is written anew: rewriting re-encodes it (and breaks magnets)
  const carrying = [...url.searchParams].filter(([name, value]) => isKeyParam(name) || (key && value.includes(key)));
  for (const [name] of carrying) url.searchParams.delete(name);
  return scrubKey(carrying.length > 0 ? url.href : address, key);
}

/** The text with every trace of the key blotted out. */
export function scrubKey(text: string, key: string): string {
  return key ? text.split(key).join('***').split(encodeURIComponent(key)).join('***') : text;
}

/** A v1 info hash as 40 lower-case hex digits (from hex or base32); undefined when it is neither. */
export function infoHash(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const t = text.trim();
  if (/^[0-9a-fA-F]{40}$/.test(t)) return t.toLowerCase();
  if (!/^[A-Za-z2-7]{32}$/.test(t)) return undefined;
  let bits = '';
  for (const c of t.toUpperCase()) bits += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(c).toString(2).padStart(5, '0');
  return bits.replace(/[01]{4}/g, (nibble) => parseInt(nibble, 2).toString(16));
}
