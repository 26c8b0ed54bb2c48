import type { Server } from 'node:http';
import { DDPServer } from 'mongodb-livedata-server';
import type { Accounts, ConnectionHandle, Invocation } from '../accounts/accounts.ts';
import type { DownloadClients } from '../clients/send.ts';
import type { Push } from '../push/push.ts';
import type { World } from '../search/world.ts';
import type { Store } from '../store/store.ts';
import type { ClientVersion } from '../web/client-version.ts';
import { fail } from './check.ts';
import type { ConnectionFeeds } from './feed.ts';
import { capSubscriptions, hardenServer } from './harden.ts';
import { methods } from './methods.ts';
import { SharedAnswers } from './once.ts';
import { publications, type Pub } from './publications.ts';

/** Calls that create, change or mail: a repeat with the same `randomSeed` gets the first answer. */
const ANSWERED_ONCE = new Set([
  'forgotPassword',
  'signUp',
  'sendEnrollmentEmail',
  'insert_project',
  'remove_project',
  'schedule_project',
  'unschedule_project',
  'update_project',
  'refresh',
  'set_download_client',
  'set_auto_send',
  'send_to_client',
  'insert_favorite',
  'remove_favorite',
  'remove_torrent',
]);

/** The server side of one subscription, as the publish functions use it. */
export interface DdpDeps {
  store: Store;
  /** The feed the publications listen to: one listener per connection. */
  feeds: ConnectionFeeds;
  world: World;
  accounts: Accounts;
  push: Push;
  googleClientId?: string;
  clientVersion: ClientVersion;
  clients: DownloadClients;
  clock: () => number;
  /** permessage-deflate on the WebSocket; costs most of the time of a large publication on loopback. */
  compression: boolean;
}

interface SessionInternals {
  protocol_handlers: Record<string, (this: SessionInternals, msg: Record<string, unknown>) => Promise<void>>;
  sendError(reason: string, offendingMessage?: unknown): void;
  socket?: { remoteAddress?: string };
}

/**
 * A session handles its messages one at a time; a handler that throws would leave its queue stuck
 * for good (an unsub with a numeric id does). Refuse that frame up front and contain any other throw.
 */
function guardSession(session: SessionInternals): void {
  for (const [name, handler] of Object.entries(session.protocol_handlers)) {
    session.protocol_handlers[name] = async function (this: SessionInternals, msg) {
      if (name === 'unsub' && typeof msg['id'] !== 'string') {
        this.sendError('Malformed unsubscription', msg);
        return;
      }
      try {
        await handler.call(this, msg);
      } catch (err) {
        console.error(`[server] ${name} message failed:`, err);
        this.sendError('Internal server error', msg);
      }
    };
  }
}

/** DDP at /websocket: the accounts service and the app's publications and methods. */
export function installDdp(http: Server, deps: DdpDeps): DDPServer {
  const { store, accounts } = deps;
  const ddp = new DDPServer({}, http);
  hardenServer(ddp);
  if (!deps.compression) {
    // sockjs keeps (a shallow copy of) these options and reads the extension list at each upgrade
    const sock = (
      ddp as unknown as {
        stream_server: { server: { options: { faye_server_options?: { extensions?: unknown[] } | null } } };
      }
    ).stream_server.server;
    sock.options.faye_server_options?.extensions?.splice(0);
  }

  ddp.onConnection((handle) => {
    const h = handle as unknown as ConnectionHandle & { onClose(fn: () => void): void };
    const session = (ddp as unknown as { sessions: Map<string, SessionInternals> }).sessions.get(h.id);
    if (session) {
      guardSession(session);
      capSubscriptions(session as never);
    }
    accounts.connected(h, session?.socket?.remoteAddress);
    h.onClose(() => accounts.disconnected(h.id));
  });

  for (const [name, fn] of publications(deps)) {
    ddp.publish(
      name as string,
      async function (this: unknown, ...args: unknown[]) {
        // the handler's promise ends once all is sent: a re-run after login must be complete before its diff
        await fn(this as Pub, args);
      } as never,
    );
  }

  const answered = new SharedAnswers(store, {
    keepMs: 10 * 60_000,
    claimMs: 60_000,
    pollMs: 50,
    waitMs: 60_000,
    refusal: (error, reason, details) => fail(error as string | number, String(reason), details),
  });
  for (const [name, fn] of Object.entries(methods(deps))) {
    const once = ANSWERED_ONCE.has(name);
    ddp.methods({
      [name]: async function (this: unknown, ...args: unknown[]) {
        const inv = this as Invocation & { randomSeed?: unknown };
        const seed = inv.randomSeed;
        if (!once || typeof seed !== 'string' || seed.length < 16 || seed.length > 64) return fn(inv, args);
        // Per user: a seed seen from someone else is just another call.
        return answered.run(`${name}\u0000${inv.userId ?? ''}\u0000${seed}`, () => fn(inv, args));
      },
    } as never);
  }

  return ddp;
}
