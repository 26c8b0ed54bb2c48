/**
 * Frame-level guards of the DDP server: every method call gets its result frame, a connection holds
 * a bounded number of subscriptions, and handler tables answer only for their own names.
 */
import type { DDPServer } from 'mongodb-livedata-server';
import { ddpError } from 'mongodb-livedata-server/dist/meteor/ddp/livedata_server.js';
import { parseDDP } from 'mongodb-livedata-server/dist/meteor/ddp/utils.js';

/** Subscriptions one connection may hold at once (the app needs five or six). */
export const MAX_SUBSCRIPTIONS = 100;

interface SessionLike {
  _namedSubs: Map<string, unknown>;
  protocol_handlers: Record<string, (this: SessionLike, msg: Record<string, unknown>) => Promise<void>>;
  send(msg: Record<string, unknown>): void;
}

interface SocketLike {
  _meteorSession: SessionLike | null;
  on(event: string, fn: (...args: unknown[]) => unknown): unknown;
  send(data: string): void;
}

interface ServerInternals {
  method_handlers: Record<string, unknown>;
  publish_handlers: Record<string, unknown>;
  stream_server: { registration_callbacks: ((socket: SocketLike) => void)[] };
}

const PARSE_ERROR = JSON.stringify({ msg: 'error', reason: 'Parse error' });

/** Why the library could not read a frame, in its own words. */
function unreadable(raw: string): string {
  try {
    parseDDP(raw);
    return 'unreadable frame';
  } catch (err) {
    return err instanceof RangeError ? 'nested too deeply' : err instanceof Error ? err.message : String(err);
  }
}

/** Answers an unreadable method call or subscription by its id; false when no id can be read. */
function answerUnreadable(socket: SocketLike, raw: string): boolean {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return false;
  }
  const session = socket._meteorSession;
  if (!session || msg === null || typeof msg !== 'object') return false;
  const { msg: kind, id } = msg as Record<string, unknown>;
  if (typeof id !== 'string') return false;
  const error = ddpError(400, `parameters are not readable: ${unreadable(raw)}`);
  if (kind === 'method') {
    session.send({ msg: 'result', id, error });
    session.send({ msg: 'updated', methods: [id] });
    return true;
  }
  if (kind === 'sub') {
    session.send({ msg: 'nosub', id, error });
    return true;
  }
  return false;
}

export function hardenServer(ddp: DDPServer): void {
  const server = ddp as unknown as ServerInternals;
  // "constructor" or "toString" must be unknown names, not Object.prototype's members
  Object.setPrototypeOf(server.method_handlers, null);
  Object.setPrototypeOf(server.publish_handlers, null);

  // The library answers a frame it cannot read (bad EJSON, nesting too deep for it) with a bare
  // "Parse error", synchronously while it handles that frame: that answer is replaced by one for
  // the call or subscription the frame names, when it names one.
  const callbacks = server.stream_server.registration_callbacks;
  for (let i = 0; i < callbacks.length; i++) {
    const register = callbacks[i];
    callbacks[i] = (socket) => {
      let handling: string | undefined;
      const send = socket.send;
      socket.send = (data: string) => {
        if (handling !== undefined && data === PARSE_ERROR && answerUnreadable(socket, handling)) return;
        send.call(socket, data);
      };
      const on = socket.on;
      socket.on = function (this: SocketLike, event: string, fn: (...args: unknown[]) => unknown) {
        if (event !== 'data') return on.call(this, event, fn);
        return on.call(this, event, (raw: unknown) => {
          handling = typeof raw === 'string' ? raw : undefined;
          try {
            return fn(raw);
          } finally {
            handling = undefined;
          }
        });
      };
      try {
        register(socket);
      } finally {
        socket.on = on;
      }
    };
  }
}

/** Refuses a subscription beyond the cap with a nosub error; the ones held keep running. */
export function capSubscriptions(session: SessionLike): void {
  const sub = session.protocol_handlers['sub'];
  if (!sub) return;
  session.protocol_handlers['sub'] = async function (this: SessionLike, msg) {
    const id = msg['id'];
    if (typeof id === 'string' && this._namedSubs.size >= MAX_SUBSCRIPTIONS && !this._namedSubs.has(id)) {
      this.send({
        msg: 'nosub',
        id,
        error: ddpError(403, `at most ${MAX_SUBSCRIPTIONS} subscriptions per connection`),
      });
      return;
    }
    return sub.call(this, msg);
  };
}
