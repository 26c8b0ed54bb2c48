// The page of project-changed's Chromium figures: one project `changed` from arrival to the drawer's reading
// re-run, by the app's DDP client, or by the floor (a raw WebSocket, JSON.parse and a Map).
import { DdpConnection } from '../src/platform/ddp/index.ts';
import { followDrawer } from './project-changed.ours.ts';

let arrivedAt = 0;
class TimedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.addEventListener('message', () => (arrivedAt = performance.now()));
  }
}

export interface ChangedTimes {
  times: number[];
  /** The floor's: from arrival to the frame parsed. */
  parses: number[];
}

/** Times `steps` changes of a project of n torrents; `step` has the server add one and send the project. */
async function run(url: string, n: number, ours: boolean, steps: number): Promise<ChangedTimes> {
  const step = (window as unknown as { step: () => Promise<number> }).step;
  const out: ChangedTimes = { times: [], parses: [] };
  let want = n;
  let seen = () => {};
  const record = (length: number) => {
    if (length !== want) return;
    out.times.push(performance.now() - arrivedAt);
    seen();
  };
  let shown = new Promise<void>((r) => (seen = r));
  let stop: () => void;
  if (ours) {
    const conn = new DdpConnection(url, { WebSocket: TimedSocket as never, log: () => {} });
    stop = followDrawer(conn, n, record);
  } else {
    const ws = new TimedSocket(`${url.replace(/^http/, 'ws')}/websocket`);
    const docs = new Map<string, Record<string, unknown>>();
    ws.onopen = () => {
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      ws.send(JSON.stringify({ msg: 'sub', id: 'p', name: 'project', params: [] }));
    };
    ws.onmessage = (ev: MessageEvent<string>) => {
      const m = JSON.parse(ev.data) as { msg: string; id: string; fields?: Record<string, unknown> };
      if (m.msg === 'changed') out.parses.push(performance.now() - arrivedAt);
      if (m.msg !== 'added' && m.msg !== 'changed') return;
      const doc = Object.assign(docs.get(m.id) ?? {}, m.fields);
      docs.set(m.id, doc);
      record((doc.torrent as unknown[]).length);
    };
    stop = () => ws.close();
  }
  await shown;
  out.times.length = 0;
  out.parses.length = 0;
  for (let i = 0; i < steps; i++) {
    shown = new Promise<void>((r) => (seen = r));
    want++;
    void step();
    await shown;
    // A quiet gap: each frame is a lone one, not part of a stream.
    await new Promise((r) => setTimeout(r, 20));
  }
  stop();
  return out;
}

(window as unknown as { runBench: typeof run }).runBench = run;
