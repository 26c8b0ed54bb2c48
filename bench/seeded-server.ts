// Shared by the benchmarks: a development server in memory with one signed-up user and one project.
import {
  createProject,
  createUser,
  seedTorrents,
  startServer,
  type RunningServer,
  type ServerOptions,
} from '../server/app.ts';
import type WebSocket from 'ws';

export const BENCH_EMAIL = 'bench@lanternfly.example';
export const BENCH_PASSWORD = 'bench-password';

/** The benchmark user's project: a "schedule" project, so no search runs beside the figures. */
export async function benchProject(server: RunningServer, n: number): Promise<string> {
  const project = await createProject(server, BENCH_EMAIL, {
    keyword: 'bench',
    leech: 1,
    seed: 1,
    url: 'search',
    within: 48,
    worker: 'schedule',
  });
  await seedTorrents(server, BENCH_EMAIL, project, n);
  return project;
}

/** A quiet in-memory server with the benchmark user; extra options win. */
export async function benchServer(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    bcryptRounds: 4,
    rateLimits: false,
    log: () => {},
    ...options,
  });
  await createUser(server, BENCH_EMAIL, BENCH_PASSWORD);
  return server;
}

/** A text frame's text, without copying a single buffer. */
export function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');
}
