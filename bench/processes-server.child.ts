/**
 * One server of bench/server-processes.ts in a process of its own, driven over IPC: it makes users and
 * projects, and stores and publishes a torrent as a worker does, telling when it began and when it was committed (monotonic ms, the same
 * clock in every process of the machine).
 */
import { monotonicMs } from './ipc.ts';
import { createProject, createUser, startServer, torrentSeeder, type ServerOptions } from '../server/app.ts';

export type ServerCommand =
  | { op: 'users'; emails: string[]; password: string }
  | { op: 'projects'; emails: string[] }
  | { op: 'insert'; email: string; project: string }
  | { op: 'stop' };

const options = JSON.parse(process.argv[2]) as ServerOptions;
const server = await startServer({ ...options, log: () => {} });
const seeders = new Map<string, (n: number) => Promise<string[]>>();

async function answer(cmd: ServerCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'users':
      // a few at a time: the hash pool is the limit either way
      for (let i = 0; i < cmd.emails.length; i += 16)
        await Promise.all(cmd.emails.slice(i, i + 16).map((e) => createUser(server, e, cmd.password)));
      return null;
    case 'projects': {
      const ids: string[] = [];
      for (const [k, email] of cmd.emails.entries())
        ids.push(
          await createProject(server, email, {
            keyword: `bench ${k}`,
            leech: 1,
            seed: 1,
            url: 'search',
            within: 48,
            worker: 'schedule',
          }),
        );
      return ids;
    }
    case 'insert': {
      // the project looked up before: a worker that stores a find has it at hand
      let seed = seeders.get(cmd.project);
      if (!seed) seeders.set(cmd.project, (seed = await torrentSeeder(server, cmd.email, cmd.project)));
      const at = monotonicMs();
      const [id] = await seed(1);
      return { id, at, committed: monotonicMs() };
    }
    case 'stop':
      await server.close();
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.on('message', (msg: { seq: number; cmd: ServerCommand }) => {
  answer(msg.cmd).then(
    (value) => process.send!({ seq: msg.seq, value }),
    (err: unknown) => process.send!({ seq: msg.seq, error: String(err) }),
  );
});
process.send!({ seq: 0, value: server.port });
