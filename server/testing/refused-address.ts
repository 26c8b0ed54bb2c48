import { createServer } from 'node:net';

export interface RefusedAddress {
  /** "127.0.0.2:<port>": connections to it are refused for as long as it is held. */
  readonly host: string;
  release(): Promise<void>;
}

/**
 * An address that refuses connections while a test runs. A port that was merely closed can be handed to
 * the next server that asks for any port, and would then answer. Here the port is held by a listener of
 * ours on 127.0.0.1, which keeps every other server (on 127.0.0.1 or on all addresses) off it, while the
 * address given out is the same port on 127.0.0.2, where nothing listens: the loopback network is the whole
 * of 127.0.0.0/8, and tests listen on 127.0.0.1 only.
 */
export async function refusedAddress(): Promise<RefusedAddress> {
  const holder = createServer((socket) => socket.destroy());
  await new Promise<void>((ok, fail) => {
    holder.once('error', fail);
    holder.listen(0, '127.0.0.1', ok);
  });
  const { port } = holder.address() as { port: number };
  return {
    host: `127.0.0.2:${port}`,
    release: () => new Promise((ok) => holder.close(() => ok())),
  };
}
