import type { BrowserContext, Page } from 'playwright-core';

/**
 * The page's DDP socket through the test, so that a journey can cut it as a lost network would (the app's
 * server is on this machine, which a browser reaches without any network, so going offline does not cut it).
 */
export async function cuttableSocket(context: BrowserContext): Promise<{ cut(): Promise<void> }> {
  let live: { close(o: { code: number }): Promise<void> } | undefined;
  let cut = false;
  await context.routeWebSocket(/\/websocket$/, (ws) => {
    if (cut) return void ws.close({ code: 1006 });
    live = ws;
    ws.connectToServer();
  });
  return {
    async cut() {
      cut = true;
      await live?.close({ code: 1006 });
    },
  };
}

/** Client versions the page's DDP sockets hear published, each with the count of page loads asked for before it. */
export interface VersionsHeard {
  readonly heard: ReadonlyArray<{ load: number; version: string }>;
  /** Page loads asked for so far (each navigation and reload of the page itself). */
  loads(): number;
}

/** Follows the version publication frames every socket of the page receives, from now on. */
export function versionsHeard(page: Page): VersionsHeard {
  const heard: { load: number; version: string }[] = [];
  let loads = 0;
  page.on('request', (req) => {
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) loads++;
  });
  page.on('websocket', (ws) => {
    // a socket belongs to the page load it was opened in
    const load = loads;
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.includes('meteor_autoupdate_clientVersions')) return;
      for (const m of payload.matchAll(/\\?"version\\?":\\?"([0-9a-f]{40})/g)) heard.push({ load, version: m[1] });
    });
  });
  return { heard, loads: () => loads };
}
