import { isOpenable } from '../../platform/device/bridge.ts';

/** Lone surrogates become U+FFFD, so that every text has a UTF-8 form. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * UTF-8 percent-encoding: every byte as %XX in upper case, except ASCII letters, digits and
 * - _ . ! ~ * ' ( ) (exactly the characters encodeURIComponent keeps).
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** The link proxy's redirect address for a link's url. */
export function proxyRedirectAddress(proxyBase: string, url: string): string {
  return `${proxyBase}/proxy/redirect.php?url=${percentEncode(url)}`;
}

/** The link proxy's download address: the whole record as compact JSON. */
export function downloadAddress(proxyBase: string, item: object): string {
  return `${proxyBase}/proxy/download.php?torrent=${percentEncode(JSON.stringify(item))}`;
}

/** What a tap on a link opens: the url itself, or through the proxy; undefined for a url never opened. */
export function linkAddress(url: unknown, proxy: boolean, proxyBase: string): string | undefined {
  if (typeof url !== 'string' || !isOpenable(url)) return undefined;
  return proxy ? proxyRedirectAddress(proxyBase, url) : url;
}

/** Toast for a link whose address is not http, https or magnet. */
export const REFUSED_LINK_TEXT = 'only http, https and magnet links open';
