import type { ReactiveControllerHost } from 'lit';
import { downloadClientOf, type DownloadClientInfo } from '../../data/download-client.ts';
import type { ServerLink } from '../../data/link.ts';
import { watching } from '../../data/rux-mixin.ts';
import { AttachedTasks } from '../../platform/kit/attached.ts';

/** Keeps an element told of the signed-in user's download client while it is in the page with a link. */
export class DownloadClientWatch {
  /** The client set, or undefined when none is. */
  client: DownloadClientInfo | undefined;

  constructor(host: ReactiveControllerHost, readLink: () => ServerLink | undefined) {
    new AttachedTasks(host, readLink).add(
      watching(
        (link) => downloadClientOf(link.user.value),
        (next) => {
          const changed = JSON.stringify(next) !== JSON.stringify(this.client);
          this.client = next;
          if (changed) host.requestUpdate();
        },
      ),
    );
  }
}
