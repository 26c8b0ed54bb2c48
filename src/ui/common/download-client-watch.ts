import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { downloadClientOf, type DownloadClientInfo } from '../../data/download-client.ts';
import type { ServerLink } from '../../data/link.ts';
import { effect } from '../../platform/reactive.ts';

/** Keeps an element told of the signed-in user's download client while it is in the page. */
export class DownloadClientWatch implements ReactiveController {
  /** The client set, or undefined when none is. */
  client: DownloadClientInfo | undefined;
  private stop: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost & { link: ServerLink | undefined },
    private readonly readLink: () => ServerLink | undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.stop = effect(() => {
      const next = downloadClientOf(this.readLink()?.user.value);
      const changed = JSON.stringify(next) !== JSON.stringify(this.client);
      this.client = next;
      if (changed) this.host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
