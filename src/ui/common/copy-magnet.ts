import { copiedText, magnetLines, type MagnetSource } from '../../data/magnet.ts';
import type { ServerLink } from '../../data/link.ts';

/** Failure of the clipboard itself (a browser without permission, an insecure page). */
export const CLIPBOARD_REFUSED_TEXT = 'clipboard not available';

/**
 * Copies the torrents' magnets, one per line, and says on the toast how many went. Needs no connection;
 * a torrent without a magnet link gets one from its info hash, or is left out and counted.
 */
export function copyMagnets(link: Pick<ServerLink, 'notify' | 'device'>, torrents: readonly MagnetSource[]): void {
  const { text, copied, missing } = magnetLines(torrents);
  if (copied === 0) {
    link.notify(copiedText(0, missing));
    return;
  }
  link.device.copyText(text).then(
    () => link.notify(copiedText(copied, missing)),
    (e: unknown) => {
      console.log(`clipboard refused: ${e instanceof Error ? e.message : String(e)}`);
      link.notify(CLIPBOARD_REFUSED_TEXT);
    },
  );
}
