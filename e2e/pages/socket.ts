import type { BrowserContext } from 'playwright-core';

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
