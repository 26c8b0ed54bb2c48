/**
 * Clients of bench/server-processes.ts in a process of their own, so that the measuring process is not the
 * one that reads 1,500 sockets: bare DDP devices that sign in, follow a project's torrents and tell when a
 * torrent's `added` frame came (monotonic ms, comparable across processes).
 */
import WebSocket from 'ws';
import { digest } from '../server/testing/support.ts';
import { monotonicMs } from './ipc.ts';

export type ClientCommand =
  /** Devices that sign in and follow their project. */
  | { op: 'follow'; devices: { k: number; port: number; email: string; project: string }[]; password: string }
  | { op: 'arrival'; k: number; id: string }
  /** Connected devices, not signed in yet... */
  | { op: 'connect'; devices: { k: number; port: number; email: string }[] }
  /** ...that sign in all at once: answers when the first started and the last was answered. */
  | { op: 'sign-in'; password: string }
  | { op: 'close' };

type Frame = Record<string, unknown>;

class Device {
  private readonly waiting = new Map<string, (at: number) => void>();
  private readonly arrived = new Map<string, number>();
  private readonly pending = new Map<string, (f: Frame) => void>();

  private constructor(
    private readonly ws: WebSocket,
    readonly email: string,
  ) {
    ws.on('message', (data: WebSocket.RawData) => {
      const f = JSON.parse(
        (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8'),
      ) as Frame;
      if (f['msg'] === 'ping') ws.send('{"msg":"pong"}');
      if (f['msg'] === 'added' && f['collection'] === 'torrent') {
        const at = monotonicMs();
        this.arrived.set(f['id'] as string, at);
        this.waiting.get(f['id'] as string)?.(at);
      }
      const id =
        f['msg'] === 'connected'
          ? 'connected'
          : ((f['id'] as string | undefined) ?? (f['subs'] as string[] | undefined)?.[0]);
      if ((f['msg'] === 'result' || f['msg'] === 'ready' || f['msg'] === 'connected') && id !== undefined)
        this.pending.get(id)?.(f);
    });
  }

  /** `from`: the client's own address as a trusted proxy in front would name it (one per client, as in use). */
  static async open(port: number, from: number, email: string): Promise<Device> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, {
      perMessageDeflate: false,
      headers: { 'x-forwarded-for': `198.18.${(from >> 8) & 255}.${from & 255}` },
    });
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    const d = new Device(ws, email);
    await d.ask('connected', { msg: 'connect', version: '1', support: ['1'] });
    return d;
  }

  ask(id: string, frame: Frame): Promise<Frame> {
    return new Promise((ok) => {
      this.pending.set(id, (f) => {
        this.pending.delete(id);
        ok(f);
      });
      this.ws.send(JSON.stringify(frame));
    });
  }

  async signIn(password: string): Promise<void> {
    const r = await this.ask('l', {
      msg: 'method',
      id: 'l',
      method: 'login',
      params: [{ user: { email: this.email }, password: digest(password) }],
    });
    if (r['error']) throw new Error(`sign-in refused: ${JSON.stringify(r['error'])}`);
  }

  async follow(project: string): Promise<void> {
    await this.ask('t', { msg: 'sub', id: 't', name: 'torrent', params: [{ field: 'project', id: [project] }] });
  }

  arrival(id: string): Promise<number> {
    const at = this.arrived.get(id);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((ok) => this.waiting.set(id, ok));
  }

  close(): void {
    this.ws.close();
  }
}

const devices = new Map<number, Device>();

async function answer(cmd: ClientCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'follow':
      for (let i = 0; i < cmd.devices.length; i += 25)
        await Promise.all(
          cmd.devices.slice(i, i + 25).map(async ({ k, port, email, project }) => {
            const d = await Device.open(port, k, email);
            await d.signIn(cmd.password);
            await d.follow(project);
            devices.set(k, d);
          }),
        );
      return null;
    case 'arrival':
      return devices.get(cmd.k)!.arrival(cmd.id);
    case 'connect':
      await Promise.all(
        cmd.devices.map(async ({ k, port, email }) => devices.set(k, await Device.open(port, k, email))),
      );
      return null;
    case 'sign-in': {
      const started = monotonicMs();
      await Promise.all([...devices.values()].map((d) => d.signIn(cmd.password)));
      return { started, ended: monotonicMs() };
    }
    case 'close':
      for (const d of devices.values()) d.close();
      devices.clear();
      return null;
  }
}

process.on('message', (msg: { seq: number; cmd: ClientCommand }) => {
  answer(msg.cmd).then(
    (value) => process.send!({ seq: msg.seq, value }),
    (err: unknown) => process.send!({ seq: msg.seq, error: String(err) }),
  );
});
process.send!({ seq: 0, value: null });
